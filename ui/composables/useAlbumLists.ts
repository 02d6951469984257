// The album lists of a sidebar, one per tab, each with its own query and paged on its own: a search
// or a filter loads one list again from its first page, a reload all of them.
import type { UnwrapNestedRefs } from 'vue';
import type { AlbumListQuery, ApiResponse, PagedList } from '../api/types';
import { useTabLists } from './useTabLists';

export type AlbumFilterKey = 'belong' | 'uploadNumber' | 'sort';
export type AlbumListBase = Pick<AlbumListQuery, 'keyword' | AlbumFilterKey>;

/** Where a list's scroll position is. */
export interface ScrollPlace {
  scrollHeight: number;
  scrollTop: number;
  clientHeight: number;
}

export function useAlbumLists<K extends string, Q extends AlbumListBase, T>(
  tabs: readonly K[],
  newQuery: () => Q,
  fetch: (tab: K, query: UnwrapNestedRefs<Q>, pageNo: number, pageSize: number) => Promise<ApiResponse<PagedList<T>> | null | undefined>,
  pageSize: number,
) {
  const lists = useTabLists<K, Q, T>(tabs, newQuery, fetch, pageSize);
  const queryOf = (tab: K) => lists[tab].query as AlbumListBase;

  /** Search: the tab's list only, with the search text. */
  function search(tab: K, keyword: string) {
    queryOf(tab).keyword = keyword;
    return lists[tab].list.reset();
  }

  /** Filter: the tab's list only; its keyword stays as at its last search. */
  function filter(tab: K, key: AlbumFilterKey, value: string) {
    queryOf(tab)[key] = value;
    return lists[tab].list.reset();
  }

  /** Reload all, in the order given, each with the search text, not waiting for each other. */
  function reloadAll(order: readonly K[], keyword: string) {
    return Promise.all(order.map((tab) => search(tab, keyword)));
  }

  /** Scroll: the next page when the end of the list is within 10 px. */
  function onScroll(tab: K, el: ScrollPlace) {
    const { list } = lists[tab];
    if (el.scrollHeight - el.scrollTop - el.clientHeight <= 10 && !list.finished.value && !list.loading.value) {
      void list.loadMore();
    }
  }

  return { lists, search, filter, reloadAll, onScroll };
}
