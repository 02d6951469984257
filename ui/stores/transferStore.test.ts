/*
 * Exercises the manual and the automatic transfer store against the fake shell: list order,
 * statuses, album summaries, completion events, the saved task file and a mounted component. A new
 * shell and pinia are set up before each test under a fake clock, so saving, clearing and expiry
 * run only when a test advances time. Tests change tasks through store methods, then read the
 * derived lists, the recorded shell calls or the in-memory files. Those that load a task file
 * place it in the shell before creating the store and await `ready()` before looking at the tasks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { computed, toRaw } from 'vue';
import { setServices } from '../composables/services';
import { fakeShell, type FakeShell } from './testing';
import {
  autoUseTransferStore,
  EXPIRY_INTERVAL_MS,
  INTERRUPTED_DOWNLOAD_TEXT,
  transferEvents,
  useTransferStore,
  type DownloadTaskInput,
  type UploadTaskEntry,
  type UploadTaskInput,
} from './transferStore';

/**
 * Replaced by each `setup()`, so helpers and tests read this variable when they need it instead of
 * keeping an earlier shell.
 */
let shell: FakeShell;
const DAY = 86_400_000;

/**
 * The new pinia makes the next `useTransferStore()` build a new store rather than return the last
 * test's. Passing undefined would select the default 7, so the case without a user passes null.
 */
function setup(userId: unknown = 7) {
  shell = fakeShell({ userId });
  setServices({ bridge: shell.bridge, api: {} as never });
  setActivePinia(createPinia());
}

/**
 * `fields` is spread last, so an explicit undefined also wins over a default: `galleryType:
 * undefined` gives a task without a gallery type.
 */
const up = (id: string, fields: Partial<UploadTaskInput> = {}): UploadTaskInput => ({
  id,
  fileName: `${id}.jpg`,
  filePath: `/p/${id}.jpg`,
  albumId: 'A',
  albumName: '相册A',
  fileSize: 1000,
  galleryType: 'origins',
  ...fields,
});
const down = (id: string, fields: Partial<DownloadTaskInput> = {}): DownloadTaskInput => ({
  id,
  fileName: `${id}.jpg`,
  filePath: `http://x/${id}.jpg`,
  albumId: 'A',
  ...fields,
});

/**
 * Collects event details in order of arrival. `transferEvents` is shared by the whole module and
 * is not renewed by `setup()`, so a listener stays attached until `stop()` is called.
 */
function listen(name: string) {
  const details: unknown[] = [];
  const fn = (e: Event) => details.push((e as CustomEvent).detail);
  transferEvents.addEventListener(name, fn);
  return { details, stop: () => transferEvents.removeEventListener(name, fn) };
}

beforeEach(() => {
  // The clock stands still between advances, which lets tests compare `startTime`, `endTime` and
  // `lastUpdated` with `Date.now()` exactly.
  vi.useFakeTimers({ now: new Date('2026-01-10T00:00:00Z') });
  setup();
});
afterEach(() => {
  vi.useRealTimers();
  setServices(undefined);
});

describe('upload tasks', () => {
  it('fills defaults, keeps the newest first and ignores a known id, even its status', async () => {
    const s = useTransferStore();
    await s.ready();
    s.addUploadTask({ id: 'x' });
    s.addUploadTask(up('b'));
    s.addUploadTask({ id: 'x', status: 'completed', albumId: 'Z' });
    expect(s.uploadTasks.map((t) => t.id)).toEqual(['b', 'x']);
    // `toRaw` takes the plain entry out of Vue's reactive proxy. `toEqual` ignores keys holding
    // undefined, so this fixes the defaults but not whether optional keys such as `hash` are
    // present.
    expect(toRaw(s.uploadTasks[1]!)).toEqual({
      id: 'x', fileName: '', filePath: '', progress: 0, status: 'pending', type: 'upload', startTime: Date.now(),
      endTime: Date.now(), error: '', albumId: 'default', albumName: '默认相册', fileSize: 0,
    });
    const auto = autoUseTransferStore();
    auto.addUploadTask(up('y'));
    expect(auto.uploadTasks[0]!.auto).toBe(true);
  });

  it('ignores progress and status of unknown ids', async () => {
    const s = useTransferStore();
    s.addUploadTask(up('a'));
    s.updateUploadProgress('nope', 50);
    s.updateUploadStatus('nope', 'completed');
    s.updateDownloadProgress('nope', 50);
    s.updateDownloadStatus('nope', 'error', 'x');
    expect(s.albumList[0]).toMatchObject({ totalProgress: 0, completedFiles: 0 });
    expect(s.downloadTasks).toEqual([]);
  });

  it('moves a task through its statuses', () => {
    const s = useTransferStore();
    s.addUploadTask(up('a'));
    // Progress 0 must not start a task; the first value above 0 turns pending into uploading, and
    // the third argument is merged into the entry.
    s.updateUploadProgress('a', 0);
    expect(s.uploadTasks[0]!.status).toBe('pending');
    s.updateUploadProgress('a', 30, { fileSize: 5000 });
    expect(s.uploadTasks[0]).toMatchObject({ status: 'uploading', progress: 30, fileSize: 5000 });
    // Moves the clock away from the start time, so the `endTime` check proves that the error
    // stamped it anew. Completion afterwards lifts progress from 30 to 100 but leaves the old
    // error text in place.
    vi.advanceTimersByTime(5000);
    s.updateUploadStatus('a', 'error', '断网');
    expect(s.uploadTasks[0]).toMatchObject({ status: 'error', error: '断网', endTime: Date.now() });
    s.updateUploadStatus('a', 'completed');
    expect(s.uploadTasks[0]).toMatchObject({ status: 'completed', progress: 100, error: '断网' });
  });

  // Total progress is the plain mean per task, not weighted by size, while the uploaded size
  // weights each file. In the third row the mean is 100 / 3, rounded to 33, and the bytes are 300
  // × 0.33 + 0 + 100 × 0.34 = 133.
  it.each([
    // [progress of the tasks, sizes, expected totalProgress, uploadedSize]
    [[100, 50], [1000, 1000], 75, 1500],
    [[1, 2], [0, 0], 2, 0], // 1.5 rounds up
    [[33, 33, 34], [300, 0, 100], 33, 133],
    [[0], [0], 0, 0],
  ])('album summary of progress %j, sizes %j', (progress, sizes, totalProgress, uploadedSize) => {
    const s = useTransferStore();
    progress.forEach((p, i) => {
      s.addUploadTask(up(`t${i}`, { fileSize: sizes[i] }));
      s.updateUploadProgress(`t${i}`, p);
    });
    expect(s.getAlbumUploadTasks('A')).toMatchObject({ totalProgress, uploadedSize, totalSize: sizes.reduce((a, b) => a + b, 0) });
    expect(s.uploadTotalProgress).toBe(totalProgress);
  });

  it("an album's summary read in a computed follows its first task and its later progress", () => {
    const s = useTransferStore();
    const seen = computed(() => s.getAlbumUploadTasks('A')?.totalProgress);
    // This first read happens while album A does not exist. The lookup must still register a
    // dependency, or the computed would stay undefined after the first task is added.
    expect(seen.value).toBeUndefined();
    s.addUploadTask(up('t1'));
    expect(seen.value).toBe(0);
    s.updateUploadProgress('t1', 40);
    expect(seen.value).toBe(40);
  });

  it('derives the manual album summary and the lists by status', () => {
    const s = useTransferStore();
    // Items of a batch are put in front one after another, so the last one given ends up first:
    // album A reads c1, g1, r1, o2, o1.
    s.addMultipleUploadTasks([
      up('o1'),
      up('o2'),
      up('r1', { galleryType: 'retouched' }),
      up('g1', { galleryType: 'retouched_again' }),
      up('c1', { galleryType: undefined, status: 'cancelled' }),
      up('b1', { albumId: 'B', albumName: '' }),
    ]);
    s.updateUploadStatus('o1', 'completed');
    s.updateUploadProgress('o2', 10);
    s.updateUploadStatus('r1', 'error', 'bad');
    const a = s.getAlbumUploadTasks('A')!;
    // A cancelled task is in none of the four status counts but does count as activity, so c1, g1
    // and o2 make 3. The retouched total is everything that is not origins (r1, g1 and the untyped
    // c1), whereas `isRetouchedSuccessful` looks at exact `retouched` tasks only.
    expect(a).toMatchObject({
      id: 'A', name: '相册A', totalFiles: 5, completedFiles: 1, failedFiles: 1, uploadingFiles: 1, pendingFiles: 1,
      tasksActivityFiles: 3, originsTotalFiles: 2, retouchedTotalFiles: 3, isAllSuccessful: false,
      isOriginsSuccessful: false, isRetouchedSuccessful: false,
    });
    expect(a.tasks.map((t) => t.id)).toEqual(['c1', 'g1', 'r1', 'o2', 'o1']);
    expect(a.completed.map((t) => t.id)).toEqual(['o1']);
    expect(a.tasksFailed.map((t) => t.id)).toEqual(['r1']);
    expect(a.tasksActive!.map((t) => t.id)).toEqual(['g1', 'o2']);
    expect(a.tasksActivity.map((t) => t.id)).toEqual(['c1', 'g1', 'o2']);
    // An empty album name falls back to a label built from the id.
    expect(s.getAlbumUploadTasks('B')!.name).toBe('相册 B');
    expect(s.albumList.map((x) => x.id)).toEqual(['A', 'B']);
    expect(s.activeAlbums.map((x) => x.id)).toEqual(['A', 'B']);
    expect(s.notCompletedUploadTasks.map((t) => t.id)).toEqual(['b1', 'c1', 'g1', 'r1', 'o2']);
    expect(s.cancelledUploadTasks.map((t) => t.id)).toEqual(['c1']);
    expect(s.uploadingTasks.map((t) => t.id)).toEqual(['o2']);
    // With o1 and o2 both completed the origins part is successful, although the album as a whole
    // still has failed, pending and cancelled tasks.
    s.updateUploadStatus('o2', 'completed');
    expect(s.getAlbumUploadTasks('A')!.isOriginsSuccessful).toBe(true);
    expect(s.allUploadTasksSuccessful).toBe(false);
    const auto = autoUseTransferStore();
    auto.addUploadTask(up('z'));
    expect(auto.getAlbumUploadTasks('A')).not.toHaveProperty('originsTotalFiles');
  });

  it('sorts albums by files still to go, ties newest first', () => {
    const s = useTransferStore();
    s.addMultipleUploadTasks([up('a1', { albumId: 1 }), up('b1', { albumId: 2 }), up('b2', { albumId: 2 }), up('c1', { albumId: 3 })]);
    // Album 2 leads with two files to go. Albums 3 and 1 tie at one each, and 3 comes first
    // because its task was added later.
    expect(s.albumList.map((x) => x.id)).toEqual([2, 3, 1]);
    s.updateUploadStatus('b1', 'completed');
    s.updateUploadStatus('b2', 'completed');
    expect(s.albumList.map((x) => x.id)).toEqual([3, 1, 2]);
    expect(s.activeAlbums.map((x) => x.id)).toEqual([3, 1]);
    // The string '3' removes tasks whose `albumId` is the number 3, since albums are matched by
    // the text of their id; the summaries keep the number. Clearing then takes the completed b1
    // and b2, and album 2 vanishes with its last task.
    s.removeUploadTasksByAlbum('3');
    s.clearFinishedUploads();
    expect(s.albumList.map((x) => x.id)).toEqual([1]);
  });

  it('gives the speed text', () => {
    const s = useTransferStore();
    const start = Date.now() - 2000;
    // Speed is the transferred share of the size over the elapsed time: 3072 bytes in 2 s is 1536
    // B/s, or 1.5 KB/s with 1024 as the step. A zero size or zero elapsed time gives no text, the
    // latter avoiding a division by zero.
    expect(s.calculateUploadSpeed({ startTime: start, fileSize: 3072, progress: 100 })).toBe('1.5 KB/s');
    expect(s.calculateUploadSpeed({ startTime: start, fileSize: 4_194_304, progress: 100 })).toBe('2 MB/s');
    expect(s.calculateUploadSpeed({ startTime: start, fileSize: 0, progress: 50 })).toBeUndefined();
    expect(s.calculateUploadSpeed({ startTime: Date.now(), fileSize: 10, progress: 50 })).toBeUndefined();
  });
});

describe('download tasks', () => {
  it('keeps the oldest first and derives the totals from completed tasks only', () => {
    const s = autoUseTransferStore();
    s.addDownloadTask(down('d1'));
    s.addDownloadTask(down('d2', { fileSize: 0, totalSize: 400, loadedSize: 100 }));
    s.addDownloadTask(down('d1', { status: 'error' }));
    s.updateDownloadStatus('d1', 'completed');
    s.updateDownloadProgress('d2', 50);
    expect(s.downloadTasks.map((t) => t.id)).toEqual(['d1', 'd2']);
    // The overall figure counts finished tasks, one of two, and ignores that d2 is half done. The
    // album summary below averages progress instead, (100 + 50) / 2 = 75, and takes its bytes from
    // `loadedSize` and `totalSize`, so 100 of 400 despite the 50 percent.
    expect(s.downloadTotalProgress).toBe(50);
    expect(s.downloadTasks[1]!.status).toBe('downloading');
    expect(s.downloadAlbumList[0]).toMatchObject({ auto: true, totalFiles: 2, completedFiles: 1, downloadingFiles: 1, totalProgress: 75, totalSize: 400, downloadedSize: 100 });
    expect(s.activeDownloadTasks.map((t) => t.id)).toEqual(['d2']);
  });

  it('drops finished downloads 3000 ms after they have all finished and asks the shell to drop its records', async () => {
    const s = autoUseTransferStore();
    const m = useTransferStore();
    ['d1', 'd2', 'd3'].forEach((id) => s.addDownloadTask(down(id)));
    m.addDownloadTask(down('m1'));
    s.updateDownloadStatus('d1', 'completed');
    s.updateDownloadStatus('d2', 'completed');
    // Two completed tasks do not start the wait while d3 is still open. The failure of d3 does,
    // because an error counts as finished.
    vi.advanceTimersByTime(5000);
    expect(s.downloadTasks).toHaveLength(3);
    s.updateDownloadStatus('d3', 'error', 'HTTP 404');
    vi.advanceTimersByTime(2999);
    expect(s.downloadTasks).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(s.downloadTasks).toEqual([]);
    // Each store clears only its own list and calls its own shell operation, so the manual store's
    // pending m1 stays.
    expect(shell.callsOf('ossCleanupCompletedAutoDownloads')).toHaveLength(1);
    expect(shell.callsOf('ossCleanupCompletedDownloads')).toHaveLength(0);
    expect(m.downloadTasks).toHaveLength(1);
    // Once only, not again while the list stays so.
    vi.advanceTimersByTime(10_000);
    expect(shell.callsOf('ossCleanupCompletedAutoDownloads')).toHaveLength(1);
  });

  it('keeps cancelled downloads through the clearing', () => {
    const s = useTransferStore();
    s.addDownloadTask(down('d1'));
    s.addDownloadTask(down('d2'));
    s.updateDownloadStatus('d1', 'completed');
    // Cancelling ends the last open task and so starts the wait, but only d1 is dropped. The
    // cancelled d2 that remains must not set off another clearing, which the 30 s check shows.
    s.updateDownloadStatus('d2', 'cancelled');
    vi.advanceTimersByTime(3000);
    expect(s.downloadTasks.map((t) => t.id)).toEqual(['d2']);
    vi.advanceTimersByTime(30_000);
    expect(shell.callsOf('ossCleanupCompletedDownloads')).toHaveLength(1);
  });
});

describe('completion events', () => {
  it('sends the origins event once, and again after a new origins task completes', async () => {
    const s = useTransferStore();
    await s.ready();
    const origins = listen('album-origins-upload-complete');
    const retouched = listen('album-retouched-upload-complete');
    s.addUploadTask(up('o1', { fileSize: 10 }));
    s.addUploadTask(up('o2', { fileSize: 20 }));
    s.updateUploadStatus('o1', 'completed');
    s.updateUploadStatus('o2', 'completed');
    // Repeating a status that already holds must not send the event again. Adding o3 makes the
    // origins set incomplete, so its completion is a new transition and sends a second event.
    s.updateUploadStatus('o2', 'completed');
    expect(origins.details).toEqual([{ albumId: 'A', albumName: '相册A', type: 'origins', totalFiles: 2, totalSize: 30 }]);
    s.addUploadTask(up('o3', { fileSize: 5 }));
    s.updateUploadStatus('o3', 'completed');
    expect(origins.details).toHaveLength(2);
    expect(retouched.details).toEqual([]);
    s.addUploadTask(up('r1', { galleryType: 'retouched', albumId: 9 }));
    s.addUploadTask(up('r0', { galleryType: 'retouched', albumId: 9 }));
    s.updateUploadStatus('r0', 'completed');
    s.updateUploadStatus('r1', 'completed');
    // The number 9 arrives as the string '9' in the detail. Completing r0 alone sends nothing
    // because r1 is still open; the total size is 2 × 1000.
    expect(retouched.details).toEqual([{ albumId: '9', albumName: '相册A', type: 'retouched', totalFiles: 2, totalSize: 2000 }]);
    origins.stop();
    retouched.stop();
  });

  it('sends nothing when an album turns complete because a failed task goes', () => {
    const s = useTransferStore();
    const origins = listen('album-origins-upload-complete');
    s.addUploadTask(up('o1'));
    s.addUploadTask(up('o2'));
    s.updateUploadStatus('o1', 'completed');
    s.updateUploadStatus('o2', 'error', 'x');
    // Only o1 is left now and it is completed, yet no task became completed in this step. The
    // event hangs on that status change, not on the state of the summary.
    s.removeUploadTask('o2');
    expect(origins.details).toEqual([]);
    origins.stop();
  });

  it('sends the automatic event when all tasks of the album are completed', async () => {
    // The file holds the user id as a number here and as a string in other tests; both match user
    // 7.
    shell.files.set(
      '/data/autoTransfer-tasks-7.json',
      JSON.stringify({ userId: 7, uploadTasks: [{ ...up('a'), status: 'pending', startTime: Date.now(), endTime: Date.now() }] }),
    );
    const s = autoUseTransferStore();
    await s.ready();
    const ev = listen('album-autoUpload-complete');
    s.updateUploadStatus('a', 'completed');
    s.updateUploadStatus('a', 'completed');
    expect(ev.details).toEqual([{ albumId: 'A', albumName: '相册A', totalFiles: 1, totalSize: 1000 }]);
    // Renewing puts the same entry back to pending with progress 0, so the album is incomplete
    // again and completing it sends a second event.
    s.renewUploadTask('a', { filePath: '/new.jpg' });
    expect(s.findUploadTask('a')).toMatchObject({ status: 'pending', filePath: '/new.jpg', progress: 0 });
    s.updateUploadStatus('a', 'completed');
    expect(ev.details).toHaveLength(2);
    ev.stop();
  });
});

describe('task file', () => {
  // Works only once the file has been written, since parsing undefined throws.
  const file = (name: string) => JSON.parse(shell.files.get(`/data/${name}`)!);

  it('writes the lists in the layout of the file, two spaces, once 2000 ms after the last change', async () => {
    const s = autoUseTransferStore();
    await s.ready();
    s.addUploadTask(up('a'));
    s.addDownloadTask(down('d'));
    // Changes 100 ms apart keep restarting the 2000 ms wait. The last falls at 1000 ms, so the
    // write comes at 3000 ms; a wait counted from the first change would already have written at
    // 2000 ms.
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(100);
      s.updateUploadStatus('a', i % 2 ? 'uploading' : 'error');
    }
    s.updateUploadProgress('a', 40);
    // The async form also lets promises settle between timers, which a save needs because the
    // shell answers with promises.
    await vi.advanceTimersByTimeAsync(1999);
    expect(shell.callsOf('writeFile')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const writes = shell.callsOf('writeFile');
    expect(writes).toHaveLength(1);
    expect(writes[0]![0]).toBe('/data/autoTransfer-tasks-7.json');
    const text = writes[0]![1] as string;
    const parsed = JSON.parse(text);
    // Parsing keeps key order, so writing the parsed value again with an indent of two must give
    // back the identical text.
    expect(text).toBe(JSON.stringify(parsed, null, 2));
    expect(Object.keys(parsed)).toEqual(['uploadTasks', 'downloadTasks', 'userId', 'lastUpdated']);
    expect(parsed).toMatchObject({ userId: '7', lastUpdated: Date.now(), uploadTasks: [{ id: 'a', progress: 40 }], downloadTasks: [{ id: 'd' }] });
  });

  it('leaves out the downloads of the manual instance and uses "default" without a user', async () => {
    // Replaces the shell from `beforeEach` before any store is created.
    setup(null);
    const s = useTransferStore();
    await s.ready();
    s.addUploadTask(up('a'));
    s.addDownloadTask(down('d'));
    await s.forceSave();
    expect(Object.keys(file('transfer-tasks-default.json'))).toEqual(['uploadTasks', 'userId', 'lastUpdated']);
  });

  it('ignores another user’s file and overwrites it with the next save', async () => {
    // The file name belongs to user 7 but the content names user 8; the id inside decides whether
    // the tasks are loaded.
    shell.files.set('/data/transfer-tasks-7.json', JSON.stringify({ userId: 8, uploadTasks: [up('theirs')] }));
    const s = useTransferStore();
    await s.ready();
    expect(s.uploadTasks).toEqual([]);
    s.addUploadTask(up('mine'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(file('transfer-tasks-7.json')).toMatchObject({ userId: '7', uploadTasks: [{ id: 'mine' }] });
  });

  it('reads the user id anew for each save', async () => {
    const s = useTransferStore();
    await s.ready();
    s.addUploadTask(up('a'));
    // The user changes after loading, so the save must go to the file of user 9 instead of a path
    // remembered from `ready()`.
    shell.settings.set('userInfo', { id: 9 });
    await s.forceSave();
    expect(shell.files.has('/data/transfer-tasks-9.json')).toBe(true);
  });

  it('sets a damaged file aside and starts empty', async () => {
    shell.files.set('/data/transfer-tasks-7.json', '{"uploadTasks": [');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = useTransferStore();
    await s.ready();
    expect(s.uploadTasks).toEqual([]);
    // Matched by prefix because the rest of the name varies. The damaged text has to survive
    // unchanged under the new name.
    const aside = [...shell.files.keys()].filter((k) => k.startsWith('/data/transfer-tasks-7.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(shell.files.get(aside[0]!)).toBe('{"uploadTasks": [');
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('writes once more after a running write, so the last change of a burst is kept', async () => {
    // Each write takes 50 ms of fake time, which leaves room to request saves during one. As this
    // replaces the default answer, it stores the text itself.
    shell.answers.writeFile = (path: string, text: string) =>
      new Promise<void>((r) => setTimeout(() => r(void shell.files.set(path, text)), 50));
    const s = useTransferStore();
    await s.ready();
    s.addUploadTask(up('a'));
    // Not awaited here: the write finishes only when the clock moves, so awaiting now would hang.
    // The second and third request both arrive during the first write and share one follow-up,
    // giving two writes, the later one with b.
    const first = s.forceSave();
    await vi.advanceTimersByTimeAsync(10);
    s.addUploadTask(up('b'));
    const second = s.forceSave();
    const third = s.forceSave();
    await vi.advanceTimersByTimeAsync(200);
    await Promise.all([first, second, third]);
    expect(shell.callsOf('writeFile')).toHaveLength(2);
    expect(file('transfer-tasks-7.json').uploadTasks.map((t: UploadTaskEntry) => t.id)).toEqual(['b', 'a']);
  });

  it('loads the tasks, expires old finished ones hourly and marks interrupted downloads failed', async () => {
    const now = Date.now();
    shell.files.set(
      '/data/autoTransfer-tasks-7.json',
      JSON.stringify({
        userId: '7',
        uploadTasks: [
          { ...up('old-done'), status: 'completed', startTime: now - 9 * DAY, endTime: now - 8 * DAY },
          { ...up('old-pending'), status: 'pending', startTime: now - 8 * DAY, endTime: now - 8 * DAY },
          { ...up('soon'), status: 'error', startTime: now - 7 * DAY + 1000, endTime: now - 7 * DAY + 1000 },
        ],
        downloadTasks: [
          { ...down('d1'), status: 'downloading', progress: 30, startTime: now },
          { ...down('d2'), status: 'completed', progress: 100, startTime: now },
        ],
      }),
    );
    const s = autoUseTransferStore();
    await s.ready();
    // Age alone does not remove a task: old-done and old-pending both ended eight days ago, but
    // only the finished one goes. The entry soon is one second short of seven days, so it survives
    // loading and goes at the first hourly pass.
    expect(s.uploadTasks.map((t) => t.id)).toEqual(['old-pending', 'soon']);
    expect(s.downloadTasks[0]).toMatchObject({ id: 'd1', status: 'error', error: INTERRUPTED_DOWNLOAD_TEXT });
    await vi.advanceTimersByTimeAsync(EXPIRY_INTERVAL_MS);
    expect(s.uploadTasks.map((t) => t.id)).toEqual(['old-pending']);
  });
});

describe('incremental summaries', () => {
  // The summaries as defined, derived from the whole list.
  function fromScratch(tasks: UploadTaskEntry[]) {
    // A Map keeps insertion order and the list is newest first, so albums come out by their newest
    // task. That order settles ties in the sort below.
    const groups = new Map<string, UploadTaskEntry[]>();
    for (const t of tasks) {
      const k = String(t.albumId);
      if (!groups.has(k)) groups.set(k, []);
      groups.get(k)!.push(t);
    }
    const summaries = [...groups].map(([key, ts]) => {
      const by = (st: string) => ts.filter((t) => t.status === st);
      const origins = ts.filter((t) => t.galleryType === 'origins');
      const exact = ts.filter((t) => t.galleryType === 'retouched');
      // Leaves out tasks without a size, so a missing `fileSize` cannot turn the sums into NaN.
      const sized = ts.filter((t) => t.fileSize);
      return {
        key,
        name: ts[0]!.albumName || `相册 ${key}`,
        tasks: ts.map((t) => t.id),
        completed: by('completed').map((t) => t.id),
        tasksFailed: by('error').map((t) => t.id),
        tasksActive: ts.filter((t) => t.status === 'uploading' || t.status === 'pending').map((t) => t.id),
        tasksActivity: ts.filter((t) => t.status !== 'completed' && t.status !== 'error').map((t) => t.id),
        completedFiles: by('completed').length,
        failedFiles: by('error').length,
        uploadingFiles: by('uploading').length,
        pendingFiles: by('pending').length,
        tasksActivityFiles: ts.filter((t) => t.status !== 'completed' && t.status !== 'error').length,
        totalFiles: ts.length,
        originsTotalFiles: origins.length,
        retouchedTotalFiles: ts.length - origins.length,
        totalProgress: Math.round(ts.reduce((a, t) => a + t.progress, 0) / ts.length),
        totalSize: sized.reduce((a, t) => a + t.fileSize, 0),
        uploadedSize: sized.reduce((a, t) => a + (t.fileSize * t.progress) / 100, 0),
        isAllSuccessful: ts.every((t) => t.status === 'completed'),
        isOriginsSuccessful: origins.length > 0 && origins.every((t) => t.status === 'completed'),
        isRetouchedSuccessful: exact.length > 0 && exact.every((t) => t.status === 'completed'),
      };
    });
    const busy = (s: (typeof summaries)[number]) => s.uploadingFiles + s.pendingFiles;
    // Sorts a copy because `summaries` must keep its order for the comparison. The sort is stable,
    // so equally busy albums stay newest first.
    const albumList = [...summaries].sort((a, b) => busy(b) - busy(a)).map((s) => s.key);
    // The empty list needs its own case, as 0 / 0 would give NaN.
    const total = tasks.length ? Math.round(tasks.reduce((a, t) => a + t.progress, 0) / tasks.length) : 0;
    return { summaries, albumList, total };
  }

  it('equal a derivation from scratch after random event sequences', () => {
    let seed = 12345;
    // A fixed seed gives the same operations on each run, so a failing step can be reproduced.
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n);
    const statuses = ['pending', 'uploading', 'completed', 'error', 'cancelled'] as const;
    const kinds = ['origins', 'retouched', 'retouched_again', undefined];
    for (let round = 0; round < 20; round++) {
      setup();
      const s = useTransferStore();
      let next = 0;
      for (let step = 0; step < 300; step++) {
        const ids = s.uploadTasks.map((t) => String(t.id));
        const pick = () => ids[rand(ids.length)]!;
        const op = rand(10);
        // An empty store is forced to add, because `rand(0)` gives NaN and `pick()` would then
        // return undefined. Ids count up within a round, so no add is ignored as a known id.
        if (op < 3 || !ids.length) {
          s.addUploadTask(up(`t${next++}`, { albumId: rand(4), albumName: rand(3) ? `相册${rand(3)}` : '', fileSize: rand(3) * 1000, galleryType: kinds[rand(4)] }));
        } else if (op < 6) s.updateUploadProgress(pick(), rand(101), rand(4) ? {} : { fileSize: rand(5000) });
        else if (op < 8) s.updateUploadStatus(pick(), statuses[rand(5)]!, 'e');
        else if (op === 8) s.removeUploadTask(pick());
        else if (rand(3) === 0) s.clearFinishedUploads();
        else s.renewUploadTask(pick(), { fileSize: rand(3000) });
        // Compared after each step rather than at the end of a round, so a drifting count shows at
        // the operation that caused it.
        const ref = fromScratch(s.uploadTasks.map((t) => toRaw(t)));
        const got = ref.summaries.map((r) => {
          const a = s.getAlbumUploadTasks(r.key)!;
          // Starts from the reference and overwrites it with the store's values: lists as ids,
          // then the plain fields copied by name, so a new plain field in `fromScratch` is
          // compared automatically. `uploadedSize` must come last to override that copy;
          // differences under 1e-6 are taken as floating-point rounding.
          return {
            ...r,
            name: a.name,
            tasks: a.tasks.map((t) => t.id),
            completed: a.completed.map((t) => t.id),
            tasksFailed: a.tasksFailed.map((t) => t.id),
            tasksActive: a.tasksActive!.map((t) => t.id),
            tasksActivity: a.tasksActivity.map((t) => t.id),
            ...Object.fromEntries(Object.keys(r).filter((k) => typeof (r as Record<string, unknown>)[k] !== 'object' && k !== 'key' && k !== 'name').map((k) => [k, (a as unknown as Record<string, unknown>)[k]])),
            uploadedSize: Math.abs(a.uploadedSize - r.uploadedSize) < 1e-6 ? r.uploadedSize : a.uploadedSize,
          };
        });
        expect(got).toEqual(ref.summaries);
        expect(s.albumList.map((a) => String(a.id))).toEqual(ref.albumList);
        // Catches an album whose last task is gone but whose summary is still listed, which the
        // loop over the reference albums cannot see.
        expect(Object.keys(s.uploadTasksByAlbum).sort()).toEqual(ref.summaries.map((r) => r.key).sort());
        expect(s.uploadTotalProgress).toBe(ref.total);
      }
    }
  });
});

describe('on a screen', () => {
  it('redraws the album bars and a task’s progress as events arrive', async () => {
    const { defineComponent, h, nextTick } = await import('vue');
    const { mount } = await import('@vue/test-utils');
    const s = useTransferStore();
    s.addUploadTask(up('a'));
    s.addUploadTask(up('b', { albumId: 'B' }));
    // The returned function is the render function, so the store reads inside it are tracked and a
    // change to them schedules a redraw.
    const Bars = defineComponent(() => () =>
      h('ul', [
        ...s.albumList.map((a) => h('li', `${a.id}:${a.totalProgress}:${a.uploadingFiles + a.pendingFiles}`)),
        h('p', s.getAlbumUploadTasks('A')!.tasks.map((t) => `${t.id}=${t.progress}`).join()),
      ]),
    );
    const w = mount(Bars);
    // The item texts join without a separator: `B:0:1`, `A:0:1`, `a=0`. B leads as the newer of
    // two equally busy albums.
    expect(w.text()).toBe('B:0:1A:0:1a=0');
    s.updateUploadProgress('a', 60);
    s.updateUploadStatus('b', 'completed');
    // Vue batches both changes into one redraw, and the old text stays until the next tick. B then
    // has no files to go and moves below A.
    await nextTick();
    expect(w.text()).toBe('A:60:1B:100:0a=60');
    w.unmount();
  });
});
