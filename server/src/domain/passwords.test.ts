import { describe, expect, it } from 'vitest';
import { DEFAULT_SCRYPT_COST, hashPassword, verifyPassword } from './passwords';

describe('password hashes', () => {
  it('verify the right password and refuse a wrong one, at the default cost', async () => {
    const hash = await hashPassword('agent123');
    expect(hash.startsWith(`scrypt$${2 ** DEFAULT_SCRYPT_COST}$8$1$`)).toBe(true);
    expect(hash).not.toContain('agent123');
    expect(await verifyPassword('agent123', hash)).toBe(true);
    expect(await verifyPassword('agent124', hash)).toBe(false);
  });

  it('salt every hash', async () => {
    expect(await hashPassword('same', 10)).not.toBe(await hashPassword('same', 10));
  });

  it.each(['', 'plain', 'scrypt$x$8$1$AA$BB', `scrypt$${2 ** 30}$8$1$AA$BB`, 'bcrypt$1$2$3$4$5'])(
    'refuse the malformed stored value %s',
    async (stored) => {
      expect(await verifyPassword('anything', stored)).toBe(false);
    },
  );
});
