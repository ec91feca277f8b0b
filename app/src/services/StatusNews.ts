import { computed, shallowRef, watch } from 'vue';
import { Paths, type ReportNewsRecord } from '@qvl/protocol';
import type { Foreground } from '@/platform/foreground';
import type { Api } from './Api';
import type { Log } from './log';
import type { User } from './User';

export interface StatusNewsDeps {
  api: Pick<Api, 'get' | 'post' | 'isSuccess'>;
  user: Pick<User, 'getUser' | 'authInfo'>;
  log: Pick<Log, 'err1' | 'err2'>;
  foreground: Foreground;
}

function newsOf(reply: unknown): Record<string, number> | null {
  const model = (reply as { ResultModel?: Partial<ReportNewsRecord> } | null)?.ResultModel;
  const byStatus = model?.byStatus;
  if (typeof byStatus !== 'object' || byStatus === null) return null;
  const counts: Record<string, number> = {};
  for (const [status, n] of Object.entries(byStatus)) {
    if (typeof n === 'number' && n > 0) counts[status] = n;
  }
  return counts;
}

/**
 * How many of the user's reports others changed since the user last looked at the page of their
 * status. The server keeps when each page was looked at, so every phone of the user agrees and the
 * phone's clock does not matter. Asked at start, when another user signs in and when the app comes
 * to the front: one small request each time, none in the background.
 */
export class StatusNews {
  /** The reports with news by status page id ("1" to "5"); empty when there is none. */
  readonly byStatus = shallowRef<Record<string, number>>({});
  readonly count = computed(() => Object.values(this.byStatus.value).reduce((a, n) => a + n, 0));
  private asking: Promise<void> | null = null;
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
        void this.refresh();
      },
    );
    this.deps.foreground.onForeground(() => void this.refresh());
    void this.refresh();
  }

  /** Asks the server; while a request is under way, a further ask shares it. */
  refresh(): Promise<void> {
    if (!this.deps.user.getUser()) {
      this.byStatus.value = {};
      return Promise.resolve();
    }
    this.asking ??= this.ask().finally(() => (this.asking = null));
    return this.asking;
  }

  private async ask(): Promise<void> {
    const { api, user, log } = this.deps;
    const who = user.getUser()?.UserName;
    const sent = ++this.asked;
    let reply: unknown;
    try {
      reply = await api.get(Paths.filingNews, user.authInfo());
    } catch (failure) {
      log.err2(failure);
      return;
    }
    const counts = newsOf(reply);
    if (!api.isSuccess(reply) || !counts) {
      log.err1(reply);
      return;
    }
    // Signed out or in as somebody else meanwhile: the reply is not theirs.
    if (user.getUser()?.UserName !== who) return;
    for (const [status, at] of this.seenAt) if (at >= sent) delete counts[status];
    this.byStatus.value = counts;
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
      const reply = await api.post(Paths.filingNewsSeen, { status: page }, user.authInfo());
      // Not kept: the next ask shows the news again, which is better than losing them.
      if (!api.isSuccess(reply)) log.err1(reply);
    } catch (failure) {
      log.err2(failure);
    }
  }
}
