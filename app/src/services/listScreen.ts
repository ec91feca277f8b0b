import { reactive, type InjectionKey } from 'vue';
import type { ConnectionEvents } from '@/platform/connectionEvents';
import type { Completable, ListBinder, Query, RefreshStatus } from './contracts';
import { LOADING_TEXT } from './loadingOverlay';
import type { Log } from './log';
import type { Modal } from './Modal';

export interface ListScreenDeps {
  loading: Pick<Modal, 'showLoading' | 'hideLoading'>;
  log: Pick<Log, 'getDataFail'>;
}

/** The list screen pattern: panels, pull-to-refresh and infinite scroll over one list binder. */
export interface ListScreen {
  refreshStatus: RefreshStatus;
  hasMore: boolean;
  /** Grows each time a binder is made: the :key of the infinite scroll, so it starts afresh. */
  generation: number;
  /**
   * Screen set-up: "init", the loading overlay (unless `overlay` is false: the reply is already
   * here), a binder with `options`, then `doRefresh` unless told to wait.
   */
  setup(options?: Query, refreshNow?: boolean, overlay?: boolean): Promise<void>;
  /** A filter changed: empty the list, show the overlay, bind anew with `options`, refresh. */
  rebind(options?: Query): Promise<void>;
  /** Bind anew with `options` and nothing else: list, panels and overlay stay until the next refresh. */
  bind(options?: Query): void;
  /** Reload from page 1; ends after the screen has been updated, either way. */
  doRefresh(refresher?: Completable | null): Promise<void>;
  /** Load the next page. */
  loadMore(infinite?: Completable | null): Promise<void>;
}

/**
 * `makeBinder` binds the screen's list (usually `options => api.bindList(endpoint, state, name, options)`).
 * Only the current binder's replies change the list and the panels: a binder replaced while its
 * reply is under way is detached, and its completion only ends its refresher or infinite scroll.
 */
export function createListScreen(
  deps: ListScreenDeps,
  makeBinder: (options: Query) => ListBinder,
): ListScreen {
  let current: ListBinder | null = null;

  const screen: ListScreen = reactive({
    refreshStatus: 'init' as RefreshStatus,
    hasMore: false,
    generation: 0,

    setup(options: Query = {}, refreshNow = true, overlay = true) {
      screen.refreshStatus = 'init';
      screen.hasMore = false;
      if (overlay) deps.loading.showLoading(LOADING_TEXT);
      screen.bind(options);
      return refreshNow ? screen.doRefresh() : Promise.resolve();
    },

    rebind(options: Query = {}) {
      screen.bind(options);
      current?.clear();
      deps.loading.showLoading(LOADING_TEXT);
      return screen.doRefresh();
    },

    bind(options: Query = {}) {
      current?.detach();
      current = makeBinder(options);
      screen.generation += 1;
    },

    async doRefresh(refresher?: Completable | null) {
      const binder = current;
      if (!binder) {
        refresher?.complete();
        return;
      }
      if (screen.refreshStatus === 'fail' || screen.refreshStatus === 'empty') {
        screen.refreshStatus = 'refreshing';
      }
      screen.hasMore = false;
      try {
        await binder.refresh();
        if (binder === current) {
          screen.hasMore = binder.hasMore;
          screen.refreshStatus = binder.rowCount() > 0 ? 'success' : 'empty';
        }
      } catch (failure) {
        deps.log.getDataFail(failure);
        if (binder === current) {
          screen.hasMore = false;
          screen.refreshStatus = 'fail';
        }
      } finally {
        refresher?.complete();
        // A replaced binder leaves the overlay to the current one, whose refresh hides it.
        if (binder === current) deps.loading.hideLoading();
      }
    },

    async loadMore(infinite?: Completable | null) {
      const binder = current;
      if (!binder) {
        infinite?.complete();
        return;
      }
      try {
        await binder.more();
        if (binder === current) screen.hasMore = binder.hasMore;
      } catch (failure) {
        deps.log.getDataFail(failure);
        if (binder === current) screen.hasMore = false;
      } finally {
        infinite?.complete();
      }
    },
  });

  return screen;
}

/** Where the list panels hear that the connection may be back; provided by the start-up. */
export const LIST_CONNECTION: InjectionKey<ConnectionEvents> = Symbol('listConnection');

/**
 * A list showing its failure panel loads again by itself when the connection may be back: once
 * for each such moment (a reload under way is not started again), and only while it shows the
 * panel. `shown` gives the list on screen now. Returns the unsubscribe.
 */
export function reloadOnReturn(events: ConnectionEvents, shown: () => ListScreen | undefined): () => void {
  return events.onMaybeOnline(() => {
    const list = shown();
    if (list?.refreshStatus === 'fail') void list.doRefresh();
  });
}
