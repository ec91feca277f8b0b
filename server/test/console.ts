// Test support of the console's API: operators signed in with their cookie and CSRF token.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { CONSOLE_API, CSRF_HEADER, type ConsoleSessionRecord } from '@qvl/protocol';

/** The origin the console's page has on a server reached by `app.inject`. */
export const TEST_ORIGIN = 'http://localhost:80';

export interface ConsoleClient {
  cookie: string;
  csrfToken: string;
  operatorId: number;
  send(
    method: string,
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
}

export function consoleRequest(
  app: FastifyInstance,
  method: string,
  path: string,
  options: { body?: unknown; cookie?: string; csrfToken?: string; headers?: Record<string, string> } = {},
): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = {
    ...(method === 'GET' ? {} : { origin: TEST_ORIGIN }),
    ...(options.cookie ? { cookie: options.cookie } : {}),
    ...(options.csrfToken ? { [CSRF_HEADER]: options.csrfToken } : {}),
    ...options.headers,
  };
  return app.inject({
    method: method as 'GET',
    url: CONSOLE_API + path,
    headers,
    ...(options.body !== undefined ? { payload: options.body as object } : {}),
  });
}

/** Signs an operator in through the console's own route. */
export async function consoleSignIn(
  app: FastifyInstance,
  username: string,
  password: string,
): Promise<ConsoleClient> {
  const res = await consoleRequest(app, 'POST', '/session', { body: { username, password } });
  if (res.statusCode !== 200) throw new Error(`console sign-in of ${username} failed: ${res.body}`);
  const set = res.cookies[0];
  if (!set) throw new Error('no session cookie');
  const body = res.json<ConsoleSessionRecord>();
  const cookie = `${set.name}=${set.value}`;
  return {
    cookie,
    csrfToken: body.csrfToken,
    operatorId: body.operator.id,
    send: (method, path, reqBody, headers) =>
      consoleRequest(app, method, path, { body: reqBody, cookie, csrfToken: body.csrfToken, headers }),
  };
}

/** The demo operators, by role. */
export const DEMO_OPERATOR_LOGINS = {
  admin: ['admin01', 'admin12345'],
  channel: ['channel01', 'channel12345'],
  site: ['site01', 'site12345'],
  finance: ['finance01', 'finance12345'],
  readonly: ['readonly01', 'readonly12345'],
} as const;

/** A picture of the size and format asked for, with EXIF data (a camera, a place) when `exif` is set. */
export async function testPicture(
  width: number,
  height: number,
  format: 'jpeg' | 'png' = 'jpeg',
  exif = false,
): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  let img = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } } });
  if (exif) img = img.withExif({ IFD0: { Make: 'TestCam', Model: 'X1', Copyright: 'secret-place' } });
  return format === 'png' ? img.png().toBuffer() : img.jpeg().toBuffer();
}

/** Posts one file as the console does, to a path under the console's API. */
export function uploadAs(
  app: FastifyInstance,
  client: Pick<ConsoleClient, 'cookie' | 'csrfToken'> | undefined,
  path: string,
  bytes: Buffer,
  name = 'picture.jpg',
): Promise<LightMyRequestResponse> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  return app.inject({
    method: 'POST',
    url: CONSOLE_API + path,
    headers: {
      origin: TEST_ORIGIN,
      ...(client ? { cookie: client.cookie, [CSRF_HEADER]: client.csrfToken } : {}),
    },
    payload: form,
  });
}

/**
 * Starts an export (the report desk's unless another `base` is named) with the query and asks
 * after it until it has stopped; the reply of the start, and the export as it ended.
 */
export async function exportToEnd(
  client: ConsoleClient,
  query = '',
  base = '/reports/exports',
): Promise<{
  start: LightMyRequestResponse;
  id: string;
  state: string;
  rows: number;
  total: number;
  message: string;
}> {
  const start = await client.send('POST', `${base}${query}`);
  if (start.statusCode !== 200) return { start, id: '', state: '', rows: 0, total: 0, message: '' };
  const id: string = start.json().id;
  for (let i = 0; i < 10_000; i++) {
    const now = (await client.send('GET', `${base}/${id}`)).json();
    if (now.state !== 'running') return { start, ...now };
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`export ${id} did not end`);
}

/** The fields of a new project as the console sends them: a name and a district, all else empty. */
export function newProjectFields(name: string): Record<string, unknown> {
  return {
    name,
    districtId: 1,
    areaText: '',
    newPrice: null,
    address: '',
    developCompany: '',
    typeName: '',
    minSquare: null,
    maxSquare: null,
    openDate: '',
    deliveryDate: '',
    feature: '',
    preferential: '',
    mainRecommend: '',
    intentionCustomers: 0,
    cooperationBroker: 0,
    sortOrder: 100,
    recommended: false,
    onOffer: true,
    commissions: [],
    rulesHtml: '',
  };
}
