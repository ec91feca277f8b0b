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

/** A new report posted as the app posts it (project 1, gender 0 unless given); its id. */
export async function postReport(
  request: APIRequestContext,
  cred: Credentials,
  customer: { name: string; phone: string; gender?: number; estateId?: number | string },
): Promise<number> {
  const reply = await postForm(request, '/Filing/AppInsterFiling', cred, {
    gender: 0,
    estateId: 1,
    ...customer,
  });
  expect(reply.IsSuccess, reply.Message).toBe(true);
  return (reply.ResultModel as { filingIds: number[] }).filingIds[0]!;
}

/** The resident judges the report 有效 and confirms its viewing (带看). */
export async function residentViews(
  request: APIRequestContext,
  resident: Credentials,
  id: number,
): Promise<void> {
  for (const status of [1, 3]) {
    const moved = await postForm(request, '/Filing/AppUpdateFileing', resident, { id, status });
    expect(moved.IsSuccess, moved.Message).toBe(true);
  }
}
