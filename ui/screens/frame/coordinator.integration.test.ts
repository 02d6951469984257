// @vitest-environment node
// The coordinator against the real shell (without windows) and the demo service: the automatic
// synchronisation of a retoucher end to end, uploads through a faulty storage, and a restart mid-upload.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { useTransferStore, autoUseTransferStore } from '../../stores/transferStore';
import { initOSSClient } from '../../utils/common';
import { startApp as start, type HarnessApp } from './coordinatorHarness';

/**
 * The slice of the demo service these tests touch. Its database can be queried directly, so a test
 * compares what was really registered with what the client's store says.
 */
interface DemoService {
  url: string;
  ossUrl: string;
  ctx: { db: { prepare(sql: string): { all(...a: unknown[]): unknown[]; get(...a: unknown[]): unknown } } };
  stop(): Promise<void>;
}
// Loaded at run time: the UI's type program does not take in the Node sources of the shell and the service.
const paths = { demo: '../../../demo-service/index.ts', service: '../../../demo-service/service/index.ts' };
const { startDemoService } = (await import(/* @vite-ignore */ paths.demo)) as {
  startDemoService(o: { port: number; seed: 'demo'; apiKey: string; quiet?: boolean }): Promise<DemoService>;
};
const { loginAs, resetService } = (await import(/* @vite-ignore */ paths.service)) as {
  loginAs(ctx: unknown, user: string): string;
  resetService(ctx: unknown, seed: 'demo'): Promise<void>;
};
/**
 * Loaded at run time like the service, and typed down to the one chain `jpeg` uses.
 */
const { default: sharp } = (await import(/* @vite-ignore */ 'sharp')) as { default: (o: object) => { jpeg(): { toBuffer(): Promise<Buffer> } } };

const API_KEY = 'C0FFEE0123456789ABCDEF0123456789';

/**
 * Shared by the tests below: one service runs for the whole file and its data is reset before each
 * test, while `work` holds a fresh folder per test.
 */
let svc: DemoService;
let work: string;

/**
 * What a client needs to run as one user. The token comes from the running service, so call this
 * inside a test, after the reset in `beforeEach`. Keep the result plain JSON data: `runAndKill`
 * passes it to another process as an argument.
 */
const options = (userData: string, gallery: string, user: string, userId: number) => ({
  serviceUrl: svc.url,
  apiKey: API_KEY,
  token: loginAs(svc.ctx, user),
  userData,
  gallery,
  userId,
  // Faults come at random here: short pauses between repeated uploads keep the test quick.
  resubmitFirstMs: 100,
});
const startApp = (userData: string, gallery: string, user: string, userId: number): Promise<HarnessApp> =>
  start(options(userData, gallery, user, userId));

/**
 * Resolved from this module's own address, so the spawned process finds the runner whatever the
 * working directory is.
 */
const runner = path.join(path.dirname(new URL(import.meta.url).pathname), 'coordinatorCrashRunner.ts');
/** Runs a client in its own process and kills it with SIGKILL once `when` holds for its output. */
function runAndKill(o: ReturnType<typeof options>, when: (out: string) => boolean, afterMs = 0): Promise<string> {
  return new Promise((resolve, reject) => {
    // The runner is TypeScript, hence the `tsx` loader. Its stdout tells the test how far the
    // client has come; stderr is kept for the error message.
    const child = spawn(process.execPath, ['--import', 'tsx', runner, JSON.stringify(o)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    // Ends a runner that does not reach the awaited moment, so the test fails with the collected
    // output instead of hanging until its own time limit.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    // Output is gathered before it is tested because a chunk may end in the middle of a word.
    // Later chunks can schedule further kills; the earliest timer decides and the rest hit a
    // process that is already gone.
    child.stdout.on('data', (d) => {
      out += d;
      if (when(out)) setTimeout(() => child.kill('SIGKILL'), afterMs);
    });
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      // The guard timer above also kills with SIGKILL, so the signal alone proves nothing: `when`
      // must hold too. A runner that ended by itself, even with code 0, rejects.
      if (signal === 'SIGKILL' && when(out)) resolve(out);
      else reject(new Error(`runner ended (${code ?? signal}) before the moment:\n${out}\n${err}`));
    });
  });
}
/**
 * Slows or breaks the service's own API paths, such as the registration of a picture; `faults`
 * below does the same for the storage operations.
 */
const serviceFaults = (body: object) =>
  fetch(`${svc.url}/__demo/service-faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

/**
 * Reads the registered rows past the client and its API. Rows marked deleted are left out, and the
 * order by name lets a whole list be compared with `toEqual`.
 */
const pictures = (album: string, kind: 'origin' | 'retouched' | 'again') =>
  svc.ctx.db
    .prepare('SELECT picture_name AS name, hash, file_size AS size FROM svc_pictures WHERE album_xp_id = ? AND kind = ? AND deleted = 0 ORDER BY picture_name')
    .all(album, kind) as { name: string; hash: string; size: number }[];
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');
/**
 * Each seed gives its own width and red value, so the tests' pictures differ in bytes and hash:
 * seed 1 is 65 pixels wide with red 37, seed 9 is 73 wide with red 333 % 255 = 78.
 */
const jpeg = (seed: number) =>
  sharp({ create: { width: 64 + seed, height: 48, channels: 3, background: { r: (seed * 37) % 255, g: 90, b: 160 } } }).jpeg().toBuffer();
/** Writes a picture as the retoucher saves it, dated a minute back so the scan takes it as settled. */
async function place(file: string, bytes: Buffer) {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, bytes);
  const past = new Date(Date.now() - 60_000);
  // Must follow the write, which sets the modification time to now; a file that fresh would be
  // left out of the next upload pass.
  await utimes(file, past, past);
}
const faults = (body: object) =>
  fetch(`${svc.url}/__demo/faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the real address is
  // read from `svc.url`.
  svc = await startDemoService({ port: 0, seed: 'demo', apiKey: API_KEY, quiet: true });
  work = await mkdtemp(path.join(os.tmpdir(), 'orvane-coordinator-'));
});
afterAll(async () => {
  // The optional call and the check on `work` matter when `beforeAll` failed half way: the
  // clean-up then does not hide the first error behind its own.
  await svc?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});
beforeEach(async () => {
  // Faults are cleared before the data is reset, because a test that failed early may have left
  // delays behind that would slow the next one.
  await faults({ errorRate: 0, resetRate: 0, delayMs: 0, ops: [] });
  await serviceFaults({ errorRate: 0, delayMs: 0, paths: [] });
  await resetService(svc.ctx, 'demo');
});

describe('automatic synchronisation against the demo service', () => {
  it('downloads a retoucher’s originals and retouch-again pictures, then uploads and registers the retouched ones', async () => {
    const dir = await mkdtemp(path.join(work, 'sync-'));
    const gallery = path.join(dir, 'photos');
    await mkdir(gallery);
    const app = await startApp(path.join(dir, 'user'), gallery, 'retoucher', 3);
    try {
      // Asks the service the question the client asks, to learn which files have to appear. The
      // test itself starts no download: the running client does that.
      const wanted = (await app.services.api.retouch.downloadAllOrigin({ actionType: 'auto' })).data!;
      const files = wanted.flatMap((a) => [
        ...a.originPictures.map((p) => path.join(gallery, a.locationDir.albumTopDir, '原片', p.originPictureName)),
        ...a.retouchedPictures.map((p) => path.join(gallery, a.locationDir.albumTopDir, '重修片', p.retouchedPictureName)),
      ]);
      // Without a retouch-again picture in the demo data the wait below would pass and leave that
      // half of the download untested.
      expect(files.some((f) => f.includes('重修片'))).toBe(true);
      // Compares the missing files with an empty list, so a timeout names the files that did not
      // arrive.
      await vi.waitFor(() => expect(files.filter((f) => !existsSync(f))).toEqual([]), { timeout: 20_000, interval: 100 });
      // A file can be on disk before its task has ended, so the store is awaited as well.
      await vi.waitFor(() => expect(autoUseTransferStore().activeDownloadTasks).toEqual([]), { timeout: 5000 });

      // A retouched picture and a retouch-again picture saved into 精修片.
      const top = (xp: string) => wanted.find((a) => a.albumXpId === xp)!.locationDir.albumTopDir;
      const retouched = await jpeg(1);
      const again = await jpeg(2);
      // The new file takes the name of a downloaded retouch-again picture. It is saved into 精修片
      // like the other one, yet the checks below expect it under the kind `again`.
      const againName = wanted.find((a) => a.albumXpId === 'XP20260004')!.retouchedPictures[0]!.retouchedPictureName;
      await place(path.join(gallery, top('XP20260002'), '精修片', 'IMG_0203.jpg'), retouched);
      await place(path.join(gallery, top('XP20260004'), '精修片', againName), again);
      // The album may already hold such pictures, so the later check counts one more than before
      // rather than a fixed number.
      const before = pictures('XP20260004', 'again').length;
      await app.coordinator.uploadAllRetouched();
      const store = autoUseTransferStore();
      await vi.waitFor(() => expect(store.uploadTasks.map((t) => t.status)).toEqual(['completed', 'completed']), { timeout: 20_000, interval: 100 });
      expect(pictures('XP20260002', 'retouched')).toContainEqual({ name: 'IMG_0203.jpg', hash: md5(retouched), size: retouched.length });
      expect(pictures('XP20260004', 'again')).toHaveLength(before + 1);
      expect(pictures('XP20260004', 'again')).toContainEqual(expect.objectContaining({ hash: md5(again) }));
      // The next pass offers nothing again.
      await app.coordinator.uploadAllRetouched();
      expect(store.uploadTasks).toHaveLength(2);
    } finally {
      await app.close();
    }
  }, 60_000);

  it('registers every one of 50 uploads exactly once with the right bytes while the storage fails and cuts connections', async () => {
    const dir = await mkdtemp(path.join(work, 'faulty-'));
    const app = await startApp(path.join(dir, 'user'), path.join(dir, 'photos'), 'creator', 1);
    try {
      const folder = path.join(dir, 'pick');
      await mkdir(folder);
      const locals = [];
      for (let i = 0; i < 50; i++) {
        const bytes = await jpeg(i);
        // Padded numbers, F000 to F049, keep the order by text equal to the order by number, which
        // the final list comparison relies on.
        const localPath = path.join(folder, `F${String(i).padStart(3, '0')}.jpg`);
        await writeFile(localPath, bytes);
        locals.push({ localPath, pictureName: path.basename(localPath), size: bytes.length, hash: md5(bytes) });
      }
      // What the upload dialog does: check, credentials, tasks in the manual store, one hand-over.
      const [check] = (await app.services.api.gallery.originPictureCheck([{ albumXpId: 'XP20260008', pictures: locals }] as never)).data!;
      expect(check!.allowUploadPictures).toHaveLength(50);
      // Credentials have to be in place before the hand-over, and they are fetched while the
      // storage still works without faults.
      expect(await initOSSClient(check!.ossDir.ossId)).toBe(true);
      const store = useTransferStore();
      // The index keeps the ids apart, since many of these tasks are made within the same
      // millisecond.
      const tasks = check!.allowUploadPictures.map((p, i) => ({
        id: `task_${Date.now()}_${i}`, fileName: p.pictureName, filePath: p.localPath, fileSize: p.size, albumId: 'XP20260008',
        ossDir: check!.ossDir, hash: p.hash, galleryType: 'origins',
      }));
      // The tasks go into the store before the hand-over: a completion event for an id that no
      // store holds is ignored.
      store.addMultipleUploadTasks(tasks);
      await faults({ errorRate: 0.1, resetRate: 0.05, ops: ['PutObject', 'InitiateMultipartUpload', 'UploadPart', 'CompleteMultipartUpload'] });
      // Not awaited: the uploads are followed through the store, where a task counts as completed
      // once its picture is registered.
      void app.services.bridge.ossUploadFile(tasks as never, 'path');
      await vi.waitFor(() => expect(store.completedUploadTasks).toHaveLength(50), { timeout: 90_000, interval: 200 });
      // The storage did fail and cut requests; the engine's retries and the resubmissions absorbed them.
      const { data } = (await (await fetch(`${svc.url}/__demo/faults`)).json()) as { data: { injected: { errors: number; resets: number } } };
      expect(data.injected.errors + data.injected.resets).toBeGreaterThan(0);
      const registered = pictures('XP20260008', 'origin');
      // Comparing the full list covers both promises at once: a double registration would add a
      // row, and a damaged upload would change a hash or size.
      expect(registered).toEqual(locals.map((l) => ({ name: l.pictureName, hash: l.hash, size: l.size })).sort((a, b) => a.name.localeCompare(b.name)));
    } finally {
      await faults({ errorRate: 0, resetRate: 0, ops: [] });
      await app.close();
    }
  }, 120_000);

  it('resumes an upload cut off by a stop and registers it once after the restart', async () => {
    const dir = await mkdtemp(path.join(work, 'restart-'));
    const gallery = path.join(dir, 'photos');
    const userData = path.join(dir, 'user');
    await mkdir(gallery, { recursive: true });
    let app = await startApp(userData, gallery, 'retoucher', 3);
    // The album's folder name comes from the service, because the picture must lie where the
    // upload pass will look for it.
    const [album] = ((await app.services.api.retouch.uploadAllRetouched()).data ?? []).filter((a) => a.albumXpId === 'XP20260002');
    const bytes = await jpeg(9);
    await place(path.join(gallery, album!.locationDir.albumTopDir, '精修片', 'IMG_0204.jpg'), bytes);
    // Storage answers slowly: the first start ends while the picture is on its way.
    await faults({ delayMs: 4000, ops: ['PutObject', 'InitiateMultipartUpload', 'UploadPart', 'CompleteMultipartUpload'] });
    void app.coordinator.uploadAllRetouched();
    await vi.waitFor(() => expect(autoUseTransferStore().uploadTasks).toHaveLength(1), { timeout: 10_000 });
    // the task list reaches its file a moment after the store
    await vi.waitFor(
      async () => {
        // The file may not exist yet or may be half written; the read or parse then throws, and
        // `waitFor` tries again.
        const file = JSON.parse(await readFile(path.join(userData, 'autoTransfer-tasks-3.json'), 'utf8'));
        expect(file.uploadTasks).toMatchObject([{ fileName: 'IMG_0204.jpg', status: 'pending' }]);
      },
      { timeout: 10_000, interval: 50 },
    );
    await app.close();
    await faults({ delayMs: 0, ops: [] });

    // Same user data and gallery as before: the task file written by the first client is what lets
    // this one go on.
    app = await startApp(userData, gallery, 'retoucher', 3);
    try {
      await vi.waitFor(() => expect(autoUseTransferStore().uploadTasks.map((t) => t.status)).toEqual(['completed']), { timeout: 20_000, interval: 100 });
      expect(pictures('XP20260002', 'retouched').filter((p) => p.name === 'IMG_0204.jpg')).toEqual([{ name: 'IMG_0204.jpg', hash: md5(bytes), size: bytes.length }]);
    } finally {
      await app.close();
    }
  }, 60_000);

  // The delay and the kill moment belong together. In the first case storage holds each request
  // for 4000 ms and the kill follows the hand-over at once. In the second the service holds the
  // registration for 3000 ms and the kill comes 500 ms after the upload, well inside that wait.
  it.each([
    ['in the middle of the upload', { storage: 4000, service: 0 }, (out: string) => out.includes('handed'), 0],
    ['while the registration is on its way', { storage: 0, service: 3000 }, (out: string) => out.includes('uploaded'), 500],
  ])('loses nothing and registers once when the process is killed %s', async (_, delay, when, afterMs) => {
    const dir = await mkdtemp(path.join(work, 'kill-'));
    const gallery = path.join(dir, 'photos');
    const userData = path.join(dir, 'user');
    await mkdir(gallery, { recursive: true });
    const bytes = await jpeg(11);
    // No client runs yet that could be asked for the folder, so the name of the album XP20260002
    // is written out.
    await place(path.join(gallery, '亲子写真 周末', '精修片', 'IMG_0204.jpg'), bytes);
    await faults({ delayMs: delay.storage, ops: delay.storage ? ['PutObject', 'InitiateMultipartUpload', 'UploadPart', 'CompleteMultipartUpload'] : [] });
    await serviceFaults({ delayMs: delay.service, paths: delay.service ? ['/desktop/api/v1/retouched/upload'] : [] });
    await runAndKill(options(userData, gallery, 'retoucher', 3), when, afterMs);
    // Waits out the service's delay, so that a registration still taken after the kill would show
    // up in the next check.
    await new Promise((r) => setTimeout(r, delay.service));
    expect(pictures('XP20260002', 'retouched').filter((p) => p.name === 'IMG_0204.jpg')).toEqual([]);
    await faults({ delayMs: 0, ops: [] });
    await serviceFaults({ delayMs: 0, paths: [] });

    const app = await startApp(userData, gallery, 'retoucher', 3);
    try {
      await vi.waitFor(() => expect(autoUseTransferStore().uploadTasks.map((t) => t.status)).toEqual(['completed']), { timeout: 20_000, interval: 100 });
      // One more pass by hand: the file still lies in the folder and must not become a second
      // task.
      await app.coordinator.uploadAllRetouched();
      expect(autoUseTransferStore().uploadTasks).toHaveLength(1);
      expect(pictures('XP20260002', 'retouched').filter((p) => p.name === 'IMG_0204.jpg')).toEqual([{ name: 'IMG_0204.jpg', hash: md5(bytes), size: bytes.length }]);
    } finally {
      await app.close();
    }
  }, 60_000);

  it('registers once when the app stopped after the service took the registration but before the task file said so', async () => {
    const dir = await mkdtemp(path.join(work, 'late-'));
    const gallery = path.join(dir, 'photos');
    const userData = path.join(dir, 'user');
    const taskFile = path.join(userData, 'autoTransfer-tasks-3.json');
    const bytes = await jpeg(12);
    await place(path.join(gallery, '亲子写真 周末', '精修片', 'IMG_0204.jpg'), bytes);
    // A second of delay leaves time to read the task file while the upload is still pending.
    await faults({ delayMs: 1000, ops: ['PutObject', 'InitiateMultipartUpload', 'UploadPart', 'CompleteMultipartUpload'] });
    let app = await startApp(userData, gallery, 'retoucher', 3);
    await app.coordinator.uploadAllRetouched();
    // Keeps the file's text from before the registration; it is put back after the client has
    // closed, since closing earlier would let the client write over it.
    const handedOver = await readFile(taskFile, 'utf8');
    expect(JSON.parse(handedOver).uploadTasks).toMatchObject([{ fileName: 'IMG_0204.jpg', status: 'pending' }]);
    await vi.waitFor(() => expect(pictures('XP20260002', 'retouched').map((p) => p.name)).toContain('IMG_0204.jpg'), { timeout: 20_000, interval: 100 });
    await app.close();
    await faults({ delayMs: 0, ops: [] });
    // As if the process had died between the service's answer and the write of the task file.
    await writeFile(taskFile, handedOver);

    app = await startApp(userData, gallery, 'retoucher', 3);
    try {
      await vi.waitFor(() => expect(autoUseTransferStore().uploadTasks.map((t) => t.status)).toEqual(['completed']), { timeout: 20_000, interval: 100 });
      // The restarted client believes the picture is still pending and finishes it again; the
      // service must nevertheless end with a single row.
      expect(pictures('XP20260002', 'retouched').filter((p) => p.name === 'IMG_0204.jpg')).toEqual([{ name: 'IMG_0204.jpg', hash: md5(bytes), size: bytes.length }]);
    } finally {
      await app.close();
    }
  }, 60_000);
});
