import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// scrypt at N = 2^17, r = 8 by default: about 128 MiB per hash, above Node's default maxmem of 32 MiB.
export const DEFAULT_SCRYPT_COST = 17;
const KEY_LENGTH = 32;

export const MSG_SERVER_BUSY = '服务器繁忙，请稍后再试';

/** A hash refused at once: its wait would pass the bound, or its client holds its share already. */
export class HashQueueBusy extends Error {
  constructor() {
    super(MSG_SERVER_BUSY);
    this.name = 'HashQueueBusy';
  }
}

/**
 * Which way a hash waits: `known` for an account that exists (and new passwords), `unknown` for
 * the stand-in compared against when the name matches no account. Unknown ones never take the
 * last slot, and known ones are served first, so a flood of made-up names cannot hold up a real
 * sign-in. Without a flood both run at once, and cost alike.
 */
export type HashLane = 'known' | 'unknown';

export interface HashQueueOptions {
  /** Hashes running at once. */
  slots: number;
  /** A hash whose wait is expected to pass this is refused at once. */
  maxWaitMs: number;
  /** Hashes one client address may have running or waiting. */
  perClient: number;
  /** The time of one hash assumed until some were measured. */
  initialHashMs?: number;
  now?: () => number;
}

interface Job {
  client: string | undefined;
  lane: HashLane;
  deadline: number;
  start: () => void;
  refuse: (err: Error) => void;
}

/**
 * scrypt runs on libuv's thread pool, whose few threads also read files: at most `slots` hashes
 * run at once, the rest wait their turn. The wait is bounded and fair: each client address has a
 * small share (running and waiting), clients take turns within a lane, and a hash whose wait is
 * expected to pass `maxWaitMs` is refused at once with HashQueueBusy. Work outside a request (the
 * seed, the command line) has no client: it waits without bound and is never refused.
 */
export class HashQueue {
  private running = 0;
  private runningUnknown = 0;
  private readonly lanes: Record<HashLane, Map<string | undefined, Job[]>> = {
    known: new Map(),
    unknown: new Map(),
  };
  private readonly held = new Map<string, number>();
  private hashMs: number;
  private readonly now: () => number;

  constructor(private options: HashQueueOptions) {
    this.hashMs = options.initialHashMs ?? 300;
    this.now = options.now ?? (() => performance.now());
  }

  configure(options: Partial<HashQueueOptions>): void {
    this.options = { ...this.options, ...options };
  }

  /** Hashes running and waiting now. */
  load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting('known') + this.waiting('unknown') };
  }

  /** Whether `client` may have one more hash running or waiting. */
  hasRoomFor(client: string): boolean {
    return (this.held.get(client) ?? 0) < this.options.perClient;
  }

  /** The expected wait of a hash entering `lane` now, in ms. */
  expectedWaitMs(lane: HashLane): number {
    const ahead = this.waiting('known') + (lane === 'unknown' ? this.waiting('unknown') : 0);
    const slots = lane === 'unknown' ? this.unknownSlots() : this.options.slots;
    if (!ahead && this.hasFreeSlot(lane)) return 0;
    return ((ahead + 1) * this.hashMs) / slots;
  }

  async run<T>(work: () => Promise<T>, lane: HashLane, client?: string): Promise<T> {
    if (client !== undefined) {
      if ((this.held.get(client) ?? 0) >= this.options.perClient) throw new HashQueueBusy();
      if (this.expectedWaitMs(lane) > this.options.maxWaitMs) throw new HashQueueBusy();
      this.held.set(client, (this.held.get(client) ?? 0) + 1);
    }
    try {
      if (this.hasFreeSlot(lane) && !this.waiting('known') && (lane === 'known' || !this.waiting('unknown')))
        this.take(lane);
      else await this.enqueue(lane, client);
      const started = this.now();
      try {
        return await work();
      } finally {
        // A running average of the hash's time, for the expected waits.
        this.hashMs = this.hashMs * 0.8 + Math.max(1, this.now() - started) * 0.2;
        this.release(lane);
      }
    } finally {
      if (client !== undefined) {
        const left = (this.held.get(client) ?? 1) - 1;
        if (left > 0) this.held.set(client, left);
        else this.held.delete(client);
      }
    }
  }

  private unknownSlots(): number {
    return Math.max(1, this.options.slots - 1);
  }

  private hasFreeSlot(lane: HashLane): boolean {
    if (this.running >= this.options.slots) return false;
    return lane === 'known' || this.runningUnknown < this.unknownSlots();
  }

  private take(lane: HashLane): void {
    this.running += 1;
    if (lane === 'unknown') this.runningUnknown += 1;
  }

  private waiting(lane: HashLane): number {
    let n = 0;
    for (const jobs of this.lanes[lane].values()) n += jobs.length;
    return n;
  }

  private enqueue(lane: HashLane, client: string | undefined): Promise<void> {
    return new Promise<void>((start, refuse) => {
      const deadline = client === undefined ? Infinity : this.now() + this.options.maxWaitMs;
      const queue = this.lanes[lane];
      const jobs = queue.get(client);
      const job: Job = { client, lane, deadline, start, refuse };
      if (jobs) jobs.push(job);
      else queue.set(client, [job]);
      if (lane === 'known') this.shedUnknown();
    });
  }

  /**
   * A known hash went ahead of the unknown ones waiting: those whose wait now passes their bound
   * are refused at once rather than late, the newest of the busiest client first.
   */
  private shedUnknown(): void {
    const slots = this.unknownSlots();
    for (;;) {
      const waiting = this.waiting('known') + this.waiting('unknown');
      let newest: Job | undefined;
      let most = 0;
      for (const jobs of this.lanes.unknown.values()) {
        const last = jobs[jobs.length - 1];
        if (last && last.deadline !== Infinity && jobs.length > most) [newest, most] = [last, jobs.length];
      }
      if (!newest || this.now() + (waiting * this.hashMs) / slots <= newest.deadline) return;
      this.drop(newest);
      newest.refuse(new HashQueueBusy());
    }
  }

  private drop(job: Job): void {
    const queue = this.lanes[job.lane];
    const jobs = queue.get(job.client) ?? [];
    jobs.splice(jobs.indexOf(job), 1);
    if (!jobs.length) queue.delete(job.client);
  }

  /** The slot passes to the next in line: known first, clients in turn within a lane. */
  private release(lane: HashLane): void {
    this.running -= 1;
    if (lane === 'unknown') this.runningUnknown -= 1;
    for (const next of ['known', 'unknown'] as const) {
      if (!this.hasFreeSlot(next)) continue;
      const queue = this.lanes[next];
      const [client, jobs] = queue.entries().next().value ?? [];
      if (!jobs) continue;
      const job = jobs.shift() as Job;
      // The client goes to the back of the line.
      queue.delete(client);
      if (jobs.length) queue.set(client, jobs);
      this.take(next);
      job.start();
      return;
    }
  }
}

const queue = new HashQueue({ slots: 2, maxWaitMs: 3000, perClient: 4 });

/**
 * Whose share of the hash queue a hash waits in: the key of the client address of the request it
 * is made for (`clientShareKey`), or none outside requests (the command line, the demo data, the
 * stand-in hash). Passed along explicitly: a store that followed each request through its async
 * work would cost every request of the server, hashing or not, a fifth of its speed.
 */
export type HashClient = string | undefined;

/** How a request's hashes are made: the scrypt cost, and the client whose share they wait in. */
export interface Hashing {
  cost: number;
  client?: HashClient;
}

export function configureHashQueue(options: Partial<Omit<HashQueueOptions, 'now'>>): void {
  queue.configure(options);
}

export function setHashConcurrency(slots: number): void {
  queue.configure({ slots: Math.max(1, Math.floor(slots)) });
}

/** Hashes running and waiting now. */
export function hashLoad(): { running: number; waiting: number } {
  return queue.load();
}

/**
 * Whether `client` may have one more hash: asked before any work towards one, so a client over
 * its share is turned away at no cost.
 */
export function hashShareLeft(client: HashClient): boolean {
  return client === undefined || queue.hasRoomFor(client);
}

/** Runs `work` in a slot of the hash queue, in `client`'s share. */
export function inHashQueue<T>(
  work: () => Promise<T>,
  lane: HashLane = 'known',
  client: HashClient = undefined,
): Promise<T> {
  return queue.run(work, lane, client);
}

function derive(
  password: string,
  salt: Buffer,
  opts: { N: number; r: number; p: number },
  lane: HashLane,
  client: HashClient,
): Promise<Buffer> {
  const options: ScryptOptions = { ...opts, maxmem: 256 * opts.N * opts.r + 1024 * 1024 };
  return inHashQueue(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) =>
          err ? reject(err) : resolve(key),
        ),
      ),
    lane,
    client,
  );
}

/** "scrypt$N$r$p$salt$hash" (base64), so stronger parameters can come later without a migration. */
export async function hashPassword(
  password: string,
  cost = DEFAULT_SCRYPT_COST,
  client: HashClient = undefined,
): Promise<string> {
  const params = { N: 2 ** cost, r: 8, p: 1 };
  const salt = randomBytes(16);
  const key = await derive(password, salt, params, 'known', client);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Whether `password` is the one `stored` was made from; `lane` and `client` say how the hash waits. */
export async function verifyPassword(
  password: string,
  stored: string,
  lane: HashLane = 'known',
  client: HashClient = undefined,
): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![N, r, p].every((v) => Number.isInteger(v) && v > 0) || N > 2 ** 20) return false;
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  const key = await derive(password, Buffer.from(parts[4] ?? '', 'base64'), { N, r, p }, lane, client);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// Compared against when the account does not exist, so a wrong name costs as long as a wrong password.
const dummyHashes = new Map<number, Promise<string>>();
export function dummyPasswordHash(cost = DEFAULT_SCRYPT_COST): Promise<string> {
  let hash = dummyHashes.get(cost);
  if (!hash) {
    // Made outside any request's share, once, and made again should it ever fail.
    hash = hashPassword('not-a-password', cost);
    dummyHashes.set(cost, hash);
    hash.catch(() => dummyHashes.delete(cost));
  }
  return hash;
}
