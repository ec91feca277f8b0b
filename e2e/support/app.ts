import fs from 'node:fs';
import path from 'node:path';
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { repoRoot } from './server';

/** Ionic gives each tab button the id "tab-button-" + its tab. */
export const tabButton = {
  newEstates: '#tab-button-tab-new-estates',
  reports: '#tab-button-tab-reports',
  viewRoom: '#tab-button-tab-view-room',
  account: '#tab-button-tab-account',
} as const;

export const demo = {
  agent: { username: 'agent01', password: 'agent123' },
  agent3: { username: 'agent03', password: 'agent345' },
  resident: { username: 'resident01', password: 'resident123' },
  pcUser: { username: 'pcuser01', password: 'pcuser123' },
  endedAgent: { username: 'agent02', password: 'agent234', companyCode: 'AJ2026' },
} as const;

/** The title of the screen in front (Ionic keeps the pages below it mounted but hidden). */
export function screenTitle(page: Page, text: string): Locator {
  return page.locator('ion-title').filter({ hasText: new RegExp(`^\\s*${text}\\s*$`), visible: true });
}

/** Taps the back button of the screen titled `fromTitle` and waits until that screen has gone. */
export async function goBack(page: Page, fromTitle: string): Promise<void> {
  const title = screenTitle(page, fromTitle);
  await page.locator('ion-toolbar').filter({ has: title }).locator('ion-back-button').click();
  await expect(title).toBeHidden();
}

/** The page in front (Ionic keeps the pages below it mounted but hidden). */
export function frontPage(page: Page): Locator {
  return page
    .locator('.ion-page:not(.ion-page-hidden)')
    .filter({ has: page.locator('ion-title') })
    .last();
}

/** The alert on screen. */
export function alertBox(page: Page): Locator {
  return page.locator('ion-alert').filter({ visible: true });
}

export function tabBar(page: Page): Locator {
  return page.locator('ion-tab-bar');
}

export function recommendRows(page: Page): Locator {
  return page.locator('[data-perf-list="recommend"] .estate-row');
}

/** Project rows of the full list (the recommended list stays mounted below it). */
export function fullListRows(page: Page): Locator {
  return page.locator('.estate-row:not([data-perf-list="recommend"] .estate-row)').filter({ visible: true });
}

export function loginDialog(page: Page): Locator {
  return page
    .locator('ion-modal')
    .filter({ has: page.locator('ion-title', { hasText: '登入' }), visible: true });
}

/** The submit button "登入" of the login dialog (the title carries the same text, but is no button). */
export function loginSubmit(dialog: Locator): Locator {
  return dialog.getByRole('button', { name: '登入', exact: true });
}

/** A text field by its placeholder; Ionic's scroll assist may add a disabled clone of the input. */
export function field(scope: Locator, placeholder: string): Locator {
  return scope.locator(
    `input[placeholder="${placeholder}"]:not(.cloned-input), textarea[placeholder="${placeholder}"]`,
  );
}

export async function fillLogin(dialog: Locator, username: string, password: string): Promise<void> {
  const name = field(dialog, '账户');
  const secret = field(dialog, '密码');
  // The dialog focuses its first field once it has slid in; on a busy machine that can come while
  // the password is being typed, which then lands in the first field. Fill until both hold theirs.
  await expect(async () => {
    await name.fill(username);
    await secret.fill(password);
    await expect(name).toHaveValue(username, { timeout: 1000 });
    await expect(secret).toHaveValue(password, { timeout: 1000 });
  }).toPass({ timeout: 15_000 });
}

export async function signIn(page: Page, user: { username: string; password: string }): Promise<void> {
  const dialog = loginDialog(page);
  await expect(dialog).toBeVisible();
  await fillLogin(dialog, user.username, user.password);
  await loginSubmit(dialog).click();
  await expect(dialog).toBeHidden();
}

/** Waits until the pictures shown in `scope` are loaded server pictures, not the placeholder. */
export async function expectPicturesLoaded(scope: Locator): Promise<void> {
  const shown = scope.locator('img').filter({ visible: true });
  await expect
    .poll(
      () =>
        shown.evaluateAll(
          (els) =>
            els.length > 0 &&
            (els as HTMLImageElement[]).every(
              (img) =>
                img.complete &&
                img.naturalWidth > 0 &&
                img.currentSrc.includes('/files/') &&
                !img.currentSrc.includes('tovra.png'),
            ),
        ),
      { message: 'the pictures shown are loaded server pictures' },
    )
    .toBe(true);
}

export interface EstateRow {
  estateId: number | string;
  estateName: string;
  DistrictoComareao: string;
  CommissionList?: { commission: string }[];
}

/** The first page of projects as the server lists them to nobody in particular. */
export async function estatePage(
  request: APIRequestContext,
  params: Record<string, string | number> = {},
): Promise<EstateRow[]> {
  const reply = await request.get('EstateNew/AppEstateNewPager', {
    params: { isproxy: 1, page: 1, pagesize: 10, ...params },
  });
  expect(reply.ok()).toBe(true);
  const body = (await reply.json()) as { rows: EstateRow[] };
  return body.rows;
}

/** The recommended projects, to know what the first screen must show. */
export function recommendedEstates(request: APIRequestContext): Promise<EstateRow[]> {
  return estatePage(request, { isrecommend: 1 });
}

/** The loading overlay has gone: every load the screen started has ended. */
export async function expectSettled(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

const shotsDir = path.join(repoRoot, 'e2e', '.tmp', 'screenshots');

/** A screenshot of a key step, kept in e2e/.tmp/screenshots for a human to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(shotsDir, { recursive: true });
  await page.screenshot({ path: path.join(shotsDir, `${name}.png`) });
}
