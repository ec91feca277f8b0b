import type { FormFields, Query, RequestFailure } from './contracts';

/** A failed request: `status` is the HTTP status, 0 when the server could not be reached. */
export class HttpFailure extends Error implements RequestFailure {
  constructor(
    readonly status: number,
    readonly data: unknown,
  ) {
    super(`request failed with status ${status}`);
    this.name = 'HttpFailure';
  }
}

export function isRequestFailure(value: unknown): value is HttpFailure {
  return value instanceof HttpFailure;
}

/** baseUrl + "/" + path, with every run of slashes after the scheme reduced to one. */
export function joinUrl(baseUrl: string, path: string): string {
  const joined = `${baseUrl}/${path}`;
  const scheme = /^[a-z][a-z\d+.-]*:\/\//i.exec(joined)?.[0] ?? '';
  return scheme + joined.slice(scheme.length).replace(/\/{2,}/g, '/');
}

/** Query text without the unset parameters; an empty text is sent with an empty value. */
export function encodeQuery(query: Query = {}): string {
  const parts: string[] = [];
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue;
    parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  }
  return parts.join('&');
}

export function buildUrl(baseUrl: string, path: string, query?: Query): string {
  const url = joinUrl(baseUrl, path);
  const q = encodeQuery(query);
  return q ? `${url}?${q}` : url;
}

/** Multipart body: text parts in their text form, a `{ blob, filename }` field as a file part. */
export function toFormData(fields: FormFields = {}): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined || value === null) continue;
    if (typeof value === 'object') form.append(name, value.blob, value.filename);
    else form.append(name, String(value));
  }
  return form;
}

export interface Http {
  /** GET; resolves with the reply (its text when it is no JSON), rejects with an HttpFailure. */
  get(path: string, query?: Query): Promise<unknown>;
  /** POST of a multipart form; resolves like `get`, rejects with an HttpFailure. */
  post(path: string, fields?: FormFields, query?: Query): Promise<unknown>;
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The one fetch wrapper of the app. It sets no headers: fetch writes the multipart boundary itself.
 * `onDate` hears the Date header of every reply (the server's clock).
 */
export function createHttp(
  baseUrl: string,
  fetchImpl: FetchLike = (url, init) => globalThis.fetch(url, init),
  onDate?: (date: string | null) => void,
): Http {
  async function send(url: string, init: RequestInit): Promise<unknown> {
    let response: Response;
    let text: string;
    try {
      response = await fetchImpl(url, init);
      onDate?.(response.headers?.get('Date') ?? null);
      text = await response.text();
    } catch {
      throw new HttpFailure(0, undefined);
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = text;
    }
    // Only an error status is a failure. A reply that is no JSON (an HTML page sent with 200) comes
    // back as its text, which fails every caller's success test like an unsuccessful envelope.
    if (!response.ok) throw new HttpFailure(response.status, body);
    return body;
  }

  return {
    get(path, query) {
      // The URL is built now: the caller may change its query object before the reply comes.
      return send(buildUrl(baseUrl, path, query), { method: 'GET' });
    },
    post(path, fields, query) {
      return send(buildUrl(baseUrl, path, query), { method: 'POST', body: toFormData(fields) });
    },
  };
}
