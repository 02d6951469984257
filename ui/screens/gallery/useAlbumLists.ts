// The three album lists of the sidebar, each with its own query, paged on scroll.
import type { AlbumListEntry, AlbumListQuery } from '../../api/types';
import type { ServiceApis } from '../../composables/services';
import type { PagedListState } from '../../composables/usePagedList';
import { useTabLists } from '../../composables/useTabLists';
import type { ListTab } from './rules';

export const PAGE_SIZE = 20;

export interface AlbumList {
  query: AlbumListQuery;
  paged: PagedListState<AlbumListEntry>;
}

type Endpoint = 'getAlbumNoOriginList' | 'getAlbumHadOriginList' | 'getAlbumClosedList';
const ENDPOINTS: Record<ListTab, Endpoint> = {
  first: 'getAlbumNoOriginList',
  second: 'getAlbumHadOriginList',
  three: 'getAlbumClosedList',
};

export function useAlbumLists(api: ServiceApis) {
  const tabs = useTabLists<ListTab, AlbumListQuery, AlbumListEntry>(
    ['first', 'second', 'three'],
    () => ({ keyword: '', belong: '', sort: 'desc', uploadNumber: '', pageNo: 0, pageSize: PAGE_SIZE }),
    (tab, query, pageNo, pageSize) => {
      query.pageNo = pageNo;
      return api.gallery[ENDPOINTS[tab]]({ ...query, pageNo, pageSize });
    },
    PAGE_SIZE,
  );
  const lists = Object.fromEntries(Object.entries(tabs).map(([tab, l]) => [tab, { query: l.query, paged: l.list }])) as Record<ListTab, AlbumList>;

  /** Search: the tab's list only, with the search text. */
  function search(tab: ListTab, keyword: string) {
    lists[tab].query.keyword = keyword;
    return lists[tab].paged.reset();
  }

  /** Filter: the tab's list only; its keyword stays as at its last search. */
  function filter(tab: ListTab, key: 'belong' | 'uploadNumber' | 'sort', value: string) {
    lists[tab].query[key] = value;
    return lists[tab].paged.reset();
  }

  /** Reload all: 已传片, 待传片, 已关闭, each with the search text, not waiting for each other. */
  function reloadAll(keyword: string) {
    return Promise.all((['second', 'first', 'three'] as const).map((tab) => search(tab, keyword)));
  }

  /** Scroll: the next page when the end of the list is within 10 px. */
  function onScroll(tab: ListTab, el: { scrollHeight: number; scrollTop: number; clientHeight: number }) {
    const { paged } = lists[tab];
    if (el.scrollHeight - el.scrollTop - el.clientHeight <= 10 && !paged.finished.value && !paged.loading.value) {
      void paged.loadMore();
    }
  }

  return { lists, search, filter, reloadAll, onScroll };
}
