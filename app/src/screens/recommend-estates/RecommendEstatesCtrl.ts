import { reactive } from 'vue';
import { Paths, type EstateListRecord, type UserRecord } from '@qvl/protocol';
import type { ListBinder, Query } from '@/services/contracts';
import { createListScreen, type ListScreenDeps } from '@/services/listScreen';

export interface EstateListServices {
  api: {
    bindList<S extends object>(
      endpoint: string,
      screen: S,
      listName: keyof S & string,
      options?: Query,
    ): ListBinder;
    tranUrl(path?: string | null): string;
  };
  user: { getUser(): UserRecord | null };
  modal: ListScreenDeps['loading'];
  log: ListScreenDeps['log'];
}

/** Shows a route by its name. */
export type ShowRoute = (name: string, params?: Record<string, string>) => void;

/** The recommended projects: the first screen of the app. */
export function RecommendEstatesCtrl(services: EstateListServices, show: ShowRoute) {
  const { api, user, modal, log } = services;

  const state = reactive({
    estates: [] as EstateListRecord[],
    user: user.getUser(),
  });

  const list = createListScreen({ loading: modal, log }, (options) =>
    api.bindList(Paths.estatePager, state, 'estates', options),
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

  // No credential parameters: the recommended list is the same for everybody.
  void list.setup({ isrecommend: 1, isproxy: 1 });

  return { state, list, enter, picture, open };
}
