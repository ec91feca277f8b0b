import { computed, reactive } from 'vue';
import { Paths, USER_TYPE_RESIDENT, type ReportRecord, type UserRecord } from '@qvl/protocol';
import type { Api } from '@/services/Api';
import type { Completable, ListBinder, RefreshStatus } from '@/services/contracts';
import type { Log } from '@/services/log';
import type { Modal } from '@/services/Modal';
import type { User } from '@/services/User';
import { LOADING_TEXT } from '@/services/loadingOverlay';
import { buildPages, fieldOf, type ListField, type PageId, type ReportPage } from './reportPages';
import { createReportActions, type ReportActionServices } from './reportActions';
import { isOwnReport } from './reportRowRules';

export interface ReportsServices extends ReportActionServices {
  api: ReportActionServices['api'] & Pick<Api, 'bindList'>;
  user: ReportActionServices['user'] & Pick<User, 'getUser'>;
  modal: ReportActionServices['modal'] & Pick<Modal, 'showLoading' | 'hideLoading'>;
  log: ReportActionServices['log'] & Pick<Log, 'getDataFail'>;
}

type Lists = Partial<Record<ListField, ReportRecord[]>>;

export function ReportsCtrl(services: ReportsServices) {
  const { api, user, modal, log } = services;

  const lists = reactive<Lists>({});
  const state = reactive({
    formData: { mode: 'tabs' as 'tabs' | 'search', keyword: '' },
    curPageId: 'All' as PageId,
    refreshStatus: {} as Partial<Record<PageId, RefreshStatus>>,
    hasMore: {} as Partial<Record<PageId, boolean>>,
    user: null as UserRecord | null,
    oldPage: 'All' as PageId,
    pages: buildPages() as ReportPage[],
    /** Grows when a page's binder is replaced: the :key of its infinite scroll. */
    generation: 0,
  });
  let pagesMap = new Map(state.pages.map((p) => [p.id, p]));
  let setUpFor: string | undefined;
  const binders = new Map<PageId, ListBinder>();

  /** The list shown: always that of the page current now; none until the page's first load. */
  const curData = computed<ReportRecord[] | undefined>(() => lists[fieldOf(state.curPageId)]);
  const curStatus = computed(() => state.refreshStatus[state.curPageId]);
  const curHasMore = computed(() => state.hasMore[state.curPageId] === true);
  const canScan = computed(() => state.user?.UserType === USER_TYPE_RESIDENT);

  function setBinder(pageId: PageId, binder: ListBinder): void {
    binders.get(pageId)?.detach();
    binders.set(pageId, binder);
    state.generation++;
  }

  function init(): void {
    state.refreshStatus = {};
    state.hasMore = {};
    for (const page of state.pages) delete lists[page.field];
    state.pages = buildPages();
    pagesMap = new Map(state.pages.map((p) => [p.id, p]));
    state.curPageId = 'All';
    modal.showLoading(LOADING_TEXT);
    for (const page of state.pages) {
      setBinder(
        page.id,
        api.bindList(Paths.filingPager, lists, page.field, { ...user.authInfo(), ...page.options }),
      );
    }
  }

  /** Entry: set up again only for another user name, then reload the current page. */
  function getUserData(): Promise<void> {
    const current = user.getUser();
    if (setUpFor === undefined || current?.UserName !== setUpFor) {
      state.user = current;
      setUpFor = current?.UserName ?? '';
      init();
    }
    return doRefresh();
  }

  async function doRefresh(refresher?: Completable | null): Promise<void> {
    const pageId = state.curPageId;
    const binder = binders.get(pageId);
    if (!binder) {
      refresher?.complete();
      modal.hideLoading();
      return;
    }
    const status = state.refreshStatus[pageId];
    if (status === 'fail' || status === 'empty') state.refreshStatus[pageId] = 'refreshing';
    state.hasMore[pageId] = false;
    try {
      await binder.refresh();
      if (binders.get(pageId) === binder) {
        state.hasMore[pageId] = binder.hasMore;
        state.refreshStatus[pageId] = binder.rowCount() > 0 ? 'success' : 'empty';
      }
    } catch (failure) {
      log.getDataFail(failure);
      if (binders.get(pageId) === binder) {
        state.hasMore[pageId] = false;
        state.refreshStatus[pageId] = 'fail';
      }
    } finally {
      refresher?.complete();
      // A search replaced by a later keystroke leaves the overlay to the later one.
      if (binders.get(pageId) === binder) modal.hideLoading();
    }
  }

  async function loadMore(infinite?: Completable | null): Promise<void> {
    const pageId = state.curPageId;
    const binder = binders.get(pageId);
    try {
      if (!binder) return;
      await binder.more();
      if (binders.get(pageId) === binder) state.hasMore[pageId] = binder.hasMore;
    } catch (failure) {
      log.getDataFail(failure);
      if (binders.get(pageId) === binder) state.hasMore[pageId] = false;
    } finally {
      infinite?.complete();
    }
  }

  /** A page loaded once is shown as it is, also after a failed or empty load. */
  function changePage(pageId: PageId): Promise<void> {
    state.curPageId = pageId;
    if (lists[fieldOf(pageId)] === undefined) return doRefresh();
    return Promise.resolve();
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

  /** Each keystroke binds a new search; an earlier one still under way no longer touches the list. */
  function search(): Promise<void> {
    const keyword = state.formData.keyword.trim();
    if (keyword === '') return changePage('All');
    state.curPageId = 'Search';
    setBinder(
      'Search',
      api.bindList(Paths.filingPager, lists, 'searchReports', { ...user.authInfo(), keyword }),
    );
    return doRefresh();
  }

  /** The current page as the list panels see it; a page without a status shows nothing. */
  const panel = reactive({
    refreshStatus: computed<RefreshStatus>(() => curStatus.value ?? 'init'),
    hasMore: curHasMore,
    generation: computed(() => state.generation),
    doRefresh,
    loadMore,
  });

  const actions = createReportActions(services, {
    user: () => state.user,
    shown: () => curData.value,
  });

  return {
    state,
    lists,
    curData,
    curStatus,
    curHasMore,
    canScan,
    panel,
    pagesMap: () => pagesMap,
    isOwn: (report: ReportRecord) => isOwnReport(report, state.user),
    getUserData,
    init,
    changePage,
    searchMode,
    exitSearchMode,
    search,
    doRefresh,
    loadMore,
    ...actions,
  };
}
