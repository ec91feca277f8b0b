/*
 * Drives StatusNews with fakes for the API, the user and the foreground signal, so a test decides
 * when a reply lands relative to a sign-out, a seen page or another ask. A GET leaves an
 * unresolved promise in `replies`, in the order asked; the test resolves `replies[i]`, awaits what
 * refresh() returned and then reads the counts. The signed-in user sits in a ref, because the
 * watcher that start() sets up reacts to it. The order of resolving, seeing and signing out inside
 * a test is what is being tested, so moving those lines changes what is checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick, shallowRef } from 'vue';
import type { UserRecord } from '@qvl/protocol';
import { deferred } from '@test/async';
import { HttpFailure } from './http';
import { StatusNews } from './StatusNews';
import { apiOver } from '@test/api';

const agent = { UserId: 7, UserName: 'agent01', Password: 'c1', UserType: 0 } as UserRecord;
const other = { UserId: 8, UserName: 'agent03', Password: 'c3', UserType: 0 } as UserRecord;

/**
 * A successful reply with page counts alone; protectionEnding, contactsDue and appointments are
 * absent and count as none.
 */
const news = (byStatus: Record<string, number>) => ({ IsSuccess: true, ResultModel: { byStatus } });

function setup(signedIn: UserRecord | null = agent) {
  const current = shallowRef<UserRecord | null>(signedIn);
  const replies: ReturnType<typeof deferred<unknown>>[] = [];
  const foreground: (() => void)[] = [];
  const deps = {
    api: apiOver({
      get: vi.fn((_path: string, _query?: unknown) => {
        const reply = deferred<unknown>();
        // Index i is the request sent at position i, counted from 0; it stays pending until the
        // test settles it.
        replies.push(reply);
        return reply.promise;
      }),
      post: vi.fn(async (_path: string, _fields?: unknown, _query?: unknown): Promise<unknown> => ({
        IsSuccess: true,
      })),
    }),
    user: {
      // Read at call time, so setting `current` changes the user in the middle of a request and
      // triggers the watcher of start().
      getUser: () => current.value,
      authInfo: () =>
        current.value ? { username: current.value.UserName, password: current.value.Password } : {},
    },
    log: { unusableReply: vi.fn(), failure: vi.fn() },
    foreground: {
      onForeground: (fn: () => void) => {
        foreground.push(fn);
        return () => undefined;
      },
    },
  };
  return {
    news: new StatusNews(deps),
    deps,
    replies,
    current,
    // Plays the app coming to the front; before start() no listener is registered and this does
    // nothing.
    comeBack: () => foreground.forEach((f) => f()),
  };
}

describe('StatusNews', () => {
  it('asks with the credentials and counts the news of every page', async () => {
    const { news: n, deps, replies } = setup();
    const asking = n.refresh();
    expect(deps.api.wire.get).toHaveBeenCalledWith('filing/AppFilingNews', {
      username: 'agent01',
      password: 'c1',
    });
    replies[0]!.resolve(news({ '1': 2, '3': 1, '4': 0 }));
    await asking;
    // The 0 for page 4 is dropped and the rest add up: 2 + 1 = 3.
    expect(n.byStatus.value).toEqual({ '1': 2, '3': 1 });
    expect(n.count.value).toBe(3);
  });

  it('counts the reports whose protection is about to end on the page "全部", and keeps the customers due apart', async () => {
    const { news: n, deps, replies, current } = setup();
    const asking = n.refresh();
    replies[0]!.resolve({
      IsSuccess: true,
      ResultModel: { total: 1, byStatus: { '1': 1 }, protectionEnding: 2, contactsDue: 3 },
    });
    await asking;
    expect(n.byStatus.value).toEqual({ '1': 1, All: 2 });
    // 1 changed report plus 2 near the end of their protection make 3; the customers due are not
    // part of this sum.
    expect(n.count.value).toBe(3);
    expect(n.contactsDue.value).toBe(3);
    // Seen on the page "全部": the server is told the page of all reports, -1.
    await n.seen('All');
    expect(deps.api.wire.post).toHaveBeenCalledWith(
      '/Filing/AppFilingNewsSeen',
      { status: -1 },
      { username: 'agent01', password: 'c1' },
    );
    expect(n.count.value).toBe(1);
    // Counts that are no counts are none; a sign-out forgets the customers due.
    const odd = n.refresh();
    replies[1]!.resolve({
      IsSuccess: true,
      ResultModel: { byStatus: {}, protectionEnding: 'x', contactsDue: 1.5 },
    });
    await odd;
    // 'x' is no number and 1.5 is not whole, so both become 0; the reply itself is still usable
    // because `byStatus` is an object.
    expect([n.count.value, n.contactsDue.value]).toEqual([0, 0]);
    const again = n.refresh();
    replies[2]!.resolve({ IsSuccess: true, ResultModel: { byStatus: {}, contactsDue: 2 } });
    await again;
    expect(n.contactsDue.value).toBe(2);
    current.value = null;
    // Returns without a request: with no user, refresh() just resets the counts.
    await n.refresh();
    expect(n.contactsDue.value).toBe(0);
  });

  it('keeps what it had when the ask fails or is refused, and logs it', async () => {
    const { news: n, deps, replies } = setup();
    const first = n.refresh();
    replies[0]!.resolve(news({ '2': 1 }));
    await first;
    const failed = n.refresh();
    // The two asks end differently: a rejected request goes to log.failure, an answer that says no
    // goes to log.unusableReply. Neither touches the count of 1 from the first reply.
    replies[1]!.reject(new HttpFailure(0, undefined));
    await failed;
    const refused = n.refresh();
    replies[2]!.resolve({ IsSuccess: false, Message: '登录信息已失效，请重新登录', ResultModel: null });
    await refused;
    expect(n.count.value).toBe(1);
    expect(deps.log.failure).toHaveBeenCalledOnce();
    expect(deps.log.unusableReply).toHaveBeenCalledOnce();
  });

  it('sends one request at a time: asks while one is under way share it', async () => {
    const { news: n, deps, replies } = setup();
    const a = n.refresh();
    const b = n.refresh();
    // refresh() reaches the GET before its first await, so the calls can be counted right away.
    expect(deps.api.wire.get).toHaveBeenCalledOnce();
    replies[0]!.resolve(news({ '1': 1 }));
    await Promise.all([a, b]);
    // Awaiting the shared promise also waited for the finally that clears it, so this ask sends a
    // new request.
    void n.refresh();
    expect(deps.api.wire.get).toHaveBeenCalledTimes(2);
  });

  it('clears a page it is told was seen, tells the server, and a reply asked before that does not bring it back', async () => {
    const { news: n, deps, replies } = setup();
    const first = n.refresh();
    replies[0]!.resolve(news({ '1': 2, '3': 1 }));
    await first;
    const late = n.refresh();
    // Two requests have been sent by now, so page 1 is marked as seen at 2. The pending reply is
    // number 2, and 2 >= 2 removes its page 1; the ask after it is number 3, so its count stands.
    await n.seen(1);
    expect(n.byStatus.value).toEqual({ '3': 1 });
    expect(deps.api.wire.post).toHaveBeenCalledWith(
      '/Filing/AppFilingNewsSeen',
      { status: '1' },
      { username: 'agent01', password: 'c1' },
    );
    replies[1]!.resolve(news({ '1': 2, '3': 1 }));
    await late;
    expect(n.byStatus.value).toEqual({ '3': 1 });
    // Asked after it was seen: what the server says now stands.
    const next = n.refresh();
    replies[2]!.resolve(news({ '1': 1, '3': 1 }));
    await next;
    expect(n.count.value).toBe(2);
    // A page without news sends nothing.
    deps.api.wire.post.mockClear();
    // Page 5 has no count, so seen() returns before it posts.
    await n.seen(5);
    expect(deps.api.wire.post).not.toHaveBeenCalled();
  });

  it('asks once at start, again when the app comes to the front and when another user signs in; nobody, no ask', async () => {
    const { news: n, deps, replies, current, comeBack } = setup();
    n.start();
    // The second call returns at the `started` flag, so no second watcher or listener is set up.
    n.start();
    expect(deps.api.wire.get).toHaveBeenCalledOnce();
    replies[0]!.resolve(news({ '1': 1 }));
    await vi.waitFor(() => expect(n.count.value).toBe(1));

    comeBack();
    expect(deps.api.wire.get).toHaveBeenCalledTimes(2);
    replies[1]!.resolve(news({ '1': 1 }));
    await vi.waitFor(() => expect(replies).toHaveLength(2));

    // Another user: the old count goes at once, theirs is asked for.
    current.value = other;
    // Vue runs the watcher of the user name in a later tick, not during the assignment.
    await nextTick();
    // The reply for the new user is still pending, so this 0 comes from the watcher's reset.
    expect(n.count.value).toBe(0);
    await vi.waitFor(() => expect(deps.api.wire.get).toHaveBeenCalledTimes(3));
    expect(deps.api.wire.get.mock.calls[2]![1]).toMatchObject({ username: 'agent03' });

    current.value = null;
    await nextTick();
    // Neither the sign-out nor the return to the front sends anything, since refresh() finds no
    // user.
    comeBack();
    expect(deps.api.wire.get).toHaveBeenCalledTimes(3);
  });

  it('drops a reply that comes after its user signed out', async () => {
    const { news: n, replies, current } = setup();
    const asking = n.refresh();
    // The request went out for agent01; when its reply arrives the user name no longer matches,
    // and ask() returns before it writes a count.
    current.value = null;
    replies[0]!.resolve(news({ '1': 4 }));
    await asking;
    expect(n.count.value).toBe(0);
  });

  it("counts the requests of the user's posters, and a list that has loaded them clears them for good", async () => {
    const { news: n, replies } = setup();
    const withRequests = (appointments: unknown) => ({
      IsSuccess: true,
      ResultModel: { byStatus: {}, appointments },
    });
    let asking = n.refresh();
    replies[0]!.resolve(withRequests(2));
    await asking;
    expect(n.appointments.value).toBe(2);
    // Appointment requests stay out of `count`, which adds up `byStatus` alone.
    expect(n.count.value).toBe(0);

    // An ask under way when the list loads brings back no count it has shown.
    asking = n.refresh();
    // Marks the list as loaded at ask 2, the one under way. Its reply would be written only if 2 <
    // 2, so the 2 requests it carries are ignored; ask 3 passes with 2 < 3.
    n.appointmentsSeen();
    expect(n.appointments.value).toBe(0);
    replies[1]!.resolve(withRequests(2));
    await asking;
    expect(n.appointments.value).toBe(0);

    asking = n.refresh();
    replies[2]!.resolve(withRequests(1));
    await asking;
    expect(n.appointments.value).toBe(1);
    // A server without the count, or with nonsense, shows none.
    asking = n.refresh();
    replies[3]!.resolve(withRequests('x'));
    await asking;
    expect(n.appointments.value).toBe(0);
  });
});
