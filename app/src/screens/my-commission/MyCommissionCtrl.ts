import { reactive } from 'vue';
import { formatYuan, Paths, type CommissionRecord, type CommissionTotalsRecord } from '@qvl/protocol';
import type { Api } from '@/services/Api';
import { createListScreen } from '@/services/listScreen';
import type { Log } from '@/services/log';
import type { Modal } from '@/services/Modal';
import type { User } from '@/services/User';

export interface MyCommissionServices {
  api: Pick<Api, 'bindList' | 'get'>;
  user: Pick<User, 'authInfo'>;
  modal: Pick<Modal, 'showLoading' | 'hideLoading'>;
  log: Pick<Log, 'getDataFail' | 'unusableReply' | 'failure'>;
}

/** What a total shows: the amount, or a dash while it is unknown (not loaded, or failed). */
export const totalText = (fen: number | undefined) => (fen === undefined ? '--' : formatYuan(fen));

/** "我的佣金": the agent's totals (应结, 已结, 待结) and their deals with the commission's stage, ten at a time. */
export function MyCommissionCtrl(services: MyCommissionServices) {
  const { api, user, modal, log } = services;
  const state = reactive({
    rows: [] as CommissionRecord[],
    totals: undefined as CommissionTotalsRecord | undefined,
  });

  const list = createListScreen({ loading: modal, log }, (options) =>
    api.bindList(Paths.commissionPager, state, 'rows', options),
  );

  async function loadTotals(): Promise<void> {
    try {
      const reply = await api.get(Paths.commissionTotals, user.authInfo());
      if (reply.ok && reply.record) state.totals = reply.record;
      else log.unusableReply(reply);
    } catch (failure) {
      log.failure(failure);
    }
  }

  // Every reload of the list (the first, pull-to-refresh, a panel's retry) brings the totals along.
  const reloadList = list.doRefresh.bind(list);
  list.doRefresh = (refresher) => {
    void loadTotals();
    return reloadList(refresher);
  };

  void list.setup(user.authInfo());

  return { state, list, loadTotals };
}
