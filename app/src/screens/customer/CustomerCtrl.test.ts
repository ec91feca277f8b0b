/*
 * Checks one customer's page: loading the detail, writing, changing and deleting notes, and what
 * each outcome leaves in the state. Raw replies are given at api.wire, so the Api's reading of a
 * reply is exercised together with the controller. load() needs the customerId handed over in the
 * route cache, and save() needs the customer that load() brought. A change the server takes leads
 * to another load and a refresh of the news, while a refused one leaves the form as it was.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CustomerDetailRecord, CustomerNoteRecord } from '@qvl/protocol';
import { HttpFailure } from '@/services/http';
import { CustomerCtrl, noteTextProblem } from './CustomerCtrl';
import { apiOver } from '@test/api';

const note = (over: Partial<CustomerNoteRecord> = {}): CustomerNoteRecord => ({
  noteId: 5,
  text: '电话沟通',
  timeStr: '2027-03-10 12:00',
  nextContactDay: null,
  edited: false,
  editable: true,
  deletable: true,
  ...over,
});

const detail = (notes: CustomerNoteRecord[] = [note()]): CustomerDetailRecord => ({
  customerId: 9,
  name: '陈静',
  telephone: '13912340002',
  gender: 1,
  genderStr: '女',
  nextContactDay: '2027-03-12',
  contactDue: false,
  reports: [],
  notes,
});

/**
 * `stored` is what the list handed over. Pass null for a page without a customer, since undefined
 * would bring the default back. get() keeps answering with it, because set() is a bare spy here.
 */
function setup(stored: unknown = { customerId: 9, name: '陈静', telephone: '13912340002' }) {
  const ok = (model: unknown) => ({ IsSuccess: true, StatuCode: 0, Message: '', ResultModel: model });
  const services = {
    api: apiOver({
      get: vi.fn(async (_path: string, _query?: unknown): Promise<unknown> => ok(detail())),
      post: vi.fn(async (_path: string, _fields?: unknown, _query?: unknown): Promise<unknown> => ok(note())),
    }),
    user: { authInfo: () => ({ username: 'agent01', password: 'c1', usertype: 0 }) },
    routeCache: { get: vi.fn(() => stored), set: vi.fn() },
    modal: {
      alert: vi.fn(async (_p: unknown, onYes: () => void) => onYes()),
      timeoutInfo: vi.fn(),
      showLoading: vi.fn(),
      hideLoading: vi.fn(),
    },
    log: { unusableReply: vi.fn(), failure: vi.fn() },
    clock: { now: () => Date.parse('2027-03-10T23:30:00+08:00') },
    news: { refresh: vi.fn(async () => undefined) },
  };
  return { services, ctrl: CustomerCtrl(services), ok };
}

describe('CustomerCtrl', () => {
  it('shows the handed customer at once, then their page; the list’s row gets the customer as loaded', async () => {
    const { ctrl, services } = setup();
    // Nothing is loaded yet, so the heading comes from the handed record.
    expect(ctrl.heading.value).toEqual({ name: '陈静', telephone: '13912340002' });
    await ctrl.load();
    expect(services.api.wire.get).toHaveBeenCalledWith('EstateNew/AppCustomerDetail', {
      username: 'agent01',
      password: 'c1',
      usertype: 0,
      id: 9,
    });
    expect(ctrl.state.status).toBe('success');
    // The record goes back without its reports and notes; the match would fail if either were
    // still in it.
    expect(services.routeCache.set).toHaveBeenCalledWith('customer', {
      customerId: 9,
      name: '陈静',
      telephone: '13912340002',
      gender: 1,
      genderStr: '女',
      nextContactDay: '2027-03-12',
      contactDue: false,
    });
  });

  it.each<[string, () => Promise<unknown>, string, string]>([
    [
      'another agent’s customer',
      async () => {
        // Thrown rather than returned: the controller knows this case by the failure's status 404
        // and takes the text from its Message.
        throw new HttpFailure(404, { IsSuccess: false, Message: '客户不存在', ResultModel: null });
      },
      'empty',
      '客户不存在',
    ],
    [
      'no connection',
      async () => {
        throw new HttpFailure(0, undefined);
      },
      'fail',
      '客户不存在',
    ],
    [
      'an unusable reply',
      async () => ({ IsSuccess: true, ResultModel: { name: 'x' } }),
      'fail',
      '客户不存在',
    ],
  ])('%s: %s', async (_case, answer, status, emptyText) => {
    const { ctrl, services } = setup();
    services.api.wire.get.mockImplementationOnce(answer);
    await ctrl.load();
    expect([ctrl.state.status, ctrl.state.emptyText]).toEqual([status, emptyText]);
    // The last case has no notes or reports arrays, so it is refused although IsSuccess is true. A
    // write to the cache in any of these cases would make the list merge a customer that was not
    // loaded.
    expect(services.routeCache.set).not.toHaveBeenCalled();
  });

  it('asks nothing without a handed customer', async () => {
    const { ctrl, services } = setup(null);
    await ctrl.load();
    expect(ctrl.state.status).toBe('empty');
    expect(services.api.wire.get).not.toHaveBeenCalled();
  });

  it.each([
    ['', '请输入跟进内容'],
    ['   ', '请输入跟进内容'],
    ['记'.repeat(501), '跟进内容不能超过500字'],
    [` ${'记'.repeat(500)} `, ''],
    ['电话沟通', ''],
  ])('a note text "%s" lacks "%s"', (text, problem) => {
    // The length counts after trimming: 501 characters are one too many, while 500 with a space at
    // each end, 502 in all, pass.
    expect(noteTextProblem(text)).toBe(problem);
  });

  it('adds a note with its day, then loads the page afresh and the news of customers due with it', async () => {
    const { ctrl, services } = setup();
    await ctrl.load();
    expect(ctrl.canSave.value).toBe(false);
    // setText() keeps the spaces as typed; save() trims them for the post.
    ctrl.setText('  约了周六看房 ');
    ctrl.setDay('2027-03-13');
    expect(ctrl.canSave.value).toBe(true);
    await ctrl.save();
    expect(services.api.wire.post).toHaveBeenCalledWith(
      '/EstateNew/AppCustomerNoteAdd',
      { customerId: 9, text: '约了周六看房', nextContactDay: '2027-03-13' },
      { username: 'agent01', password: 'c1', usertype: 0 },
    );
    // One load by the test itself and one after the accepted note.
    expect(services.api.wire.get).toHaveBeenCalledTimes(2);
    expect(services.news.refresh).toHaveBeenCalledOnce();
    expect(ctrl.state.form).toEqual({ text: '', nextContactDay: '', edited: false });
  });

  it('the day picker starts at the server’s day in the city', () => {
    // The upper bound is 366 days on. 2028-02-29 lies in between, so it falls on the same date a
    // year later.
    const { ctrl } = setup();
    // 23:30 in the city on 03-10 is 15:30 UTC: still the 10th there.
    expect(ctrl.dayBounds.value).toEqual({ min: '2027-03-10', max: '2028-03-10' });
  });

  it('changes a note it may change, and keeps the form and shows the server’s reason on a refusal', async () => {
    const { ctrl, services, ok } = setup();
    await ctrl.load();
    // A note that is not editable makes startEdit() return before it touches the form.
    ctrl.startEdit(note({ editable: false }));
    expect(ctrl.state.editing).toBeNull();
    ctrl.startEdit(note({ nextContactDay: '2027-03-12' }));
    expect(ctrl.state.form).toMatchObject({ text: '电话沟通', nextContactDay: '2027-03-12' });
    ctrl.setText('电话沟通，改约周日');
    // A refusal arrives as an ordinary reply, not as a rejection, so it takes the branch of send()
    // that shows the server's Message.
    services.api.wire.post.mockResolvedValueOnce({
      ...ok(null),
      IsSuccess: false,
      StatuCode: -1,
      Message: '跟进记录超过一天，不能再修改',
    });
    await ctrl.save();
    expect(services.api.wire.post).toHaveBeenCalledWith(
      '/EstateNew/AppCustomerNoteEdit',
      { id: 5, text: '电话沟通，改约周日', nextContactDay: '2027-03-12' },
      expect.anything(),
    );
    expect(services.modal.timeoutInfo).toHaveBeenCalledWith({ info: '跟进记录超过一天，不能再修改' });
    expect(ctrl.state.form.text).toBe('电话沟通，改约周日');
    // The edited note has to stay set as well: without it the next save would post to the add path
    // and write a second note.
    expect(ctrl.state.editing?.noteId).toBe(5);
    expect(services.news.refresh).not.toHaveBeenCalled();
    // Without a connection: the general notice, nothing lost.
    services.api.wire.post.mockRejectedValueOnce(new HttpFailure(0, undefined));
    await ctrl.save();
    expect(services.modal.timeoutInfo).toHaveBeenLastCalledWith({ info: '提交失败，请重试' });
    expect(ctrl.state.form.text).toBe('电话沟通，改约周日');
    // Once for each save: send() hides the overlay both after a reply and after a failed request.
    expect(services.modal.hideLoading).toHaveBeenCalledTimes(2);
  });

  it('deletes a note after a yes, and nothing after a no', async () => {
    const { ctrl, services } = setup();
    await ctrl.load();
    // Answers no by calling the third argument, which resolves the promise of remove(). Without
    // that call the await below would not end.
    services.modal.alert.mockImplementationOnce(async (_p: unknown, _yes: () => void, no?: () => void) =>
      no?.(),
    );
    await ctrl.remove(note());
    expect(services.api.wire.post).not.toHaveBeenCalled();
    // The default alert says yes without waiting for the work behind it. remove() resolves after
    // the post and the reload, so the checks can follow directly.
    await ctrl.remove(note());
    expect(services.modal.alert).toHaveBeenLastCalledWith(
      { title: '删除跟进记录', info: '确定要删除这条跟进记录么' },
      expect.any(Function),
      expect.any(Function),
    );
    expect(services.api.wire.post).toHaveBeenCalledWith(
      '/EstateNew/AppCustomerNoteDelete',
      { id: 5 },
      expect.anything(),
    );
    expect(services.news.refresh).toHaveBeenCalledOnce();
  });
});
