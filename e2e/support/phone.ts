import { devices, type Browser, type BrowserContext, type BrowserContextOptions } from '@playwright/test';

const { defaultBrowserType: _browser, ...pixel7 } = devices['Pixel 7'];

/** A phone: 412x839 CSS px at DPR 2.625, touch, mobile user agent (Ionic picks its "md" mode). */
export const phone: BrowserContextOptions = {
  ...pixel7,
  viewport: { width: 412, height: 839 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2.625,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  // The offline app shell would answer requests that tests route or count; its own test allows it.
  serviceWorkers: 'block',
};

/** Address of the server started by the global setup. */
export function serverUrl(): string {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is unset: run the tests through playwright.config.ts');
  return url;
}

/**
 * A second (third, ...) phone in the same test, for roads where two users act on the same data,
 * such as an agent and a resident agent. Each has its own storage, so its own session.
 */
export function newPhone(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ ...phone, baseURL: serverUrl(), ...options });
}
