/*
 * Drives the watched-folder operations through a headless shell, by the same named calls a screen
 * would make, against real files in a temporary gallery. Each test writes pictures with chosen
 * times, adds albums with `add`, then compares the answers with what lies on disk. Adding an album
 * scans its retouched folder. After that, getImages without an argument scans again, while
 * getImages with a folder answers from the latest scan. A new shell per test means that no watched
 * folder carries over to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, unlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createShell, type HeadlessShell } from '../headless.js';
import type { AlbumFolderLayout, WatchedImage } from '../bridge/contract.js';

const config = { serviceBaseUrl: 'http://127.0.0.1:1', apiKey: '0123456789ABCDEF0123456789ABCDEF', updateFeedUrl: 'http://127.0.0.1:1/f' };
/**
 * Only the album folder and the retouched folder vary between tests; the watched path is made of
 * the gallery, then these two.
 */
const layout = (albumTopDir: string, retouchedDir = '精修片'): AlbumFolderLayout => ({
  albumTopDir,
  originDir: '原片',
  retouchedDir,
  againDir: '重修片',
  recycle: 'recycle',
});

let dir: string;
let gallery: string;
let shell: HeadlessShell;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-watch-'));
  gallery = path.join(dir, 'gallery');
  shell = await createShell({ userDataDir: path.join(dir, 'user'), config });
  // Keeps expected warnings out of the test output; restoreAllMocks undoes it.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The shell is closed before its user data and watched folders are deleted.
  await shell.close();
  await rm(dir, { recursive: true, force: true });
});

/** Writes a file with a given modification time (seconds). */
async function put(rel: string, content: string, mtime = 1_700_000_000) {
  const file = path.join(gallery, rel);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  await utimes(file, mtime, mtime);
  return file;
}

/**
 * Answers one entry per album, in the order given. An album without a `galleryPath` of its own
 * uses the shared gallery.
 */
const add = (...albums: { albumId: number; top: string; retouched?: string; galleryPath?: string }[]) =>
  shell.invoke(
    'multiFolder.addBatchFolder',
    albums.map((a) => ({ galleryPath: a.galleryPath ?? gallery, albumId: a.albumId, locationDir: layout(a.top, a.retouched) })),
  ) as Promise<any[]>;
const listAll = () => shell.invoke('multiFolder.getImages') as Promise<WatchedImage[]>;
const md5 = (s: string) => createHash('md5').update(s).digest('hex');

describe('watched album folders', () => {
  it('lists pictures depth first, skipping dot-files and skipped folders, newest first', async () => {
    const folder = path.join(gallery, 'A1', '精修片');
    await put('A1/精修片/old.jpg', 'old', 1_700_000_000);
    await put('A1/精修片/new.PNG', 'new', 1_700_000_500);
    await put('A1/精修片/final/deep/f.tif', 'final', 1_700_000_100);
    await put('A1/精修片/same1.jpg', 's1', 1_700_000_200);
    await put('A1/精修片/same2.jpg', 's2', 1_700_000_200);
    for (const skipped of ['Temp/t.jpg', 'CACHE/c.jpg', 'node_modules/n.jpg', '.hidden/h.jpg', '.DS_Store', '._a.jpg', 'notes.txt', 'raw.psd']) {
      // Later than the time of any real picture here, so a file that slipped through would head
      // the list.
      await put(`A1/精修片/${skipped}`, 'x', 1_700_009_999);
    }
    // Lies in the album but outside the retouched folder, so it must not appear.
    await put('A1/原片/orig.jpg', 'not watched');

    const [answer] = await add({ albumId: 1, top: 'A1' });
    expect(answer.success).toBe(true);
    expect(answer.folder).toEqual({
      albumId: 1,
      path: `${gallery}/A1/精修片`,
      type: 'retouchedDir',
      name: '精修片',
      addedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      options: {},
      isActive: true,
    });
    const names = answer.images.map((i: WatchedImage) => i.name);
    expect(names[0]).toBe('new.PNG');
    // Both have the time …200 and their order is left open. Around them the times fall: new.PNG at
    // …500 first, then f.tif at …100 and old.jpg at …000.
    expect(names.slice(1, 3).sort()).toEqual(['same1.jpg', 'same2.jpg']);
    expect(names.slice(3)).toEqual(['f.tif', 'old.jpg']);

    const f = answer.images.find((i: WatchedImage) => i.name === 'f.tif');
    const native = path.join(folder, 'final', 'deep', 'f.tif');
    expect(f).toEqual({
      albumId: 1,
      type: 'retouchedDir',
      name: 'f.tif',
      path: `local://${native}`,
      nativePath: native,
      folderPath: folder,
      size: 5,
      modified: 1_700_000_100_000,
      created: expect.any(Number),
      hash: md5('final'),
    });
    // A full listing right after adding must equal the answer of the add itself.
    expect(await listAll()).toEqual(answer.images);
  });

  it('keeps folders in the order added among pictures with the same time', async () => {
    for (const n of ['c', 'a', 'b']) await put(`A2/精修片/${n}.jpg`, n);
    await put('A1/精修片/z.jpg', 'z');
    await add({ albumId: 2, top: 'A2' }, { albumId: 1, top: 'A1' });
    // All four have the same time, so album 2 comes first because it was added first, not by its
    // number or name.
    expect((await listAll()).map((i) => i.albumId)).toEqual([2, 2, 2, 1]);
  });

  it.each([
    ['the same album twice', async () => { await mkdir(path.join(gallery, 'A1', '精修片'), { recursive: true }); await add({ albumId: 1, top: 'A1' }); }, { albumId: 1, top: 'A1' }, '文件夹已存在'],
    ['a folder not made yet', async () => {}, { albumId: 1, top: 'A1' }, /ENOENT/],
    ['a file in place of the folder', async () => { await put('A1/精修片', 'file'); }, { albumId: 1, top: 'A1' }, '路径不是文件夹'],
    ['an album folder name with ".."', async () => {}, { albumId: 1, top: '..' }, /名称不合法/],
    ['a retouched folder name with a separator', async () => {}, { albumId: 1, top: 'A1', retouched: 'x/../../y' }, /路径分隔符/],
  ])('refuses %s', async (_name, before, album, error) => {
    // Brings about the state that leads to the refusal; the cases with a bad name or a missing
    // folder need none.
    await before();
    const [answer] = await add(album);
    // Texts are compared whole, patterns only in part, as with ENOENT, whose message also holds
    // the path. A refusal is an answer, not a rejected call.
    expect(answer).toEqual({ success: false, error: typeof error === 'string' ? error : expect.stringMatching(error) });
  });

  it('answers each album on its own; a folder that appears later is added by a later call', async () => {
    await put('A2/精修片/a.jpg', 'a');
    const answers = await add({ albumId: 1, top: 'A1' }, { albumId: 2, top: 'A2' });
    expect(answers.map((a) => a.success)).toEqual([false, true]);
    expect((await listAll()).map((i) => i.albumId)).toEqual([2]);
    // Later than a.jpg, so b.jpg leads although its album was added last.
    await put('A1/精修片/b.jpg', 'b', 1_800_000_000);
    const [later] = await add({ albumId: 1, top: 'A1' });
    expect(later.success).toBe(true);
    expect((await listAll()).map((i) => i.name)).toEqual(['b.jpg', 'a.jpg']);
  });

  it('joins the folder with "/" and normalises it', async () => {
    await put('A1/精修片/a.jpg', 'a');
    // `/./x/..//` cancels out to the gallery itself, so the path must come back in the plain form.
    const [answer] = await add({ albumId: 1, top: 'A1', galleryPath: `${gallery}/./x/..//` });
    expect(answer.folder.path).toBe(`${gallery}/A1/精修片`);
  });

  it('lists new pictures at the next listing; a deleted one stays in the per-folder answer until then', async () => {
    const folder = `${gallery}/A1/精修片`;
    const gone = await put('A1/精修片/gone.jpg', 'g');
    await add({ albumId: 1, top: 'A1' });
    await put('A1/精修片/later.jpg', 'l', 1_800_000_000);
    await unlink(gone);
    // Still the scan made by the add: gone.jpg is listed though deleted, and later.jpg is not
    // there yet.
    expect((await shell.invoke('multiFolder.getImages', folder) as WatchedImage[]).map((i) => i.name)).toEqual(['gone.jpg']);
    expect((await listAll()).map((i) => i.name)).toEqual(['later.jpg']);
    // The listing of all folders in between has renewed what is kept for this folder.
    expect((await shell.invoke('multiFolder.getImages', folder) as WatchedImage[]).map((i) => i.name)).toEqual(['later.jpg']);
    // A folder that is not watched gives an empty list, not an error.
    expect(await shell.invoke('multiFolder.getImages', `${gallery}/nope`)).toEqual([]);
  });
});
