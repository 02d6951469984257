/*
 * Checks MD5 and CRC-64 from the hasher, and the stored-file job, against digests computed
 * directly over one shared random body. Chunks go through update in order, and digest or drop ends
 * the session. The file job starts only when no body is open, so a hasher left unfinished would
 * hold it back.
 */
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { crc64 } from '../../common/crc64.js';
import { createHasher, md5OfFiles } from './hasher.js';

/**
 * Three full 1 MiB batches and 12345 bytes over, so digest still has a partly filled batch to
 * flush.
 */
const body = randomBytes(3 * (1 << 20) + 12345);

describe('body hasher', () => {
  // The last size repeats until the body is used up: [1, 1, 7, 65536] starts the fourth chunk at
  // offset 9, and with 1000003 the second chunk crosses the batch edge at 1048576.
  it.each([
    ['one byte at a time for the first few, then socket-sized chunks', [1, 1, 7, 65536]],
    ['chunks that straddle the worker batches', [1000003]],
    ['chunks larger than a batch', [(2 << 20) + 1]],
    ['the whole body at once', [body.length]],
  ])('MD5 and CRC-64 are those of the whole body: %s', async (_, sizes) => {
    const h = createHasher();
    let at = 0;
    for (let i = 0; at < body.length; i++) {
      const n = sizes[Math.min(i, sizes.length - 1)];
      const chunk = Buffer.from(body.subarray(at, at + n));
      await h.update(chunk);
      // The caller keeps its chunk (it is written to disk as well).
      expect(chunk.length).toBe(Math.min(n, body.length - at));
      at += n;
    }
    expect(await h.digest()).toEqual({ md5: createHash('md5').update(body).digest('hex'), crc64: crc64(body).toString() });
  });

  it('writes the body into its file while hashing it; a dropped body lets go of its file', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'hasher-'));
    try {
      const file = path.join(dir, 'body');
      const fd = openSync(file, 'w');
      const h = createHasher(fd);
      for (let at = 0; at < body.length; at += 65536) await h.update(Buffer.from(body.subarray(at, at + 65536)));
      expect(await h.digest()).toEqual({ md5: createHash('md5').update(body).digest('hex'), crc64: crc64(body).toString() });
      closeSync(fd);
      expect(readFileSync(file).equals(body)).toBe(true);

      // The drop is awaited before closeSync because the worker may still be writing through this
      // descriptor.
      const fd2 = openSync(file, 'w');
      const dropped = createHasher(fd2);
      await dropped.update(body);
      await dropped.drop();
      closeSync(fd2);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('hashes an empty body, and a dropped body does not disturb the next one', async () => {
    const dropped = createHasher();
    await dropped.update(body.subarray(0, 5000));
    dropped.drop();
    const h = createHasher();
    // No data was sent, so the worker creates the session on 'end' and the CRC is the inverted
    // initial state, 0.
    expect(await h.digest()).toEqual({ md5: createHash('md5').digest('hex'), crc64: crc64(Buffer.alloc(0)).toString() });
  });
});

describe('hashing of stored files', () => {
  afterEach(() => vi.useRealTimers());

  it('waits while a body is on its way and runs once the bodies have been quiet', async () => {
    // setImmediate and performance stay real, since the wait below must give a worker real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const dir = mkdtempSync(path.join(os.tmpdir(), 'hasher-'));
    try {
      const file = path.join(dir, 'piece');
      writeFileSync(file, body);
      const h = createHasher();
      await h.update(body.subarray(0, 1000));
      let md5: string | undefined;
      const hashing = md5OfFiles([file]).then((v) => (md5 = v));
      await vi.advanceTimersByTimeAsync(10_000);
      // Time enough for a worker to have answered, had the job started.
      for (const t0 = performance.now(); performance.now() - t0 < 200; ) await new Promise((r) => setImmediate(r));
      expect(md5).toBeUndefined();
      // Ending the open body arms the 300 ms quiet timer, which the next step runs past; the
      // worker's answer then arrives in real time.
      await h.digest();
      await vi.advanceTimersByTimeAsync(1000);
      await hashing;
      expect(md5).toBe(createHash('md5').update(body).digest('hex'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
