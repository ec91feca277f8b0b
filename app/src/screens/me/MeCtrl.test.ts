/*
 * Checks that the four rows follow the user record read at the latest entry and show empty text
 * for a missing field.
 */
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '@qvl/protocol';
import { MeCtrl } from './MeCtrl';

describe('MeCtrl', () => {
  it('shows the four fields of the user signed in at the entry, empty where one is missing', () => {
    let current = {
      UserName: 'agent01',
      RealName: '张伟',
      Email: 'agent01@example.com',
      MobilePhone: '13800000001',
    } as UserRecord;
    const ctrl = MeCtrl({ user: { getUser: () => current } });
    expect(ctrl.rows.value).toEqual([
      { label: '名称', value: '张伟' },
      { label: 'ID', value: 'agent01' },
      { label: '邮箱', value: 'agent01@example.com' },
      { label: '电话', value: '13800000001' },
    ]);
    // One empty, one null and one absent field; the rows pick them up only after enter reads the
    // user again.
    current = { UserName: 'agent03', RealName: '', MobilePhone: null } as unknown as UserRecord;
    ctrl.enter();
    expect(ctrl.rows.value.map((r) => r.value)).toEqual(['', 'agent03', '', '']);
  });
});
