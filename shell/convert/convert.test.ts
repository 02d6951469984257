/*
 * Drives the conversion and clean-up operations through a headless shell, with the real image
 * library and real files. Every test gets its own folder, holding the sources it writes, the
 * shell's user data and the temp folder where inputs and outputs are claimed. Listing that temp
 * folder afterwards is how the tests prove that failed conversions and input copies leave nothing
 * behind. Pictures are generated in memory, so expected sizes follow from the numbers in each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { createShell, type HeadlessShell } from '../headless.js';

const config = { serviceBaseUrl: 'http://127.0.0.1:1', apiKey: '0123456789ABCDEF0123456789ABCDEF', updateFeedUrl: 'http://127.0.0.1:1/f' };

let dir: string;
let tmp: string;
let shell: HeadlessShell;
/** 40 × 20 pixels as stored, tagged "turn 90° clockwise": upright it is 20 × 40. */
let rotated: Buffer;

type Ok = { success: true; outputPath: string; format: string; metadata: Record<string, unknown> };
const size = async (file: string) => {
  const m = await sharp(file).metadata();
  return [m.width, m.height, m.format];
};

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-convert-'));
  tmp = path.join(dir, 'tmp');
  await mkdir(tmp);
  rotated = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#c03' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();
  shell = await createShell({ userDataDir: path.join(dir, 'user'), tempDir: tmp, config });
});
afterEach(async () => {
  // The shell is closed before its folder goes, since its user data and temp files live in there.
  await shell.close();
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

describe('convertImage', () => {
  it('runs with the library configured from its first use: no cache, one thread per picture', async () => {
    const file = path.join(dir, 'IMG_0.JPG');
    await writeFile(file, rotated);
    expect(await shell.invoke('convertImage', file)).toMatchObject({ success: true });
    // Called without arguments these two read the current settings. The library keeps them per
    // process, so the test's own import sees what the conversion module applied.
    expect(sharp.concurrency()).toBe(1);
    expect(sharp.cache()).toMatchObject({ memory: { max: 0 }, files: { max: 0 }, items: { max: 0 } });
  });

  it('turns a rotated photo upright and answers its metadata', async () => {
    const file = path.join(dir, 'IMG_1.JPG');
    await writeFile(file, rotated);
    const answer = (await shell.invoke('convertImage', file)) as Ok;
    // The metadata describes the source as stored, 40 × 20 with its orientation tag, while the
    // written file below is already upright at 20 × 40.
    expect(answer).toMatchObject({ success: true, format: 'png', metadata: { format: 'jpeg', width: 40, height: 20, orientation: 6 } });
    expect(path.dirname(answer.outputPath)).toBe(tmp);
    expect(path.basename(answer.outputPath)).toMatch(/^converted_\d+\.png$/);
    expect(await size(answer.outputPath)).toEqual([20, 40, 'png']);
  });

  it.each([
    [{ width: 1000, height: 1000 }, [20, 40]],
    [{ width: 10, height: 10 }, [5, 10]],
    [{ width: 10 }, [10, 20]],
  ])('resizes into %j without enlarging', async (resize, expected) => {
    // The box applies to the upright 20 × 40 picture: 10 × 10 scales it by min(10/20, 10/40) = 1/4
    // to 5 × 10, a width of 10 alone halves it to 10 × 20, and 1000 × 1000 leaves it as it is.
    const file = path.join(dir, 'a.jpg');
    await writeFile(file, rotated);
    const answer = (await shell.invoke('convertImage', file, { format: 'jpeg', resize, quality: 80 })) as Ok;
    // The extension is the format name as given, so "jpeg" does not become "jpg".
    expect(answer.outputPath).toMatch(/\.jpeg$/);
    expect(await size(answer.outputPath)).toEqual([...expected, 'jpeg']);
  });

  it.each([
    ['a.webp', '不支持的图片格式: .webp'],
    ['noextension', '不支持的图片格式: .'],
  ])('refuses %s by its extension', async (name, error) => {
    const file = path.join(dir, name);
    // The bytes are a valid JPEG in both rows, so only the name can cause the refusal.
    await writeFile(file, rotated);
    expect(await shell.invoke('convertImage', file)).toEqual({ success: false, error });
  });

  it.each([
    ['an unknown output format', 'a.jpg', { format: 'nosuch' }],
    ['an output format with a path', 'a.jpg', { format: '../../escaped' }],
    ['a picture that cannot be decoded', 'b.png', {}],
    ['a missing file', 'missing.jpg', {}],
  ])('answers the failure for %s and leaves no file', async (_n, name, options) => {
    // Both files are written for every row, which keeps the folder listing at the end the same for
    // all of them.
    await writeFile(path.join(dir, 'a.jpg'), rotated);
    await writeFile(path.join(dir, 'b.png'), 'not a picture');
    const answer = await shell.invoke('convertImage', path.join(dir, name), options);
    expect(answer).toEqual({ success: false, error: expect.any(String) });
    // These rows fail while the format is checked or the metadata is read, before an output name
    // is claimed.
    expect(await readdir(tmp)).toEqual([]);
    expect((await readdir(dir)).sort()).toEqual(['a.jpg', 'b.png', 'tmp', 'user']);
  });

  it.each([
    [true, 2],
    [false, undefined],
  ])('keepAnimation %s keeps all frames of a two-page picture', async (keepAnimation, pages) => {
    const frame = (background: string) => sharp({ create: { width: 8, height: 6, channels: 3, background } }).png().toBuffer();
    const file = path.join(dir, 'two.tif');
    // Joining the two 8 × 6 frames as animated makes them two pages of one TIFF instead of one
    // larger picture.
    await writeFile(file, await sharp([await frame('#f00'), await frame('#00f')], { join: { animated: true } }).tiff().toBuffer());
    const answer = (await shell.invoke('convertImage', file, { format: 'webp', keepAnimation })) as Ok;
    // The source has two pages in both rows; only the output differs, and a single-page result
    // reports no page count at all.
    expect(answer.metadata).toMatchObject({ pages: 2 });
    expect((await sharp(answer.outputPath).metadata()).pages).toBe(pages);
  });

  it('keeps two conversions started in the same millisecond apart', async () => {
    // With the clock frozen both calls want the same name, so one of them must meet the existing
    // file and move on to the suffix _1.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const file = path.join(dir, 'a.jpg');
    await writeFile(file, rotated);
    const [a, b] = (await Promise.all([
      shell.invoke('convertImage', file),
      shell.invoke('convertImage', file, { resize: { width: 4 } }),
    ])) as Ok[];
    // Which call claims the plain name first is not fixed, hence the sorting. The sizes below then
    // tie each answer to its own file: width 4 turns 20 × 40 into 4 × 8.
    expect([path.basename(a.outputPath), path.basename(b.outputPath)].sort()).toEqual([
      'converted_1700000000000.png',
      'converted_1700000000000_1.png',
    ]);
    expect(await size(a.outputPath)).toEqual([20, 40, 'png']);
    expect(await size(b.outputPath)).toEqual([4, 8, 'png']);
  });
});

describe('convertImageFromBuffer', () => {
  it('converts the bytes as they are, without turning them, and deletes its input copy', async () => {
    const answer = (await shell.invoke('convertImageFromBuffer', new Uint8Array(rotated), 'x.JPG', { format: 'webp' })) as Ok;
    expect(answer).toEqual({ success: true, outputPath: expect.stringMatching(/converted_\d+\.webp$/), format: 'webp' });
    // Unlike convertImage, this path does not apply the orientation tag, so the stored 40 × 20
    // stays.
    expect(await size(answer.outputPath)).toEqual([40, 20, 'webp']);
    expect(await readdir(tmp)).toEqual([path.basename(answer.outputPath)]);
  });

  it('names the input copy "tiff" when the file name has no extension', async () => {
    const seen: string[] = [];
    // The input copy exists only while the call runs, so its name has to be caught by watching the
    // folder.
    const watcher = watch(tmp, (_e, name) => name && seen.push(name));
    const tiff = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#000' } }).tiff().toBuffer();
    const answer = (await shell.invoke('convertImageFromBuffer', new Uint8Array(tiff), 'scan')) as Ok;
    // Watch events may arrive after the answer; closing the watcher at once could lose them.
    await new Promise((r) => setTimeout(r, 50));
    watcher.close();
    expect(answer.success).toBe(true);
    expect(seen.some((n) => /^input_\d+\.tiff$/.test(n))).toBe(true);
    expect(await readdir(tmp)).toEqual([path.basename(answer.outputPath)]);
  });

  it('answers the failure for bytes that are no picture and removes its files', async () => {
    const answer = await shell.invoke('convertImageFromBuffer', new Uint8Array([1, 2, 3]), 'a.jpg');
    expect(answer).toEqual({ success: false, error: expect.any(String) });
    // Here both the input copy and the empty output exist by the time decoding fails, so an empty
    // folder shows that the failure path removed the two of them.
    expect(await readdir(tmp)).toEqual([]);
  });
});

describe('clean-up', () => {
  it('cleanupTempFiles deletes what exists, skips what does not, and takes a single path', async () => {
    const a = path.join(dir, 'a.png');
    const b = path.join(dir, 'b.png');
    await writeFile(a, 'a');
    await writeFile(b, 'b');
    expect(await shell.invoke('cleanupTempFiles', [a, path.join(dir, 'missing.png')])).toEqual({ success: true });
    expect(await shell.invoke('cleanupTempFiles', b)).toEqual({ success: true });
    expect(await shell.invoke('cleanupTempFile', path.join(dir, 'missing.png'))).toBeUndefined();
    expect((await readdir(dir)).sort()).toEqual(['tmp', 'user']);
  });

  it('logs a failed deletion and goes on', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Unlinking a directory fails, which gives a deletion error without touching permissions.
    const folder = path.join(dir, 'folder');
    await mkdir(folder);
    const c = path.join(dir, 'c.png');
    await writeFile(c, 'c');
    expect(await shell.invoke('cleanupTempFiles', [folder, c])).toEqual({ success: true });
    await shell.invoke('cleanupTempFile', folder);
    // The list and the single-path operation log different texts, so the order also shows which
    // call reported which failure.
    expect(error.mock.calls.map((call) => call[0])).toEqual(['清理文件失败:', '清理临时文件失败:']);
    // The file next to the failing folder in the list must be gone all the same.
    await expect(readFile(c)).rejects.toThrow();
  });
});
