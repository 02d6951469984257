/*
 * Drives the transfer coordinator with a fake shell, a mocked service API and a fake clock.
 * `world` builds one complete set of fakes and a coordinator on top of it; a test then adjusts
 * answers, starts the coordinator, emits shell events or moves the clock, and reads the stores and
 * the recorded calls. The pieces live in module variables that `world` replaces, so a test calls
 * it before touching any of them. Settings and task files that `start` should find must be in
 * place before it runs. Since time moves only through `advanceTimersByTimeAsync`, the expected
 * counts depend on exact milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { UploadTask, WatchedImage } from '../../../shell/bridge/contract';
import { setServices, type Services } from '../../composables/services';
import { fakeShell, type FakeShell } from '../../stores/testing';
import { autoUseTransferStore, useTransferStore } from '../../stores/transferStore';
import { downloadsInFlight } from '../../utils/common';
import { createTransferCoordinator, type TransferCoordinator } from './coordinator';
import { MAX_RESUBMITS } from './retry';
import type { NoticeSurface } from './notices';

/**
 * The service's reply envelope. A refusal is a normal answer with another code, which the
 * coordinator treats differently from a rejected call, where no answer came at all.
 */
const ok = (data: unknown = null) => ({ code: 200, message: 'ok', data });
const fail = (message = '不允许') => ({ code: 500, message, data: null });
const ossDir = { ossId: 3, originDir: 'o/A', retouchDir: 'r/A', againDir: 'g/A' };
const layout = { albumTopDir: 'A-top', originDir: '原片', retouchedDir: '精修片', againDir: '重修片', recycle: '回收站' };
/**
 * Nine days before the clock set in `beforeEach`, so a file with this time counts as settled.
 */
const OLD = Date.parse('2026-01-01T00:00:00Z');

let shell: FakeShell;
let api: Record<string, Record<string, ReturnType<typeof vi.fn>>>;
let page: { refreshData: ReturnType<typeof vi.fn>; refreshUploadCompletedData: ReturnType<typeof vi.fn> };
let toast: ReturnType<typeof vi.fn>;
let coordinator: TransferCoordinator;

/**
 * Builds a fresh set of fakes for user 5. `folder: null` leaves the storage folder unset, while
 * leaving the option out gives the default. The default roles include photographer, so `start`
 * stays on the current page unless a test passes other roles.
 */
function world(opts: { folder?: string | null; roles?: object; surface?: NoticeSurface } = {}) {
  shell = fakeShell({ userId: 5 });
  if (opts.folder !== null) shell.settings.set('galleryPath_5', opts.folder ?? 'C:\\photos');
  shell.answers.ossInit = true;
  shell.answers.ossUploadFile = [];
  shell.answers.downloadImages = [];
  // No picture counts as already on disk, so the download pass has something to fetch.
  shell.answers.existsSyncImages = false;
  shell.answers.createFolder = { success: true, folderPath: '/x' };
  // Calls succeed by default, mostly with empty data, so a pass finds no work until a test
  // replaces an answer.
  api = {
    user: { getUserInfo: vi.fn(async () => ok({ id: 5, userRole: opts.roles ?? { retoucher: true, albumCreator: false, photographer: true } })) },
    oss: { getOssSts: vi.fn(async () => ok({ accessKeyId: 'k', accessKeySecret: 's', securityToken: 't', bucketName: 'b', region: 'r', endPoint: 'e' })) },
    retouch: {
      downloadAllOrigin: vi.fn(async () => ok([])),
      uploadAllRetouched: vi.fn(async () => ok([])),
      checkRetouchedPicture: vi.fn(async () => ok([])),
    },
    gallery: {
      originUpload: vi.fn(async () => ok()),
      retouchedUpload: vi.fn(async () => ok()),
      uploadRetouchedIndependent: vi.fn(async () => ok()),
      retouchedAgainUpload: vi.fn(async () => ok()),
      frontQueueStatus: vi.fn(async () => ok({ originCompleteUpload: true })),
      retouchedFrontQueueStatus: vi.fn(async () => ok()),
    },
  };
  const services = { bridge: shell.bridge, api } as unknown as Services;
  // The fakes are set globally as well as passed in, so code that takes the services either way
  // meets the same mocks. A new Pinia gives each test empty stores.
  setServices(services);
  setActivePinia(createPinia());
  page = { refreshData: vi.fn(), refreshUploadCompletedData: vi.fn() };
  toast = vi.fn();
  const router = { replace: vi.fn(async () => undefined) };
  coordinator = createTransferCoordinator({
    getPage: () => page as never,
    services,
    toast: toast as never,
    router: router as never,
    noticeSurface: opts.surface,
  });
  return { router };
}

/**
 * A settled file in the retouched folder of album A, as the folder watcher reports it. The hash
 * follows from the name, so two names mean two different contents; `fields` overrides whatever a
 * test is about.
 */
const watched = (name: string, fields: Partial<WatchedImage> = {}): WatchedImage => ({
  albumId: 'A',
  type: 'retouchedDir',
  name,
  path: `local:///photos/A-top/精修片/${name}`,
  nativePath: `C:/photos/A-top/精修片/${name}`,
  folderPath: 'C:/photos/A-top/精修片',
  size: 100,
  modified: OLD,
  created: OLD,
  hash: `hash-${name}`,
  ...fields,
});
/**
 * Sets up the three answers an upload pass needs in turn: the albums of the user, the files found
 * in their folders, and a check that allows everything it is offered. What is handed to the shell
 * afterwards therefore shows which files the coordinator itself picked.
 */
function serveRetouched(images: WatchedImage[]) {
  api.retouch.uploadAllRetouched.mockResolvedValue(ok([{ albumXpId: 'A', locationDir: layout }]));
  shell.answers['multiFolder.getImages'] = images;
  api.retouch.checkRetouchedPicture.mockImplementation(async (list: { pictureName: string; hash: string; localPath: string; size: number }[]) =>
    ok([{ albumXpId: 'A', ossDir, watermark: { text: 'WM' }, allowUploadPictures: list.map((p) => ({ ...p })) }]),
  );
}
/**
 * Flattens the batches: the result counts tasks handed over, not calls, so splitting a batch does
 * not change it.
 */
const uploads = () => shell.callsOf('ossUploadFile').flatMap((args) => args[0] as UploadTask[]);
/**
 * Writes a task list as an earlier run would have left it. The user id inside and in the file name
 * has to match the user of `world`, and the call must come before `start`.
 */
const storeFile = (name: string, uploadTasks: object[]) =>
  shell.files.set(`/data/${name}`, JSON.stringify({ userId: 5, uploadTasks, downloadTasks: [] }));

// The clock starts at a fixed time and stands still until a test moves it. The set of running
// downloads belongs to a module and outlives the Pinia of a test, so it is emptied by hand.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-01-10T00:00:00Z') });
  vi.stubGlobal('fetch', vi.fn(async () => ({ status: 200 })));
  downloadsInFlight.clear();
});
// The coordinator is stopped first, while its timers still belong to the fake clock.
afterEach(() => {
  coordinator?.stop();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setServices(undefined);
});

describe('start and the timers', () => {
  it('subscribes, reads the user information, runs both passes, then every 60 s', async () => {
    const { router } = world({ roles: { retoucher: true, albumCreator: false, photographer: false } });
    await coordinator.start();
    expect(coordinator.storageFolder()).toBe('C:\\photos');
    expect(shell.settings.get('userInfoData')).toEqual({ retoucher: true, albumCreator: false, photographer: false });
    // A user who is a retoucher and nothing else is sent to the retouch page.
    expect(router.replace).toHaveBeenCalledWith({ name: 'retouch' });
    expect(api.retouch.downloadAllOrigin).toHaveBeenCalledTimes(1);
    // The upload pass starts 1 s after the download pass. The whole schedule is downloads at 0 and
    // 60 s, uploads at 1 and 61 s, and the steps below stop at just those moments.
    expect(api.retouch.uploadAllRetouched).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.retouch.uploadAllRetouched).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(api.retouch.downloadAllOrigin).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.retouch.uploadAllRetouched).toHaveBeenCalledTimes(2);
    coordinator.stop();
    // Two more minutes would bring two more download passes if a timer had survived `stop`.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(api.retouch.downloadAllOrigin).toHaveBeenCalledTimes(2);
  });

  it('keeps a photographer on the current page and starts once however often asked', async () => {
    const { router } = world({ roles: { retoucher: true, albumCreator: false, photographer: true } });
    // The second call comes while the first is still waiting for its answers, so the guard must
    // hold from the first moment and not just after a finished start.
    await Promise.all([coordinator.start(), coordinator.start()]);
    expect(router.replace).not.toHaveBeenCalled();
    expect(api.user.getUserInfo).toHaveBeenCalledTimes(1);
  });

  it('touches no shell transfer without a storage folder, and asks again on each tick', async () => {
    world({ folder: null });
    // Both passes get real work here; the empty call lists below then come from the missing folder
    // and not from a lack of pictures.
    api.retouch.downloadAllOrigin.mockResolvedValue(ok([{ albumXpId: 'A', locationDir: layout, originPictures: [{ originPictureName: 'a.jpg', albumXpId: 'A', originPictureDir: 'http://x/a.jpg' }], retouchedPictures: [] }]));
    serveRetouched([watched('r.jpg')]);
    await coordinator.start();
    await vi.advanceTimersByTimeAsync(61_000);
    for (const op of ['createFolder', 'downloadImages', 'multiFolder.addBatchFolder', 'multiFolder.getImages', 'ossUploadFile']) {
      expect(shell.callsOf(op)).toEqual([]);
    }
    // Once at the start and once at the 60 s tick: without a folder each tick reads the user
    // information again.
    expect(api.user.getUserInfo).toHaveBeenCalledTimes(2);
    shell.settings.set('galleryPath_5', '/photos');
    // The tick at 120 s picks up the new folder without a restart.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shell.callsOf('createFolder')).toEqual([['/photos', layout]]);
  });
});

describe('resume', () => {
  it('hands pending, uploading and error tasks to the shell once, 100 ms after start, manual first', async () => {
    world();
    // A stored upload record. Its times are set to now, so its age gives no reason to drop it
    // while the list is loaded.
    const t = (id: string, status: string, extra = {}) => ({ id, fileName: `${id}.jpg`, filePath: `/p/${id}.jpg`, albumId: 'A', status, ossDir, hash: id, galleryType: 'origins', startTime: Date.now(), endTime: Date.now(), ...extra });
    storeFile('transfer-tasks-5.json', [t('m1', 'pending'), t('m2', 'completed')]);
    storeFile('autoTransfer-tasks-5.json', [t('a1', 'uploading', { auto: true }), t('a2', 'error', { auto: true })]);
    // The shell answers once the batch has ended.
    shell.answers.ossUploadFile = () => new Promise(() => undefined);
    // `start` returns with nothing handed over yet; the resume waits for its own 100 ms timer.
    await coordinator.start();
    expect(shell.callsOf('ossUploadFile')).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    // The completed m2 is left alone, and the manual list comes before the automatic one. All
    // three travel with the address kind `path`, because their files are read from disk.
    expect(uploads().map((u) => u.id)).toEqual(['m1', 'a1', 'a2']);
    expect(shell.callsOf('ossUploadFile')[0]![1]).toBe('path');
    // Credentials are fetched for the storage named in the tasks' own `ossDir`, as a restarted
    // client holds none.
    expect(api.oss.getOssSts).toHaveBeenCalledWith({ ossId: 3, saveDir: 'image' });
    // Handing over does not change the status: an `error` task keeps it until the shell reports on
    // the upload.
    expect(autoUseTransferStore().findUploadTask('a2')!.status).toBe('error');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(uploads()).toHaveLength(3);
    // Started again (the frame shown anew) while those are still on their way: nothing twice.
    coordinator.stop();
    // A new coordinator on the same stores and shell. It starts without any state of its own, so
    // what is under way has to be remembered outside the coordinator object.
    const again = createTransferCoordinator({ getPage: () => page as never, services: { bridge: shell.bridge, api } as unknown as Services, toast: toast as never });
    await again.start();
    await vi.advanceTimersByTimeAsync(200);
    again.stop();
    expect(uploads()).toHaveLength(3);
  });
});

describe('upload events', () => {
  // A successful completion as the shell emits it. Name, hash and path follow from the id: `t`
  // gives t.jpg, `ht` and r/A/t.jpg, the values in the table below.
  const success = (id: string, fields: object = {}) => ({ taskId: id, success: true, auto: true, albumId: 'A', galleryType: 'retouched', ossId: 3, fileName: `${id}.jpg`, fileSize: 100, hash: `h${id}`, originPictureDir: `r/A/${id}.jpg`, taskData: null, ...fields });

  // The endpoint depends on the kind and, for retouched pictures, also on whether the upload was
  // automatic. The bodies differ too: each kind has its own detail object with its own field
  // names, and a retouch-again registration carries no `ossId`.
  it.each([
    ['origins', false, 'originUpload', { albumXpId: 'A', ossId: 3, originDetail: { fileSize: 100, hash: 'ht', originPictureDir: 'r/A/t.jpg', originPictureName: 't.jpg' } }, 'origins'],
    ['retouched', true, 'retouchedUpload', { albumXpId: 'A', ossId: 3, retouchDetail: { fileSize: 100, hash: 'ht', retouchPictureDir: 'r/A/t.jpg', retouchPictureName: 't.jpg' } }, 'retouched'],
    ['retouched', false, 'uploadRetouchedIndependent', { albumXpId: 'A', ossId: 3, retouchDetail: { fileSize: 100, hash: 'ht', retouchPictureDir: 'r/A/t.jpg', retouchPictureName: 't.jpg' } }, 'retouched'],
    ['retouched_again', true, 'retouchedAgainUpload', { albumXpId: 'A', retouchAgainDetail: { fileSize: 100, hash: 'ht', retouchAgainPictureDir: 'r/A/t.jpg', retouchAgainPictureName: 't.jpg' } }, 'retouched_again'],
  ])('registers a %s upload (auto %s) with %s and refreshes the page', async (galleryType, isAuto, endpoint, body, refresh) => {
    world();
    await coordinator.start();
    // The `auto` flag in the events decides which store is searched, so the task has to sit in the
    // matching one.
    const store = isAuto ? autoUseTransferStore() : useTransferStore();
    store.addUploadTask({ id: 't', albumId: 'A', galleryType, ...(isAuto ? { auto: true } : {}) });
    shell.emit('upload-progress', { taskId: 't', percentage: 40, auto: isAuto });
    expect(store.findUploadTask('t')).toMatchObject({ status: 'uploading', progress: 40 });
    shell.emit('upload-complete', success('t', { galleryType, auto: isAuto }));
    // Moving by 0 ms runs the pending promise steps without letting a timer of some length fire,
    // so the registration, the status and the refresh must all happen without a pause.
    await vi.advanceTimersByTimeAsync(0);
    expect(api.gallery[endpoint]).toHaveBeenCalledWith(body);
    expect(store.findUploadTask('t')!.status).toBe('completed');
    expect(page.refreshData).toHaveBeenCalledWith(refresh, 'A');
    // Written at once, not 2 s later.
    expect(JSON.parse([...shell.files.values()].find((f) => f.includes('"t"'))!).uploadTasks[0].status).toBe('completed');
  });

  it('ignores a completion for an id no store holds', async () => {
    world();
    await coordinator.start();
    // Without a task there is no record to bring up to date, so the upload is not registered
    // either.
    shell.emit('upload-complete', success('ghost'));
    await vi.advanceTimersByTimeAsync(0);
    expect(api.gallery.retouchedUpload).not.toHaveBeenCalled();
  });

  it('marks a refused registration "error" with the service’s text, a missing file "error" with the shell’s', async () => {
    world();
    await coordinator.start();
    const store = autoUseTransferStore();
    store.addUploadTask({ id: 'a', albumId: 'A' });
    store.addUploadTask({ id: 'b', albumId: 'A' });
    // The service did answer here, with a refusal. That is final: the task ends as `error` at once
    // with the service's message, unlike the rejected calls in the next test.
    api.gallery.retouchedUpload.mockResolvedValueOnce(fail('图片已存在'));
    shell.emit('upload-complete', success('a'));
    shell.emit('upload-complete', { taskId: 'b', success: false, auto: true, albumId: 'A', galleryType: 'retouched', taskData: null, error: '文件不存在' });
    await vi.advanceTimersByTimeAsync(0);
    expect(store.findUploadTask('a')).toMatchObject({ status: 'error', error: '图片已存在' });
    expect(store.findUploadTask('b')).toMatchObject({ status: 'error', error: '文件不存在' });
  });

  it('registers again after transport failures until the service answers, once', async () => {
    world();
    await coordinator.start();
    const store = autoUseTransferStore();
    store.addUploadTask({ id: 'a', albumId: 'A' });
    // Two rejected calls, then the default success: an unreachable service says nothing about the
    // picture, so the registration is repeated.
    api.gallery.retouchedUpload.mockRejectedValueOnce(new Error('ECONNREFUSED')).mockRejectedValueOnce(new Error('ECONNREFUSED'));
    shell.emit('upload-complete', success('a'));
    // The same completion twice. The second must join the registration already running, or the
    // picture would be registered in parallel.
    shell.emit('upload-complete', success('a'));
    await vi.advanceTimersByTimeAsync(0);
    expect(api.gallery.retouchedUpload).toHaveBeenCalledTimes(1);
    // The pauses double: the second try comes after 2 s and the third 4 s later. The long wait at
    // the end shows that success stops the series.
    await vi.advanceTimersByTimeAsync(2000);
    expect(api.gallery.retouchedUpload).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(4000);
    expect(api.gallery.retouchedUpload).toHaveBeenCalledTimes(3);
    expect(store.findUploadTask('a')!.status).toBe('completed');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(api.gallery.retouchedUpload).toHaveBeenCalledTimes(3);
  });

  it('hands a failed upload over again with growing pauses, then ends it "error" with the reason', async () => {
    world();
    await coordinator.start();
    // Lets the resume at 100 ms pass first; otherwise it would find the task added below and hand
    // it over too, which would spoil the counts.
    await vi.advanceTimersByTimeAsync(200);
    const store = autoUseTransferStore();
    // The full record, since the failure event carries it back as `taskData` and a new hand-over
    // needs path, hash and storage folder.
    const record = { id: 'a', auto: true, fileName: 'a.jpg', filePath: '/p/a.jpg', fileSize: 1, albumId: 'A', galleryType: 'retouched', ossDir, hash: 'h' } as UploadTask;
    store.addUploadTask({ ...record });
    const failure = { taskId: 'a', success: false, auto: true, albumId: 'A', galleryType: 'retouched', taskData: record, error: 'SignatureDoesNotMatch' };
    const times: number[] = [];
    const t0 = Date.now();
    shell.answers.ossUploadFile = () => {
      times.push(Date.now() - t0);
      // Each new hand-over fails again without the clock moving, so the recorded times show
      // nothing but the coordinator's pauses.
      queueMicrotask(() => shell.emit('upload-complete', failure));
      return [];
    };
    shell.emit('upload-complete', failure);
    // While another try is due the task counts as pending, but already shows the reason of the
    // last failure.
    expect(store.findUploadTask('a')).toMatchObject({ status: 'pending', error: 'SignatureDoesNotMatch' });
    await vi.advanceTimersByTimeAsync(600_000);
    expect(times).toHaveLength(MAX_RESUBMITS);
    // Pauses of 2, 4, 8 and 16 s add up to 2, 6, 14 and 30 s since the first failure. After
    // `MAX_RESUBMITS` tries the task stays on `error`.
    expect(times.slice(0, 4)).toEqual([2000, 6000, 14000, 30000]);
    expect(store.findUploadTask('a')).toMatchObject({ status: 'error', error: 'SignatureDoesNotMatch' });
    // Credentials are fetched anew for every resubmission, so a failure caused by expired ones can
    // heal.
    expect(api.oss.getOssSts).toHaveBeenCalledTimes(MAX_RESUBMITS);
  });
});

describe('download events', () => {
  it('completes, removes a cancelled download and keeps a failed one as "error"', async () => {
    world();
    await coordinator.start();
    const store = autoUseTransferStore();
    for (const id of ['d1', 'd2', 'd3']) store.addDownloadTask({ id, albumId: 'A' });
    shell.emit('download-progress', { taskId: 'd1', progress: 30, auto: true });
    expect(store.findDownloadTask('d1')).toMatchObject({ status: 'downloading', progress: 30 });
    shell.emit('download-complete', { taskId: 'd1', success: true, auto: true });
    // A cancelled download also arrives with `success: false`; the status tells it from a real
    // failure. It leaves the list, while d3 stays with its error so that the user can see it.
    shell.emit('download-complete', { taskId: 'd2', success: false, auto: true, status: 'cancelled' });
    shell.emit('download-complete', { taskId: 'd3', success: false, auto: true, error: 'HTTP 404' });
    expect(store.downloadTasks.map((t) => [t.id, t.status, t.error])).toEqual([['d1', 'completed', undefined], ['d3', 'error', 'HTTP 404']]);
  });
});

describe('download pass', () => {
  it('makes each album’s folders and downloads originals and retouch-again pictures into them', async () => {
    world();
    api.retouch.downloadAllOrigin.mockResolvedValue(
      ok([{
        albumXpId: 'A', locationDir: layout,
        originPictures: [{ originPictureName: 'o.jpg', albumXpId: 'A', originPictureDir: 'http://x/o.jpg' }],
        retouchedPictures: [{ retouchedPictureName: 'g.jpg', albumXpId: 'A', retouchedPictureDir: 'http://x/g.jpg' }],
      }]),
    );
    await coordinator.start();
    await vi.advanceTimersByTimeAsync(0);
    // Folder calls get the path with forward slashes, whereas the download call below gets it
    // exactly as stored in the settings.
    expect(shell.callsOf('createFolder')).toEqual([['C:/photos', layout]]);
    const [entries, root, top, sub] = shell.callsOf('downloadImages')[0]!;
    // One call carries both kinds under the folder of the originals; `retouchAgainPicture` on the
    // entry marks those that belong elsewhere.
    expect([root, top, sub]).toEqual(['C:\\photos', 'A-top', '原片']);
    expect(entries).toMatchObject([
      { fileName: 'o.jpg', filePath: 'http://x/o.jpg', auto: true, retouchAgainPicture: false, albumId: 'A' },
      { fileName: 'g.jpg', filePath: 'http://x/g.jpg', auto: true, retouchAgainPicture: true, albumId: 'A' },
    ]);
    expect(autoUseTransferStore().downloadTasks).toHaveLength(2);
    // The next pass while they are still under way hands nothing over again.
    shell.answers.downloadImages = () => new Promise(() => undefined);
    // The first hand-over was answered at once, so the tick at 60 s may hand over again, which
    // makes two calls. This second one stays open, so the tick at 120 s adds none.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shell.callsOf('downloadImages')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shell.callsOf('downloadImages')).toHaveLength(2);
  });
});

describe('upload pass', () => {
  it('watches the albums, checks new retouched files and hands them over as automatic uploads', async () => {
    world();
    // The second file lies in the folder of originals and must be passed over: the check and the
    // hand-over below list r1.jpg alone.
    serveRetouched([watched('r1.jpg'), watched('o.jpg', { type: 'originDir' })]);
    await coordinator.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(shell.callsOf('multiFolder.addBatchFolder')[0]![0]).toEqual([{ galleryPath: 'C:/photos', albumId: 'A', locationDir: layout }]);
    expect(api.retouch.checkRetouchedPicture).toHaveBeenCalledWith([{ albumXpId: 'A', hash: 'hash-r1.jpg', localPath: 'C:/photos/A-top/精修片/r1.jpg', pictureName: 'r1.jpg', size: 100 }]);
    // The album's storage folder and the plain watermark text are copied into each task, so a task
    // can be handed over again later without another check.
    expect(uploads()).toMatchObject([{ auto: true, fileName: 'r1.jpg', filePath: 'C:/photos/A-top/精修片/r1.jpg', fileSize: 100, albumId: 'A', ossDir, galleryType: 'retouched', hash: 'hash-r1.jpg', againRetouchPicture: false, watermark: 'WM' }]);
    const task = autoUseTransferStore().uploadTasks[0]!;
    // The id in the store has to equal the one given to the shell, as the events find their task
    // by it.
    expect(task).toMatchObject({ id: uploads()[0]!.id, auto: true, status: 'pending' });
    expect(String(task.id)).toMatch(/^task_\d+_[0-9a-z]{1,9}$/);
  });

  it('leaves out files still on their way, files just written, and other users’ folders', async () => {
    world();
    // One second old when the test begins and 2 s old at the first upload pass, which is too
    // fresh: the program may still be writing it. At the pass after 61 s it is 62 s old and is
    // offered.
    const fresh = watched('new.jpg', { modified: Date.now() - 1000 });
    // One file per reason: an upload still open, a file just written, an album the service did not
    // list, and a path outside the present storage folder.
    serveRetouched([watched('busy.jpg'), fresh, watched('theirs.jpg', { albumId: 'Z' }), watched('away.jpg', { nativePath: 'D:/old/A-top/精修片/away.jpg' })]);
    // Even a task on `error` counts as still on its way, because it may yet be handed over again.
    autoUseTransferStore().addUploadTask({ id: 'x', fileName: 'busy.jpg', albumId: 'A', hash: 'hash-busy.jpg', status: 'error' });
    await coordinator.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.retouch.checkRetouchedPicture).not.toHaveBeenCalled();
    // Unchanged a minute later: offered.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.retouch.checkRetouchedPicture.mock.calls[0]![0].map((p: { pictureName: string }) => p.pictureName)).toEqual(['new.jpg']);
  });

  it('reuses the task of a completed upload of the same name and album', async () => {
    world();
    // Same name and album as the completed task but other content: the picture was saved again
    // after its upload.
    serveRetouched([watched('r1.jpg', { hash: 'new-hash' })]);
    const store = autoUseTransferStore();
    store.addUploadTask({ id: 'old', fileName: 'r1.jpg', albumId: 'A', hash: 'old-hash', filePath: '/old', auto: true });
    store.updateUploadStatus('old', 'completed');
    await coordinator.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(uploads().map((u) => u.id)).toEqual(['old']);
    // The old task goes back to `pending` and takes over the new hash and path, so the list shows
    // one entry per file however often it is saved.
    expect(store.findUploadTask('old')).toMatchObject({ status: 'pending', hash: 'new-hash', filePath: 'C:/photos/A-top/精修片/r1.jpg' });
    expect(store.uploadTasks).toHaveLength(1);
  });

  it('hands one file over once when passes overlap', async () => {
    world();
    serveRetouched([watched('r1.jpg')]);
    let release!: () => void;
    // Holds the first check open until `release` is called. The function is assigned only when the
    // check runs, so the clock has to reach the upload pass at 1 s before it can be used.
    api.retouch.checkRetouchedPicture.mockImplementationOnce(
      (list: { pictureName: string; hash: string; localPath: string; size: number }[]) =>
        new Promise((r) => (release = () => r(ok([{ albumXpId: 'A', ossDir, watermark: { text: '' }, allowUploadPictures: list }])))),
    );
    await coordinator.start();
    await vi.advanceTimersByTimeAsync(1000);
    // Further passes are requested while the first still waits for its check. At that moment no
    // task for the file exists in the store, so the store alone could not prevent a second
    // hand-over.
    const extra = [coordinator.uploadAllRetouched(), coordinator.uploadAllRetouched(), coordinator.refreshUserInfo()];
    await vi.advanceTimersByTimeAsync(1500);
    release();
    await Promise.all(extra);
    await vi.advanceTimersByTimeAsync(2000);
    expect(uploads().map((u) => u.fileName)).toEqual(['r1.jpg']);
    expect(autoUseTransferStore().uploadTasks).toHaveLength(1);
  });

  it('keeps running with the service down and catches up when it is back', async () => {
    world();
    serveRetouched([watched('r1.jpg')]);
    const down = new Error('Network Error');
    // `mockRejectedValue` replaces the answer that `serveRetouched` installed, so that answer is
    // kept for when the service is back.
    const original = api.retouch.uploadAllRetouched.getMockImplementation()!;
    api.retouch.uploadAllRetouched.mockRejectedValue(down);
    api.retouch.downloadAllOrigin.mockRejectedValue(down);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await coordinator.start();
    await vi.advanceTimersByTimeAsync(180_000);
    expect(uploads()).toEqual([]);
    // The download call goes on failing, which shows that the upload pass does not depend on it.
    // The next regular tick is enough to catch up.
    api.retouch.uploadAllRetouched.mockImplementation(original);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(uploads().map((u) => u.fileName)).toEqual(['r1.jpg']);
    expect(coordinator.running).toBe(true);
    error.mockRestore();
  });

  it('does not hand over when no credentials can be had, and ends the tasks "error" after the last try', async () => {
    world();
    serveRetouched([watched('r1.jpg')]);
    // A reply with a success code but without credentials, so the code alone must not be taken as
    // proof that there are any.
    api.oss.getOssSts.mockResolvedValue(ok({}));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await coordinator.start();
    // Long enough for all the growing pauses between tries to run out; until then the task would
    // not yet be on `error`.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(shell.callsOf('ossInit')).toEqual([]);
    expect(uploads()).toEqual([]);
    expect(autoUseTransferStore().uploadTasks[0]).toMatchObject({ status: 'error', error: '未取得存储凭证' });
    error.mockRestore();
  });
});

describe('queue-status confirmation', () => {
  it('confirms completed originals with the service, toasts and refreshes the page', async () => {
    world();
    await coordinator.start();
    const store = useTransferStore();
    store.addUploadTask({ id: 'o', albumId: 'A', galleryType: 'origins' });
    // Two refusals, after which the default answer of `world` confirms the album. With pauses of 2
    // and 4 s the third question comes 6 s after the first.
    api.gallery.frontQueueStatus.mockResolvedValueOnce(fail()).mockResolvedValueOnce(fail());
    store.updateUploadStatus('o', 'completed');
    await vi.advanceTimersByTimeAsync(0);
    expect(api.gallery.frontQueueStatus).toHaveBeenCalledWith({ albumXpId: 'A', complete: true });
    await vi.advanceTimersByTimeAsync(2000);
    expect(api.gallery.frontQueueStatus).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(4000);
    expect(api.gallery.frontQueueStatus).toHaveBeenCalledTimes(3);
    // Toast and refresh wait for the service's confirmation, not for the last upload alone.
    expect(toast).toHaveBeenCalledWith('相册A上传完成');
    expect(page.refreshUploadCompletedData).toHaveBeenCalledWith('A');
  });

  it('gives up after a bounded number of refusals and stops polling at stop', async () => {
    world();
    await coordinator.start();
    const store = useTransferStore();
    store.addUploadTask({ id: 'r', albumId: 'B', galleryType: 'retouched' });
    api.gallery.retouchedFrontQueueStatus.mockResolvedValue(fail());
    store.updateUploadStatus('r', 'completed');
    await vi.advanceTimersByTimeAsync(3_600_000);
    // An hour is far beyond all pauses, so 10 is the limit and not just the number of tries
    // reached so far.
    expect(api.gallery.retouchedFrontQueueStatus).toHaveBeenCalledTimes(10);
    // A newly completed upload opens a new round for the same album, whose first question is call
    // 11. `stop` then cancels the rest of that round.
    store.addUploadTask({ id: 'r2', albumId: 'B', galleryType: 'retouched' });
    store.updateUploadStatus('r2', 'completed');
    await vi.advanceTimersByTimeAsync(0);
    coordinator.stop();
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(api.gallery.retouchedFrontQueueStatus).toHaveBeenCalledTimes(11);
    expect(toast).not.toHaveBeenCalled();
  });

  it('refreshes the page at once when an automatic album is done', async () => {
    world();
    await coordinator.start();
    const store = autoUseTransferStore();
    // The album id is a number here, while the page is given the string `7`, so comparisons on the
    // page can rely on one type.
    store.addUploadTask({ id: 'a', albumId: 7 });
    store.updateUploadStatus('a', 'completed');
    // Checked without moving the clock: an automatic album has no confirmation to wait for, and
    // the refresh runs within the status change itself.
    expect(page.refreshUploadCompletedData).toHaveBeenCalledWith('7');
  });
});

describe('system notifications', () => {
  // Records each notice as title, body and tag. The `focused` argument is kept as a variable that
  // `focus` changes, so a test can bring the window to the front half way through.
  function surface(focused = false) {
    const shown: [string, string, string][] = [];
    const s = { focused: () => focused, show: (title: string, body: string, tag: string) => void shown.push([title, body, tag]), onFocus: () => () => undefined };
    return { s, shown, focus: (f: boolean) => (focused = f) };
  }

  it('an album whose originals are in raises one notice while the window is in the background, none in front', async () => {
    const n = surface();
    world({ surface: n.s });
    await coordinator.start();
    const store = useTransferStore();
    // All three are added before the first completes; otherwise the album would look finished
    // after one picture and raise its notice too early.
    for (const id of ['o1', 'o2', 'o3']) store.addUploadTask({ id, albumId: 'A', galleryType: 'origins' });
    for (const id of ['o1', 'o2', 'o3']) store.updateUploadStatus(id, 'completed');
    await vi.advanceTimersByTimeAsync(0);
    expect(n.shown).toEqual([['上传完成', '相册A的原片已全部上传', 'uploaded:A']]);
    // With the window in front the toast still appears, but no system notice is added.
    n.focus(true);
    store.addUploadTask({ id: 'o4', albumId: 'B', galleryType: 'origins' });
    store.updateUploadStatus('o4', 'completed');
    await vi.advanceTimersByTimeAsync(0);
    expect(toast).toHaveBeenCalledWith('相册B上传完成');
    expect(n.shown).toHaveLength(1);
  });

  it("an album's downloads: one notice when the last arrives, a failure notice instead when one failed", async () => {
    const n = surface();
    world({ surface: n.s });
    await coordinator.start();
    const store = autoUseTransferStore();
    for (const id of ['d1', 'd2']) store.addDownloadTask({ id, albumId: 'A', albumName: '婚纱照' });
    // Album B gets no name, which shows the fallback in its notice.
    for (const id of ['e1', 'e2']) store.addDownloadTask({ id, albumId: 'B' });
    shell.emit('download-complete', { taskId: 'd1', success: true, auto: true });
    // With d2 still open the album is not done, so one arrival raises nothing.
    expect(n.shown).toEqual([]);
    shell.emit('download-complete', { taskId: 'd2', success: true, auto: true });
    // One failed download is enough to keep album B from being announced as downloaded, although
    // e2 arrives after it.
    shell.emit('download-complete', { taskId: 'e1', success: false, auto: true, error: 'HTTP 404' });
    shell.emit('download-complete', { taskId: 'e2', success: true, auto: true });
    expect(n.shown).toEqual([
      ['下载完成', '婚纱照的图片已全部下载', 'downloaded:A'],
      // the store's name of an album without one
      ['传输失败', '默认相册有1个文件传输失败', 'failed:B'],
    ]);
  });

  it('uploads failed for good (refused by the service) are merged into one notice per album', async () => {
    const n = surface();
    world({ surface: n.s });
    await coordinator.start();
    const store = useTransferStore();
    for (const id of ['a', 'b']) store.addUploadTask({ id, albumId: 'A', albumName: '毕业照', galleryType: 'origins', fileName: `${id}.jpg` });
    // A refusal is final, so both tasks end on `error` without another try and can be reported at
    // once.
    api.gallery.originUpload.mockResolvedValue(fail('相册已关闭'));
    for (const taskId of ['a', 'b']) {
      shell.emit('upload-complete', { taskId, success: true, auto: false, albumId: 'A', galleryType: 'origins', fileName: `${taskId}.jpg` } as never);
    }
    await vi.advanceTimersByTimeAsync(0);
    // The second failure shows a notice with the same tag and the count raised from 1 to 2. The
    // tag marks both as one notice, so the album does not fill the screen with an entry per file.
    expect(n.shown).toEqual([
      ['传输失败', '毕业照有1个文件传输失败', 'failed:A'],
      ['传输失败', '毕业照有2个文件传输失败', 'failed:A'],
    ]);
  });
});
