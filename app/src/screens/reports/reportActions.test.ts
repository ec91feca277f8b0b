/*
 * Checks what can be done with a report: tapping its row, opening its history, changing its
 * status, deleting it and scanning its code. The actions run through a whole ReportsCtrl, because
 * they work on its shown rows and its signed-in user; `loaded` signs in, answers the first list
 * request and registers a spy for closing the swiped row. The fake dialogs answer nothing by
 * themselves, so a test takes the callbacks out of `mock.calls` and runs them as the user's
 * answer. The results are then read from the request posted, the row and the notice. Most tests
 * need `flush` before that, as the actions go on after the callback has returned.
 */
import { describe, expect, it, vi } from 'vitest';
import QRCode from 'qrcode';
import type { CatalogOption } from '@/services/contracts';
import { ReportsCtrl } from './ReportsCtrl';
import { agent, fakeServices, resident } from '@test/reports';
import type { ReportRecord } from '@qvl/protocol';
import { flush } from '@test/async';

async function loaded(user = agent, rows: Partial<ReportRecord>[] = []) {
  const fake = fakeServices(user);
  const ctrl = ReportsCtrl(fake.services);
  // Left pending, since the entry ends only with the reply given on the next line.
  void ctrl.getUserData();
  await fake.fetches[0]!.reply(rows);
  const swipeClosed = vi.fn();
  ctrl.setSwipeCloser(swipeClosed);
  // `row` looks the row up at each call, so a check after an action sees the list as it is then,
  // not as first loaded.
  return { ...fake, ctrl, swipeClosed, row: (i = 0) => ctrl.curData.value![i]! };
}

describe('row tap', () => {
  it('shows the QR code of an own status-1 report without a request', async () => {
    // The estate name contains markup on purpose: in the pop-up's HTML it has to come out escaped,
    // as `&lt;b&gt;`, or the name would be read as tags.
    const { ctrl, services, row, swipeClosed } = await loaded(agent, [
      { filingId: 42, estateId: 17, status: 1, userId: 7, name: '李明', estateName: '珠江<b>花城</b>' },
    ]);
    ctrl.doClick(row());
    // The code image is made asynchronously and `doClick` gives no promise to await, so the test
    // polls until the pop-up has been asked for.
    await vi.waitFor(() => expect(services.modal.info).toHaveBeenCalled());
    // The payload holds `filingId` and then `estateId`, here 42 and 17. Drawn with the same
    // options it gives the same image, so the whole `src` can be compared.
    const expected = await QRCode.toDataURL('qvl-agent-report,42,17', {
      width: 230,
      margin: 2,
      errorCorrectionLevel: 'M',
    });
    expect(services.modal.info).toHaveBeenCalledWith({
      title: '报备二维码',
      // Under the code, which report it is, as text.
      html:
        `<img class="report-qr" src="${expected}" width="230" height="230" alt="报备二维码">` +
        '<p class="report-qr-caption">李明 · 珠江&lt;b&gt;花城&lt;/b&gt;</p>',
      onClose: expect.any(Function),
    });
    expect(services.api.wire.get).not.toHaveBeenCalled();
    expect(services.api.wire.post).not.toHaveBeenCalled();
    // The row the tap slid open closes with the pop-up, not before.
    expect(swipeClosed).not.toHaveBeenCalled();
    // The fake pop-up never closes, so its `onClose` is run by hand.
    vi.mocked(services.modal.info).mock.calls[0]![0].onClose!();
    expect(swipeClosed).toHaveBeenCalledOnce();
  });

  // User 7 is the signed-in agent and 8 somebody else. An own report of status 3 opens the deal
  // screen only when it has deal data; with an empty `tradeName` the tap has nothing to show.
  it.each([
    ['own, status 2', { userId: 7, status: 2 }],
    ['own, status 3 without deal data', { userId: 7, status: 3, tradeName: '' }],
    ['another agent, status 1', { userId: 8, status: 1 }],
    ['another agent, status 4', { userId: 8, status: 4 }],
  ])('does nothing for %s', async (_what, fields) => {
    const { ctrl, services, row } = await loaded(agent, [fields]);
    ctrl.doClick(row());
    // The QR pop-up appears only after asynchronous work, so without this wait the checks for its
    // absence would pass too early.
    await flush();
    expect(services.modal.info).not.toHaveBeenCalled();
    expect(services.modal.promptSelect).not.toHaveBeenCalled();
    expect(services.router.push).not.toHaveBeenCalled();
  });

  // The second case has no `tradeName`: another agent's report of status 3 goes to the deal screen
  // without one, whereas an own report needs it.
  it.each([
    ['own, status 5 with deal data', { userId: 7, status: 5, tradeName: '赵六' }],
    ['another agent, status 3', { userId: 8, status: 3 }],
  ])('hands %s to the deal screen under "dealReport"', async (_what, fields) => {
    const { ctrl, services, row } = await loaded(agent, [fields]);
    ctrl.doClick(row());
    // The route carries only its name, so the report itself travels in the route cache and must be
    // there for the next screen to pick up.
    expect(services.routeCache.set).toHaveBeenCalledWith('dealReport', expect.objectContaining(fields));
    expect(services.router.push).toHaveBeenCalledWith({ name: 'tab.dealReport' });
  });
});

describe('history', () => {
  it('hands any row to the history screen under "reportHistory", whatever a tap on it does', async () => {
    const { ctrl, services, row } = await loaded(resident, [{ filingId: 42, status: 2, userId: 7 }]);
    ctrl.history(row());
    expect(services.routeCache.set).toHaveBeenCalledWith(
      'reportHistory',
      expect.objectContaining({ filingId: 42 }),
    );
    expect(services.router.push).toHaveBeenCalledWith({ name: 'tab.reportHistory' });
    expect(services.api.wire.post).not.toHaveBeenCalled();
  });
});

describe('status change', () => {
  // Answers the first chooser opened, so a row must have been tapped before. The option is looked
  // up by `CatalogId`, 1 for 有效 and 2 for 无效, and handed over as the user's choice.
  function choose(services: ReturnType<typeof fakeServices>['services'], id: number) {
    const [params, onChoice] = services.modal.promptSelect.mock.calls[0]!;
    onChoice(params.options.find((o: CatalogOption) => o.CatalogId === id)!);
  }

  it('offers 有效 and 无效 for the report it names, asks once more for 无效, then changes the row', async () => {
    const { ctrl, services, row, swipeClosed } = await loaded(resident, [
      { filingId: 5, userId: 7, status: 0, name: '李明', estateName: '珠江花城' },
    ]);
    ctrl.doClick(row());
    const [params] = services.modal.promptSelect.mock.calls[0]!;
    expect(params.title).toBe('修改报备状态');
    expect(params.subTitle).toBe('李明 · 珠江花城');
    expect(params.info).toBe('请选择报备状态');
    expect(params.options.map((o: CatalogOption) => o.CatalogName)).toEqual(['有效', '无效']);
    choose(services, 2);
    await flush();
    // The chooser has closed, and with it the row its tap slid open; nothing is posted yet.
    expect(swipeClosed).toHaveBeenCalledTimes(1);
    expect(services.api.wire.post).not.toHaveBeenCalled();
    const [question, onYes] = services.modal.alert.mock.calls[0]!;
    expect(question).toEqual({ title: '修改报备状态', info: '确定将「李明 · 珠江花城」设为无效？' });
    // The post hangs on this yes alone: choosing 无效 only opened the question.
    onYes();
    await flush();
    expect(services.api.wire.post).toHaveBeenCalledWith(
      '/Filing/AppUpdateFileing',
      { id: 5, status: 2 },
      { username: 'resident01', password: 'c2', usertype: 2 },
    );
    // The shown row takes the new status after the server has accepted it, without the list being
    // loaded again.
    expect(row().status).toBe(2);
    // The first close came with the chooser, the second with the saved change.
    expect(swipeClosed).toHaveBeenCalledTimes(2);
  });

  it('posts 有效 without a second question', async () => {
    const { ctrl, services, row } = await loaded(resident, [{ filingId: 5, userId: 7, status: 0 }]);
    ctrl.doClick(row());
    choose(services, 1);
    await flush();
    expect(services.modal.alert).not.toHaveBeenCalled();
    expect(services.api.wire.post).toHaveBeenCalledWith(
      '/Filing/AppUpdateFileing',
      { id: 5, status: 1 },
      expect.any(Object),
    );
    expect(row().status).toBe(1);
  });

  // Both ways of backing out arrive through the dialog's third argument, which is optional, hence
  // the `?.`.
  it.each([
    [
      '"否" to the question about 无效',
      (s: ReturnType<typeof fakeServices>['services']) => {
        // The question must already be open when `choose` returns, since the next line reads its
        // callbacks at once.
        choose(s, 2);
        s.modal.alert.mock.calls[0]![2]?.();
      },
    ],
    [
      '"取消" in the chooser',
      (s: ReturnType<typeof fakeServices>['services']) => {
        s.modal.promptSelect.mock.calls[0]![2]?.();
      },
    ],
  ])('after %s posts nothing, keeps the status and closes the row', async (_what, answer) => {
    const { ctrl, services, row, swipeClosed } = await loaded(resident, [
      { filingId: 5, userId: 7, status: 0 },
    ]);
    ctrl.doClick(row());
    answer(services);
    await flush();
    expect(services.api.wire.post).not.toHaveBeenCalled();
    expect(row().status).toBe(0);
    // One close in both cases: the chooser's. Saying no to the question adds none.
    expect(swipeClosed).toHaveBeenCalledTimes(1);
  });

  // Each case gives the answer to the post, the log method expected and the notice shown. The
  // server's `Message` is shown only when it comes in a proper refusal and is not blank: " " falls
  // back to the general text, and so does the "x" inside an HTTP error. An answer that arrived but
  // cannot be used is logged as `unusableReply`, a request that failed as `failure`.
  it.each([
    [
      'a refusal',
      () => Promise.resolve({ IsSuccess: false, StatuCode: -1, Message: '已被处理' }),
      'unusableReply',
      '已被处理',
    ],
    [
      'a refusal without message',
      () => Promise.resolve({ IsSuccess: false, Message: ' ' }),
      'unusableReply',
      '提交失败，请重试',
    ],
    ['an HTML page', () => Promise.resolve('<html></html>'), 'unusableReply', '提交失败，请重试'],
    ['a null reply', () => Promise.resolve(null), 'unusableReply', '提交失败，请重试'],
    ['a failed request', () => Promise.reject({ status: 0, data: null }), 'failure', '提交失败，请重试'],
    [
      'an HTTP error with a message',
      () => Promise.reject({ status: 500, data: { Message: 'x' } }),
      'failure',
      '提交失败，请重试',
    ],
  ] as const)('after %s leaves the row as it was and says why', async (_what, answer, logged, notice) => {
    const { ctrl, services, row, swipeClosed } = await loaded(resident, [{ userId: 7, status: 0 }]);
    // The table holds functions, not promises, so a rejected promise comes into being only when
    // the post is made and is not reported as unhandled before that.
    services.api.wire.post.mockImplementationOnce(answer);
    ctrl.doClick(row());
    choose(services, 1);
    await flush();
    expect(row().status).toBe(0);
    expect(services.log[logged]).toHaveBeenCalled();
    // Comparing the whole list of calls also proves that there was just one notice.
    expect(services.modal.timeoutInfo.mock.calls).toEqual([[{ info: notice }]]);
    expect(services.modal.info).not.toHaveBeenCalled();
    // Only the chooser's own close: a status not saved closes nothing more.
    expect(swipeClosed).toHaveBeenCalledTimes(1);
  });
});

describe('delete', () => {
  it('asks "删除报备" and removes the row on success, leaving an empty list, not the empty panel', async () => {
    const { ctrl, services, row } = await loaded(agent, [
      { filingId: 3, name: '李四', status: 0, userId: 7 },
    ]);
    ctrl.deleteReport(row());
    const [params, onYes] = services.modal.alert.mock.calls[0]!;
    expect(params).toEqual({ title: '删除报备', info: '确定要删除李四的报备么' });
    onYes();
    await flush();
    expect(services.api.wire.post).toHaveBeenCalledWith(
      '/Filing/AppDeleteFileing',
      { id: 3 },
      expect.any(Object),
    );
    expect(ctrl.curData.value).toEqual([]);
    // Removing the last row leaves the status of the last load alone, so the page does not switch
    // to the "empty" panel.
    expect(ctrl.current.value.refreshStatus).toBe('success');
  });

  // An array has no `IsSuccess`, so it is treated like a refusal without a message and the row
  // stays.
  it.each([
    ['the server refuses', () => Promise.resolve({ IsSuccess: false }), '提交失败，请重试'],
    [
      'the server refuses saying why',
      () => Promise.resolve({ IsSuccess: false, Message: '已带看' }),
      '已带看',
    ],
    ['an array comes back', () => Promise.resolve([]), '提交失败，请重试'],
    ['the request fails', () => Promise.reject({ status: 0 }), '提交失败，请重试'],
  ])('keeps the row and says so when %s', async (_what, answer, notice) => {
    const { ctrl, services, row } = await loaded(agent, [{ filingId: 3, status: 0, userId: 7 }]);
    services.api.wire.post.mockImplementationOnce(answer);
    ctrl.deleteReport(row());
    services.modal.alert.mock.calls[0]![1]();
    await flush();
    expect(ctrl.curData.value).toHaveLength(1);
    expect(services.modal.timeoutInfo.mock.calls).toEqual([[{ info: notice }]]);
  });

  it('"否" posts nothing and says nothing', async () => {
    const { ctrl, services, row } = await loaded(agent, [{ filingId: 3, status: 0, userId: 7 }]);
    ctrl.deleteReport(row());
    // The third argument is the answer no; it must neither post nor leave a notice, since nothing
    // failed.
    services.modal.alert.mock.calls[0]![2]?.();
    await flush();
    expect(services.api.wire.post).not.toHaveBeenCalled();
    expect(services.modal.timeoutInfo).not.toHaveBeenCalled();
  });
});

describe('scan', () => {
  it('reads the payload, checks the detail and marks the report "带看"', async () => {
    const { ctrl, services, scans, row, swipeClosed } = await loaded(resident, [
      { filingId: 42, status: 1, userId: 7 },
    ]);
    // The id is written "0042" here. It goes to the server as the text it was scanned as, zeros
    // included, while the row to update is still found by its number 42.
    scans.push({ cancelled: false, format: 'QR_CODE', text: 'qvl-agent-report,0042,17' });
    // The detail decides whether the change may go ahead: status 1 lets it through, and its name
    // and estate fill the closing message.
    services.api.wire.get.mockResolvedValueOnce({
      filingId: 42,
      status: 1,
      name: '王五',
      estateName: '江景花园',
    });
    await ctrl.scan();
    expect(services.api.wire.get).toHaveBeenCalledWith('filing/AppFilingDetail', {
      username: 'resident01',
      password: 'c2',
      usertype: 2,
      id: '0042',
    });
    expect(services.api.wire.post).toHaveBeenCalledWith(
      '/Filing/AppUpdateFileing',
      { id: '0042', status: 3 },
      expect.any(Object),
    );
    expect(row().status).toBe(3);
    expect(services.modal.info).toHaveBeenCalledWith({
      title: '报备带看',
      info: '报备"王五","江景花园"的状态已置为"带看"',
    });
    expect(swipeClosed).toHaveBeenCalled();
  });

  it('still posts and tells for a report not on the current page', async () => {
    const { ctrl, services, scans, row } = await loaded(resident, [{ filingId: 1, status: 1 }]);
    scans.push({ cancelled: false, format: 'QR_CODE', text: 'qvl-agent-report,99,17' });
    // Report 99 is not among the rows. The change is still posted, the message takes its names
    // from this detail, and the one row shown, report 1, keeps its status.
    services.api.wire.get.mockResolvedValueOnce({ status: 1, name: 'a', estateName: 'b' });
    await ctrl.scan();
    expect(services.modal.info).toHaveBeenCalled();
    expect(row().status).toBe(1);
  });

  // In the first three cases the detail would allow the change, so it is the scan that stops it:
  // cancelled, a foreign text, or the right text in a format other than a QR code. In the last two
  // the scan is good and the detail stops it; the status must be the number 1, and the string "1"
  // does not count.
  it.each([
    ['a cancelled scan', { cancelled: true, format: '', text: '' }, { status: 1 }],
    ['another origin', { cancelled: false, format: 'QR_CODE', text: 'https://x.test/42' }, { status: 1 }],
    ['a barcode', { cancelled: false, format: 'CODE_128', text: 'qvl-agent-report,42,1' }, { status: 1 }],
    [
      'a report still "界定"',
      { cancelled: false, format: 'QR_CODE', text: 'qvl-agent-report,42,1' },
      { status: 0 },
    ],
    [
      'a status given as text',
      { cancelled: false, format: 'QR_CODE', text: 'qvl-agent-report,42,1' },
      { status: '1' },
    ],
  ])('does nothing visible for %s', async (_what, outcome, detail) => {
    const { ctrl, services, scans } = await loaded(resident, []);
    scans.push(outcome);
    services.api.wire.get.mockResolvedValueOnce(detail);
    await ctrl.scan();
    expect(services.api.wire.post).not.toHaveBeenCalled();
    expect(services.modal.info).not.toHaveBeenCalled();
    expect(services.modal.timeoutInfo).not.toHaveBeenCalled();
  });

  // The error's name picks the notice: `NotAllowedError` asks the user to permit the camera, while
  // a missing camera and a plain `Error` share the text about checking the device.
  it.each([
    [
      'permission refused',
      new DOMException('denied', 'NotAllowedError'),
      '无法打开相机，请允许本应用使用相机后重试',
    ],
    ['no camera', new DOMException('none', 'NotFoundError'), '无法打开相机，请确认设备的相机可用后重试'],
    ['no camera service', new Error('camera not available'), '无法打开相机，请确认设备的相机可用后重试'],
  ])('a camera that cannot be opened (%s) is logged and told', async (_what, err, notice) => {
    const { ctrl, services } = await loaded(resident, []);
    // A camera that cannot be opened rejects, whereas a cancelled scan resolves with `cancelled:
    // true`. That is why this one is told to the user and the cancelled one stays silent.
    services.scanner.scan.mockRejectedValueOnce(err);
    await ctrl.scan();
    expect(services.log.failure).toHaveBeenCalledTimes(1);
    expect(services.modal.timeoutInfo.mock.calls).toEqual([[{ info: notice }]]);
    expect(services.api.wire.get).not.toHaveBeenCalled();
  });

  // Here a valid code has been read and something fails afterwards, so the user, who expects the
  // report to be marked, has to be told. As with a change made from the row, the server's own
  // message wins over the general text.
  it.each([
    ['a failed detail fetch', () => Promise.reject({ status: 0 }), null, '提交失败，请重试'],
    [
      'a refused change',
      () => Promise.resolve({ status: 1 }),
      { IsSuccess: false, StatuCode: -1 },
      '提交失败，请重试',
    ],
    [
      'a refusal with message',
      () => Promise.resolve({ status: 1 }),
      { IsSuccess: false, Message: '无权限' },
      '无权限',
    ],
  ])('after %s the scan says the change did not happen', async (_what, detail, reply, notice) => {
    const { ctrl, services, scans } = await loaded(resident, []);
    scans.push({ cancelled: false, format: 'QR_CODE', text: 'qvl-agent-report,42,1' });
    services.api.wire.get.mockImplementationOnce(detail);
    // With a null `reply` no answer to the post is queued: the detail has already failed, and the
    // scan ends before posting.
    if (reply) services.api.wire.post.mockResolvedValueOnce(reply);
    await ctrl.scan();
    expect(services.modal.timeoutInfo.mock.calls).toEqual([[{ info: notice }]]);
    expect(services.modal.info).not.toHaveBeenCalled();
  });
});
