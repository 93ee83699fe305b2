/**
 * A table paged, sorted and filtered on the server, its state kept in the page's address so that going back
 * returns to the same page of the same list.
 */
import { reactive, ref, watch } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import type { Paged } from '@dudadav/protocol/console';
import { ElMessage } from 'element-plus';
import { api, type Query } from './api.js';

export interface TableState {
  page: number;
  size: number;
  [key: string]: string | number;
}

/** The table's state from an address's query, each key falling back to its default. */
export function stateFromQuery(query: Record<string, unknown>, defaults: TableState): TableState {
  const state: TableState = { ...defaults };
  for (const key of Object.keys(defaults)) {
    const raw = query[key];
    const value = Array.isArray(raw) ? raw[0] : raw;
    if (typeof value !== 'string') continue;
    if (typeof defaults[key] === 'number') {
      const n = Number(value);
      if (Number.isInteger(n) && n > 0) state[key] = n;
    } else state[key] = value;
  }
  return state;
}

/** The query that names the state: only what differs from the defaults. */
export function queryFromState(state: TableState, defaults: TableState): Record<string, string> {
  const query: Record<string, string> = {};
  for (const key of Object.keys(defaults)) {
    if (state[key] !== defaults[key] && state[key] !== '') query[key] = String(state[key]);
  }
  return query;
}

/** `inAddress` false: a page with several tables keeps them out of its address. */
export function usePagedTable<T>(path: string, defaults: TableState, { inAddress = true } = {}) {
  const route = useRoute();
  const router = useRouter();
  const state = reactive(inAddress ? stateFromQuery(route.query, defaults) : { ...defaults });
  const rows = ref<T[]>([]) as { value: T[] };
  const total = ref(0);
  const loading = ref(false);
  let sequence = 0;

  async function load(): Promise<void> {
    const mine = ++sequence;
    loading.value = true;
    try {
      const answer = await api.get<Paged<T>>(path, { ...state } as Query);
      if (mine !== sequence) return; // a newer request is on its way
      rows.value = answer.rows;
      total.value = answer.total;
    } catch (error) {
      if (mine === sequence) ElMessage.error((error as Error).message);
    } finally {
      if (mine === sequence) loading.value = false;
    }
  }

  watch(
    () => ({ ...state }),
    () => {
      if (inAddress) void router.replace({ query: queryFromState(state, defaults) });
      void load();
    },
  );

  /** A filter change starts again at the first page. */
  function setFilter(key: string, value: string | number): void {
    state[key] = value;
    state.page = 1;
  }

  function onSort({ prop, order }: { prop: string | null; order: 'ascending' | 'descending' | null }): void {
    state.sort = order === null || prop === null ? String(defaults.sort ?? 'id') : prop;
    state.order = order === 'descending' ? 'desc' : 'asc';
    state.page = 1;
  }

  function setPage(page: number): void {
    state.page = page;
  }

  /** Another page size starts again at the first page. */
  function setSize(size: number): void {
    setFilter('size', size);
  }

  void load();
  return { state, rows, total, loading, load, setFilter, onSort, setPage, setSize };
}

export type PagedTable<T> = ReturnType<typeof usePagedTable<T>>;
