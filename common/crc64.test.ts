/*
 * Checks the table-driven CRC-64 against known values and against a slow computation that goes bit
 * by bit and uses no tables. Random bytes of chosen lengths and offsets go through both, so the
 * 16-byte loop, its single-byte tail and unaligned views are covered. The last cases cut data into
 * pieces and require that continuing a CRC and combining separate CRCs both give the CRC of the
 * joined bytes.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Crc64, crc64, crc64Combine, crcOfState, makeCrc64Update } from './crc64.js';

// Bit-at-a-time reference of the same CRC, as the definition reads.
function reference(data: Uint8Array): bigint {
  // All ones is both the start value and the final mask, so empty input gives 0n, as the first
  // check row expects.
  let c = 0xffffffffffffffffn;
  for (const b of data) {
    c ^= BigInt(b);
    for (let k = 0; k < 8; k++) c = c & 1n ? (c >> 1n) ^ 0xc96c5795d7870f42n : c >> 1n;
  }
  return c ^ 0xffffffffffffffffn;
}

describe('crc64', () => {
  it.each([
    ['', 0n],
    ['123456789', 0x995dc9bbdf1939fan],
    ['a', 0x330284772e652b05n],
  ])('check value of %j', (text, expected) => {
    expect(crc64(Buffer.from(text))).toBe(expected);
  });

  it('prints the check value of "123456789" as OSS does, in decimal', () => {
    expect(new Crc64().update(Buffer.from('123456789')).digest()).toBe(BigInt('0x995DC9BBDF1939FA').toString());
  });

  it.each([0, 1, 7, 8, 9, 63, 64, 65, 1000, 4097])('matches the bitwise form at %i bytes', (n) => {
    const data = randomBytes(n);
    expect(crc64(data)).toBe(reference(data));
    expect(new Crc64().update(data).digest()).toBe(reference(data).toString());
  });

  // 15, 16 and 17 sit around the 16-byte step. The last row is 2.5 MiB + 13 bytes, so the
  // WebAssembly step copies three pieces and must carry the CRC across them.
  it.each([
    [0, 15],
    [3, 16],
    [7, 17],
    [1, (1 << 20) - 1],
    [5, (5 << 20) / 2 + 13],
  ])('the word-wise step and the fallback on 32-bit halves agree at offset %i over %i bytes', (offset, n) => {
    const backing = randomBytes(offset + n);
    const view = new Uint8Array(backing.buffer, backing.byteOffset + offset, n);
    const [fast, fallback] = [makeCrc64Update(), makeCrc64Update(false)];
    // Each step writes its result back into the state it is given, so the two need separate
    // objects.
    const a = { hi: 0xffffffff, lo: 0xffffffff };
    const b = { hi: 0xffffffff, lo: 0xffffffff };
    fast(a, view);
    fallback(b, view);
    expect(crcOfState(a)).toBe(crcOfState(b));
    // The reference loops eight times per byte on BigInts, so only the short rows are compared
    // with it.
    if (n < 100) expect(crcOfState(a)).toBe(reference(view));
  });

  it.each([0, 1, 2, 3, 5])('matches the bitwise form on a view starting at byte offset %i', (offset) => {
    const backing = randomBytes(offset + 203);
    const view = new Uint8Array(backing.buffer, backing.byteOffset + offset, 203);
    expect(crc64(view)).toBe(reference(view));
  });

  it.each([
    [0, 10],
    [10, 0],
    [1, 1],
    [12345, 777],
    [1 << 16, (1 << 16) + 3],
  ])('continues and combines pieces of %i and %i bytes', (a, b) => {
    const A = randomBytes(a);
    const B = randomBytes(b);
    const whole = crc64(Buffer.concat([A, B]));
    expect(crc64(B, crc64(A))).toBe(whole);
    expect(new Crc64(crc64(A)).update(B).value()).toBe(whole);
    // Only B's length is needed here, not its bytes; with length 0 the CRC of A comes back
    // unchanged.
    expect(crc64Combine(crc64(A), crc64(B), b)).toBe(whole);
  });

  it('combines many pieces of uneven sizes in order', () => {
    const pieces = [100 * 1024, 3, 0, 70_001, 1].map((n) => randomBytes(n));
    let crc = 0n;
    for (const p of pieces) crc = crc64Combine(crc, crc64(p), p.length);
    expect(crc).toBe(crc64(Buffer.concat(pieces)));
  });
});
