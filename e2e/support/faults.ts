import type { Page, Request, Route } from '@playwright/test';

/** The ways a reply can go wrong on a phone's network, or at a server behind a faulty proxy. */
export type Fault =
  'html500' | 'notJson' | 'wrongShape' | 'missingFields' | 'hugeList' | 'slow' | 'aborted' | 'offline';

/** What a held reply turns into once let go: the real server's answer, or a refusal that changes nothing. */
export type SlowEnd = 'server' | 'refusal';

export interface FaultedEndpoint {
  /** Requests made to the endpoint, from the moment the fault was set. */
  requests: Request[];
  /** Lets a held ('slow') reply go. */
  release(): void;
}

function matcher(endpoint: string) {
  const path = ('/' + endpoint.replace(/^\/+/, '')).toLowerCase();
  return (url: URL) => url.pathname.toLowerCase() === path;
}

/** Rows enough to swamp the screen: the first real row, copied. */
async function hugeList(route: Route): Promise<void> {
  const real = await route.fetch();
  const body = (await real.json()) as { rows?: Record<string, unknown>[] } | Record<string, unknown>[];
  const rows = Array.isArray(body) ? body : (body.rows ?? []);
  const sample = rows[0] ?? { id: 1 };
  const many = Array.from({ length: 100_000 }, (_, i) => ({ ...sample, id: 900_000 + i }));
  await route.fulfill({
    status: 200,
    contentType: 'application/json',
    body: JSON.stringify(Array.isArray(body) ? many : { ...body, rows: many, total: many.length }),
  });
}

/** Answers every request to `endpoint` with `fault`, from now on. */
export async function faultEndpoint(
  page: Page,
  endpoint: string,
  fault: Fault,
  slowEnd: SlowEnd = 'server',
): Promise<FaultedEndpoint> {
  const hit = matcher(endpoint);
  const requests: Request[] = [];
  page.on('request', (r) => {
    if (hit(new URL(r.url()))) requests.push(r);
  });
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) => hit(url),
    async (route) => {
      switch (fault) {
        case 'html500':
          return route.fulfill({
            status: 500,
            contentType: 'text/html',
            body: '<!doctype html><h1>500</h1>',
          });
        case 'notJson':
          return route.fulfill({ status: 200, contentType: 'application/json', body: '{"rows": [1, 2' });
        case 'wrongShape':
          return route.fulfill({
            status: 200,
            contentType: 'application/json',
            body: JSON.stringify({ rows: 'many', total: { n: 1 }, IsSuccess: 'yes', ResultModel: 7 }),
          });
        case 'missingFields':
          return route.fulfill({ status: 200, contentType: 'application/json', body: '{}' });
        case 'hugeList':
          return hugeList(route);
        case 'slow':
          await held;
          if (slowEnd === 'server') return route.continue().catch(() => undefined);
          return route
            .fulfill({
              status: 200,
              contentType: 'application/json',
              body: JSON.stringify({ IsSuccess: false, StatuCode: 0, Message: '服务器繁忙，请稍后再试' }),
            })
            .catch(() => undefined);
        case 'aborted':
          return route.abort('connectionreset');
        case 'offline':
          return route.abort('internetdisconnected');
      }
    },
  );
  return { requests, release: () => release() };
}
