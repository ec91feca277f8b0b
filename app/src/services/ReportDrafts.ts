import { computed, shallowRef } from 'vue';
import { Paths, POST_KEY_FIELD } from '@qvl/protocol';
import type { CredentialStore } from '@/platform/types';
import type { ConnectionEvents } from '@/platform/connectionEvents';
import type { Api } from './Api';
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
  /** The server's message when it refused the draft; it stays until the agent removes it. */
  refusal?: string;
}

export type SendOutcome = 'posted' | 'refused' | 'failed' | 'skipped';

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
    ...(d.refusal !== undefined ? { refusal: d.refusal } : {}),
  };
}

export interface ReportDraftsDeps {
  api: Pick<Api, 'post' | 'isSuccess'>;
  user: Pick<User, 'getUser' | 'authInfo'>;
  credentials: CredentialStore;
  log: Pick<Log, 'err1' | 'err2'>;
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
  private afterLoad(change: () => void): void {
    if (this.loaded) void this.loaded.then(change);
    else change();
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

  /** Keeps a report that could not be posted; a draft of the same key is replaced. */
  keep(draft: ReportDraft): void {
    this.afterLoad(() => this.replace([...this.all.value.filter((d) => d.key !== draft.key), draft]));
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
      if (this.deps.api.isSuccess(reply)) {
        this.remove(key);
        for (const listener of this.postedListeners) listener();
        return 'posted';
      }
      this.deps.log.err1(reply);
      this.refuse(key, failureNotice(reply));
      return 'refused';
    } catch (failure) {
      this.deps.log.err2(failure);
      if (isConnectionFailure(failure)) return 'failed';
      // The server answered with an error: shown like a refusal, the draft kept.
      this.refuse(key, failureNotice((failure as { data?: unknown }).data));
      return 'refused';
    } finally {
      const left = new Set(this.sending.value);
      left.delete(key);
      this.sending.value = left;
    }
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
