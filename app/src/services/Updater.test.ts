/*
 * Checks the update flow from the version request to the installer, with a real SimpleDownload
 * queue between fakes of the API, the downloader, the device and the pop-ups. setup() builds one
 * independent set; accept() takes it through the check and the offer to a started transfer, and
 * the test then plays the download by calling the handlers kept in `transfers`. The flow runs on
 * fake timers, because the retry, the install and the queue's progress reports go through
 * setTimeout. The rules for reading a release and judging its URL are tested directly at the end,
 * without timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush } from '@test/async';
import type { AppPackage } from '@/platform/appPackage';
import type { DownloadHandlers, Downloader } from '@/platform/downloader';
import { HttpFailure } from './http';
import { SimpleDownload, type DownloadTask } from './SimpleDownload';
import type { UpdatePopups } from './updatePopups';
import {
  APK_MIME,
  INSTALL_DELAY_MS,
  RETRY_DELAY_MS,
  UPDATE_TEXTS,
  Updater,
  isTrustedPackageUrl,
  readRelease,
} from './Updater';
import { apiOver } from '@test/api';

/**
 * 64 lowercase hex digits, the form readRelease() demands; the fake device reports the same sum,
 * so a package passes by default.
 */
const SHA = 'ab'.repeat(32);
const BASE = 'https://agents.example.test';
/**
 * Another host than BASE, accepted because it is served over https.
 */
const PACKAGE = 'https://files.example.test/app-3.2.0.apk';

/**
 * `model` is spread last, so a test can replace single fields of a valid release.
 */
function versionReply(model: Record<string, unknown> = {}) {
  return {
    IsSuccess: true,
    StatuCode: 200,
    Message: '',
    ResultModel: {
      AppVersion: '3.2.0',
      AppVersionDis: '<p>修复问题</p>',
      AndroidAppUrl: PACKAGE,
      AndroidAppSha256: SHA,
      ...model,
    },
  };
}

/**
 * Records what would be shown. confirm() resolves at once, without waiting for an answer; the test
 * answers later by calling `ok` or `cancel` on the recorded entry.
 */
function fakePopups() {
  const shown: { kind: string; title: string; text: string; ok?: () => void; cancel?: () => void }[] = [];
  const progress: { task: DownloadTask; closed: boolean }[] = [];
  const popups: UpdatePopups = {
    confirm: async (p, onOk) =>
      void shown.push({ kind: 'confirm', title: p.title, text: p.lines.join('\n'), ok: onOk }),
    message: async (p) => void shown.push({ kind: 'message', title: p.title, text: p.text }),
    progress: async (p, onCancel) => {
      // The queue's own task object, not a copy, so a test that reads its progress sees later
      // changes.
      const entry = { task: p.task as DownloadTask, closed: false };
      progress.push(entry);
      shown.push({ kind: 'progress', title: p.title, text: '', cancel: onCancel });
      return { close: () => void (entry.closed = true) };
    },
  };
  return { popups, shown, progress };
}

/**
 * By default this is Android with 3.1.0 installed and 3.2.0 on the server, so an offer is made.
 */
function setup(options: { isAndroid?: boolean; reply?: () => Promise<unknown>; installed?: string } = {}) {
  const get = vi.fn(options.reply ?? (() => Promise.resolve(versionReply())));
  const transfers: { url: string; path: string; handlers: DownloadHandlers }[] = [];
  const downloader: Downloader = {
    download: (url, path, handlers) => {
      transfers.push({ url, path, handlers });
      return { abort: vi.fn() };
    },
  };
  const device: AppPackage = {
    installedVersion: vi.fn(() => Promise.resolve(options.installed ?? '3.1.0')),
    updateFolder: vi.fn(() => Promise.resolve('file:///ext/update/')),
    sha256: vi.fn(() => Promise.resolve(SHA)),
    open: vi.fn(() => Promise.resolve()),
  };
  // Built without `nextTurn`, so the queue falls back to setTimeout(step, 0), which the fake
  // timers control.
  const queue = new SimpleDownload({ downloader });
  const { popups, shown, progress } = fakePopups();
  const warn = vi.fn();
  const log = { unusableReply: vi.fn(), failure: vi.fn() };
  const updater = new Updater({
    api: apiOver({ get }),
    platform: { isAndroid: options.isAndroid ?? true, appPackage: device },
    download: queue,
    popups,
    log,
    warn,
    baseUrl: BASE,
  });
  return { updater, get, transfers, device, queue, shown, progress, warn, log };
}

/** Accepts the offer and lets the download start. */
async function accept(s: ReturnType<typeof setup>) {
  await s.updater.checkUpdata();
  // find() gives the first offer, also when accept() runs a second time on the same setup; both
  // offers then carry the same release, so it makes no difference.
  s.shown.find((p) => p.title === UPDATE_TEXTS.offerTitle)!.ok!();
  // The download begins only after the update folder has been awaited, so the transfer does not
  // exist yet when `ok` returns.
  await flush();
}

describe('Updater.checkUpdata', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('makes no request off Android, also by hand', async () => {
    const s = setup({ isAndroid: false });
    await s.updater.checkUpdata(true);
    await s.updater.checkUpdata();
    // The platform check comes before the request, so the `byHand` flag makes no difference.
    expect(s.get).not.toHaveBeenCalled();
    expect(s.shown).toEqual([]);
  });

  it('offers a different version (older too) with its number and notes', async () => {
    // Versions are compared for equality only: a phone with 9.0.0 still gets 3.2.0 offered.
    for (const installed of ['3.1.0', '9.0.0']) {
      const s = setup({ installed });
      await s.updater.checkUpdata();
      expect(s.get).toHaveBeenCalledWith('/Home/AppCheckVersionBro');
      // The text ends after the notes label, since the notes themselves travel in a separate field
      // that the fake does not record.
      expect(s.shown).toEqual([
        expect.objectContaining({
          kind: 'confirm',
          title: '更新提示',
          text: 'Zelvora客户端有新版本，是否立即下载更新?\n版本号:3.2.0\n更新说明 : ',
        }),
      ]);
    }
  });

  // Each row holds a name, the setup options, whether the check is by hand, and the expected
  // pop-ups as "kind title". An unusable reply or a refused package stays silent even by hand; in
  // these rows only an equal version and an unreachable server are told.
  it.each([
    ['the same version, automatically', { installed: '3.2.0' }, false, []],
    ['the same version, by hand', { installed: '3.2.0' }, true, ['message 更新信息']],
    ['IsSuccess false, by hand', { reply: () => Promise.resolve({ IsSuccess: false }) }, true, []],
    ['no ResultModel, by hand', { reply: () => Promise.resolve({ IsSuccess: true }) }, true, []],
    [
      'a plain-http package elsewhere',
      { reply: () => Promise.resolve(versionReply({ AndroidAppUrl: 'http://evil.test/a.apk' })) },
      true,
      [],
    ],
    ['no checksum', { reply: () => Promise.resolve(versionReply({ AndroidAppSha256: '' })) }, true, []],
    [
      'server unreachable, automatically',
      { reply: () => Promise.reject(new HttpFailure(0, null)) },
      false,
      [],
    ],
    [
      'server unreachable, by hand',
      { reply: () => Promise.reject(new HttpFailure(0, null)) },
      true,
      ['confirm 更新出错'],
    ],
  ] as const)('%s', async (_name, options, byHand, expected) => {
    const s = setup(options);
    await s.updater.checkUpdata(byHand);
    expect(s.shown.map((p) => `${p.kind} ${p.title}`)).toEqual(expected);
  });

  it('refuses a failure to learn the installed version quietly', async () => {
    const s = setup();
    // Without the installed version there is nothing to compare with, so no offer follows although
    // the release is valid.
    vi.mocked(s.device.installedVersion).mockRejectedValue(new Error('no'));
    await s.updater.checkUpdata(true);
    expect(s.shown).toEqual([]);
  });

  it('"确定" on "更新出错" retries once, 1000 ms later, in automatic mode', async () => {
    const s = setup({ reply: () => Promise.reject(new HttpFailure(0, null)) });
    await s.updater.checkUpdata(true);
    expect(s.shown[0]!.text).toBe('获取更新信息出错，重新连接？');
    s.shown[0]!.ok!();
    // At 999 ms there is still one request; the last millisecond brings the second.
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS - 1);
    expect(s.get).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.get).toHaveBeenCalledTimes(2);
    // The retry failed too: automatic, so nothing more is shown.
    expect(s.shown).toHaveLength(1);
  });

  it('downloads into update.apk, follows progress, installs 100 ms after the end', async () => {
    const s = setup();
    await accept(s);
    expect(s.transfers).toEqual([
      expect.objectContaining({ url: PACKAGE, path: 'file:///ext/update/update.apk' }),
    ]);
    const { task } = s.progress[0]!;
    expect(task.downloadProgress).toBe(0);
    // The queue passes progress on in its next turn, so the timers must run, if only by 0 ms,
    // before 457 / 1000 = 0.457 can be seen.
    s.transfers[0]!.handlers.progress(457, 1000);
    await vi.advanceTimersByTimeAsync(0);
    expect(task.downloadProgress).toBeCloseTo(0.457);

    s.transfers[0]!.handlers.success({ nativeURL: 'file:///ext/update/update.apk' });
    // At 99 ms the pop-up is still open and nothing has been opened. The async advance also lets
    // the awaits inside the install finish once the last millisecond has passed.
    await vi.advanceTimersByTimeAsync(INSTALL_DELAY_MS - 1);
    expect(s.device.open).not.toHaveBeenCalled();
    expect(s.progress[0]!.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.device.sha256).toHaveBeenCalledWith('file:///ext/update/update.apk');
    expect(s.device.open).toHaveBeenCalledWith('file:///ext/update/update.apk', APK_MIME);
    expect(s.progress[0]!.closed).toBe(true);
  });

  // A read that fails logs its own warning first and then takes the same path as a wrong sum, so
  // both rows end in the mismatch warning and the message.
  it.each([
    ['a checksum that does not match', () => Promise.resolve('cd'.repeat(32))],
    ['a package that cannot be read', () => Promise.reject(new Error('gone'))],
  ])('%s: nothing is installed, the user is told, the log says why', async (_name, sha256) => {
    const s = setup();
    vi.mocked(s.device.sha256).mockImplementation(sha256);
    await accept(s);
    s.transfers[0]!.handlers.success({ nativeURL: 'file:///ext/update/update.apk' });
    await vi.advanceTimersByTimeAsync(INSTALL_DELAY_MS);
    expect(s.device.open).not.toHaveBeenCalled();
    expect(s.progress[0]!.closed).toBe(true);
    expect(s.shown.at(-1)).toEqual(
      expect.objectContaining({ kind: 'message', text: UPDATE_TEXTS.badPackageText }),
    );
    expect(s.warn).toHaveBeenCalledWith(expect.stringContaining('checksum mismatch'));
  });

  it('a failed download is logged and keeps the pop-up; "取消" frees it for a fresh download', async () => {
    const s = setup();
    await accept(s);
    s.transfers[0]!.handlers.progress(1, 4);
    await vi.advanceTimersByTimeAsync(0);
    s.transfers[0]!.handlers.fail(new HttpFailure(500, null));
    expect(s.log.failure).toHaveBeenCalled();
    expect(s.progress[0]!.closed).toBe(false);
    // 1 / 4 = 0.25 stays visible: a failure changes the status of the task, not its progress.
    expect(s.progress[0]!.task.downloadProgress).toBe(0.25);

    s.shown.find((p) => p.kind === 'progress')!.cancel!();
    // A failed task stays in the queue, where a download with the same type, URL and path would
    // find it and start nothing. Cancelling removes it, so the next accept() makes a second
    // transfer.
    expect(s.queue.tasks()).toEqual([]);
    await accept(s);
    expect(s.transfers).toHaveLength(2);
    expect(s.progress[1]!.task.downloadProgress).toBe(0);
  });

  it('a failure to open the package is logged', async () => {
    const s = setup();
    vi.mocked(s.device.open).mockRejectedValue(new Error('no installer'));
    await accept(s);
    // The path is free here, as the fake reports the matching sum for whatever it is given; the
    // flow reaches open(), which rejects.
    s.transfers[0]!.handlers.success({ nativeURL: 'file:///x.apk' });
    await vi.advanceTimersByTimeAsync(INSTALL_DELAY_MS);
    expect(s.warn).toHaveBeenCalledWith(expect.stringContaining('no installer'));
  });
});

describe('release rules', () => {
  // Without https the whole origin must equal that of BASE, scheme included, so the same host over
  // http fails against an https server. Text that is no URL makes the URL constructor throw, which
  // counts as a refusal.
  it.each([
    ['https://cdn.test/a.apk', true],
    [`${BASE}/files/a.apk`, true],
    ['http://agents.example.test/files/a.apk', false],
    ['http://cdn.test/a.apk', false],
    ['file:///sdcard/a.apk', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('package URL %s trusted: %s', (url, trusted) => {
    expect(isTrustedPackageUrl(url, BASE)).toBe(trusted);
  });

  it('allows a plain-http package only from the server itself', () => {
    // The port belongs to the origin: 3000 matches 3000, 3001 does not.
    expect(isTrustedPackageUrl('http://10.0.2.2:3000/a.apk', 'http://10.0.2.2:3000')).toBe(true);
    expect(isTrustedPackageUrl('http://10.0.2.2:3001/a.apk', 'http://10.0.2.2:3000')).toBe(false);
  });

  // The notes are missing in every object row and are not required. Refused are null, a sum that
  // is not 64 hex digits, a version given as a number and a missing URL.
  it.each([
    [null, false],
    [{ AppVersion: '1', AndroidAppUrl: PACKAGE, AndroidAppSha256: SHA }, true],
    [{ AppVersion: '1', AndroidAppUrl: PACKAGE, AndroidAppSha256: SHA.toUpperCase() }, true],
    [{ AppVersion: '1', AndroidAppUrl: PACKAGE, AndroidAppSha256: 'abc' }, false],
    [{ AppVersion: 1, AndroidAppUrl: PACKAGE, AndroidAppSha256: SHA }, false],
    [{ AppVersion: '1', AndroidAppSha256: SHA }, false],
  ])('readRelease(%o) accepted: %s', (model, ok) => {
    const release = readRelease(model);
    expect(release !== null).toBe(ok);
    // The uppercase row shows that the sum is lowercased, which the exact comparison before the
    // install relies on.
    if (release) expect(release.AndroidAppSha256).toBe(SHA);
  });
});
