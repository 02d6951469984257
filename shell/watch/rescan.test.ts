// A rescan reads only the pictures that are new or changed, and answers what a full rescan answers.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rename, rm, stat, unlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { MultiFolderScanner } from './index.js';
import { HashPool } from '../files/hash-pool.js';
import { createShell } from '../headless.js';
import type { LocalImage, WatchedImage } from '../bridge/contract.js';

/**
 * State renewed for each test, except `pool`, which is made once and shared: `dir` is the
 * temporary root, `folder` the watched folder inside it, `reads` the base names of the files the
 * pool was asked to read.
 */
let dir: string;
let folder: string;
let pool: HashPool;
let scanner: MultiFolderScanner;
let reads: string[];

/**
 * In seconds, the unit utimes takes. It lies far enough back for a picture to count as settled;
 * one stamped with the current second would be read again at the next rescan.
 */
const PAST = 1_700_000_000;

/**
 * Stamps the time after writing, since the write itself sets it to now. A second call with the
 * same `rel` writes into the existing file.
 */
async function put(rel: string, bytes: Buffer, mtime = PAST) {
  const file = path.join(folder, rel);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, bytes);
  await utimes(file, mtime, mtime);
  return file;
}

/** What a scanner that has never seen the folder answers. */
async function fullRescan(): Promise<WatchedImage[]> {
  // The spy sits on the shared pool instance, so reads through this separate pool do not show up
  // in `reads`.
  const fresh = new MultiFolderScanner(() => {}, new HashPool(2));
  await fresh.addFolder('a1', 'retouchedDir', folder);
  const images = await fresh.getImages();
  await fresh.close();
  return images;
}

const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');
/**
 * Removes `created` from copies, so two answers can be compared on the remaining fields.
 */
const drop = (images: WatchedImage[]) => images.map(({ created: _c, ...rest }) => rest);

beforeAll(async () => {
  pool = new HashPool(2);
});

afterAll(async () => {
  await pool.close();
});

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-rescan-'));
  folder = path.join(dir, '精修片');
  reads = [];
  // every file the pool reads goes through `read`
  const read = pool.read.bind(pool);
  // The real method was bound beforehand; calling `pool.read` in here would call the spy again
  // without end.
  vi.spyOn(pool, 'read').mockImplementation((files: readonly string[]) => {
    reads.push(...files.map((f) => path.basename(f)));
    return read(files);
  });
  // A new scanner remembers no pictures, so the first addFolder of a test reads them all, whatever
  // the shared pool read before.
  scanner = new MultiFolderScanner(() => {}, pool);
});

afterEach(async () => {
  // Must happen before the next beforeEach, which would otherwise bind the spy instead of the real
  // `read`.
  vi.restoreAllMocks();
  await scanner.close();
  await rm(dir, { recursive: true, force: true });
});

describe('a rescan of a watched folder', () => {
  it.each([
    ['nothing changed', async () => {}, []],
    [
      'one picture saved again (same size, later time)',
      async () => {
        // b.jpg was set up with the same 3000 bytes at PAST + 5, so its time has to give the
        // change away.
        await put('b.jpg', randomBytes(3000), PAST + 60);
      },
      ['b.jpg'],
    ],
    [
      'one picture replaced by another file of the same size and time',
      async () => {
        const tmp = path.join(folder, 'final', 'c.jpg.new');
        await writeFile(tmp, randomBytes(5000));
        await utimes(tmp, PAST, PAST);
        // Puts a different file under the old name instead of writing into the existing one.
        await rename(tmp, path.join(folder, 'final', 'c.jpg'));
      },
      ['c.jpg'],
    ],
    [
      'one picture grew',
      async () => {
        // One byte more than the 1000 of the setup, with the modification time again PAST.
        await put('a.jpg', randomBytes(1001));
      },
      ['a.jpg'],
    ],
    [
      'a new picture, one deleted',
      async () => {
        await put('d.png', randomBytes(10));
        // A deletion costs no read: only d.png is expected, and the comparison with the full
        // rescan shows that b.jpg has left the answer.
        await unlink(path.join(folder, 'b.jpg'));
      },
      ['d.png'],
    ],
  ])('%s: only that is read, the answer is a full rescan\'s', async (_name, change, expected) => {
    await put('a.jpg', randomBytes(1000));
    await put('b.jpg', randomBytes(3000), PAST + 5);
    await put('final/c.jpg', randomBytes(5000), PAST + 9);
    await put('e.nef', randomBytes(2000), PAST + 2);
    expect((await scanner.addFolder('a1', 'retouchedDir', folder)).success).toBe(true);
    // Sorted because the order in which the pool is asked is not what is checked.
    expect(reads.sort()).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'e.nef']);
    reads.length = 0;
    await change();
    const again = await scanner.getImages();
    expect(reads).toEqual(expected);
    // Array equality covers the order too, so remembered and newly read pictures must merge into
    // the order a first scan gives.
    expect(again).toEqual(await fullRescan());
    // Checked against the bytes on disk, since two scanners could agree on a wrong hash.
    for (const img of again) expect(img.hash).toBe(md5(await readFile(img.nativePath)));
    reads.length = 0;
    // The change itself is now remembered: a further rescan gives the same answer without a read.
    expect(await scanner.getImages()).toEqual(again);
    expect(reads).toEqual([]);
  });

  it('a picture written just now is read again until it has settled', async () => {
    const file = await put('fresh.jpg', randomBytes(100), Math.floor(Date.now() / 1000));
    await put('old.jpg', randomBytes(100));
    await scanner.addFolder('a1', 'retouchedDir', folder);
    reads.length = 0;
    await scanner.getImages();
    expect(reads).toEqual(['fresh.jpg']);
    await utimes(file, PAST, PAST);
    // The new time makes this rescan free to read the file once more, so its reads are discarded;
    // the one after it must read nothing.
    await scanner.getImages();
    reads.length = 0;
    await scanner.getImages();
    expect(reads).toEqual([]);
  });

  it('keeps no more than the folder holds; a folder gone from disk forgets its pictures', async () => {
    for (let i = 0; i < 5; i++) await put(`p${i}.jpg`, randomBytes(50));
    await scanner.addFolder('a1', 'retouchedDir', folder);
    // The cast reaches the scanner's memory, keyed by folder path with one inner entry per
    // picture. Entries that outlive their file would not show in the listing.
    const kept = () => (scanner as unknown as { known: Map<string, { size: number }> }).known.get(folder)!.size;
    expect(kept()).toBe(5);
    await unlink(path.join(folder, 'p0.jpg'));
    await scanner.getImages();
    expect(kept()).toBe(4);
    await rm(folder, { recursive: true });
    expect(await scanner.getImages()).toEqual([]);
    // The folder's own entry stays, emptied; without it `get(folder)!` would throw.
    expect(kept()).toBe(0);
  });

  it('times and sizes in the answer come from the file as it is now', async () => {
    const file = await put('a.jpg', randomBytes(100));
    await scanner.addFolder('a1', 'retouchedDir', folder);
    const before = (await scanner.getImages())[0];
    const st = await stat(file);
    expect(drop([before])).toEqual(drop(await fullRescan()));
    expect(before.modified).toBe(st.mtime.getTime());
  });
});

describe('the walk', () => {
  it('walked on the event thread or by a running worker, a listing is the same', async () => {
    // The first four are to be listed. The others fail by folder name in whatever case, by a
    // leading dot, or by extension.
    for (const rel of ['a.jpg', 'B.JPEG', 'final/deep/c.tif', 'final/d.nef', 'Temp/t.jpg', 'CACHE/c.jpg', 'node_modules/n.jpg', '.hidden/h.jpg', '._a.jpg', 'notes.txt', 'raw.psd', 'x.jpg.part']) {
      await put(rel, randomBytes(64));
    }
    await mkdir(path.join(folder, 'empty'));
    // Needs a pool that has read nothing, which the shared one no longer is.
    const own = new HashPool(2);
    const walked: boolean[] = [];
    const walk = own.walk.bind(own);
    // Notes for each walk whether the pool took it on; undefined means it did not, and the scanner
    // walks by itself.
    vi.spyOn(own, 'walk').mockImplementation((root, skip) => {
      const w = walk(root, skip);
      walked.push(w !== undefined);
      return w;
    });
    const watcher = new MultiFolderScanner(() => {}, own);
    try {
      // a pool that has read nothing runs no worker yet; the reading starts them
      const first = await watcher.addFolder('a1', 'retouchedDir', folder);
      if (!first.success) throw new Error(first.error);
      // Plain sort puts capitals first, hence B.JPEG before a.jpg.
      expect(first.images.map((i) => i.name).sort()).toEqual(['B.JPEG', 'a.jpg', 'c.tif', 'd.nef']);
      expect(await watcher.getImages()).toEqual(first.images);
      expect(walked).toEqual([false, true]);
    } finally {
      await watcher.close();
      await own.close();
    }
  });
  it('a folder of more pictures than a worker sends at once: the parts join in walk order, nothing is read again', async () => {
    // Every third picture goes to b/c (367 of them), the other 733 to a. With seven different
    // times, well over a hundred pictures share each one, so a wrong join of the parts shows up in
    // the order among equals.
    for (let i = 0; i < 1100; i++) await put(`${i % 3 ? 'a' : 'b/c'}/p${i}.jpg`, Buffer.from(String(i)), PAST + (i % 7));
    const own = new HashPool(2);
    const watcher = new MultiFolderScanner(() => {}, own);
    try {
      const first = await watcher.addFolder('a1', 'retouchedDir', folder);
      if (!first.success) throw new Error(first.error);
      expect(first.images).toHaveLength(1100);
      reads.length = 0;
      // No replacement is given, so this spy counts calls and lets them through.
      const read = vi.spyOn(own, 'read');
      expect(await watcher.getImages()).toEqual(first.images);
      expect(read).not.toHaveBeenCalled();
    } finally {
      await watcher.close();
      await own.close();
    }
  });
});

describe('the pickers', () => {
  it('a folder picked again: unchanged pictures are not read, a changed one is', async () => {
    const picked = path.join(dir, 'pick');
    await mkdir(picked);
    const files = await Promise.all(
      ['A.JPG', 'b.nef', 'c.png'].map(async (n) => {
        const f = path.join(picked, n);
        await writeFile(f, randomBytes(4000));
        await utimes(f, PAST, PAST);
        return f;
      }),
    );
    const read: string[] = [];
    const reading = HashPool.prototype.read;
    // Spied on the prototype because the shell makes its pool out of reach of the test. A
    // `function`, not an arrow, so that `this` is the pool being called.
    vi.spyOn(HashPool.prototype, 'read').mockImplementation(function (this: HashPool, files: readonly string[]) {
      read.push(...files.map((f) => path.basename(f)));
      return reading.call(this, files);
    });
    const shell = await createShell({
      userDataDir: path.join(dir, 'user'),
      config: { serviceBaseUrl: 'http://127.0.0.1:1', apiKey: '0123456789ABCDEF0123456789ABCDEF', updateFeedUrl: 'http://127.0.0.1:1/f' },
      dialogs: { selectFolder: async () => picked, selectImages: async () => files },
    });
    try {
      const pick = async (op: string) => ((await shell.invoke(op)) as { data: LocalImage[] }).data;
      const first = await pick('selectFolder');
      expect(read.sort()).toEqual(['A.JPG', 'b.nef', 'c.png']);
      read.length = 0;
      // The other picker names the same three files, so what the folder pick learned must serve it
      // as well.
      expect(await pick('selectImages')).toEqual(first);
      expect(read).toEqual([]);
      // The same 4000 bytes in length, but the time is now instead of PAST.
      await writeFile(files[1], randomBytes(4000));
      const again = await pick('selectFolder');
      expect(read).toEqual(['b.nef']);
      expect(again.find((i) => i.pictureName === 'b.nef')!.hash).not.toBe(first.find((i) => i.pictureName === 'b.nef')!.hash);
    } finally {
      await shell.close();
    }
  });
});
