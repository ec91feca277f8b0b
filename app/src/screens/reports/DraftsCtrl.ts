import { computed } from 'vue';
import { HandOff } from '@/services/handOff';
import type { Modal } from '@/services/Modal';
import type { ReportDraft, ReportDrafts } from '@/services/ReportDrafts';
import type { RouteCache } from '@/services/RouteCache';
import type { User } from '@/services/User';

export interface DraftsServices {
  reportDrafts: Pick<ReportDrafts, 'waiting' | 'isSending' | 'send' | 'sendAll' | 'remove' | 'onPosted'>;
  modal: Pick<Modal, 'alert' | 'timeoutInfo'>;
  routeCache: Pick<RouteCache, 'set'>;
  user: Pick<User, 'go'>;
}

export type DraftState = 'waiting' | 'sending' | 'refused';

/** A kept report as its waiting row shows it. */
export interface DraftRow {
  key: string;
  name: string;
  phone: string;
  estates: string;
  /** When it was first made, "yyyy-MM-dd HH:mm" on the phone's clock. */
  madeAt: string;
  state: DraftState;
  /** The server's reason, on a refused draft. */
  refusal?: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

export function madeAtText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export const MSG_DRAFT_POSTED = '报备成功！';
export const MSG_DRAFT_ALREADY = '您已报备过该客户，暂存的报备已移除';
export const MSG_STILL_OFFLINE = '网络连接失败，请稍后再试';
export const MSG_REMOVE_DRAFT = '删除这条暂存的报备？';

/**
 * The waiting rows at the top of the reports tab: the signed-in agent's kept reports. Entering the
 * tab sends those that wait; a tap sends one now; a refused one stays, with the server's reason,
 * until the agent removes it or opens it in the new report to correct it. `posted` runs after each one the server took (the list reloads).
 */
export function DraftsCtrl(services: DraftsServices, posted: () => void) {
  const { reportDrafts, modal, routeCache, user } = services;

  const rows = computed<DraftRow[]>(() =>
    reportDrafts.waiting.value.map((d: ReportDraft) => ({
      key: d.key,
      name: d.fields.name,
      phone: d.fields.phone,
      estates: d.estateNames.join('、'),
      madeAt: madeAtText(d.madeAt),
      state: reportDrafts.isSending(d.key) ? 'sending' : d.refusal !== undefined ? 'refused' : 'waiting',
      ...(d.refusal !== undefined ? { refusal: d.refusal } : {}),
    })),
  );

  const stop = reportDrafts.onPosted(posted);

  function enter(): Promise<void> {
    return reportDrafts.sendAll();
  }

  async function tap(key: string): Promise<void> {
    const outcome = await reportDrafts.send(key);
    if (outcome === 'posted') modal.timeoutInfo({ info: MSG_DRAFT_POSTED });
    else if (outcome === 'already') modal.timeoutInfo({ info: MSG_DRAFT_ALREADY });
    else if (outcome === 'failed') modal.timeoutInfo({ info: MSG_STILL_OFFLINE });
  }

  function remove(key: string): Promise<void> {
    return modal.alert({ title: MSG_REMOVE_DRAFT }, () => reportDrafts.remove(key));
  }

  /** A refused draft opens in the new report with what was typed, to be corrected and sent. */
  function edit(key: string): void {
    routeCache.set(HandOff.reportDraft, key);
    user.go('tab.newReport');
  }

  return { rows, enter, tap, remove, edit, stop };
}
