import { Api } from '@/services/Api';
import type { Http } from '@/services/http';

const unexpected = (path: string) => Promise.reject(new Error(`no reply faked for ${path}`));

/**
 * The app's own `Api` over fakes of the requests (kept as `wire`, for the test to steer and read),
 * which answer what the server sends on the wire: the code under test reads the replies as it does
 * in the app.
 */
export function apiOver<H extends Partial<Http>>(http: H, baseUrl = 'http://srv'): Api & { wire: H } {
  // The fakes see each call as the code made it: with the arguments it gave, none added.
  const given = <A extends unknown[]>(args: A): A => {
    const out = [...args];
    while (out.length > 1 && out.at(-1) === undefined) out.pop();
    return out as A;
  };
  const get: Http['get'] = (...args) => (http.get ?? unexpected)(...given(args));
  const post: Http['post'] = (...args) => (http.post ?? unexpected)(...given(args));
  const api = new Api({ get, post }, { baseUrl });
  return Object.assign(api, { wire: http });
}
