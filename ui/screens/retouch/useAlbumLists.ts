// The four album lists of the retouch sidebar, each with its own query, paged 10 at a time.
import { ref } from 'vue';
import type { AlbumListQuery, RetouchAlbumEntry } from '../../api/types';
import { useServices } from '../../composables/services';
import type { PagedListState } from '../../composables/usePagedList';
import { useTabLists } from '../../composables/useTabLists';
import { LIST_ENDPOINT, LIST_TABS, RELOAD_ORDER, type ListTab } from './model';

export const ALBUM_PAGE_SIZE = 10;

export type ListQuery = Pick<AlbumListQuery, 'keyword' | 'belong' | 'sort' | 'uploadNumber'>;
export type FilterKey = 'uploadNumber' | 'sort';

export interface AlbumList {
  query: ListQuery;
  list: PagedListState<RetouchAlbumEntry>;
}

export function useAlbumLists() {
  const { api } = useServices();
  const searchText = ref('');
  const tab = ref<ListTab>('unfinished');

  const lists: Record<ListTab, AlbumList> = useTabLists<ListTab, ListQuery, RetouchAlbumEntry>(
    LIST_TABS,
    () => ({ keyword: '', belong: '', sort: 'desc', uploadNumber: '' }),
    (t, query, pageNo, pageSize) => api.retouch[LIST_ENDPOINT[t]]({ ...query, belong: '', pageNo, pageSize }),
    ALBUM_PAGE_SIZE,
  );

  /** Takes the search text and loads the list from its first page. */
  function restart(t: ListTab) {
    lists[t].query.keyword = searchText.value;
    return lists[t].list.reset();
  }

  function search() {
    return restart(tab.value);
  }

  function filter(key: FilterKey, value: string) {
    const l = lists[tab.value];
    l.query[key] = value;
    return l.list.reset();
  }

  function reloadAll() {
    for (const t of RELOAD_ORDER) void restart(t);
  }

  /** First pages at start: "待修片" is awaited before the last two are asked. */
  async function start() {
    void restart('finished');
    await restart('unfinished');
    void restart('again');
    void restart('cancel');
  }

  return { searchText, tab, lists, restart, search, filter, reloadAll, start };
}

