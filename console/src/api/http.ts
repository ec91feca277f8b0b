/*
 * Carries the console's requests to the server and turns their failures into `ApiError`. Both
 * `request`, built on fetch, and `upload`, built on XMLHttpRequest for its progress events, hand
 * the finished reply to `settle`, which returns the body or throws. They share the CSRF token and
 * the signed-out handler, kept in module variables that other code sets.
 */
import { CONSOLE_API, CSRF_HEADER, type ConsoleError, type ConsoleErrorCode } from '@qvl/protocol';

/** A refused or failed request: the server's code, message and field, or status 0 offline. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: ConsoleErrorCode | 'network',
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

let csrfToken = '';
let onSignedOut: () => void = () => {};

export function setCsrfToken(token: string): void {
  csrfToken = token;
}

/** Called when the server says the session has ended (timed out, signed out elsewhere, disabled). */
export function whenSignedOut(handler: () => void): void {
  // There is one slot: a later handler replaces the earlier one.
  onSignedOut = handler;
}

function failure(status: number, body: unknown): ApiError {
  // A body of another shape, or none at all, falls through to a general message chosen by the
  // status.
  const err = (body as Partial<ConsoleError> | undefined)?.error;
  if (err && typeof err.message === 'string') {
    return new ApiError(status, err.code ?? 'server', err.message, err.field);
  }
  return new ApiError(status, 'server', status >= 500 ? '服务器错误，请稍后再试' : '请求失败，请重试');
}

function settle<T>(status: number, body: unknown, path: string): T {
  if (status >= 200 && status < 300) return body as T;
  const err = failure(status, body);
  // The handler runs before the throw, so the caller still gets its rejection.
  if (err.code === 'signed_out' && path !== '/session') onSignedOut();
  throw err;
}

export async function request<T>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (method !== 'GET' && csrfToken) headers[CSRF_HEADER] = csrfToken;
  let res: Response;
  try {
    res = await fetch(CONSOLE_API + path, {
      method,
      headers,
      credentials: 'same-origin',
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
  } catch {
    throw new ApiError(0, 'network', '无法连接服务器，请检查网络后重试');
  }
  // A body that is not JSON becomes undefined, so the status alone decides the outcome.
  const parsed: unknown = await res.json().catch(() => undefined);
  return settle<T>(res.status, parsed, path);
}

/** Sends one file as a form, telling its progress (0 to 100) as it goes. */
export function upload<T>(path: string, file: File, onProgress: (percent: number) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', CONSOLE_API + path);
    xhr.setRequestHeader(CSRF_HEADER, csrfToken);
    xhr.upload.onprogress = (e) => {
      // 512 of 2048 bytes gives 25; without a known total nothing is reported.
      if (e.lengthComputable) onProgress(Math.round((e.loaded / e.total) * 100));
    };
    xhr.onload = () => {
      let body: unknown;
      try {
        body = JSON.parse(xhr.responseText);
      } catch {
        body = undefined;
      }
      try {
        resolve(settle<T>(xhr.status, body, path));
      } catch (err) {
        // `settle` throws inside an event callback, where only this catch can turn it into a
        // rejection.
        reject(err);
      }
    };
    xhr.onerror = () => reject(new ApiError(0, 'network', '上传中断，请检查网络后重试'));
    xhr.onabort = () => reject(new ApiError(0, 'network', '上传已取消'));
    const form = new FormData();
    form.append('file', file, file.name);
    xhr.send(form);
  });
}
