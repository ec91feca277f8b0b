import { reactive, ref, watch, type UnwrapNestedRefs } from 'vue';
import { notifyFailure } from './notice';

export interface Page<Row> {
  rows: Row[];
  total: number;
}

export interface PagedTableOptions {
  pageSize?: number;
  /** How long typing in a filter settles before the table asks again. */
  settleMs?: number;
}

/**
 * The state every console table shares: its filters, the page on screen, the rows and the total,
 * and whether a request is on its way. A changed filter goes back to the first page and loads once
 * the typing settles; a reply that a newer request overtook is dropped, so the table always shows
 * the answer to what the filters say now.
 */
export function usePagedTable<Row, F extends object>(
  filters: F,
  fetchPage: (query: F & { page: number; pageSize: number }) => Promise<Page<Row>>,
  options: PagedTableOptions = {},
) {
  const filter = reactive({ ...filters, page: 1, pageSize: options.pageSize ?? 20 });
  const rows = ref<Row[]>([]);
  const total = ref(0);
  const loading = ref(false);
  let asked = 0;

  async function load(): Promise<void> {
    const mine = ++asked;
    loading.value = true;
    try {
      const page = await fetchPage({ ...(filter as F & { page: number; pageSize: number }) });
      if (mine !== asked) return;
      rows.value = page.rows;
      total.value = page.total;
    } catch (err) {
      if (mine === asked) notifyFailure(err, '加载失败');
    } finally {
      if (mine === asked) loading.value = false;
    }
  }

  let timer: ReturnType<typeof setTimeout> | undefined;
  const filterKeys = Object.keys(filters) as (keyof UnwrapNestedRefs<F>)[];
  watch(
    () => filterKeys.map((k) => (filter as UnwrapNestedRefs<F>)[k]),
    () => {
      filter.page = 1;
      clearTimeout(timer);
      timer = setTimeout(() => void load(), options.settleMs ?? 250);
    },
    { deep: true },
  );

  return { filter, rows, total, loading, load };
}
