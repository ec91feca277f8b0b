import path from 'node:path';
import {
  expect,
  request as playwrightRequest,
  test,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from '@playwright/test';
import { PNG } from 'pngjs';
import { repoRoot, startServer, type RunningServer } from './server';

/** The console at a desktop size: 1440x900, a mouse, no touch. */
export const desktop: BrowserContextOptions = {
  viewport: { width: 1440, height: 900 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
  userAgent:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
};

/** The demo operators, one per role. */
export const operators = {
  admin: { username: 'admin01', password: 'admin12345' },
  channel: { username: 'channel01', password: 'channel12345' },
  readonly: { username: 'readonly01', password: 'readonly12345' },
  finance: { username: 'finance01', password: 'finance12345' },
} as const;

export async function consoleSignIn(page: Page, user: { username: string; password: string }): Promise<void> {
  await page.goto('/admin/');
  await page.getByLabel('用户名').fill(user.username);
  await page.getByLabel('密码').fill(user.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('heading', { name: '楼盘' })).toBeVisible();
}

/** The form item of the label, for its input and its message. */
export function formItem(page: Page, label: string): Locator {
  return page
    .locator('.el-form-item')
    .filter({ has: page.locator('label', { hasText: new RegExp(`^${label}$`) }) });
}

/** A PNG of one colour. */
export function solidPng(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) png.data.set([r, g, b, 255], i * 4);
  return PNG.sync.write(png);
}

/** The message Element Plus shows at the top of the page. */
export function notice(page: Page): Locator {
  return page.locator('.el-message').last();
}

/**
 * A server of the test file's own, for roads whose accounts and reports must not reach what the
 * other files count, and pages on it (the console's desktop by default) closed after each test.
 */
export function serverOfItsOwn(name: string) {
  let server: RunningServer | undefined;
  const contexts: BrowserContext[] = [];
  test.describe.configure({ mode: 'serial' });
  test.beforeAll(async () => {
    server = await startServer({
      logFile: path.join(repoRoot, 'e2e', '.tmp', `server-${name}.log`),
      env: { APP_DIST: path.resolve(repoRoot, process.env.E2E_APP_DIST || 'app/dist') },
    });
  });
  test.afterAll(async () => {
    await server?.stop();
  });
  test.afterEach(async () => {
    for (const c of contexts.splice(0)) await c.close();
  });
  return {
    get url(): string {
      if (!server) throw new Error('the server starts before the first test');
      return server.url;
    },
    get dataDir(): string {
      if (!server) throw new Error('the server starts before the first test');
      return server.dataDir;
    },
    async newPage(browser: Browser, options: BrowserContextOptions = desktop): Promise<Page> {
      const context = await browser.newContext({ ...options, baseURL: this.url });
      contexts.push(context);
      return context.newPage();
    },
  };
}

/**
 * The console's JSON API signed in as `user` on the server at `baseURL`, to prepare what a road
 * needs beside its pages: each call's response as it came, with the session's CSRF header.
 */
export async function consoleApi(baseURL: string, user: { username: string; password: string }) {
  const ctx = await playwrightRequest.newContext({ baseURL, extraHTTPHeaders: { origin: baseURL } });
  const session = await ctx.post('/admin/api/session', { data: user });
  expect(session.status()).toBe(200);
  const { csrfToken } = (await session.json()) as { csrfToken: string };
  const headers = { 'x-csrf-token': csrfToken };
  const call = (method: string, path: string, data?: object) =>
    ctx.fetch(`/admin/api${path}`, { method, headers, ...(data !== undefined ? { data } : {}) });
  return {
    get: (path: string) => call('GET', path),
    post: (path: string, data: object) => call('POST', path, data),
    put: (path: string, data: object) => call('PUT', path, data),
    dispose: () => ctx.dispose(),
  };
}
