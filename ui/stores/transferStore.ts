// The UI's lists of every upload and download handed to the shell, in two instances: "upload" for what a
// user started on a screen, "autoUpload" for the automatic synchronisation. Each instance keeps its
// lists in a task file of its own in the user-data folder, keeps per-album summaries for the screens,
// and sends a window event when an album's uploads have all completed.
import { computed, reactive, shallowRef, toRaw } from 'vue';
import { defineStore } from 'pinia';
import { formatSize } from '../../common/format';
import type { Id } from '../../shell/bridge/contract';
import { useServices } from '../composables/services';
import { AlbumIndex, albumKey, assignChanged, lazySummary } from './albumIndex';
import {
  ALBUM_AUTO_COMPLETE,
  ALBUM_ORIGINS_COMPLETE,
  ALBUM_RETOUCHED_COMPLETE,
  type AlbumUploadCompleteDetail,
  type DownloadAlbumSummary,
  type DownloadTaskEntry,
  type DownloadTaskInput,
  type DownloadTaskStatus,
  type UploadAlbumSummary,
  type UploadTaskEntry,
  type UploadTaskInput,
  type UploadTaskStatus,
} from './types';

export * from './types';
export { formatSize };

/**
 * All four times are in milliseconds: a save waits 2 s, expiry runs once an hour, finished tasks
 * are kept for 7 days (7 × 24 × 3,600,000 = 604,800,000), and finished downloads stay listed for 3
 * s.
 */
export const SAVE_DELAY_MS = 2000;
export const EXPIRY_INTERVAL_MS = 3_600_000;
export const EXPIRY_AGE_MS = 604_800_000;
export const DOWNLOAD_CLEAR_DELAY_MS = 3000;
/** Error text of downloads that were under way when the app last stopped. */
export const INTERRUPTED_DOWNLOAD_TEXT = '下载中断';

/**
 * Statuses that may expire by age. Cancelled tasks are included here, while the 3 s download
 * clearing leaves them in the list.
 */
const FINISHED = new Set(['completed', 'error', 'cancelled']);
const DEFAULT_ALBUM_ID = 'default';
const DEFAULT_ALBUM_NAME = '默认相册';

/** Where the album completion events go: the window, or a stand-in outside a page. */
export const transferEvents: EventTarget = typeof window !== 'undefined' ? window : new EventTarget();

/**
 * Turns NaN, infinities, strings and missing values into 0, so one malformed task read from disk
 * or sent by the shell cannot turn a whole album's sums into NaN.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Copies the caller's defined fields over the defaults. */
function withDefaults<T extends object>(defaults: T, fields: object): T {
  const out: Record<string, unknown> = { ...(defaults as Record<string, unknown>) };
  // A field given as undefined keeps its default, so `status: undefined` still yields "pending". A
  // null is copied over the default.
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) out[k] = v;
  return out as T;
}

// Upload contribution slots.
const U = { total: 0, completed: 1, error: 2, uploading: 3, pending: 4, origins: 5, originsDone: 6, retouched: 7, retouchedDone: 8, progress: 9, size: 10, sizeProgress: 11 } as const;
/**
 * Must stay one above the highest slot number in U. A write beyond the end of a Float64Array is
 * silently dropped, so a new slot without a wider array would read back as undefined.
 */
const U_WIDTH = 12;
// Download contribution slots.
const D = { total: 0, completed: 1, error: 2, downloading: 3, pending: 4, progress: 5, size: 6, sizeProgress: 7, loaded: 8 } as const;
/**
 * Same rule as U_WIDTH: the highest slot in D is 8, so the width is 9.
 */
const D_WIDTH = 9;

/**
 * Writes what a single task adds to its album's sums. Slots that don't apply are left untouched,
 * so `out` has to arrive filled with zeros. A cancelled task adds to the total and to none of the
 * status slots.
 */
function contributeUpload(t: UploadTaskEntry, out: Float64Array): void {
  out[U.total] = 1;
  const done = t.status === 'completed';
  if (done) out[U.completed] = 1;
  else if (t.status === 'error') out[U.error] = 1;
  else if (t.status === 'uploading') out[U.uploading] = 1;
  else if (t.status === 'pending') out[U.pending] = 1;
  // The two gallery types have separate total and done counts so that each can complete on its
  // own. A task of another type, or of none, adds to neither pair.
  if (t.galleryType === 'origins') {
    out[U.origins] = 1;
    if (done) out[U.originsDone] = 1;
  } else if (t.galleryType === 'retouched') {
    out[U.retouched] = 1;
    if (done) out[U.retouchedDone] = 1;
  }
  const progress = num(t.progress);
  const size = num(t.fileSize);
  out[U.progress] = progress;
  if (size) {
    out[U.size] = size;
    // Progress is weighted by size and divided by 100 later, in uploadNumbers: a 2000-byte file at
    // 50 gives 100000 here and 1000 uploaded bytes there. Files of unknown size add nothing.
    out[U.sizeProgress] = size * progress;
  }
}

/**
 * The download counterpart of contributeUpload, with the same need for a zeroed `out`. It has two
 * ways to count bytes, depending on which size the task carries.
 */
function contributeDownload(t: DownloadTaskEntry, out: Float64Array): void {
  out[D.total] = 1;
  if (t.status === 'completed') out[D.completed] = 1;
  else if (t.status === 'error') out[D.error] = 1;
  else if (t.status === 'downloading') out[D.downloading] = 1;
  else if (t.status === 'pending') out[D.pending] = 1;
  const progress = num(t.progress);
  out[D.progress] = progress;
  const size = num(t.fileSize);
  if (size) {
    out[D.size] = size;
    out[D.sizeProgress] = size * progress;
  } else if (num(t.totalSize)) {
    // Without a fileSize, the byte counts reported for the task stand in: totalSize as the size
    // and loadedSize as the bytes already here. The two branches exclude each other, so no task's
    // bytes are counted twice.
    out[D.size] = num(t.totalSize);
    out[D.loaded] = num(t.loadedSize);
  }
}

/**
 * The first task in the list names the album. It is read through toRaw, which registers no
 * dependency on the name itself, so the computeds that call this rerun on membership changes and
 * not on a renamed task. An empty or non-text name falls back to a label built from the key.
 */
const albumName = (tasks: { albumName?: unknown }[], key: string) => {
  const name = tasks.length ? toRaw(tasks[0]!).albumName : '';
  return typeof name === 'string' && name ? name : `相册 ${key}`;
};

/**
 * Turns an album's sums into the number fields of its summary. totalProgress is the plain mean
 * over files, whatever their sizes: one file at 100 and one at 0 give 50. tasksActivityFiles is
 * what remains after completed and failed, so cancelled tasks count in it. An empty album gives 0
 * rather than a division by zero.
 */
function uploadNumbers(a: Float64Array, manual: boolean): Record<string, unknown> {
  const total = a[U.total]!;
  const values: Record<string, unknown> = {
    completedFiles: a[U.completed],
    failedFiles: a[U.error],
    uploadingFiles: a[U.uploading],
    pendingFiles: a[U.pending],
    tasksActivityFiles: total - a[U.completed]! - a[U.error]!,
    totalFiles: total,
    totalProgress: total ? Math.round(a[U.progress]! / total) : 0,
    totalSize: a[U.size],
    uploadedSize: a[U.sizeProgress]! / 100,
    isAllSuccessful: total > 0 && a[U.completed] === total,
  };
  // In the automatic instance these four fields stay absent, so the origins and retouched flags
  // read from its summaries are undefined.
  if (manual) {
    values.originsTotalFiles = a[U.origins];
    // Counts every task that isn't of type "origins", including those without a gallery type,
    // whereas isRetouchedSuccessful below looks at tasks marked "retouched".
    values.retouchedTotalFiles = total - a[U.origins]!;
    values.isOriginsSuccessful = a[U.origins]! > 0 && a[U.originsDone] === a[U.origins];
    values.isRetouchedSuccessful = a[U.retouched]! > 0 && a[U.retouchedDone] === a[U.retouched];
  }
  return values;
}

/**
 * downloadedSize joins both ways of counting: a 1000-byte file at 40 gives 400, and a task without
 * fileSize but with loadedSize 250 adds 250, together 650.
 */
function downloadNumbers(a: Float64Array): Record<string, unknown> {
  const total = a[D.total]!;
  return {
    totalFiles: total,
    completedFiles: a[D.completed],
    failedFiles: a[D.error],
    downloadingFiles: a[D.downloading],
    pendingFiles: a[D.pending],
    totalProgress: total ? Math.round(a[D.progress]! / total) : 0,
    totalSize: a[D.size],
    downloadedSize: a[D.sizeProgress]! / 100 + a[D.loaded]!,
  };
}

/**
 * The lists and user id are `unknown` because they come from parsed JSON; loadFromFile checks them
 * before use.
 */
interface TaskFile {
  uploadTasks?: unknown;
  downloadTasks?: unknown;
  userId?: unknown;
  lastUpdated?: number;
}

/**
 * Builds one store. The id decides the file name, which shell calls are made, which completion
 * events are sent, and whether downloads are written to the file.
 */
function defineTransferStore(id: 'upload' | 'autoUpload') {
  const auto = id === 'autoUpload';
  const manual = !auto;
  const filePrefix = auto ? 'autoTransfer-tasks-' : 'transfer-tasks-';

  // Pinia runs this setup when the store is first used, so the file load, the hourly expiry and
  // the beforeunload listener also start at that moment, separately for each instance.
  return defineStore(id, () => {
    const { bridge } = useServices();

    // ------------------------------------------------------------ lists and summaries
    const uploads = new AlbumIndex<UploadTaskEntry, UploadAlbumSummary>({
      width: U_WIDTH,
      contribute: contributeUpload,
      newestFirst: true,
      // The numbers are ordinary fields taken from the sums, while the lists and the name are
      // computed values. Reading g.members.value there has no use for its value: it ties the
      // computed to membership, and slice() then hands out a new array so that watchers see a
      // change.
      makeSummary: (g) =>
        lazySummary<UploadAlbumSummary>(
          { id: g.albumId, ...uploadNumbers(g.acc, manual) },
          {
            name: computed(() => (void g.members.value, albumName(g.tasks, g.key))),
            tasks: computed(() => (void g.members.value, g.tasks.slice())),
            completed: g.filtered((t) => t.status === 'completed'),
            tasksFailed: g.filtered((t) => t.status === 'error'),
            tasksActivity: g.filtered((t) => t.status !== 'completed' && t.status !== 'error'),
            ...(manual ? { tasksActive: g.filtered((t) => t.status === 'uploading' || t.status === 'pending') } : {}),
          },
        ),
      // Must build its numbers with the same function and the same `manual` flag as makeSummary,
      // or some fields would keep their first value for good.
      sync: (s, g) => assignChanged(s as never, uploadNumbers(g.acc, manual)),
    });
    const downloads = new AlbumIndex<DownloadTaskEntry, DownloadAlbumSummary>({
      width: D_WIDTH,
      contribute: contributeDownload,
      newestFirst: false,
      // Automatic downloads carry `auto: true` on the summary as well, which lets a screen showing
      // both instances tell them apart.
      makeSummary: (g) =>
        lazySummary<DownloadAlbumSummary>(
          { id: g.albumId, ...downloadNumbers(g.acc), ...(auto ? { auto: true } : {}) },
          {
            name: computed(() => (void g.members.value, albumName(g.tasks, g.key))),
            tasks: computed(() => (void g.members.value, g.tasks.slice())),
          },
        ),
      sync: (s, g) => assignChanged(s as never, downloadNumbers(g.acc)),
    });

    // The copy gives a new array identity after each membership change and keeps callers from
    // altering the index's own list.
    const uploadTasks = computed(() => (void uploads.members.value, uploads.list.slice()));
    const allUploadTasks = uploadTasks;
    const byUploadStatus = (...statuses: UploadTaskStatus[]) => uploads.filtered((t) => statuses.includes(t.status));
    const activeUploadTasks = byUploadStatus('uploading', 'pending');
    const uploadingTasks = byUploadStatus('uploading');
    const pendingUploadTasks = byUploadStatus('pending');
    const completedUploadTasks = byUploadStatus('completed');
    const failedUploadTasks = byUploadStatus('error');
    const cancelledUploadTasks = byUploadStatus('cancelled');
    // Wider than the active list: failed and cancelled uploads are in it too.
    const notCompletedUploadTasks = uploads.filtered((t) => t.status !== 'completed');

    // Depends on membership alone. Number changes reach the screens through the summary objects
    // held in the map, so the map needs no rebuild for them.
    const uploadTasksByAlbum = computed(() => {
      void uploads.members.value;
      const map: Record<string, UploadAlbumSummary> = {};
      for (const g of uploads.groups.values()) map[g.key] = g.summary;
      return map;
    });
    // Puts the busiest albums first. With 1, 3 and 1 uploading or pending files, the album with 3
    // leads, and the other two are ordered by the sequence number of their first task, higher
    // first. It reads `statuses` besides `members` because a status change alone can alter the
    // order.
    const albumList = computed(() => {
      void uploads.members.value;
      void uploads.statuses.value;
      const groups = [...uploads.groups.values()];
      const busy = (g: (typeof groups)[number]) => g.acc[U.uploading]! + g.acc[U.pending]!;
      // Ties: the album with the newest task first.
      groups.sort((a, b) => busy(b) - busy(a) || uploads.seq(b.tasks[0]!) - uploads.seq(a.tasks[0]!));
      return groups.map((g) => g.summary);
    });
    const activeAlbums = computed(() => albumList.value.filter((s) => s.uploadingFiles + s.pendingFiles > 0));
    const uploadTotalProgress = computed(() => {
      void uploads.sums.value;
      const total = uploads.totals[U.total]!;
      return total ? Math.round(uploads.totals[U.progress]! / total) : 0;
    });
    const isUploadTotalProgressComplete = computed(() => uploadTotalProgress.value === 100);
    // Compares counts instead of the rounded mean, so a single failed, cancelled or unfinished
    // upload keeps it false. An empty list is not a success.
    const allUploadTasksSuccessful = computed(() => {
      void uploads.sums.value;
      const total = uploads.totals[U.total]!;
      return total > 0 && uploads.totals[U.completed] === total;
    });

    const downloadTasks = computed(() => (void downloads.members.value, downloads.list.slice()));
    const allDownloadTasks = downloadTasks;
    const activeDownloadTasks = downloads.filtered((t) => t.status === 'downloading' || t.status === 'pending');
    const downloadingTasks = downloads.filtered((t) => t.status === 'downloading');
    const completedDownloadTasks = downloads.filtered((t) => t.status === 'completed');
    const downloadTasksByAlbum = computed(() => {
      void downloads.members.value;
      const map: Record<string, DownloadAlbumSummary> = {};
      for (const g of downloads.groups.values()) map[g.key] = g.summary;
      return map;
    });
    const downloadAlbumList = computed(() => {
      void downloads.members.value;
      void downloads.statuses.value;
      const groups = [...downloads.groups.values()];
      const busy = (g: (typeof groups)[number]) => g.acc[D.downloading]! + g.acc[D.pending]!;
      // Ties: the album with the oldest task first.
      groups.sort((a, b) => busy(b) - busy(a) || downloads.seq(a.tasks[0]!) - downloads.seq(b.tasks[0]!));
      return groups.map((g) => g.summary);
    });
    // Unlike the upload figure, this counts completed files and ignores partial progress: 1 of 3
    // completed gives 33 even if the other two are at 90. A failed download holds it below its
    // full value until it is removed.
    const downloadTotalProgress = computed(() => {
      void downloads.sums.value;
      const total = downloads.totals[D.total]!;
      return total ? Math.round((downloads.totals[D.completed]! * 100) / total) : 0;
    });
    const isDownloadTotalProgressComplete = computed(() => downloadTotalProgress.value === 100);

    // ------------------------------------------------------------ completion watch
    type Flags = { origins?: boolean; retouched?: boolean; all: boolean };
    // Last known isAllSuccessful of each album, consulted for the automatic instance. An album
    // without an entry is unknown, which watchAlbum does not treat as false.
    const remembered = new Map<string, boolean>();
    // Copies the flags out as plain booleans. Callers must do this before changing the task,
    // because the summary itself moves on with the change and the earlier state would be gone.
    const flagsOf = (key: string): Flags | undefined => {
      const g = uploads.groups.get(key);
      if (!g) return undefined;
      const s = g.summary;
      return { origins: s.isOriginsSuccessful, retouched: s.isRetouchedSuccessful, all: s.isAllSuccessful };
    };
    // A throw is logged and goes no further, because the callers still have to schedule the save
    // after the event.
    const send = (name: string, detail: AlbumUploadCompleteDetail) => {
      try {
        transferEvents.dispatchEvent(new CustomEvent(name, { detail }));
      } catch (err) {
        console.error('事件发送失败:', err);
      }
    };
    /** Compares an album's flags before and after a status change and sends the completion events. */
    function watchAlbum(key: string, before: Flags | undefined) {
      const g = uploads.groups.get(key);
      if (!g) return;
      const s = g.summary;
      if (manual) {
        // Without an earlier state there is no transition to detect, so nothing is sent.
        if (!before) return;
        // Sends on the step from false to true only. With two originals, one done, completing the
        // second moves the flag from false to true and sends totalFiles 2; reporting "completed"
        // for it again finds the flag already true and sends nothing.
        if (before.origins === false && s.isOriginsSuccessful && s.originsTotalFiles! > 0) {
          send(ALBUM_ORIGINS_COMPLETE, { albumId: key, albumName: s.name, type: 'origins', totalFiles: s.originsTotalFiles!, totalSize: s.totalSize });
        }
        if (before.retouched === false && s.isRetouchedSuccessful && s.retouchedTotalFiles! > 0) {
          send(ALBUM_RETOUCHED_COMPLETE, { albumId: key, albumName: s.name, type: 'retouched', totalFiles: s.retouchedTotalFiles!, totalSize: s.totalSize });
        }
        return;
      }
      // The remembered flag covers changes that don't pass through here. If an album's one failed
      // task is removed, the rest may all be completed without an event; `before` is then already
      // true at the next status change, but the remembered false still lets the event out.
      if (s.isAllSuccessful && s.totalFiles > 0 && (before?.all === false || remembered.get(key) === false)) {
        send(ALBUM_AUTO_COMPLETE, { albumId: key, albumName: s.name, totalFiles: s.totalFiles, totalSize: s.totalSize });
      }
      // Stored after the check, since the check needs the previous value.
      remembered.set(key, s.isAllSuccessful);
    }
    // Sets the baseline once the file has been loaded, so albums that were already complete on
    // disk aren't announced as newly completed.
    function rememberAll() {
      remembered.clear();
      for (const g of uploads.groups.values()) remembered.set(g.key, g.summary.isAllSuccessful);
    }

    // ------------------------------------------------------------ upload operations
    function addUploadTask(task: UploadTaskInput): void {
      // A known id is ignored and the existing task keeps its state; renewUploadTask is the way to
      // start it again. Ids 0 and '' are accepted, since only undefined and null are refused.
      if (!task || task.id === undefined || task.id === null || uploads.get(task.id)) return;
      const now = Date.now();
      // endTime starts at the time of adding, so expiry has a date to go by even for a task that
      // ends without setting one, such as a cancelled upload.
      const defaults: UploadTaskEntry = {
        id: task.id,
        fileName: '',
        filePath: '',
        progress: 0,
        status: 'pending',
        type: 'upload',
        startTime: now,
        endTime: now,
        error: '',
        albumId: DEFAULT_ALBUM_ID,
        albumName: DEFAULT_ALBUM_NAME,
        fileSize: 0,
        ...(auto ? { auto: true } : {}),
      };
      uploads.add(reactive(withDefaults(defaults, task)) as UploadTaskEntry);
      scheduleSave();
    }
    function addMultipleUploadTasks(tasks: UploadTaskInput[]): void {
      for (const t of tasks ?? []) addUploadTask(t);
    }
    // Never completes a task: a progress of 100 leaves the status alone until updateUploadStatus
    // is called. It schedules no save either, so frequent progress reports cause no disk writes,
    // and the value goes out with the next save.
    function updateUploadProgress(taskId: Id, progress: number, extra: { fileSize?: number } = {}): void {
      const task = uploads.get(taskId);
      if (!task) return;
      uploads.change(task, (t) => {
        t.progress = progress;
        // The first progress above 0 starts a waiting task. A late report for a failed, cancelled
        // or completed task does not revive it.
        if (t.status === 'pending' && progress > 0) t.status = 'uploading';
        // A missing, zero or non-numeric size leaves the known one in place.
        if (extra && num(extra.fileSize)) t.fileSize = extra.fileSize!;
      });
    }
    // The order matters: take the album's flags, change the task, compare, then schedule the save.
    // An unknown id is ignored.
    function updateUploadStatus(taskId: Id, status: UploadTaskStatus, error?: string): void {
      const task = uploads.get(taskId);
      if (!task) return;
      const key = albumKey(toRaw(task).albumId);
      const before = flagsOf(key);
      uploads.change(task, (t) => {
        t.status = status;
        // An omitted error keeps the previous text, except for status "error", which replaces it
        // with an empty text below so that an old message isn't shown for a new failure.
        if (error !== undefined) t.error = error;
        if (status === 'completed') {
          // The last progress report may have been below 100, so completion sets it; otherwise the
          // mean progress of a finished album would stay short.
          t.progress = 100;
          t.endTime = Date.now();
        } else if (status === 'error') {
          t.error = error ?? '';
          t.endTime = Date.now();
        }
      });
      watchAlbum(key, before);
      scheduleSave();
    }
    /**
     * Takes up a known task again for a new attempt: its file fields are replaced by the new ones and it
     * goes back to "pending" (the hand-over of the same file under the same id).
     */
    function renewUploadTask(taskId: Id, fields: Partial<UploadTaskEntry> = {}): UploadTaskEntry | undefined {
      const task = uploads.get(taskId);
      if (!task) return undefined;
      const key = albumKey(toRaw(task).albumId);
      const before = flagsOf(key);
      uploads.change(task, (t) => {
        // id and albumId are skipped, so the task stays under its present key and in its present
        // album. Status, progress, error and start time are set after this loop and therefore win
        // over anything passed in `fields`.
        for (const [k, v] of Object.entries(fields)) if (v !== undefined && k !== 'id' && k !== 'albumId') t[k] = v;
        t.status = 'pending';
        t.progress = 0;
        t.error = '';
        t.startTime = Date.now();
      });
      uploads.touch(task);
      // Going back to "pending" can't complete an album, but in the automatic instance this call
      // records it as unfinished, so its next completion is announced again.
      watchAlbum(key, before);
      scheduleSave();
      return task;
    }
    function removeUploadTask(taskId: Id): void {
      // Ids are compared as text, so 7 and '7' remove the same task. Nothing is saved if no task
      // matched.
      const key = String(taskId);
      if (uploads.removeWhere((t) => String(t.id) === key)) scheduleSave();
    }
    function removeUploadTasksByAlbum(albumId: Id): void {
      const key = albumKey(albumId);
      if (uploads.removeWhere((t) => albumKey(t.albumId) === key)) scheduleSave();
    }
    function clearFinishedUploads(): void {
      // Removes everything that is neither uploading nor pending, so failed and cancelled uploads
      // go along with the completed ones.
      if (uploads.removeWhere((t) => t.status !== 'uploading' && t.status !== 'pending')) scheduleSave();
    }
    function clearAllUploadTasks(): void {
      if (uploads.list.length) {
        uploads.reset([]);
        scheduleSave();
      }
    }
    function getAlbumUploadTasks(albumId: Id): UploadAlbumSummary | undefined {
      // read the membership count, so a caller's computed follows the album's first task
      void uploads.members.value;
      return uploads.groups.get(albumKey(albumId))?.summary;
    }
    // Returns the full album list in its busy-first order, with finished albums still in it.
    function getPendingUploadTasks(): UploadAlbumSummary[] {
      return albumList.value;
    }
    // Average speed since startTime, not the current one: 1,000,000 bytes at 50 after 10 s gives
    // 50,000 bytes per second. Before any progress, or if the clock shows no time elapsed, there
    // is no figure and the result is undefined.
    function calculateUploadSpeed(task: Partial<UploadTaskEntry> | undefined): string | undefined {
      if (!task?.startTime || !task.fileSize || !task.progress) return undefined;
      const seconds = (Date.now() - task.startTime) / 1000;
      if (seconds <= 0) return undefined;
      return `${formatSize((task.fileSize * task.progress) / 100 / seconds)}/s`;
    }
    // Asks the shell to drop its own records; the lists in this store are not touched. A failure
    // is logged and not passed to the caller.
    async function cleanupCompletedUploads(): Promise<void> {
      try {
        await (auto ? bridge.ossCleanupCompletedAutoUploads() : bridge.ossCleanupCompletedUploads());
      } catch (err) {
        console.error('清理上传记录失败:', err);
      }
    }

    // ------------------------------------------------------------ download operations
    let clearTimer: ReturnType<typeof setTimeout> | undefined;
    // The state seen at the last check. Only the change from false to true starts the timer, so
    // repeated checks on a finished list don't push the clearing back.
    let allFinished = false;
    /** Watches for the moment every download has finished, then drops the finished ones 3 s later. */
    const downloadsAllFinished = () => {
      // Cancelled downloads count as finished, being neither downloading nor pending. An empty
      // list does not.
      const t = downloads.totals;
      return t[D.total]! > 0 && t[D.downloading] === 0 && t[D.pending] === 0;
    };
    // Has to run after every change to the downloads, since it detects the moment by comparing
    // with the previous check.
    function checkDownloadsFinished() {
      const now = downloadsAllFinished();
      if (now && !allFinished) {
        // A second batch may finish while the first timer is running; replacing the timer gives
        // that batch its full 3 s too.
        if (clearTimer) clearTimeout(clearTimer);
        clearTimer = setTimeout(() => {
          clearTimer = undefined;
          // A download added during the 3 s does not stop the timer, but being pending or
          // downloading it survives this filter.
          downloads.removeWhere((d) => d.status === 'completed' || d.status === 'error');
          // Recomputed because the list may now be empty. That gives false, so the next batch is
          // noticed when it finishes.
          allFinished = downloadsAllFinished();
          void cleanupCompletedDownloads();
        }, DOWNLOAD_CLEAR_DELAY_MS);
      }
      allFinished = now;
    }
    function addDownloadTask(task: DownloadTaskInput): void {
      if (!task || task.id === undefined || task.id === null || downloads.get(task.id)) return;
      const defaults: DownloadTaskEntry = {
        id: task.id,
        fileName: '',
        filePath: '',
        albumId: DEFAULT_ALBUM_ID,
        albumName: DEFAULT_ALBUM_NAME,
        fileSize: 0,
        progress: 0,
        status: 'pending',
        type: 'download',
        startTime: Date.now(),
        totalProgress: 0,
      };
      downloads.add(reactive(withDefaults(defaults, task)) as DownloadTaskEntry);
      // A new pending task turns the finished state off again, which arms the check for the next
      // completion.
      checkDownloadsFinished();
    }
    function updateDownloadProgress(taskId: Id, progress: number): void {
      const task = downloads.get(taskId);
      if (!task) return;
      // Converts text such as '40' to a number. Something unreadable becomes NaN, which counts as
      // 0 in the sums and doesn't start a pending task.
      const value = Number(progress);
      downloads.change(task, (t) => {
        t.progress = value;
        if (t.status === 'pending' && value > 0) t.status = 'downloading';
      });
      checkDownloadsFinished();
    }
    // Sets no endTime, so expiry of a download goes by its startTime unless the task came with an
    // endTime.
    function updateDownloadStatus(taskId: Id, status: DownloadTaskStatus, error?: string): void {
      const task = downloads.get(taskId);
      if (!task) return;
      downloads.change(task, (t) => {
        t.status = status;
        if (error !== undefined) t.error = error;
        if (status === 'completed') t.progress = 100;
      });
      checkDownloadsFinished();
    }
    function removeDownloadTask(taskId: Id): void {
      const key = String(taskId);
      if (downloads.removeWhere((t) => String(t.id) === key)) checkDownloadsFinished();
    }
    async function cleanupCompletedDownloads(): Promise<void> {
      try {
        await (auto ? bridge.ossCleanupCompletedAutoDownloads() : bridge.ossCleanupCompletedDownloads());
      } catch (err) {
        console.error('清理下载记录失败:', err);
      }
    }
    async function loadTasksFromMain(): Promise<void> {
      try {
        // Both requests must succeed before either list is replaced; if one fails, the store keeps
        // what it had.
        const [up, down] = await Promise.all(
          auto ? [bridge.ossGetAllAutoTasks(), bridge.ossGetAllAutoDownloadTasks()] : [bridge.ossGetAllTasks(), bridge.ossGetAllDownloadTasks()],
        );
        setUploads(Array.isArray(up) ? (up as unknown as UploadTaskEntry[]) : []);
        // Download records may carry their id as taskId, while the index works with `id`; an
        // existing id takes precedence.
        setDownloads(
          Array.isArray(down) ? down.map((d) => ({ ...d, id: (d as { id?: string }).id ?? d.taskId }) as unknown as DownloadTaskEntry) : [],
        );
      } catch (err) {
        console.error('读取任务失败:', err);
      }
    }
    function clearAllData(): void {
      const hadUploads = uploads.list.length > 0;
      uploads.reset([]);
      downloads.reset([]);
      // With the list empty this resets the finished state, so the next batch of downloads is
      // detected afresh.
      checkDownloadsFinished();
      if (hadUploads) scheduleSave();
    }

    // Replaces the whole list with shallow copies, leaving the caller's objects alone. Task
    // objects obtained earlier are no longer the ones in the list, so look them up again by id.
    // Entries without an id are dropped.
    function setUploads(list: UploadTaskEntry[]) {
      uploads.reset(list.filter((t) => t && t.id !== undefined && t.id !== null).map((t) => reactive({ ...t }) as UploadTaskEntry));
      scheduleSave();
    }
    function setDownloads(list: DownloadTaskEntry[]) {
      downloads.reset(list.filter((t) => t && t.id !== undefined && t.id !== null).map((t) => reactive({ ...t }) as DownloadTaskEntry));
      checkDownloadsFinished();
    }

    // ------------------------------------------------------------ expiry
    function cleanupExpired(): void {
      const limit = Date.now() - EXPIRY_AGE_MS;
      // Pending and running tasks never expire, whatever their age. The age counts from endTime,
      // else from startTime; a finished task with neither counts as time 0 and is removed at the
      // first run.
      const expired = (t: { status: string; endTime?: unknown; startTime?: unknown }) =>
        FINISHED.has(t.status) && (num(t.endTime) || num(t.startTime) || 0) < limit;
      if (uploads.removeWhere(expired)) scheduleSave();
      if (downloads.removeWhere(expired)) checkDownloadsFinished();
    }

    // ------------------------------------------------------------ task file
    async function currentUserId(): Promise<string> {
      // Read anew for each load and save, so the file follows the user stored at that moment. With
      // nobody stored, the name "default" is used; an id of 0 is valid and becomes '0'.
      const info = (await bridge.store.get('userInfo')) as { id?: unknown } | undefined | null;
      const userId = info && typeof info === 'object' ? info.id : undefined;
      return userId === undefined || userId === null || userId === '' ? 'default' : String(userId);
    }
    async function taskFilePath(userId: string): Promise<string> {
      const dir = await bridge.getAppPath('userData');
      // For user 42 this gives transfer-tasks-42.json or autoTransfer-tasks-42.json, so the two
      // instances never write to the same file.
      return bridge.path.join(dir, `${filePrefix}${userId}.json`);
    }
    // Unwraps the tasks from their reactive proxies without copying them; the result still shares
    // the objects in the list.
    const plain = <T,>(list: T[]) => list.map((t) => toRaw(t));

    let saveTimer: ReturnType<typeof setTimeout> | undefined;
    let writing: Promise<void> | undefined;
    let dirty = false;
    /** A save 2000 ms after the last change; each change moves it on. */
    function scheduleSave(): void {
      if (saveTimer) clearTimeout(saveTimer);
      saveTimer = setTimeout(() => {
        saveTimer = undefined;
        void saveToFile();
      }, SAVE_DELAY_MS);
    }
    /**
     * Writes the task file now. A save asked for while one is being written runs once more after it,
     * so the last change of a burst is always written.
     */
    function saveToFile(): Promise<void> {
      // Set even while a write is running: the loop below then goes round again, and the promise
      // returned to this caller covers that second write as well.
      dirty = true;
      if (writing) return writing;
      writing = (async () => {
        try {
          while (dirty) {
            // Cleared before the write and not after it, or a change reported during the write
            // would be forgotten.
            dirty = false;
            await writeOnce();
          }
        } finally {
          writing = undefined;
        }
      })();
      return writing;
    }
    async function writeOnce(): Promise<void> {
      try {
        const userId = await currentUserId();
        // From here to JSON.stringify nothing is awaited, so the text is one consistent picture of
        // the lists, taken after the user id is known.
        const file: TaskFile = { uploadTasks: plain(uploads.list) };
        // Only the automatic instance stores its downloads. Download changes schedule no save of
        // their own, so they reach the disk with the next upload change or an explicit save.
        if (auto) file.downloadTasks = plain(downloads.list);
        file.userId = userId;
        file.lastUpdated = Date.now();
        const text = JSON.stringify(file, null, 2);
        // A failed write is logged and not tried again by itself; the next change or explicit save
        // writes the full lists once more.
        await bridge.writeFile(await taskFilePath(userId), text);
      } catch (err) {
        console.error('保存任务失败:', err);
      }
    }
    /** Cancels the pending debounced save and writes now. */
    function forceSave(): Promise<void> {
      // Dropping the timer prevents a second, identical write shortly after this one.
      if (saveTimer) {
        clearTimeout(saveTimer);
        saveTimer = undefined;
      }
      return saveToFile();
    }

    async function loadFromFile(): Promise<void> {
      let path = '';
      try {
        const userId = await currentUserId();
        path = await taskFilePath(userId);
        // No file yet is the normal first start: the lists stay as they are.
        if (!(await bridge.fileExists(path))) return;
        const text = await bridge.readFile(path);
        let file: TaskFile;
        try {
          file = JSON.parse(text) as TaskFile;
          // JSON such as null or [] parses without error but isn't a task file, so it is handled
          // like damaged text.
          if (!file || typeof file !== 'object' || Array.isArray(file)) throw new Error('not an object');
        } catch (err) {
          // The next save writes to the same path, so the damaged text is copied away first.
          await setAside(path, text);
          console.error('任务文件已损坏，已另存并从空列表开始:', err);
          return;
        }
        // A file that names another user is left unread. One without a user id is accepted.
        if (file.userId !== undefined && file.userId !== null && String(file.userId) !== userId) return;
        // Tasks added while the file was read stay, ahead of the loaded ones.
        const added = uploads.list.slice();
        const loadedUploads = Array.isArray(file.uploadTasks) ? (file.uploadTasks as UploadTaskEntry[]) : [];
        // Tasks already in memory win over loaded ones with the same id, because their state is
        // newer. The filter runs before setUploads resets the index, so it still sees them.
        setUploads([...added.map((t) => toRaw(t)), ...loadedUploads.filter((t) => t && !uploads.get(t.id))]);
        if (Array.isArray(file.downloadTasks)) {
          const addedDownloads = downloads.list.map((t) => toRaw(t));
          // No download carries on from an earlier run, so those saved as pending or downloading
          // are shown as failed with the interruption text. Uploads keep their saved status.
          const loaded = (file.downloadTasks as DownloadTaskEntry[])
            .filter((t) => t && !downloads.get(t.id))
            .map((t) => (t.status === 'pending' || t.status === 'downloading' ? { ...t, status: 'error' as const, error: INTERRUPTED_DOWNLOAD_TEXT } : t));
          // Loaded downloads go first here, the reverse of the uploads, because this list runs
          // from oldest to newest.
          setDownloads([...loaded, ...addedDownloads]);
        }
        // Runs at once so that old tasks don't stay listed until the first hourly run.
        cleanupExpired();
      } catch (err) {
        console.error('读取任务文件失败:', err);
      }
    }
    /** Keeps a damaged task file beside the new one, for a developer to look at. */
    async function setAside(path: string, text: string): Promise<void> {
      try {
        // The time in the name keeps an earlier damaged copy from being overwritten. A failure
        // here is caught, so loading still ends normally with empty lists.
        await bridge.writeFile(`${path}.damaged-${Date.now()}`, text);
      } catch (err) {
        console.error('保存损坏的任务文件失败:', err);
      }
    }

    // ------------------------------------------------------------ start
    const ready = loadFromFile().then(() => {
      rememberAll();
    });
    const expiryTimer = setInterval(cleanupExpired, EXPIRY_INTERVAL_MS);
    // Leaves the save timer running on purpose of the order below: stopping it here would drop a
    // change not yet written.
    const stopTimers = () => {
      clearInterval(expiryTimer);
      if (clearTimer) clearTimeout(clearTimer);
    };
    if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
      // The pending save is written before the page goes, so a quit within 2 s loses no completion.
      window.addEventListener('beforeunload', () => {
        stopTimers();
        // Without a waiting timer there is no unsaved upload change to write, so nothing is done.
        if (saveTimer) void forceSave();
      });
    }
    // Lets a screen tell "not read yet" from "no tasks"; it turns true after a failed read as
    // well.
    const loaded = shallowRef(false);
    void ready.then(() => (loaded.value = true));

    return {
      // state
      loaded,
      /** Settles once the task file has been read. */
      ready: () => ready,
      // uploads
      uploadTasks,
      allUploadTasks,
      activeUploadTasks,
      uploadingTasks,
      pendingUploadTasks,
      completedUploadTasks,
      failedUploadTasks,
      cancelledUploadTasks,
      notCompletedUploadTasks,
      uploadTasksByAlbum,
      albumList,
      activeAlbums,
      uploadTotalProgress,
      isUploadTotalProgressComplete,
      /** Meant for the manual instance. */
      allUploadTasksSuccessful,
      addUploadTask,
      addMultipleUploadTasks,
      updateUploadProgress,
      updateUploadStatus,
      renewUploadTask,
      removeUploadTask,
      removeUploadTasksByAlbum,
      clearFinishedUploads,
      clearAllUploadTasks,
      getAlbumUploadTasks,
      getPendingUploadTasks,
      calculateUploadSpeed,
      cleanupCompletedUploads,
      findUploadTask: (taskId: Id) => uploads.get(taskId),
      // downloads
      downloadTasks,
      allDownloadTasks,
      activeDownloadTasks,
      downloadingTasks,
      completedDownloadTasks,
      downloadTasksByAlbum,
      downloadAlbumList,
      downloadTotalProgress,
      isDownloadTotalProgressComplete,
      addDownloadTask,
      updateDownloadProgress,
      updateDownloadStatus,
      removeDownloadTask,
      cleanupCompletedDownloads,
      findDownloadTask: (taskId: Id) => downloads.get(taskId),
      loadTasksFromMain,
      // task file
      saveToFile,
      forceSave,
      loadFromFile,
      cleanupExpired,
      clearAllData,
      stopTimers,
    };
  });
}

/** Transfers a user started on a screen. */
export const useTransferStore = defineTransferStore('upload');
/** Transfers of the automatic synchronisation. */
export const autoUseTransferStore = defineTransferStore('autoUpload');

export type TransferStore = ReturnType<typeof useTransferStore>;
