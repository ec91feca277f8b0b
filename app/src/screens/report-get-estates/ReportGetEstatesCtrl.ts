import { reactive } from 'vue';
import { Paths, type EstateListRecord } from '@qvl/protocol';
import type { Api } from '@/services/Api';
import type { ListBinder } from '@/services/contracts';
import { HandOff } from '@/services/handOff';
import { createListScreen } from '@/services/listScreen';
import type { Log } from '@/services/log';
import type { Modal } from '@/services/Modal';
import type { RouteCache } from '@/services/RouteCache';

export interface ReportGetEstatesServices {
  api: Pick<Api, 'bindList'>;
  modal: Pick<Modal, 'showLoading' | 'hideLoading'>;
  log: Pick<Log, 'getDataFail'>;
  routeCache: Pick<RouteCache, 'get' | 'set'>;
}

/** A project row of the picker, with the two marks this screen keeps on it. */
export interface PickerEstate extends EstateListRecord {
  /** Already on the report: shown with a check and cannot be ticked. */
  beenGet?: boolean;
  selected?: boolean;
}

function idsOnReport(value: unknown): Set<string> {
  if (!Array.isArray(value)) return new Set();
  return new Set(
    (value as unknown[])
      .filter((row): row is { estateId: unknown } => typeof row === 'object' && row !== null)
      .map((row) => String(row.estateId)),
  );
}

/** The project picker of the new report. */
export function ReportGetEstatesCtrl(services: ReportGetEstatesServices, back: () => void) {
  const { api, modal, log, routeCache } = services;

  /** `keyword`: the search by name; absent until the field is first edited. */
  const state = reactive({ estates: [] as PickerEstate[], keyword: undefined as string | undefined });
  /** The ticked projects, by id, in the order ticked: a tick outlives a search that hides its row. */
  const picked = new Map<string, EstateListRecord>();

  /** Marks every row loaded so far against the projects the report holds now, and the ticks. */
  function markBeenGet(): void {
    const onReport = idsOnReport(routeCache.get(HandOff.beenGetEstates));
    for (const row of state.estates) {
      const id = String(row.estateId);
      row.beenGet = onReport.has(id);
      row.selected = picked.has(id) && !row.beenGet;
    }
  }

  // Each page that arrives is marked before the screen shows it, later pages included.
  function withMarks(binder: ListBinder): ListBinder {
    const refresh = binder.refresh.bind(binder);
    const more = binder.more.bind(binder);
    binder.refresh = async () => {
      await refresh();
      markBeenGet();
    };
    binder.more = async () => {
      await more();
      markBeenGet();
    };
    return binder;
  }

  const list = createListScreen({ loading: modal, log }, (options) =>
    withMarks(api.bindList(Paths.estatePager, state, 'estates', options)),
  );

  const plain = ({ beenGet: _beenGet, selected: _selected, ...estate }: PickerEstate): EstateListRecord =>
    estate;

  function toggle(row: PickerEstate, selected: boolean): void {
    if (row.beenGet) return;
    row.selected = selected;
    if (selected) picked.set(String(row.estateId), plain(row));
    else picked.delete(String(row.estateId));
  }

  const options = () => ({ isproxy: 1, keyword: state.keyword });

  /** Every change of the search text reloads the list; a change of blanks alone is no change. */
  function setKeyword(text: string | null | undefined): Promise<void> {
    const keyword = (text ?? '').trim();
    if (keyword === (state.keyword ?? '')) return Promise.resolve();
    state.keyword = keyword;
    return list.rebind(options());
  }

  /** The ticked rows in list order, then those ticked under an earlier search, in the order ticked. */
  function getEstates(): void {
    const shown = state.estates.filter((row) => row.selected && !row.beenGet).map(plain);
    const ids = new Set(shown.map((row) => String(row.estateId)));
    const hidden = [...picked.entries()].filter(([id]) => !ids.has(id)).map(([, row]) => row);
    routeCache.set(HandOff.getEstates, [...shown, ...hidden]);
    back();
  }

  void list.setup(options());

  return { state, list, toggle, setKeyword, getEstates };
}
