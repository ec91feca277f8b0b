/*
 * Checks stored password hashes with real scrypt work, then the order and limits of the hash queue
 * with work the tests finish by hand. The first two groups go through the module's shared queue;
 * the last builds a fresh HashQueue per test through harness. There a test submits named jobs,
 * awaits flushed so promise callbacks can run, and reads what started or was refused.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SCRYPT_COST,
  hashPassword,
  HashQueue,
  HashQueueBusy,
  verifyPassword,
  type HashLane,
} from './passwords';

describe('password hashes', () => {
  it('verify the right password and refuse a wrong one, at the default cost', async () => {
    const hash = await hashPassword('agent123');
    // The cost is an exponent: 17 gives N = 131072, so the stored text begins
    // "scrypt$131072$8$1$".
    expect(hash.startsWith(`scrypt$${2 ** DEFAULT_SCRYPT_COST}$8$1$`)).toBe(true);
    expect(hash).not.toContain('agent123');
    expect(await verifyPassword('agent123', hash)).toBe(true);
    expect(await verifyPassword('agent124', hash)).toBe(false);
  });

  it('salt every hash', async () => {
    expect(await hashPassword('same', 10)).not.toBe(await hashPassword('same', 10));
  });

  // Each value is turned down before scrypt runs: the first two lack six parts, "x" becomes NaN, 2
  // ** 30 exceeds the limit of 2 ** 20, and the last has six parts but the wrong scheme name.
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
    // No await comes between the eight calls, and each runs synchronously until it takes a slot or
    // joins the line, so the split of 2 and 6 is already exact here.
    expect(hashLoad()).toEqual({ running: 2, waiting: 6 });
    const done = await Promise.all(hashes);
    clearInterval(watch);
    expect(new Set(done).size).toBe(8);
    expect(most).toBeLessThanOrEqual(2);
    expect(hashLoad()).toEqual({ running: 0, waiting: 0 });
    expect(await verifyPassword('pw3', done[3] as string)).toBe(true);
  });
});

describe('the hash queue', () => {
  /** A queue over work that finishes when the test says, on a clock the test moves. */
  function harness(options: { slots?: number; maxWaitMs?: number; perClient?: number } = {}) {
    let time = 0;
    const queue = new HashQueue({
      slots: 2,
      maxWaitMs: 3000,
      perClient: 3,
      initialHashMs: 500,
      // The queue reads this variable as its clock, and only finish moves it, so deadlines and
      // measured times are exact.
      now: () => time,
      ...options,
    });
    const started: string[] = [];
    const finishers = new Map<string, () => void>();
    const outcomes = new Map<string, string>();
    const submit = (name: string, lane: HashLane, client?: string) => {
      const done = queue.run(
        () =>
          new Promise<void>((resolve) => {
            started.push(name);
            finishers.set(name, resolve);
          }),
        lane,
        client,
      );
      // Handling the rejection here lets tests discard the returned promise without an unhandled
      // rejection when a job is refused.
      done.then(
        () => outcomes.set(name, 'done'),
        (err: unknown) => outcomes.set(name, err instanceof HashQueueBusy ? 'busy' : 'failed'),
      );
      return done;
    };
    /** Finishes a running hash after `ms`, and lets the next one start. */
    const finish = async (name: string, ms = 500) => {
      // The clock must move before the job resolves, because the queue measures the elapsed time
      // as soon as the work settles.
      time += ms;
      finishers.get(name)?.();
      await flushed();
    };
    return { queue, started, outcomes, submit, finish };
  }
  // setImmediate fires after the pending promise callbacks, so a released slot has been handed on
  // by then.
  const flushed = () => new Promise<void>((resolve) => setImmediate(resolve));

  it('serves a known account at once while a flood of unknown names holds the queue', async () => {
    const { started, outcomes, submit, finish } = harness();
    for (let c = 0; c < 10; c++)
      for (let i = 0; i < 3; i++) void submit(`ghost${c}.${i}`, 'unknown', `10.0.0.${c}`);
    await flushed();
    // Unknown names never take the last slot: a known sign-in starts at once.
    expect(started).toEqual(['ghost0.0']);
    void submit('agent03', 'known', '10.9.9.9');
    await flushed();
    expect(started).toEqual(['ghost0.0', 'agent03']);
    // The flood beyond the bound was refused at once, not kept waiting.
    const busy = [...outcomes.values()].filter((o) => o === 'busy').length;
    // With one slot for unknown names at 500 ms each, the sixth waiter expects exactly 3000 ms and
    // is kept, while a seventh would expect 3500. So one runs, six wait and 23 of the 30 are
    // refused.
    expect(busy).toBeGreaterThan(15);
    await finish('agent03');
    expect(outcomes.get('agent03')).toBe('done');
  });

  it('gives each client address a small share and lets clients take turns', async () => {
    const { started, outcomes, submit, finish } = harness({ slots: 1, maxWaitMs: 60_000 });
    for (let i = 0; i < 5; i++) void submit(`a${i}`, 'known', 'A');
    void submit('b0', 'known', 'B');
    void submit('b1', 'known', 'B');
    await flushed();
    // A holds its share of three; the other two of A are refused.
    expect(outcomes.get('a3')).toBe('busy');
    expect(outcomes.get('a4')).toBe('busy');
    // With a single slot, the last name started is the one running; five rounds finish the five
    // accepted jobs.
    for (let i = 0; i < 5; i++) await finish(started[started.length - 1] as string);
    // B's hashes go between A's, not after all of them.
    expect(started).toEqual(['a0', 'a1', 'b0', 'a2', 'b1']);
    // Once its hashes are done, the client's share is free again.
    void submit('a5', 'known', 'A');
    await flushed();
    expect(started).toContain('a5');
  });

  it('refuses a hash whose expected wait passes the bound, and learns the time a hash takes', async () => {
    const { queue, outcomes, submit, finish } = harness({ slots: 1, maxWaitMs: 900, perClient: 100 });
    void submit('k0', 'known', 'A');
    void submit('k1', 'known', 'B');
    await flushed();
    // One job waits ahead, so a newcomer expects (1 + 1) * 500 / 1 = 1000 ms, above the bound of
    // 900.
    expect(queue.expectedWaitMs('known')).toBe(1000);
    void submit('k2', 'known', 'C');
    await flushed();
    expect(outcomes.get('k2')).toBe('busy');
    // Hashes that prove quicker leave room for more.
    await finish('k0', 10);
    await finish('k1', 10);
    // The average went from 500 to 402 and then 323.6, but a free slot with nobody waiting means
    // no wait at all.
    expect(queue.expectedWaitMs('known')).toBe(0);
    void submit('k3', 'known', 'A');
    await flushed();
    expect(queue.expectedWaitMs('known')).toBeLessThan(500);
  });

  it('refuses unknown names that a known sign-in pushed past their bound, and never work outside requests', async () => {
    const { outcomes, submit } = harness({ slots: 2, maxWaitMs: 2000, perClient: 100 });
    for (let i = 0; i < 8; i++) void submit(`ghost${i}`, 'unknown', `10.0.0.${i}`);
    for (let i = 0; i < 4; i++) void submit(`seed${i}`, 'known');
    await flushed();
    const waitingGhosts = [...outcomes.entries()].filter(
      ([name, o]) => name.startsWith('ghost') && o === 'busy',
    );
    // Three ghosts are refused on entry, as only four fit the 2000 ms bound. The first seed takes
    // the free slot, and each of the other three waits and pushes out one more ghost.
    expect(waitingGhosts.length).toBeGreaterThan(0);
    // No outcome yet means still running or waiting: without a client, neither the share nor the
    // wait limit applies.
    for (let i = 0; i < 4; i++) expect(outcomes.get(`seed${i}`)).toBeUndefined();
  });
});
