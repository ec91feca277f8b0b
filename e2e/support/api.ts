import { expect, type APIRequestContext } from '@playwright/test';

// Requests made beside the screens, the way the app makes them, to prepare and check data.

export interface Credentials {
  username: string;
  password: string;
  usertype: number;
}

/** A report as the list endpoint gives it. */
export interface ReportRow {
  filingId: number;
  estateId: number | string;
  estateName: string;
  name: string;
  phone: string;
  userName: string;
  status: number;
}

/** A sign-in through the API: the credential the app would hold afterwards. */
export async function apiLogin(
  request: APIRequestContext,
  user: { username: string; password: string },
  usertype: number,
): Promise<Credentials> {
  const reply = await request.get('/Home/AppLoginCheck', { params: { ...user, usertype } });
  const body = (await reply.json()) as { IsSuccess: boolean; ResultModel: { Password: string } };
  expect(body.IsSuccess).toBe(true);
  return { username: user.username, password: body.ResultModel.Password, usertype };
}

export async function listReports(
  request: APIRequestContext,
  cred: Credentials,
  params: Record<string, string | number>,
): Promise<ReportRow[]> {
  const reply = await request.get('filing/AppFilingPager', {
    params: { ...cred, page: 1, pagesize: 50, ...params },
  });
  return ((await reply.json()) as { rows: ReportRow[] }).rows;
}

/** A multipart form post with the credential in the query; the reply's envelope. */
export async function postForm(
  request: APIRequestContext,
  endpoint: string,
  cred: Credentials,
  form: Record<string, string | number>,
): Promise<{ IsSuccess: boolean; Message: string; ResultModel: unknown }> {
  const multipart = Object.fromEntries(Object.entries(form).map(([k, v]) => [k, String(v)]));
  const reply = await request.post(endpoint, { params: { ...cred }, multipart });
  return (await reply.json()) as { IsSuccess: boolean; Message: string; ResultModel: unknown };
}
