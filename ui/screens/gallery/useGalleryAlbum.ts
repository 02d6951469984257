// The gallery's open album: its record, the originals and retouched sets with their filters and
// virtual grids, and what the view's buttons, cards and dialogs do with them.
import { computed, nextTick, reactive, ref, shallowRef, type Ref } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import type { AlbumBase, AlbumDetail, ApiResponse, DownloadRecord, RetouchOrderInfo } from '../../api/types';
import { isOk, listOf, num, text } from '../../composables/envelope';
import { useServices } from '../../composables/services';
import { useTransferStore } from '../../stores/transferStore';
import { COMMON_TEXTS as C } from '../../texts/common';
import { startDownloadFile } from '../../utils/common';
import { formatDate } from '../../utils/utils';
import type { GalleryType } from '../frame/page';
import type { ViewerRecord } from '../shared/ImageViewerDialog.vue';
import { VIEW_TEXTS as V } from './texts';
import { SET_PAGE_SIZE, useAlbumSet } from './useAlbumSet';
import { useVirtualGrid } from '../../composables/useVirtualGrid';

/**
 * Height in pixels of the text block under a thumbnail. It must match the stylesheet, since
 * cardHeight adds it: a card 240 px wide is 160 + 108 + 2 = 270 px high.
 */
const CARD_META_HEIGHT = 108;

type SetTab = 'origins' | 'retouched';
type Filter = (typeof V.filters)[number];

/** The dialogs the view hosts, as far as the album's actions reach them. */
export interface AlbumViewDialogs {
  /**
   * These refs may hold null while a dialog is not mounted, so each use goes through optional
   * chaining and then does nothing.
   */
  viewer: Ref<{ openPreview(i: number, kind: 'originDir' | 'retouched', list: ViewerRecord[], closed: boolean): void; closePreview(): void } | null>;
  originsDialog: Ref<{ openDialog(): void; pending: readonly unknown[] } | null>;
  retouchedDialog: Ref<{ openDialog(): void; pending: readonly unknown[] } | null>;
}

/**
 * The user id comes as a function so that it is read when a folder is saved, not once at setup.
 */
export function useGalleryAlbum(userId: () => string, dialogs: AlbumViewDialogs) {
  const { viewer, originsDialog, retouchedDialog } = dialogs;
  const { api, bridge } = useServices();
  const store = useTransferStore();

  // The selected album, empty before the first selection. It is also the yardstick for late
  // replies: whatever was requested for another id is not applied.
  const xpId = ref('');
  const setTab = ref<SetTab>('origins');
  // The records are shallow refs, so they have to be replaced whole; changing a field inside one
  // would not update the view.
  const detail = shallowRef<AlbumDetail | null>(null);
  const base = shallowRef<AlbumBase | null>(null);
  const orders = shallowRef<RetouchOrderInfo[]>([]);
  const tip = ref('');
  const transferSwitch = ref(false);
  const lastFolder = ref('');

  // Null means the flag is no condition, so two nulls ask for all originals, while false asks for
  // pictures without that mark.
  const originQuery = reactive({ retouched: null as boolean | null, retouching: null as boolean | null, keyword: '' });
  const retouchedQuery = reactive({ keyword: '' });

  // The query is read at each page request, not when the set is created. After a change to it the
  // set must be reloaded, or the next page would be appended to pages fetched under the old
  // conditions.
  const origins = useAlbumSet((albumXpId, pageNo, pageSize) =>
    api.gallery.getOriginList({ albumXpId, retouched: originQuery.retouched, retouching: originQuery.retouching, keyword: originQuery.keyword, pageNo, pageSize }),
  );
  const retouched = useAlbumSet((albumXpId, pageNo, pageSize) =>
    api.gallery.getRetouchedList({ albumXpId, keyword: retouchedQuery.keyword, pageNo, pageSize }),
  );

  const originGrid = ref<HTMLElement | null>(null);
  const retouchedGrid = ref<HTMLElement | null>(null);
  /** Card: a 3 : 2 thumbnail over a fixed text block (see .picture-card__meta) and the border. */
  const cardHeight = (width: number) => Math.round((width * 2) / 3) + CARD_META_HEIGHT + 2;
  const originCards = useVirtualGrid(originGrid, origins.items, { minWidth: 236, gap: 14, cardHeight });
  const retouchedCards = useVirtualGrid(retouchedGrid, retouched.items, { minWidth: 236, gap: 14, cardHeight });

  const fast = computed(() => detail.value?.deliveryMode === 'fast');
  /** Until the selected album's own detail is in, it counts as closed: nothing acts on another album's record. */
  const closed = computed(() => !detail.value || detail.value.closed === true);
  const albumName = computed(() => text(detail.value?.albumName));
  const people = computed(() => [text(base.value?.creatorName), text(base.value?.photographerName)].filter(Boolean).join(' '));

  const summary = computed(() => {
    // Reading the list makes this computed depend on it, so the summary is looked up again when
    // the list changes, whatever the getter itself tracks.
    void store.albumList;
    return xpId.value ? store.getAlbumUploadTasks(xpId.value) : undefined;
  });
  /** The album has upload tasks that are neither completed nor failed. */
  const busy = computed(() => num(summary.value?.tasksActivityFiles) > 0);
  // Locked when there is nothing loaded, the album is closed or its uploads are still running.
  const originsLocked = computed(() => origins.items.value.length === 0 || closed.value || busy.value);

  /** The album's originals: the set's count while it is unfiltered, else the album's own number. */
  const albumOriginCount = computed(() => {
    // With a filter on, the set's count covers only the matches: 12 of 80 originals must not pass
    // as the album's total. Until the base record is in, the set's count is used all the same.
    const unfiltered = originQuery.retouched === null && originQuery.retouching === null && originQuery.keyword === '';
    return unfiltered || !base.value ? origins.count.value : num(base.value.uploadOriginNumber);
  });

  // The facts about the open album that the upload rules work on. Without a detail record the
  // texts are empty and the order numbers normally 0, so the album id is left empty too instead of
  // being paired with them.
  const uploadFacts = computed(() => ({
    albumXpId: detail.value ? xpId.value : '',
    albumId: text(detail.value?.albumId),
    source: text(detail.value?.source),
    deliveryMode: text(detail.value?.deliveryMode),
    orderOriginNumber: num(detail.value?.orderOriginNumber),
    orderRetouchedNumber: num(detail.value?.orderRetouchedNumber),
    uploadOriginNumber: albumOriginCount.value,
  }));

  // Null needs its own check because Number(null) is 0, which is finite and would be shown as a
  // date.
  const time = (t: unknown) => (t === null || t === undefined || !Number.isFinite(Number(t)) ? '' : formatDate(Number(t)));

  // The order of the checks matters: a filter with retouched null stands for all pictures, and the
  // last line is reached only by the one that wants neither retouched nor in retouching.
  function filterActive(f: Filter): boolean {
    if (f.retouched === null) return originQuery.retouched === null && originQuery.retouching === null;
    if (f.retouched === true) return originQuery.retouched === true;
    if (f.retouching === true) return originQuery.retouching === true;
    return originQuery.retouched === false && originQuery.retouching === false;
  }

  // Both flags must be set before the reload, whose first request already reads them. Replies to
  // the former filter are dropped by the set's generation.
  function chooseFilter(f: Filter) {
    originQuery.retouched = f.retouched;
    originQuery.retouching = f.retouching;
    void origins.reload();
  }

  /** Replies land only while their album is still the selected one. */
  function forAlbum<T>(album: string, call: () => Promise<ApiResponse<T> | null | undefined>, apply: (data: T) => void) {
    // The album is compared when the reply arrives, not when the call is sent. Failures end in the
    // log, so callers need not wait or catch.
    call()
      .then((res) => {
        if (album === xpId.value && isOk(res) && res.data !== undefined && res.data !== null) apply(res.data as T);
      })
      .catch((err) => console.error('加载失败:', err));
  }

  let askingToLeave = false;

  /** Pictures picked in an upload dialog and not yet started go only when the user agrees. */
  async function mayLeaveAlbum(): Promise<boolean> {
    // Adds the pictures of both dialogs, with 0 for one not mounted: 3 originals and 2 retouched
    // ask about 5.
    const waiting = [originsDialog.value, retouchedDialog.value].reduce((n, d) => n + (d?.pending.length ?? 0), 0);
    if (waiting === 0) return true;
    // While the question is open, another attempt to leave is refused rather than stacking a
    // second box.
    if (askingToLeave) return false;
    askingToLeave = true;
    try {
      return await confirm(V.confirmSwitch(waiting));
    } finally {
      // Reset in any outcome; a flag left set would block each later switch that has pictures
      // waiting.
      askingToLeave = false;
    }
  }

  async function selectAlbum(album: string) {
    if (!album) return;
    // Selecting the open album again asks nothing, since its picked pictures are not left behind.
    if (album !== xpId.value && !(await mayLeaveAlbum())) return;
    // Must be taken before the next line overwrites xpId; otherwise nothing would count as changed
    // and the former album's records would stay.
    const changed = album !== xpId.value;
    xpId.value = album;
    setTab.value = 'origins';
    if (changed) {
      // Clearing the detail also makes the album count as closed until its own record arrives.
      detail.value = null;
      base.value = null;
      orders.value = [];
      tip.value = '';
      // This gives the sets their album without loading. It has to precede refreshAlbum, because a
      // set with no album ignores a reload and one with the old album would fetch that one's
      // pictures.
      origins.switchTo(album);
      retouched.switchTo(album);
      fetchTip();
    }
    forAlbum<AlbumDetail>(album, () => api.gallery.getAlbumDetail(album), (d) => {
      if (typeof d === 'object') detail.value = d;
    });
    refreshAlbum();
  }

  // Reloads both sets, the base record and the orders of the open album. Detail and tip are not
  // fetched here; the old base and orders stay visible until their replies land.
  function refreshAlbum() {
    const album = xpId.value;
    if (!album) return;
    // Reloading cuts each set to its first 20 pictures, so both grids go back to the top.
    originGrid.value?.scrollTo({ top: 0 });
    retouchedGrid.value?.scrollTo({ top: 0 });
    void origins.reload();
    void retouched.reload();
    forAlbum<AlbumBase>(album, () => api.gallery.getAlbumBase(album), (b) => {
      if (typeof b === 'object') base.value = b;
    });
    forAlbum<RetouchOrderInfo[]>(album, () => api.gallery.getBaseInfoList({ albumXpId: album }), (list) => (orders.value = listOf<RetouchOrderInfo>(list).filter((o) => !!o && typeof o === 'object')));
  }

  function fetchTip() {
    const album = xpId.value;
    if (!album) return;
    forAlbum<{ albumTips?: string }>(album, () => api.gallery.getAlbumMessage({ albumXpId: album }), (m) => {
      // An empty tip leaves the shown one in place; only a switch of album clears it.
      if (m && typeof m.albumTips === 'string' && m.albumTips !== '') tip.value = m.albumTips;
    });
  }

  function gridOf(tab: SetTab) {
    return tab === 'origins' ? originGrid.value : retouchedGrid.value;
  }

  function onScroll(tab: SetTab) {
    const set = tab === 'origins' ? origins : retouched;
    const el = gridOf(tab);
    if (!el) return;
    (tab === 'origins' ? originCards : retouchedCards).onScroll();
    // With a height of 2000, a view of 600 and a scroll position of 1390, exactly 10 px remain and
    // the next page is requested.
    if (el.scrollHeight - el.scrollTop - el.clientHeight <= 10 && !set.complete.value && !set.loading.value) void set.loadNext();
  }

  // The index counts within the loaded pictures of the current tab, so the list passed along must
  // be the same one.
  function openViewer(i: number) {
    if (setTab.value === 'origins') viewer.value?.openPreview(i, 'originDir', origins.items.value, closed.value);
    else viewer.value?.openPreview(i, 'retouched', retouched.items.value, closed.value);
  }

  // The message box rejects when it is cancelled or closed; that becomes a plain false, so callers
  // need no catch of their own.
  async function confirm(message: string): Promise<boolean> {
    try {
      await ElMessageBox.confirm(message, C.confirmTitle, { confirmButtonText: C.ok, cancelButtonText: C.cancel, type: 'warning' });
      return true;
    } catch {
      return false;
    }
  }

  async function deleteOrigin(id: unknown) {
    if (busy.value) return;
    // Remembered before the question, because the selection can change while the box or the
    // request is open.
    const album = xpId.value;
    if (!(await confirm(V.confirmDelete))) return;
    let res;
    try {
      res = await api.gallery.originDelete(id as string);
    } catch (err) {
      console.error('删除失败:', err);
      return;
    }
    if (!isOk(res)) return;
    ElMessage.success(C.done);
    if (album === xpId.value) {
      // A soft-deleted picture keeps its card, marked as deleted, and the count stays. Otherwise
      // the picture is taken out and the count drops by one.
      if (res.data?.softDelete === true) origins.markDeleted(id);
      else if (origins.remove(id)) {
        // Wait for the shorter list to be rendered, since onScroll measures the element.
        await nextTick();
        // With 20 loaded and one removed, 19 may no longer fill the grid, and a grid that cannot
        // scroll sends no scroll event. The end check is therefore run by hand.
        if (origins.items.value.length < SET_PAGE_SIZE && !origins.complete.value && !origins.loading.value) onScroll('origins');
      }
    }
    viewer.value?.closePreview();
  }

  async function clearOrigins() {
    const album = xpId.value;
    if (!(await confirm(V.confirmClear))) return;
    try {
      const res = await api.gallery.originClear(album);
      if (!isOk(res)) return;
      ElMessage.success(C.done);
      // Emptying also marks the set complete, so scrolling requests nothing more until a reload or
      // a switch.
      if (album === xpId.value) origins.emptyAll();
    } catch (err) {
      console.error('清空失败:', err);
    }
  }

  // Shared last step of the downloads. Cancelling the folder choice ends it without saving, and
  // errors pass to the caller's catch.
  async function saveRecords(records: DownloadRecord[]) {
    const folder = await bridge.selectDirectory();
    if (!folder) return;
    lastFolder.value = folder;
    // Remembering the folder per user is not awaited; if it fails, that is logged and the download
    // goes on.
    void bridge.store.set(`savePath${userId()}`, folder).catch((err) => console.error('保存失败:', err));
    await startDownloadFile(records, folder);
  }

  async function downloadOne(id: unknown) {
    const album = xpId.value;
    try {
      if (setTab.value === 'origins') {
        if (busy.value) return;
        const res = await api.gallery.downloadOriginOne({ albumXpId: album, pictureId: id as string });
        if (isOk(res) && res.data) await saveRecords([res.data]);
      } else {
        // Also true until the detail record is in, so retouched pictures cannot be downloaded
        // singly before then.
        if (closed.value) return;
        const res = await api.gallery.downloadRetouchedOne({ id: id as string });
        if (isOk(res) && res.data) await saveRecords([res.data]);
      }
    } catch (err) {
      console.error('下载失败:', err);
    }
  }

  async function downloadAll() {
    const album = xpId.value;
    try {
      // The tab is read once, as the request is sent, so a later tab change does not alter what is
      // downloaded.
      const res = setTab.value === 'origins' ? await api.gallery.downloadOrigin({ albumXpId: album }) : await api.gallery.downloadRetouched({ albumXpId: album });
      if (isOk(res) && res.data) await saveRecords(listOf<DownloadRecord>(res.data));
    } catch (err) {
      console.error('下载失败:', err);
    }
  }

  async function openOriginsUpload() {
    const d = detail.value;
    // Without the detail record the source is unknown, so it cannot be decided whether the
    // photographer check applies.
    if (!d) return;
    if (d.source !== 'shop') {
      originsDialog.value?.openDialog();
      return;
    }
    try {
      const res = await api.gallery.existPhotographer({ albumXpId: xpId.value });
      if (isOk(res) && res.data === true) {
        originsDialog.value?.openDialog();
        return;
      }
      // Closing the box with its cross rejects too; swallowing that here keeps it from being
      // logged as a loading error below.
      await ElMessageBox.alert(V.noPhotographer, C.confirmTitle, { confirmButtonText: V.understood }).catch(() => undefined);
    } catch (err) {
      console.error('加载失败:', err);
    }
  }

  /** After an upload was registered: reload the set of that kind when it is the selected album's. */
  function refreshData(galleryType: GalleryType, albumId: unknown) {
    // Ids are compared as text, so a numeric 42 matches "42". For another album nothing is
    // reloaded, as selecting it loads its sets anyway.
    if (!xpId.value || String(albumId) !== xpId.value) return;
    if (galleryType === 'origins') void origins.reload();
    else if (galleryType === 'retouched') void retouched.reload();
  }

  return {
    xpId,
    setTab,
    detail,
    base,
    orders,
    tip,
    transferSwitch,
    lastFolder,
    originQuery,
    retouchedQuery,
    origins,
    retouched,
    originGrid,
    retouchedGrid,
    originCards,
    retouchedCards,
    fast,
    closed,
    albumName,
    people,
    summary,
    busy,
    originsLocked,
    uploadFacts,
    time,
    filterActive,
    chooseFilter,
    selectAlbum,
    refreshAlbum,
    fetchTip,
    onScroll,
    openViewer,
    deleteOrigin,
    clearOrigins,
    downloadOne,
    downloadAll,
    openOriginsUpload,
    refreshData,
  };
}
