/*
 * Follows uploaded pictures through a running test server: some are taken by a report's deal data,
 * others are left for the sweep to remove. Pictures and reports are mostly made through the app's
 * own routes, and a picture's fate is read from the status its path answers with. One server, its
 * database and its folder serve all the tests, so each test makes its own reports and pictures and
 * checks only those.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ResultEnvelope, UploadResult } from '@qvl/protocol';
import { addPendingUpload } from '../db/uploads';
import { folderFileStore, type FileStore } from '../storage/file-store';
import {
  type Credentials,
  postForm,
  signInDemoAs,
  startTestServer,
  type TestServer,
  TEST_PNG,
} from '../../test/support';
import { MSG_BAD_CONTRACT } from './deal-data';
import { startUploadSweep, sweepUploads } from './upload-sweep';

const HOUR = 3_600_000;
const PNG = TEST_PNG;

let server: TestServer;
let store: FileStore;
let agent: Credentials;
let resident: Credentials;
beforeAll(async () => {
  server = await startTestServer();
  // Opens the folder the server keeps its files in, so a sweep run from here removes what the
  // server would serve.
  store = folderFileStore(path.join(server.config.dataDir, 'files'));
  agent = await signInDemoAs(server.app, 'agent01');
  resident = await signInDemoAs(server.app, 'resident01');
});
afterAll(() => server.app.close());
// Puts the real clock back even when a test fails halfway, so the next one does not run on a
// frozen date.
afterEach(() => vi.useRealTimers());

const post = (route: string, creds: Credentials, fields: Record<string, string | number | Blob>) =>
  postForm<ResultEnvelope>(server.app, route, creds, fields).then((r) => r.body);

async function upload(creds = resident): Promise<string> {
  const reply = await post('/Image/UpLoadFile', creds, {
    imageData: new Blob([new Uint8Array(PNG)]),
    imagePath: 'filing',
  });
  return (reply.ResultModel as UploadResult).Path;
}

/**
 * Gives each report its own customer phone: 17700005000, then 17700005001 and so on.
 */
let phoneSeq = 0;
/** A report of agent01 at a project of resident01's, moved on to "带看", where deal data are taken. */
async function viewedReport(): Promise<number> {
  const made = await post('/Filing/AppInsterFiling', agent, {
    name: '成交客户',
    phone: `1770000${String(5000 + phoneSeq++)}`,
    gender: 0,
    estateId: '1',
  });
  const id = (made.ResultModel as { filingIds: number[] }).filingIds[0]!;
  // Two steps, because a report cannot go from 0 straight to 3.
  for (const status of [1, 3]) {
    expect(await post('/Filing/AppUpdateFileing', resident, { id, status })).toMatchObject({
      IsSuccess: true,
    });
  }
  return id;
}

/**
 * All other fields are valid, so the picture and the sender decide the outcome.
 */
const deal = (filingId: number, contractUrl: string, creds = resident) =>
  post('/Filing/AppUpdateFilingTrade', creds, {
    filingId,
    tradeName: '买家',
    tradePhone: '13912345678',
    transactionAmount: '88',
    address: '1栋',
    contractUrl,
  });

const served = async (picture: string) => (await server.app.inject(picture)).statusCode;
/**
 * Reads the column itself, to show that a refused deal wrote nothing.
 */
const contractOf = async (id: number) =>
  (
    await server.db
      .selectFrom('reports')
      .select('contract_url')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).contract_url;

describe('deal data and uploaded pictures', () => {
  it('takes only a pending picture of the acting user, once', async () => {
    const id = await viewedReport();
    const agentsPicture = await upload(agent);
    // Well formed but never uploaded, so the refusal cannot come from the shape of the path.
    const never = '/files/filing/0123456789abcdef0123456789abcdef.png';
    for (const picture of [agentsPicture, never]) {
      expect(await deal(id, picture)).toMatchObject({ IsSuccess: false, Message: MSG_BAD_CONTRACT });
    }
    expect(await contractOf(id)).toBeNull();

    const own = await upload();
    expect(await deal(id, own)).toMatchObject({ IsSuccess: true });
    expect(await contractOf(id)).toBe(own);
    // Sent again with the same data, the report keeps its picture; another report cannot take it.
    expect(await deal(id, own)).toMatchObject({ IsSuccess: true });
    const other = await viewedReport();
    expect(await deal(other, own)).toMatchObject({ IsSuccess: false, Message: MSG_BAD_CONTRACT });
    expect(await contractOf(other)).toBeNull();
  });
});

describe('the sweep of unused pictures', () => {
  it('removes a day after their upload the pictures no report took, on its hourly round', async () => {
    const start = Date.now();
    // Only the date and intervals are faked; other timers stay real, so requests and file work
    // still finish.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'], now: start });
    const report = await viewedReport();
    const taken = await upload();
    const unused = await upload();
    expect(await deal(report, taken)).toMatchObject({ IsSuccess: true });
    // Moves the date without firing timers; this makes the next upload 20 hours younger than the
    // first two.
    vi.setSystemTime(start + 20 * HOUR);
    const later = await upload();

    const sweep = startUploadSweep({ db: server.db, files: store });
    // The sweep starts one round at once. At hour 20 nothing is a day old, so all three pictures
    // are still served.
    await sweep.idle();
    /** Lets the hours pass, each round done before the next is due. */
    const pass = async (hours: number) => {
      for (let h = 0; h < hours; h++) {
        // One hour at a time, because a round that falls due while another is running is skipped,
        // not queued.
        await vi.advanceTimersByTimeAsync(HOUR);
        await sweep.idle();
      }
    };
    expect([await served(taken), await served(unused), await served(later)]).toEqual([200, 200, 200]);

    // Hour 23: the unused picture is one hour short of the limit.
    await pass(3);
    expect(await served(unused)).toBe(200);
    // Hour 25: the unused picture is past 24 hours, the later one only 5 hours old. Hour 24, where
    // the age equals the limit, is not checked.
    await pass(2);
    expect([await served(taken), await served(unused), await served(later)]).toEqual([200, 404, 200]);

    // Hour 45: the later picture is now 25 hours old and goes, while the taken one stays whatever
    // its age.
    await pass(20);
    expect([await served(taken), await served(unused), await served(later)]).toEqual([200, 404, 404]);
    const pending = await server.db.selectFrom('pending_uploads').select('key').execute();
    expect(pending.map((p) => `/files/${p.key}`)).not.toContain(later);
    // Stopped while the clock is still faked, since its interval belongs to that clock.
    await sweep.stop();
  });

  it('removes each picture once when several processes sweep at the same time', async () => {
    const old = Date.now() - 30 * HOUR;
    // Sixty distinct names of 32 characters: number 7 becomes 31 times "a" and then 7.
    const keys = Array.from({ length: 60 }, (_, i) => `filing/${String(i).padStart(32, 'a')}.png`);
    // Written directly instead of through the upload route, so that the rows can be dated 30 hours
    // back.
    for (const key of keys) {
      await addPendingUpload(server.db, key, 1, old);
      await store.put(key, Readable.from([PNG]), 'image/png');
    }
    const removed: string[] = [];
    // Notes the key before passing the call on, so a second removal shows up even if the store
    // would not complain.
    const counting: FileStore = { ...store, remove: async (key) => (removed.push(key), store.remove(key)) };
    // A failed removal does not reject the sweep but goes to its callback, so failures have to be
    // collected here.
    const errors: unknown[] = [];
    const counts = await Promise.all(
      [0, 1, 2].map(() => sweepUploads(server.db, counting, Date.now(), (_key, err) => errors.push(err))),
    );
    expect(errors).toEqual([]);
    // How the three sweeps share the work is left open; only their sum must be 60.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(keys.length);
    // Comparing sorted lists, not sets, makes a key removed twice fail the test.
    expect(removed.sort()).toEqual([...keys].sort());
    const left = fs.readdirSync(path.join(server.config.dataDir, 'files', 'filing'));
    // Other tests leave pictures in the same folder, so only this test's names are looked for.
    expect(left.filter((name) => keys.includes(`filing/${name}`))).toEqual([]);
  });
});
