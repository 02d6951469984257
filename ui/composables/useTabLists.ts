// Lists side by side under tabs, each with its own query and paged on its own: the album lists of
// the gallery and of the retouch workspace.
import { reactive, type UnwrapNestedRefs } from 'vue';
import type { ApiResponse, PagedList } from '../api/types';
import { usePagedList, type PagedListState } from './usePagedList';

export interface TabList<Q extends object, T> {
  query: UnwrapNestedRefs<Q>;
  list: PagedListState<T>;
}

/** One list per tab: a reactive query made by `newQuery` and its pages, fetched with that query. */
export function useTabLists<K extends string, Q extends object, T>(
  tabs: readonly K[],
  newQuery: () => Q,
  fetch: (tab: K, query: UnwrapNestedRefs<Q>, pageNo: number, pageSize: number) => Promise<ApiResponse<PagedList<T>> | null | undefined>,
  pageSize: number,
): Record<K, TabList<Q, T>> {
  const lists = {} as Record<K, TabList<Q, T>>;
  for (const tab of tabs) {
    const query = reactive(newQuery());
    lists[tab] = { query, list: usePagedList<T>((pageNo, size) => fetch(tab, query, pageNo, size), { pageSize }) };
  }
  return lists;
}
