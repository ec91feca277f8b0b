import { reactive } from 'vue';
import { Paths, type AppointmentRecord } from '@qvl/protocol';
import type { Api, Reply } from '@/services/Api';
import { failureNotice } from '@/services/failureNotice';
import { createListScreen } from '@/services/listScreen';
import type { Log } from '@/services/log';
import type { Modal } from '@/services/Modal';
import type { StatusNews } from '@/services/StatusNews';
import { sessionKey, type User } from '@/services/User';

export interface ViewRoomServices {
  api: Pick<Api, 'bindList' | 'post'>;
  user: Pick<User, 'getUser' | 'authInfo'>;
  modal: Pick<Modal, 'alert' | 'timeoutInfo' | 'showLoading' | 'hideLoading'>;
  log: Pick<Log, 'unusableReply' | 'failure' | 'getDataFail'>;
  /** The badge's count of requests from the agent's posters that the list has not shown yet. */
  news?: Pick<StatusNews, 'appointments' | 'appointmentsSeen'>;
}

/** The appointments tab: the signed-in user's viewing appointments, each of which they may delete. */
export function ViewRoomCtrl(services: ViewRoomServices) {
  const { api, user, modal, log, news } = services;

  const state = reactive({ views: [] as AppointmentRecord[] });
  const list = createListScreen({ loading: modal, log }, (options) => {
    const binder = api.bindList(Paths.roomViewPager, state, 'views', options);
    // A first page read afresh shows every request so far: the server counts them as seen, and so
    // does the badge.
    const refresh = binder.refresh.bind(binder);
    binder.refresh = async () => {
      await refresh();
      news?.appointmentsSeen();
    };
    return binder;
  });
  /** The session the list was loaded for; none before the first entry. */
  let setUpFor: string | undefined;

  /** A new binder with the credentials of this moment; its load is left to the caller. */
  function init(): void {
    state.views = [];
    void list.setup(user.authInfo(), false);
  }

  /** Each entry: set up and load again only when somebody has signed in since. */
  function getUserData(): Promise<void> {
    const session = sessionKey(user.getUser());
    if (setUpFor !== undefined && session === setUpFor) {
      // New requests from the agent's posters are waiting: the list shows them.
      return news && news.appointments.value > 0 ? list.doRefresh() : Promise.resolve();
    }
    setUpFor = session;
    init();
    return list.doRefresh();
  }

  async function remove(view: AppointmentRecord): Promise<void> {
    let reply: Reply<null>;
    try {
      reply = await api.post(Paths.deleteRoomView, { id: view.id }, user.authInfo());
    } catch (failure) {
      log.failure(failure);
      modal.timeoutInfo({ info: failureNotice() });
      return;
    }
    if (!reply.ok) {
      log.unusableReply(reply);
      modal.timeoutInfo({ info: failureNotice(reply) });
      return;
    }
    const at = state.views.findIndex((row) => row.id === view.id);
    // Gone already (the list was reloaded meanwhile): the panels are the reload's.
    if (at < 0) return;
    state.views.splice(at, 1);
    if (state.views.length > 0) {
      list.refreshStatus = 'success';
    } else if (list.hasMore) {
      // The rows shown are gone but the server holds more: show those rather than "none".
      list.refreshStatus = 'empty';
      await list.doRefresh();
    } else {
      list.refreshStatus = 'empty';
    }
  }

  function deleteView(view: AppointmentRecord): void {
    modal.alert(
      { title: '删除预约', info: '确定要删除“' + String(view.contacts ?? '') + '”的预约么' },
      () => {
        void remove(view);
      },
    );
  }

  return { state, list, getUserData, init, deleteView };
}
