/*
 * Runs isOwnReport over a table of id pairs: ids match when their text is the same, so '7' equals
 * 7, while a null user or an undefined report id gives false.
 */
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '@qvl/protocol';
import { isOwnReport } from './reportOwner';

describe('isOwnReport', () => {
  it.each([
    ['the same id', { userId: 7 }, { UserId: 7 }, true],
    ['the same id, one of them as text', { userId: '7' as unknown as number }, { UserId: 7 }, true],
    ['another id', { userId: 8 }, { UserId: 7 }, false],
    ['nobody signed in', { userId: 7 }, null, false],
    ['a report without a user id', { userId: undefined as unknown as number }, { UserId: 7 }, false],
  ])('%s: %j', (_what, report, user, own) => {
    expect(isOwnReport(report, user as UserRecord | null)).toBe(own);
  });
});
