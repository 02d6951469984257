/*
 * Exercises thumbnail URLs and the Thumbnails class with generated pictures and a cache folder on
 * disk. Each test has a fresh parent folder, and the cache inside it does not exist until a
 * thumbnail is really written. File names, counts and times in that cache show when a thumbnail is
 * reused, made anew, refused or pruned.
 */
import { mkdtemp, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Thumbnails, thumbnailRequest } from './thumbnails.js';

let dir: string;
let cache: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-thumbs-'));
  cache = path.join(dir, 'cache');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function jpeg(name: string, width: number, height: number, orientation?: number) {
  const file = path.join(dir, name);
  let image = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 90, b: 40 } } }).jpeg();
  // Only the tag is written; the pixels stay as width × height, so turning them is left to the
  // code under test.
  if (orientation) image = image.withMetadata({ orientation });
  await image.toFile(file);
  return file;
}

describe('thumbnail requests', () => {
  it.each([
    ['local:///a/b.jpg?thumb=240', { url: 'local:///a/b.jpg', box: 240 }],
    ['local://D:/相册/a%3Fb.jpg?thumb=472', { url: 'local://D:/相册/a%3Fb.jpg', box: 472 }],
    ['local:///a/b.jpg', undefined],
    ['local:///a/b.jpg?thumb=', undefined],
    ['local:///a/b.jpg?thumb=24x', undefined],
    ['local:///a/b.jpg?size=240', undefined],
  ])('%s', (url, want) => {
    // The digits must run to the end of the URL, so "24x" is no request, and an encoded question
    // mark in the path stays untouched.
    expect(thumbnailRequest(url)).toEqual(want);
  });
});

describe('thumbnails', () => {
  it('shrinks a large picture until it covers the box, once per path, box, size and time', async () => {
    const file = await jpeg('a.jpg', 3000, 2000);
    const thumbs = new Thumbnails({ dir: cache });
    // Both calls arrive at the same key, so the second can join the job of the first instead of
    // making its own.
    const [first, same] = await Promise.all([thumbs.make(file, 240), thumbs.make(file, 240)]);
    expect(first).toEqual(same);
    expect(path.dirname(first!.file)).toBe(cache);
    const meta = await sharp(first!.file).metadata();
    // The shorter side decides: 2000 shrinks to 240, a factor of 0.12, which makes the longer side
    // 3000 × 0.12 = 360.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 360, 240]);
    expect(first!.size).toBe((await stat(first!.file)).size);

    // a new instance finds it on disk
    const again = await new Thumbnails({ dir: cache }).make(file, 240);
    expect(again).toEqual(first);
    expect(await readdir(cache)).toHaveLength(1);

    // another box, or the file changed: another thumbnail
    const larger = await thumbs.make(file, 472);
    expect((await sharp(larger!.file).metadata()).height).toBe(472);
    // The modification time is part of the key, so moving it is enough; the content stays the
    // same.
    await utimes(file, new Date(), new Date(Date.now() + 5000));
    const changed = await thumbs.make(file, 240);
    expect(changed!.file).not.toBe(first!.file);
    // The thumbnail for the old time is still there: a changed source adds a file and does not
    // replace one.
    expect(await readdir(cache)).toHaveLength(3);
  });

  it('turns a picture by its orientation and keeps transparency', async () => {
    const turned = await jpeg('turned.jpg', 1200, 800, 6);
    const clear = path.join(dir, 'clear.png');
    await sharp({ create: { width: 1000, height: 1000, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toFile(clear);
    const thumbs = new Thumbnails({ dir: cache });
    const t = await sharp((await thumbs.make(turned, 240))!.file).metadata();
    // Upright, the picture is 800 × 1200; the factor 240/800 = 0.3 gives 240 × 360.
    expect([t.width, t.height]).toEqual([240, 360]);
    const c = await sharp((await thumbs.make(clear, 240))!.file).metadata();
    expect([c.format, c.hasAlpha, c.width]).toEqual(['png', true, 240]);
  });

  it('leaves the file itself for small, unreadable and out-of-range requests', async () => {
    // The shorter side equals the box exactly, which already counts as small enough.
    const small = await jpeg('small.jpg', 600, 240);
    const big = await jpeg('big.jpg', 2000, 1000);
    const raw = path.join(dir, 'a.cr2');
    await writeFile(raw, Buffer.alloc(4096, 7));
    const thumbs = new Thumbnails({ dir: cache });
    expect(await thumbs.make(small, 240)).toBeUndefined();
    expect(await thumbs.make(raw, 240)).toBeUndefined();
    // Boxes of 8 and 5000 lie outside 16 to 1024 and are turned down before the file is looked at.
    expect(await thumbs.make(big, 8)).toBeUndefined();
    expect(await thumbs.make(big, 5000)).toBeUndefined();
    await expect(thumbs.make(path.join(dir, 'missing.jpg'), 240)).rejects.toThrow();
    // The folder is created only just before a thumbnail is written, so a failing readdir counts
    // as empty here.
    expect(await readdir(cache).catch(() => [])).toEqual([]);
  });

  it('keeps the event thread free while large pictures are shrunk', async () => {
    const files = await Promise.all([0, 1, 2, 3].map(async (i) => {
      const file = path.join(dir, `p${i}.png`);
      await sharp({ create: { width: 4000, height: 3000, channels: 3, background: { r: i * 40, g: 100, b: 30 } } }).png({ compressionLevel: 1 }).toFile(file);
      return file;
    }));
    const thumbs = new Thumbnails({ dir: cache, parallel: 2 });
    // The histogram is in nanoseconds, hence the division by 1e6. If the work took 800 ms, the
    // longest pause must stay below max(60, 200) = 200 ms.
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const started = performance.now();
    const made = await Promise.all(files.map((f) => thumbs.make(f, 240)));
    const took = performance.now() - started;
    delay.disable();
    expect(made.every((m) => m && m.file.endsWith('.jpg'))).toBe(true);
    // the work itself takes far longer than any pause of the thread
    expect(delay.max / 1e6).toBeLessThan(Math.max(60, took / 4));
  });

  it('removes the oldest thumbnails beyond the limit', async () => {
    const thumbs = new Thumbnails({ dir: cache, keep: 2 });
    const made = [];
    for (let i = 0; i < 4; i++) {
      const t = (await thumbs.make(await jpeg(`k${i}.jpg`, 800, 600), 240))!;
      // Sets ages by hand, from 10 seconds for the first down to 7 for the last, so the order does
      // not hang on how fast the files were written.
      await utimes(t.file, new Date(), new Date(Date.now() - (10 - i) * 1000));
      made.push(path.basename(t.file));
    }
    // Called directly, because writing starts a clean-up only at every 200th thumbnail.
    await thumbs.prune();
    expect((await readdir(cache)).sort()).toEqual(made.slice(2).sort());
  });
});
