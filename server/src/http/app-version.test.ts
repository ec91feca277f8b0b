/*
 * Tests the version check over HTTP together with the back office's release-set command. One
 * server with its database and one notes file in a temporary directory serve all the tests, so a
 * release stored by one test is still there for the next. The first test therefore has to run
 * while no release exists. The others look only at what releaseSet and checkRelease return or
 * throw.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Paths } from '@qvl/protocol';
import { AdminError, releaseSet } from '../admin/commands';
import { getJson, startTestServer, type TestServer } from '../../test/support';
import { checkRelease } from '../domain/releases';

let server: TestServer;
let notesFile: string;
beforeAll(async () => {
  server = await startTestServer();
  const dir = await mkdtemp(join(tmpdir(), 'release-'));
  notesFile = join(dir, 'notes.html');
  // The line break at the end does not reach the app: the first test expects the same text back
  // without it.
  await writeFile(notesFile, '<p>修复了报备列表</p>\n');
});
afterAll(() => server.app.close());

/**
 * 64 hex digits in upper case, the length of a SHA-256; the reply is expected in lower case.
 */
const SHA = 'AB'.repeat(32);

describe('version check', () => {
  it('answers unsuccessfully before any release, then the latest release set by the back office', async () => {
    const before = await getJson(server.app, Paths.checkVersion);
    expect(before.body).toMatchObject({ IsSuccess: false, ResultModel: null });

    await releaseSet(server.db, ['3.1.0', 'https://files.test/a-3.1.0.apk', SHA, notesFile]);
    // The notes are given by bare name here and found through cwd; joining '..' to the file's path
    // gives its directory.
    expect(
      await releaseSet(server.db, ['3.2.0', 'https://files.test/a-3.2.0.apk', SHA, 'notes.html'], {
        cwd: join(notesFile, '..'),
      }),
    ).toContain('version 3.2.0');

    const reply = await getJson(server.app, Paths.checkVersion);
    expect(reply.body).toEqual({
      IsSuccess: true,
      StatuCode: 0,
      Message: '',
      ResultModel: {
        AppVersion: '3.2.0',
        AppVersionDis: '<p>修复了报备列表</p>',
        AndroidAppUrl: 'https://files.test/a-3.2.0.apk',
        AndroidAppSha256: SHA.toLowerCase(),
      },
    });
  });

  it.each([
    [['', 'https://f.test/a.apk', SHA], /version/],
    [['3 .0', 'https://f.test/a.apk', SHA], /version/],
    [['3.0', 'ftp://f.test/a.apk', SHA], /https/],
    [['3.0', 'file:///sdcard/a.apk', SHA], /https/],
    [['3.0', 'not a url', SHA], /URL/],
    [['3.0', 'https://f.test/a.apk', 'abc'], /sha256/],
    [['3.0', 'https://f.test/a.apk', 'g'.repeat(64)], /sha256/],
  ])('release-set refuses %j', async (args, message) => {
    // notesFile goes in last, so the argument list is complete and the only flaw is the row's own.
    // The command runs twice, once to check the message and once the error's class.
    await expect(releaseSet(server.db, [...args, notesFile])).rejects.toThrow(message);
    await expect(releaseSet(server.db, [...args, notesFile])).rejects.toBeInstanceOf(AdminError);
  });

  it('release-set warns of a plain-http package', async () => {
    expect(await releaseSet(server.db, ['3.0', 'http://f.test/a.apk', SHA, notesFile])).toMatch(
      /warning: .*plain http/,
    );
  });

  it('release-set needs a readable notes file and notes of a sane length', async () => {
    await expect(releaseSet(server.db, ['3.0', 'https://f.test/a.apk', SHA])).rejects.toThrow(/notes-file/);
    await expect(
      releaseSet(server.db, ['3.0', 'https://f.test/a.apk', SHA, join(notesFile, '..', 'missing.html')]),
    ).rejects.toThrow(/cannot read/);
    // checkRelease reports a bad release in its result instead of throwing, so this case needs no
    // file of 20,001 characters.
    const long = checkRelease({
      version: '3',
      packageUrl: 'https://f.test/a',
      sha256: SHA,
      notes: 'x'.repeat(20_001),
    });
    expect(long.ok).toBe(false);
  });
});
