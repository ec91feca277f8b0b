import { describe, expect, it, vi } from 'vitest';
import { NewReportCtrl, type NewReportServices } from './NewReportCtrl';
import { deferred } from '@test/async';

/** A route cache over a map of JSON texts, with the same copy-on-read behaviour as the real one. */
function memoryCache(initial: Record<string, unknown> = {}) {
  const entries = new Map(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]));
  return {
    entries,
    read: (key: string) => {
      const raw = entries.get(key);
      return raw === undefined ? undefined : (JSON.parse(raw) as unknown);
    },
    get: vi.fn((key: string) => {
      const raw = entries.get(key);
      return raw === undefined ? undefined : ((JSON.parse(raw) as unknown) ?? undefined);
    }),
    set: vi.fn((key: string, value: unknown) => void entries.set(key, JSON.stringify(value ?? null))),
    reset: vi.fn((key: string) => void entries.delete(key)),
  };
}

const estate = (estateId: number, estateName = `项目${estateId}`) => ({
  estateId,
  estateName,
  CommissionList: [],
});
const customer = { customerId: 42, name: '王芳', telephone: '13800000001', gender: 1, genderStr: '女' };
const ok = { IsSuccess: true, StatuCode: 0, Message: null, ResultModel: null };

function setup(cache = memoryCache()) {
  const posts: ReturnType<typeof deferred<unknown>>[] = [];
  const services = {
    api: {
      post: vi.fn(() => {
        const reply = deferred<unknown>();
        posts.push(reply);
        return reply.promise;
      }),
      isSuccess: (reply: unknown) => (reply as { IsSuccess?: unknown } | null)?.IsSuccess === true,
    },
    user: { authInfo: vi.fn(() => ({ username: 'agent01', password: 'cred', usertype: 0 })) },
    modal: { info: vi.fn(), timeoutInfo: vi.fn() },
    routeCache: cache,
    log: { err1: vi.fn(), err2: vi.fn() },
  } satisfies NewReportServices;
  return { services, posts, cache, ctrl: NewReportCtrl(services) };
}

/** The fields of the last posted report. */
function sentFields(services: ReturnType<typeof setup>['services']) {
  const [path, fields, query] = services.api.post.mock.calls.at(-1) as unknown as [string, object, object];
  return { path, fields, query };
}

describe('NewReportCtrl hand-offs', () => {
  it('clears the marks of an earlier report when it is created', () => {
    const { cache } = setup(memoryCache({ reportBeenGetEstates: [estate(1)] }));
    expect(cache.read('reportBeenGetEstates')).toEqual([]);
  });

  it('takes the project from the detail on entry, removes the key and stores the rows', () => {
    const { ctrl, cache } = setup(memoryCache({ reportGetEstates: [estate(7)] }));
    ctrl.enter();
    expect(ctrl.estates.value).toEqual([estate(7)]);
    expect(cache.entries.has('reportGetEstates')).toBe(false);
    expect(cache.read('reportBeenGetEstates')).toEqual([estate(7)]);
  });

  it('appends picked projects after the existing rows, in their order', () => {
    const { ctrl, cache } = setup(memoryCache({ reportGetEstates: [estate(7)] }));
    ctrl.enter();
    cache.set('reportGetEstates', [estate(3), estate(5)]);
    ctrl.enter();
    expect(ctrl.estates.value.map((e) => e.estateId)).toEqual([7, 3, 5]);
    expect(cache.read('reportBeenGetEstates')).toEqual([estate(7), estate(3), estate(5)]);
  });

  it('reads and removes an empty array without adding rows', () => {
    const { ctrl, cache } = setup(memoryCache({ reportGetEstates: [estate(7)] }));
    ctrl.enter();
    cache.set('reportGetEstates', []);
    ctrl.enter();
    expect(ctrl.estates.value).toHaveLength(1);
    expect(cache.entries.has('reportGetEstates')).toBe(false);
  });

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
    const { ctrl } = setup(memoryCache({ reportGetEstates: [null, 'x', estate(7), [1]] }));
    ctrl.enter();
    expect(ctrl.estates.value).toEqual([estate(7)]);
  });

  it('takes a customer, replacing what was typed, and removes the key', () => {
    const { ctrl, cache } = setup();
    ctrl.setName('张三');
    ctrl.setPhone('13911112222');
    cache.set('reportGetCustomer', customer);
    ctrl.enter();
    expect(ctrl.formData).toMatchObject({ customerId: 42, name: '王芳', phone: '13800000001', gender: true });
    expect(cache.entries.has('reportGetCustomer')).toBe(false);
  });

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
    ctrl.removeEstate(2);
    expect(ctrl.estates.value.map((e) => e.estateId)).toEqual([1, 3]);
    expect(cache.read('reportBeenGetEstates')).toEqual([estate(1), estate(3)]);
  });
});

describe('NewReportCtrl.commit', () => {
  it.each([
    ['no name', '', '13911112222'],
    ['no phone', '张三', ''],
    ['blanks only', '  ', ' '],
  ])('alerts and sends nothing with %s', async (_name, name, phone) => {
    const { ctrl, services } = setup();
    ctrl.setName(name);
    ctrl.setPhone(phone);
    await ctrl.commit();
    expect(services.modal.info).toHaveBeenCalledWith({ title: '请选择客户或者输入客户信息！' });
    expect(services.api.post).not.toHaveBeenCalled();
  });

  it('sends typed name and phone with the one project and no customerId', async () => {
    const { ctrl, services, posts } = setup(memoryCache({ reportGetEstates: [estate(7)] }));
    ctrl.enter();
    ctrl.setName(' 张三 ');
    ctrl.setPhone('13911112222');
    const done = ctrl.commit();
    const { path, fields, query } = sentFields(services);
    expect(path).toBe('/Filing/AppInsterFiling');
    expect(fields).toEqual({ name: '张三', phone: '13911112222', gender: '0', estateId: '7' });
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
    ctrl.setPhone('139');
    const first = ctrl.commit();
    expect(sentFields(services).fields).toMatchObject({ estateId: '7,3,5' });
    posts[0]!.resolve(ok);
    await first;
    ctrl.removeEstate(3);
    void ctrl.commit();
    expect(sentFields(services).fields).toMatchObject({ estateId: '7,5' });
  });

  it('sends the taken customerId with an edited phone, and gender "1" for 女士', () => {
    const { ctrl, services, cache } = setup(memoryCache({ reportGetEstates: [estate(7)] }));
    cache.set('reportGetCustomer', customer);
    ctrl.enter();
    ctrl.setPhone('13700000000');
    void ctrl.commit();
    expect(sentFields(services).fields).toEqual({
      customerId: '42',
      name: '王芳',
      phone: '13700000000',
      gender: '1',
      estateId: '7',
    });
  });

  it('posts once while a double tap waits for the reply', async () => {
    const { ctrl, services, posts } = setup(memoryCache({ reportGetEstates: [estate(7)] }));
    ctrl.enter();
    ctrl.setName('张三');
    ctrl.setPhone('139');
    const first = ctrl.commit();
    const second = ctrl.commit();
    expect(ctrl.posting.value).toBe(true);
    expect(services.api.post).toHaveBeenCalledOnce();
    posts[0]!.resolve(ok);
    await Promise.all([first, second]);
    expect(ctrl.posting.value).toBe(false);
    expect(services.modal.info).toHaveBeenCalledOnce();

    void ctrl.commit();
    expect(services.api.post).toHaveBeenCalledTimes(2);
  });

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
    ctrl.setPhone('139');
    const done = ctrl.commit();
    posts[0]!.resolve(reply);
    await done;
    expect(services.log.err1).toHaveBeenCalledWith(reply);
    if (title === undefined) expect(services.modal.info).not.toHaveBeenCalled();
    else expect(services.modal.info).toHaveBeenCalledWith({ title });
    expect(services.modal.timeoutInfo.mock.calls).toEqual(notice === undefined ? [] : [[{ info: notice }]]);
    expect(ctrl.formData.name).toBe('张三');
    expect(ctrl.estates.value).toHaveLength(1);
    expect(ctrl.posting.value).toBe(false);
  });

  it('says "提交失败，请重试" on a failed request and can post again', async () => {
    const { ctrl, services, posts } = setup(memoryCache({ reportGetEstates: [estate(7)] }));
    ctrl.enter();
    ctrl.setName('张三');
    ctrl.setPhone('139');
    const done = ctrl.commit();
    posts[0]!.reject({ status: 0, data: undefined });
    await done;
    expect(services.log.err2).toHaveBeenCalledWith({ status: 0, data: undefined });
    expect(services.modal.info).not.toHaveBeenCalled();
    expect(services.modal.timeoutInfo).toHaveBeenCalledWith({ info: '提交失败，请重试' });
    expect(ctrl.formData.name).toBe('张三');
    void ctrl.commit();
    expect(services.api.post).toHaveBeenCalledTimes(2);
  });
});
