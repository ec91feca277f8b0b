import { reactive } from 'vue';
import type { EstateListRecord } from '@qvl/protocol';
import type { Api } from '@/services/Api';
import type { ShowRoute } from '@/services/contracts';
import { FIRST_LIST, prefetchedListArrived } from '@/services/firstList';
import { createListScreen } from '@/services/listScreen';
import type { Log } from '@/services/log';
import type { Modal } from '@/services/Modal';
import type { User } from '@/services/User';

export interface EstateListServices {
  api: Pick<Api, 'bindList' | 'tranUrl'>;
  user: Pick<User, 'getUser'>;
  modal: Pick<Modal, 'showLoading' | 'hideLoading'>;
  log: Pick<Log, 'getDataFail'>;
}

/** The recommended projects: the first screen of the app. */
export function RecommendEstatesCtrl(
  services: EstateListServices,
  show: ShowRoute,
  arrived: () => boolean = prefetchedListArrived,
) {
  const { api, user, modal, log } = services;

  const state = reactive({
    estates: [] as EstateListRecord[],
    user: user.getUser(),
  });

  const list = createListScreen({ loading: modal, log }, (options) =>
    api.bindList(FIRST_LIST.path, state, 'estates', options),
  );

  /** Each entry: the badges follow a sign-in or sign-out made elsewhere. */
  function enter(): void {
    state.user = user.getUser();
  }

  function picture(row: EstateListRecord): string {
    return api.tranUrl(row.titleBigPicUrl || row.titlePicUrl1);
  }

  function open(estateId: string | number): void {
    show('tab.newEstate', { estateId: String(estateId) });
  }

  // No credential parameters: the recommended list is the same for everybody. Its first page was
  // asked for while the code loaded (services/firstList.ts); the reply is taken here, and when it
  // has already come, the rows show without a loading overlay over them first.
  void list.setup({ ...FIRST_LIST.query }, true, !arrived());

  return { state, list, enter, picture, open };
}
