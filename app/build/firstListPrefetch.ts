import type { Plugin } from 'vite';
import { buildUrl } from '../src/services/http.ts';

/**
 * The first page of the first screen's list (services/firstList.ts, whose test checks that both
 * agree). Written out here: the build's configuration cannot load the protocol package.
 */
export const FIRST_PAGE = {
  path: 'EstateNew/AppEstateNewPager',
  query: { isrecommend: 1, isproxy: 1, page: 1, pagesize: 10 },
};

/**
 * The page's first script: it asks for the first screen's list while the code still loads, and
 * leaves the reply for the app (services/firstList.ts takes it), at the address the app will ask.
 */
export function prefetchScript(baseUrl: string | undefined): string {
  const base = baseUrl?.trim() ? JSON.stringify(baseUrl.trim().replace(/\/+$/, '')) : 'location.origin';
  const pathAndQuery = JSON.stringify(buildUrl('', FIRST_PAGE.path, FIRST_PAGE.query));
  return [
    `(function () {`,
    `  var url = ${base} + ${pathAndQuery};`,
    `  var reply = fetch(url, { method: 'GET' });`,
    `  var entry = { url: url, reply: reply, arrived: false };`,
    // Handled here too: a failure that no screen takes is not reported as unhandled.
    `  reply.then(function () { entry.arrived = true; }, function () {});`,
    `  window.__firstList = entry;`,
    `})();`,
  ].join('\n');
}

export function firstListPrefetch(): Plugin {
  let baseUrl: string | undefined;
  return {
    name: 'qvl:first-list-prefetch',
    apply: 'build',
    configResolved(config) {
      baseUrl = config.env.APP_BASE_URL as string | undefined;
    },
    transformIndexHtml() {
      return [{ tag: 'script', children: prefetchScript(baseUrl), injectTo: 'head-prepend' }];
    },
  };
}
