/*
 * Checks that the page's early script and the app agree on the address of the first list, and that
 * the wrapped fetch gives out the early reply a single time. A plain object stands as the holder,
 * so the hand-over runs without a page or a network.
 */
import { describe, expect, it, vi } from 'vitest';
import { FIRST_PAGE, prefetchScript } from '../../build/firstListPrefetch';
import {
  FIRST_LIST,
  FIRST_PAGE_QUERY,
  prefetchedListArrived,
  withPrefetchedList,
  type PrefetchHolder,
} from './firstList';
import { buildUrl } from './http';

describe('the prefetched first list', () => {
  it('is asked for at the address the first screen asks for', () => {
    expect(buildUrl('', FIRST_PAGE.path, FIRST_PAGE.query)).toBe(
      buildUrl('', FIRST_LIST.path, FIRST_PAGE_QUERY),
    );
    // The path from `buildUrl('')` starts with a slash, so the base must lose its own trailing
    // slash and space first.
    expect(prefetchScript('https://api.example.test/ ')).toContain(
      `"https://api.example.test" + "${buildUrl('', FIRST_LIST.path, FIRST_PAGE_QUERY)}"`,
    );
    expect(prefetchScript(undefined)).toContain('location.origin + "/');
  });

  it('answers the first GET of its address once, and leaves every other request to fetch', async () => {
    const url = buildUrl('http://h', FIRST_LIST.path, FIRST_PAGE_QUERY);
    const early = new Response('early');
    const holder: PrefetchHolder = { __firstList: { url, reply: Promise.resolve(early) } };
    const fetchImpl = vi.fn(async () => new Response('late'));
    const fetch = withPrefetchedList(fetchImpl, holder);

    await fetch('http://h/other', { method: 'GET' });
    await fetch(url, { method: 'POST' });
    expect(fetchImpl).toHaveBeenCalledTimes(2);
    expect(prefetchedListArrived(holder)).toBe(false);
    holder.__firstList!.arrived = true;
    expect(prefetchedListArrived(holder)).toBe(true);
    // `toBe` wants the very same `Response`: its body can be read once, so the holder must forget
    // it on hand-over.
    expect(await fetch(url, { method: 'GET' })).toBe(early);
    expect(prefetchedListArrived(holder)).toBe(false);
    expect(holder.__firstList).toBeUndefined();
    expect(await (await fetch(url, { method: 'GET' })).text()).toBe('late');
  });
});
