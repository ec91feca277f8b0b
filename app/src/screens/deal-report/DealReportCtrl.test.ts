/*
 * Checks the controller for reporting a deal on a filing: who may edit it, the upload of the
 * contract picture and the submit of the fields. The report comes from the route cache, fills the
 * form, is posted, and goes back into the cache once the server has taken it. setup() builds a
 * controller with fresh fakes for each test, and raw replies are given at api.wire. An upload
 * waits a second before it posts, so that group runs on fake timers, which have to be advanced
 * before the upload's promise can settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReportRecord, UserRecord } from '@qvl/protocol';
import type { FormFields } from '@/services/contracts';
import type { PickedImage } from '@/services/SimpleCamera';
import { HttpFailure } from '@/services/http';
import { DealReportCtrl, type DealReportServices } from './DealReportCtrl';
import { flush } from '@test/async';
import { apiOver } from '@test/api';

/**
 * The base report has userId 7, so it is the agent's own and another agent's for the resident.
 */
const resident = { UserId: 9, UserName: 'resident01', Password: 'c2', UserType: 2 } as UserRecord;
const agent = { UserId: 7, UserName: 'agent01', Password: 'c1', UserType: 0 } as UserRecord;

/**
 * tradePhone and address hold the words "undefined" and "null" as texts. The form must open empty
 * for them just as for a real null.
 */
const base: Partial<ReportRecord> = {
  filingId: 42,
  userId: 7,
  status: 3,
  tradeName: null,
  tradePhone: 'undefined',
  transactionAmount: null,
  address: 'null',
  contractUrl: null,
};

const picked: PickedImage = {
  data: new Uint8Array([0xff, 0xd8, 0xff]),
  file: new File([new Uint8Array([0xff, 0xd8, 0xff])], 'contract.jpg', { type: 'image/jpeg' }),
};

/**
 * The report is copied through JSON here and again at each get(), so a controller that changes its
 * record alters neither `base` nor the cache unless it calls set().
 */
function setup(report: Partial<ReportRecord> = base, signedIn: UserRecord = resident) {
  let stored: unknown = JSON.parse(JSON.stringify(report));
  const services = {
    api: apiOver({
      post: vi.fn(async (_p: string, _f?: FormFields, _q?: unknown): Promise<unknown> => ({
        IsSuccess: true,
      })),
      // Without a path this gives the default picture, so an address alone does not tell that a
      // report has a photo.
      tranUrl: (p?: string | null) => (p ? 'http://srv' + p : 'img/tovra.png'),
    }),
    user: {
      getUser: () => signedIn,
      authInfo: () => ({
        username: signedIn.UserName,
        password: signedIn.Password,
        usertype: signedIn.UserType,
      }),
    },
    modal: {
      info: vi.fn(),
      timeoutInfo: vi.fn(),
      images: vi.fn(),
      showLoading: vi.fn(),
      hideLoading: vi.fn(),
    },
    routeCache: {
      get: vi.fn(() => JSON.parse(JSON.stringify(stored))),
      set: vi.fn((_k: string, v: unknown) => (stored = v)),
    },
    camera: { getImage: vi.fn(async (): Promise<PickedImage | undefined> => picked) },
    log: { unusableReply: vi.fn(), failure: vi.fn() },
  } satisfies DealReportServices;
  // `stored` is handed out as a function because set() replaces the variable; the plain value
  // would stay what it was when setup() ran.
  return { services, ctrl: DealReportCtrl(services), stored: () => stored };
}

/** The notice comes after the overlay is hidden, since it is shown in that same overlay. */
function expectNoticeAfterOverlay(modal: ReturnType<typeof setup>['services']['modal'], notice: string) {
  // Comparing the whole list of calls also proves that there was just one notice.
  expect(modal.timeoutInfo.mock.calls).toEqual([[{ info: notice }]]);
  // invocationCallOrder numbers the calls of all mocks in one sequence, so two spies can be
  // compared. The last hide is taken, since a notice shown before it would disappear with the
  // overlay.
  const hidden = modal.hideLoading.mock.invocationCallOrder.at(-1)!;
  expect(modal.timeoutInfo.mock.invocationCallOrder[0]!).toBeGreaterThan(hidden);
}

describe('DealReportCtrl cases', () => {
  // Only the first pairing can be edited: owning the report or status 5 is each enough to disable
  // the fields and show the contract photo.
  it.each([
    [
      'another agent, 带看',
      resident,
      3,
      { editable: true, fieldsDisabled: false, showsContractPhoto: false },
    ],
    ['another agent, 成交', resident, 5, { editable: false, fieldsDisabled: true, showsContractPhoto: true }],
    ['own, 带看', agent, 3, { editable: false, fieldsDisabled: true, showsContractPhoto: true }],
    ['own, 成交', agent, 5, { editable: false, fieldsDisabled: true, showsContractPhoto: true }],
  ])('%s', (_what, user, status, expected) => {
    // The status is replaced while userId 7 stays, so the signed-in user decides whether the
    // report is their own.
    const { ctrl } = setup({ ...base, status }, user);
    expect({
      editable: ctrl.editable.value,
      fieldsDisabled: ctrl.fieldsDisabled.value,
      showsContractPhoto: ctrl.showsContractPhoto.value,
    }).toEqual(expected);
  });

  it('opens with "null" and "undefined" fields empty and no picture', () => {
    const { ctrl } = setup();
    // The amount stays null where the texts become ''; it turns into an empty text only in the
    // post. The match on the whole object also shows that userId and status are not taken into the
    // form.
    expect(ctrl.state.formData).toEqual({
      filingId: 42,
      tradeName: '',
      tradePhone: '',
      transactionAmount: null,
      address: '',
    });
    expect(ctrl.state.currPicList).toEqual([]);
    expect(ctrl.contractPhotoUrl.value).toBe('img/tovra.png');
  });

  it('starts with the existing contract picture and views it through tranUrl', () => {
    const { ctrl, services } = setup({ ...base, contractUrl: '/files/filing/a.jpg' });
    // The list keeps the path as the server gave it. The server's address is added only for
    // viewing, because a submit sends the path itself as contractUrl.
    expect(ctrl.state.currPicList).toEqual([{ picUrl: '/files/filing/a.jpg' }]);
    ctrl.viewImages(0);
    const [urls, index, caption] = services.modal.images.mock.calls[0]!;
    expect(urls).toEqual(['http://srv/files/filing/a.jpg']);
    expect(index).toBe(0);
    expect(caption(0)).toBe('');
  });

  it('opens the contract photo in the viewer, and nothing for a report without one', () => {
    const { ctrl, services } = setup({ ...base, contractUrl: '/files/filing/a.jpg' });
    ctrl.viewContract();
    // The caption function is left out of the comparison, as a function equals only itself.
    expect(services.modal.images.mock.calls[0]!.slice(0, 2)).toEqual([['http://srv/files/filing/a.jpg'], 0]);
    // tranUrl('') would still give the default picture, so the viewer has to be held back by the
    // missing path, not by a missing address.
    const without = setup({ ...base, contractUrl: '' });
    without.ctrl.viewContract();
    expect(without.services.modal.images).not.toHaveBeenCalled();
  });
});

describe('DealReportCtrl upload', () => {
  // Real timers return after each test, so that later groups do not run on a stopped clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows "图片上传中...", waits 1000 ms, posts imageData then imagePath, and replaces the picture', async () => {
    const { ctrl, services } = setup({ ...base, contractUrl: '/files/filing/old.jpg' });
    services.api.wire.post.mockResolvedValue({
      IsSuccess: true,
      ResultModel: { FileName: 'n1.jpg', Path: '/files/filing/n1.jpg' },
    });
    // Not awaited yet: the promise settles after the timer, so an await here would hang. flush()
    // lets the picked image arrive first, so that the timer exists before the clock is moved.
    const done = ctrl.getImage();
    await flush();
    expect(services.camera.getImage).toHaveBeenCalledWith({ returnType: 'arrayBuffer' });
    expect(services.modal.showLoading).toHaveBeenCalledWith('图片上传中...');
    // 999 ms and then one more fix the wait at exactly 1000 ms: an earlier post fails the next
    // check, and with a later one `done` would stay pending.
    vi.advanceTimersByTime(999);
    expect(services.api.wire.post).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await done;
    const [path, fields, query] = services.api.wire.post.mock.calls[0]!;
    expect(path).toBe('/Image/UpLoadFile');
    // Object.keys follows the order of insertion, so this checks the order of the form's fields as
    // well as their names.
    expect(Object.keys(fields!)).toEqual(['imageData', 'imagePath']);
    const file = fields!.imageData as { blob: Blob; filename: string };
    expect(file.filename).toBe('contract.jpg');
    expect(file.blob.type).toBe('image/jpeg');
    // The bytes are read back because the name and type alone would also fit an empty file.
    expect([...new Uint8Array(await file.blob.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff]);
    expect(fields!.imagePath).toBe('filing');
    expect(query).toEqual({ username: 'resident01', password: 'c2', usertype: 2 });
    // The old picture is gone rather than joined by the new one. An uploaded entry also has a
    // picName, which the entry made from the report lacks.
    expect(ctrl.state.currPicList).toEqual([{ picName: 'n1.jpg', picUrl: '/files/filing/n1.jpg' }]);
    expect(services.modal.hideLoading).toHaveBeenCalled();
  });

  it('takes a ResultModel sent as JSON text', async () => {
    const { ctrl, services } = setup();
    services.api.wire.post.mockResolvedValue({
      IsSuccess: true,
      ResultModel: '{"FileName":"t.png","Path":"/files/filing/t.png"}',
    });
    const done = ctrl.getImage();
    // The async form also runs promise steps around the timers, so no flush() is needed before it.
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(ctrl.state.currPicList).toEqual([{ picName: 't.png', picUrl: '/files/filing/t.png' }]);
  });

  it('keeps the picture and says "失败" when the upload cannot be sent', async () => {
    const { ctrl, services } = setup({ ...base, contractUrl: '/files/filing/old.jpg' });
    services.api.wire.post.mockRejectedValue({ status: 0, data: null });
    const done = ctrl.getImage();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(services.modal.info).toHaveBeenCalledWith({
      title: '失败',
      info: '上传相片失败，请检查网络或者联系管理员。',
    });
    expect(ctrl.state.currPicList).toEqual([{ picUrl: '/files/filing/old.jpg' }]);
    expect(services.modal.hideLoading).toHaveBeenCalled();
  });

  it.each([
    [
      'a picture refused with its reason',
      415,
      { IsSuccess: false, Message: '只能上传JPEG、PNG或WebP图片' },
      '只能上传JPEG、PNG或WebP图片',
    ],
    [
      'a refusal without words',
      413,
      { IsSuccess: false, Message: ' ' },
      '上传相片失败，请检查网络或者联系管理员。',
    ],
    ['a proxy page', 502, '<html>', '上传相片失败，请检查网络或者联系管理员。'],
  ])('keeps the picture and says why after %s', async (_what, status, data, info) => {
    // The status does not choose the text, the Message does. A Message of one space counts as
    // none, and the proxy page is a plain string without one, so both give the general text.
    const { ctrl, services } = setup({ ...base, contractUrl: '/files/filing/old.jpg' });
    services.api.wire.post.mockRejectedValue(new HttpFailure(status, data));
    const done = ctrl.getImage();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(services.modal.info).toHaveBeenCalledExactlyOnceWith({ title: '失败', info });
    expect(ctrl.state.currPicList).toEqual([{ picUrl: '/files/filing/old.jpg' }]);
  });

  it.each([
    [
      'a refusal with message',
      { IsSuccess: false, StatuCode: -1, Message: '只接受图片', ResultModel: null },
      '只接受图片',
    ],
    [
      'a success without picture',
      { IsSuccess: true, ResultModel: { FileName: 'x' } },
      '上传相片失败，请重试',
    ],
    ['an HTML page', '<html>', '上传相片失败，请重试'],
    ['JSON null', null, '上传相片失败，请重试'],
  ])('keeps the picture and says so after %s', async (_what, reply, notice) => {
    const { ctrl, services } = setup({ ...base, contractUrl: '/files/filing/old.jpg' });
    // A FileName without a Path leaves nothing to keep as the picture, so that reply counts as
    // unusable in spite of its IsSuccess.
    services.api.wire.post.mockResolvedValue(reply);
    const done = ctrl.getImage();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(ctrl.state.currPicList).toEqual([{ picUrl: '/files/filing/old.jpg' }]);
    // The info dialog belongs to requests that failed; a reply that came but cannot be used is
    // logged and gets the passing notice instead.
    expect(services.modal.info).not.toHaveBeenCalled();
    expect(services.log.unusableReply).toHaveBeenCalled();
    expectNoticeAfterOverlay(services.modal, notice);
  });

  it('does nothing when no picture is picked', async () => {
    const { ctrl, services } = setup();
    services.camera.getImage.mockResolvedValue(undefined);
    // Can be awaited with the clock standing still, because without a picture the wait is not
    // started.
    await ctrl.getImage();
    expect(services.modal.showLoading).not.toHaveBeenCalled();
    expect(services.api.wire.post).not.toHaveBeenCalled();
  });

  it('cannot start a second upload while one runs', async () => {
    const { ctrl, services } = setup();
    services.api.wire.post.mockResolvedValue({ ResultModel: { FileName: 'a', Path: '/files/filing/a.jpg' } });
    const first = ctrl.getImage();
    await flush();
    expect(ctrl.state.uploading).toBe(true);
    // This await ends only because the call returns at the running upload; had it gone on, it
    // would wait for a timer that nobody has advanced yet.
    await ctrl.getImage();
    await vi.advanceTimersByTimeAsync(1000);
    await first;
    expect(services.camera.getImage).toHaveBeenCalledTimes(1);
    expect(services.api.wire.post).toHaveBeenCalledTimes(1);
    expect(ctrl.state.uploading).toBe(false);
  });
});

describe('DealReportCtrl submit', () => {
  it('posts the fields in order, empty texts for no value, and no contractUrl without a picture', async () => {
    const { ctrl, services } = setup();
    await ctrl.submit();
    expect(services.modal.showLoading).toHaveBeenCalledWith('提交成交信息中...');
    const [path, fields] = services.api.wire.post.mock.calls[0]!;
    expect(path).toBe('/Filing/AppUpdateFilingTrade');
    // Entries are compared as a list, so the order counts too, and contractUrl has to be absent
    // rather than sent as ''.
    expect(Object.entries(fields!)).toEqual([
      ['filingId', 42],
      ['tradeName', ''],
      ['tradePhone', ''],
      ['transactionAmount', ''],
      ['address', ''],
    ]);
  });

  it('sends the uploaded path and the amount as typed, stores the record and says "提交成功"', async () => {
    const { ctrl, services, stored } = setup();
    // Put straight into the state in place of an upload; of the two fields only picUrl reaches the
    // post.
    ctrl.state.currPicList.push({ picName: 'n.jpg', picUrl: '/files/filing/n.jpg' });
    Object.assign(ctrl.state.formData, {
      tradeName: ' 赵六 ',
      tradePhone: '13900001111',
      transactionAmount: 120.5,
      address: '江景花园 3-201',
    });
    await ctrl.submit();
    // The name is trimmed, and the number 120.5 goes out as the text "120.5".
    expect(services.api.wire.post.mock.calls[0]![1]).toEqual({
      filingId: 42,
      tradeName: '赵六',
      tradePhone: '13900001111',
      transactionAmount: '120.5',
      address: '江景花园 3-201',
      contractUrl: '/files/filing/n.jpg',
    });
    // The cached record keeps the amount as a number, unlike the post, so the form can open with
    // it again.
    expect(stored()).toMatchObject({
      filingId: 42,
      transactionAmount: 120.5,
      contractUrl: '/files/filing/n.jpg',
    });
    expect(services.modal.info).toHaveBeenCalledWith({ title: '提交成功', info: '提交成交信息成功' });
    expect(services.modal.hideLoading).toHaveBeenCalled();
  });

  it.each([
    ['a refusal', () => Promise.resolve({ IsSuccess: false }), 'unusableReply', '提交失败，请重试'],
    [
      'a refusal with message',
      () => Promise.resolve({ IsSuccess: false, Message: '报备已成交' }),
      'unusableReply',
      '报备已成交',
    ],
    ['an HTML page', () => Promise.resolve('<!doctype html>'), 'unusableReply', '提交失败，请重试'],
    ['a JSON number', () => Promise.resolve(0), 'unusableReply', '提交失败，请重试'],
    ['a failed request', () => Promise.reject({ status: 500 }), 'failure', '提交失败，请重试'],
    ['no connection', () => Promise.reject({ status: 0 }), 'failure', '提交失败，请重试'],
  ] as const)(
    'after %s says so and keeps the form for another try',
    async (_what, answer, logged, notice) => {
      const { ctrl, services } = setup();
      // Only the first try gets this answer. The second submit below falls back to the default
      // success, which shows that the form was not left locked.
      services.api.wire.post.mockImplementationOnce(answer);
      ctrl.state.formData.tradeName = '赵六';
      await ctrl.submit();
      expect(services.modal.info).not.toHaveBeenCalled();
      expectNoticeAfterOverlay(services.modal, notice);
      // A reply that is no success is logged as unusable, a rejected request as a failure.
      expect(services.log[logged]).toHaveBeenCalled();
      // Checked before the second submit, which succeeds. Storing the record here would show a
      // deal that the server did not take.
      expect(services.routeCache.set).not.toHaveBeenCalled();
      expect(ctrl.state.formData.tradeName).toBe('赵六');
      await ctrl.submit();
      expect(services.api.wire.post).toHaveBeenCalledTimes(2);
    },
  );

  it('cannot start a second submit while one runs', async () => {
    const { ctrl, services } = setup();
    let answer: (v: unknown) => void = () => {};
    // The post stays open until answer() is called, which keeps the first submit running while the
    // second is tried.
    services.api.wire.post.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const first = ctrl.submit();
    await ctrl.submit();
    expect(services.api.wire.post).toHaveBeenCalledTimes(1);
    answer({ IsSuccess: true });
    await first;
    expect(ctrl.state.submitting).toBe(false);
  });
});
