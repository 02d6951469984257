/*
 * Runs the hash pool on real files and real worker threads and compares its answers with
 * fingerprintFile and plain whole-file reads. The random files are written once into a temporary
 * folder that every test shares and the last hook removes. Each test makes its own pool and closes
 * it in a finally, so a failed assertion leaves no workers behind. Two tests fake setTimeout and
 * clearTimeout to step through the idle time without waiting for it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { FactsCache, HashPool, IDLE_MS, type FileFacts } from './hash-pool.js';
import { fingerprintFile } from './fingerprint.js';
import { fingerprintAll } from './index.js';

let dir: string;
const MiB = 1 << 20;
const KiB = 1 << 10;
// sizes around the workers' 64 KiB read buffer and whole MiB, and an empty file
const sizes = [0, 1, MiB - 1, MiB, MiB + 1, 3 * MiB + 17, 5, 2 * MiB, 12345, 0, 7 * MiB + 3, 64, 64 * KiB - 1, 64 * KiB, 64 * KiB + 1, 128 * KiB];
/**
 * Same order as sizes, so files[0] is empty, files[3] is exactly 1 MiB and files[10], the largest
 * at 7 MiB + 3, keeps a worker busy longest.
 */
let files: string[];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-pool-'));
  files = [];
  for (const [i, size] of sizes.entries()) {
    const f = path.join(dir, `IMG_${i}.jpg`);
    await writeFile(f, randomBytes(size));
    files.push(f);
  }
  // A folder with a picture's name: it exists, so only a check of its kind or a failed open can
  // turn it down.
  await mkdir(path.join(dir, 'folder.jpg'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('fingerprint pool', () => {
  it.each([1, 3, 8])('with %i workers answers exactly what one thread does, in the order asked', async (size) => {
    // 34 paths, the two failures in the middle. The batch size depends on the pool: the first job
    // takes floor(34 / 4) = 8 files with one worker, 2 with three and 1 with eight.
    const asked = [...files, path.join(dir, 'missing.jpg'), path.join(dir, 'folder.jpg'), ...files.slice().reverse()];
    const pool = new HashPool(size);
    try {
      const got = await pool.all(asked);
      const expected = await Promise.all(
        asked.map(async (f) => {
          try {
            const [print, st] = await Promise.all([fingerprintFile(f), stat(f)]);
            // A Date holds whole milliseconds, which the pool's own rounding from nanoseconds has
            // to match.
            return { ...print, mtimeMs: st.mtime.getTime() };
          } catch {
            return undefined;
          }
        }),
      );
      expect(got.map((g) => (g instanceof Error ? undefined : { hash: g.hash, size: g.size, mtimeMs: g.mtimeMs }))).toEqual(expected);
      // The folder's message varies by platform: either it opens and the file check refuses it, or
      // opening it fails.
      expect(got.filter((g) => g instanceof Error).map((e) => (e as Error).message)).toEqual([
        expect.stringContaining('ENOENT'),
        expect.stringMatching(/不是文件|EISDIR/),
      ]);
    } finally {
      await pool.close();
    }
  });

  it('hashes as md5sum would, and the picker answer keeps the order and leaves out what cannot be read', async () => {
    const pool = new HashPool(4);
    const logged: unknown[][] = [];
    const log = { error: (...p: unknown[]) => void logged.push(p), warn: () => {} };
    try {
      const asked = [files[3], path.join(dir, 'gone.jpg'), files[0], files[5]];
      const images = await fingerprintAll(asked, log, pool);
      const md5 = async (f: string) => createHash('md5').update(await import('node:fs/promises').then((fs) => fs.readFile(f))).digest('hex');
      expect(images).toEqual(
        await Promise.all(
          [files[3], files[0], files[5]].map(async (f) => ({ localPath: f, pictureName: path.basename(f), size: (await stat(f)).size, hash: await md5(f) })),
        ),
      );
      expect(logged).toEqual([['处理文件失败:', expect.stringContaining('ENOENT')]]);
    } finally {
      await pool.close();
    }
  });

  it('uses no more workers than its size, each with at most the next file in hand', async () => {
    const pool = new HashPool(2);
    try {
      // With two workers floor(10 / 8) = 1, so each job carries one file and counting jobs counts
      // files.
      const many = Array.from({ length: 10 }, () => files[10]);
      const slots = () => (pool as unknown as { slots: { jobs: unknown[] }[] }).slots;
      const seen: number[][] = [];
      const watch = setInterval(() => seen.push(slots().map((s) => s.jobs.length)), 1);
      await pool.all(many);
      clearInterval(watch);
      // Without a single sample Math.max would give -Infinity, so this also proves that the watch
      // ran.
      expect(Math.max(...seen.map((s) => s.length))).toBe(2);
      expect(Math.max(...seen.flat())).toBeLessThanOrEqual(2);
    } finally {
      await pool.close();
    }
  });

  it('ends its workers after a while idle, not while files wait, and starts new ones for the next files', async () => {
    // Only these two are faked; file reads and worker messages still run in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pool = new HashPool(3);
    const hashes = (rs: (FileFacts | Error)[]) => rs.map((r) => (r instanceof Error ? r.message : r.hash));
    try {
      const first = hashes(await pool.all(files.slice(0, 6)));
      expect(pool.workers).toBe(3);
      vi.advanceTimersByTime(IDLE_MS - 1);
      expect(pool.workers).toBe(3);
      // a file asked for before the time is up keeps them
      const late = pool.facts(files[10]!);
      // Advancing is synchronous, so no worker's answer can be handled meanwhile: the job is still
      // in hand and the pool counts as busy.
      vi.advanceTimersByTime(IDLE_MS);
      expect(pool.workers).toBe(3);
      await late;
      vi.advanceTimersByTime(IDLE_MS);
      expect(pool.workers).toBe(0);
      expect(hashes(await pool.all(files.slice(0, 6)))).toEqual(first);
      expect(pool.workers).toBe(3);
    } finally {
      vi.useRealTimers();
      await pool.close();
    }
  });

  it('a worker lost with files in hand fails only those; the rest are answered, and a new worker takes its place', async () => {
    const pool = new HashPool(2);
    try {
      const many = Array.from({ length: 60 }, () => files[10]);
      const [right] = await pool.all([files[10]]);
      const asked = pool.all(many);
      // all() has handed out work before it returns: jobs of 7 and 6 files, then 5 and 5, which
      // leaves 37 of the 60 in the queue for whichever worker remains.
      const slots = (pool as unknown as { slots: { worker: { terminate(): Promise<number> }; jobs: unknown[] }[] }).slots;
      await slots.find((s) => s.jobs.length > 0)!.worker.terminate();
      const got = await asked;
      const failed = got.filter((g) => g instanceof Error);
      expect(failed.length).toBeGreaterThan(0);
      expect(failed.length).toBeLessThan(many.length);
      expect(failed.every((e) => e.message === 'hash worker stopped')).toBe(true);
      expect(got.filter((g) => !(g instanceof Error)).every((g) => (g as FileFacts).hash === (right as FileFacts).hash)).toBe(true);
      expect((await pool.all(many)).every((g) => !(g instanceof Error) && g.hash === (right as FileFacts).hash)).toBe(true);
      expect(pool.workers).toBe(2);
    } finally {
      await pool.close();
    }
  });

  it('a closed pool fails what was waiting, and what comes later', async () => {
    const pool = new HashPool(1);
    // Three jobs of one file each: two go to the worker and the third stays queued, so close() has
    // to fail both kinds.
    const waiting = pool.all([files[10], files[10], files[10]]);
    await pool.close();
    expect((await waiting).every((r) => r instanceof Error)).toBe(true);
    await expect(pool.facts(files[0])).rejects.toThrow('文件指纹已停止');
  });

  it('looks at files known from before without starting workers when none run, and finds what the workers find', async () => {
    const old = await Promise.all(
      ['k1.jpg', 'k2.jpg', 'k3.jpg'].map(async (n, i) => {
        const f = path.join(dir, n);
        await writeFile(f, randomBytes(100 + i));
        // A file modified less than SETTLED_MS before its reading is not kept in the cache; an old
        // time makes these three eligible.
        await utimes(f, 1_700_000_000, 1_700_000_000);
        return f;
      }),
    );
    const asked = [...old, path.join(dir, 'missing.jpg'), path.join(dir, 'folder.jpg')];
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pool = new HashPool(2);
    const cache = new FactsCache();
    try {
      const first = await pool.all(old, cache);
      // Workers are still running here, so they do the looking; the same call further down takes
      // the path without workers.
      const byWorkers = await pool.stats(asked);
      vi.advanceTimersByTime(IDLE_MS);
      expect(pool.workers).toBe(0);
      const reads = cache.reads;
      // the same answer, without the identity of a reading
      expect(await pool.all(old, cache)).toEqual(first.map((f) => ({ ...(f as FileFacts), id: undefined })));
      expect(cache.reads).toBe(reads);
      expect(await pool.stats(asked)).toEqual(byWorkers);
      expect(pool.workers).toBe(0);
    } finally {
      vi.useRealTimers();
      await pool.close();
    }
  });
});
