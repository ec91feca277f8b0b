/*
 * Checks how customer reports are kept on the device, sent, and dropped or held back according to
 * the server's answer. A test seeds the in-memory storage or calls `keep`, starts a send, settles
 * the matching entry of `posts` by hand, and then compares what `waiting` shows with what
 * `stored()` holds. An accepted draft goes, a refused one stays with the server's message, and one
 * that did not reach the server stays unchanged. `HttpFailure` with status 0 plays the unreachable
 * server, while status 500 counts as a refusal.
 */
import { describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import type { UserRecord } from '@qvl/protocol';
import { deferred, flush } from '@test/async';
import { createMemoryCredentialStore } from '@test/stores';
import { HttpFailure } from './http';
import { DRAFTS_KEY, newPostKey, ReportDrafts, type ReportDraft } from './ReportDrafts';
import { apiOver } from '@test/api';

/**
 * `over` is spread at the top level only, so passing `fields` replaces the whole object; tests
 * that change one field spread `draft('a').fields` first. The date carries its offset, so `madeAt`
 * is the same in every time zone.
 */
const draft = (key: string, over: Partial<ReportDraft> = {}): ReportDraft => ({
  key,
  userName: 'agent01',
  madeAt: Date.parse('2026-12-24T10:15:00+08:00'),
  fields: { name: '张三', phone: '13911112222', gender: '0', estateId: '7,3' },
  estateNames: ['海悦湾', '金域华府'],
  ...over,
});

/** A draft of another customer than `draft`'s. */
const other = (key: string, over: Partial<ReportDraft> = {}): ReportDraft =>
  draft(key, { fields: { name: '李四', phone: '13922223333', gender: '1', estateId: '7' }, ...over });

const ok = { IsSuccess: true, StatuCode: 0, Message: '报备成功', ResultModel: { filingIds: [1] } };

/** The duplicate check's answer: the projects where the customer is protected, and whether by the agent. */
const checked = (...own: [estateId: number, own: boolean][]) => ({
  IsSuccess: true,
  StatuCode: 0,
  Message: '',
  ResultModel: own.map(([estateId, mine]) => ({ estateId, protectedUntil: '2027-01-30', own: mine })),
});

/**
 * A string in `kept` goes into the storage as it is, which lets a test seed text that is not JSON;
 * other values are serialised, and `undefined` leaves the key absent. The storage is filled before
 * `ReportDrafts` is constructed, so its first read finds the drafts.
 */
function setup(kept?: unknown, userName = 'agent01') {
  const credentials = createMemoryCredentialStore(
    kept === undefined ? {} : { [DRAFTS_KEY]: typeof kept === 'string' ? kept : JSON.stringify(kept) },
  );
  // Tests change this ref in mid-run to sign the agent out, and both `getUser` and `authInfo` read
  // its current value on each call.
  const signedIn = shallowRef<Partial<UserRecord> | null>({ UserName: userName });
  // One entry per post, in the order of the calls. A send stays under way until its test resolves
  // or rejects the entry, which makes the state in between observable.
  const posts: ReturnType<typeof deferred<unknown>>[] = [];
  let online: (() => void) | undefined;
  // Unless a test overrides it, `get` answers with a successful check that lists no projects, so a
  // refused draft stays refused by default.
  const deps = {
    api: apiOver({
      post: vi.fn(() => {
        const reply = deferred<unknown>();
        posts.push(reply);
        return reply.promise;
      }),
      get: vi.fn((_path: string, _query?: unknown): Promise<unknown> => Promise.resolve(checked())),
    }),
    user: {
      getUser: () => signedIn.value as UserRecord | null,
      authInfo: () => ({ username: signedIn.value?.UserName, password: 'cred', usertype: 0 }),
    },
    credentials,
    log: { unusableReply: vi.fn(), failure: vi.fn() },
    connection: {
      onMaybeOnline: (listener: () => void) => {
        // Keeps just the latest listener; calling `online()` from the returned object plays the
        // signal that the connection may be back.
        online = listener;
        return () => undefined;
      },
    },
    warn: vi.fn(),
  };
  const drafts = new ReportDrafts(deps);
  // An absent key reads as an empty list, so `stored()` cannot tell a removed entry from an empty
  // one; tests that care look at `credentials.entries` directly.
  const stored = () => JSON.parse(credentials.entries.get(DRAFTS_KEY) ?? '[]') as ReportDraft[];
  return { drafts, deps, posts, credentials, signedIn, stored, online: () => online?.() };
}

describe('ReportDrafts', () => {
  it('keeps drafts in the protected storage and reads them back in the next run', () => {
    const first = setup();
    // The calls are not awaited, yet both drafts are expected in the storage right after them.
    void first.drafts.keep(draft('a'));
    void first.drafts.keep(other('b'));
    expect(first.stored().map((d) => d.key)).toEqual(['a', 'b']);
    // A second setup seeded with what the first one stored plays the next run of the app.
    const next = setup(first.stored());
    expect(next.drafts.waiting.value).toEqual([draft('a'), other('b')]);
    next.drafts.remove('a');
    next.drafts.remove('b');
    // Removing the last draft takes the key itself out of the storage and does not leave an empty
    // list behind.
    expect(next.credentials.entries.has(DRAFTS_KEY)).toBe(false);
  });

  it('read in the background at start: nothing shows before, and a draft kept meanwhile joins the stored ones', async () => {
    const { deps, stored } = setup([draft('a')]);
    const read = deferred<void>();
    // Only the dependencies of `setup` are reused; this new instance has its read held back by
    // `storeRead`, so it must show nothing although the storage already holds `a`.
    const drafts = new ReportDrafts({ ...deps, storeRead: read.promise });
    expect(drafts.waiting.value).toEqual([]);
    void drafts.keep(other('b'));
    const sent = drafts.sendAll();
    expect(deps.api.wire.post).not.toHaveBeenCalled();
    read.resolve();
    await flush();
    // The stored draft comes first and the one kept during the read follows, so nothing is
    // overwritten by whichever finishes last.
    expect(drafts.waiting.value.map((d) => d.key)).toEqual(['a', 'b']);
    expect(stored().map((d) => d.key)).toEqual(['a', 'b']);
    // `sendAll` waited for the read and then posted `a`. That post is left unsettled, so `b` is
    // not sent and `sent` does not finish, which is why it is not awaited.
    expect(deps.api.wire.post).toHaveBeenCalledTimes(1);
    void sent;
  });

  it('shows and sends only the signed-in user’s drafts', async () => {
    const { drafts, deps, signedIn } = setup([draft('a'), draft('b', { userName: 'agent03' })]);
    expect(drafts.waiting.value.map((d) => d.key)).toEqual(['a']);
    // Asking for another agent's draft by its key is no way round the filter: the answer is
    // `skipped`, and the count of posts below stays at zero.
    expect(await drafts.send('b')).toBe('skipped');
    signedIn.value = null;
    expect(drafts.waiting.value).toEqual([]);
    void drafts.sendAll();
    expect(deps.api.wire.post).not.toHaveBeenCalled();
  });

  it('posts a draft with its own key and the credentials of now; once taken it goes', async () => {
    const { drafts, deps, posts, stored } = setup([draft('a')]);
    const posted = vi.fn();
    drafts.onPosted(posted);
    const sent = drafts.send('a');
    // True straight after the call, with no await in between, so a second tap cannot slip in
    // before the draft is marked.
    expect(drafts.isSending('a')).toBe(true);
    // A second tap while it is under way sends nothing.
    expect(await drafts.send('a')).toBe('skipped');
    // The draft's key travels as `postKey`, and the third argument holds the credentials that
    // `authInfo` gives at the time of sending, since the draft itself stores only the user name.
    expect(deps.api.wire.post).toHaveBeenCalledExactlyOnceWith(
      '/Filing/AppInsterFiling',
      { name: '张三', phone: '13911112222', gender: '0', estateId: '7,3', postKey: 'a' },
      { username: 'agent01', password: 'cred', usertype: 0 },
    );
    posts[0]!.resolve(ok);
    expect(await sent).toBe('posted');
    expect(drafts.waiting.value).toEqual([]);
    expect(stored()).toEqual([]);
    expect(posted).toHaveBeenCalledOnce();
  });

  it('keeps a refused draft with the server’s message, in its place, until it is removed', async () => {
    const { drafts, posts, stored } = setup([draft('a'), draft('b')]);
    const sent = drafts.send('a');
    // The default check finds no protected project, so this refusal stands. The draft keeps its
    // place before `b`.
    posts[0]!.resolve({ IsSuccess: false, StatuCode: -1, Message: '该客户已报备“海悦湾”' });
    expect(await sent).toBe('refused');
    expect(drafts.waiting.value.map((d) => [d.key, d.refusal])).toEqual([
      ['a', '该客户已报备“海悦湾”'],
      ['b', undefined],
    ]);
    // The refusal is written to the storage too, so it is still there in the next run.
    expect(stored()[0]!.refusal).toBe('该客户已报备“海悦湾”');
    // An error status is no connection problem: shown the same way.
    const again = drafts.send('b');
    posts[1]!.reject(new HttpFailure(500, { Message: '服务器错误' }));
    expect(await again).toBe('refused');
    expect(drafts.waiting.value[1]!.refusal).toBe('服务器错误');
  });

  it('counts a refused draft as sent when the agent’s own report protects its customer at every project', async () => {
    const { drafts, deps, posts, stored } = setup([
      draft('a', { fields: { ...draft('a').fields, phone: '139 1111 2222' } }),
    ]);
    const posted = vi.fn();
    drafts.onPosted(posted);
    // Projects 7 and 3 are exactly those of the draft, and both are marked as the agent's own.
    // Their order in the reply differs from nothing that matters: each project is looked for by
    // its id.
    deps.api.wire.get.mockResolvedValueOnce(checked([7, true], [3, true]));
    const sent = drafts.send('a');
    posts[0]!.resolve({ IsSuccess: false, StatuCode: -1, Message: '该客户已报备“海悦湾”、“金域华府”' });
    expect(await sent).toBe('already');
    // The phone typed as `139 1111 2222` goes into the check without its blanks.
    expect(deps.api.wire.get).toHaveBeenCalledExactlyOnceWith('Filing/AppFilingCheck', {
      username: 'agent01',
      password: 'cred',
      usertype: 0,
      phone: '13911112222',
      estateId: '7,3',
    });
    expect(drafts.waiting.value).toEqual([]);
    expect(stored()).toEqual([]);
    // The outcome `already` notifies the listeners just as a newly accepted report does.
    expect(posted).toHaveBeenCalledOnce();
  });

  // The check has to cover every project of the draft, here 7 and 3, with the agent's own report.
  // One foreign report, one project left out or a check without a usable answer each leave the
  // refusal in force.
  it.each([
    ['another agent’s report at one project', checked([7, true], [3, false])],
    ['no report at one project', checked([7, true])],
    ['a refused check', { IsSuccess: false, StatuCode: -1, Message: '请输入正确的手机号码' }],
    ['a failed check', new HttpFailure(0, undefined)],
  ])('keeps a refused draft refused when the check finds %s', async (_case, answer) => {
    const { drafts, deps, posts } = setup([draft('a')]);
    if (answer instanceof HttpFailure) deps.api.wire.get.mockRejectedValueOnce(answer);
    else deps.api.wire.get.mockResolvedValueOnce(answer);
    const sent = drafts.send('a');
    posts[0]!.resolve({ IsSuccess: false, StatuCode: -1, Message: '该客户已报备“海悦湾”' });
    expect(await sent).toBe('refused');
    // The message kept is the one from the post, not the one from the check, even where the check
    // brings its own.
    expect(drafts.waiting.value.map((d) => d.refusal)).toEqual(['该客户已报备“海悦湾”']);
  });

  it('does not keep a draft identical to one of the same agent that waits or is being sent', async () => {
    const { drafts, posts, stored } = setup();
    expect(await drafts.keep(draft('a'))).toBe('kept');
    // The same report as typed again: blanks in the phone, the projects in another order.
    const again = { name: ' 张三', phone: '139-1111-2222', gender: '0' as const, estateId: '3,7' };
    // Compared after tidying: the blank before the name, the dashes in the phone and the order of
    // the projects do not count, so `3,7` equals `7,3`. The answer `waiting` means that the new
    // draft was not stored.
    expect(await drafts.keep(draft('b', { fields: again }))).toBe('waiting');
    void drafts.send('a');
    expect(await drafts.keep(draft('c'))).toBe('waiting');
    // Status 0 puts `a` back among the waiting drafts; neither `b` nor `c` has been added
    // meanwhile.
    posts[0]!.reject(new HttpFailure(0, undefined));
    await flush();
    expect(stored().map((d) => d.key)).toEqual(['a']);
    // Another project, gender or agent makes another report.
    const other = draft('a').fields;
    // Each of these three differs from `a` in a single respect, the projects, the gender or the
    // agent, and that is enough to be kept.
    expect(await drafts.keep(draft('d', { fields: { ...other, estateId: '7' } }))).toBe('kept');
    expect(await drafts.keep(draft('e', { fields: { ...other, gender: '1' } }))).toBe('kept');
    expect(await drafts.keep(draft('f', { userName: 'agent03' }))).toBe('kept');
    expect(stored().map((d) => d.key)).toEqual(['a', 'd', 'e', 'f']);
  });

  it('lets a new draft take the place of an identical one the server refused', async () => {
    const { drafts, stored } = setup([draft('a', { refusal: '今天的报备已达上限' }), other('b')]);
    expect(await drafts.keep(draft('c'))).toBe('kept');
    // The refused `a` is gone and `c` stands at the end, behind `b`, not in the place that `a`
    // had.
    expect(stored().map((d) => [d.key, d.refusal])).toEqual([
      ['b', undefined],
      ['c', undefined],
    ]);
  });

  it('keeps the project rows of a draft and reads them back; rows that cannot be read are left out', () => {
    const estates = [{ estateId: 7, estateName: '海悦湾', CommissionList: [{ commission: '8000元/套' }] }];
    const first = setup();
    void first.drafts.keep(draft('a', { estates }));
    expect(setup(first.stored()).drafts.find('a')?.estates).toEqual(estates);
    // A row without a usable project id costs the draft its rows but not its existence. The cast
    // is needed because the type does not allow such a row.
    const broken = setup([draft('b', { estates: [{ estateId: null }] as never })]);
    expect(broken.drafts.find('b')).toEqual(draft('b'));
  });

  it('leaves a draft waiting when the server is not reached', async () => {
    const { drafts, posts, stored } = setup([draft('a')]);
    const sent = drafts.send('a');
    posts[0]!.reject(new HttpFailure(0, undefined));
    expect(await sent).toBe('failed');
    // No `refusal` is added, so the draft remains one that is sent automatically later.
    expect(drafts.waiting.value).toEqual([draft('a')]);
    expect(stored()).toEqual([draft('a')]);
    expect(drafts.isSending('a')).toBe(false);
  });

  it('sends the waiting drafts when the connection may be back, one by one, and stops at a failure', async () => {
    const { deps, posts, online, drafts } = setup([
      draft('a'),
      draft('r', { refusal: '已报备' }),
      draft('b'),
      draft('c'),
    ]);
    // The queue is `a`, `r`, `b`, `c`. One post goes out at first, and the next follows only once
    // it has been answered.
    online();
    expect(deps.api.wire.post).toHaveBeenCalledOnce();
    posts[0]!.resolve(ok);
    await flush();
    expect(deps.api.wire.post).toHaveBeenCalledTimes(2);
    // The refused one waits for a tap; the next is b.
    expect((deps.api.wire.post.mock.calls[1] as unknown[])[1]).toMatchObject({ postKey: 'b' });
    posts[1]!.reject(new HttpFailure(0, undefined));
    await flush();
    expect(drafts.isSending('b')).toBe(false);
    // Still two posts: after `b` failed to reach the server, `c` is not tried. Only `a` has left
    // the queue.
    expect(deps.api.wire.post).toHaveBeenCalledTimes(2);
    expect(drafts.waiting.value.map((d) => d.key)).toEqual(['r', 'b', 'c']);
  });

  // The second case is valid JSON but an object where a list is expected. In both cases the whole
  // stored entry is removed, so it is not read again at the next start.
  it.each([
    ['no JSON', '{not json', []],
    ['no list', JSON.stringify({ key: 'a' }), []],
  ])('drops kept drafts that are %s, with a log line, and starts empty', (_case, raw, left) => {
    const { drafts, deps, credentials } = setup(raw);
    expect(drafts.waiting.value).toEqual(left);
    expect(deps.warn).toHaveBeenCalledWith(expect.stringContaining('could not be read'));
    expect(credentials.entries.has(DRAFTS_KEY)).toBe(false);
  });

  it('drops only the entries that cannot be read, and stores the rest', () => {
    // Each entry breaks one rule: it is no object, its time is not a number, its gender is a
    // number and not a string, its project names are not a list, or its key is empty.
    const broken = [
      null,
      { ...draft('x'), madeAt: 'yesterday' },
      { ...draft('y'), fields: { ...draft('y').fields, gender: 2 } },
      { ...draft('z'), estateNames: '海悦湾' },
      { ...draft('w'), key: '' },
    ];
    const { drafts, deps, stored } = setup([draft('a'), ...broken, draft('b', { refusal: '已报备' })]);
    expect(drafts.waiting.value.map((d) => d.key)).toEqual(['a', 'b']);
    expect(deps.warn).toHaveBeenCalledWith(
      'report drafts: 5 kept draft(s) could not be read and were dropped',
    );
    // The storage is rewritten without the five, so the loss is reported once and not at each
    // start.
    expect(stored().map((d) => d.key)).toEqual(['a', 'b']);
  });

  it('makes keys of 32 hex digits, a new one each time', () => {
    // A set drops repeats, so a size of 50 means that no two of the 50 keys were equal.
    const keys = new Set(Array.from({ length: 50 }, () => newPostKey()));
    expect(keys.size).toBe(50);
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{32}$/);
  });
});
