import { computed, reactive } from 'vue';
import { Paths, type ReportHistoryRecord, type ReportRecord } from '@qvl/protocol';
import { failureRefusal, type Api, type Reply } from '@/services/Api';
import type { Completable } from '@/services/contracts';
import { failureNotice } from '@/services/failureNotice';
import { HandOff } from '@/services/handOff';
import { isRequestFailure } from '@/services/http';
import type { Log } from '@/services/log';
import type { RouteCache } from '@/services/RouteCache';
import type { User } from '@/services/User';
import { historyLines } from './historyText';

export interface ReportHistoryServices {
  api: Pick<Api, 'get'>;
  user: Pick<User, 'authInfo'>;
  routeCache: Pick<RouteCache, 'get'>;
  log: Pick<Log, 'unusableReply' | 'failure'>;
}

/** Shown when the server has no history for the report (gone, or not the user's to see). */
export const NO_HISTORY = '报备不存在';

type Status = 'refreshing' | 'success' | 'empty' | 'fail';

/** The history of the report handed over by the reports screen, as the server tells it. */
export function ReportHistoryCtrl(services: ReportHistoryServices) {
  const { api, user, routeCache, log } = services;
  const stored = routeCache.get(HandOff.reportHistory);
  const report: Partial<ReportRecord> = typeof stored === 'object' && stored !== null ? stored : {};
  const state = reactive({
    status: 'refreshing' as Status,
    entries: [] as ReportHistoryRecord[],
    /** The text of the empty panel: the server's reason when it has no history for the report. */
    emptyText: NO_HISTORY,
  });
  const lines = computed(() => historyLines(state.entries));

  async function load(refresher?: Completable | null): Promise<void> {
    if (state.status !== 'success') state.status = 'refreshing';
    try {
      if (report.filingId === undefined) {
        state.status = 'empty';
        return;
      }
      let reply: Reply<ReportHistoryRecord[]>;
      try {
        reply = await api.get(Paths.filingHistory, { ...user.authInfo(), id: report.filingId });
      } catch (failure) {
        log.failure(failure);
        // A report the user may not see answers as a missing one: nothing to try again.
        if (isRequestFailure(failure) && failure.status === 404) {
          state.emptyText = failureNotice(failureRefusal(failure), NO_HISTORY);
          state.status = 'empty';
        } else state.status = 'fail';
        return;
      }
      if (!reply.ok || !Array.isArray(reply.record)) {
        log.unusableReply(reply);
        state.status = 'fail';
        return;
      }
      state.entries = reply.record;
      state.status = state.entries.length > 0 ? 'success' : 'empty';
    } finally {
      refresher?.complete();
    }
  }

  return { report, state, lines, load };
}
