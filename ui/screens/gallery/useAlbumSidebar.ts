// The gallery's album lists as the sidebar shows them: the current tab's list and query, each
// entry's transfer line, the overall transfer progress, and search, filter, tab and scroll.
import { computed, ref, watch, type Ref } from 'vue';
import type { AlbumListEntry } from '../../api/types';
import { num } from '../../composables/envelope';
import { useVirtualGrid } from '../../composables/useVirtualGrid';
import { useTransferStore } from '../../stores/transferStore';
import { clampPercent, entryLine, uploadPercent, type ListTab, type SummaryLike } from './rules';
import type { useGalleryLists } from './useGalleryLists';

/**
 * The caller owns the tab and searchText refs, but both are written here: onTab sets the tab and
 * onClear empties the text. Everything computed below follows the tab ref, so changing it swaps
 * list, query and rows together.
 */
export function useAlbumSidebar(props: { lists: ReturnType<typeof useGalleryLists> }, tab: Ref<ListTab>, searchText: Ref<string>, reload: () => void) {
  const store = useTransferStore();
  const filterOpen = ref(false);
  const scroller = ref<HTMLElement | null>(null);

  const current = computed(() => props.lists.lists[tab.value].list);
  const currentQuery = computed(() => props.lists.lists[tab.value].query);
  // Null or non-object items are dropped here, because the size class and the line lookup read
  // fields of each entry.
  const entries = computed(() => current.value.items.value.filter((e) => !!e && typeof e === 'object'));
  /** Entries with the same optional lines are of one height. */
  const entryClass = (e: AlbumListEntry) => `${!!e.shopName}${!!e.creatorName}`;
  const rows = useVirtualGrid(scroller, entries, { gap: 8, estimate: 90, overscan: 6, sizeClass: entryClass });
  // True when a filter differs from its neutral value. The keyword does not count, so a list that
  // is only searched is not marked as filtered.
  const filtered = computed(() => {
    const q = currentQuery.value;
    return q.belong !== '' || q.uploadNumber !== '' || q.sort !== 'desc';
  });

  // Keys are text because entryLine looks an album up by String(entry.xpId); a numeric id 42 is
  // found under "42". If an id occurs twice, the first summary stays.
  const uploadsByAlbum = computed(() => {
    const m = new Map<string, SummaryLike>();
    for (const s of store.albumList) if (!m.has(String(s.id))) m.set(String(s.id), s);
    return m;
  });
  const downloadsByAlbum = computed(() => {
    const m = new Map<string, SummaryLike>();
    for (const s of store.downloadAlbumList) if (!m.has(String(s.id))) m.set(String(s.id), s);
    return m;
  });
  const lineOf = (entry: AlbumListEntry) => entryLine(entry, tab.value, uploadsByAlbum.value, downloadsByAlbum.value);

  const completedUploads = computed(() => store.completedUploadTasks.length);
  const allUploads = computed(() => store.allUploadTasks.length);
  const showUploads = computed(() => store.activeUploadTasks.length > 0);
  // Finished tasks over all tasks, rounded down: 2 of 3 gives 66, and no tasks give 0.
  const uploadP = computed(() => uploadPercent(completedUploads.value, allUploads.value));
  const completedDownloads = computed(() => store.completedDownloadTasks.length);
  const allDownloads = computed(() => store.allDownloadTasks.length);
  const showDownloads = computed(() => store.activeDownloadTasks.length > 0);
  // Unlike uploads, this is not derived from the task counts; the store's own figure is limited to
  // 0 to 100.
  const downloadP = computed(() => clampPercent(num(store.downloadTotalProgress)));

  function onSearch() {
    void props.lists.search(tab.value, searchText.value);
  }

  // The box is already empty, but the model takes the new value only after this handler.
  function onClear() {
    searchText.value = '';
    void props.lists.search(tab.value, '');
  }

  function onFilter(key: 'belong' | 'uploadNumber' | 'sort', value: string) {
    void props.lists.filter(tab.value, key, value);
  }

  // Choosing the open tab again does nothing. The tab is set before the callback runs, so a reload
  // that reads the ref sees the new one.
  function onTab(t: ListTab) {
    if (t === tab.value) return;
    tab.value = t;
    reload();
  }

  // The virtual rows are updated first, then the list gets the scrolled element to decide about
  // paging.
  function onScroll(e: Event) {
    rows.onScroll();
    props.lists.onScroll(tab.value, e.target as HTMLElement);
  }

  // A new list starts at its top.
  watch(tab, () => scroller.value?.scrollTo({ top: 0 }));

  return {
    filterOpen,
    scroller,
    current,
    currentQuery,
    entries,
    rows,
    filtered,
    lineOf,
    showUploads,
    uploadP,
    showDownloads,
    downloadP,
    completedUploads,
    allUploads,
    completedDownloads,
    allDownloads,
    onSearch,
    onClear,
    onFilter,
    onTab,
    onScroll,
  };
}
