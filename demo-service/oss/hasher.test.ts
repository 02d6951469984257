import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { crc64 } from '../../common/crc64.js';
import { createHasher } from './hasher.js';

const body = randomBytes(3 * (1 << 20) + 12345);

describe('body hasher', () => {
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

  it('hashes an empty body, and a dropped body does not disturb the next one', async () => {
    const dropped = createHasher();
    await dropped.update(body.subarray(0, 5000));
    dropped.drop();
    const h = createHasher();
    expect(await h.digest()).toEqual({ md5: createHash('md5').digest('hex'), crc64: crc64(Buffer.alloc(0)).toString() });
  });
});
