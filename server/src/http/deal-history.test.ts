/*
 * Follows one report from creation through two status changes and three submissions of deal data,
 * then checks what is stored. The report must hold the latest values, while each trade entry in
 * the history holds the values that its submission replaced. The steps build on each other and
 * must run in this order. The same history is finally read through the back-office command, which
 * prints one line per entry.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ResultEnvelope } from '@qvl/protocol';
import { reportHistoryCommand } from '../admin/commands';
import {
  type Credentials,
  postForm,
  signInDemoAs,
  startTestServer,
  type TestServer,
  TEST_PNG,
} from '../../test/support';

let server: TestServer;
let agent: Credentials;
let resident: Credentials;
beforeAll(async () => {
  server = await startTestServer();
  agent = await signInDemoAs(server.app, 'agent01');
  resident = await signInDemoAs(server.app, 'resident01');
});
afterAll(() => server.app.close());

/**
 * Throws on a refused envelope, naming the path and the message, so a failed preparing step is
 * reported where it happens and not as a puzzling mismatch further down.
 */
const post = async (path: string, creds: Credentials, fields: Record<string, string | number>) => {
  const { body } = await postForm<ResultEnvelope>(server.app, path, creds, fields);
  if (!body.IsSuccess) throw new Error(`${path}: ${body.Message}`);
};

const PNG = TEST_PNG;

/**
 * One list serves both tables: as it stands for reports, and with "earlier_" in front for
 * report_history. The const assertion keeps the literal names, which the typed queries need.
 */
const dealColumns = ['trade_name', 'trade_phone', 'transaction_amount', 'address', 'contract_url'] as const;

it('keeps every submission of deal data: each history entry holds the values it replaced', async () => {
  const { body } = await postForm<ResultEnvelope<{ filingIds: number[] }>>(
    server.app,
    '/Filing/AppInsterFiling',
    agent,
    { name: '成交历史', phone: '17700000201', gender: 0, estateId: '3' },
  );
  // One project was sent, so the first id is the only one.
  const id = (body.ResultModel as { filingIds: number[] }).filingIds[0]!;
  await post('/Filing/AppUpdateFileing', resident, { id, status: 1 });
  // The report goes to 1 and then to 3 before any deal data are sent; the trade lines checked at
  // the end show it staying at 3.
  await post('/Filing/AppUpdateFileing', resident, { id, status: 3 });
  // The deal data take a picture the resident uploaded.
  const uploaded = await postForm<ResultEnvelope<{ Path: string }>>(
    server.app,
    '/Image/UpLoadFile',
    resident,
    {
      imageData: new Blob([new Uint8Array(PNG)]),
      imagePath: 'filing',
    },
  );
  // A failed upload yields the text "undefined" here, which the next check rejects because it does
  // not start with /files/filing/.
  const contract = String((uploaded.body.ResultModel as { Path?: string } | null)?.Path);
  expect(contract).toMatch(/^\/files\/filing\//);
  // The amount travels as text and is stored as a number: '120' comes back as 120 below.
  const first = { tradeName: '张三', tradePhone: '13911112222', transactionAmount: '120', address: '1栋' };
  await post('/Filing/AppUpdateFilingTrade', resident, { filingId: id, ...first, contractUrl: contract });
  // The second leaves the picture out, so the report keeps it.
  const second = { tradeName: '李四', tradePhone: '13933334444', transactionAmount: '98.5', address: '2栋' };
  await post('/Filing/AppUpdateFilingTrade', resident, { filingId: id, ...second });
  // Only the address differs from the second submission, yet this must still add a full entry of
  // its own.
  await post('/Filing/AppUpdateFilingTrade', resident, { filingId: id, ...second, address: '2栋301' });

  // Text and amount come from the later submissions, the picture from the first.
  const report = await server.db
    .selectFrom('reports')
    .select(dealColumns)
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  expect(report).toEqual({
    trade_name: '李四',
    trade_phone: '13933334444',
    transaction_amount: 98.5,
    address: '2栋301',
    contract_url: contract,
  });
  // Ordered by id so that the entries line up with the order of the submissions.
  const entries = await server.db
    .selectFrom('report_history')
    .select(dealColumns.map((c) => `earlier_${c}` as const))
    .where('report_id', '=', id)
    .where('action', '=', 'trade')
    .orderBy('id')
    .execute();
  // Each entry lags one submission behind: the first replaced nothing, the second replaced 张三's
  // data, the third replaced 李四's with address 2栋. The newest address, 2栋301, is found only in the
  // report itself.
  expect(entries).toEqual([
    {
      earlier_trade_name: null,
      earlier_trade_phone: null,
      earlier_transaction_amount: null,
      earlier_address: null,
      earlier_contract_url: null,
    },
    {
      earlier_trade_name: '张三',
      earlier_trade_phone: '13911112222',
      earlier_transaction_amount: 120,
      earlier_address: '1栋',
      earlier_contract_url: contract,
    },
    {
      earlier_trade_name: '李四',
      earlier_trade_phone: '13933334444',
      earlier_transaction_amount: 98.5,
      earlier_address: '2栋',
      earlier_contract_url: contract,
    },
  ]);
  // Entries of other actions carry no deal data.
  const others = await server.db
    .selectFrom('report_history')
    .select('earlier_trade_name')
    .where('report_id', '=', id)
    .where('action', '!=', 'trade')
    .execute();
  // Three entries: the creation and the two status changes.
  expect(others.map((o) => o.earlier_trade_name)).toEqual([null, null, null]);

  // The back office reads it all.
  const lines = (await reportHistoryCommand(server.db, [String(id)])).split('\n');
  // One line per entry: 1 creation + 2 status changes + 3 trades = 6.
  expect(lines).toHaveLength(6);
  expect(lines[0]).toMatch(/agent01 {2}create {2}- -> 0 /);
  // The first three lines are skipped, leaving the trades. An entry whose earlier values are all
  // null prints "none"; the others list the replaced values, with the amount in 万元.
  expect(lines.slice(3)).toEqual([
    expect.stringMatching(/resident01 {2}trade {2}3 \S+ -> 3 \S+ {2}\(replaced: none\)$/),
    expect.stringContaining(`(replaced: 张三, 13911112222, 120万元, 1栋, ${contract})`),
    expect.stringContaining(`(replaced: 李四, 13933334444, 98.5万元, 2栋, ${contract})`),
  ]);
  // An unknown id is an error, not an empty history.
  await expect(reportHistoryCommand(server.db, ['999999'])).rejects.toThrow('no report 999999');
});
