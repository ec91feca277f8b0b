import { reactive, ref } from 'vue';
import { Paths, STATU_REFUSED, type CustomerRecord, type EstateListRecord } from '@qvl/protocol';
import type { Api } from '@/services/Api';
import type { FormFields } from '@/services/contracts';
import { failureNotice } from '@/services/failureNotice';
import type { Log } from '@/services/log';
import type { Modal } from '@/services/Modal';
import type { RouteCache } from '@/services/RouteCache';
import type { User } from '@/services/User';
import { HandOff } from '@/services/handOff';

export interface NewReportServices {
  api: Pick<Api, 'post' | 'isSuccess'>;
  user: Pick<User, 'authInfo'>;
  modal: Pick<Modal, 'info' | 'timeoutInfo'>;
  routeCache: Pick<RouteCache, 'get' | 'set' | 'reset'>;
  log: Pick<Log, 'err1' | 'err2'>;
}

export interface NewReportForm {
  /** Set only when a customer is taken from the picker; kept when name or phone are edited later. */
  customerId?: CustomerRecord['customerId'];
  name: string;
  phone: string;
  /** Off: 先生, on: 女士. */
  gender: boolean;
  /** Filled by commit: the projects' ids joined with ",". */
  estateId?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

export function NewReportCtrl(services: NewReportServices) {
  const { api, user, modal, routeCache, log } = services;

  const formData = reactive<NewReportForm>({ name: '', phone: '', gender: false });
  /** Shown under the form; not sent anywhere. */
  const remarks = ref('');
  const estates = ref<EstateListRecord[]>([]);
  /** True while a report is being posted, so a second tap cannot post it twice. */
  const posting = ref(false);

  function storeRows(): void {
    routeCache.set(HandOff.beenGetEstates, estates.value);
  }

  function takeCustomer(): void {
    const customer = routeCache.get(HandOff.getCustomer);
    if (!isRecord(customer)) return;
    if (customer.customerId !== undefined && customer.customerId !== null) {
      formData.customerId = customer.customerId as CustomerRecord['customerId'];
    }
    formData.name = text(customer.name);
    formData.phone = text(customer.telephone);
    formData.gender = Number(customer.gender) === 1;
    routeCache.reset(HandOff.getCustomer);
  }

  function takeEstates(): void {
    const added = routeCache.get(HandOff.getEstates);
    if (added === undefined) return;
    routeCache.reset(HandOff.getEstates);
    if (!Array.isArray(added)) return;
    const rows = (added as unknown[]).filter(isRecord) as EstateListRecord[];
    if (rows.length === 0) return;
    estates.value.push(...rows);
    storeRows();
  }

  /** Each entry takes what the detail or a picker has handed over. */
  function enter(): void {
    takeCustomer();
    takeEstates();
  }

  function setName(value: unknown): void {
    formData.name = text(value);
  }

  function setPhone(value: unknown): void {
    formData.phone = text(value);
  }

  function removeEstate(estateId: EstateListRecord['estateId']): void {
    const kept = estates.value.filter((row) => String(row.estateId) !== String(estateId));
    if (kept.length === estates.value.length) return;
    estates.value = kept;
    storeRows();
  }

  async function commit(): Promise<void> {
    if (posting.value) return;
    const name = formData.name.trim();
    const phone = formData.phone.trim();
    if (name === '' || phone === '') {
      modal.info({ title: '请选择客户或者输入客户信息！' });
      return;
    }
    formData.estateId = estates.value.map((row) => String(row.estateId)).join(',');
    const fields: FormFields = {};
    if (formData.customerId !== undefined) fields.customerId = String(formData.customerId);
    fields.name = name;
    fields.phone = phone;
    fields.gender = formData.gender ? '1' : '0';
    fields.estateId = formData.estateId;

    posting.value = true;
    try {
      const reply = await api.post(Paths.insertFiling, fields, user.authInfo());
      if (api.isSuccess(reply)) {
        modal.info({ title: '报备成功！' });
        return;
      }
      log.err1(reply);
      if (isRecord(reply) && reply.StatuCode === STATU_REFUSED) modal.info({ title: text(reply.Message) });
      else modal.timeoutInfo({ info: failureNotice(reply) });
    } catch (failure) {
      log.err2(failure);
      modal.timeoutInfo({ info: failureNotice() });
    } finally {
      posting.value = false;
    }
  }

  // A new report starts with no projects; the picker must not mark those of an earlier one.
  storeRows();

  return { formData, remarks, estates, posting, enter, setName, setPhone, removeEstate, commit };
}
