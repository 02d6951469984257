// A list loaded page by page. One request at a time; a reset starts a new generation, so the reply
// of an older query never lands in the new list; a failed page is asked for again next time.
import { onScopeDispose, ref, shallowRef, type Ref } from 'vue';
import type { ApiResponse, PagedList } from '../api/types';
import { isOk, listOf, num } from './envelope';

export interface PagedListOptions {
  pageSize: number;
}

export type PageFetcher<T> = (pageNo: number, pageSize: number) => Promise<ApiResponse<PagedList<T>> | null | undefined>;

export interface PagedListState<T> {
  items: Ref<T[]>;
  total: Ref<number>;
  /** The last page asked for (0 before the first). */
  pageNo: Ref<number>;
  loading: Ref<boolean>;
  /** No more pages: the last one was shorter than a page. */
  finished: Ref<boolean>;
  /** The last page request failed. */
  failed: Ref<boolean>;
  /** Asks for the next page unless one is in flight or the list is finished. Resolves true if records arrived. */
  loadMore(): Promise<boolean>;
  /** Empties the list and asks for page 1 with the current query. */
  reset(): Promise<boolean>;
  /** Empties the list without asking; the total stays until a reply replaces it. */
  clear(): void;
}

export function usePagedList<T>(fetchPage: PageFetcher<T>, options: PagedListOptions): PagedListState<T> {
  const items = shallowRef<T[]>([]) as Ref<T[]>;
  const total = ref(0);
  const pageNo = ref(0);
  const loading = ref(false);
  const finished = ref(false);
  const failed = ref(false);
  let generation = 0;

  /** The total stays that of the last reply until another reply replaces it. */
  function clear() {
    generation += 1;
    items.value = [];
    pageNo.value = 0;
    loading.value = false;
    finished.value = false;
    failed.value = false;
  }

  async function loadMore(): Promise<boolean> {
    if (loading.value || finished.value) return false;
    const mine = generation;
    const page = pageNo.value + 1;
    loading.value = true;
    let res: ApiResponse<PagedList<T>> | null | undefined;
    try {
      res = await fetchPage(page, options.pageSize);
    } catch (err) {
      console.error('加载失败:', err);
      res = null;
    }
    if (mine !== generation) return false;
    loading.value = false;
    if (!isOk(res)) {
      failed.value = true;
      return false;
    }
    failed.value = false;
    pageNo.value = page;
    const records = listOf<T>(res.data?.data);
    total.value = num(res.data?.page?.totalResults, items.value.length + records.length);
    items.value = page === 1 ? records : [...items.value, ...records];
    if (records.length < options.pageSize) finished.value = true;
    return records.length > 0;
  }

  function reset() {
    clear();
    return loadMore();
  }

  onScopeDispose(() => {
    generation += 1;
  });

  return { items, total, pageNo, loading, finished, failed, loadMore, reset, clear };
}
