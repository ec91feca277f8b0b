/*
 * Checks the account tab's controller and the function that fills its user row, using plain
 * objects as services and a spy for showing routes. The controller reads the user when it is
 * created and again on enter(), so the test changes what getUser returns between those calls. The
 * row function keeps no state and is checked on its own with a table of records.
 */
import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import type { UserRecord } from '@qvl/protocol';
import { AccountCtrl, userRow } from './AccountCtrl';

const record = (fields: Partial<UserRecord>) =>
  ({ UserId: 1, UserName: 'agent01', Password: 'c', UserType: 0, ...fields }) as UserRecord;

describe('AccountCtrl', () => {
  it('shows whoever is signed in at each entry', () => {
    let current: UserRecord | null = record({ RealName: '张伟' });
    const ctrl = AccountCtrl({ user: { getUser: () => current } }, vi.fn());
    expect(ctrl.state.user?.RealName).toBe('张伟');
    current = record({ UserName: 'agent03', RealName: '李娜' });
    // getUser already answers with agent03 here, but the state keeps the record read at creation
    // until enter() reads again.
    expect(ctrl.state.user?.UserName).toBe('agent01');
    ctrl.enter();
    expect(ctrl.state.user?.UserName).toBe('agent03');
  });

  it('counts the customers to contact today on the row "客户管理", as the news tell it', () => {
    const contactsDue = ref(0);
    const ctrl = AccountCtrl({ user: { getUser: () => null }, news: { contactsDue } }, vi.fn());
    expect(ctrl.contactsDue.value).toBe(0);
    contactsDue.value = 2;
    expect(ctrl.contactsDue.value).toBe(2);
    // Without the optional news service the count falls back to 0 instead of failing.
    expect(AccountCtrl({ user: { getUser: () => null } }, vi.fn()).contactsDue.value).toBe(0);
  });

  it('opens the personal information, both customer lists, the settings and the commissions by their routes', () => {
    const show = vi.fn();
    const ctrl = AccountCtrl({ user: { getUser: () => null } }, show);
    ctrl.openMe();
    ctrl.openLatestContacts();
    ctrl.openContacts();
    ctrl.openSetting();
    ctrl.openMyCommission();
    expect(show.mock.calls.map(([name]) => name)).toEqual([
      'tab.me',
      'tab.latestContacts',
      'tab.contacts',
      'tab.setting',
      'tab.myCommission',
    ]);
  });
});

describe('userRow', () => {
  it.each([
    [
      'a full record',
      record({ RealName: '张伟', avatar: 'http://srv/files/a.png' }),
      { avatar: 'http://srv/files/a.png', realName: '张伟', userName: 'agent01' },
    ],
    [
      'no real name, no picture',
      record({ RealName: '', avatar: '' }),
      { avatar: '', realName: '', userName: 'agent01' },
    ],
    ['fields missing', record({}), { avatar: '', realName: '', userName: 'agent01' }],
    [
      'fields of another type',
      record({ RealName: null as unknown as string, avatar: 7 as unknown as string }),
      { avatar: '', realName: '', userName: 'agent01' },
    ],
    ['nobody', null, { avatar: '', realName: '', userName: '' }],
  ])('shows %s', (_case, user, shown) => {
    // Whatever is not a string ends as '': the avatar 7 and the RealName null fail the typeof
    // check, and for nobody the fields are read through ?. as undefined.
    expect(userRow(user)).toEqual(shown);
  });
});
