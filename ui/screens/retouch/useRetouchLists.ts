// The four album lists of the retouch sidebar, each with its own query, paged 10 at a time.
import { ref } from 'vue';
import type { RetouchAlbumEntry } from '../../api/types';
import { useAlbumLists, type AlbumListBase } from '../../composables/useAlbumLists';
import { useServices } from '../../composables/services';
import { LIST_ENDPOINT, LIST_TABS, RELOAD_ORDER, type ListTab } from './model';

export const ALBUM_PAGE_SIZE = 10;

export type FilterKey = 'uploadNumber' | 'sort';

export function useRetouchLists() {
  const { api } = useServices();
  const searchText = ref('');
  const tab = ref<ListTab>('unfinished');

  const albums = useAlbumLists<ListTab, AlbumListBase, RetouchAlbumEntry>(
    LIST_TABS,
    () => ({ keyword: '', belong: '', sort: 'desc', uploadNumber: '' }),
    (t, query, pageNo, pageSize) => api.retouch[LIST_ENDPOINT[t]]({ ...query, belong: '', pageNo, pageSize }),
    ALBUM_PAGE_SIZE,
  );

  /** Takes the search text and loads the list from its first page. */
  function restart(t: ListTab) {
    return albums.search(t, searchText.value);
  }

  function search() {
    return restart(tab.value);
  }

  function filter(key: FilterKey, value: string) {
    return albums.filter(tab.value, key, value);
  }

  function reloadAll() {
    void albums.reloadAll(RELOAD_ORDER, searchText.value);
  }

  /** First pages at start: "待修片" is awaited before the last two are asked. */
  async function start() {
    void restart('finished');
    await restart('unfinished');
    void restart('again');
    void restart('cancel');
  }

  return { searchText, tab, lists: albums.lists, restart, search, filter, reloadAll, start, onScroll: albums.onScroll };
}
