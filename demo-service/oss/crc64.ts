// CRC-64/ECMA-182 the way OSS reports it in x-oss-hash-crc64ecma: reflected, init and final xor all ones
// (the variant also known as CRC-64/XZ). Slicing-by-8 over 32-bit halves, since BigInt is far too slow.

const POLY_HI = 0xc96c5795;
const POLY_LO = 0xd7870f42;
const HI = new Uint32Array(256 * 8);
const LO = new Uint32Array(256 * 8);

for (let b = 0; b < 256; b++) {
  let hi = 0;
  let lo = b;
  for (let k = 0; k < 8; k++) {
    const carry = lo & 1;
    lo = ((lo >>> 1) | ((hi & 1) << 31)) >>> 0;
    hi = hi >>> 1;
    if (carry) {
      hi = (hi ^ POLY_HI) >>> 0;
      lo = (lo ^ POLY_LO) >>> 0;
    }
  }
  HI[b] = hi;
  LO[b] = lo;
}
for (let t = 1; t < 8; t++) {
  for (let b = 0; b < 256; b++) {
    const ph = HI[(t - 1) * 256 + b];
    const pl = LO[(t - 1) * 256 + b];
    const i = pl & 0xff;
    LO[t * 256 + b] = (((pl >>> 8) | (ph << 24)) ^ LO[i]) >>> 0;
    HI[t * 256 + b] = ((ph >>> 8) ^ HI[i]) >>> 0;
  }
}

export class Crc64 {
  private hi = 0xffffffff;
  private lo = 0xffffffff;

  update(buf: Uint8Array): this {
    let hi = this.hi;
    let lo = this.lo;
    let i = 0;
    const n = buf.length;
    const end8 = n - (n % 8);
    for (; i < end8; i += 8) {
      const a = lo ^ (buf[i] | (buf[i + 1] << 8) | (buf[i + 2] << 16) | (buf[i + 3] << 24));
      const c = hi ^ (buf[i + 4] | (buf[i + 5] << 8) | (buf[i + 6] << 16) | (buf[i + 7] << 24));
      const i7 = 1792 + (a & 0xff);
      const i6 = 1536 + ((a >>> 8) & 0xff);
      const i5 = 1280 + ((a >>> 16) & 0xff);
      const i4 = 1024 + (a >>> 24);
      const i3 = 768 + (c & 0xff);
      const i2 = 512 + ((c >>> 8) & 0xff);
      const i1 = 256 + ((c >>> 16) & 0xff);
      const i0 = c >>> 24;
      lo = LO[i7] ^ LO[i6] ^ LO[i5] ^ LO[i4] ^ LO[i3] ^ LO[i2] ^ LO[i1] ^ LO[i0];
      hi = HI[i7] ^ HI[i6] ^ HI[i5] ^ HI[i4] ^ HI[i3] ^ HI[i2] ^ HI[i1] ^ HI[i0];
    }
    for (; i < n; i++) {
      const idx = (lo ^ buf[i]) & 0xff;
      lo = ((lo >>> 8) | (hi << 24)) ^ LO[idx];
      hi = (hi >>> 8) ^ HI[idx];
    }
    this.hi = hi >>> 0;
    this.lo = lo >>> 0;
    return this;
  }

  /** The checksum as OSS prints it: an unsigned decimal. */
  digest(): string {
    const hi = (~this.hi) >>> 0;
    const lo = (~this.lo) >>> 0;
    return ((BigInt(hi) << 32n) | BigInt(lo)).toString();
  }
}

export function crc64(buf: Uint8Array): string {
  return new Crc64().update(buf).digest();
}
