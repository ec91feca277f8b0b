import fs from 'node:fs/promises';
import path from 'node:path';
import type { CodePurpose, SmsSender } from '../domain/verification-codes';

export const OUTBOX_FILE = 'sms-outbox.txt';

/**
 * For development and tests: appends each code to a file in the data folder, one line of
 * time, phone, purpose and code separated by tabs, where the developer (or a browser test) reads it.
 */
export class OutboxSender implements SmsSender {
  readonly file: string;

  constructor(dataDir: string) {
    this.file = path.join(dataDir, OUTBOX_FILE);
  }

  async send(phone: string, code: string, purpose: CodePurpose): Promise<void> {
    await fs.mkdir(path.dirname(this.file), { recursive: true });
    await fs.appendFile(this.file, `${new Date().toISOString()}\t${phone}\t${purpose}\t${code}\n`, {
      mode: 0o600,
    });
  }
}

/** The last code the outbox holds for the phone (and purpose, when given). */
export async function lastOutboxCode(
  dataDir: string,
  phone: string,
  purpose?: CodePurpose,
): Promise<string | undefined> {
  let text: string;
  try {
    text = await fs.readFile(path.join(dataDir, OUTBOX_FILE), 'utf8');
  } catch {
    return undefined;
  }
  let found: string | undefined;
  for (const line of text.split('\n')) {
    const [, linePhone, linePurpose, code] = line.split('\t');
    if (linePhone === phone && (!purpose || linePurpose === purpose)) found = code;
  }
  return found;
}
