/*
 * Drives the report form's controller through its own methods and checks what reaches the posts,
 * the route cache, the kept drafts and the pop-ups. Each test calls setup for a fresh controller,
 * feeds it through hand-off keys that are read at enter(), so the cache must be filled before that
 * call, and settles the replies it gets back itself. That leaves room to look at the state while a
 * post or a duplicate check is still open. Time is faked throughout, so the delayed duplicate
 * check runs when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHECK_DELAY_MS, NewReportCtrl, type NewReportServices } from './NewReportCtrl';
import { deferred, flush } from '@test/async';
import type { KeepOutcome, ReportDraft } from '@/services/ReportDrafts';
import { apiOver } from '@test/api';

/** A route cache over a map of JSON texts, with the same copy-on-read behaviour as the real one. */
function memoryCache(initial: Record<string, unknown> = {}) {
  // Values are held as JSON text, so a reader gets a new copy and a later change to a stored
  // object does not reach the entry. Expectations therefore compare by content, not by identity.
  const entries = new Map(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]));
  return {
    entries,
    // For the assertions: unlike get it is no mock, so looking into the cache adds no recorded
    // call, and it returns a stored null as null.
    read: (key: string) => {
      const raw = entries.get(key);
      return raw === undefined ? undefined : (JSON.parse(raw) as unknown);
    },
    get: vi.fn((key: string) => {
      const raw = entries.get(key);
      // A stored null comes out as undefined, the same as an absent key, although the entry stays
      // in the map until it is reset.
      return raw === undefined ? undefined : ((JSON.parse(raw) as unknown) ?? undefined);
    }),
    set: vi.fn((key: string, value: unknown) => void entries.set(key, JSON.stringify(value ?? null))),
    reset: vi.fn((key: string) => void entries.delete(key)),
  };
}

/**
 * The name follows from the id, so estate(7) is "项目7" whenever it is called, and a test can
 * rebuild an expected row instead of keeping a reference to it.
 */
const estate = (estateId: number, estateName = `项目${estateId}`) => ({
  estateId,
  estateName,
  CommissionList: [],
});
/**
 * Gender is the number 1 here, becomes true in the form and goes out as the text "1" in the post.
 */
const customer = { customerId: 42, name: '王芳', telephone: '13800000001', gender: 1, genderStr: '女' };
const ok = { IsSuccess: true, StatuCode: 0, Message: null, ResultModel: null };

/**
 * The key is new for each tap and cannot be written down in advance, so its form is checked:
 * exactly 32 lower-case hex digits, with nothing before or after.
 */
const POST_KEY = expect.stringMatching(/^[0-9a-f]{32}$/);

/**
 * The cache must be filled before it is passed in when a test is about creation, because the
 * controller already writes to it then. The drafts are what find can look up by key.
 */
function setup(cache = memoryCache(), drafts: ReportDraft[] = []) {
  // One entry per request in call order, so posts[0] answers the first commit that got as far as
  // posting.
  const posts: ReturnType<typeof deferred<unknown>>[] = [];
  const checks: ReturnType<typeof deferred<unknown>>[] = [];
  const services = {
    api: apiOver({
      post: vi.fn(() => {
        // The reply stays open until the test settles it. A commit awaited before that would never
        // finish, which is why tests keep its promise and resolve the post first.
        const reply = deferred<unknown>();
        posts.push(reply);
        return reply.promise;
      }),
      get: vi.fn(() => {
        // Each question has its own reply, so a test can answer an earlier one after the form has
        // already moved on.
        const reply = deferred<unknown>();
        checks.push(reply);
        return reply.promise;
      }),
    }),
    user: {
      authInfo: vi.fn(() => ({ username: 'agent01', password: 'cred', usertype: 0 })),
      getUser: vi.fn(() => ({ UserName: 'agent01' }) as ReturnType<NewReportServices['user']['getUser']>),
    },
    modal: { info: vi.fn(), timeoutInfo: vi.fn() },
    routeCache: cache,
    log: { unusableReply: vi.fn(), failure: vi.fn() },
    reportDrafts: {
      keep: vi.fn((_draft: ReportDraft) => Promise.resolve<KeepOutcome>('kept')),
      find: vi.fn((key: string) => drafts.find((d) => d.key === key)),
      remove: vi.fn(),
    },
  } satisfies NewReportServices;
  // The services were checked with satisfies rather than a type annotation, so they keep their
  // mock methods and a test can still call mockResolvedValueOnce on them.
  return { services, posts, checks, cache, ctrl: NewReportCtrl(services) };
}

// Must come before setup, so that the pause before the duplicate check is counted on the fake
// clock. In the commit tests nobody advances that clock, so no check request mixes in.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The fields of the last posted report. */
function sentFields(services: ReturnType<typeof setup>['services']) {
  // The mock is declared without parameters, so its recorded calls carry no argument types and
  // need the cast. With no post made, at(-1) is undefined and the destructuring throws, so call
  // this only after a commit that sends.
  const [path, fields, query] = services.api.wire.post.mock.calls.at(-1) as unknown as [
    string,
    object,
    object,
  ];
  return { path, fields, query };
}

describe('NewReportCtrl hand-offs', () => {
  it('clears the marks of an earlier report when it is created', () => {
    // There is no enter() here: the old marks have to be gone by creation alone.
    const { cache } = setup(memoryCache({ reportBeenGetEstates: [estate(1)] }));
    expect(cache.read('reportBeenGetEstates')).toEqual([]);
  });

  it('takes the project from the detail on entry, removes the key and stores the rows', () => {
    const { ctrl, cache } = setup(memoryCache({ reportGetEstates: [estate(7)] }));
    ctrl.enter();
    expect(ctrl.estates.value).toEqual([estate(7)]);
    // Since enter() appends what it finds, a key left behind would add the same project again at
    // the next entry.
    expect(cache.entries.has('reportGetEstates')).toBe(false);
    expect(cache.read('reportBeenGetEstates')).toEqual([estate(7)]);
  });

  it('appends picked projects after the existing rows, in their order', () => {
    const { ctrl, cache } = setup(memoryCache({ reportGetEstates: [estate(7)] }));
    ctrl.enter();
    // The first entry consumed the key, so this is a new hand-off. Its rows go after 7, giving 7,
    // 3, 5 and not a sorted list.
    cache.set('reportGetEstates', [estate(3), estate(5)]);
    ctrl.enter();
    expect(ctrl.estates.value.map((e) => e.estateId)).toEqual([7, 3, 5]);
    expect(cache.read('reportBeenGetEstates')).toEqual([estate(7), estate(3), estate(5)]);
  });

  it('reads and removes an empty array without adding rows', () => {
    const { ctrl, cache } = setup(memoryCache({ reportGetEstates: [estate(7)] }));
    ctrl.enter();
    // An empty list still counts as a hand-off: it is consumed like any other, and the row from
    // before stays.
    cache.set('reportGetEstates', []);
    ctrl.enter();
    expect(ctrl.estates.value).toHaveLength(1);
    expect(cache.entries.has('reportGetEstates')).toBe(false);
  });

  // All three are readable JSON but no list. The object even has an estateId, yet a single record
  // outside a list is not taken as a row.
  it.each([
    ['a text', 'garbage'],
    ['a number', 5],
    ['an object', { estateId: 3 }],
  ])('removes a project hand-off holding %s and adds nothing', (_name, value) => {
    const { ctrl, cache } = setup(memoryCache({ reportGetEstates: value }));
    ctrl.enter();
    expect(ctrl.estates.value).toEqual([]);
    expect(cache.entries.has('reportGetEstates')).toBe(false);
  });

  it('skips entries that are no project record', () => {
    // The entry [1] is there because typeof also calls an array an object, so a check for objects
    // alone would let it through.
    const { ctrl } = setup(memoryCache({ reportGetEstates: [null, 'x', estate(7), [1]] }));
    ctrl.enter();
    expect(ctrl.estates.value).toEqual([estate(7)]);
  });

  it('takes a customer, replacing what was typed, and removes the key', () => {
    const { ctrl, cache } = setup();
    ctrl.setName('张三');
    ctrl.setPhone('13911112222');
    // Handed over after the typing, so the expected values can only come from the replacement at
    // enter().
    cache.set('reportGetCustomer', customer);
    ctrl.enter();
    expect(ctrl.formData).toMatchObject({ customerId: 42, name: '王芳', phone: '13800000001', gender: true });
    expect(cache.entries.has('reportGetCustomer')).toBe(false);
  });

  it('takes nothing of an erased customer handed over, and removes the key', () => {
    const { ctrl, cache } = setup();
    ctrl.setName('张三');
    ctrl.setPhone('13911112222');
    // The record still carries id 42, so the undefined customerId below shows that the whole
    // customer is passed over and not just its blank phone.
    cache.set('reportGetCustomer', { ...customer, name: '已删除的客户', telephone: '' });
    ctrl.enter();
    expect(ctrl.formData).toMatchObject({ name: '张三', phone: '13911112222' });
    expect(ctrl.formData.customerId).toBeUndefined();
    expect(cache.entries.has('reportGetCustomer')).toBe(false);
  });

  // The null case reads as undefined through get, just like no hand-off. The list holds a valid
  // customer, but is not unwrapped.
  it.each([
    ['nothing chosen', null],
    ['a text', 'garbage'],
    ['a list', [customer]],
  ])('keeps the fields when the customer hand-off holds %s', (_name, value) => {
    const { ctrl, cache } = setup();
    ctrl.setName('张三');
    cache.set('reportGetCustomer', value);
    ctrl.enter();
    expect(ctrl.formData.name).toBe('张三');
    expect(ctrl.formData.customerId).toBeUndefined();
  });

  it('stores the rows after a removal', () => {
    const { ctrl, cache } = setup(memoryCache({ reportGetEstates: [estate(1), estate(2), estate(3)] }));
    ctrl.enter();
    // The argument is an id, not a position: removing position 2 would leave 1 and 2 instead of 1
    // and 3.
    ctrl.removeEstate(2);
    expect(ctrl.estates.value.map((e) => e.estateId)).toEqual([1, 3]);
    expect(cache.read('reportBeenGetEstates')).toEqual([estate(1), estate(3)]);
  });
});

describe('NewReportCtrl.commit', () => {
  // Blanks count as nothing typed. No project is chosen in these cases either, and the alert still
  // speaks of the customer.
  it.each([
    ['no name', '', '13911112222'],
    ['no phone', '张三', ''],
    ['blanks only', '  ', ' '],
  ])('alerts and sends nothing with %s', async (_name, name, phone) => {
    const { ctrl, services } = setup();
    ctrl.setName(name);
    ctrl.setPhone(phone);
    // Can be awaited directly because commit returns before posting. If it did post, the open
    // reply would keep this waiting until the test timed out.
    await ctrl.commit();
    expect(services.modal.info).toHaveBeenCalledWith({ title: '请选择客户或者输入客户信息！' });
    expect(services.api.wire.post).not.toHaveBeenCalled();
  });

  it('sends typed name and phone with the one project and no customerId', async () => {
    const { ctrl, services, posts } = setup(memoryCache({ reportGetEstates: [estate(7)] }));
    ctrl.enter();
    ctrl.setName(' 张三 ');
    ctrl.setPhone('13911112222');
    const done = ctrl.commit();
    // Read without awaiting anything, so the post has to go out during the call to commit itself.
    const { path, fields, query } = sentFields(services);
    expect(path).toBe('/Filing/AppInsterFiling');
    // The name is trimmed, the numeric id goes out as text, and an untouched gender is sent as
    // "0".
    expect(fields).toEqual({
      name: '张三',
      phone: '13911112222',
      gender: '0',
      estateId: '7',
      postKey: POST_KEY,
    });
    // The credentials travel in the query and stay out of the posted fields.
    expect(query).toEqual({ username: 'agent01', password: 'cred', usertype: 0 });
    posts[0]!.resolve(ok);
    await done;
    expect(services.modal.info).toHaveBeenCalledWith({ title: '报备成功！' });
  });

  it('joins the ids in row order, and drops a removed one', async () => {
    const { ctrl, services, posts } = setup(
      memoryCache({ reportGetEstates: [estate(7), estate(3), estate(5)] }),
    );
    ctrl.enter();
    ctrl.setName('张三');
    ctrl.setPhone('13911112222');
    const first = ctrl.commit();
    expect(sentFields(services).fields).toMatchObject({ estateId: '7,3,5' });
    posts[0]!.resolve(ok);
    await first;
    // The rows and the typed customer outlive a successful post, so the next commit needs no new
    // entry: 7,3,5 becomes 7,5.
    ctrl.removeEstate(3);
    void ctrl.commit();
    expect(sentFields(services).fields).toMatchObject({ estateId: '7,5' });
  });

  it('sends the taken customerId with an edited phone, and gender "1" for 女士', () => {
    const { ctrl, services, cache } = setup(memoryCache({ reportGetEstates: [estate(7)] }));
    cache.set('reportGetCustomer', customer);
    ctrl.enter();
    // Editing the phone does not cut the link to the chosen customer: id 42 is still sent, along
    // with the new number.
    ctrl.setPhone('13700000000');
    void ctrl.commit();
    expect(sentFields(services).fields).toEqual({
      customerId: '42',
      name: '王芳',
      phone: '13700000000',
      gender: '1',
      estateId: '7',
      postKey: POST_KEY,
    });
  });

  it('posts once while a double tap waits for the reply', async () => {
    const { ctrl, services, posts } = setup(memoryCache({ reportGetEstates: [estate(7)] }));
    ctrl.enter();
    ctrl.setName('张三');
    ctrl.setPhone('13911112222');
    const first = ctrl.commit();
    // The second tap returns without a post of its own, and its promise settles as well, otherwise
    // the Promise.all below would hang.
    const second = ctrl.commit();
    expect(ctrl.posting.value).toBe(true);
    expect(services.api.wire.post).toHaveBeenCalledOnce();
    posts[0]!.resolve(ok);
    await Promise.all([first, second]);
    expect(ctrl.posting.value).toBe(false);
    expect(services.modal.info).toHaveBeenCalledOnce();

    // With the reply in, the guard is lifted and the same form can be posted again.
    void ctrl.commit();
    expect(services.api.wire.post).toHaveBeenCalledTimes(2);
  });

  // Each row gives the reply, the title expected in a pop-up and the text expected in a passing
  // notice. Undefined means that this channel has to stay silent.
  it.each([
    [
      'a refusal with StatuCode -1 shows its message in a pop-up',
      { IsSuccess: false, StatuCode: -1, Message: '客户已报备' },
      '客户已报备',
      undefined,
    ],
    [
      'another refusal tells its message in a notice',
      { IsSuccess: false, StatuCode: 0, Message: '失败' },
      undefined,
      '失败',
    ],
    [
      'a refusal without message says "提交失败，请重试"',
      { IsSuccess: false },
      undefined,
      '提交失败，请重试',
    ],
    ['a reply that is no envelope says "提交失败，请重试"', '<html>', undefined, '提交失败，请重试'],
  ])('%s', async (_name, reply, title, notice) => {
    const { ctrl, services, posts } = setup(memoryCache({ reportGetEstates: [estate(7)] }));
    ctrl.enter();
    ctrl.setName('张三');
    ctrl.setPhone('13911112222');
    const done = ctrl.commit();
    posts[0]!.resolve(reply);
    await done;
    // Every one of these replies is logged with its raw content, including the refusals whose
    // message the agent gets to see.
    expect(services.log.unusableReply).toHaveBeenCalledWith(expect.objectContaining({ reply }));
    if (title === undefined) expect(services.modal.info).not.toHaveBeenCalled();
    else expect(services.modal.info).toHaveBeenCalledWith({ title });
    expect(services.modal.timeoutInfo.mock.calls).toEqual(notice === undefined ? [] : [[{ info: notice }]]);
    // The form and its project survive a refusal, so the agent can correct and resend without
    // typing it all again.
    expect(ctrl.formData.name).toBe('张三');
    expect(ctrl.estates.value).toHaveLength(1);
    expect(ctrl.posting.value).toBe(false);
  });

  it('says "提交失败，请重试" when the server answers with an error, and keeps no draft', async () => {
    const { ctrl, services, posts } = setup(memoryCache({ reportGetEstates: [estate(7)] }));
    ctrl.enter();
    ctrl.setName('张三');
    ctrl.setPhone('13911112222');
    const done = ctrl.commit();
    // A 500 is an answer from the server, so the report is not kept for later, unlike the statuses
    // in the next test.
    posts[0]!.reject({ status: 500, data: undefined });
    await done;
    expect(services.log.failure).toHaveBeenCalledWith({ status: 500, data: undefined });
    expect(services.modal.info).not.toHaveBeenCalled();
    expect(services.modal.timeoutInfo).toHaveBeenCalledWith({ info: '提交失败，请重试' });
    expect(services.reportDrafts.keep).not.toHaveBeenCalled();
    expect(ctrl.formData.name).toBe('张三');
    void ctrl.commit();
    expect(services.api.wire.post).toHaveBeenCalledTimes(2);
  });

  // Status 0 is a request without any response, while 502 and 504 come from a gateway that got no
  // proper answer from the server behind it.
  it.each([0, 502, 504])(
    'keeps the report on the phone, with the key it was posted with, when the server is not reached (%i)',
    async (status) => {
      // Fixes the clock so that madeAt can be compared exactly. The explicit offset makes it the
      // same instant in whatever time zone the tests run.
      vi.setSystemTime(new Date('2026-12-24T10:15:00+08:00'));
      const { ctrl, services, posts, cache } = setup(
        memoryCache({ reportGetEstates: [estate(7, '海悦湾')] }),
      );
      ctrl.enter();
      cache.set('reportGetEstates', [estate(3, '金域华府')]);
      // A second entry puts 3 after 7. In this unsorted order the ids, the names and the project
      // records of the draft can be seen to match position by position.
      ctrl.enter();
      ctrl.setName('张三');
      ctrl.setPhone('13911112222');
      const done = ctrl.commit();
      const { fields } = sentFields(services);
      posts[0]!.reject({ status, data: undefined });
      await done;
      // The posted key becomes the key of the draft itself. It is not repeated among the fields,
      // and the credentials are not stored with them.
      expect(services.reportDrafts.keep).toHaveBeenCalledExactlyOnceWith({
        key: (fields as { postKey: string }).postKey,
        userName: 'agent01',
        madeAt: Date.parse('2026-12-24T10:15:00+08:00'),
        fields: { name: '张三', phone: '13911112222', gender: '0', estateId: '7,3' },
        estateNames: ['海悦湾', '金域华府'],
        estates: [
          { estateId: 7, estateName: '海悦湾', CommissionList: [] },
          { estateId: 3, estateName: '金域华府', CommissionList: [] },
        ],
      });
      expect(services.modal.info).toHaveBeenCalledWith({
        title: '网络连接失败，报备已暂存',
        info: '恢复网络后将自动提交，可在报备列表中查看',
      });
      expect(services.modal.timeoutInfo).not.toHaveBeenCalled();
    },
  );

  it('tells the agent when the same report is already kept and waiting, instead of keeping it twice', async () => {
    const { ctrl, services, posts } = setup(memoryCache({ reportGetEstates: [estate(7)] }));
    // Holds for the next call of keep only. The title shown depends on this outcome, not on the
    // failed post alone.
    services.reportDrafts.keep.mockResolvedValueOnce('waiting');
    ctrl.enter();
    ctrl.setName('张三');
    ctrl.setPhone('13911112222');
    const done = ctrl.commit();
    posts[0]!.reject({ status: 0, data: undefined });
    await done;
    expect(services.reportDrafts.keep).toHaveBeenCalledOnce();
    expect(services.modal.info).toHaveBeenCalledExactlyOnceWith({
      title: '该报备已暂存，正在等待提交',
      info: '恢复网络后将自动提交，可在报备列表中查看',
    });
  });

  // The first name has 21 characters, one over the limit; the test after this one sends a name of
  // exactly 20.
  it.each([
    [
      'a name over 20 characters',
      '一二三四五六七八九十一二三四五六七八九十一',
      '13911112222',
      '客户姓名不能超过20个字',
    ],
    ['a phone of 10 digits', '张三', '1391111222', '请输入正确的手机号码'],
    ['a phone that is no mobile', '张三', '0756-1234567', '请输入正确的手机号码'],
    ['letters for a phone', '张三', '1391111222a', '请输入正确的手机号码'],
  ])('refuses %s in the server’s words, sending and keeping nothing', async (_case, name, phone, title) => {
    const { ctrl, services } = setup(memoryCache({ reportGetEstates: [estate(7)] }));
    ctrl.enter();
    ctrl.setName(name);
    ctrl.setPhone(phone);
    await ctrl.commit();
    expect(services.modal.info).toHaveBeenCalledExactlyOnceWith({ title });
    expect(services.api.wire.post).not.toHaveBeenCalled();
    expect(services.reportDrafts.keep).not.toHaveBeenCalled();
    // The refused input stays in the form as typed, ready to be corrected.
    expect(ctrl.formData).toMatchObject({ name, phone });
  });

  // The prefix, blanks and dashes do not make the number invalid, but they are not stripped
  // either: the text goes out unchanged.
  it.each([
    ['a name of 20 characters', '一二三四五六七八九十一二三四五六七八九十', '13911112222'],
    ['a phone written with +86, blanks and dashes', '张三', '+86 139-1111-2222'],
  ])('sends %s as typed', (_case, name, phone) => {
    const { ctrl, services } = setup(memoryCache({ reportGetEstates: [estate(7)] }));
    ctrl.enter();
    ctrl.setName(name);
    ctrl.setPhone(phone);
    void ctrl.commit();
    expect(sentFields(services).fields).toMatchObject({ name, phone });
  });

  it('makes a new key for each tap, so a second tap is a report of its own', async () => {
    const { ctrl, services, posts } = setup(memoryCache({ reportGetEstates: [estate(7)] }));
    ctrl.enter();
    ctrl.setName('张三');
    ctrl.setPhone('13911112222');
    const first = ctrl.commit();
    // Has to be read before the second commit, because sentFields looks at the latest post only.
    const key1 = (sentFields(services).fields as { postKey: string }).postKey;
    posts[0]!.resolve(ok);
    await first;
    void ctrl.commit();
    expect((sentFields(services).fields as { postKey: string }).postKey).not.toBe(key1);
  });
});

describe('NewReportCtrl opened from a kept report', () => {
  // The phone has 10 digits, which fits the refusal. The ids in estateId and the entries of
  // estateNames belong together by position: 7 with the first name, 3 with the second.
  const refused: ReportDraft = {
    key: 'k1',
    userName: 'agent01',
    madeAt: 0,
    fields: { customerId: '42', name: '王芳', phone: '1380000000', gender: '1', estateId: '7,3' },
    estateNames: ['海悦湾', '金域华府'],
    estates: [estate(7, '海悦湾'), estate(3, '金域华府')],
    refusal: '请输入正确的手机号码',
  };

  function opened(draft: ReportDraft = refused) {
    // The cache carries only the key of the draft; the draft itself is found through reportDrafts.
    const s = setup(memoryCache({ reportDraft: draft.key }), [draft]);
    // Typed before the entry, so the tests can tell that the draft replaces the form instead of
    // filling its gaps.
    s.ctrl.setName('别的');
    s.ctrl.enter();
    return s;
  }

  it('shows what was typed in place of the form, with its projects, and removes the key', () => {
    const { ctrl, cache } = opened();
    // The text fields are turned back into form values: "42" into the number 42 and gender "1"
    // into true.
    expect(ctrl.formData).toMatchObject({ customerId: 42, name: '王芳', phone: '1380000000', gender: true });
    expect(ctrl.estates.value).toEqual([estate(7, '海悦湾'), estate(3, '金域华府')]);
    expect(cache.read('reportBeenGetEstates')).toEqual(ctrl.estates.value);
    expect(cache.entries.has('reportDraft')).toBe(false);
  });

  it('takes the projects of an older draft from their ids and names', () => {
    // Leaves the draft without its estates, so "7,3" has to be split and paired with the names.
    // The ids of such rows are texts, not numbers.
    const { estates: _rows, ...older } = refused;
    const { ctrl } = opened(older);
    expect(ctrl.estates.value.map((e) => [e.estateId, e.estateName])).toEqual([
      ['7', '海悦湾'],
      ['3', '金域华府'],
    ]);
  });

  it('removes the kept report once the corrected one is posted', async () => {
    const { ctrl, services, posts } = opened();
    ctrl.setPhone('13800000001');
    const done = ctrl.commit();
    expect(sentFields(services).fields).toMatchObject({
      customerId: '42',
      phone: '13800000001',
      estateId: '7,3',
    });
    // While the post is open the kept report must still be there, or a failure at this point would
    // lose it.
    expect(services.reportDrafts.remove).not.toHaveBeenCalled();
    posts[0]!.resolve(ok);
    await done;
    expect(services.reportDrafts.remove).toHaveBeenCalledExactlyOnceWith('k1');
  });

  it('replaces the kept report by the corrected one when the network is down', async () => {
    const { ctrl, services, posts } = opened();
    ctrl.setPhone('13800000001');
    const done = ctrl.commit();
    posts[0]!.reject({ status: 0, data: undefined });
    await done;
    expect(services.reportDrafts.keep).toHaveBeenCalledOnce();
    // The corrected report is kept under a new key, so it does not overwrite the old entry, and
    // "k1" has to be removed separately.
    expect(services.reportDrafts.keep.mock.calls[0]![0].key).not.toBe('k1');
    expect(services.reportDrafts.remove).toHaveBeenCalledExactlyOnceWith('k1');
  });

  it('keeps the kept report while the server refuses the corrected one', async () => {
    const { ctrl, services, posts } = opened();
    ctrl.setPhone('13800000001');
    const done = ctrl.commit();
    // The server did answer, but did not accept the report, so the kept one is still the only
    // stored copy.
    posts[0]!.resolve({ IsSuccess: false, StatuCode: -1, Message: '今天的报备已达上限' });
    await done;
    expect(services.reportDrafts.remove).not.toHaveBeenCalled();
  });

  it('leaves the form as it is when the kept report is gone', () => {
    // No drafts are passed in, so find returns undefined for this key. The key is consumed all the
    // same.
    const s = setup(memoryCache({ reportDraft: 'gone' }));
    s.ctrl.setName('别的');
    s.ctrl.enter();
    expect(s.ctrl.formData.name).toBe('别的');
    expect(s.cache.entries.has('reportDraft')).toBe(false);
  });
});

describe('NewReportCtrl duplicate check', () => {
  const answer = (model: unknown) => ({ IsSuccess: true, StatuCode: 0, Message: '', ResultModel: model });
  // Picks the second argument of each call, the query, where the check carries its phone and
  // project ids.
  const checked = (services: ReturnType<typeof setup>['services']) =>
    services.api.wire.get.mock.calls.map((call) => (call as unknown[])[1]);

  function typed(phone: string, rows = [estate(7), estate(3)]) {
    const s = setup(memoryCache({ reportGetEstates: rows }));
    s.ctrl.enter();
    // Enters the phone as growing prefixes, like keystrokes. A 12-digit number thus passes through
    // a valid 11-digit one, which must not be asked about because the next digit arrives within
    // the pause.
    for (let i = 1; i <= phone.length; i++) s.ctrl.setPhone(phone.slice(0, i));
    return s;
  }

  it('asks once typing has paused, with an 11-digit phone and the chosen projects', async () => {
    const { services, checks, ctrl } = typed('13912340002');
    // One millisecond short of the pause nothing may have been sent; the single step after it
    // sends exactly one question.
    vi.advanceTimersByTime(CHECK_DELAY_MS - 1);
    expect(services.api.wire.get).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(services.api.wire.get).toHaveBeenCalledExactlyOnceWith('Filing/AppFilingCheck', {
      username: 'agent01',
      password: 'cred',
      usertype: 0,
      phone: '13912340002',
      estateId: '7,3',
    });
    // The answers come in another order than the ids were asked, so each notice has to find its
    // row by estateId. The own flag chooses between the two wordings.
    checks[0]!.resolve(
      answer([
        { estateId: 3, protectedUntil: '2027-01-23', own: false },
        { estateId: 7, protectedUntil: '2027-01-20', own: true },
      ]),
    );
    // Settling a reply only queues the code that waits for it; this lets it run before the notices
    // are read.
    await flush();
    expect(ctrl.notices.value).toEqual({
      '3': '已被报备，保护期至 2027-01-23',
      '7': '您已报备过该客户，保护期至 2027-01-20',
    });
  });

  it.each([
    ['a phone of 10 digits', '1391234000', [estate(7)]],
    ['a phone of 12 digits', '139123400021', [estate(7)]],
    ['no project', '13912340002', []],
  ])('asks nothing for %s', (_case, phone, rows) => {
    const { services } = typed(phone, rows);
    vi.advanceTimersByTime(10 * CHECK_DELAY_MS);
    expect(services.api.wire.get).not.toHaveBeenCalled();
  });

  it('drops the warnings at a change and ignores the answer to the question before it', async () => {
    const { services, checks, ctrl } = typed('13912340002');
    vi.advanceTimersByTime(CHECK_DELAY_MS);
    checks[0]!.resolve(answer([{ estateId: 7, protectedUntil: '2027-01-20', own: false }]));
    await flush();
    expect(Object.keys(ctrl.notices.value)).toEqual(['7']);

    // Another project: the old answer no longer holds; a new question is asked after the pause.
    ctrl.removeEstate(3);
    // The old warnings are gone at once, before any new question has been asked.
    expect(ctrl.notices.value).toEqual({});
    vi.advanceTimersByTime(CHECK_DELAY_MS);
    // The phone changes while that question is under way: its answer comes late and is ignored.
    ctrl.setPhone('13912340003');
    // Answers the question about the previous phone. Taken at face value, it would put a warning
    // on row 7 that belongs to another number.
    checks[1]!.resolve(answer([{ estateId: 7, protectedUntil: '2027-01-20', own: false }]));
    await flush();
    expect(ctrl.notices.value).toEqual({});
    vi.advanceTimersByTime(CHECK_DELAY_MS);
    checks[2]!.resolve(answer([]));
    await flush();
    expect(ctrl.notices.value).toEqual({});
    // Three questions in all. The last two name the same project and differ in the phone.
    expect(checked(services).map((q) => (q as { estateId: string }).estateId)).toEqual(['7,3', '7', '7']);
  });

  it('asks nothing again when the phone and projects are what was asked', () => {
    const { services, ctrl, cache } = typed('13912340002');
    vi.advanceTimersByTime(CHECK_DELAY_MS);
    // The trailing blank does not make it another phone, and the empty hand-off below adds no
    // project, so the question would be the same.
    ctrl.setPhone('13912340002 ');
    cache.set('reportGetEstates', []);
    ctrl.enter();
    vi.advanceTimersByTime(CHECK_DELAY_MS);
    expect(services.api.wire.get).toHaveBeenCalledOnce();
  });

  it.each([
    [
      'a refusal',
      { IsSuccess: false, StatuCode: -1, Message: '尝试次数过多，请15分钟后再试', ResultModel: null },
    ],
    ['a reply that is no list', answer('x')],
  ])('shows nothing for %s, and the post still goes', async (_case, reply) => {
    const { services, checks, ctrl } = typed('13912340002');
    ctrl.setName('张三');
    vi.advanceTimersByTime(CHECK_DELAY_MS);
    checks[0]!.resolve(reply);
    await flush();
    expect(ctrl.notices.value).toEqual({});
    // The check only informs: without a usable answer the report can still be sent.
    void ctrl.commit();
    expect(services.api.wire.post).toHaveBeenCalledOnce();
  });

  it('shows nothing when the check fails, and skips entries that are no check record', async () => {
    const first = typed('13912340002');
    vi.advanceTimersByTime(CHECK_DELAY_MS);
    // The failure is logged, but the agent sees neither a warning nor an error message.
    first.checks[0]!.reject({ status: 0, data: undefined });
    await flush();
    expect(first.ctrl.notices.value).toEqual({});
    expect(first.services.log.failure).toHaveBeenCalled();

    const second = typed('13912340002');
    vi.advanceTimersByTime(CHECK_DELAY_MS);
    // Entries are judged one by one: null and the record whose date is "soon" are dropped, and the
    // valid one for project 3 still shows.
    second.checks[0]!.resolve(
      answer([
        null,
        { estateId: 7, protectedUntil: 'soon', own: false },
        { estateId: 3, protectedUntil: '2027-01-01', own: true },
      ]),
    );
    await flush();
    expect(second.ctrl.notices.value).toEqual({ '3': '您已报备过该客户，保护期至 2027-01-01' });
  });

  it('asks again after a successful post, so the rows tell the agent it is now theirs', async () => {
    const { services, checks, posts, ctrl } = typed('13912340002');
    ctrl.setName('张三');
    vi.advanceTimersByTime(CHECK_DELAY_MS);
    checks[0]!.resolve(answer([]));
    // Phone and projects do not change here, which normally means no new question. The successful
    // post makes the earlier answer outdated, so the check runs again after the usual pause.
    const done = ctrl.commit();
    posts[0]!.resolve(ok);
    await done;
    vi.advanceTimersByTime(CHECK_DELAY_MS);
    expect(services.api.wire.get).toHaveBeenCalledTimes(2);
    checks[1]!.resolve(answer([{ estateId: 7, protectedUntil: '2027-01-23', own: true }]));
    await flush();
    expect(ctrl.notices.value['7']).toBe('您已报备过该客户，保护期至 2027-01-23');
  });
});
