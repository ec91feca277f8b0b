/*
 * Runs PosterCtrl against in-memory services and checks the state it leaves, the content it
 * derives and the notices it shows. Each test builds its own services with `fakes`, scripting the
 * server's replies and the share outcome, then calls `load` before the action under test, because
 * the other actions need a loaded poster. Requests are checked on `api.wire`, the mocks underneath
 * the Api that `apiOver` builds, so reply handling is exercised too. Withdrawal is the one action
 * that returns nothing to await, so those tests call `flush` before looking at the result.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '@qvl/protocol';
import { apiOver } from '@test/api';
import { flush } from '@test/async';
import {
  MSG_LOAD_FAILED,
  MSG_SAVED,
  MSG_SHARE_FAILED,
  MSG_WITHDRAWN,
  PosterCtrl,
  type PosterServices,
} from './PosterCtrl';
import type { ShareOutcome } from '@/services/SimpleShare';

const agent = {
  UserName: 'agent01',
  Password: 'c1',
  UserType: 0,
  RealName: '张伟',
  MobilePhone: '13800000001',
} as UserRecord;

/**
 * Carries commission fields on purpose: the first test can then prove that they do not reach the
 * poster's content.
 */
const detail = {
  estateId: 7,
  estateName: '海景花园',
  DistrictoComareao: '南山区 · 后海',
  newPrice: 68000,
  titlePicUrl: '',
  titlePicUrl1: '/files/t1.webp',
  feature: '地铁口 学区',
  CommissionList: [{ commission: '3%' }],
  commission: '%u4F63%u91D1',
  EstateNewImgList: [],
};

/**
 * Builds the services for one test. `make` lists the replies to successive poster requests,
 * `withdraw` is the reply to a withdrawal, and an Error given as `share` is thrown instead of
 * returned. With no options every call succeeds.
 */
function fakes(options: { make?: unknown[]; withdraw?: unknown; share?: ShareOutcome | Error } = {}) {
  // A copy, since replies are shifted off it as they are used and the caller's array should stay
  // whole.
  const made = [
    ...(options.make ?? [{ IsSuccess: true, ResultModel: { token: 'T'.repeat(22), showPhone: 1 } }]),
  ];
  // `satisfies` at the end checks the shape but keeps the mocks' own types, so tests can still
  // reach `api.wire`.
  const services = {
    api: apiOver({
      get: vi.fn(async () => detail as unknown),
      post: vi.fn(async (path: string, fields?: unknown): Promise<unknown> => {
        void fields;
        // Answered before the queue is touched, so a withdrawal never uses up a scripted poster
        // reply.
        if (path === '/Poster/AppPosterWithdraw') return options.withdraw ?? { IsSuccess: true };
        // The last reply stays and repeats. With [token, token, refusal], the first two requests
        // succeed and the third and later ones are refused.
        const next = made.length > 1 ? made.shift() : made[0];
        // Stands for a request that fails outright, as opposed to a reply that says no.
        if (next instanceof Error) throw next;
        return next;
      }),
    }),
    user: { getUser: () => agent, authInfo: () => ({ username: 'agent01', password: 'c1' }) },
    modal: {
      showLoading: vi.fn(),
      hideLoading: vi.fn(),
      timeoutInfo: vi.fn(),
      alert: vi.fn(async (_p: unknown, onYes: () => void) => onYes()),
    },
    simpleShare: {
      share: vi.fn(async () => {
        if (options.share instanceof Error) throw options.share;
        return options.share ?? 'shared';
      }),
    },
    log: { failure: vi.fn(), unusableReply: vi.fn() },
    settings: { baseUrl: 'https://srv.test' },
  } satisfies PosterServices;
  return services;
}

describe('PosterCtrl', () => {
  it('makes the poster of the project: its facts, the agent, the page of its token, and no commission', async () => {
    const services = fakes();
    const ctrl = PosterCtrl(services, '7');
    await ctrl.load();
    expect(services.api.wire.post).toHaveBeenCalledWith(
      '/Poster/AppPosterMake',
      { estateId: '7', showPhone: 1 },
      { username: 'agent01', password: 'c1' },
    );
    expect(ctrl.state.status).toBe('ready');
    expect(ctrl.content.value).toEqual({
      title: '海景花园',
      district: '南山区 · 后海',
      price: '68000元/㎡',
      features: '地铁口 学区',
      pictureUrl: 'http://srv/files/t1.webp',
      agentName: '张伟',
      agentPhone: '13800000001',
      pageUrl: `https://srv.test/p/${'T'.repeat(22)}`,
    });
    // Searches the serialised content as a whole, so a commission leaking through any field, even
    // one added later, fails here.
    expect(JSON.stringify(ctrl.content.value)).not.toMatch(/3%|佣/);
    expect(services.modal.hideLoading).toHaveBeenCalledOnce();
  });

  it('takes the phone off the poster and the page when the agent says so, and keeps it when the server refuses', async () => {
    // PosterCtrl reads only the token from this record; the phone disappears because of its own
    // `showPhone` state, not because of the 0 here.
    const token = { IsSuccess: true, ResultModel: { token: 'T'.repeat(22), showPhone: 0 } };
    const services = fakes({
      make: [token, token, { IsSuccess: false, Message: '您与公司的合约已解除，不能生成海报' }],
    });
    const ctrl = PosterCtrl(services, '7');
    await ctrl.load();
    await ctrl.setShowPhone(false);
    expect(services.api.wire.post).toHaveBeenLastCalledWith(
      '/Poster/AppPosterMake',
      { estateId: '7', showPhone: 0 },
      expect.anything(),
    );
    expect(ctrl.content.value?.agentPhone).toBeNull();
    await ctrl.setShowPhone(true);
    // The refused request puts the choice back to what it was before the tap, here false.
    expect(ctrl.state.showPhone).toBe(false);
    expect(services.modal.timeoutInfo).toHaveBeenCalledWith({ info: '您与公司的合约已解除，不能生成海报' });
  });

  it.each([
    [
      'a refusal, with its reason',
      { IsSuccess: false, Message: '驻守经纪人不能生成海报' },
      '驻守经纪人不能生成海报',
    ],
    ['a failed request', new Error('offline'), MSG_LOAD_FAILED],
  ])('shows the failure of %s, and makes it again on a tap', async (_what, reply, message) => {
    const services = fakes({
      make: [reply, { IsSuccess: true, ResultModel: { token: 'U'.repeat(22), showPhone: 1 } }],
    });
    const ctrl = PosterCtrl(services, '7');
    await ctrl.load();
    expect(ctrl.state.status).toBe('fail');
    expect(ctrl.state.message).toBe(message);
    expect(ctrl.content.value).toBeNull();
    // The second call takes the next scripted reply, the one that succeeds.
    await ctrl.load();
    expect(ctrl.state.status).toBe('ready');
    // The project came once; only the poster was asked again.
    expect(services.api.wire.get).toHaveBeenCalledOnce();
  });

  it.each([
    ['shared', undefined],
    ['saved', MSG_SAVED],
    ['cancelled', undefined],
  ] as const)(
    'hands the drawn poster over (%s) and says only what the user cannot see',
    async (outcome, notice) => {
      // Only 'saved' is paired with a notice; for the other two outcomes the test demands silence.
      const services = fakes({ share: outcome });
      const ctrl = PosterCtrl(services, '7');
      await ctrl.load();
      const blob = new Blob(['png'], { type: 'image/png' });
      await ctrl.share(async () => blob);
      expect(services.simpleShare.share).toHaveBeenCalledWith({
        blob,
        fileName: 'poster-7.png',
        title: '海景花园',
      });
      if (notice) expect(services.modal.timeoutInfo).toHaveBeenCalledWith({ info: notice });
      else expect(services.modal.timeoutInfo).not.toHaveBeenCalled();
      // The flag must be released whatever the outcome, or later shares would be ignored.
      expect(ctrl.state.busy).toBe(false);
    },
  );

  it('says so when the poster could not be drawn or handed over', async () => {
    const services = fakes({ share: new Error('no space') });
    const ctrl = PosterCtrl(services, '7');
    await ctrl.load();
    // Drawing succeeds here and the hand-over throws; both steps share one catch in `share`.
    await ctrl.share(async () => new Blob());
    expect(services.modal.timeoutInfo).toHaveBeenCalledWith({ info: MSG_SHARE_FAILED });
    expect(services.log.failure).toHaveBeenCalled();
  });

  it('withdraws the link after asking, and a new poster then has a new token', async () => {
    const services = fakes({
      make: [
        { IsSuccess: true, ResultModel: { token: 'T'.repeat(22), showPhone: 1 } },
        { IsSuccess: true, ResultModel: { token: 'V'.repeat(22), showPhone: 1 } },
      ],
    });
    const ctrl = PosterCtrl(services, '7');
    await ctrl.load();
    ctrl.withdraw();
    // The fake `alert` confirms at once, but the withdrawal request it starts is still pending
    // when `withdraw` returns.
    await flush();
    expect(services.modal.alert).toHaveBeenCalledWith(
      expect.objectContaining({ title: '撤回海报链接' }),
      expect.any(Function),
    );
    expect(services.api.wire.post).toHaveBeenCalledWith(
      '/Poster/AppPosterWithdraw',
      { estateId: '7' },
      expect.anything(),
    );
    expect(ctrl.state.status).toBe('withdrawn');
    expect(ctrl.content.value).toBeNull();
    expect(services.modal.timeoutInfo).toHaveBeenCalledWith({ info: MSG_WITHDRAWN });
    // Loading again after a withdrawal takes the second scripted token, and the page address must
    // follow it.
    await ctrl.load();
    expect(ctrl.content.value?.pageUrl).toBe(`https://srv.test/p/${'V'.repeat(22)}`);
  });

  it('keeps the poster when the withdrawal is refused', async () => {
    const services = fakes({ withdraw: { IsSuccess: false, Message: '该楼盘没有可撤回的海报' } });
    const ctrl = PosterCtrl(services, '7');
    await ctrl.load();
    ctrl.withdraw();
    await flush();
    // Still 'ready', because the token and status change only after the server accepts the
    // withdrawal.
    expect(ctrl.state.status).toBe('ready');
    expect(services.modal.timeoutInfo).toHaveBeenCalledWith({ info: '该楼盘没有可撤回的海报' });
  });
});
