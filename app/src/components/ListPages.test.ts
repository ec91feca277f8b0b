// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createApp, h, nextTick, reactive } from 'vue';
import ListPages from './ListPages.vue';
import { pageStarts } from './listPages';

// A page starts at each multiple of ten below the row count, so ten rows still make one page and
// the eleventh opens the next.
describe('pageStarts', () => {
  it.each([
    [0, []],
    [1, [0]],
    [10, [0]],
    [11, [0, 10]],
    [35, [0, 10, 20, 30]],
  ])('gives the pages of %i rows', (length, starts) => {
    expect(pageStarts(length)).toEqual(starts);
  });
});

interface Row {
  name: string;
}

/**
 * Mounts the list on a detached element. The rows must be a reactive array, since the tests change
 * it in place and expect the list to follow.
 */
function mountList(rows: Row[]) {
  // Counts the calls of the row slot: a page that renders again calls it for each of its rows.
  const renders = new Map<number, number>();
  const renderRow = ({ row, index }: { row: Row; index: number }) => {
    renders.set(index, (renders.get(index) ?? 0) + 1);
    return h('p', { class: 'row' }, row.name);
  };
  const root = document.createElement('div');
  createApp({
    render: () => h(ListPages, { rows, rowHeight: 50 }, { default: renderRow }),
  }).mount(root);
  const texts = () => [...root.querySelectorAll('.row')].map((el) => el.textContent);
  return { root, renders, texts };
}

/**
 * Numbers the names from `from`, so named(20, 10) gives p20 to p29 and continues an earlier batch
 * without repeats.
 */
const named = (from: number, count: number): Row[] =>
  Array.from({ length: count }, (_, i) => ({ name: `p${from + i}` }));

describe('ListPages', () => {
  it('renders the rows in pages of ten', () => {
    const rows = reactive(named(0, 25));
    const { root, texts } = mountList(rows);
    expect(texts()).toEqual(named(0, 25).map((r) => r.name));
    const pages = [...root.querySelectorAll('.list-page')];
    expect(pages.map((p) => p.querySelectorAll('.row').length)).toEqual([10, 10, 5]);
    // The size reserved for a full page is ten rows of 50 pixels.
    expect((pages[0] as HTMLElement).style.containIntrinsicSize).toBe('auto 500px');
  });

  it('renders only the new rows when a page is appended', async () => {
    const rows = reactive(named(0, 20));
    const { renders, texts } = mountList(rows);
    rows.push(...named(20, 10));
    await nextTick();
    expect(texts()).toHaveLength(30);
    // No index was rendered twice, so the first two pages were left alone; the size of 30 then
    // shows that each new row was rendered.
    expect([...renders.entries()].filter(([, n]) => n > 1)).toEqual([]);
    expect(renders.size).toBe(30);
  });

  it('fills a short last page and follows changes, removals and a reset', async () => {
    const rows = reactive(named(0, 15));
    const { renders, texts } = mountList(rows);
    // Three more rows take the second page from five to eight. Row 0 sits in the first page, so
    // its count must stay at one.
    rows.push(...named(15, 3));
    await nextTick();
    expect(texts()).toEqual(named(0, 18).map((r) => r.name));
    expect(renders.get(0)).toBe(1);

    rows[3]!.name = 'changed';
    await nextTick();
    expect(texts()[3]).toBe('changed');

    // Cuts into the second page, leaving ten rows and two.
    rows.splice(12);
    await nextTick();
    expect(texts()).toHaveLength(12);

    // Empties the same array instead of replacing it, because the mounted list holds this one.
    rows.splice(0);
    await nextTick();
    expect(texts()).toEqual([]);
  });
});
