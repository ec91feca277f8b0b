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

  const state = reactive({ estates: [] as PickerEstate[] });

  /** Marks every row loaded so far against the projects the report holds now. */
  function markBeenGet(): void {
    const onReport = idsOnReport(routeCache.get(HandOff.beenGetEstates));
    for (const row of state.estates) row.beenGet = onReport.has(String(row.estateId));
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

  function toggle(row: PickerEstate, selected: boolean): void {
    if (row.beenGet) return;
    row.selected = selected;
  }

  function getEstates(): void {
    const picked = state.estates
      .filter((row) => row.selected && !row.beenGet)
      .map(({ beenGet: _beenGet, selected: _selected, ...estate }) => estate);
    routeCache.set(HandOff.getEstates, picked);
    back();
  }

  void list.setup({ isproxy: 1 });

  return { state, list, toggle, getEstates };
}
