import { reactive } from 'vue';
import type { CustomerRecord } from '@qvl/protocol';
import type { Api } from '@/services/Api';
import type { Query } from '@/services/contracts';
import { createListScreen } from '@/services/listScreen';
import type { Log } from '@/services/log';
import type { Modal } from '@/services/Modal';
import type { User } from '@/services/User';

export interface CustomerListServices {
  api: Pick<Api, 'bindList'>;
  user: Pick<User, 'authInfo'>;
  modal: Pick<Modal, 'showLoading' | 'hideLoading'>;
  log: Pick<Log, 'getDataFail'>;
}

/**
 * A list of the agent's customers over `endpoint`, searched by name or phone as the text changes;
 * only the latest search's replies reach the list.
 */
export function CustomerListCtrl(services: CustomerListServices, endpoint: string) {
  const { api, user, modal, log } = services;

  const state = reactive({
    customers: [] as CustomerRecord[],
    formData: { namephone: '' },
  });

  const list = createListScreen({ loading: modal, log }, (options) =>
    api.bindList(endpoint, state, 'customers', options),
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

  void list.setup(options());

  return { state, list, bind, search };
}

export type CustomerListCtrlResult = ReturnType<typeof CustomerListCtrl>;
