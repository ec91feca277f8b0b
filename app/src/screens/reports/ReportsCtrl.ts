import { computed, reactive } from 'vue';
import { Paths, USER_TYPE_RESIDENT, type ReportRecord, type UserRecord } from '@qvl/protocol';
import { protectionLeft } from '@/components/protectionLeft';
import type { Api } from '@/services/Api';
import type { Completable } from '@/services/contracts';
import { createListScreen, type ListScreen } from '@/services/listScreen';
import type { Log } from '@/services/log';
import type { Modal } from '@/services/Modal';
import type { ServerClock } from '@/services/ServerClock';
import type { StatusNews } from '@/services/StatusNews';
import { isOwnReport } from '@/services/reportOwner';
import { sessionKey, type User } from '@/services/User';
import { buildPages, fieldOf, type ListField, type PageId, type ReportPage } from './reportPages';
import { createReportActions, type ReportActionServices } from './reportActions';

export interface ReportsServices extends ReportActionServices {
  api: ReportActionServices['api'] & Pick<Api, 'bindList'>;
  user: ReportActionServices['user'] & Pick<User, 'getUser'>;
  modal: ReportActionServices['modal'] & Pick<Modal, 'showLoading' | 'hideLoading'>;
  log: ReportActionServices['log'] & Pick<Log, 'getDataFail'>;
  /**
   * News of changed reports: a status page whose rows have been loaded is seen; so is the page
   * "全部", whose news are the reports whose protection is about to end.
   */
  news?: Pick<StatusNews, 'seen' | 'byStatus'>;
  /** The server's time, against which a report's protection left is counted. */
  clock?: Pick<ServerClock, 'now'>;
}

type Lists = Partial<Record<ListField, ReportRecord[]>>;

export function ReportsCtrl(services: ReportsServices) {
  const { api, user, modal, log } = services;

  /** The rows of each page; a page's list is absent until its first load. */
  const lists = reactive<Lists>({});
  const pages: readonly ReportPage[] = buildPages();
  const state = reactive({
    formData: { mode: 'tabs' as 'tabs' | 'search', keyword: '' },
    curPageId: 'All' as PageId,
    user: null as UserRecord | null,
    oldPage: 'All' as PageId,
    pages,
  });
  let setUpFor: string | undefined;

  /** Each page, the search among them, is a list screen of its own over its list in `lists`. */
  const screens = Object.fromEntries(
    [...pages.map((page) => page.id), 'Search' as const].map((id) => [
      id,
      createListScreen({ loading: modal, log }, (options) =>
        api.bindList(Paths.filingPager, lists, fieldOf(id), options),
      ),
    ]),
  ) as Record<PageId, ListScreen>;

  /** The current page as the list panels see it. */
  const current = computed(() => screens[state.curPageId]);
  /** The list shown: always that of the page current now; none until the page's first load. */
  const curData = computed<ReportRecord[] | undefined>(() => lists[fieldOf(state.curPageId)]);
  const canScan = computed(() => state.user?.UserType === USER_TYPE_RESIDENT);

  /** Every page afresh for the user now signed in, under the loading overlay; nothing is sent yet. */
  function init(): void {
    state.curPageId = 'All';
    const auth = user.authInfo();
    for (const id of Object.keys(screens) as PageId[]) delete lists[fieldOf(id)];
    for (const page of pages) void screens[page.id].setup({ ...auth, ...page.options }, false);
    void screens.Search.setup(auth, false);
  }

  /**
   * Entry: set up again only for another session (another user, or a new sign-in whose credential
   * replaced the one the lists were bound with), then reload the current page.
   */
  function getUserData(): Promise<void> {
    const signedIn = user.getUser();
    const session = sessionKey(signedIn);
    if (setUpFor === undefined || session !== setUpFor) {
      state.user = signedIn;
      setUpFor = session;
      init();
    }
    return doRefresh();
  }

  async function doRefresh(refresher?: Completable | null): Promise<void> {
    const pageId = state.curPageId;
    const screen = screens[pageId];
    await screen.doRefresh(refresher);
    // The user has the page's rows as the server has them now, so its news are seen.
    const loaded = screen.refreshStatus === 'success' || screen.refreshStatus === 'empty';
    if (loaded && state.curPageId === pageId && /^([1-5]|All)$/.test(pageId))
      void services.news?.seen(pageId);
  }

  /** What a row shows of its report's protection left, by the server's day. */
  const protection = (report: ReportRecord) => protectionLeft(report.protectionEnd, services.clock?.now());

  /** Whether a status page has news the user has not seen yet. */
  const hasNews = (pageId: PageId) => (services.news?.byStatus.value[pageId] ?? 0) > 0;

  function loadMore(infinite?: Completable | null): Promise<void> {
    return screens[state.curPageId].loadMore(infinite);
  }

  /**
   * A page that has never loaded shows the spinner while its first load runs, instead of a blank
   * screen (the loading overlay covers only the first load after set-up).
   */
  function showFirstLoad(pageId: PageId): void {
    const screen = screens[pageId];
    if (screen.refreshStatus === 'init') screen.refreshStatus = 'refreshing';
  }

  /** A page loaded once is shown as it is, also after a failed or empty load. */
  function changePage(pageId: PageId): Promise<void> {
    state.curPageId = pageId;
    if (lists[fieldOf(pageId)] !== undefined) return Promise.resolve();
    showFirstLoad(pageId);
    return doRefresh();
  }

  function searchMode(): Promise<void> {
    state.oldPage = state.curPageId;
    state.formData.mode = 'search';
    return changePage('All');
  }

  function exitSearchMode(): Promise<void> {
    state.formData.keyword = '';
    state.formData.mode = 'tabs';
    return changePage(state.oldPage);
  }

  /**
   * Each keystroke binds a new search and loads it; the rows shown stay until its reply, and an
   * earlier search still under way no longer touches the list.
   */
  function search(): Promise<void> {
    const keyword = state.formData.keyword.trim();
    if (keyword === '') return changePage('All');
    state.curPageId = 'Search';
    screens.Search.bind({ ...user.authInfo(), keyword });
    showFirstLoad('Search');
    return doRefresh();
  }

  const actions = createReportActions(services, {
    user: () => state.user,
    shown: () => curData.value,
  });

  return {
    state,
    lists,
    screens,
    current,
    curData,
    canScan,
    isOwn: (report: ReportRecord) => isOwnReport(report, state.user),
    hasNews,
    protection,
    getUserData,
    changePage,
    searchMode,
    exitSearchMode,
    search,
    doRefresh,
    loadMore,
    ...actions,
  };
}
