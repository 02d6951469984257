/*
 * Checks that uploads of different storage ids never mix, first through the real coordinator and
 * upload dialog together, then on the hand-over alone. A fake shell with one storage client notes,
 * for every file sent, which storage the client pointed to at that moment. Batches stay open until
 * a test ends them, which makes the waiting at the gate visible. Each test gets a new shell, new
 * services and a new pinia, and with the new stores a hand-over that has nothing in flight.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import type { Id, UploadTask } from '../../shell/bridge/contract';
import { SERVICES, setServices, type Services } from '../composables/services';
import { fakeShell, type FakeShell } from '../stores/testing';
import { autoUseTransferStore, useTransferStore } from '../stores/transferStore';
import { disableCopy } from '../utils/disableCopy';
import { createTransferCoordinator, type TransferCoordinator } from '../screens/frame/coordinator';
import UploadDialog from '../screens/gallery/UploadDialog.vue';
import { useUploadHandOver } from './handOver';

const ok = (data: unknown = null) => ({ code: 200, message: 'ok', data });
/**
 * The folder names carry the id, so dirOf(2) gives o2, r2 and g2.
 */
const dirOf = (ossId: number) => ({ ossId, originDir: `o${ossId}`, retouchDir: `r${ossId}`, againDir: `g${ossId}` });

/**
 * A shell that holds one storage client, as it used to: every file goes to the storage set up last.
 * The first file of a batch goes at once; the rest when the test ends the batch.
 */
function singleClientShell(shell: FakeShell) {
  // The storage id of the latest ossInit call, undefined until the first one.
  let client: Id | undefined;
  // Pairs the storage a file wanted (ossId) with the one the client had when it went (client); a
  // difference means the batch was re-pointed.
  const sent: { id: Id; ossId: Id; client: Id | undefined }[] = [];
  const open: { rest: UploadTask[]; done: () => void }[] = [];
  const send = (t: UploadTask) => sent.push({ id: t.id, ossId: t.ossDir.ossId, client });
  // The answer must be exactly true, since initOSSClient compares with === true and the hand-over
  // would otherwise refuse the batch.
  shell.answers.ossInit = (_c: unknown, ossId: Id) => {
    client = ossId;
    return true;
  };
  // The promise stays pending until done() runs, and so long the hand-over keeps the gate for this
  // storage id.
  shell.answers.ossUploadFile = (tasks: UploadTask[]) =>
    new Promise<unknown[]>((resolve) => {
      send(tasks[0]!);
      open.push({ rest: tasks.slice(1), done: () => resolve([]) });
    });
  return {
    sent,
    open,
    // Takes batch i out of the open list, the oldest by default. One must be open, or there is
    // nothing to end.
    endBatch(i = 0) {
      const b = open.splice(i, 1)[0]!;
      // The rest goes out before the promise resolves, so it meets the client as it stands at the
      // end of the batch, while the gate is still held.
      b.rest.forEach(send);
      b.done();
    },
  };
}

let shell: FakeShell;
let pinia: Pinia;
let coordinator: TransferCoordinator | undefined;
let wrapper: VueWrapper<any> | undefined;
let api: any;
let services: Services;

/**
 * Hand-overs are kept per manual store, so the new pinia is what gives each test an empty
 * in-flight map and a free gate.
 */
function world() {
  shell = fakeShell({ userId: 5 });
  // The suffix is the user id given to the fake shell above, as in the task file names.
  shell.settings.set('galleryPath_5', '/photos');
  // originPictureCheck allows every picture it is given and answers with storage id 2, while the
  // stored automatic tasks use id 1; that difference creates the conflict under test.
  api = {
    user: { getUserInfo: vi.fn(async () => ok({ id: 5, userRole: { retoucher: true, albumCreator: false, photographer: true } })) },
    oss: { getOssSts: vi.fn(async () => ok({ accessKeyId: 'k', accessKeySecret: 's', securityToken: 't', bucketName: 'b', region: 'r', endPoint: 'e' })) },
    retouch: { downloadAllOrigin: vi.fn(async () => ok([])), uploadAllRetouched: vi.fn(async () => ok([])), checkRetouchedPicture: vi.fn(async () => ok([])) },
    gallery: {
      originPictureCheck: vi.fn(async (body: { albumXpId: string; pictures: { localPath: string; pictureName: string; size: number; hash: string }[] }[]) =>
        ok([{ albumXpId: body[0]!.albumXpId, allowUploadPictures: body[0]!.pictures, ossDir: dirOf(2), watermark: { text: '' } }]),
      ),
      originUpload: vi.fn(async () => ok()),
    },
  };
  services = { bridge: shell.bridge, api } as unknown as Services;
  setServices(services);
  pinia = createPinia();
  setActivePinia(pinia);
}

const storeFile = (name: string, uploadTasks: object[]) => shell.files.set(`/data/${name}`, JSON.stringify({ userId: 5, uploadTasks, downloadTasks: [] }));
/**
 * extra is spread last, so a caller can override any default. The times come from the faked clock,
 * which must be set before this runs.
 */
const task = (id: string, ossId: number, extra = {}) => ({
  id,
  auto: true,
  fileName: `${id}.jpg`,
  filePath: `/photos/A/精修片/${id}.jpg`,
  albumId: 'A',
  status: 'pending',
  ossDir: dirOf(ossId),
  hash: id,
  galleryType: 'retouched',
  startTime: Date.now(),
  endTime: Date.now(),
  ...extra,
});

/**
 * Drives the real dialog from file choice to start. start() is not awaited because its hand-over
 * may have to wait at the gate; advancing by 0 ms lets the pending promise steps run.
 */
async function uploadFromDialog(names: string[]) {
  shell.answers.selectImages = { success: true, data: names.map((n) => ({ localPath: `/pics/${n}`, pictureName: n, size: 10, hash: n.padEnd(32, '0') })) };
  wrapper = mount(UploadDialog, {
    props: { galleryType: 'origins', albumXpId: 'B', source: 'platform', deliveryMode: 'all', orderOriginNumber: 10, uploadOriginNumber: 0, orderRetouchedNumber: 5 },
    attachTo: document.body,
    global: { plugins: [ElementPlus, pinia], provide: { [SERVICES as symbol]: services }, directives: { 'disable-copy': disableCopy } },
  });
  const vm = wrapper.vm as any;
  vm.openDialog();
  await vm.chooseFiles();
  vm.start();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  // The clock is faked before the stores exist, so timers they set are fake ones too.
  vi.useFakeTimers({ now: new Date('2026-01-10T00:00:00Z') });
  world();
});
afterEach(() => {
  coordinator?.stop();
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
  // The store timers are stopped while the fake clock is still in place, and the services go last
  // because the steps before may still use them.
  useTransferStore().stopTimers();
  autoUseTransferStore().stopTimers();
  vi.useRealTimers();
  setServices(undefined);
});

describe('hand-over of uploads', () => {
  // The automatic batch sends a1 and holds a2 back. Without the gate, the dialog's ossInit for id
  // 2 would come in between, and a2, meant for storage 1, would go to storage 2.
  it('keeps a dialog upload to another storage id from re-pointing an automatic batch under way', async () => {
    const storage = singleClientShell(shell);
    storeFile('autoTransfer-tasks-5.json', [task('a1', 1), task('a2', 1)]);
    coordinator = createTransferCoordinator({ getPage: () => null, services, toast: () => undefined });
    await coordinator.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(storage.sent.map((s) => s.id)).toEqual(['a1']);

    await uploadFromDialog(['d1.jpg']);
    // The dialog's batch waits for the other storage's batch to end.
    expect(storage.open).toHaveLength(1);
    // Ending the batch sends a2 with the client still at 1; only then does the gate open, ossInit
    // move the client to 2 and d1.jpg go out.
    storage.endBatch();
    await vi.advanceTimersByTimeAsync(0);
    await flushPromises();

    expect(storage.sent.map((s) => s.id)).toHaveLength(3);
    for (const s of storage.sent) expect(s.client, `task ${s.id}`).toBe(s.ossId);
    // The manual store holds the dialog's file alone, as a1 and a2 belong to the automatic store.
    expect(useTransferStore().uploadTasks.map((t) => t.fileName)).toEqual(['d1.jpg']);
  });
});

describe('the hand-over on its own', () => {
  const upload = (name: string, ossId: number) => ({
    fileName: name,
    filePath: `/pics/${name}`,
    fileSize: 10,
    albumId: 'B',
    ossDir: dirOf(ossId),
    hash: name,
    galleryType: 'origins',
  });
  // Album ids are compared as strings, so 7 and '7' name the same album.
  const sameTask = (t: { fileName: string; albumId: Id }, u: { fileName: string; albumId: Id }) => t.fileName === u.fileName && String(t.albumId) === String(u.albumId);

  it('lets batches of one storage id run side by side and holds one of another id back', async () => {
    const storage = singleClientShell(shell);
    const h = useUploadHandOver();
    // submit resolves once the shell has been called, not when the batch ends, so awaiting it here
    // does not hang.
    await h.submit([upload('a.jpg', 1)], { sameTask });
    await h.submit([upload('b.jpg', 1)], { sameTask });
    expect(storage.open).toHaveLength(2);
    // Not awaited yet: this call cannot resolve before both batches of id 1 have ended.
    const third = h.submit([upload('c.jpg', 2)], { sameTask });
    await flushPromises();
    expect(storage.open).toHaveLength(2);
    // One batch of id 1 still holds the gate, so the open count drops from 2 to 1 and c.jpg stays
    // out.
    storage.endBatch();
    await flushPromises();
    expect(storage.open).toHaveLength(1);
    storage.endBatch();
    await third;
    expect(storage.sent.map((s) => [s.id, s.client])).toEqual([
      [expect.any(String), 1],
      [expect.any(String), 1],
      [expect.any(String), 2],
    ]);
    // Credentials are set up once per batch, even for an id the shell already has, hence 1 twice.
    expect(shell.callsOf('ossInit').map((c) => c[1])).toEqual([1, 1, 2]);
  });

  it('ends a task "error" when its storage id gets no credentials, and hands nothing over', async () => {
    // A reply without accessKeyId makes initOSSClient answer false before it calls the shell.
    api.oss.getOssSts.mockResolvedValue(ok({}));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { records } = await useUploadHandOver().submit([upload('a.jpg', 4)], { sameTask });
    expect(records).toEqual([]);
    expect(shell.callsOf('ossUploadFile')).toEqual([]);
    expect(useTransferStore().uploadTasks[0]).toMatchObject({ fileName: 'a.jpg', status: 'error', error: '未取得存储凭证' });
  });

  it('keeps its uploads on their way for the page: the same file is not handed twice, a new page starts with none', async () => {
    singleClientShell(shell);
    const h = useUploadHandOver();
    const first = await h.submit([upload('a.jpg', 1)], { sameTask });
    expect(h.inFlight(first.records[0]!.id)).toBe(true);
    // The known task is found through sameTask and skipped because its id is in flight, which
    // leaves no record to send.
    expect((await h.submit([upload('a.jpg', 1)], { sameTask })).records).toEqual([]);
    expect(useUploadHandOver()).toBe(h);
    // A new pinia means a new manual store, the key under which hand-overs are looked up.
    setActivePinia(createPinia());
    expect(useUploadHandOver()).not.toBe(h);
    expect(useUploadHandOver().inFlight(first.records[0]!.id)).toBe(false);
    // The reported end clears the id although the shell's batch promise is still open.
    h.ended(first.records[0]!.id);
    expect(h.inFlight(first.records[0]!.id)).toBe(false);
  });
});
