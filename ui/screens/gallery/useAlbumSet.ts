// One picture set of the album view (originals or retouched), paged on scroll. Every request is tied to
// the album and the generation it was sent for: a reply for an earlier album or an earlier reload is
// dropped, and a reload always sends its own request.
import { ref, shallowRef } from 'vue';
import type { AlbumPicture, ApiResponse, PagedList } from '../../api/types';
import { isOk, listOf, num } from '../../composables/envelope';

export const SET_PAGE_SIZE = 20;

const isRecord = (v: unknown): v is AlbumPicture => !!v && typeof v === 'object' && !Array.isArray(v);

export type SetFetcher = (albumXpId: string, pageNo: number, pageSize: number) => Promise<ApiResponse<PagedList<AlbumPicture>> | null | undefined>;

export function useAlbumSet(fetch: SetFetcher) {
  const items = shallowRef<AlbumPicture[]>([]);
  const count = ref(0);
  const pageNo = ref(0);
  const complete = ref(false);
  const loading = ref(false);
  let album = '';
  let generation = 0;

  async function loadNext(): Promise<void> {
    if (!album || complete.value || loading.value) return;
    const mine = generation;
    const xpId = album;
    loading.value = true;
    const page = pageNo.value + 1;
    pageNo.value = page;
    let res: ApiResponse<PagedList<AlbumPicture>> | null | undefined;
    try {
      res = await fetch(xpId, page, SET_PAGE_SIZE);
    } catch (err) {
      if (mine !== generation) return;
      console.error('加载失败:', err);
      // The page is asked for again on the next scroll.
      pageNo.value = page - 1;
      loading.value = false;
      return;
    }
    if (mine !== generation) return;
    loading.value = false;
    if (isOk(res) && res.data) {
      const records = listOf<AlbumPicture>(res.data.data).filter(isRecord);
      count.value = num(res.data.page?.totalResults, records.length);
      if (records.length < SET_PAGE_SIZE) complete.value = true;
      items.value = page === 1 ? records : [...items.value, ...records];
      return;
    }
    // A reply without data ends paging; only a first page empties the set.
    complete.value = true;
    if (page === 1) items.value = [];
  }

  /** Back to page 0 and load; until the first page arrives the first 20 loaded pictures stay. */
  function reload(): Promise<void> {
    generation += 1;
    loading.value = false;
    complete.value = false;
    pageNo.value = 0;
    if (items.value.length > SET_PAGE_SIZE) items.value = items.value.slice(0, SET_PAGE_SIZE);
    return loadNext();
  }

  /** Another album: nothing of the previous one stays. Does not load. */
  function switchTo(xpId: string) {
    generation += 1;
    album = xpId;
    items.value = [];
    count.value = 0;
    pageNo.value = 0;
    complete.value = false;
    loading.value = false;
  }

  function emptyAll() {
    generation += 1;
    loading.value = false;
    items.value = [];
    count.value = 0;
    complete.value = true;
  }

  function markDeleted(id: unknown) {
    items.value = items.value.map((p) => (p.id === id ? { ...p, deleted: true } : p));
  }

  /** Removes the picture; true when it was loaded. */
  function remove(id: unknown): boolean {
    const i = items.value.findIndex((p) => p.id === id);
    if (i < 0) return false;
    items.value = [...items.value.slice(0, i), ...items.value.slice(i + 1)];
    count.value = Math.max(0, count.value - 1);
    return true;
  }

  return { items, count, pageNo, complete, loading, loadNext, reload, switchTo, emptyAll, markDeleted, remove, album: () => album };
}

