// The open album of the retouch page: its record, the three picture sets, the order information,
// single downloads and the local folders. Every reply is checked against the album it was asked for,
// so a late reply of an album no longer open never lands in the view.
import { computed, inject, ref, shallowRef, type InjectionKey, type Ref } from 'vue';
import { ElMessage } from 'element-plus';
import type {
  AlbumBase,
  Id,
  RetouchAgainEntry,
  RetouchAgainOrderInfo,
  RetouchAlbumDetail,
  RetouchOrderInfo,
  RetouchPicture,
} from '../../api/types';
import { isOk, listOf } from '../../composables/envelope';
import { useServices } from '../../composables/services';
import { startDownloadFile } from '../../utils/common';
import type { GalleryType } from '../frame/page';
import {
  downloadCall,
  filterAgain,
  filterPictures,
  ORDER_INFO_TYPE,
  ORIGINS_ENDPOINT,
  RETOUCHED_ENDPOINT,
  type ListTab,
  type PictureKind,
} from './model';
import { RETOUCH_TEXTS as T } from './texts';

export type SetTab = 'origins' | 'retouched' | 'again';
export type SubList = 'allRetouchPictures' | 'hasRetouchedPictures' | 'noRetouchPictures';
export type OriginLists = Record<SubList, RetouchPicture[]>;
export type OrderInfo = { kind: 'order'; list: RetouchOrderInfo[] } | { kind: 'again'; list: RetouchAgainOrderInfo[] };

/**
 * A function, not a shared constant, so that the received and shown lists never hold the same
 * arrays.
 */
const emptyOrigins = (): OriginLists => ({ allRetouchPictures: [], hasRetouchedPictures: [], noRetouchPictures: [] });
/**
 * Going through JSON is enough for plain reply data; undefined fields are lost, and a bare
 * undefined would throw.
 */
const deepCopy = <V>(v: V): V => JSON.parse(JSON.stringify(v)) as V;
const log = (prefix: string, err: unknown) => console.error(prefix, err);

/** Names the service listed as gone that are plain names of files we found in the folder. */
export function namesToDelete(found: readonly string[], listed: unknown): string[] {
  const local = new Set(found);
  // For found a.jpg and b.jpg and listed a.jpg, c.jpg and 7, only a.jpg is returned. The match is
  // exact, including case, and a name with a slash or backslash is dropped even if the folder
  // listing contains it.
  return listOf<unknown>(listed)
    .filter((n): n is string => typeof n === 'string')
    .filter((n) => local.has(n) && n !== '.' && n !== '..' && !/[\\/]/.test(n));
}

/**
 * These are refs because the album reads them at the moment of each action: a later change of list
 * tab affects the next request but starts none itself.
 */
export interface AlbumContext {
  listTab: Ref<ListTab>;
  galleryPath: Ref<string>;
  userId: Ref<Id | ''>;
}

/**
 * Holds one open album at a time. Opening sets the id, fetches the record, removes unwanted local
 * originals and then starts five independent loads. An empty xpId means no album is open, and the
 * loads then return at once.
 */
export function useRetouchAlbum(ctx: AlbumContext) {
  const { api, bridge } = useServices();

  const detail = ref<Partial<RetouchAlbumDetail> & { xpId: string }>({ xpId: '' });
  /** The record of the open album has arrived. */
  const detailLoaded = ref(false);
  const base = ref<Partial<AlbumBase>>({});
  const setTab = ref<SetTab>('origins');
  const subList = ref<SubList>('allRetouchPictures');
  const search = ref<Record<SetTab, string>>({ origins: '', retouched: '', again: '' });

  // Received lists keep the full reply and are the source for filtering; shown lists are what the
  // view gets. Filtering the shown list instead would lose pictures for good once the search text
  // is shortened.
  const originsReceived = shallowRef<OriginLists>(emptyOrigins());
  const originsShown = ref<OriginLists>(emptyOrigins());
  const originsLoaded = ref(false);
  const retouchedReceived = shallowRef<RetouchPicture[]>([]);
  const retouchedShown = ref<RetouchPicture[]>([]);
  const againReceived = shallowRef<RetouchAgainEntry[]>([]);
  const againShown = ref<RetouchAgainEntry[]>([]);
  const orders = ref<OrderInfo>({ kind: 'order', list: [] });
  const transferSwitch = ref(false);

  const xpId = computed(() => detail.value.xpId);
  const canceled = computed(() => !!detail.value.canceled);
  const albumTopDir = computed(() => String(detail.value.locationDir?.albumTopDir ?? ''));

  // Each opening is a generation; each kind of load keeps its own sequence so a slower older
  // reply of the same album does not replace a newer one either.
  let generation = 0;
  // One counter per kind of load, so a new request for origins doesn't invalidate a pending one
  // for orders.
  const seq: Record<string, number> = {};
  function ticket(part: string) {
    // Take the ticket before awaiting. If origins are asked twice, the calls get n 1 and 2; when
    // the first reply arrives late, 1 no longer equals the stored 2 and it is dropped.
    const mine = { gen: generation, xpId: xpId.value, n: (seq[part] = (seq[part] ?? 0) + 1) };
    return () => mine.gen === generation && mine.xpId === xpId.value && mine.n === seq[part];
  }

  // Empties the loaded data but leaves the search texts and the chosen tabs as they are.
  function clearSets() {
    originsReceived.value = emptyOrigins();
    originsShown.value = emptyOrigins();
    originsLoaded.value = false;
    retouchedReceived.value = [];
    retouchedShown.value = [];
    againReceived.value = [];
    againShown.value = [];
    orders.value = { kind: 'order', list: [] };
    base.value = {};
  }

  async function loadOrigins() {
    if (!xpId.value) return;
    const current = ticket('origins');
    try {
      const res = await api.retouch[ORIGINS_ENDPOINT[ctx.listTab.value]]({ albumXpId: xpId.value });
      // A stale, refused or empty reply returns here, leaving the earlier lists and the loaded
      // mark untouched.
      if (!current() || !isOk(res) || !res.data) return;
      const data = res.data as Partial<OriginLists>;
      const received: OriginLists = {
        allRetouchPictures: listOf(data.allRetouchPictures),
        hasRetouchedPictures: listOf(data.hasRetouchedPictures),
        noRetouchPictures: listOf(data.noRetouchPictures),
      };
      originsReceived.value = received;
      // The copy keeps changes made to shown pictures from reaching the received ones.
      originsShown.value = deepCopy(received);
      originsLoaded.value = true;
    } catch (err) {
      log(T.loadFailed, err);
    }
  }

  async function loadRetouched() {
    if (!xpId.value) return;
    const current = ticket('retouched');
    try {
      const res = await api.retouch[RETOUCHED_ENDPOINT[ctx.listTab.value]]({ albumXpId: xpId.value });
      if (!current()) return;
      // Unlike the origins, a refused or empty reply clears this set; only a thrown error keeps
      // the previous pictures.
      const list = isOk(res) && res.data ? listOf<RetouchPicture>(res.data.hasRetouchedPictures) : [];
      retouchedReceived.value = list;
      retouchedShown.value = deepCopy(list);
    } catch (err) {
      log(T.loadFailed, err);
    }
  }

  async function loadAgain() {
    if (!xpId.value) return;
    const current = ticket('again');
    try {
      const res = await api.gallery.getRetouchedAgainList({ albumXpId: xpId.value });
      if (!current() || !isOk(res) || !res.data) return;
      const list = listOf<RetouchAgainEntry>(res.data);
      againReceived.value = list;
      againShown.value = deepCopy(list);
    } catch (err) {
      log(T.loadFailed, err);
    }
  }

  async function loadBase() {
    if (!xpId.value) return;
    const current = ticket('base');
    try {
      const res = await api.gallery.getAlbumBase(xpId.value);
      if (current() && isOk(res) && res.data) base.value = res.data;
    } catch (err) {
      log(T.loadFailed, err);
    }
  }

  /** The album's orders, or its retouch-again orders on the list tab "重修片". */
  async function loadOrders() {
    if (!xpId.value) return;
    const current = ticket('orders');
    // Kept in a constant so that the else branch knows the tab is not the retouch-again one, for
    // which ORDER_INFO_TYPE has no key.
    const tab = ctx.listTab.value;
    try {
      if (tab === 'again') {
        const res = await api.gallery.getBaseInfoListAgain({ albumXpId: xpId.value });
        if (current() && isOk(res) && res.data) orders.value = { kind: 'again', list: listOf(res.data) };
      } else {
        const res = await api.retouch.getBaseInfoListRetoucher({ albumXpId: xpId.value, type: ORDER_INFO_TYPE[tab] });
        if (current() && isOk(res) && res.data) orders.value = { kind: 'order', list: listOf(res.data) };
      }
    } catch (err) {
      log(T.loadFailed, err);
    }
  }

  // The loads run side by side in no fixed order. Each catches its own errors, so one failure
  // neither stops the others nor leaves an unhandled rejection.
  function reload() {
    void loadOrigins();
    void loadRetouched();
    void loadAgain();
    void loadBase();
    void loadOrders();
  }

  /** Removes local originals the service no longer wants: only names it listed, only in this album's 原片. */
  async function cleanUpOriginals(isCurrent: () => boolean) {
    // Root and folder are read once, before any await, so the listing and the deletion address the
    // same folder even if another album is opened meanwhile. If either is empty, nothing is
    // touched.
    const root = ctx.galleryPath.value;
    const top = albumTopDir.value;
    if (!root || !top) return;
    try {
      const found = await bridge.getAllFiles(root, top);
      // Checked again after each reply: once another album is open, xpId would name that one while
      // the file names still belong to this one.
      if (!isCurrent() || !found || !('files' in found) || !Array.isArray(found.files)) return;
      const res = await api.retouch.checkAlbumOriginLocal({ albumXpId: xpId.value, localDir: '', originPictureNames: found.files });
      if (!isCurrent() || !isOk(res) || !res.data) return;
      const names = namesToDelete(found.files, res.data.needToDeletePictureNames);
      if (names.length) await bridge.deleteImages(root, top, names);
    } catch (err) {
      log(T.loadFailed, err);
    }
  }

  async function open(id: string) {
    // Must be worked out before detail is replaced below, since xpId is derived from it. Reopening
    // the same album keeps its pictures visible until the new replies arrive.
    const changed = id !== xpId.value;
    // Raising the generation makes every ticket taken earlier fail its check, even when the same
    // album is opened again.
    generation += 1;
    const mine = generation;
    const isCurrent = () => mine === generation && xpId.value === id;
    detail.value = { xpId: id };
    detailLoaded.value = false;
    if (changed) clearSets();
    try {
      const res = await api.retouch.getRetouchedDetail({ albumXpId: id });
      if (!isCurrent()) return;
      // A refusal (the album is gone, not the user's) would be repeated by every request of the reload.
      if (!isOk(res)) return;
      // An accepted reply without a record skips this block, so detailLoaded stays false, but the
      // reload still runs.
      if (res.data) {
        // The id is stored as text so that strict comparisons work: 12 becomes '12'. A missing or
        // empty id falls back to the one asked for.
        detail.value = { ...res.data, xpId: String(res.data.xpId ?? id) || id };
        detailLoaded.value = true;
        // Awaited, so the lists are requested after the local deletion has ended. It catches its
        // own errors, so a failure there doesn't prevent the reload.
        await cleanUpOriginals(isCurrent);
        if (!isCurrent()) return;
      }
    } catch (err) {
      log(T.loadFailed, err);
      // Without this return, a failed detail request would go on to the reload.
      return;
    }
    reload();
  }

  function close() {
    // Makes replies still on their way fail their check, so they can't refill the emptied view.
    generation += 1;
    detail.value = { xpId: '' };
    detailLoaded.value = false;
    clearSets();
  }

  function refreshData(galleryType: GalleryType | string, albumId: Id) {
    // Ignores news about albums that aren't open. The id may come as a number, so it is compared
    // as text.
    if (!xpId.value || xpId.value !== String(albumId)) return;
    if (galleryType === 'origins') void loadOrigins();
    else if (galleryType === 'retouched') {
      // Both sets are asked again for this type; a type other than the two handled here does
      // nothing.
      void loadRetouched();
      void loadAgain();
    }
  }

  function filter(set: SetTab) {
    const t = search.value[set];
    if (set === 'origins') {
      const key = subList.value;
      // Only the open sub-list is filtered; the other two keep what they showed. The object is
      // replaced, with the spread carrying those two over.
      originsShown.value = { ...originsShown.value, [key]: filterPictures(originsReceived.value[key], t) };
    } else if (set === 'retouched') retouchedShown.value = filterPictures(retouchedReceived.value, t);
    else againShown.value = filterAgain(againReceived.value, t);
  }

  async function openFolder(sub: '原片' | '精修片' | '重修片') {
    try {
      const answer = await bridge.openFolder(ctx.galleryPath.value, albumTopDir.value, sub);
      if (answer && answer.success) {
        // Not awaited, so the surrounding try can't catch its failure; it needs its own catch.
        if (sub === '精修片') void api.retouch.albumActiveUpdate({ albumXpId: xpId.value }).catch((err) => log(T.loadFailed, err));
      } else {
        // The optional access also covers an answer of null, which gives an empty message instead
        // of throwing.
        ElMessage.error(String((answer as { error?: unknown })?.error ?? ''));
      }
    } catch (err) {
      log(T.openFolderFailed, err);
    }
  }

  async function downloadOne(kind: PictureKind, pictureId: unknown, flag?: unknown) {
    const albumXpId = xpId.value;
    if (!albumXpId) return;
    // Testing the endpoint also tells TypeScript which body shape belongs to it, so each branch
    // below passes a matching body.
    const call = downloadCall(albumXpId, kind, pictureId, flag);
    try {
      const res =
        call.endpoint === 'downloadOriginOne'
          ? await api.gallery.downloadOriginOne(call.body)
          : call.endpoint === 'downloadRetouchedOne'
            ? await api.gallery.downloadRetouchedOne(call.body)
            : await api.gallery.albumAgainDownloadOne(call.body);
      // The service is asked first, so a refused download never opens the folder dialog.
      if (!isOk(res) || !res.data) return;
      const folder = await bridge.selectDirectory();
      // No folder chosen ends the download without changing the remembered one.
      if (!folder) return;
      // The folder is remembered per user; user 3 gets the key savePath3.
      await bridge.store.set(`savePath${ctx.userId.value}`, folder);
      await startDownloadFile([res.data], folder);
    } catch (err) {
      log(T.loadFailed, err);
    }
  }

  return {
    detail,
    detailLoaded,
    base,
    xpId,
    canceled,
    albumTopDir,
    setTab,
    subList,
    search,
    originsShown,
    originsLoaded,
    retouchedShown,
    againShown,
    againCount: computed(() => againReceived.value.length),
    orders,
    transferSwitch,
    open,
    close,
    reload,
    refreshData,
    filter,
    openFolder,
    downloadOne,
  };
}

export type RetouchAlbum = ReturnType<typeof useRetouchAlbum>;

/** The page provides its open album to the album view and the side panel. */
export const RETOUCH_ALBUM: InjectionKey<RetouchAlbum> = Symbol('retouch-album');

export function useOpenAlbum(): RetouchAlbum {
  // The explicit undefined default stops Vue's warning about a missing injection; the check below
  // throws instead, so callers get an album without testing for one.
  const album = inject(RETOUCH_ALBUM, undefined);
  if (!album) throw new Error('no open album provided');
  return album;
}
