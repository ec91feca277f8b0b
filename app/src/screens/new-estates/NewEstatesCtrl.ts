import { computed, reactive } from 'vue';
import { Paths, type CatalogItem, type EstateListRecord } from '@qvl/protocol';
import type { Api } from '@/services/Api';
import type { Query, ShowRoute } from '@/services/contracts';
import { createListScreen } from '@/services/listScreen';
import type { Log } from '@/services/log';
import type { Modal } from '@/services/Modal';
import type { User } from '@/services/User';

export const ALL_DISTRICTS: CatalogItem = { CatalogId: 'All', CatalogName: '全市' };

export interface NewEstatesServices {
  api: Pick<Api, 'bindList' | 'list' | 'tranUrl'>;
  user: Pick<User, 'getUser' | 'authInfo'>;
  modal: Pick<Modal, 'showLoading' | 'hideLoading' | 'promptSelect'>;
  log: Pick<Log, 'getDataFail'>;
}

/** The full project list, narrowed by district and keyword. */
export function NewEstatesCtrl(services: NewEstatesServices, show: ShowRoute) {
  const { api, user, modal, log } = services;

  const state = reactive({
    estates: [] as EstateListRecord[],
    user: user.getUser(),
    formData: { districtoId: String(ALL_DISTRICTS.CatalogId), keyword: undefined } as {
      districtoId: string;
      /** Absent until the field is first edited; then sent also when empty. */
      keyword?: string;
    },
    mainZones: [] as CatalogItem[],
    mainZonesMap: {} as Record<string, CatalogItem>,
  });

  const list = createListScreen({ loading: modal, log }, (options) =>
    api.bindList(Paths.estatePager, state, 'estates', options),
  );

  /** Blank until the districts have arrived. */
  const districtLabel = computed(() => state.mainZonesMap[state.formData.districtoId]?.CatalogName ?? '');

  /** Query of a new binder: the credential parameters of this moment and the filters. */
  function options(): Query {
    const { districtoId, keyword } = state.formData;
    return {
      ...user.authInfo(),
      keyword,
      isproxy: 1,
      districtoId: districtoId === ALL_DISTRICTS.CatalogId ? undefined : districtoId,
    };
  }

  function bind(): Promise<void> {
    return list.rebind(options());
  }

  async function loadDistricts(): Promise<void> {
    try {
      const { rows } = await api.list<CatalogItem>(Paths.districts);
      const zones = [ALL_DISTRICTS, ...rows];
      state.mainZones = zones;
      state.mainZonesMap = Object.fromEntries(zones.map((z) => [String(z.CatalogId), z]));
    } catch (failure) {
      // The button stays blank and the chooser empty; the list loads all the same.
      log.getDataFail(failure);
    }
  }

  /** Every change of the search text reloads; a change of blanks alone is no change. */
  function setKeyword(text: string | null | undefined): void {
    const keyword = (text ?? '').trim();
    if (keyword === state.formData.keyword) return;
    state.formData.keyword = keyword;
    void bind();
  }

  function selectMainZone(): void {
    modal.promptSelect({ title: '主区域', info: '请选择主区域', options: state.mainZones }, (item) => {
      state.formData.districtoId = String(item.CatalogId);
      void bind();
    });
  }

  function enter(): void {
    state.user = user.getUser();
  }

  function thumbnail(row: EstateListRecord): string {
    return api.tranUrl(row.titlePicUrl || row.titlePicUrl1);
  }

  function open(estateId: string | number): void {
    show('tab.newEstate', { estateId: String(estateId) });
  }

  void loadDistricts();
  void list.setup(options());

  return { state, list, districtLabel, setKeyword, selectMainZone, enter, thumbnail, open, bind };
}
