/*
 * Sends awkward requests to one running test server and checks the reply envelope. The cases fall
 * into three groups: malformed fields get status 400, unknown or empty fields are ignored, and
 * well-formed input that a business rule refuses gets status 200 with a failure envelope. The test
 * bodies go through `send`, which merges the agent's credentials with the pairs of the case. The
 * server, its database and the sign-in are set up once and shared, so whatever a successful case
 * stores is still there for the cases after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Paths } from '@qvl/protocol';
import { insertRelease } from '../db/releases';
import {
  type Credentials,
  signInDemoAs,
  startTestServer,
  type TestServer,
  toQuery,
} from '../../test/support';

/**
 * Assigned in `beforeAll`, so it can be used only inside hooks and test bodies. The case tables
 * are built earlier, while the tests are collected, and therefore hold only constants and plain
 * data.
 */
let server: TestServer;
/**
 * One sign-in serves all the cases. `send` copies it into a fresh query for each request, so a
 * case that replaces a credential leaves it intact for the next.
 */
let agent: Credentials;
beforeAll(async () => {
  // The server has to come first: the sign-in goes through its app and the release is written to
  // its database.
  server = await startTestServer();
  agent = await signInDemoAs(server.app, 'agent01');
  // The version check answers successfully only once a release exists.
  await insertRelease(server.db, {
    version: '3.1.0',
    notes: '',
    package_url: 'https://files.test/a.apk',
    sha256: 'a'.repeat(64),
    created_at: 0,
    published_at: 0,
  });
});
// Returning the promise makes the test runner wait until the app has closed.
afterAll(() => server.app.close());

/**
 * A list of pairs rather than an object, because an object would fold `keyword=a` and `keyword=b`
 * into one entry, and repeated names are much of what is tested here.
 */
type Pairs = [string, string][];

/**
 * A request as a client may make it, with the agent's credentials in the query: the pairs replace
 * a credential of the same name, and a name may repeat.
 */
async function send(method: 'GET' | 'POST', path: string, query: Pairs, fields?: Pairs) {
  // The credentials go into the query of POST requests too; the form carries only the fields of
  // the case.
  const search = new URLSearchParams(toQuery(agent));
  // Holds the names this case has already given, not the names of the credentials. That is how the
  // loop tells the first use of a name from a repeat.
  const replaced = new Set<string>();
  for (const [k, v] of query) {
    // The first use of a name overwrites the credential and later uses are added beside it. With
    // `usertype` given twice as `0`, the first pair replaces the agent's own value and the second
    // is appended, so exactly two arrive. Were the first pair appended as well, a single oversized
    // `password` would arrive next to the real one and test repetition instead of length.
    if (replaced.has(k)) search.append(k, v);
    else search.set(k, v);
    // Has to follow the branch above: marked any earlier, a name would count as a repeat on its
    // first use and the credential would stay in the query.
    replaced.add(k);
  }
  // An empty list is truthy, so `[]` still sends a form, one without fields, while `undefined`
  // sends no body. The tables rely on the difference: an appointment delete with `[]` is refused
  // for its missing id, but a new report with `undefined` is refused for the request itself.
  let payload: FormData | undefined;
  if (fields) {
    payload = new FormData();
    // `append` keeps repeated names as separate fields, where `set` would leave only the last one.
    for (const [k, v] of fields) payload.append(k, v);
  }
  // Strips one leading slash before adding one, so a path works with or without it. The search
  // parameters encode themselves: an id of `1 or 1=1` travels as `1+or+1%3D1` and reaches the
  // server as the single value the case wrote.
  const url = `/${path.replace(/^\//, '')}?${search}`;
  // `inject` hands the request to Fastify without opening a socket. The `payload` key is left out
  // altogether when the case has no form.
  const res = await server.app.inject({ method, url, ...(payload ? { payload } : {}) });
  // `json()` throws on a body that is not JSON, so a reply outside the envelope fails the case
  // even when its status is right.
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

/**
 * A complete form for a new report, from which cases drop fields or to which they add some. The
 * name has to stay first, because `report.slice(1)` is how cases take it out before giving their
 * own; with another field in front, they would send two names.
 */
const report: Pairs = [
  ['name', '新客户'],
  ['phone', '13800001111'],
  ['gender', '0'],
  ['estateId', '1'],
];
/**
 * Has to stay longer than the limit of every field it is used on, or the cases that expect 过长
 * would no longer reach that check.
 */
const long = 'x'.repeat(500);

describe('malformed input', () => {
  // The columns are the case name, method, path, query pairs, form pairs and the expected message.
  // The wording depends on what fails first: `1.5`, `1e400` and `Infinity` are refused as no
  // integer, whereas `-1` and 2147483648, one more than a signed 32-bit column can hold, are
  // integers out of range. A repeated text is 格式不正确, but a repeated number such as `id` or
  // `usertype` is 必须是整数, since two values together are not an integer.
  it.each<[string, 'GET' | 'POST', string, Pairs, Pairs | undefined, RegExp]>([
    [
      'a repeated text',
      'GET',
      Paths.estatePager,
      [
        ['keyword', 'a'],
        ['keyword', 'b'],
      ],
      undefined,
      /keyword 格式不正确/,
    ],
    ['a page below 1', 'GET', Paths.estatePager, [['page', '0']], undefined, /page 超出范围/],
    ['a page that is no number', 'GET', Paths.estatePager, [['page', 'abc']], undefined, /page 必须是整数/],
    ['a flag out of range', 'GET', Paths.estatePager, [['isproxy', '7']], undefined, /isproxy 超出范围/],
    [
      'a page too far',
      'GET',
      Paths.estatePager,
      [
        ['page', '9000000'],
        ['pagesize', '100'],
      ],
      undefined,
      /page 超出范围/,
    ],
    ['a missing id', 'GET', Paths.estateDetail, [], undefined, /缺少参数 id/],
    ['a negative id', 'GET', Paths.estateDetail, [['id', '-1']], undefined, /id 超出范围/],
    ['a fractional id', 'GET', Paths.estateDetail, [['id', '1.5']], undefined, /id 必须是整数/],
    ['an infinite id', 'GET', Paths.estateDetail, [['id', 'Infinity']], undefined, /id 必须是整数/],
    ['an id written as a power', 'GET', Paths.filingDetail, [['id', '1e400']], undefined, /id 必须是整数/],
    [
      'an id past the id columns',
      'GET',
      Paths.filingDetail,
      [['id', '2147483648']],
      undefined,
      /id 超出范围/,
    ],
    [
      'a page of minus infinity',
      'GET',
      Paths.estatePager,
      [['page', '-Infinity']],
      undefined,
      /page 必须是整数/,
    ],
    [
      'a form id past the id columns',
      'POST',
      Paths.deleteFiling,
      [],
      [['id', '9007199254740991']],
      /id 超出范围/,
    ],
    [
      'an id in other letter case of the path',
      'GET',
      '/estatenew/APPESTATENEWDETAIL',
      [['id', 'x']],
      undefined,
      /id 必须是整数/,
    ],
    [
      'a repeated user name',
      'GET',
      Paths.loginCheck,
      [
        ['username', 'a'],
        ['username', 'b'],
      ],
      undefined,
      /username 格式不正确/,
    ],
    ['an oversized password', 'GET', Paths.loginCheck, [['password', long]], undefined, /password 过长/],
    [
      'a repeated form field',
      'POST',
      Paths.userInfo,
      [],
      [
        ['username', 'a'],
        ['username', 'b'],
      ],
      /username 格式不正确/,
    ],
    [
      'a missing project list',
      'POST',
      Paths.insertFiling,
      [],
      report.filter(([k]) => k !== 'estateId'),
      /缺少参数 estateId/,
    ],
    ['a repeated name', 'POST', Paths.insertFiling, [], [...report, ['name', '又一个']], /name 格式不正确/],
    [
      'a gender out of range',
      'POST',
      Paths.insertFiling,
      [],
      [...report.filter(([k]) => k !== 'gender'), ['gender', '3']],
      /gender 超出范围/,
    ],
    [
      'a customer id that is no number',
      'POST',
      Paths.insertFiling,
      [],
      [...report, ['customerId', 'x']],
      /customerId 必须是整数/,
    ],
    ['an oversized name', 'POST', Paths.insertFiling, [], [...report.slice(1), ['name', long]], /name 过长/],
    ['no form at all', 'POST', Paths.insertFiling, [], undefined, /请求/],
    [
      'a repeated post key',
      'POST',
      Paths.insertFiling,
      [],
      [...report, ['postKey', 'a'], ['postKey', 'b']],
      /postKey 格式不正确/,
    ],
    ['an oversized post key', 'POST', Paths.insertFiling, [], [...report, ['postKey', long]], /postKey 过长/],
    [
      'a duplicate check without its phone',
      'GET',
      Paths.filingCheck,
      [['estateId', '1']],
      undefined,
      /缺少参数 phone/,
    ],
    [
      'a duplicate check without its projects',
      'GET',
      Paths.filingCheck,
      [['phone', '13800001111']],
      undefined,
      /缺少参数 estateId/,
    ],
    [
      'a repeated phone of a duplicate check',
      'GET',
      Paths.filingCheck,
      [
        ['phone', '13800001111'],
        ['phone', '13800001112'],
        ['estateId', '1'],
      ],
      undefined,
      /phone 格式不正确/,
    ],
    [
      'an oversized project list of a duplicate check',
      'GET',
      Paths.filingCheck,
      [
        ['phone', '13800001111'],
        ['estateId', long],
      ],
      undefined,
      /estateId 过长/,
    ],
    [
      'a repeated search text',
      'GET',
      Paths.customerPager,
      [
        ['namephone', '1'],
        ['namephone', '2'],
      ],
      undefined,
      /namephone 格式不正确/,
    ],
    [
      'a page size below 1',
      'GET',
      Paths.customerLatelyPager,
      [['pagesize', '0']],
      undefined,
      /pagesize 超出范围/,
    ],
    ['a status out of range', 'GET', Paths.filingPager, [['status', '6']], undefined, /status 超出范围/],
    [
      'a repeated credential',
      'GET',
      Paths.filingPager,
      [
        ['usertype', '0'],
        ['usertype', '0'],
      ],
      undefined,
      /usertype 必须是整数/,
    ],
    ['a report id missing', 'GET', Paths.filingDetail, [], undefined, /缺少参数 id/],
    ['a history without its report', 'GET', Paths.filingHistory, [], undefined, /缺少参数 id/],
    ['a history of no number', 'GET', Paths.filingHistory, [['id', '1 or 1=1']], undefined, /id 必须是整数/],
    ['a page seen that has no news', 'POST', Paths.filingNewsSeen, [], [['status', '0']], /status 超出范围/],
    ['a page seen without its status', 'POST', Paths.filingNewsSeen, [], [], /缺少参数 status/],
    ['a page seen below all', 'POST', Paths.filingNewsSeen, [], [['status', '-2']], /status 超出范围/],
    ['a customer without their id', 'GET', Paths.customerDetail, [], undefined, /缺少参数 id/],
    ['a customer of no number', 'GET', Paths.customerDetail, [['id', 'x']], undefined, /id 必须是整数/],
    [
      'a note without its customer',
      'POST',
      Paths.customerNoteAdd,
      [],
      [['text', '跟进']],
      /缺少参数 customerId/,
    ],
    ['a note without text', 'POST', Paths.customerNoteAdd, [], [['customerId', '1']], /缺少参数 text/],
    [
      'a repeated note text',
      'POST',
      Paths.customerNoteEdit,
      [],
      [
        ['id', '1'],
        ['text', 'a'],
        ['text', 'b'],
      ],
      /text 格式不正确/,
    ],
    [
      'a note day far too long',
      'POST',
      Paths.customerNoteAdd,
      [],
      [
        ['customerId', '1'],
        ['text', '跟进'],
        ['nextContactDay', long],
      ],
      /nextContactDay 过长/,
    ],
    ['a note delete of no number', 'POST', Paths.customerNoteDelete, [], [['id', '-1']], /id 超出范围/],
    [
      'a status change to no status',
      'POST',
      Paths.updateFiling,
      [],
      [
        ['id', '1'],
        ['status', '9'],
      ],
      /status 超出范围/,
    ],
    ['a status change without its report', 'POST', Paths.updateFiling, [], [['status', '1']], /缺少参数 id/],
    ['a delete of no number', 'POST', Paths.deleteFiling, [], [['id', 'abc']], /id 必须是整数/],
    [
      'deal data without its report',
      'POST',
      Paths.updateFilingTrade,
      [],
      [['tradeName', '周婷']],
      /缺少参数 filingId/,
    ],
    [
      'a repeated deal field',
      'POST',
      Paths.updateFilingTrade,
      [],
      [
        ['filingId', '1'],
        ['tradeName', 'a'],
        ['tradeName', 'b'],
      ],
      /tradeName 格式不正确/,
    ],
    [
      'a repeated picture folder',
      'POST',
      Paths.uploadFile,
      [],
      [
        ['imagePath', 'filing'],
        ['imagePath', 'x'],
      ],
      /imagePath 格式不正确/,
    ],
    ['an appointment page below 1', 'GET', Paths.roomViewPager, [['page', '0']], undefined, /page 超出范围/],
    [
      'an appointment page size that is no number',
      'GET',
      Paths.roomViewPager,
      [['pagesize', 'ten']],
      undefined,
      /pagesize 必须是整数/,
    ],
    ['an appointment delete without its id', 'POST', Paths.deleteRoomView, [], [], /缺少参数 id/],
    ['a poster without its project', 'POST', Paths.posterMake, [], [['showPhone', '1']], /缺少参数 estateId/],
    [
      'a poster with a phone choice of neither',
      'POST',
      Paths.posterMake,
      [],
      [
        ['estateId', '1'],
        ['showPhone', '2'],
      ],
      /showPhone 超出范围/,
    ],
    [
      'a withdrawal of no number',
      'POST',
      Paths.posterWithdraw,
      [],
      [['estateId', '1 or 1=1']],
      /estateId 必须是整数/,
    ],
    [
      'an appointment delete of no number',
      'POST',
      Paths.deleteRoomView,
      [],
      [['id', '1;2']],
      /id 必须是整数/,
    ],
    [
      'a repeated appointment id',
      'POST',
      Paths.deleteRoomView,
      [],
      [
        ['id', '1'],
        ['id', '2'],
      ],
      /id 必须是整数/,
    ],
    [
      'an oversized search text',
      'GET',
      Paths.customerLatelyPager,
      [['namephone', long]],
      undefined,
      /namephone 过长/,
    ],
    [
      'a repeated phone of a sign-up',
      'GET',
      Paths.insertUser,
      [
        ['tel', '13600000001'],
        ['tel', '13600000002'],
      ],
      undefined,
      /tel 格式不正确/,
    ],
    ['an oversized code', 'GET', Paths.resetPassword, [['code', long]], undefined, /code 过长/],
    ['an oversized new password', 'GET', Paths.resetPassword, [['newPwd', long]], undefined, /newPwd 过长/],
    [
      'a repeated company code',
      'GET',
      Paths.transUser,
      [
        ['companycode', 'AJ2026'],
        ['companycode', 'DC2026'],
      ],
      undefined,
      /companycode 格式不正确/,
    ],
    [
      'a repeated phone of a code request',
      'POST',
      Paths.sendSms,
      [],
      [
        ['tel', '13600000001'],
        ['tel', '13600000002'],
      ],
      /tel 格式不正确/,
    ],
    [
      'an oversized purpose',
      'POST',
      Paths.sendSms,
      [],
      [
        ['tel', '13600000001'],
        ['operContent', long],
      ],
      /operContent 过长/,
    ],
    ['a code request without a form', 'POST', Paths.sendSms, [], undefined, /请求/],
    [
      'a change of password without it',
      'POST',
      Paths.updatePassword,
      [],
      [['other', '1']],
      /缺少参数 newPwd/,
    ],
    [
      'a repeated new password',
      'POST',
      Paths.updatePassword,
      [],
      [
        ['newPwd', 'abcdef'],
        ['newPwd', 'ghijkl'],
      ],
      /newPwd 格式不正确/,
    ],
    [
      'a termination with a repeated credential',
      'POST',
      Paths.deleteCompanyCode,
      [
        ['usertype', '0'],
        ['usertype', '0'],
      ],
      undefined,
      /usertype 必须是整数/,
    ],
  ])('answers %s with 400 and a refusal', async (_case, method, path, query, fields, message) => {
    const { status, body } = await send(method, path, query, fields);
    expect(status).toBe(400);
    // The envelope is compared as a whole, so a refusal that also carried a result would fail.
    // Only the message is matched by pattern, and the pattern may match anywhere in the text.
    // Letter case counts, so `id 必须是整数` is not satisfied by a message about `estateId`.
    expect(body).toEqual({
      IsSuccess: false,
      StatuCode: -1,
      Message: expect.stringMatching(message),
      ResultModel: null,
    });
  });

  // There is no message column, as these requests have to succeed. An empty `page` counts as not
  // given, and a status of ` 1 ` is accepted with its spaces. Two cases put a field in both
  // places: the code request has a `tel` in the query that is no phone number, so it succeeds only
  // if the form's value is the one used. The version check needs the release inserted before the
  // tests.
  it.each<[string, 'GET' | 'POST', string, Pairs, Pairs | undefined]>([
    [
      'the project list',
      'GET',
      Paths.estatePager,
      [
        ['unknown', 'x'],
        ['page', ''],
        ['districtoId', ''],
      ],
      undefined,
    ],
    [
      'the report list',
      'GET',
      Paths.filingPager,
      [
        ['status', ' 1 '],
        ['sort', 'desc'],
      ],
      undefined,
    ],
    [
      'the customer list',
      'GET',
      Paths.customerPager,
      [
        ['namephone', ''],
        ['extra', '1'],
      ],
      undefined,
    ],
    [
      'the appointment list',
      'GET',
      Paths.roomViewPager,
      [
        ['page', ''],
        ['status', '1'],
      ],
      undefined,
    ],
    [
      'a new report',
      'POST',
      Paths.insertFiling,
      [['name', 'in the query']],
      [...report.slice(1), ['name', '额外字段'], ['remark', '备注']],
    ],
    [
      'the version check',
      'GET',
      Paths.checkVersion,
      [
        ['version', '3.1.0'],
        ['platform', ''],
      ],
      undefined,
    ],
    [
      'a code request',
      'POST',
      Paths.sendSms,
      [['tel', 'in the query']],
      [
        ['tel', '13600000555'],
        ['operContent', ''],
        ['channel', 'web'],
      ],
    ],
  ])('ignores unknown and empty fields of %s', async (_case, method, path, query, fields) => {
    const { status, body } = await send(method, path, query, fields);
    expect(status).toBe(200);
    // The status alone would prove little, because refusals by the business rules come with 200 as
    // well. A `StatuCode` of 0 is what marks success.
    expect(body.StatuCode).toBe(0);
  });
});

// These fields have an acceptable shape, so they get past the checks that answer 400 and are
// refused by a rule. The HTTP status stays 200, and a client has to read the envelope to notice
// the refusal.
describe('well-formed input the rules refuse', () => {
  // The last column is the exact message, not a pattern. The values sit just outside the rules:
  // `1380000000` has ten digits where eleven are needed, `pass12345` has nine characters against a
  // maximum of eight, and the changed password has thirteen against twelve. The two sign-ups
  // differ only in their password and share the wrong code `00000`, so the second also shows that
  // the password length is reported ahead of the code.
  it.each<[string, 'GET' | 'POST', string, Pairs, Pairs | undefined, string]>([
    ['a phone of the wrong form', 'POST', Paths.sendSms, [], [['tel', '2380000000']], '请输入11位电话号码'],
    [
      'a sign-up with a wrong code',
      'GET',
      Paths.insertUser,
      [
        ['tel', '13600000777'],
        ['name', '新人'],
        ['code', '00000'],
        ['companycode', 'AJ2026'],
        ['password', 'pass123'],
      ],
      undefined,
      '验证码已失效，请重新获取',
    ],
    [
      'a sign-up with a password of 9 characters',
      'GET',
      Paths.insertUser,
      [
        ['tel', '13600000777'],
        ['name', '新人'],
        ['code', '00000'],
        ['companycode', 'AJ2026'],
        ['password', 'pass12345'],
      ],
      undefined,
      '密码应为6到8位',
    ],
    [
      'a reset of a phone of the wrong form',
      'GET',
      Paths.resetPassword,
      [
        ['tel', '1380000000'],
        ['code', '12345'],
        ['newPwd', 'pass123'],
      ],
      undefined,
      '请输入11位电话号码',
    ],
    [
      'a conversion with a wrong PC password',
      'GET',
      Paths.transUser,
      [
        ['username', 'pcuser01'],
        ['password', 'wrong1'],
        ['tel', '13700000001'],
        ['code', '12345'],
        ['companycode', 'AJ2026'],
      ],
      undefined,
      '用户名或密码错误',
    ],
    [
      'a new password of 13 characters',
      'POST',
      Paths.updatePassword,
      [],
      [['newPwd', 'a'.repeat(13)]],
      '新密码应为6到12位',
    ],
  ])('answers %s with 200 and a Chinese refusal', async (_case, method, path, query, fields, message) => {
    const { status, body } = await send(method, path, query, fields);
    expect(status).toBe(200);
    // The message is compared in full, so changing the wording on the server means changing the
    // table too.
    expect(body).toEqual({ IsSuccess: false, StatuCode: -1, Message: message, ResultModel: null });
  });
});
