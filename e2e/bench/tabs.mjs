// The warm tab switch of the shared bench's measure-tabs.mjs. Our other tabs ask for a sign-in first,
// so the app's loads sign in before they switch.
import fs from 'node:fs';
import path from 'node:path';
import { run } from './processes.mjs';

/**
 * A copy of measure-tabs.mjs whose loads sign in as agent01 through the login dialog before the
 * first switch (the credential lives in an encrypted store that cannot be written from outside),
 * then come back to the first tab. The warm switches are then like any other; the "cold" ones are not.
 */
function signingIn(copy) {
  const file = path.join(copy, 'scripts', 'measure-tabs-signed-in.mjs');
  const anchor = '      await page.waitForTimeout(1000);\n';
  const source = fs.readFileSync(path.join(copy, 'scripts', 'measure-tabs.mjs'), 'utf8');
  if (!source.includes(anchor)) throw new Error('measure-tabs.mjs changed: cannot sign its loads in');
  const signIn = `      {
        await page.click(a['to-button']);
        const dialog = page.locator('ion-modal').filter({ hasText: '登入', visible: true });
        await dialog.locator('input[placeholder="账户"]:not(.cloned-input)').fill('agent01');
        await dialog.locator('input[placeholder="密码"]:not(.cloned-input)').fill('agent123');
        await dialog.getByRole('button', { name: '登入', exact: true }).click();
        await page.evaluate((sel) => window.__perfH.waitVisible(sel, 60000), a['to-item']);
        await page.click(a['back-button']);
        await page.evaluate((sel) => window.__perfH.waitVisible(sel, 60000), a.item);
        await page.waitForTimeout(1000);
      }
`;
  fs.writeFileSync(file, source.replace(anchor, anchor + signIn));
  return file;
}

export function measureTabs(copy, out, who, url, selectors, signIn = false) {
  const json = path.join(out, `${who}-tabs.json`);
  const script = signIn ? signingIn(copy) : path.join(copy, 'scripts', 'measure-tabs.mjs');
  run('node', [
    script,
    ...['--url', url, '--item', selectors.item, '--to-button', selectors.toButton],
    ...['--to-item', selectors.toItem, '--back-button', selectors.backButton],
    ...['--loads', '3', '--rounds', '5', '--throttle', '1,4', '--json', json],
  ]);
  return JSON.parse(fs.readFileSync(json, 'utf8'));
}
