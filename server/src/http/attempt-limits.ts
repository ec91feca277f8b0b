import { isIPv6 } from 'node:net';
import type { CreateRateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DEFAULT_PROBES_PER_ACCOUNT, DEFAULT_PROBES_PER_ADDRESS, type AttemptLimits } from '../config';
import { hashShareLeft, HashQueueBusy, MSG_SERVER_BUSY, type Hashing } from '../domain/passwords';
import { MSG_BAD_COMPANY_CODE } from '../domain/sign-in';
import { refused, type Envelope } from './envelope';
import { BUSY_RETRY_SECONDS } from './errors';

/** The hashes of a request: at the server's cost, waiting in the share of its client address. */
export function hashingFor(request: FastifyRequest, cost: number): Hashing {
  return { cost, client: clientShareKey(request.ip) };
}

/**
 * The client address as a share of the hash queue is counted: an IPv6 address by its /64, which
 * one holder has whole, as the limiter counts it; an IPv4 address mapped into IPv6 as itself.
 */
export function clientShareKey(ip: string): string {
  if (!isIPv6(ip)) return ip;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1] as string;
  const [head = '', tail = ''] = ip.split('::');
  const front = head ? head.split(':') : [];
  const back = ip.includes('::') && tail ? tail.split(':') : [];
  const groups = ip.includes('::')
    ? [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

export const msgTooManyAttempts = (minutes: number) => `尝试次数过多，请${minutes}分钟后再试`;

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;
type Result = Awaited<ReturnType<Limiter>>;

/** The refusal for limits that were reached, with the longest wait among them; none when all allow. */
function refusalOf(results: Result[]): Attempt['refusal'] {
  const over = results.filter(
    (r): r is Extract<Result, { isAllowed: false }> => !r.isAllowed && r.isExceeded,
  );
  if (!over.length) return undefined;
  const seconds = Math.max(...over.map((r) => r.ttlInSeconds), 1);
  return { message: msgTooManyAttempts(Math.ceil(seconds / 60)), retryAfterSeconds: seconds };
}

/** An attempt being counted: refused when a limit was already reached, else settled with its outcome. */
export interface Attempt {
  refusal: { message: string; retryAfterSeconds: number } | undefined;
  /** Failed attempts stay counted; a success, and a company code that was right, are given back. */
  settle(outcome: { ok: boolean; wrongCompanyCode?: boolean }): Promise<void>;
}

/**
 * Failed attempts on sign-in and the other account requests, per account and per client
 * address, and wrong company codes per address. Each attempt is counted before its work starts
 * (so a burst of parallel tries is counted in full) and given back when it succeeds.
 *
 * The counters live in the database (the limiter's store is databaseAttemptStore), so the limits
 * hold across server processes; each limiter counts under a name space of its own.
 */
export class AttemptGuard {
  private readonly accounts = new WeakMap<FastifyRequest, string>();
  private readonly byAccount: Limiter;
  private readonly byAddress: Limiter;
  private readonly companyCodes: Limiter;
  private readonly probesByAccount: Limiter;
  private readonly probesByAddress: Limiter;

  constructor(app: FastifyInstance, limits: AttemptLimits) {
    const timeWindow = limits.windowMs;
    // nameSpace is not among createRateLimit's typed options; the limiter passes it on to the store.
    const limiter = (options: CreateRateLimitOptions & { nameSpace: string }) => app.createRateLimit(options);
    this.byAccount = limiter({
      nameSpace: 'account',
      max: limits.perAccount,
      timeWindow,
      keyGenerator: (req) => this.accounts.get(req) ?? '',
    });
    // No key generator: the limiter's own, the client address (IPv6 by its /64).
    this.byAddress = limiter({ nameSpace: 'address', max: limits.perAddress, timeWindow });
    this.companyCodes = limiter({
      nameSpace: 'company-code',
      max: limits.companyCodesPerAddress,
      timeWindow,
    });
    this.probesByAccount = limiter({
      nameSpace: 'probe-account',
      max: limits.probesPerAccount ?? DEFAULT_PROBES_PER_ACCOUNT,
      timeWindow,
      keyGenerator: (req) => this.accounts.get(req) ?? '',
    });
    this.probesByAddress = limiter({
      nameSpace: 'probe-address',
      max: limits.probesPerAddress ?? DEFAULT_PROBES_PER_ADDRESS,
      timeWindow,
    });
  }

  /**
   * Runs `work` as a probe of a signed-in `account` (a question whose every answer tells something,
   * such as whether a customer is protected), unless a limit is reached. Unlike failed sign-ins,
   * every probe stays counted: answered or not, it was asked.
   */
  async probe<T>(
    request: FastifyRequest,
    reply: FastifyReply,
    account: string,
    work: () => Promise<Envelope<T>>,
  ): Promise<Envelope<T | null>> {
    this.accounts.set(request, account);
    const results = await Promise.all([this.probesByAccount(request), this.probesByAddress(request)]);
    const refusal = refusalOf(results);
    if (refusal) {
      reply.header('Retry-After', String(refusal.retryAfterSeconds));
      return refused(refusal.message);
    }
    return work();
  }

  /**
   * Runs `work` as an attempt for `account` (a user name or phone) from the request's address,
   * unless a limit is reached: then the reply is a refusal the dialogs show, with Retry-After.
   * A company code counts only when one was sent and its reply says it was wrong.
   */
  async limit<T>(
    request: FastifyRequest,
    reply: FastifyReply,
    account: string,
    withCompanyCode: boolean,
    work: () => Promise<Envelope<T>>,
  ): Promise<Envelope<T | null>> {
    // A client holding its whole share of the hash queue is refused before anything is counted.
    if (!hashShareLeft(clientShareKey(request.ip))) return this.busy(reply);
    const attempt = await this.take(request, account, withCompanyCode);
    if (attempt.refusal) {
      reply.header('Retry-After', String(attempt.refusal.retryAfterSeconds));
      return refused(attempt.refusal.message);
    }
    let envelope: Envelope<T>;
    try {
      envelope = await work();
    } catch (err) {
      if (!(err instanceof HashQueueBusy)) throw err;
      // Too busy to check: the attempt tried nothing, so it is given back.
      await attempt.settle({ ok: true });
      return this.busy(reply);
    }
    await attempt.settle({
      ok: envelope.IsSuccess,
      wrongCompanyCode: envelope.Message === MSG_BAD_COMPANY_CODE,
    });
    return envelope;
  }

  /** Answered as the limits' own refusal is, which the app's dialogs show as it stands. */
  private busy(reply: FastifyReply): Envelope<null> {
    reply.header('Retry-After', String(BUSY_RETRY_SECONDS));
    return refused(MSG_SERVER_BUSY);
  }

  /** Counts an attempt of `account` from the request's address, for callers with their own replies. */
  begin(request: FastifyRequest, account: string): Promise<Attempt> {
    return this.take(request, account);
  }

  private async take(request: FastifyRequest, account: string, withCompanyCode = false): Promise<Attempt> {
    this.accounts.set(request, account);
    const limiters = [this.byAddress, ...(account ? [this.byAccount] : [])];
    if (withCompanyCode) limiters.push(this.companyCodes);
    const results = await Promise.all(limiters.map((limit) => limit(request)));
    const refund = async (limit: Limiter) => void (await limit(request, { refund: true }));
    const refusal = refusalOf(results);
    return {
      refusal,
      settle: async (outcome) => {
        if (outcome.ok) await Promise.all(limiters.map(refund));
        else if (withCompanyCode && !outcome.wrongCompanyCode) await refund(this.companyCodes);
      },
    };
  }
}
