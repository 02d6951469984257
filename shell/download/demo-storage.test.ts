// Downloads of pictures from the demo service's object storage, by their public addresses.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createShell, type HeadlessShell } from '../headless.js';
import { startDemoService, type DemoService } from '../../demo-service/index.js';
import { objectUrl, putObject } from '../../demo-service/oss/store.js';

let svc: DemoService;
let shell: HeadlessShell;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-dl-demo-'));
  // Port 0 leaves the choice of port to the system, so the shell has to be created second, once
  // `svc.url` and the service's key exist.
  svc = await startDemoService({ port: 0, seed: 'empty', quiet: true });
  shell = await createShell({
    userDataDir: path.join(dir, 'user'),
    config: { serviceBaseUrl: svc.url, apiKey: svc.ctx.apiKey, updateFeedUrl: `${svc.url}/feed` },
  });
});

afterAll(async () => {
  // `?.` covers a `beforeAll` that failed partway and left one of these undefined. The folder goes
  // last because the shell keeps its user data inside it.
  await shell?.close();
  await svc?.stop();
  await rm(dir, { recursive: true, force: true });
});

it('fetches stored pictures; a connection cut mid-body is resumed with a Range and the bytes are right', async () => {
  // Random content makes a block that is lost, repeated or written at a wrong offset show up in
  // the comparison; a constant fill would hide it.
  const bytes = randomBytes(300 * 1024);
  await putObject(svc.ctx, 'thumbnails/472/whole.jpg', bytes);
  await putObject(svc.ctx, 'thumbnails/472/cut.jpg', bytes);
  const gallery = path.join(dir, 'gallery');
  const originals = path.join(gallery, 'A1', '原片');
  await mkdir(originals, { recursive: true });
  const task = (name: string) => ({ taskId: `download_${name}`, albumId: 1, fileName: `${name}.jpg`, filePath: objectUrl(svc.ctx, `thumbnails/472/${name}.jpg`), auto: true });

  expect(await shell.invoke('downloadImages', [task('whole')], gallery, 'A1', 'originDir')).toEqual([
    { taskId: 'download_whole', fileName: 'whole.jpg', success: true, auto: true },
  ]);
  expect((await readFile(path.join(originals, 'whole.jpg'))).equals(bytes)).toBe(true);

  // Set only now, after `whole.jpg` has come through, so that the single cut falls on `cut.jpg`.
  const r = await fetch(`${svc.url}/__demo/faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ resetCount: 1, ops: ['GetObject'] }) });
  expect(r.status).toBe(200);
  expect(await shell.invoke('downloadImages', [task('cut')], gallery, 'A1', 'originDir')).toEqual([
    { taskId: 'download_cut', fileName: 'cut.jpg', success: true, auto: true },
  ]);
  expect((await readFile(path.join(originals, 'cut.jpg'))).equals(bytes)).toBe(true);
  // The exact listing also shows that neither download, the resumed one included, left a temporary
  // file beside its picture.
  expect((await readdir(originals)).sort()).toEqual(['cut.jpg', 'whole.jpg']);
});
