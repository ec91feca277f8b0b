/*
 * Checks that RouteCache keeps its values as JSON text in the store it is given. The cases look
 * both at the raw entries of an in-memory store and at what `get` returns, so the stored form is
 * pinned along with the round trip.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '@test/stores';
import { RouteCache } from './RouteCache';

describe('RouteCache', () => {
  it('stores JSON under "cache." + key and reads it back after a restart', () => {
    const store = createMemoryStore();
    new RouteCache(store).set('dealReport', { filingId: 3, tags: ['a'] });
    expect(store.entries.get('cache.dealReport')).toBe('{"filingId":3,"tags":["a"]}');
    // A second cache over the same store plays the restart: it can know the value only from the
    // stored text.
    expect(new RouteCache(store).get('dealReport')).toEqual({ filingId: 3, tags: ['a'] });
  });

  it('gives a fresh copy on every call', () => {
    const cache = new RouteCache(createMemoryStore());
    cache.set('reportGetEstates', [{ estateId: 1 }]);
    const a = cache.get('reportGetEstates') as { estateId: number }[];
    const b = cache.get('reportGetEstates') as { estateId: number }[];
    expect(a).not.toBe(b);
    a[0]!.estateId = 99;
    expect(b[0]!.estateId).toBe(1);
    expect(cache.get('reportGetEstates')).toEqual([{ estateId: 1 }]);
  });

  it.each([
    ['never set', undefined],
    ['set to nothing', 'null'],
    ['garbage', '{not json'],
    ['empty text', ''],
  ])('gives nothing when the entry is %s', (_case, stored) => {
    // The undefined row leaves the entry out altogether; the other rows plant raw text under the
    // prefixed key, bypassing `set`.
    const store = createMemoryStore(stored === undefined ? {} : { 'cache.k': stored });
    expect(new RouteCache(store).get('k')).toBeUndefined();
  });

  it('stores nothing as the JSON null, and reset removes the entry', () => {
    const store = createMemoryStore();
    const cache = new RouteCache(store);
    cache.set('reportGetCustomer', undefined);
    expect(store.entries.get('cache.reportGetCustomer')).toBe('null');
    expect(cache.get('reportGetCustomer')).toBeUndefined();
    // An empty array is not nullish, so `??` leaves it alone both ways.
    cache.set('reportGetEstates', []);
    expect(cache.get('reportGetEstates')).toEqual([]);
    cache.reset('reportGetEstates');
    expect(store.entries.has('cache.reportGetEstates')).toBe(false);
    expect(cache.get('reportGetEstates')).toBeUndefined();
  });
});
