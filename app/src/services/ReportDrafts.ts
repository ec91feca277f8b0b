import { computed, shallowRef } from 'vue';
import {
  Paths,
  POST_KEY_FIELD,
  type CommissionEntry,
  type FilingCheckRecord,
  normaliseMobile,
} from '@qvl/protocol';
import type { CredentialStore } from '@/platform/types';
import type { ConnectionEvents } from '@/platform/connectionEvents';
import { failureRefusal, type Api, type Reply } from './Api';
import type { FormFields } from './contracts';
import { failureNotice } from './failureNotice';
import type { Log } from './log';
import type { User } from './User';

/** Where the kept reports rest: the protected storage, since they hold customers' names and phones. */
export const DRAFTS_KEY = 'qvlAgentReportDrafts';

/** The form of a new report as it is posted. */
export interface DraftFields {
  customerId?: string;
  name: string;
  phone: string;
  gender: '0' | '1';
  estateId: string;
}

/** A project of a kept report as its row on the new report shows it. */
export interface DraftEstate {
  estateId: string | number;
  estateName: string;
  CommissionList?: CommissionEntry[];
}

/** A new report that could not be posted for want of a connection, kept on the phone until it is. */
export interface ReportDraft {
  /** The post key: every send of this draft carries it, so the server makes one report at most. */
  key: string;
  /** Whose report it is; only that user's session posts it. */
  userName: string;
  /** When the agent first tapped "确定" (ms); the protection still starts when the server accepts it. */
  madeAt: number;
  fields: DraftFields;
  /** The projects' names, for the waiting row. */
  estateNames: string[];
  /** The projects' rows, for the new report when the draft is opened there again (absent in older drafts). */
  estates?: DraftEstate[];
  /** The server's message when it refused the draft; it stays until the agent removes it. */
  refusal?: string;
}

/**
 * `already`: the server refused it, but the agent's own report of this customer at every one of its
 * projects is there now (an earlier copy of the same report, sent first), so it counts as sent.
 */
export type SendOutcome = 'posted' | 'already' | 'refused' | 'failed' | 'skipped';

/** `waiting`: an identical draft waits already (or is being sent), so this one was not kept again. */
export type KeepOutcome = 'kept' | 'waiting';

const projectSet = (estateId: string) =>
  [...new Set(estateId.split(',').map((s) => s.trim()))].sort().join(',');

/** True when two drafts would make the same reports: same customer, name, phone, gender and projects. */
export function sameReport(a: DraftFields, b: DraftFields): boolean {
  const phone = (text: string) => normaliseMobile(text) ?? text.trim();
  return (
    (a.customerId ?? '') === (b.customerId ?? '') &&
    a.name.trim() === b.name.trim() &&
    phone(a.phone) === phone(b.phone) &&
    a.gender === b.gender &&
    projectSet(a.estateId) === projectSet(b.estateId)
  );
}

/** HTTP statuses that mean the server was not reached, or a gateway before it gave up. */
const UNREACHED = new Set([0, 502, 503, 504]);

/** True for a failed request that says nothing about the report: the connection, not a refusal. */
export function isConnectionFailure(failure: unknown): boolean {
  const status = (failure as { status?: unknown } | null)?.status;
  return typeof status === 'number' && UNREACHED.has(status);
}

/** A key for one post: 128 random bits in hex (no secure context needed, unlike randomUUID). */
export function newPostKey(random: Crypto = globalThis.crypto): string {
  const bytes = random.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** A stored entry as a draft, or undefined when it is not one. */
export function readDraft(value: unknown): ReportDraft | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const d = value as Record<string, unknown>;
  const f = d.fields as Record<string, unknown> | null | undefined;
  if (!isText(d.key) || d.key === '' || !isText(d.userName) || typeof d.madeAt !== 'number') return undefined;
  if (!Number.isFinite(d.madeAt) || typeof f !== 'object' || f === null) return undefined;
  if (!isText(f.name) || !isText(f.phone) || !isText(f.estateId) || (f.gender !== '0' && f.gender !== '1'))
    return undefined;
  if (f.customerId !== undefined && !isText(f.customerId)) return undefined;
  if (!Array.isArray(d.estateNames) || !d.estateNames.every(isText)) return undefined;
  if (d.refusal !== undefined && !isText(d.refusal)) return undefined;
  const estates = readEstates(d.estates);
  return {
    key: d.key,
    userName: d.userName,
    madeAt: d.madeAt,
    fields: {
      ...(f.customerId !== undefined ? { customerId: f.customerId } : {}),
      name: f.name,
      phone: f.phone,
      gender: f.gender,
      estateId: f.estateId,
    },
    estateNames: d.estateNames,
    ...(estates ? { estates } : {}),
    ...(d.refusal !== undefined ? { refusal: d.refusal } : {}),
  };
}

/** The kept project rows, or undefined when they are absent or cannot be read (the names still show). */
function readEstates(value: unknown): DraftEstate[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const rows: DraftEstate[] = [];
  for (const row of value as unknown[]) {
    if (typeof row !== 'object' || row === null) return undefined;
    const r = row as Record<string, unknown>;
    const id = r.estateId;
    if ((!isText(id) && typeof id !== 'number') || !isText(r.estateName)) return undefined;
    const list = Array.isArray(r.CommissionList)
      ? (r.CommissionList as unknown[]).filter(
          (e): e is CommissionEntry => typeof e === 'object' && e !== null,
        )
      : undefined;
    rows.push({ estateId: id, estateName: r.estateName, ...(list ? { CommissionList: list } : {}) });
  }
  return rows;
}

export interface ReportDraftsDeps {
  api: Pick<Api, 'post' | 'get'>;
  user: Pick<User, 'getUser' | 'authInfo'>;
  credentials: CredentialStore;
  log: Pick<Log, 'unusableReply' | 'failure'>;
  /** Tells when the connection may be back; the kept drafts are sent then. */
  connection?: ConnectionEvents;
  /** Where a kept draft that cannot be read is reported. */
  warn: (message: string) => void;
  /**
   * Settles once the protected storage has been read (it is read in the background at start);
   * until then the drafts are not looked at, and changes wait for them. Absent: it is read already.
   */
  storeRead?: Promise<unknown>;
}

/**
 * The new reports kept on the phone while there is no connection: stored in the protected storage,
 * shown at the top of the reports tab, and posted again when the connection is back or on a tap.
 */
export class ReportDrafts {
  private readonly all = shallowRef<readonly ReportDraft[]>([]);
  /** Keys of the drafts being sent now. */
  private readonly sending = shallowRef<ReadonlySet<string>>(new Set());
  private readonly postedListeners = new Set<() => void>();

  /** The signed-in user's drafts, oldest first. */
  readonly waiting = computed(() => {
    const name = this.deps.user.getUser()?.UserName;
    return name === undefined ? [] : this.all.value.filter((d) => d.userName === name);
  });

  /** Settles once the kept drafts are in; a change made before then waits for it. */
  private loaded: Promise<void> | undefined;

  constructor(private readonly deps: ReportDraftsDeps) {
    if (deps.storeRead) {
      this.loaded = deps.storeRead
        .catch(() => undefined)
        .then(() => {
          this.all.value = this.load();
          this.loaded = undefined;
        });
    } else {
      this.all.value = this.load();
    }
    deps.connection?.onMaybeOnline(() => void this.sendAll());
  }

  /** Runs `change` on the drafts as kept: at once, or once they are read. */
  private afterLoad<T>(change: () => T): Promise<T> {
    if (this.loaded) return this.loaded.then(change);
    return Promise.resolve(change());
  }

  /** Reads what was kept; entries that cannot be read are dropped (and logged), never shown. */
  private load(): ReportDraft[] {
    const raw = this.deps.credentials.get(DRAFTS_KEY);
    if (raw === null) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = undefined;
    }
    if (!Array.isArray(parsed)) {
      this.deps.warn('report drafts: the kept drafts could not be read and were dropped');
      void this.deps.credentials.remove(DRAFTS_KEY).catch(() => undefined);
      return [];
    }
    const drafts = parsed.map(readDraft).filter((d): d is ReportDraft => d !== undefined);
    if (drafts.length < parsed.length) {
      this.deps.warn(
        `report drafts: ${parsed.length - drafts.length} kept draft(s) could not be read and were dropped`,
      );
      this.persist(drafts);
    }
    return drafts;
  }

  private persist(drafts: readonly ReportDraft[]): void {
    const { credentials } = this.deps;
    const write = drafts.length
      ? credentials.set(DRAFTS_KEY, JSON.stringify(drafts))
      : credentials.remove(DRAFTS_KEY);
    // A write that fails keeps the drafts in memory for this run.
    void write.catch(() => this.deps.warn('report drafts: the drafts could not be stored'));
  }

  private replace(drafts: readonly ReportDraft[]): void {
    this.all.value = drafts;
    this.persist(drafts);
  }

  isSending(key: string): boolean {
    return this.sending.value.has(key);
  }

  /** The signed-in user's draft of this key. */
  find(key: string): ReportDraft | undefined {
    return this.waiting.value.find((d) => d.key === key);
  }

  /**
   * Keeps a report that could not be posted; a draft of the same key is replaced. One identical to
   * a draft of the same user that still waits is not kept again: it would only be refused as a
   * duplicate once the first is in. An identical one the server refused gives way to the new one.
   */
  keep(draft: ReportDraft): Promise<KeepOutcome> {
    return this.afterLoad(() => {
      const same = (d: ReportDraft) =>
        d.key !== draft.key && d.userName === draft.userName && sameReport(d.fields, draft.fields);
      if (this.all.value.some((d) => same(d) && d.refusal === undefined)) return 'waiting';
      this.replace([...this.all.value.filter((d) => d.key !== draft.key && !same(d)), draft]);
      return 'kept';
    });
  }

  /** The server's reason stays on the draft, in its place among the others. */
  private refuse(key: string, refusal: string): void {
    if (!this.all.value.some((d) => d.key === key)) return;
    this.replace(this.all.value.map((d) => (d.key === key ? { ...d, refusal } : d)));
  }

  remove(key: string): void {
    if (!this.all.value.some((d) => d.key === key)) return;
    this.replace(this.all.value.filter((d) => d.key !== key));
  }

  /** Runs `listener` each time a kept draft has been posted; returns the unsubscribe. */
  onPosted(listener: () => void): () => void {
    this.postedListeners.add(listener);
    return () => this.postedListeners.delete(listener);
  }

  /**
   * Posts one draft with its own key. Accepted: it goes. Refused: the server's message stays on it.
   * A failed request leaves it waiting. A draft already under way, or of another user, is skipped.
   */
  async send(key: string): Promise<SendOutcome> {
    const draft = this.waiting.value.find((d) => d.key === key);
    if (!draft || this.isSending(key)) return 'skipped';
    this.sending.value = new Set([...this.sending.value, key]);
    try {
      const fields: FormFields = { ...draft.fields, [POST_KEY_FIELD]: draft.key };
      const reply = await this.deps.api.post(Paths.insertFiling, fields, this.deps.user.authInfo());
      if (reply.ok) {
        this.posted(key);
        return 'posted';
      }
      this.deps.log.unusableReply(reply);
      if (await this.reportedAlready(draft)) {
        this.posted(key);
        return 'already';
      }
      this.refuse(key, failureNotice(reply));
      return 'refused';
    } catch (failure) {
      this.deps.log.failure(failure);
      if (isConnectionFailure(failure)) return 'failed';
      // The server answered with an error: shown like a refusal, the draft kept.
      this.refuse(key, failureNotice(failureRefusal(failure)));
      return 'refused';
    } finally {
      const left = new Set(this.sending.value);
      left.delete(key);
      this.sending.value = left;
    }
  }

  private posted(key: string): void {
    this.remove(key);
    for (const listener of this.postedListeners) listener();
  }

  /**
   * Whether the agent's own report of the draft's customer is protecting it at every one of the
   * draft's projects now: the server's answer to a duplicate does not say whose report it is, its
   * check before a post does. Any doubt (no answer, a refusal, a project missing) says no.
   */
  private async reportedAlready(draft: ReportDraft): Promise<boolean> {
    const phone = normaliseMobile(draft.fields.phone);
    if (phone === undefined) return false;
    let reply: Reply<FilingCheckRecord[]>;
    try {
      reply = await this.deps.api.get(Paths.filingCheck, {
        ...this.deps.user.authInfo(),
        phone,
        estateId: draft.fields.estateId,
      });
    } catch (failure) {
      this.deps.log.failure(failure);
      return false;
    }
    if (!reply.ok || !Array.isArray(reply.record)) return false;
    const own = new Set(
      reply.record
        .filter((r) => typeof r === 'object' && r !== null && r.own === true)
        .map((r) => String(r.estateId)),
    );
    const ids = draft.fields.estateId.split(',').map((s) => s.trim());
    return ids.length > 0 && ids.every((id) => own.has(id));
  }

  /** Posts the signed-in user's waiting drafts one after another; refused ones wait for a tap. */
  async sendAll(): Promise<void> {
    if (this.loaded) await this.loaded;
    for (const draft of this.waiting.value) {
      if (draft.refusal !== undefined) continue;
      // Without a connection the others would fail the same way.
      if ((await this.send(draft.key)) === 'failed') return;
    }
  }
}
