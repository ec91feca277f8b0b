import { expect, test, type Page } from '@playwright/test';
import { frontPage, demo, screenTitle, shot, signIn } from '../support/app';
import { faultEndpoint, type Fault } from '../support/faults';

// Every list the app reads, answered badly in the browser: an HTML error page, a body that is not
// JSON, JSON of the wrong shape, far too many rows, a reply held for 30 s, a dropped connection and
// no network at all. Whatever comes back, the screen must stay drawn, throw nothing, show the
// failure panel where a list could not be read, and not hammer the server.

interface Road {
  /** What the user does to make the request. */
  name: string;
  /** Path of the endpoint, as the app writes it. */
  endpoint: string;
  /** The address opened, and the user signed in when the screen asks for one. */
  address: string;
  user?: { username: string; password: string };
  /** The title of the screen that must stay in front. */
  title: string;
  /** Taken after the screen is open: makes the faulted request (default: opening is enough). */
  trigger?: (page: Page) => Promise<void>;
  /** Whether a failed read shows the list's failure panel. */
  failPanel: boolean;
}

const roads: Road[] = [
  {
    name: 'recommended projects',
    endpoint: '/EstateNew/AppEstateNewPager',
    address: '/',
    title: '精选楼盘',
    failPanel: true,
  },
  {
    name: 'all projects',
    endpoint: '/EstateNew/AppEstateNewPager',
    address: '/#/tab/new-estates',
    title: '新房',
    failPanel: true,
  },
  {
    name: 'districts of the project filter',
    endpoint: '/EstateNew/AppDistricto',
    address: '/#/tab/new-estates',
    title: '新房',
    failPanel: false,
  },
  {
    name: 'reports',
    endpoint: '/filing/AppFilingPager',
    address: '/#/tab/reports',
    user: demo.agent,
    title: '报备',
    failPanel: true,
  },
  {
    name: 'appointments',
    endpoint: '/RoomView/AppRoomViewPager',
    address: '/#/tab/view-room',
    user: demo.agent,
    title: '预约',
    failPanel: true,
  },
  {
    name: 'latest customers',
    endpoint: '/EstateNew/AppCustomerLatelyPager',
    address: '/#/tab/latest-contacts',
    user: demo.agent,
    title: '最近联系客户',
    failPanel: true,
  },
  {
    name: 'all customers',
    endpoint: '/EstateNew/AppCustomerPager',
    address: '/#/tab/contacts',
    user: demo.agent,
    title: '客户管理',
    failPanel: true,
  },
];

const faults: Fault[] = [
  'html500',
  'notJson',
  'wrongShape',
  'missingFields',
  'hugeList',
  'slow',
  'aborted',
  'offline',
];

for (const road of roads) {
  for (const fault of faults) {
    test(`${road.name}: ${fault}`, async ({ page, context }) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.clock.install();
      const { requests, release } = await faultEndpoint(page, road.endpoint, fault);

      await page.goto(road.address);
      if (road.user) await signIn(page, road.user);
      await expect(screenTitle(page, road.title)).toBeVisible();
      await road.trigger?.(page);
      await expect.poll(() => requests.length, { message: 'the request was made' }).toBeGreaterThan(0);

      if (fault === 'slow') {
        // Still waiting after 30 s: drawn, with nothing thrown; then the reply lands.
        await page.clock.fastForward(30_000);
        await expect(screenTitle(page, road.title)).toBeVisible();
        release();
      }

      const screen = frontPage(page);
      if (fault === 'offline' && road.failPanel) {
        // The phone itself loses its network: a tap on the panel tries again and fails the same way.
        await expect(screen.locator('[data-panel="fail"]')).toBeVisible();
        await context.setOffline(true);
        const before = requests.length;
        await screen.locator('[data-panel="fail"]').click();
        await expect.poll(() => requests.length).toBe(before + 1);
      }
      if (road.failPanel && ['html500', 'notJson', 'aborted', 'offline'].includes(fault)) {
        await expect(screen.locator('[data-panel="fail"]')).toContainText('连接错误，点击刷新');
      }
      if (fault === 'hugeList' || fault === 'slow') {
        await expect(screen.locator('[data-panel="fail"]')).toHaveCount(0);
      }
      await shot(page, `faults-${road.name.replace(/\s+/g, '-')}-${fault}`);

      // Nothing keeps asking in the background.
      const made = requests.length;
      await page.clock.fastForward(60_000);
      await page.waitForTimeout(100);
      expect(requests.length, 'no request repeated by itself').toBe(made);
      expect(requests.filter((r) => r.method() === 'POST')).toHaveLength(0);

      await expect(screenTitle(page, road.title)).toBeVisible();
      const drawn = await screen.evaluate((el) => (el as HTMLElement).innerText.trim().length);
      expect(drawn, 'the screen is not blank').toBeGreaterThan(0);
      expect(errors).toEqual([]);
    });
  }
}
