/*
 * Exercises password hashing with real scrypt runs, from the stored format to the limit on
 * parallel work. The first groups use the functions alone; the last changes the module-wide slot
 * count and reads the load counters.
 */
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

  // The 2 ** 30 case has a valid shape but exceeds the 2 ** 20 ceiling on N, so it is refused
  // before scrypt runs.
  it.each(['', 'plain', 'scrypt$x$8$1$AA$BB', `scrypt$${2 ** 30}$8$1$AA$BB`, 'bcrypt$1$2$3$4$5'])(
    'refuse the malformed stored value %s',
    async (stored) => {
      expect(await verifyPassword('anything', stored)).toBe(false);
    },
  );
});

describe('hashing concurrency', () => {
  it('runs at most the set number of hashes at once and finishes them all', async () => {
    const { hashLoad, setHashConcurrency } = await import('./passwords');
    setHashConcurrency(2);
    let most = 0;
    const watch = setInterval(() => (most = Math.max(most, hashLoad().running)), 0);
    const hashes = Array.from({ length: 8 }, (_, i) => hashPassword(`pw${i}`, 12));
    // Each call runs synchronously until it takes a slot or queues, so with nothing awaited yet,
    // eight calls give exactly two running and six waiting.
    expect(hashLoad()).toEqual({ running: 2, waiting: 6 });
    const done = await Promise.all(hashes);
    clearInterval(watch);
    expect(new Set(done).size).toBe(8);
    expect(most).toBeLessThanOrEqual(2);
    expect(hashLoad()).toEqual({ running: 0, waiting: 0 });
    expect(await verifyPassword('pw3', done[3] as string)).toBe(true);
  });
});
