/*
 * Runs the download starters and the credential fetch against a fake shell and a stubbed fetch.
 * The automatic path is followed from the disk check through the HEAD probe and the task record to
 * the shell call, including what it skips or reuses on a second run. The manual path is shown to
 * make new tasks each time. Shell answers are set before a call, and the recorded calls and the
 * stores are read after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { DownloadTask } from '../../shell/bridge/contract';
import { setServices, type Services } from '../composables/services';
import { fakeShell, type FakeShell } from '../stores/testing';
import { autoUseTransferStore, useTransferStore } from '../stores/transferStore';
import { downloadsInFlight, initOSSClient, startDownload, startDownloadFile, type PictureEntry } from './common';

const layout = { albumTopDir: 'A-top', originDir: '原片', retouchedDir: '精修片', againDir: '重修片', recycle: '回收站' };
/**
 * The address is built from the name, and startDownload recognises a known task by address and
 * album, so the same name means the same task.
 */
const pic = (name: string, again = false): PictureEntry => ({ fileName: name, imgUrl: `http://x/${name}`, retouchAgainPicture: again, albumId: 'A' });
let shell: FakeShell;
let getOssSts: ReturnType<typeof vi.fn>;
let fetchMock: ReturnType<typeof vi.fn>;

beforeEach(() => {
  shell = fakeShell({ userId: 1 });
  // By default nothing is on disk, so every picture counts as missing and gets probed.
  shell.answers.existsSyncImages = false;
  shell.answers.downloadImages = [];
  shell.answers.downloadImagesFile = [];
  shell.answers.ossInit = true;
  getOssSts = vi.fn(async () => ({ code: 200, message: '', data: { accessKeyId: 'k', accessKeySecret: 's', securityToken: 't', bucketName: 'b', region: 'r', endPoint: 'e' } }));
  setServices({ bridge: shell.bridge, api: { oss: { getOssSts } } } as unknown as Services);
  setActivePinia(createPinia());
  fetchMock = vi.fn(async () => ({ status: 200 }));
  vi.stubGlobal('fetch', fetchMock);
  // This set belongs to the module and outlives a new pinia, so ids left by a download that never
  // settles must be cleared by hand.
  downloadsInFlight.clear();
});
afterEach(() => {
  vi.unstubAllGlobals();
  setServices(undefined);
});
/**
 * One list of file names per downloadImages call, so the outer length counts the hand-overs.
 */
const handed = () => shell.callsOf('downloadImages').map((c) => (c[0] as DownloadTask[]).map((e) => e.fileName));

describe('startDownload', () => {
  it('probes, records and hands over the missing pictures into their folders', async () => {
    // Only here.jpg is on disk: it is checked like the others but gets no HEAD request, no task
    // and no entry.
    shell.answers.existsSyncImages = (q: { fileName: string }) => q.fileName === 'here.jpg';
    await startDownload([pic('a.jpg'), pic('here.jpg'), pic('g.jpg', true)], 'originDir', layout, 'A', '/photos');
    expect(shell.callsOf('existsSyncImages').map((c) => c[0])).toEqual([
      { galleryPath: '/photos', albumTopDir: 'A-top', locationDirText: '原片', fileName: 'a.jpg' },
      { galleryPath: '/photos', albumTopDir: 'A-top', locationDirText: '原片', fileName: 'here.jpg' },
      { galleryPath: '/photos', albumTopDir: 'A-top', locationDirText: '重修片', fileName: 'g.jpg' },
    ]);
    expect(fetchMock.mock.calls.map((c) => [c[0], c[1].method])).toEqual([['http://x/a.jpg', 'HEAD'], ['http://x/g.jpg', 'HEAD']]);
    // The folder argument comes from the layout key for the whole call; g.jpg is told apart by its
    // own retouchAgainPicture flag.
    const [entries, root, top, sub] = shell.callsOf('downloadImages')[0]!;
    expect([root, top, sub]).toEqual(['/photos', 'A-top', '原片']);
    const store = autoUseTransferStore();
    // The ids must match between shell and store, because the shell gets the task id as its only
    // link to the record.
    expect(entries).toEqual(store.downloadTasks.map((t) => ({ taskId: t.id, albumId: 'A', fileName: t.fileName, filePath: t.filePath, auto: true, retouchAgainPicture: t.fileName === 'g.jpg' })));
    expect(store.downloadTasks.map((t) => [t.fileName, t.auto, t.status])).toEqual([['a.jpg', true, 'pending'], ['g.jpg', true, 'pending']]);
    expect(String(store.downloadTasks[0]!.id)).toMatch(/^download_\d+_[0-9a-z]{1,9}$/);
  });

  // A 404 falls outside 200 to 299 and a rejected fetch is caught; both make the probe answer
  // false.
  it.each([
    ['an error status', async () => ({ status: 404 })],
    ['a failed request', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('hands nothing over when one missing picture gives %s', async (_, answer) => {
    // a.jpg is reachable, yet b.jpg ends the call before any task is made, so the store stays
    // empty as well.
    fetchMock.mockImplementation(async (url: string) => (url.endsWith('b.jpg') ? answer() : { status: 200 }));
    await startDownload([pic('a.jpg'), pic('b.jpg')], 'originDir', layout, 'A', '/photos');
    expect(shell.callsOf('downloadImages')).toEqual([]);
    expect(autoUseTransferStore().downloadTasks).toEqual([]);
  });

  it('does nothing without a storage folder', async () => {
    await startDownload([pic('a.jpg')], 'originDir', layout, 'A', '');
    // The missing folder is noticed before the disk check, so the shell sees no call at all.
    expect(shell.calls).toEqual([]);
  });

  // The first call reuses old-err, skips c.jpg as completed at 100 and makes one task for n.jpg.
  // That download has been answered by the second call, so its id is no longer in flight, but the
  // task is not completed, and it goes out again under the same id. Two old tasks and one new make
  // three.
  it('starts a failed download again under its id, skips a completed one, and never makes a second task', async () => {
    const store = autoUseTransferStore();
    store.addDownloadTask({ id: 'old-err', albumId: 'A', fileName: 'e.jpg', filePath: 'http://x/e.jpg', status: 'error' });
    store.addDownloadTask({ id: 'old-ok', albumId: 'A', fileName: 'c.jpg', filePath: 'http://x/c.jpg', status: 'completed', progress: 100 });
    await startDownload([pic('e.jpg'), pic('c.jpg'), pic('n.jpg')], 'originDir', layout, 'A', '/photos');
    await startDownload([pic('n.jpg')], 'originDir', layout, 'A', '/photos');
    const ids = shell.callsOf('downloadImages').map((c) => (c[0] as DownloadTask[]).map((e) => e.taskId));
    expect(ids[0]![0]).toBe('old-err');
    expect(handed()).toEqual([['e.jpg', 'n.jpg'], ['n.jpg']]);
    expect(ids[1]![0]).toBe(ids[0]![1]);
    expect(store.downloadTasks).toHaveLength(3);
  });

  it('does not hand over a download that is still under way', async () => {
    // A promise that never settles keeps the id in the in-flight set, since it is removed only
    // after the shell answers.
    shell.answers.downloadImages = () => new Promise(() => undefined);
    void startDownload([pic('a.jpg')], 'originDir', layout, 'A', '/photos');
    // The first call has several awaits before the hand-over, so the test waits for it; starting
    // the second call earlier would not test a download under way.
    await vi.waitFor(() => expect(handed()).toHaveLength(1));
    await startDownload([pic('a.jpg')], 'originDir', layout, 'A', '/photos');
    expect(handed()).toHaveLength(1);
  });
});

describe('startDownloadFile', () => {
  it('makes new manual tasks on every call and hands them to the shell', async () => {
    // One record has only original fields and the other only retouched ones, to cover both sides
    // of the name and address fallback.
    const records = [
      { albumXpId: 'A', originPictureName: 'o.jpg', originPictureDir: 'http://x/o.jpg' },
      { albumXpId: 'A', retouchedPictureName: 'r.jpg', retouchedPictureDir: 'http://x/r.jpg' },
    ];
    await startDownloadFile(records, '/save');
    await startDownloadFile(records, '/save');
    const store = useTransferStore();
    expect(store.downloadTasks.map((t) => [t.fileName, t.filePath])).toEqual([
      ['o.jpg', 'http://x/o.jpg'], ['r.jpg', 'http://x/r.jpg'], ['o.jpg', 'http://x/o.jpg'], ['r.jpg', 'http://x/r.jpg'],
    ]);
    // Two calls with two records each give four different ids: the manual path does not look for
    // known tasks.
    expect(new Set(store.downloadTasks.map((t) => t.id)).size).toBe(4);
    expect(shell.callsOf('downloadImagesFile').map((c) => c[1])).toEqual(['/save', '/save']);
    // An empty target folder ends the call before the shell is reached, so the count stays at two.
    await startDownloadFile(records, '');
    expect(shell.callsOf('downloadImagesFile')).toHaveLength(2);
  });
});

describe('initOSSClient', () => {
  it('hands the credentials to the shell, and nothing when the reply has no key or fails', async () => {
    expect(await initOSSClient(4)).toBe(true);
    expect(getOssSts).toHaveBeenCalledWith({ ossId: 4, saveDir: 'image' });
    expect(shell.callsOf('ossInit')).toEqual([[expect.objectContaining({ accessKeyId: 'k' }), 4]]);
    // Used for one call only; a reply without a key gives false and never reaches ossInit.
    getOssSts.mockResolvedValueOnce({ code: 200, message: '', data: { bucketName: 'b' } });
    expect(await initOSSClient(4)).toBe(false);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    getOssSts.mockRejectedValueOnce(new Error('timeout'));
    expect(await initOSSClient(4)).toBe(false);
    // Only the message of the error is logged, not the error object.
    expect(error).toHaveBeenCalledWith('加载失败:', 'timeout');
    error.mockRestore();
    // Of the three calls, just the first got as far as the shell.
    expect(shell.callsOf('ossInit')).toHaveLength(1);
  });
});
