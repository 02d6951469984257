// The three album lists of the sidebar, each with its own query, paged on scroll.
import type { AlbumListEntry, AlbumListQuery } from '../../api/types';
import { useAlbumLists } from '../../composables/useAlbumLists';
import type { ServiceApis } from '../../composables/services';
import type { ListTab } from './rules';

export const PAGE_SIZE = 20;

type Endpoint = 'getAlbumNoOriginList' | 'getAlbumHadOriginList' | 'getAlbumClosedList';
/**
 * Typed as a Record over ListTab, so a tab added to the type does not compile until it has an
 * endpoint here.
 */
const ENDPOINTS: Record<ListTab, Endpoint> = {
  first: 'getAlbumNoOriginList',
  second: 'getAlbumHadOriginList',
  three: 'getAlbumClosedList',
};
/** Reload all: 已传片, 待传片, 已关闭. */
const RELOAD_ORDER: ListTab[] = ['second', 'first', 'three'];

export function useGalleryLists(api: ServiceApis) {
  const albums = useAlbumLists<ListTab, AlbumListQuery, AlbumListEntry>(
    ['first', 'second', 'three'],
    () => ({ keyword: '', belong: '', sort: 'desc', uploadNumber: '', pageNo: 0, pageSize: PAGE_SIZE }),
    (tab, query, pageNo, pageSize) => {
      // The page number is written into the query object itself, while the request gets a copy in
      // which the pageNo and pageSize arguments win over the query's own values.
      query.pageNo = pageNo;
      return api.gallery[ENDPOINTS[tab]]({ ...query, pageNo, pageSize });
    },
    PAGE_SIZE,
  );
  // Replaces the inherited reloadAll, so callers pass a keyword and the tab order stays fixed.
  return { ...albums, reloadAll: (keyword: string) => albums.reloadAll(RELOAD_ORDER, keyword) };
}
