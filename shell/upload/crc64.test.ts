/*
 * Checks that sums made off the main thread equal those made in place, with twelve inputs handed
 * over before any answer is awaited.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { crc64 } from '../../common/crc64.js';
import { crc64Off } from './crc64.js';

describe('crc64Off', () => {
  it('sums on workers what crc64 sums in place, many at once, views and reused buffers included', async () => {
    const backing = randomBytes(3 << 20);
    // The subarray starts at byte 5 of memory it shares with `backing`, so its offset must count.
    const inputs = [Buffer.alloc(0), randomBytes(1), backing, backing.subarray(5, 1_000_005), ...Array.from({ length: 8 }, () => randomBytes(70_001))];
    const expected = inputs.map((b) => crc64(b));
    const pending = inputs.map((b) => crc64Off(b));
    backing.fill(0); // copied on the call: later changes do not count
    expect(await Promise.all(pending)).toEqual(expected);
  });
});
