/*
 * Exercises ReportsCtrl's pages, search, protection text and news over fake services. Each list
 * request lands in `fetches` in the order it was sent and stays open until the test calls `reply`
 * or `fail` on it, so an index also says how many requests went before. Calls are mostly started
 * with `void`, since their promises end only with that answer; awaiting them first would hang the
 * test. What is checked in between is the state a user sees while a load is running.
 */
import { describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import { ReportsCtrl } from './ReportsCtrl';
import { agent, fakeServices, resident } from '@test/reports';

/**
 * The fake's own members are returned beside the controller, so a test can call `signIn` after the
 * controller exists; the controller asks for the user again at each entry.
 */
function setup(user = agent) {
  const fake = fakeServices(user);
  const ctrl = ReportsCtrl(fake.services);
  return { ...fake, ctrl };
}

describe('ReportsCtrl list', () => {
  it('first entry shows the overlay, loads "全部" with the credentials and status -1, then hides it', async () => {
    const { ctrl, fetches, services } = setup();
    void ctrl.getUserData();
    expect(services.modal.showLoading).toHaveBeenCalledWith('加载中...');
    expect(fetches).toHaveLength(1);
    expect(fetches[0]!.query).toEqual({
      username: 'agent01',
      password: 'c1',
      usertype: 0,
      status: -1,
      page: 1,
      pagesize: 10,
    });
    expect(ctrl.current.value.refreshStatus).toBe('init');
    await fetches[0]!.reply([{ filingId: 1 }, { filingId: 2 }], 25);
    expect(ctrl.current.value.refreshStatus).toBe('success');
    // Two rows out of the 25 given with the reply leave more to load.
    expect(ctrl.current.value.hasMore).toBe(true);
    expect(ctrl.curData.value?.map((r) => r.filingId)).toEqual([1, 2]);
    expect(services.modal.hideLoading).toHaveBeenCalled();
  });

  it('a page opened for the first time loads once; switching back never reloads it', async () => {
    const { ctrl, fetches } = setup();
    void ctrl.getUserData();
    await fetches[0]!.reply([{ filingId: 1 }]);
    void ctrl.changePage('1');
    expect(fetches[1]!.query.status).toBe(1);
    // The list exists, empty, as soon as the load starts. `changePage` tests for `undefined` to
    // decide whether a page was ever loaded, so this empty array already counts as loaded.
    expect(ctrl.curData.value).toEqual([]);
    // Not a blank screen while the first load runs: the spinner.
    expect(ctrl.current.value.refreshStatus).toBe('refreshing');
    await fetches[1]!.fail(500);
    expect(ctrl.current.value.refreshStatus).toBe('fail');
    await ctrl.changePage('All');
    expect(ctrl.current.value.refreshStatus).toBe('success');
    await ctrl.changePage('1');
    expect(ctrl.current.value.refreshStatus).toBe('fail');
    // The failed load left an empty list behind, not `undefined`, so going back to page "1"
    // returned at once and kept showing "fail". The user retries with a refresh, not by switching
    // pages.
    expect(fetches).toHaveLength(2);
  });

  it('an entry after the first keeps the loaded rows shown, without the overlay, while they reload', async () => {
    const { ctrl, fetches, services } = setup();
    void ctrl.getUserData();
    await fetches[0]!.reply([{ filingId: 1, name: 'a' }, { filingId: 2 }]);
    const shown = ctrl.curData.value!;
    const first = shown[0];
    // The overlay count is taken before the second entry, so the check below holds however many
    // times the first load showed it.
    const overlays = vi.mocked(services.modal.showLoading).mock.calls.length;
    void ctrl.getUserData();
    expect(fetches).toHaveLength(2);
    expect(services.modal.showLoading).toHaveBeenCalledTimes(overlays);
    expect(ctrl.current.value.refreshStatus).toBe('success');
    expect(ctrl.curData.value).toBe(shown);
    expect(shown.map((r) => r.filingId)).toEqual([1, 2]);
    await fetches[1]!.reply([{ filingId: 1, name: 'b' }, { filingId: 2 }, { filingId: 3 }]);
    // Merged into the rows on screen, which keep their identity.
    expect(ctrl.curData.value).toBe(shown);
    expect(shown[0]).toBe(first);
    expect(shown.map((r) => r.filingId)).toEqual([1, 2, 3]);
    expect(first!.name).toBe('b');
  });

  it('each entry reloads only the current page; a panel tap on "fail" shows the spinner first', async () => {
    const { ctrl, fetches } = setup();
    void ctrl.getUserData();
    await fetches[0]!.reply([]);
    expect(ctrl.current.value.refreshStatus).toBe('empty');
    void ctrl.changePage('3');
    await fetches[1]!.fail();
    // The session is the same, so nothing is set up again: the entry only refreshes page "3",
    // which is the current one.
    void ctrl.getUserData();
    expect(fetches).toHaveLength(3);
    expect(fetches[2]!.query.status).toBe(3);
    expect(ctrl.current.value.refreshStatus).toBe('refreshing');
    await fetches[2]!.reply([{ filingId: 5, status: 3 }]);
    expect(ctrl.current.value.refreshStatus).toBe('success');
    // The page "全部" keeps the result of its own load, since each page has a list screen of its
    // own.
    expect(ctrl.screens.All.refreshStatus).toBe('empty');
  });

  it('a refresh that ends after a page change updates its own page, and the list shown stays the current one', async () => {
    const { ctrl, fetches } = setup();
    void ctrl.getUserData();
    await fetches[0]!.reply([{ filingId: 1 }]);
    // `doRefresh` notes its page before it waits. `fetches[1]` therefore belongs to "全部" and
    // `fetches[2]` to page "2", although the page changes while the first is still open.
    void ctrl.doRefresh();
    void ctrl.changePage('2');
    await fetches[1]!.reply([]);
    expect(ctrl.screens.All.refreshStatus).toBe('empty');
    expect(ctrl.state.curPageId).toBe('2');
    expect(ctrl.current.value.refreshStatus).toBe('refreshing');
    await fetches[2]!.reply([{ filingId: 8, status: 2 }]);
    expect(ctrl.curData.value?.map((r) => r.filingId)).toEqual([8]);
  });

  it('sets up again only for another user name, resetting every page to "全部"', async () => {
    const { ctrl, fetches, signIn } = setup();
    void ctrl.getUserData();
    await fetches[0]!.reply([{ filingId: 1 }]);
    void ctrl.changePage('1');
    await fetches[1]!.reply([{ filingId: 2, status: 1 }]);
    // Same user and credential, so page "1" stays current and is asked for again with status 1,
    // not -1.
    void ctrl.getUserData();
    expect(fetches[2]!.query.status).toBe(1);
    await fetches[2]!.reply([{ filingId: 2, status: 1 }]);
    // The next entry sees another session key and runs `init`: every list is deleted, "全部" becomes
    // current and all screens are bound to the new credentials without sending. Only the refresh
    // that follows sends a request, hence a single new one at index 3.
    signIn(resident);
    void ctrl.getUserData();
    expect(ctrl.state.curPageId).toBe('All');
    expect(ctrl.lists.reportsStatus1).toBeUndefined();
    expect(Object.values(ctrl.screens).every((page) => page.refreshStatus === 'init')).toBe(true);
    expect(fetches[3]!.query).toMatchObject({
      username: 'resident01',
      password: 'c2',
      usertype: 2,
      status: -1,
    });
    expect(ctrl.canScan.value).toBe(true);
    await fetches[3]!.reply([]);
    void ctrl.changePage('1');
    // Page "1" was bound again during `init`, although it was not the current page, so it no
    // longer asks as the former user.
    expect(fetches[4]!.query.username).toBe('resident01');
  });

  it('sets up again when the same user signs in anew, so no list keeps asking with the old credential', async () => {
    const { ctrl, fetches, signIn } = setup();
    void ctrl.getUserData();
    await fetches[0]!.reply([{ filingId: 1 }]);
    // Only the password differs. The lists hold the credentials they were bound with, so without a
    // new set-up they would go on sending "c1".
    signIn({ ...agent, Password: 'c9' });
    void ctrl.getUserData();
    expect(fetches[1]!.query).toMatchObject({ username: 'agent01', password: 'c9', status: -1 });
    await fetches[1]!.reply([{ filingId: 2 }]);
    void ctrl.changePage('1');
    expect(fetches[2]!.query.password).toBe('c9');
  });

  it('load-more appends the next page; a failure stops it and keeps the rows', async () => {
    const { ctrl, fetches } = setup();
    void ctrl.getUserData();
    await fetches[0]!.reply(
      Array.from({ length: 10 }, (_, i) => ({ filingId: i })),
      25,
    );
    // `completed` is declared on the next line, which works because the arrow function reads it
    // only when called, after the declaration has run.
    const done = { complete: () => (completed += 1) };
    let completed = 0;
    void ctrl.loadMore(done);
    expect(fetches[1]!.query.page).toBe(2);
    await fetches[1]!.reply([{ filingId: 10 }], 25);
    expect(ctrl.curData.value).toHaveLength(11);
    expect(ctrl.current.value.hasMore).toBe(true);
    void ctrl.loadMore(done);
    // A failed page clears `hasMore`, so scrolling does not ask again and again; the 11 rows
    // already loaded stay.
    await fetches[2]!.fail();
    expect(ctrl.current.value.hasMore).toBe(false);
    expect(ctrl.curData.value).toHaveLength(11);
    // `complete` ran once for each `loadMore`, the failed one included; otherwise the scroll
    // spinner would keep turning.
    expect(completed).toBe(2);
  });
});

describe('ReportsCtrl search', () => {
  it('opens on "全部", searches on each keystroke and shows only the reply to the latest text', async () => {
    const { ctrl, fetches } = setup();
    void ctrl.getUserData();
    await fetches[0]!.reply([{ filingId: 1 }]);
    // Page "2" is opened first so that `searchMode` has a page other than the default to remember
    // and `exitSearchMode` can be seen to return to it.
    void ctrl.changePage('2');
    await fetches[1]!.reply([]);
    void ctrl.searchMode();
    expect(ctrl.state.formData.mode).toBe('search');
    expect(ctrl.state.curPageId).toBe('All');
    ctrl.state.formData.keyword = '王';
    void ctrl.search();
    ctrl.state.formData.keyword = ' 王五 ';
    void ctrl.search();
    expect(fetches[2]!.query).toMatchObject({ keyword: '王', username: 'agent01' });
    // The search screen is bound with the credentials and keyword alone, so a search covers
    // reports of any status.
    expect(fetches[2]!.query.status).toBeUndefined();
    expect(fetches[3]!.query.keyword).toBe('王五');
    // The replies are given in reverse order: the later search is answered first, then the earlier
    // one with an extra row 4. Each `search` binds the screen anew, so the late reply must not
    // touch the list.
    await fetches[3]!.reply([{ filingId: 3, name: '王五' }]);
    await fetches[2]!.reply([{ filingId: 3 }, { filingId: 4, name: '王六' }]);
    expect(ctrl.curData.value?.map((r) => r.filingId)).toEqual([3]);
    expect(ctrl.current.value.refreshStatus).toBe('success');
    // An empty text does not search; it goes to "全部", which is already loaded and needs no
    // request.
    ctrl.state.formData.keyword = '';
    await ctrl.search();
    expect(ctrl.state.curPageId).toBe('All');
    void ctrl.exitSearchMode();
    expect(ctrl.state.formData).toEqual({ mode: 'tabs', keyword: '' });
    expect(ctrl.state.curPageId).toBe('2');
    // The four are the entry, page "2" and the two searches; entering search, clearing the text
    // and leaving it sent nothing.
    expect(fetches).toHaveLength(4);
  });

  it('a search with no result is "empty"; an entry in search mode sends the last search again', async () => {
    const { ctrl, fetches } = setup();
    void ctrl.getUserData();
    await fetches[0]!.reply([{ filingId: 1 }]);
    void ctrl.searchMode();
    ctrl.state.formData.keyword = '无此人';
    void ctrl.search();
    // The first search finds its screen still at "init", and `showFirstLoad` turns that into the
    // spinner.
    expect(ctrl.current.value.refreshStatus).toBe('refreshing');
    await fetches[1]!.reply([]);
    expect(ctrl.current.value.refreshStatus).toBe('empty');
    // "Search" is still the current page, so the entry refreshes that screen with the keyword it
    // was last bound with.
    void ctrl.getUserData();
    expect(fetches[2]!.query.keyword).toBe('无此人');
  });
});

describe('ReportsCtrl protection left', () => {
  it('counts each row’s protection on the server’s clock, and shows nothing before it is known', () => {
    const fake = fakeServices(agent);
    let serverNow: number | undefined;
    // The clock reads `serverNow` at each call, so assigning the variable moves the server's time;
    // `undefined` means it is not known yet.
    const ctrl = ReportsCtrl({ ...fake.services, clock: { now: () => serverNow } });
    const end = Date.parse('2027-04-09T14:30:00+08:00');
    const report = { filingId: 1, protectionEnd: end } as never;
    expect(ctrl.protection(report)).toBe('');
    // The end is 9 April 14:30, and 28.5 hours before it one day is left. At 10:00 on the 9th, 4.5
    // hours before, no whole day is left and the text says it ends today.
    serverNow = Date.parse('2027-04-08T10:00:00+08:00');
    expect(ctrl.protection(report)).toBe('保护期剩余1天');
    serverNow = Date.parse('2027-04-09T10:00:00+08:00');
    expect(ctrl.protection(report)).toBe('保护期今日到期');
    expect(ctrl.protection({ filingId: 2, protectionEnd: null } as never)).toBe('');
  });
});

describe('ReportsCtrl news', () => {
  it('a page counts as seen once its rows are loaded from the server ("全部" for the protection news), not after a failed load', async () => {
    const fake = fakeServices(agent);
    const news = {
      seen: vi.fn(async () => undefined),
      byStatus: shallowRef<Record<string, number>>({ '1': 1 }),
    };
    const ctrl = ReportsCtrl({ ...fake.services, news });
    // The promise is kept and awaited after the reply because `seen` is called only once the
    // screen's refresh has ended.
    const entry = ctrl.getUserData();
    await fake.fetches[0]!.reply([{ filingId: 1 }]);
    await entry;
    expect(news.seen.mock.calls).toEqual([['All']]);
    news.seen.mockClear();
    expect(ctrl.hasNews('1')).toBe(true);
    // Page "3" has no entry in `byStatus`; a missing count is taken as 0.
    expect(ctrl.hasNews('3')).toBe(false);

    const failing = ctrl.changePage('1');
    await fake.fetches[1]!.fail();
    await failing;
    expect(news.seen).not.toHaveBeenCalled();
    // Pulled again, it loads: seen.
    const again = ctrl.doRefresh();
    // A reply without rows gives "empty", which counts as loaded: the user has seen that there is
    // nothing.
    await fake.fetches[2]!.reply([]);
    await again;
    expect(news.seen).toHaveBeenCalledWith('1');

    // The user went on to another page before the load ended: not seen.
    news.seen.mockClear();
    const loading = ctrl.changePage('3');
    // "全部" is loaded, so this sends nothing and only moves the current page. When the load of "3"
    // ends, the page it noted is no longer the current one, and `seen` is skipped.
    void ctrl.changePage('All');
    await fake.fetches[3]!.reply([{ filingId: 2, status: 3 }]);
    await loading;
    expect(news.seen).not.toHaveBeenCalled();
  });
});
