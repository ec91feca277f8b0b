import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { expect, type APIRequestContext } from '@playwright/test';
import { repoRoot } from './server';

/** The file in the server's data folder where its development SMS sender appends each code. */
export const OUTBOX_FILE = 'sms-outbox.txt';

export type CodePurpose = 'signup' | 'reset' | 'convert';

/** The data folder of the server started by the global setup. */
export function serverDataDir(): string {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir) throw new Error('E2E_DATA_DIR is unset: run the tests through playwright.config.ts');
  return dir;
}

function lastCode(dataDir: string, phone: string, purpose: CodePurpose): string | undefined {
  let text = '';
  try {
    text = fs.readFileSync(path.join(dataDir, OUTBOX_FILE), 'utf8');
  } catch {
    return undefined;
  }
  let found: string | undefined;
  for (const line of text.split('\n')) {
    const [, linePhone, linePurpose, code] = line.split('\t');
    if (linePhone === phone && linePurpose === purpose) found = code?.trim();
  }
  return found;
}

/** The code sent to `phone` for `purpose`, once the sender has written it. */
export async function smsCode(
  phone: string,
  purpose: CodePurpose,
  dataDir: string = serverDataDir(),
): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(() => (code = lastCode(dataDir, phone, purpose)), { message: `a ${purpose} code for ${phone}` })
    .toMatch(/^\d{5}$/);
  return code!;
}

/** A mobile number nobody uses yet: each test signs up its own accounts on the shared server. */
export function newPhone(): string {
  return `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

/** A new agent of the demo company, signed up through the server's interface as the app does. */
export async function signUpAgent(
  request: APIRequestContext,
  options: { name?: string; password?: string } = {},
): Promise<{ username: string; password: string }> {
  const tel = newPhone();
  const password = options.password ?? 'first123';
  const sent = await request.post('/SMS/SendTelSMS', { multipart: { tel } });
  expect(await sent.json()).toMatchObject({ IsSuccess: true });
  const code = await smsCode(tel, 'signup');
  const reply = await request.get('/Home/AppInsertUser', {
    params: { tel, name: options.name ?? '测试经纪', code, companycode: 'AJ2026', password },
  });
  expect(await reply.json()).toMatchObject({ IsSuccess: true });
  return { username: tel, password };
}

/**
 * A new agent of the demo company made with the back office, so that no code has been sent to its
 * phone yet (the server sends one code per phone a minute).
 */
export function createAgent(
  password: string,
  dataDir: string = serverDataDir(),
): { username: string; password: string } {
  const phone = newPhone();
  const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
  execFileSync(
    tsx,
    ['server/src/admin/main.ts', 'user-create', 'agent', phone, 'AJ2026', phone, '测试经纪'],
    {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', ADMIN_USER_PASSWORD: password },
      stdio: 'pipe',
    },
  );
  return { username: phone, password };
}
