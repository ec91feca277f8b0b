import { reactive } from 'vue';
import { Paths, type CustomerRecord } from '@qvl/protocol';
import type { Api } from '@/services/Api';
import type { Query } from '@/services/contracts';
import { HandOff } from '@/services/handOff';
import { createListScreen } from '@/services/listScreen';
import type { Log } from '@/services/log';
import type { Modal } from '@/services/Modal';
import type { RouteCache } from '@/services/RouteCache';
import type { User } from '@/services/User';

export interface ReportGetCustomerServices {
  api: Pick<Api, 'bindList'>;
  user: Pick<User, 'authInfo'>;
  modal: Pick<Modal, 'showLoading' | 'hideLoading'>;
  log: Pick<Log, 'getDataFail'>;
  routeCache: Pick<RouteCache, 'set'>;
}

/** The customer picker of the new report: recent customers, searched as the text changes. */
export function ReportGetCustomerCtrl(services: ReportGetCustomerServices, back: () => void) {
  const { api, user, modal, log, routeCache } = services;

  const state = reactive({
    customers: [] as CustomerRecord[],
    formData: { namephone: '' },
    /** `customerId` of the chosen row. */
    chosenId: undefined as CustomerRecord['customerId'] | undefined,
  });

  const list = createListScreen({ loading: modal, log }, (options) =>
    api.bindList(Paths.customerLatelyPager, state, 'customers', options),
  );

  /** Fresh credentials and the search text of this moment; `namephone` goes out also when empty. */
  function options(): Query {
    return { ...user.authInfo(), namephone: state.formData.namephone };
  }

  /** A new binder for the current search, and its first page. */
  function bind(): Promise<void> {
    return list.rebind(options());
  }

  /** Every change of the search text binds anew; blanks at either end change nothing. */
  function search(text: unknown): Promise<void> {
    const namephone = typeof text === 'string' ? text.trim() : '';
    if (namephone === state.formData.namephone) return Promise.resolve();
    state.formData.namephone = namephone;
    return bind();
  }

  function choose(customerId: unknown): void {
    state.chosenId = customerId as CustomerRecord['customerId'] | undefined;
  }

  function getCustomer(): void {
    const chosen =
      state.chosenId === undefined
        ? undefined
        : state.customers.find((row) => String(row.customerId) === String(state.chosenId));
    routeCache.set(HandOff.getCustomer, chosen);
    back();
  }

  void list.setup(options());

  return { state, list, bind, search, choose, getCustomer };
}
