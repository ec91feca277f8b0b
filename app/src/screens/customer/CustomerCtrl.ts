import { computed, reactive } from 'vue';
import {
  Paths,
  type CustomerDetailRecord,
  type CustomerNoteRecord,
  type CustomerRecord,
  type ReportRecord,
  type ResultRecords,
} from '@qvl/protocol';
import { protectionLeft } from '@/components/protectionLeft';
import { failureRefusal, type Api, type Reply } from '@/services/Api';
import type { Completable } from '@/services/contracts';
import { failureNotice } from '@/services/failureNotice';
import { HandOff } from '@/services/handOff';
import { isRequestFailure } from '@/services/http';
import type { Log } from '@/services/log';
import type { Modal } from '@/services/Modal';
import type { RouteCache } from '@/services/RouteCache';
import type { ServerClock } from '@/services/ServerClock';
import type { StatusNews } from '@/services/StatusNews';
import type { User } from '@/services/User';

export interface CustomerServices {
  api: Pick<Api, 'get' | 'post'>;
  user: Pick<User, 'authInfo'>;
  routeCache: Pick<RouteCache, 'get' | 'set'>;
  modal: Pick<Modal, 'alert' | 'timeoutInfo' | 'showLoading' | 'hideLoading'>;
  log: Pick<Log, 'unusableReply' | 'failure'>;
  clock?: Pick<ServerClock, 'now'>;
  /** The count of customers due today follows a note's change. */
  news?: Pick<StatusNews, 'refresh'>;
}

/** Shown when the server has no such customer of the user's. */
export const NO_CUSTOMER = '客户不存在';
export const NOTE_MAX_LENGTH = 500;

type Status = 'refreshing' | 'success' | 'empty' | 'fail';

const DAY_MS = 24 * 60 * 60 * 1000;
const CITY_OFFSET_MS = 8 * 60 * 60 * 1000;
/** "YYYY-MM-DD" of the city's day that holds the moment. */
const cityDate = (ms: number) => new Date(ms + CITY_OFFSET_MS).toISOString().slice(0, 10);

/** What the form's text lacks, or '' when it may be saved. */
export function noteTextProblem(text: string): string {
  const kept = text.trim();
  if (!kept) return '请输入跟进内容';
  if ([...kept].length > NOTE_MAX_LENGTH) return `跟进内容不能超过${NOTE_MAX_LENGTH}字`;
  return '';
}

/**
 * One customer of the agent, opened from the customer management: their reports with statuses and
 * the follow-up notes, written, changed within a day and deleted here. The server judges what may
 * still be changed; the page shows what it says.
 */
export function CustomerCtrl(services: CustomerServices) {
  const { api, user, routeCache, modal, log } = services;
  const stored = routeCache.get(HandOff.customer);
  const handed: Partial<CustomerRecord> = typeof stored === 'object' && stored !== null ? stored : {};
  const state = reactive({
    status: 'refreshing' as Status,
    emptyText: NO_CUSTOMER,
    customer: null as CustomerDetailRecord | null,
    form: { text: '', nextContactDay: '', edited: false },
    /** The note being changed; none while a new note is written. */
    editing: null as CustomerNoteRecord | null,
    saving: false,
  });

  /** Name and phone to show: the page's once loaded, the list's until then. */
  const heading = computed(() => ({
    name: state.customer?.name ?? handed.name ?? '',
    telephone: state.customer?.telephone ?? handed.telephone ?? '',
  }));
  const textProblem = computed(() => noteTextProblem(state.form.text));
  const canSave = computed(() => !state.saving && textProblem.value === '');
  /** The days a next contact may be planned for, by the server's day when it is known. */
  const dayBounds = computed(() => {
    const now = services.clock?.now() ?? Date.now();
    return { min: cityDate(now), max: cityDate(now + 366 * DAY_MS) };
  });

  async function load(refresher?: Completable | null): Promise<void> {
    if (state.status !== 'success') state.status = 'refreshing';
    try {
      if (typeof handed.customerId !== 'number') {
        state.status = 'empty';
        return;
      }
      let reply: Reply<CustomerDetailRecord>;
      try {
        reply = await api.get(Paths.customerDetail, { ...user.authInfo(), id: handed.customerId });
      } catch (failure) {
        log.failure(failure);
        // Another agent's customer answers as a missing one: nothing to try again.
        if (isRequestFailure(failure) && failure.status === 404) {
          state.emptyText = failureNotice(failureRefusal(failure), NO_CUSTOMER);
          state.status = 'empty';
        } else if (state.status !== 'success') state.status = 'fail';
        return;
      }
      const record = reply.ok ? reply.record : null;
      if (!record || !Array.isArray(record.notes) || !Array.isArray(record.reports)) {
        log.unusableReply(reply);
        if (state.status !== 'success') state.status = 'fail';
        return;
      }
      state.customer = record;
      state.status = 'success';
      // The customer management's row shows the customer as they now stand.
      const { reports: _reports, notes: _notes, ...row } = record;
      routeCache.set(HandOff.customer, row);
    } finally {
      refresher?.complete();
    }
  }

  function setText(text: unknown): void {
    state.form.text = typeof text === 'string' ? text : '';
    state.form.edited = true;
  }

  function setDay(day: unknown): void {
    state.form.nextContactDay = typeof day === 'string' ? day : '';
  }

  function clearForm(): void {
    state.editing = null;
    state.form.text = '';
    state.form.nextContactDay = '';
    state.form.edited = false;
  }

  function startEdit(note: CustomerNoteRecord): void {
    if (!note.editable) return;
    state.editing = note;
    state.form.text = note.text;
    state.form.nextContactDay = note.nextContactDay ?? '';
    state.form.edited = false;
  }

  /** A change the server took: the page afresh, and the news of customers due with it. */
  async function changed(): Promise<void> {
    await load();
    void services.news?.refresh();
  }

  /** Posts an action; true when the server took it, otherwise its reason has been shown. */
  async function send(path: keyof ResultRecords, fields: Record<string, string | number>): Promise<boolean> {
    let reply: Reply<unknown>;
    modal.showLoading('提交中...');
    try {
      reply = await api.post(path, fields, user.authInfo());
    } catch (failure) {
      log.failure(failure);
      modal.hideLoading();
      modal.timeoutInfo({ info: failureNotice() });
      return false;
    }
    modal.hideLoading();
    if (!reply.ok) {
      log.unusableReply(reply);
      modal.timeoutInfo({ info: failureNotice(reply) });
      return false;
    }
    return true;
  }

  async function save(): Promise<void> {
    if (!canSave.value || !state.customer) return;
    state.saving = true;
    try {
      const text = state.form.text.trim();
      const nextContactDay = state.form.nextContactDay;
      const done = state.editing
        ? await send(Paths.customerNoteEdit, { id: state.editing.noteId, text, nextContactDay })
        : await send(Paths.customerNoteAdd, { customerId: state.customer.customerId, text, nextContactDay });
      if (done) {
        clearForm();
        await changed();
      }
    } finally {
      state.saving = false;
    }
  }

  function remove(note: CustomerNoteRecord): Promise<void> {
    return new Promise((resolve) => {
      void modal.alert(
        { title: '删除跟进记录', info: '确定要删除这条跟进记录么' },
        () => {
          void (async () => {
            if (await send(Paths.customerNoteDelete, { id: note.noteId })) {
              if (state.editing?.noteId === note.noteId) clearForm();
              await changed();
            }
            resolve();
          })();
        },
        resolve,
      );
    });
  }

  /** What a report of the customer shows of its protection left, by the server's day. */
  const protection = (report: ReportRecord) => protectionLeft(report.protectionEnd, services.clock?.now());

  return {
    state,
    heading,
    textProblem,
    canSave,
    dayBounds,
    load,
    setText,
    setDay,
    startEdit,
    cancelEdit: clearForm,
    save,
    remove,
    protection,
  };
}
