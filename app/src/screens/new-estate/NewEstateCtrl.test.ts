// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '@qvl/protocol';
import { NewEstateCtrl, SLIDES_SETTLE_MS, type NewEstateServices } from './NewEstateCtrl';
import { deferred } from '@test/async';
import { apiOver } from '@test/api';

/**
 * The two users differ in UserType, 0 against 2, which is what decides the footer in the table of
 * users further down.
 */
const agent = { UserName: 'agent01', UserType: 0 } as UserRecord;
const resident = { UserName: 'resident01', UserType: 2 } as UserRecord;

/**
 * The record mixes awkward input on purpose: the commission is escaped markup with a script in it,
 * one picType is the text '2' among numbers, and picType 9 belongs to none of the groups the
 * screen keeps.
 */
const detail = {
  estateId: 7,
  estateName: '海景花园',
  commission: '%3Cp%3E%u4F63%u91D1 3%25%3C/p%3E%3Cscript%3Ex()%3C/script%3E',
  EstateNewImgList: [
    { picType: 1, picUrl: '/files/m1.jpg' },
    { picType: '2', picUrl: '/files/l1.jpg' },
    { picType: 2, picUrl: '/files/l2.jpg' },
    { picType: 2, picUrl: '/files/l3.jpg' },
    { picType: 3, picUrl: '/files/s1.jpg' },
    { picType: 9, picUrl: '/files/x.jpg' },
  ],
};

/**
 * Every get call adds a deferred to replies, so replies[n] belongs to the request numbered n from
 * zero, and a test decides when and in which order the answers arrive. Passing null means nobody
 * is signed in; the agent default applies only when the argument is left out.
 */
function fakes(currentUser: UserRecord | null = agent) {
  const replies: ReturnType<typeof deferred<unknown>>[] = [];
  const services = {
    api: apiOver({
      get: vi.fn(() => {
        const reply = deferred<unknown>();
        replies.push(reply);
        return reply.promise;
      }),
    }),
    user: { getUser: vi.fn(() => currentUser), go: vi.fn() },
    modal: { showLoading: vi.fn(), hideLoading: vi.fn(), images: vi.fn() },
    routeCache: { set: vi.fn() },
    log: { failure: vi.fn() },
  } satisfies NewEstateServices;
  return { services, replies };
}

/**
 * Advancing by zero lets pending promise callbacks run under fake timers without reaching the
 * delay of SLIDES_SETTLE_MS.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('NewEstateCtrl', () => {
  it('loads the detail on entry with the overlay and the spinner, then shows it', async () => {
    const { services, replies } = fakes();
    const ctrl = NewEstateCtrl(services, '7');
    ctrl.enter();
    expect(services.api.wire.get).toHaveBeenCalledWith('EstateNew/AppEstateNewDetail', { id: '7' });
    expect(services.modal.showLoading).toHaveBeenCalledWith('加载中...');
    // Until the reply is settled the screen stays in this state, and reporting is blocked because
    // no project is there yet.
    expect(ctrl.state.refreshStatus).toBe('refreshing');
    expect(ctrl.state.user).toEqual(agent);
    expect(ctrl.canReport.value).toBe(false);

    replies[0]!.resolve(detail);
    await settle();
    expect(ctrl.state.refreshStatus).toBe('success');
    expect(services.modal.hideLoading).toHaveBeenCalledOnce();
    expect(ctrl.state.title).toBe('海景花园');
    expect(ctrl.state.images['1'].map((p) => p.picUrl)).toEqual(['/files/m1.jpg']);
    // The text '2' lands in the same group as the number 2, so that group holds three pictures,
    // which are cut into slides of two: l1 with l2, then l3 alone.
    expect(ctrl.state.layoutImages.map((pair) => pair.map((p) => p.picUrl))).toEqual([
      ['/files/l1.jpg', '/files/l2.jpg'],
      ['/files/l3.jpg'],
    ]);
    expect(ctrl.state.templetImages).toHaveLength(1);
    // The escapes are decoded and the script element is dropped together with its content; only
    // the paragraph remains.
    expect(ctrl.state.html).toBe('<p>佣金 3%</p>');
    expect(ctrl.canReport.value).toBe(true);
  });

  it('asks the slide boxes to measure again after the new slides settle', async () => {
    const { services, replies } = fakes();
    const ctrl = NewEstateCtrl(services, '7');
    ctrl.enter();
    replies[0]!.resolve(detail);
    await settle();
    // Success alone does not raise the version; it goes up once the settle delay has passed, when
    // the new slides can be measured.
    expect(ctrl.state.slidesVersion).toBe(0);
    await vi.advanceTimersByTimeAsync(SLIDES_SETTLE_MS);
    expect(ctrl.state.slidesVersion).toBe(1);
  });

  // Only the first row rejects. The others are requests that succeed with a body unusable as a
  // detail, and they must end in the same failure panel.
  it.each([
    ['a request failure', (r: ReturnType<typeof deferred<unknown>>) => r.reject({ status: 0, data: null })],
    ['a reply that is no object', (r: ReturnType<typeof deferred<unknown>>) => r.resolve('<html>')],
    ['a null reply', (r: ReturnType<typeof deferred<unknown>>) => r.resolve(null)],
    ['an array reply', (r: ReturnType<typeof deferred<unknown>>) => r.resolve([detail])],
    [
      'an object that is no detail',
      (r: ReturnType<typeof deferred<unknown>>) => r.resolve({ IsSuccess: 'yes', rows: 'many' }),
    ],
  ])('shows the failure panel on %s and keeps the earlier title', async (_name, fail) => {
    const { services, replies } = fakes();
    const ctrl = NewEstateCtrl(services, '7');
    ctrl.enter();
    replies[0]!.resolve(detail);
    await settle();

    // A second entry sends a new request, answered through replies[1], while the first detail is
    // still on the screen.
    ctrl.enter();
    fail(replies[1]!);
    await settle();
    expect(ctrl.state.refreshStatus).toBe('fail');
    expect(ctrl.state.title).toBe('海景花园');
    // One hide for each load, so the overlay goes away after a failure as well as after a success.
    expect(services.modal.hideLoading).toHaveBeenCalledTimes(2);
    expect(ctrl.canReport.value).toBe(false);
  });

  it('leaves the title blank when the first load fails, and loads again from the panel', async () => {
    const { services, replies } = fakes();
    const ctrl = NewEstateCtrl(services, '7');
    ctrl.enter();
    replies[0]!.reject({ status: 500, data: null });
    await settle();
    expect(ctrl.state.title).toBe('');

    // Not awaited, because the reply this load waits for is settled only on the next line.
    void ctrl.refreshData();
    replies[1]!.resolve(detail);
    await settle();
    expect(ctrl.state.refreshStatus).toBe('success');
  });

  it('survives a record whose fields have the wrong kind', async () => {
    const { services, replies } = fakes();
    const ctrl = NewEstateCtrl(services, '7');
    ctrl.enter();
    // Each field degrades by itself: the number 12 becomes the title '12', a list that is no array
    // leaves the three groups empty, and a commission that is no text gives empty html. The load
    // still counts as a success.
    replies[0]!.resolve({ estateName: 12, EstateNewImgList: 'none', commission: { html: 1 } });
    await settle();
    expect(ctrl.state.refreshStatus).toBe('success');
    expect(ctrl.state.title).toBe('12');
    expect(ctrl.state.images).toEqual({ '1': [], '2': [], '3': [] });
    expect(ctrl.state.html).toBe('');
  });

  it('lets only the latest load change the screen', async () => {
    const { services, replies } = fakes();
    const ctrl = NewEstateCtrl(services, '7');
    ctrl.enter();
    // Two loads overlap here. The newer one succeeds first, then the older one fails late, and
    // that late failure must not replace the success already shown.
    ctrl.enter();
    replies[1]!.resolve(detail);
    await settle();
    replies[0]!.reject({ status: 0, data: null });
    await settle();
    expect(ctrl.state.refreshStatus).toBe('success');
  });

  it('opens the viewer over the whole group at twice the slide position, without captions', async () => {
    const { services, replies } = fakes();
    const ctrl = NewEstateCtrl(services, '7');
    ctrl.enter();
    replies[0]!.resolve(detail);
    await settle();
    // Each slide holds two pictures, so slide 1 starts at picture 2 of the flat group (1 × 2),
    // here l3. The viewer gets all three pictures with full addresses, not just the pair on the
    // slide.
    ctrl.viewImages(ctrl.state.images['2'], 1);
    const [urls, index, caption] = services.modal.images.mock.calls[0]!;
    expect(urls).toEqual(['http://srv/files/l1.jpg', 'http://srv/files/l2.jpg', 'http://srv/files/l3.jpg']);
    expect(index).toBe(2);
    expect(caption(0)).toBe('');
  });

  it('starts a report with the loaded project through the login gate', async () => {
    const { services, replies } = fakes();
    const ctrl = NewEstateCtrl(services, '7');
    ctrl.enter();
    // Before the detail arrives the call does nothing at all: no hand-off is stored and no
    // navigation starts.
    ctrl.newReport();
    expect(services.routeCache.set).not.toHaveBeenCalled();
    expect(services.user.go).not.toHaveBeenCalled();

    replies[0]!.resolve(detail);
    await settle();
    ctrl.newReport();
    // The hand-off is a list, so the single project is wrapped in an array, with its record as the
    // server sent it.
    expect(services.routeCache.set).toHaveBeenCalledWith('reportGetEstates', [detail]);
    expect(services.user.go).toHaveBeenCalledWith('tab.newReport');
  });

  it('opens the poster of the loaded project through the login gate', async () => {
    const { services, replies } = fakes();
    const ctrl = NewEstateCtrl(services, '7');
    ctrl.enter();
    // The poster has the same guard: without a loaded project there is no navigation.
    ctrl.makePoster();
    expect(services.user.go).not.toHaveBeenCalled();
    replies[0]!.resolve(detail);
    await settle();
    ctrl.makePoster();
    // Only the id travels, as the text '7', although the record's own estateId is the number 7.
    expect(services.user.go).toHaveBeenCalledWith('tab.poster', { estateId: '7' });
  });

  it('refuses to start a report after a failed reload', async () => {
    const { services, replies } = fakes();
    const ctrl = NewEstateCtrl(services, '7');
    ctrl.enter();
    replies[0]!.resolve(detail);
    await settle();
    // The failed reload leaves the old title visible, but the earlier detail no longer counts as
    // loaded, so newReport must not navigate with it.
    ctrl.enter();
    replies[1]!.reject({ status: 0, data: null });
    await settle();
    ctrl.newReport();
    expect(services.user.go).not.toHaveBeenCalled();
  });

  // A visitor who is not signed in still sees the footer; among these three only UserType 2 hides
  // it.
  it.each([
    ['nobody signed in', null, true],
    ['an agent', agent, true],
    ['a resident agent', resident, false],
  ])('shows the footer for %s: %s', (_name, who, shown) => {
    const { services } = fakes(who);
    const ctrl = NewEstateCtrl(services, '7');
    ctrl.enter();
    expect(ctrl.showFooter.value).toBe(shown);
  });

  it('reads the user again on every entry', () => {
    const { services } = fakes(null);
    const ctrl = NewEstateCtrl(services, '7');
    ctrl.enter();
    // The signed-in user changes between two entries of the same controller, so a user read once
    // at construction would be out of date here.
    services.user.getUser.mockReturnValue(resident);
    ctrl.enter();
    expect(ctrl.state.user).toEqual(resident);
  });

  it('opens the rules popover at the tapped button and closes it', () => {
    const { services } = fakes();
    const ctrl = NewEstateCtrl(services, '7');
    const event = new Event('click');
    ctrl.showCommission(event);
    expect(ctrl.state.commissionOpen).toBe(true);
    // toBe asks for the very event object that was passed in, not a copy or a reactive proxy of
    // it.
    expect(ctrl.state.commissionEvent).toBe(event);
    ctrl.hideCommission();
    expect(ctrl.state.commissionOpen).toBe(false);
  });
});
