/// <reference lib="dom" />
// The automatic synchronisation in the real app (real Chromium) against the demo service: a
// retoucher's originals arrive in the album folders, retouched pictures saved into 精修片 go up and are
// registered, and an upload cut off by quitting is finished after the next start, registered once.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { startApp, type RunningApp } from '../shell/main.js';
import { openSettings } from '../shell/settings/index.js';
import { resolveConfig } from '../common/config.js';
import { APP_ORIGIN, type AppWindow } from '../shell/host/host.js';
import { DEFAULT_API_KEY, startDemoService, type DemoService } from '../demo-service/index.js';
import { loginAs, resetService } from '../demo-service/service/index.js';
import { ensureDisplay, type Display } from './support/display.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const shots = process.env.ORVANE_SHOTS;
let display: Display;
let demo: DemoService;
let work: string;
const running: RunningApp[] = [];

beforeAll(async () => {
  expect(spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' }).status).toBe(0);
  display = await ensureDisplay();
  work = await mkdtemp(path.join(os.tmpdir(), 'orvane-sync-e2e-'));
  demo = await startDemoService({ port: 0, dataDir: path.join(work, 'demo'), appOrigins: [APP_ORIGIN] });
});
afterEach(async () => {
  for (const app of running.splice(0)) await app.quit();
  await control('/__demo/faults', { delayMs: 0, ops: [] });
});
afterAll(async () => {
  await demo?.stop();
  display?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

const RETOUCHER = { id: 3, nickname: '修图师王芳', mobile: '13800000003', avatar: '' };
const UPLOAD_OPS = ['PutObject', 'InitiateMultipartUpload', 'UploadPart', 'CompleteMultipartUpload'];

async function control(pathname: string, body: unknown) {
  const res = await fetch(demo.url + pathname, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as { code: number };
}

/** A service call as another client of the same user would send it. */
async function service(pathname: string, body: unknown) {
  const res = await fetch(demo.url + pathname, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'X-API-KEY': DEFAULT_API_KEY, 'X-TIMESTAMP': String(Math.floor(Date.now() / 1000)), Token: loginAs(demo.ctx, 'retoucher') },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; data: any };
}

async function start(name: string, folder: string) {
  const userDataDir = path.join(work, name);
  const settings = await openSettings(userDataDir);
  await settings.set('token', loginAs(demo.ctx, 'retoucher'));
  await settings.set('userInfo', RETOUCHER);
  await settings.set(`galleryPath_${RETOUCHER.id}`, folder);
  const app = await startApp({
    userDataDir,
    config: { ...resolveConfig({}), serviceBaseUrl: demo.url },
    appVersion: '1.2.3',
    dialogs: { selectDirectory: async () => undefined, selectFolder: async () => undefined, selectImages: async () => undefined },
    log: () => undefined,
  });
  running.push(app);
  const main = await until(
    () => app.host.openWindows(),
    (ws) => ws.length === 1 && ws[0].kind === 'main',
  ).then((ws) => ws[0] as AppWindow);
  const errors: string[] = [];
  main.page.on('pageerror', (e) => errors.push(String(e)));
  return { app, page: main.page, userDataDir, errors };
}

async function until<T>(probe: () => T | Promise<T>, ok: (v: T) => boolean, ms = 30000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out waiting; last value: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

const registered = (album: string, kind: 'retouched' | 'again', name?: string) =>
  (
    demo.ctx.db
      .prepare('SELECT picture_name AS name, hash, file_size AS size FROM svc_pictures WHERE album_xp_id = ? AND kind = ? AND deleted = 0')
      .all(album, kind) as { name: string; hash: string; size: number }[]
  ).filter((p) => !name || p.name === name);
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');
const jpeg = (seed: number) =>
  sharp({ create: { width: 80 + seed, height: 60, channels: 3, background: { r: (seed * 53) % 255, g: 120, b: 80 } } }).jpeg().toBuffer();
async function place(file: string, bytes: Buffer) {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, bytes);
  const past = new Date(Date.now() - 60_000);
  await utimes(file, past, past);
}

describe('automatic synchronisation', () => {
  it('fetches the originals and retouch-again pictures, then uploads and registers retouched ones', async () => {
    await resetService(demo.ctx, 'demo');
    const folder = path.join(work, 'photos-sync');
    const wanted = (await service('/desktop/api/v1/retouched/origin/download/all', { actionType: 'auto' })).data as {
      albumXpId: string;
      locationDir: { albumTopDir: string };
      originPictures: { originPictureName: string }[];
      retouchedPictures: { retouchedPictureName: string }[];
    }[];
    const expected = wanted.flatMap((a) => [
      ...a.originPictures.map((p) => path.join(folder, a.locationDir.albumTopDir, '原片', p.originPictureName)),
      ...a.retouchedPictures.map((p) => path.join(folder, a.locationDir.albumTopDir, '重修片', p.retouchedPictureName)),
    ]);
    const againName = wanted.find((a) => a.albumXpId === 'XP20260004')!.retouchedPictures[0]!.retouchedPictureName;
    // Saved by the retoucher before the start: the first upload pass picks them up.
    const retouched = await jpeg(1);
    const again = await jpeg(2);
    await place(path.join(folder, '亲子写真 周末', '精修片', 'IMG_0203.jpg'), retouched);
    await place(path.join(folder, '商务形象照', '精修片', againName), again);
    const againBefore = registered('XP20260004', 'again').length;
    const { page, errors } = await start('sync', folder);

    await until(() => expected.filter((f) => !existsSync(f)), (l) => l.length === 0);
    expect(expected.some((f) => f.includes('重修片'))).toBe(true);
    await until(() => registered('XP20260002', 'retouched', 'IMG_0203.jpg'), (l) => l.length === 1);
    expect(registered('XP20260002', 'retouched', 'IMG_0203.jpg')).toEqual([{ name: 'IMG_0203.jpg', hash: md5(retouched), size: retouched.length }]);
    await until(() => registered('XP20260004', 'again').length, (n) => n === againBefore + 1);
    expect(registered('XP20260004', 'again')).toContainEqual(expect.objectContaining({ hash: md5(again), size: again.length }));
    expect(await readdir(path.join(folder, '亲子写真 周末', '精修片'))).toEqual(['IMG_0203.jpg']);
    if (shots) {
      await page.locator('.top-bar__nav-item--retouch').click();
      await page.waitForTimeout(800);
      await page.screenshot({ path: path.join(shots, 'sync-retouch.png') });
    }
    expect(errors).toEqual([]);
  }, 150_000);

  it('finishes an upload cut off by quitting after the next start, registered once', async () => {
    await resetService(demo.ctx, 'demo');
    const folder = path.join(work, 'photos-quit');
    const bytes = await jpeg(3);
    await place(path.join(folder, '亲子写真 周末', '精修片', 'IMG_0204.jpg'), bytes);
    await control('/__demo/faults', { delayMs: 5000, ops: UPLOAD_OPS });
    const first = await start('quit', folder);
    const taskFile = path.join(first.userDataDir, 'autoTransfer-tasks-3.json');
    await until(
      async () => (existsSync(taskFile) ? JSON.parse(await readFile(taskFile, 'utf8')).uploadTasks : []),
      (l: { fileName: string }[]) => l.some((t) => t.fileName === 'IMG_0204.jpg'),
    );
    await first.app.quit();
    running.splice(running.indexOf(first.app), 1);
    await control('/__demo/faults', { delayMs: 0, ops: [] });
    expect(registered('XP20260002', 'retouched', 'IMG_0204.jpg')).toEqual([]);

    await start('quit', folder);
    await until(() => registered('XP20260002', 'retouched', 'IMG_0204.jpg'), (l) => l.length === 1);
    await until(
      async () => JSON.parse(await readFile(taskFile, 'utf8')).uploadTasks,
      (l: { fileName: string; status: string }[]) => l.length === 1 && l[0]!.status === 'completed',
    );
    expect(registered('XP20260002', 'retouched', 'IMG_0204.jpg')).toEqual([{ name: 'IMG_0204.jpg', hash: md5(bytes), size: bytes.length }]);
  }, 150_000);
});
