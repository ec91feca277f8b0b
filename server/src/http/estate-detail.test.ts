/*
 * Checks the project detail endpoint with injected requests against one server started for the
 * whole file. A project that is found comes back as the bare record, a failed request as an HTTP
 * error whose body is a refusal envelope. The tests only read, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EstateDetailRecord } from '@qvl/protocol';
import { startTestServer, type TestServer } from '../../test/support';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.app.close());

describe('EstateNew/AppEstateNewDetail', () => {
  it('returns the project record itself with pictures, commissions and rules', async () => {
    const res = await server.app.inject('/EstateNew/AppEstateNewDetail?id=2');
    expect(res.statusCode).toBe(200);
    const detail = res.json() as EstateDetailRecord;
    expect(detail).not.toHaveProperty('IsSuccess');
    expect(detail).toMatchObject({ estateId: 2, estateName: '金域华府' });
    for (const field of [
      'DistrictoComareao',
      'newPrice',
      'developCompany',
      'intentionCustomers',
      'cooperationBroker',
      'estateAddress',
      'mainRecommend',
      'estateNewTypeName',
      'minSquare',
      'maxSquare',
      'openDateStr',
      'deliveryDateStr',
      'preferential',
      'feature',
      'CommissionList',
      'EstateNewImgList',
      'commission',
    ]) {
      expect(detail).toHaveProperty(field);
    }
    // The Set drops repeated kinds, so this demands at least one picture of kinds 1, 2 and 3 and
    // none of another kind.
    const types = new Set(detail.EstateNewImgList.map((p) => p.picType));
    expect([...types].sort()).toEqual([1, 2, 3]);
    expect(detail.EstateNewImgList.every((p) => p.picUrl.startsWith('/files/'))).toBe(true);
    const unescape = (globalThis as unknown as { unescape(s: string): string }).unescape;
    expect(detail.commission).not.toContain('<');
    expect(unescape(detail.commission)).toContain('<p><b>佣金规则</b></p>');
    expect(detail.CommissionList).toEqual([{ commission: '每套奖励8000元' }, { commission: '带看奖200元' }]);
  });

  // A well-formed id that matches nothing gets 404 from the handler, while malformed ones are bad
  // requests. The missing case is sent as "id=", so it tests an empty value, not an absent
  // parameter.
  it.each([
    ['an unknown id', '999999', 404],
    ['a missing id', '', 400],
    ['a non-numeric id', 'abc', 400],
    ['an injected id', "1'--", 400],
  ])('answers %s with an HTTP error and a JSON body', async (_case, id, status) => {
    const res = await server.app.inject(`/EstateNew/AppEstateNewDetail?id=${encodeURIComponent(id)}`);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ IsSuccess: false, Message: expect.any(String) });
  });
});
