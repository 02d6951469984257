// CRC-64/ECMA-182 the way OSS reports it in x-oss-hash-crc64ecma: reflected, init and final xor all ones
// (the variant also known as CRC-64/XZ). Slicing-by-8 over 32-bit halves, since BigInt is far too slow.

export interface CrcState {
  hi: number;
  lo: number;
}

/**
 * Builds the tables and answers the update step. Self-contained (no outside names), so that the hashing
 * workers can run its source text too.
 */
export function makeCrc64Update(): (s: CrcState, buf: Uint8Array) => void {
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
        hi = (hi ^ 0xc96c5795) >>> 0;
        lo = (lo ^ 0xd7870f42) >>> 0;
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
  const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

  return (s, buf) => {
    let hi = s.hi;
    let lo = s.lo;
    let i = 0;
    const n = buf.length;
    // Bytes up to a 4-byte boundary one by one, then 8 at a time through 32-bit words.
    const head = littleEndian ? Math.min(n, (4 - (buf.byteOffset & 3)) & 3) : n;
    for (; i < head; i++) {
      const idx = (lo ^ buf[i]) & 0xff;
      lo = ((lo >>> 8) | (hi << 24)) ^ LO[idx];
      hi = (hi >>> 8) ^ HI[idx];
    }
    const words = (n - i) >>> 3;
    if (words > 0) {
      const w = new Uint32Array(buf.buffer, buf.byteOffset + i, words * 2);
      for (let j = 0; j < w.length; j += 2) {
        const a = lo ^ w[j];
        const c = hi ^ w[j + 1];
        lo =
          LO[1792 + (a & 0xff)] ^ LO[1536 + ((a >>> 8) & 0xff)] ^ LO[1280 + ((a >>> 16) & 0xff)] ^ LO[1024 + (a >>> 24)] ^
          LO[768 + (c & 0xff)] ^ LO[512 + ((c >>> 8) & 0xff)] ^ LO[256 + ((c >>> 16) & 0xff)] ^ LO[c >>> 24];
        hi =
          HI[1792 + (a & 0xff)] ^ HI[1536 + ((a >>> 8) & 0xff)] ^ HI[1280 + ((a >>> 16) & 0xff)] ^ HI[1024 + (a >>> 24)] ^
          HI[768 + (c & 0xff)] ^ HI[512 + ((c >>> 8) & 0xff)] ^ HI[256 + ((c >>> 16) & 0xff)] ^ HI[c >>> 24];
      }
      i += words * 8;
    }
    for (; i < n; i++) {
      const idx = (lo ^ buf[i]) & 0xff;
      lo = ((lo >>> 8) | (hi << 24)) ^ LO[idx];
      hi = (hi >>> 8) ^ HI[idx];
    }
    s.hi = hi >>> 0;
    s.lo = lo >>> 0;
  };
}

const update = makeCrc64Update();

/** The checksum of a finished state as OSS prints it: an unsigned decimal. */
export function crcDigest(s: CrcState): string {
  return ((BigInt((~s.hi) >>> 0) << 32n) | BigInt((~s.lo) >>> 0)).toString();
}

export class Crc64 {
  private s: CrcState = { hi: 0xffffffff, lo: 0xffffffff };

  update(buf: Uint8Array): this {
    update(this.s, buf);
    return this;
  }

  digest(): string {
    return crcDigest(this.s);
  }
}

export function crc64(buf: Uint8Array): string {
  return new Crc64().update(buf).digest();
}
