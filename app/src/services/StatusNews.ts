import { computed, shallowRef, watch } from 'vue';
import { Paths, STATUS_ALL, type ReportNewsRecord } from '@qvl/protocol';
import type { Foreground } from '@/platform/foreground';
import type { Api, Reply } from './Api';
import type { Log } from './log';
import type { User } from './User';

export interface StatusNewsDeps {
  api: Pick<Api, 'get' | 'post'>;
  user: Pick<User, 'getUser' | 'authInfo'>;
  log: Pick<Log, 'unusableReply' | 'failure'>;
  foreground: Foreground;
}

/** The page of all reports: its news are the reports whose protection is about to end. */
const ALL_PAGE = 'All';

const countOf = (n: unknown) => (typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0);

function newsOf(record: Partial<ReportNewsRecord> | null): Record<string, number> | null {
  const byStatus = record?.byStatus;
  if (typeof byStatus !== 'object' || byStatus === null) return null;
  const counts: Record<string, number> = {};
  for (const [status, n] of Object.entries(byStatus)) {
    if (typeof n === 'number' && n > 0) counts[status] = n;
  }
  const ending = countOf(record?.protectionEnding);
  if (ending) counts[ALL_PAGE] = ending;
  return counts;
}

/**
 * How many of the user's reports others changed since the user last looked at the page of their
 * status, and how many are within three days of their protection's end (news of the page "全部");
 * and how many of the user's customers are to be contacted today. The server keeps when each page
 * was looked at and judges the days, so every phone of the user agrees and the phone's clock does
 * not matter. Asked at start, when another user signs in and when the app comes to the front: one
 * small request each time, none in the background.
 */
export class StatusNews {
  /** The reports with news by page id ("1" to "5", and "All"); empty when there is none. */
  readonly byStatus = shallowRef<Record<string, number>>({});
  /** The badge of the "报备" tab. */
  readonly count = computed(() => Object.values(this.byStatus.value).reduce((a, n) => a + n, 0));
  /** Appointment requests from the user's posters that their appointment list has not shown yet. */
  readonly appointments = shallowRef(0);
  /** The ask after which the appointment list last loaded; replies asked before it are stale there. */
  private appointmentsSeenAt = -1;
  /** The customers whose next-contact day is today: the badge of the "账户" tab. */
  readonly contactsDue = shallowRef(0);
  private asking: Promise<void> | null = null;
  /** The user name the request under way asks for. */
  private askingFor: string | undefined;
  /** Counts requests, so that a reply asked before a page was seen does not bring its news back. */
  private asked = 0;
  private readonly seenAt = new Map<string, number>();
  private started = false;

  constructor(private readonly deps: StatusNewsDeps) {}

  /** Once, from the tab container: the first ask, and the asks on sign-in and foreground. */
  start(): void {
    if (this.started) return;
    this.started = true;
    watch(
      () => this.deps.user.getUser()?.UserName,
      () => {
        this.byStatus.value = {};
        this.appointments.value = 0;
        this.contactsDue.value = 0;
        void this.refresh();
      },
    );
    this.deps.foreground.onForeground(() => void this.refresh());
    void this.refresh();
  }

  /**
   * Asks the server; while a request for the same user is under way, a further ask shares it. One
   * for a user who has since signed out or been replaced is not shared: its reply is not theirs.
   */
  refresh(): Promise<void> {
    const user = this.deps.user.getUser();
    if (!user) {
      this.byStatus.value = {};
      this.appointments.value = 0;
      this.contactsDue.value = 0;
      return Promise.resolve();
    }
    const who = user.UserName;
    if (this.asking && this.askingFor === who) return this.asking;
    const asking = this.ask().finally(() => {
      if (this.asking === asking) this.asking = null;
    });
    this.asking = asking;
    this.askingFor = who;
    return asking;
  }

  private async ask(): Promise<void> {
    const { api, user, log } = this.deps;
    const who = user.getUser()?.UserName;
    const sent = ++this.asked;
    let reply: Reply<ReportNewsRecord>;
    try {
      reply = await api.get(Paths.filingNews, user.authInfo());
    } catch (failure) {
      log.failure(failure);
      return;
    }
    const counts = reply.ok ? newsOf(reply.record) : null;
    if (!counts) {
      log.unusableReply(reply);
      return;
    }
    // Signed out or in as somebody else meanwhile: the reply is not theirs.
    if (user.getUser()?.UserName !== who) return;
    for (const [status, at] of this.seenAt) if (at >= sent) delete counts[status];
    this.byStatus.value = counts;
    this.contactsDue.value = countOf(reply.ok ? reply.record?.contactsDue : 0);
    const appointments = reply.ok ? reply.record.appointments : undefined;
    if (this.appointmentsSeenAt < sent)
      this.appointments.value = typeof appointments === 'number' && appointments > 0 ? appointments : 0;
  }

  /** The appointment list has loaded its first page: the server counts its requests as seen. */
  appointmentsSeen(): void {
    this.appointments.value = 0;
    this.appointmentsSeenAt = this.asked;
  }

  /** The page of this status has been looked at: its news go, here at once and on the server. */
  async seen(status: number | string): Promise<void> {
    const page = String(status);
    if (!this.byStatus.value[page]) return;
    const { [page]: _gone, ...rest } = this.byStatus.value;
    this.byStatus.value = rest;
    this.seenAt.set(page, this.asked);
    const { api, user, log } = this.deps;
    try {
      const status = page === ALL_PAGE ? STATUS_ALL : page;
      const reply = await api.post(Paths.filingNewsSeen, { status }, user.authInfo());
      // Not kept: the next ask shows the news again, which is better than losing them.
      if (!reply.ok) log.unusableReply(reply);
    } catch (failure) {
      log.failure(failure);
    }
  }
}
