// The transfer coordinator: folds the shell's transfer events into the transfer stores, registers every
// finished upload with the service, hands unfinished uploads to the shell again at start, runs the
// automatic synchronisation every minute and confirms finished albums with the service.
//
// The frame (IndexPage) owns one coordinator:
//
//   const coordinator = createTransferCoordinator({ getPage: () => page.value, router });
//   onMounted(() => void coordinator.start());
//   onBeforeUnmount(() => coordinator.stop());
//   // FrameActions: downloadAllOrigin: coordinator.downloadAllOrigin, uploadAllRetouched: coordinator.uploadAllRetouched
//   // PathConfigDialog @init-data: coordinator.refreshUserInfo()
//
// `getPage` answers the routed page's exposed PageOperations (or null); the coordinator calls
// `refreshData` and `refreshUploadCompletedData` on it when the page offers them. A second start
// while running does nothing; stop clears every timer and subscription, and a later start begins anew.
import { nextTick, toRaw } from 'vue';
import type { Router } from 'vue-router';
import { ElMessage } from 'element-plus';
import type { Id, UploadCompleteEvent, UploadTask, WatchedImage } from '../../../shell/bridge/contract';
import type { ApiResponse, AutoUploadAlbum, PictureCheckResult, UserInfo } from '../../api/types';
import { isOk, listOf } from '../../composables/envelope';
import { useServices, type Services } from '../../composables/services';
import {
  ALBUM_AUTO_COMPLETE,
  ALBUM_ORIGINS_COMPLETE,
  ALBUM_RETOUCHED_COMPLETE,
  autoUseTransferStore,
  transferEvents,
  useTransferStore,
  type AlbumUploadCompleteDetail,
  type UploadTaskEntry,
} from '../../stores/transferStore';
import { downloadsInFlight, startDownload, type PictureEntry } from '../../utils/common';
import { useUploadHandOver, type NewUpload } from '../../transfers/handOver';
import type { GalleryType, PageOperations } from './page';
import { backoffDelay, MAX_RESUBMITS, RESUBMIT_FIRST_MS } from './retry';
import { createSystemNotices, type NoticeSurface, type SystemNotices } from './notices';

/**
 * Time between ticks of the automatic sync. The timer is set after the user information step of
 * start, so the first tick comes one interval after that step ends.
 */
export const SYNC_INTERVAL_MS = 60_000;
/**
 * Head start of the download pass over the upload pass. The upload pass does not wait for the
 * downloads to finish.
 */
export const UPLOAD_PASS_DELAY_MS = 1000;
export const RESUME_DELAY_MS = 100;
export const QUEUE_POLL_MS = 2000;
/**
 * Counts requests, not pauses: ten requests have nine pauses between them, then the asking ends
 * without a confirmation.
 */
export const QUEUE_POLL_TRIES = 10;
/** A watched file must have stood still this long (or since the last scan) before it is offered. */
export const SETTLE_MS = 30_000;

export interface CoordinatorOptions {
  getPage: () => PageOperations | null | undefined;
  /** For the retoucher-only start page. */
  router?: Pick<Router, 'replace'>;
  services?: Services;
  /** The success toast; default the UI kit's message. */
  toast?: (text: string) => void;
  /** First pause before a failed upload goes again (doubling from there). */
  resubmitFirstMs?: number;
  /** Where system notifications go; the browser's when not given. */
  noticeSurface?: NoticeSurface;
}

export interface TransferCoordinator {
  /**
   * Resolves once the first user information step is over and the sync timer is set. It does not
   * wait for the passes or the resumed uploads.
   */
  start(): Promise<void>;
  stop(): void;
  /** The user-information step: reads the storage folder and runs both passes. */
  refreshUserInfo(): Promise<void>;
  downloadAllOrigin(): Promise<void>;
  uploadAllRetouched(): Promise<void>;
  /** The storage folder last read, or undefined. */
  storageFolder(): string | undefined;
  readonly running: boolean;
}

/**
 * Gives paths one form so they can be compared as text: D:\photos\a becomes D:/photos/a.
 */
const slashes = (p: string) => p.replace(/\\/g, '/');
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Runs `fn` alone: a call while it runs queues one more run after it. */
function singleFlight(fn: () => Promise<void>): () => Promise<void> {
  // While one run is going, later callers share a single queued promise: with A running, B and C
  // both get the one run that follows A. fn has to catch its own errors, because a rejection would
  // skip the callback that clears the queued promise.
  let current: Promise<void> | undefined;
  let again: Promise<void> | undefined;
  const run = (): Promise<void> => {
    if (current) {
      again ??= current.then(() => {
        // Cleared before the next run starts, so a call made during that run can queue another
        // one.
        again = undefined;
        return run();
      });
      return again;
    }
    // The stored promise is the one after the cleanup, so current is already empty when the queued
    // run begins. Otherwise that run would queue behind itself.
    current = fn().finally(() => (current = undefined));
    return current;
  };
  return run;
}

export function createTransferCoordinator(options: CoordinatorOptions): TransferCoordinator {
  const services = options.services ?? useServices();
  const { bridge, api } = services;
  const manual = useTransferStore();
  const auto = autoUseTransferStore();
  // Strictly true selects the automatic store; a missing flag counts as a manual transfer.
  const storeOf = (isAuto: unknown) => (isAuto === true ? auto : manual);
  const toast = options.toast ?? ((text: string) => void ElMessage({ type: 'success', message: text }));
  // Kept for the page's life, so a coordinator started again never hands a running upload over twice.
  const uploads = useUploadHandOver();

  let running = false;
  // Goes up at every effective start and stop. Work that waited across either one compares its
  // saved number and gives up, which a check of running alone would miss after a quick stop and
  // start.
  let generation = 0;
  let starting: Promise<void> | undefined;
  let storageFolder: string | undefined;
  let syncTimer: ReturnType<typeof setInterval> | undefined;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // Failed attempts by upload id. The counts outlive a stop; they go on success, on the final
  // failure, or when an automatic hand-over takes the upload anew.
  const resubmits = new Map<string, number>();
  // Uploads whose registration is under way, including the pause before it is repeated.
  const registering = new Set<string>();
  const polls = new Set<string>();
  /** Size and time of each watched file at the last scan, to tell files still being written. */
  let lastScan = new Map<string, string>();
  let notices: SystemNotices | undefined;
  /** A task of this store that ended in failure and will not go again. */
  const failedForGood = (store: ReturnType<typeof storeOf>, taskId: Id, kind: 'upload' | 'download') => {
    // A task that has already left the store gives no notice. The kind is part of the last
    // argument, so an upload and a download of the same file stay distinct.
    const task = kind === 'upload' ? store.findUploadTask(taskId) : store.findDownloadTask(taskId);
    if (task) notices?.transferFailed(String(task.albumId), task.albumName, `${kind}:${task.fileName}`);
  };

  const later = (ms: number, fn: () => void) => {
    // The callback runs only in the start period that scheduled it. Timed work should go through
    // here, so that stop can clear it and a later start does not inherit it.
    const gen = generation;
    const t = setTimeout(() => {
      timers.delete(t);
      if (gen === generation && running) fn();
    }, ms);
    timers.add(t);
  };
  const page = () => {
    // A page lookup that throws counts as no page, so a transfer event is still handled while no
    // page can answer.
    try {
      return options.getPage() ?? undefined;
    } catch {
      return undefined;
    }
  };

  /** Hands upload records to the shell; records without credentials go again later. */
  const handOver = (records: UploadTask[]) => uploads.send(records, { refused: failOrRetry, live: () => running });

  // ---------------------------------------------------------------- shell events
  function onUploadProgress(e: { taskId: Id; percentage: number; auto?: boolean }) {
    storeOf(e?.auto).updateUploadProgress(e.taskId, Number(e.percentage));
  }

  function onUploadComplete(e: UploadCompleteEvent) {
    if (!e) return;
    const id = String(e.taskId);
    // Comes before the outcome is handled, because the retry in failOrRetry skips an upload that
    // is still in flight.
    uploads.ended(id);
    const store = storeOf(e.auto);
    if (e.success) {
      resubmits.delete(id);
      // Arrival in storage is not the end: the task becomes completed only after register has the
      // service's agreement. An upload whose task is gone from the store is not registered.
      if (store.findUploadTask(e.taskId)) void register(e);
      return;
    }
    if (!store.findUploadTask(e.taskId)) return;
    // The record is what a new attempt hands to the shell. An event without it leaves nothing to
    // send, so the task ends in error at once.
    if (e.taskData) failOrRetry(e.taskData, e.error || '上传失败');
    else {
      store.updateUploadStatus(e.taskId, 'error', e.error || '上传失败');
      failedForGood(store, e.taskId, 'upload');
    }
  }

  /** A failed attempt goes again after a growing pause; after the last try the task ends "error". */
  function failOrRetry(record: UploadTask, reason: string) {
    const id = String(record.id);
    const store = storeOf(record.auto);
    // The first failure counts as 1. Failures up to and including MAX_RESUBMITS lead to another
    // attempt, and the one after that is final.
    const tries = (resubmits.get(id) ?? 0) + 1;
    if (tries > MAX_RESUBMITS) {
      // Dropping the count gives the upload its full number of tries if it is handed over again,
      // as resume does for tasks in error at the next start.
      resubmits.delete(id);
      store.updateUploadStatus(record.id, 'error', reason);
      failedForGood(store, record.id, 'upload');
      return;
    }
    resubmits.set(id, tries);
    // The task shows as pending with the failure reason during the pause. If stop clears the
    // timer, it keeps that status and resume can pick it up later.
    store.updateUploadStatus(record.id, 'pending', reason);
    later(backoffDelay(tries, 300_000, options.resubmitFirstMs ?? RESUBMIT_FIRST_MS), () => {
      const task = store.findUploadTask(record.id);
      // Things may have changed during the pause: the task was removed, got another status, or is
      // already being sent. Sending it then would upload it twice or bring back a removed task.
      if (!task || task.status !== 'pending' || uploads.inFlight(id)) return;
      void handOver([record]);
    });
  }

  async function register(e: UploadCompleteEvent, attempt = 0): Promise<void> {
    const id = String(e.taskId);
    // A repeated completion event is dropped while the first registration is open. Retries carry
    // an attempt of 1 or more and pass, since their id is still in the set.
    if (registering.has(id) && attempt === 0) return;
    registering.add(id);
    const store = storeOf(e.auto);
    const albumXpId = String(e.albumId);
    const fileSize = Number(e.fileSize ?? 0);
    const hash = String(e.hash ?? '');
    const dir = String(e.originPictureDir ?? '');
    const fileName = String(e.fileName ?? '');
    const g = api.gallery;
    let kind: GalleryType;
    let res: ApiResponse;
    try {
      // The gallery type picks the endpoint and the field names. Any type other than origins or
      // retouched goes to the retouched-again endpoint, whose request carries no ossId. For
      // retouched pictures, the auto flag chooses between two endpoints.
      if (e.galleryType === 'origins') {
        kind = 'origins';
        res = await g.originUpload({ albumXpId, ossId: e.ossId!, originDetail: { fileSize, hash, originPictureDir: dir, originPictureName: fileName } });
      } else if (e.galleryType === 'retouched') {
        kind = 'retouched';
        const body = { albumXpId, ossId: e.ossId!, retouchDetail: { fileSize, hash, retouchPictureDir: dir, retouchPictureName: fileName } };
        res = await (e.auto === true ? g.retouchedUpload(body) : g.uploadRetouchedIndependent(body));
      } else {
        kind = 'retouched_again';
        res = await g.retouchedAgainUpload({
          albumXpId,
          retouchAgainDetail: { fileSize, hash, retouchAgainPictureDir: dir, retouchAgainPictureName: fileName },
        });
      }
    } catch (err) {
      // No reply: the same registration again, after a pause, until the service answers.
      console.error('登记上传失败:', message(err));
      if (!running) return void registering.delete(id);
      // The id stays in registering through the pause, so neither a repeated event nor an
      // automatic hand-over can start on the same upload meanwhile.
      later(backoffDelay(attempt + 1, 60_000), () => void register(e, attempt + 1));
      return;
    }
    // Any reply settles the registration. A refusal is not repeated as a missing reply is: it puts
    // the task in error with the service's message.
    registering.delete(id);
    if (isOk(res)) {
      store.updateUploadStatus(e.taskId, 'completed');
      // Written at once: a completed registration must not be repeated after a crash.
      void store.forceSave();
      // Lets Vue apply the store change to the components before the page reloads its data.
      await nextTick();
      page()?.refreshData?.(kind, e.albumId);
    } else {
      store.updateUploadStatus(e.taskId, 'error', res?.message ?? '');
      failedForGood(store, e.taskId, 'upload');
    }
  }

  function onDownloadProgress(e: { taskId: string; progress: number; auto?: boolean }) {
    storeOf(e?.auto).updateDownloadProgress(e.taskId, e.progress);
  }

  function onDownloadComplete(e: { taskId: string; success: boolean; auto?: boolean; status?: string; error?: string }) {
    if (!e) return;
    downloadsInFlight.delete(String(e.taskId));
    const store = storeOf(e.auto);
    // Looked up before the status changes, because the album check below needs the album id.
    const task = store.findDownloadTask(e.taskId);
    // A cancelled download is removed from the store instead of marked as failed, so it causes no
    // failure notice.
    if (e.success) store.updateDownloadStatus(e.taskId, 'completed');
    else if (e.status === 'cancelled') store.removeDownloadTask(e.taskId);
    else {
      store.updateDownloadStatus(e.taskId, 'error', e.error ?? '');
      failedForGood(store, e.taskId, 'download');
    }
    if (e.success && task) albumDownloadsDone(store, String(task.albumId));
  }

  /** The album's last download of the batch arrived and none failed: one notice for the album. */
  function albumDownloadsDone(store: ReturnType<typeof storeOf>, albumId: string) {
    // With five files, three completed and two pending leave a sum of 2, so nothing is said yet.
    // Five completed give the notice, while four completed and one failed do not.
    const s = store.downloadTasksByAlbum[albumId];
    if (s && s.pendingFiles + s.downloadingFiles === 0 && s.failedFiles === 0 && s.completedFiles > 0) notices?.albumDownloaded(albumId, s.name);
  }

  // ---------------------------------------------------------------- queue-status confirmation
  /** Asks the service until it confirms, with growing pauses and a bounded number of tries. */
  function confirmQueue(kind: 'origins' | 'retouched', albumId: string) {
    // One round of questions per gallery kind and album, for example origins:42. Further
    // completion events for the same pair are ignored until the round ends.
    const key = `${kind}:${albumId}`;
    if (polls.has(key)) return;
    polls.add(key);
    const ask = async (tries: number) => {
      let res: ApiResponse;
      try {
        const body = { albumXpId: albumId, complete: true };
        res = kind === 'origins' ? await api.gallery.frontQueueStatus(body) : await api.gallery.retouchedFrontQueueStatus(body);
      } catch (err) {
        console.error('查询队列状态失败:', message(err));
        // A request that throws ends the round at once, unlike a refusal, which is asked again.
        // Freeing the key lets the next completion event start a new round.
        polls.delete(key);
        return;
      }
      if (isOk(res)) {
        polls.delete(key);
        // An accepted reply ends the round in either case, but the toast, the notice and the page
        // refresh need the origins kind and an explicit true in the data.
        if (kind === 'origins' && (res.data as { originCompleteUpload?: boolean } | null)?.originCompleteUpload === true) {
          toast(`相册${albumId}上传完成`);
          notices?.albumUploaded(albumId);
          page()?.refreshUploadCompletedData?.(albumId);
        }
        return;
      }
      // tries starts at 0, so the refusal with tries at 9 is the tenth and last.
      if (tries + 1 >= QUEUE_POLL_TRIES || !running) {
        polls.delete(key);
        return;
      }
      later(backoffDelay(tries + 1, 30_000, QUEUE_POLL_MS), () => void ask(tries + 1));
    };
    void ask(0);
  }
  const detail = (e: Event) => (e as CustomEvent<AlbumUploadCompleteDetail>).detail;
  const onOriginsComplete = (e: Event) => confirmQueue('origins', String(detail(e)?.albumId));
  const onRetouchedComplete = (e: Event) => confirmQueue('retouched', String(detail(e)?.albumId));
  // Automatic uploads refresh the page directly, without asking the service for the queue status.
  const onAutoComplete = (e: Event) => page()?.refreshUploadCompletedData?.(String(detail(e)?.albumId));

  // ---------------------------------------------------------------- resume
  async function resume(): Promise<void> {
    // Both stores must have loaded their saved tasks, or the lists below could miss unfinished
    // uploads.
    await Promise.all([manual.ready(), auto.ready()]);
    if (!running) return;
    // Takes tasks in error as well as pending ones, and leaves out those without an ossDir or
    // already in flight. The records are plain shallow copies, not Vue's reactive proxies.
    const pick = (list: UploadTaskEntry[]) =>
      list.filter((t) => t.status !== 'completed' && !uploads.inFlight(t.id) && t.ossDir).map((t) => ({ ...toRaw(t) }) as UploadTask);
    const records = [...pick(manual.uploadTasks), ...pick(auto.uploadTasks)];
    if (!records.length) return;
    try {
      await handOver(records);
    } catch (err) {
      console.error('恢复上传失败:', message(err));
    }
  }

  // ---------------------------------------------------------------- user information
  async function refreshUserInfo(): Promise<void> {
    let res: ApiResponse<UserInfo>;
    try {
      res = await api.user.getUserInfo();
    } catch (err) {
      console.error('加载失败:', message(err));
      return;
    }
    // Without usable user information the storage folder stays as it was and no pass starts. While
    // no folder is known, the next tick tries again.
    if (!isOk(res) || !res.data) return;
    const info = res.data;
    try {
      // The key holds the user's id, so each account on this machine has its own storage folder.
      const folder = await bridge.store.get(`galleryPath_${info.id}`);
      // An empty or non-text value becomes undefined, which is what makes tick ask again.
      storageFolder = typeof folder === 'string' && folder ? folder : undefined;
      const roles = info.userRole ?? { retoucher: false, albumCreator: false, photographer: false };
      await bridge.store.set('userInfoData', { retoucher: !!roles.retoucher, albumCreator: !!roles.albumCreator, photographer: !!roles.photographer });
      // Someone who also creates albums or takes photographs stays on the current page.
      if (roles.retoucher && !roles.albumCreator && !roles.photographer) await options.router?.replace({ name: 'retouch' });
    } catch (err) {
      console.error('加载失败:', message(err));
    }
    // Errors in the block above do not prevent the passes, which then use whatever folder is set.
    // When the coordinator is not running, the call ends here with the folder read and no pass
    // started.
    if (!running) return;
    void downloadPass();
    later(UPLOAD_PASS_DELAY_MS, () => void uploadPass());
  }

  // ---------------------------------------------------------------- download pass
  const downloadPass = singleFlight(async () => {
    try {
      const res = await api.retouch.downloadAllOrigin({ actionType: 'auto' });
      // Read after the reply, so a folder set during the request counts. The copy then keeps all
      // albums of this pass on one folder.
      const folder = storageFolder;
      const albums = listOf<NonNullable<typeof res.data>[number]>(res?.data);
      if (!folder || !albums.length || !running) return;
      // Albums are handled side by side. If one download start rejects, the pass logs it and ends,
      // while the others carry on.
      await Promise.all(
        albums.map(async (album) => {
          try {
            await bridge.createFolder(slashes(folder), album.locationDir);
          } catch (err) {
            // Logged only: the album's downloads are still tried.
            console.error('创建文件夹失败:', message(err));
          }
          // Originals and retouched pictures go out as one batch per album; the flag
          // retouchAgainPicture tells them apart.
          const pictures: PictureEntry[] = [
            ...listOf<{ originPictureName: string; albumXpId: string; originPictureDir: string }>(album.originPictures).map((p) => ({
              fileName: p.originPictureName,
              albumId: p.albumXpId,
              imgUrl: p.originPictureDir,
              retouchAgainPicture: false,
            })),
            ...listOf<{ retouchedPictureName: string; albumXpId: string; retouchedPictureDir: string }>(album.retouchedPictures).map((p) => ({
              fileName: p.retouchedPictureName,
              albumId: p.albumXpId,
              imgUrl: p.retouchedPictureDir,
              retouchAgainPicture: true,
            })),
          ];
          if (running) await startDownload(pictures, 'originDir', album.locationDir, album.albumXpId, folder, true);
        }),
      );
    } catch (err) {
      console.error('下载失败:', message(err));
    }
  });

  // ---------------------------------------------------------------- upload pass
  const uploadPass = singleFlight(async () => {
    let albums: AutoUploadAlbum[];
    try {
      const res = await api.retouch.uploadAllRetouched();
      albums = listOf<AutoUploadAlbum>(res?.data);
    } catch (err) {
      console.error('加载失败:', message(err));
      return;
    }
    const folder = storageFolder;
    if (!folder || !albums.length || !running) return;
    const root = slashes(folder);
    try {
      // The album folders are registered before the images are read. If that fails, the pass ends
      // and the next one starts from the beginning.
      await bridge.multiFolder.addBatchFolder(albums.map((a) => ({ galleryPath: root, albumId: a.albumXpId, locationDir: a.locationDir })));
    } catch (err) {
      console.error(`添加文件夹失败: ${message(err)}`);
      return;
    }
    try {
      const images = listOf<WatchedImage>(await bridge.multiFolder.getImages());
      const ids = new Set(albums.map((a) => String(a.albumXpId)));
      // Hashes of automatic uploads not yet completed, so a picture already on its way is not
      // offered again.
      const busy = new Set(auto.notCompletedUploadTasks.map((t) => t.hash));
      const now = Date.now();
      const scan = new Map<string, string>();
      // Paths are compared with exactly one slash after the root, so the root D:/a matches
      // D:/a/x.jpg but not D:/ab/x.jpg.
      const fresh = images.filter((img) => {
        if (img.type !== 'retouchedDir' || !ids.has(String(img.albumId))) return false;
        // Only this user's albums under the current storage folder.
        if (!slashes(String(img.nativePath ?? '')).startsWith(`${root.replace(/\/+$/, '')}/`)) return false;
        const stamp = `${img.size}:${img.modified}`;
        // Recorded even when the file is not offered, because the next pass compares against it.
        scan.set(img.nativePath, stamp);
        // A file changed 10 seconds ago and seen for the first time is held back, as 10,000 is
        // below 30,000 and there is no earlier stamp. If size and time are the same at the next
        // scan, it goes. That second test also admits a file whose time lies in the future, which
        // would not count as old enough.
        const settled = now - Number(img.modified) >= SETTLE_MS || lastScan.get(img.nativePath) === stamp;
        return settled && !busy.has(img.hash);
      });
      // Replaced as a whole, so files that have vanished drop out. This happens before the early
      // return, so a pass that offers nothing still counts as a scan.
      lastScan = scan;
      if (!fresh.length || !running) return;
      // The service decides which of the settled files may be uploaded, and its answer supplies
      // the ossDir and watermark text for the hand-over.
      const res = await api.retouch.checkRetouchedPicture(
        fresh.map((img) => ({ albumXpId: String(img.albumId), hash: img.hash, localPath: img.nativePath, pictureName: img.name, size: img.size })),
      );
      for (const item of listOf<PictureCheckResult>(res?.data)) {
        const allowed = listOf<PictureCheckResult['allowUploadPictures'][number]>(item.allowUploadPictures);
        if (!allowed.length || !running) continue;
        // Awaited album by album, so a stop takes effect before the next album is handed over.
        await autoHandOver(
          allowed.map((p) => ({
            fileName: p.pictureName,
            filePath: p.localPath,
            albumId: item.albumXpId,
            ossDir: item.ossDir,
            fileSize: p.size,
            thumbnails: p.thumbnails,
            hash: p.hash,
            galleryType: 'retouched',
            againRetouchPicture: !!p.againRetouchPicture,
            watermark: item.watermark?.text,
          })),
        );
      }
    } catch (err) {
      console.error(`添加文件夹失败: ${message(err)}`);
    }
  });

  async function autoHandOver(entries: NewUpload[]): Promise<void> {
    if (!entries.length) return;
    const { records } = await uploads.submit(entries, {
      auto: true,
      // An entry is matched to an existing task by file name and album, not by hash. Album ids are
      // compared as text because they may arrive as numbers or strings.
      sameTask: (t, e) => t.fileName === e.fileName && String(t.albumId) === String(e.albumId),
      // A task being registered counts as busy: its file has been uploaded and waits only for the
      // service's reply.
      busy: (t) => registering.has(String(t.id)),
      refused: failOrRetry,
      live: () => running,
    });
    // A new hand-over starts with a full set of tries, whatever failed before.
    for (const r of records) resubmits.delete(String(r.id));
  }

  // ---------------------------------------------------------------- start and stop
  function tick() {
    // Until the storage folder is known, each tick asks for the user information again.
    if (!storageFolder) return void refreshUserInfo();
    // Once the folder is known, ticks no longer read it. A changed folder takes effect through a
    // call to refreshUserInfo.
    void downloadPass();
    later(UPLOAD_PASS_DELAY_MS, () => void uploadPass());
  }

  async function start(): Promise<void> {
    // A second caller gets the promise of the start already made, so both wait for the same
    // moment.
    if (running) return starting;
    running = true;
    generation++;
    const gen = generation;
    notices = createSystemNotices(options.noticeSurface);
    starting = (async () => {
      await nextTick();
      // A stop during the wait has already done its cleanup, so subscribing now would leave
      // listeners behind.
      if (gen !== generation) return;
      bridge.onUploadProgress(onUploadProgress);
      bridge.onUploadComplete(onUploadComplete);
      bridge.onDownloadProgress(onDownloadProgress);
      bridge.onDownloadComplete(onDownloadComplete);
      transferEvents.addEventListener(ALBUM_ORIGINS_COMPLETE, onOriginsComplete);
      transferEvents.addEventListener(ALBUM_RETOUCHED_COMPLETE, onRetouchedComplete);
      transferEvents.addEventListener(ALBUM_AUTO_COMPLETE, onAutoComplete);
      // Scheduled before the user information is awaited, so a slow service does not hold up
      // unfinished uploads.
      later(RESUME_DELAY_MS, () => void resume());
      await refreshUserInfo();
      // If stop came during the request, a timer set now would keep ticking with nothing left to
      // clear it.
      if (gen !== generation) return;
      syncTimer = setInterval(tick, SYNC_INTERVAL_MS);
    })();
    return starting;
  }

  function stop(): void {
    if (!running) return;
    running = false;
    generation++;
    if (syncTimer) clearInterval(syncTimer);
    syncTimer = undefined;
    for (const t of timers) clearTimeout(t);
    timers.clear();
    // The timers that would have emptied these two sets are gone. A key left behind would block
    // its album or upload after the next start.
    polls.clear();
    registering.clear();
    // These names must match the four bridge subscriptions made in start.
    for (const event of ['upload-progress', 'upload-complete', 'download-progress', 'download-complete'] as const) {
      bridge.removeAllListeners(event);
    }
    transferEvents.removeEventListener(ALBUM_ORIGINS_COMPLETE, onOriginsComplete);
    transferEvents.removeEventListener(ALBUM_RETOUCHED_COMPLETE, onRetouchedComplete);
    transferEvents.removeEventListener(ALBUM_AUTO_COMPLETE, onAutoComplete);
    notices?.stop();
    notices = undefined;
  }

  // The two manual actions are the same single-flight functions the ticks use, so a click during
  // an automatic pass queues one more run instead of running beside it.
  return {
    start,
    stop,
    refreshUserInfo,
    downloadAllOrigin: downloadPass,
    uploadAllRetouched: uploadPass,
    storageFolder: () => storageFolder,
    // A getter, because a plain property would keep the value from creation time, which is false.
    get running() {
      return running;
    },
  };
}
