import { isCredentialRefusal, STATU_REFUSED } from '@qvl/protocol';
import type { FormFields, ListBinder, ListResult, Query } from './contracts';
import { HttpFailure, type Http } from './http';
import { createListBinder } from './listBinder';

/** The app's own placeholder picture: in place of a missing picture, and on the empty and failure panels. */
export const PLACEHOLDER_IMAGE = 'img/tovra.png';

export interface ApiSettings {
  baseUrl: string;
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

  /** True only for a result envelope whose `IsSuccess` is true. */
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

  /** Record fetch: the reply unchanged. */
  get(path: string, query?: Query): Promise<unknown> {
    return this.watched(query, () => this.http.get(path, query));
  }

  /** Form post: the reply unchanged. */
  post(path: string, fields?: FormFields, query?: Query): Promise<unknown> {
    return this.watched(query, () => this.http.post(path, fields, query));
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
