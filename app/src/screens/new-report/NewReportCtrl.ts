import { computed, reactive, ref } from 'vue';
import {
  Paths,
  POST_KEY_FIELD,
  STATU_REFUSED,
  type CustomerRecord,
  type EstateListRecord,
  type FilingCheckRecord,
} from '@qvl/protocol';
import { shownCustomer } from '@/components/erasedCustomer';
import type { Api, Reply } from '@/services/Api';
import type { FormFields } from '@/services/contracts';
import { failureNotice } from '@/services/failureNotice';
import type { Log } from '@/services/log';
import type { Modal } from '@/services/Modal';
import {
  isConnectionFailure,
  newPostKey,
  type DraftEstate,
  type DraftFields,
  type ReportDraft,
  type ReportDrafts,
} from '@/services/ReportDrafts';
import { reportInputProblem } from '@/services/reportInput';
import type { RouteCache } from '@/services/RouteCache';
import type { User } from '@/services/User';
import { HandOff } from '@/services/handOff';

export interface NewReportServices {
  api: Pick<Api, 'post' | 'get'>;
  user: Pick<User, 'authInfo' | 'getUser'>;
  modal: Pick<Modal, 'info' | 'timeoutInfo'>;
  routeCache: Pick<RouteCache, 'get' | 'set' | 'reset'>;
  log: Pick<Log, 'unusableReply' | 'failure'>;
  reportDrafts: Pick<ReportDrafts, 'keep' | 'find' | 'remove'>;
}

/** The pause after the last change of phone or projects before the duplicate check is asked. */
export const CHECK_DELAY_MS = 400;
export const MSG_DRAFT_KEPT = '网络连接失败，报备已暂存';
export const MSG_DRAFT_KEPT_INFO = '恢复网络后将自动提交，可在报备列表中查看';
export const MSG_DRAFT_ALREADY_KEPT = '该报备已暂存，正在等待提交';

/** The line under a project's row where the customer is already protected. */
export function protectionNotice(check: FilingCheckRecord): string {
  return check.own
    ? `您已报备过该客户，保护期至 ${check.protectedUntil}`
    : `已被报备，保护期至 ${check.protectedUntil}`;
}

function isCheckRecord(value: unknown): value is FilingCheckRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    (typeof r.estateId === 'number' || typeof r.estateId === 'string') &&
    typeof r.protectedUntil === 'string' &&
    /^\d{4}-\d{2}-\d{2}$/.test(r.protectedUntil) &&
    typeof r.own === 'boolean'
  );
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

/** A kept report's projects as rows of the form; older drafts kept only their names. */
function draftRows(draft: ReportDraft): EstateListRecord[] {
  const rows: DraftEstate[] =
    draft.estates ??
    draft.fields.estateId
      .split(',')
      .map((id, i) => ({ estateId: id.trim(), estateName: draft.estateNames[i] ?? '' }));
  // The form shows a project by its id, name and commission only.
  return rows.map((row) => ({ ...row }) as EstateListRecord);
}

export function NewReportCtrl(services: NewReportServices) {
  const { api, user, modal, routeCache, log, reportDrafts } = services;

  const formData = reactive<NewReportForm>({ name: '', phone: '', gender: false });
  /** Shown under the form; not sent anywhere. */
  const remarks = ref('');
  const estates = ref<EstateListRecord[]>([]);
  /** True while a report is being posted, so a second tap cannot post it twice. */
  const posting = ref(false);
  /** The kept report this form was opened from: it goes once the corrected report is posted or kept. */
  let fromDraft: string | undefined;

  /** The last answer of the duplicate check, by project id. */
  const protectedAt = ref<Record<string, FilingCheckRecord>>({});
  /** The text under each project's row where its customer is already protected. */
  const notices = computed<Record<string, string>>(() =>
    Object.fromEntries(Object.entries(protectedAt.value).map(([id, check]) => [id, protectionNotice(check)])),
  );
  let checkTimer: ReturnType<typeof setTimeout> | undefined;
  /** What the check is (or was last) asked about; a change makes the answers under way stale. */
  let checkSubject: string | undefined;
  let checkRound = 0;

  /**
   * Asks, once typing has paused, whether the customer is protected at the chosen projects: only for
   * an 11-digit phone and at least one project. A change drops the warnings shown, and any answer to
   * an earlier question is ignored when it comes. The post's own refusal stays the final word.
   */
  function scheduleCheck(force = false): void {
    const phone = formData.phone.replace(/[\s-]/g, '');
    const estateId = estates.value.map((row) => String(row.estateId)).join(',');
    const subject = /^\d{11}$/.test(phone) && estateId !== '' ? `${phone}|${estateId}` : undefined;
    if (subject === checkSubject && !force) return;
    checkSubject = subject;
    clearTimeout(checkTimer);
    const round = ++checkRound;
    protectedAt.value = {};
    if (subject === undefined) return;
    checkTimer = setTimeout(() => void runCheck(round, phone, estateId), CHECK_DELAY_MS);
  }

  async function runCheck(round: number, phone: string, estateId: string): Promise<void> {
    let reply: Reply<FilingCheckRecord[]>;
    try {
      reply = await api.get(Paths.filingCheck, { ...user.authInfo(), phone, estateId });
    } catch (failure) {
      log.failure(failure);
      return;
    }
    if (round !== checkRound) return;
    if (!reply.ok || !Array.isArray(reply.record)) {
      log.unusableReply(reply);
      return;
    }
    protectedAt.value = Object.fromEntries(
      reply.record.filter(isCheckRecord).map((r) => [String(r.estateId), r]),
    );
  }

  function storeRows(): void {
    routeCache.set(HandOff.beenGetEstates, estates.value);
  }

  function takeCustomer(): void {
    const customer = routeCache.get(HandOff.getCustomer);
    if (!isRecord(customer)) return;
    // An erased customer (handed over before the erasure) has nothing to fill the form with.
    if (shownCustomer(customer.name, customer.telephone).erased) {
      routeCache.reset(HandOff.getCustomer);
      return;
    }
    if (customer.customerId !== undefined && customer.customerId !== null) {
      formData.customerId = customer.customerId as CustomerRecord['customerId'];
    }
    formData.name = text(customer.name);
    formData.phone = text(customer.telephone);
    formData.gender = Number(customer.gender) === 1;
    routeCache.reset(HandOff.getCustomer);
    scheduleCheck();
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
    scheduleCheck();
  }

  /** A kept report opened for correction: the form shows it as it was typed, in place of its content. */
  function takeDraft(): void {
    const key = routeCache.get(HandOff.reportDraft);
    if (key === undefined) return;
    routeCache.reset(HandOff.reportDraft);
    const draft = typeof key === 'string' ? reportDrafts.find(key) : undefined;
    if (!draft) return;
    const { customerId, name, phone, gender } = draft.fields;
    if (customerId !== undefined && /^\d+$/.test(customerId)) formData.customerId = Number(customerId);
    else delete formData.customerId;
    formData.name = name;
    formData.phone = phone;
    formData.gender = gender === '1';
    estates.value = draftRows(draft);
    fromDraft = draft.key;
    storeRows();
    scheduleCheck();
  }

  /** Each entry takes what the reports screen, the detail or a picker has handed over. */
  function enter(): void {
    takeDraft();
    takeCustomer();
    takeEstates();
  }

  /** The corrected report is posted or kept: the draft it came from has been replaced. */
  function dropDraft(): void {
    if (fromDraft !== undefined) reportDrafts.remove(fromDraft);
    fromDraft = undefined;
  }

  function setName(value: unknown): void {
    formData.name = text(value);
  }

  function setPhone(value: unknown): void {
    formData.phone = text(value);
    scheduleCheck();
  }

  function removeEstate(estateId: EstateListRecord['estateId']): void {
    const kept = estates.value.filter((row) => String(row.estateId) !== String(estateId));
    if (kept.length === estates.value.length) return;
    estates.value = kept;
    storeRows();
    scheduleCheck();
  }

  async function commit(): Promise<void> {
    if (posting.value) return;
    const name = formData.name.trim();
    const phone = formData.phone.trim();
    if (name === '' || phone === '') {
      modal.info({ title: '请选择客户或者输入客户信息！' });
      return;
    }
    // Refused here in the server's words, before anything is sent or kept.
    const problem = reportInputProblem(name, phone);
    if (problem !== undefined) {
      modal.info({ title: problem });
      return;
    }
    formData.estateId = estates.value.map((row) => String(row.estateId)).join(',');
    const fields: DraftFields = {
      ...(formData.customerId !== undefined ? { customerId: String(formData.customerId) } : {}),
      name,
      phone,
      gender: formData.gender ? '1' : '0',
      estateId: formData.estateId,
    };
    // One key per tap: a retry of this post (its reply lost, or kept for later) makes no second report.
    const key = newPostKey();
    const estateNames = estates.value.map((row) => text(row.estateName));
    const keptRows: DraftEstate[] = estates.value.map((row) => ({
      estateId: row.estateId,
      estateName: text(row.estateName),
      ...(Array.isArray(row.CommissionList) ? { CommissionList: row.CommissionList } : {}),
    }));

    posting.value = true;
    try {
      const sent: FormFields = { ...fields, [POST_KEY_FIELD]: key };
      const reply = await api.post(Paths.insertFiling, sent, user.authInfo());
      if (reply.ok) {
        dropDraft();
        modal.info({ title: '报备成功！' });
        // The customer is now protected by this report; the rows say so.
        scheduleCheck(true);
        return;
      }
      log.unusableReply(reply);
      if (reply.code === STATU_REFUSED) modal.info({ title: reply.message.trim() });
      else modal.timeoutInfo({ info: failureNotice(reply) });
    } catch (failure) {
      log.failure(failure);
      const userName = user.getUser()?.UserName;
      if (isConnectionFailure(failure) && userName) {
        const draft = { key, userName, madeAt: Date.now(), fields, estateNames, estates: keptRows };
        const kept = await reportDrafts.keep(draft);
        dropDraft();
        if (kept === 'waiting') modal.info({ title: MSG_DRAFT_ALREADY_KEPT, info: MSG_DRAFT_KEPT_INFO });
        else modal.info({ title: MSG_DRAFT_KEPT, info: MSG_DRAFT_KEPT_INFO });
      } else modal.timeoutInfo({ info: failureNotice() });
    } finally {
      posting.value = false;
    }
  }

  // A new report starts with no projects; the picker must not mark those of an earlier one.
  storeRows();

  return { formData, remarks, estates, posting, notices, enter, setName, setPhone, removeEstate, commit };
}
