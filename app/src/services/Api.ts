import {
  isCredentialRefusal,
  STATU_REFUSED,
  type BareRecords,
  type ResultEnvelope,
  type ResultRecords,
} from '@qvl/protocol';
import type { FormFields, ListBinder, ListResult, Query } from './contracts';
import { HttpFailure, type Http } from './http';
import { createListBinder } from './listBinder';

/** The app's own placeholder picture: in place of a missing picture, and on the empty and failure panels. */
export const PLACEHOLDER_IMAGE = 'img/tovra.png';

export interface ApiSettings {
  baseUrl: string;
}

/** A reply the server accepted: the endpoint's record. */
export interface Accepted<T> {
  readonly ok: true;
  readonly record: T;
  /** The server's word on the success; '' when it gave none. */
  readonly message: string;
  /** The reply as it came: only the log reads it. */
  readonly reply: unknown;
}

/** Any reply that is no success: the server's refusal, or what is no reply of the server at all. */
export class Refusal {
  readonly ok = false;
  /** The server's reason as it sent it; '' when it gave none. */
  readonly message: string;
  /** The server's status code (`STATU_REFUSED`, at sign-in `STATU_PC_ACCOUNT`); null without one. */
  readonly code: number | null;

  /** `reply`: the reply as it came (a failed request's `data`, say), which only the log reads. */
  constructor(readonly reply: unknown) {
    const envelope: Partial<Record<keyof ResultEnvelope, unknown>> =
      typeof reply === 'object' && reply !== null && !Array.isArray(reply) ? reply : {};
    this.message = typeof envelope.Message === 'string' ? envelope.Message : '';
    this.code = typeof envelope.StatuCode === 'number' ? envelope.StatuCode : null;
  }
}

/** The refusal a failed request carries (an error status answered with an envelope), read like a reply. */
export function failureRefusal(failure: unknown): Refusal {
  const data =
    typeof failure === 'object' && failure !== null && 'data' in failure ? failure.data : undefined;
  return new Refusal(data);
}

/** A value a step rejected with, read as a refusal: a `Refusal` itself, anything else as a reply. */
export function asRefusal(thrown: unknown): Refusal {
  return thrown instanceof Refusal ? thrown : new Refusal(thrown);
}

/** What a record request answers: the record of a success, or a refusal with the server's reason. */
export type Reply<T> = Accepted<T> | Refusal;

/** A result envelope read once: a success by `isSuccess`, its `ResultModel` the record. */
function readEnvelope<T>(api: Api, reply: unknown): Reply<T> {
  if (!api.isSuccess(reply)) return new Refusal(reply);
  const envelope = reply as Partial<ResultEnvelope<T>>;
  const message = typeof envelope.Message === 'string' ? envelope.Message : '';
  return { ok: true, record: envelope.ResultModel as T, message, reply };
}

/** A bare record read once: an object that is no envelope; an envelope is a refusal. */
function readBare<T>(reply: unknown): Reply<T> {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply) || 'IsSuccess' in reply) {
    return new Refusal(reply);
  }
  return { ok: true, record: reply as T, message: '', reply };
}

/** The server's interface: the three kinds of request, and the helpers that read their replies. */
export class Api {
  private readonly refusalListeners: ((credential: string) => void)[] = [];

  constructor(
    private readonly http: Http,
    private readonly settings: ApiSettings,
  ) {}

  /** Called with the credential of every request whose credential the server no longer accepts. */
  onCredentialRefused(listener: (credential: string) => void): void {
    this.refusalListeners.push(listener);
  }

  /**
   * Sends the request and tells the listeners when the reply refuses the credential it carried
   * (read before sending: the caller may change its query object meanwhile).
   */
  private async watched(query: Query | undefined, send: () => Promise<unknown>): Promise<unknown> {
    const credential = query?.password;
    const reply = await send();
    if (typeof credential === 'string' && credential !== '' && isCredentialRefusal(reply)) {
      for (const listener of this.refusalListeners) listener(credential);
    }
    return reply;
  }

  /** The success test: true only for a result envelope whose `IsSuccess` is true. */
  isSuccess(reply: unknown): boolean {
    return (
      typeof reply === 'object' && reply !== null && (reply as { IsSuccess?: unknown }).IsSuccess === true
    );
  }

  /** A picture's address: the base URL followed directly by the server-relative path. */
  tranUrl(path?: string | null): string {
    return path ? this.settings.baseUrl + path : PLACEHOLDER_IMAGE;
  }

  /** List fetch: the rows and the list metadata, or a failure (401 for a refused request). */
  async list<T = unknown>(path: string, query?: Query): Promise<ListResult<T>> {
    const reply = await this.watched(query, () => this.http.get(path, query));
    const envelope = (typeof reply === 'object' && reply !== null ? reply : {}) as Record<string, unknown>;
    if (envelope.StatuCode === STATU_REFUSED) throw new HttpFailure(401, reply);
    const { rows, ...meta } = envelope;
    // The reply arrived but is no list; its status says only that.
    if (!Array.isArray(rows)) throw new HttpFailure(200, reply);
    return { rows: rows as T[], meta };
  }

  /** Record fetch: the endpoint's record, or the refusal; a failed request rejects with an HttpFailure. */
  async get<P extends keyof ResultRecords>(path: P, query?: Query): Promise<Reply<ResultRecords[P]>> {
    return readEnvelope(this, await this.watched(query, () => this.http.get(path, query)));
  }

  /** Fetch of an endpoint that answers its record bare; rejects like `get`. */
  async detail<P extends keyof BareRecords>(path: P, query?: Query): Promise<Reply<BareRecords[P]>> {
    return readBare(await this.watched(query, () => this.http.get(path, query)));
  }

  /** Form post: the endpoint's record, or the refusal; rejects like `get`. */
  async post<P extends keyof ResultRecords>(
    path: P,
    fields?: FormFields,
    query?: Query,
  ): Promise<Reply<ResultRecords[P]>> {
    return readEnvelope(this, await this.watched(query, () => this.http.post(path, fields, query)));
  }

  /** A binder of the list `screen[listName]` over a list endpoint; creating it sends nothing. */
  bindList<S extends object>(
    endpoint: string,
    screen: S,
    listName: keyof S & string,
    options: Query = {},
  ): ListBinder {
    return createListBinder((q) => this.list(endpoint, q), screen, listName, options);
  }
}
