/// <reference lib="dom" />
// The automatic synchronisation in the real app (real Chromium) against the demo service: a
// retoucher's originals arrive in the album folders, retouched pictures saved into 精修片 go up and are
// registered, and an upload cut off by quitting is finished after the next start, registered once.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { DemoService } from '../demo-service/index.js';
import { resetService } from '../demo-service/service/index.js';
import { launchApp, pageErrors, quitApp, quitApps, seedLogin, windowOf } from './support/app.js';
import { screenshot, shotsDir } from './support/shots.js';
import { closeStudio, openStudio, serviceCall, type Studio } from './support/studio.js';
import { place, seededJpeg as jpeg } from './support/pictures.js';
import { until } from './support/wait.js';

/**
 * Both tests share one studio, and each resets the demo data first, so a registration counted in
 * one cannot come from the other. The path is the same in both: pictures are placed in an album
 * folder, the app is started on that folder, and the tests poll the service's database and the
 * disk until the result shows. Each test has its own login name and photo folder under `work`,
 * which keeps their task files and pictures apart.
 */
let studio: Studio;
let demo: DemoService;
let work: string;

beforeAll(async () => {
  studio = await openStudio('orvane-sync-e2e-');
  ({ demo, work } = studio);
});
// Runs after a failed test too, so a delay set in the middle of one does not slow the uploads of
// the next.
afterEach(async () => {
  await quitApps();
  await control('/__demo/faults', { delayMs: 0, ops: [] });
});
// closeStudio takes undefined, so a failed beforeAll does not cause a second error here.
afterAll(() => closeStudio(studio));

/**
 * The quit test reads autoTransfer-tasks-3.json, whose number matches this id; change both
 * together.
 */
const RETOUCHER = { key: 'retoucher', id: 3, nickname: '修图师王芳', mobile: '13800000003' } as const;
/**
 * Covers the single put as well as the multipart steps, so the delay catches an upload whichever
 * way it is sent.
 */
const UPLOAD_OPS = ['PutObject', 'InitiateMultipartUpload', 'UploadPart', 'CompleteMultipartUpload'];

async function control(pathname: string, body: unknown) {
  const res = await fetch(demo.url + pathname, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as { code: number };
}

/** A service call as another client of the same user would send it. */
const service = (pathname: string, body: unknown) => serviceCall(demo, 'retoucher', pathname, body);

/**
 * Starting twice with the same name and folder is how the quit test gets its "next start": the
 * second app finds what the first left in its data folder.
 */
async function start(name: string, folder: string) {
  const userDataDir = path.join(work, name);
  await seedLogin(studio, name, RETOUCHER, folder);
  const app = await launchApp(studio, { name });
  const main = await windowOf(app, 'main', 30000);
  const errors = pageErrors(main.page);
  return { app, page: main.page, userDataDir, errors };
}

/**
 * Reads the table directly and returns the rows rather than a yes or no, so a double registration
 * shows as two rows. Without `name` the whole album of that kind comes back.
 */
const registered = (album: string, kind: 'retouched' | 'again', name?: string) =>
  (
    demo.ctx.db
      .prepare('SELECT picture_name AS name, hash, file_size AS size FROM svc_pictures WHERE album_xp_id = ? AND kind = ? AND deleted = 0')
      .all(album, kind) as { name: string; hash: string; size: number }[]
  ).filter((p) => !name || p.name === name);
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

describe('automatic synchronisation', () => {
  it('fetches the originals and retouch-again pictures, then uploads and registers retouched ones', async () => {
    await resetService(demo.ctx, 'demo');
    const folder = path.join(work, 'photos-sync');
    // The service is asked before the app starts, so the expected files come from its own answer
    // and not from a copied list.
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
    // Saving a file under the name of a retouch-again picture is what makes the test expect kind
    // 'again' instead of 'retouched'.
    const againName = wanted.find((a) => a.albumXpId === 'XP20260004')!.retouchedPictures[0]!.retouchedPictureName;
    // Saved by the retoucher before the start: the first upload pass picks them up.
    const retouched = await jpeg(1);
    const again = await jpeg(2);
    await place(path.join(folder, '亲子写真 周末', '精修片', 'IMG_0203.jpg'), retouched);
    await place(path.join(folder, '商务形象照', '精修片', againName), again);
    // Rows of this kind may exist before the app starts, so the wait below is for one more than
    // this count.
    const againBefore = registered('XP20260004', 'again').length;
    const { page, errors } = await start('sync', folder);

    // The probe returns the missing paths, so a timeout message names them.
    await until(() => expected.filter((f) => !existsSync(f)), (l) => l.length === 0);
    // Guards the wait above: with no retouch-again file in the list it would pass without having
    // tested that folder.
    expect(expected.some((f) => f.includes('重修片'))).toBe(true);
    await until(() => registered('XP20260002', 'retouched', 'IMG_0203.jpg'), (l) => l.length === 1);
    expect(registered('XP20260002', 'retouched', 'IMG_0203.jpg')).toEqual([{ name: 'IMG_0203.jpg', hash: md5(retouched), size: retouched.length }]);
    await until(() => registered('XP20260004', 'again').length, (n) => n === againBefore + 1);
    expect(registered('XP20260004', 'again')).toContainEqual(expect.objectContaining({ hash: md5(again), size: again.length }));
    expect(await readdir(path.join(folder, '亲子写真 周末', '精修片'))).toEqual(['IMG_0203.jpg']);
    if (shotsDir) {
      await page.locator('.top-bar__nav-item--retouch').click();
      await screenshot(page, 'sync-retouch', { settle: 800 });
    }
    expect(errors).toEqual([]);
  }, 150_000);

  it('finishes an upload cut off by quitting after the next start, registered once', async () => {
    await resetService(demo.ctx, 'demo');
    const folder = path.join(work, 'photos-quit');
    const bytes = await jpeg(3);
    await place(path.join(folder, '亲子写真 周末', '精修片', 'IMG_0204.jpg'), bytes);
    // Set before the start, so the upload is still held back when the app quits.
    await control('/__demo/faults', { delayMs: 5000, ops: UPLOAD_OPS });
    const first = await start('quit', folder);
    const taskFile = path.join(first.userDataDir, 'autoTransfer-tasks-3.json');
    // The task must be on disk before quitting, or the next start would have nothing to resume.
    await until(
      async () => (existsSync(taskFile) ? JSON.parse(await readFile(taskFile, 'utf8')).uploadTasks : []),
      (l: { fileName: string }[]) => l.some((t) => t.fileName === 'IMG_0204.jpg'),
    );
    // Quit first, then lift the delay; the other way round the upload could finish and the empty
    // check below would fail.
    await quitApp(first.app);
    await control('/__demo/faults', { delayMs: 0, ops: [] });
    expect(registered('XP20260002', 'retouched', 'IMG_0204.jpg')).toEqual([]);

    await start('quit', folder);
    await until(() => registered('XP20260002', 'retouched', 'IMG_0204.jpg'), (l) => l.length === 1);
    // Exactly one task, and completed: the second start took up the old one and did not queue the
    // file again.
    await until(
      async () => JSON.parse(await readFile(taskFile, 'utf8')).uploadTasks,
      (l: { fileName: string; status: string }[]) => l.length === 1 && l[0]!.status === 'completed',
    );
    // Checked again after the task has completed, when a second registration would show as an
    // extra row.
    expect(registered('XP20260002', 'retouched', 'IMG_0204.jpg')).toEqual([{ name: 'IMG_0204.jpg', hash: md5(bytes), size: bytes.length }]);
  }, 150_000);
});
