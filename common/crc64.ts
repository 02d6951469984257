// CRC-64/ECMA-182 the way OSS reports it in x-oss-hash-crc64ecma: reflected, init and final xor all ones
// (the variant also known as CRC-64/XZ). Slicing-by-8 over 32-bit halves, since BigInt is far too slow for
// the bytes; crc64Combine() joins the CRCs of adjacent pieces without their bytes.

const POLY = 0xc96c5795d7870f42n;
const MASK = 0xffffffffffffffffn;

/** A running CRC before the final xor, as two unsigned 32-bit halves. */
export interface CrcState {
  hi: number;
  lo: number;
}

/**
 * Builds the tables and answers the update step. Self-contained (no outside names), so that hashing
 * workers can run its source text too. Where WebAssembly runs, the step runs there on 64-bit words
 * (more than twice as fast); otherwise it runs here on 32-bit halves.
 */
export function makeCrc64Update(useWasm = true): (s: CrcState, buf: Uint8Array) => void {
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
  // What is used of the runtime's WebAssembly (not in the Node typings this is built with).
  interface Wasm {
    Module: new (bytes: Uint8Array) => object;
    Instance: new (module: object) => { exports: { update: unknown; mem: { buffer: ArrayBuffer } } };
  }
  const wasm = (globalThis as unknown as { WebAssembly?: Wasm }).WebAssembly;
  const wasmStep = useWasm && wasm ? wasmUpdate(wasm) : undefined;
  if (wasmStep) return wasmStep;

  /**
   * Slicing-by-16 in a small hand-assembled module: table t (the CRC of a byte followed by t zero
   * bytes) at t × 2 KiB, bytes copied in at 32 KiB, 1 MiB at a time. Of each 16 bytes only the first
   * 8 depend on the running CRC, so two lookup chains run side by side.
   * update(crc: i64, at: i32, length: i32) -> i64.
   */
  function wasmUpdate(wa: Wasm): ((s: CrcState, buf: Uint8Array) => void) | undefined {
    const DATA = 32768;
    const CHUNK = 1 << 20;
    const leb = (n: number) => {
      const out: number[] = [];
      do {
        let b = n & 0x7f;
        n >>>= 7;
        if (n) b |= 0x80;
        out.push(b);
      } while (n);
      return out;
    };
    // byte `k` of local `v`, as an index times 8, looked up in table `t`: i64.load offset=t*2048
    const lookup = (v: number, k: number, t: number) => [
      0x20, v, ...(k ? [0x42, k * 8, 0x88] : []), 0xa7, ...(k < 7 ? [0x41, 0xff, 0x01, 0x71] : []),
      0x41, 3, 0x74, 0x29, 3, ...leb(t * 2048),
    ];
    const chain: number[] = [];
    for (let k = 0; k < 8; k++) chain.push(...lookup(3, k, 15 - k), ...(k ? [0x85] : []));
    for (let k = 0; k < 8; k++) chain.push(...lookup(4, k, 7 - k), 0x85);
    const words = [
      0x02, 0x40, 0x03, 0x40,
      0x20, 2, 0x41, 16, 0x49, 0x0d, 1, // fewer than 16 bytes left: done with words
      0x20, 1, 0x29, 3, 0, 0x20, 0, 0x85, 0x21, 3, // v1 = load(at) ^ crc
      0x20, 1, 0x29, 3, 8, 0x21, 4, // v2 = load(at + 8)
      ...chain,
      0x21, 0,
      0x20, 1, 0x41, 16, 0x6a, 0x21, 1, 0x20, 2, 0x41, 16, 0x6b, 0x21, 2,
      0x0c, 0, 0x0b, 0x0b,
    ];
    const bytes = [
      0x02, 0x40, 0x03, 0x40,
      0x20, 2, 0x45, 0x0d, 1, // no bytes left: done
      // crc = T0[(crc ^ byte) & 0xff] ^ (crc >> 8)
      0x20, 0, 0xa7, 0x20, 1, 0x2d, 0, 0, 0x73, 0x41, 0xff, 0x01, 0x71, 0x41, 3, 0x74, 0x29, 3, 0,
      0x20, 0, 0x42, 8, 0x88, 0x85, 0x21, 0,
      0x20, 1, 0x41, 1, 0x6a, 0x21, 1, 0x20, 2, 0x41, 1, 0x6b, 0x21, 2,
      0x0c, 0, 0x0b, 0x0b,
    ];
    const body = [1, 2, 0x7e, ...words, ...bytes, 0x20, 0, 0x0b];
    const section = (id: number, content: number[]) => [id, ...leb(content.length), ...content];
    const name = (text: string) => [text.length, ...Array.from(text, (c) => c.charCodeAt(0))];
    const module = [
      0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0,
      ...section(1, [1, 0x60, 3, 0x7e, 0x7f, 0x7f, 1, 0x7e]),
      ...section(3, [1, 0]),
      ...section(5, [1, 0, 32]),
      ...section(7, [2, ...name('update'), 0, 0, ...name('mem'), 2, 0]),
      ...section(10, [1, ...leb(body.length), ...body]),
    ];
    try {
      const instance = new wa.Instance(new wa.Module(new Uint8Array(module)));
      const step = instance.exports.update as (crc: bigint, at: number, length: number) => bigint;
      const memory = new Uint8Array(instance.exports.mem.buffer);
      const view = new DataView(memory.buffer);
      for (let b = 0; b < 256; b++) {
        view.setUint32(b * 8, LO[b], true);
        view.setUint32(b * 8 + 4, HI[b], true);
      }
      for (let t = 1; t < 16; t++) {
        for (let b = 0; b < 256; b++) {
          const lo = view.getUint32((t - 1) * 2048 + b * 8, true);
          const hi = view.getUint32((t - 1) * 2048 + b * 8 + 4, true);
          const i = lo & 0xff;
          view.setUint32(t * 2048 + b * 8, (((lo >>> 8) | (hi << 24)) ^ LO[i]) >>> 0, true);
          view.setUint32(t * 2048 + b * 8 + 4, ((hi >>> 8) ^ HI[i]) >>> 0, true);
        }
      }
      return (s, buf) => {
        let crc = (BigInt(s.hi) << 32n) | BigInt(s.lo);
        for (let at = 0; at < buf.length; at += CHUNK) {
          const piece = buf.subarray(at, Math.min(buf.length, at + CHUNK));
          memory.set(piece, DATA);
          crc = step(crc, DATA, piece.length);
        }
        crc = BigInt.asUintN(64, crc);
        s.hi = Number(crc >> 32n);
        s.lo = Number(crc & 0xffffffffn);
      };
    } catch {
      return undefined;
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

// Tables (and the module) are built on first use, not when the shell loads this file.
let step: ((s: CrcState, buf: Uint8Array) => void) | undefined;
const update = (s: CrcState, buf: Uint8Array) => (step ??= makeCrc64Update())(s, buf);

/** The CRC of a running state (final xor applied). */
export function crcOfState(s: CrcState): bigint {
  return (BigInt((~s.hi) >>> 0) << 32n) | BigInt((~s.lo) >>> 0);
}

/** The checksum of a running state as OSS prints it: an unsigned decimal. */
export function crcDigest(s: CrcState): string {
  return crcOfState(s).toString();
}

/** The running state that continues after bytes whose CRC is `crc` (0n: nothing before). */
export function stateOfCrc(crc: bigint): CrcState {
  const inv = ~crc & MASK;
  return { hi: Number(inv >> 32n) >>> 0, lo: Number(inv & 0xffffffffn) >>> 0 };
}

export class Crc64 {
  private s: CrcState;

  constructor(crc = 0n) {
    this.s = stateOfCrc(crc);
  }

  update(buf: Uint8Array): this {
    update(this.s, buf);
    return this;
  }

  value(): bigint {
    return crcOfState(this.s);
  }

  /** As OSS prints it: an unsigned decimal. */
  digest(): string {
    return crcDigest(this.s);
  }
}

/** Continues `crc` (the CRC of what came before; 0n for nothing) over `data`. */
export function crc64(data: Uint8Array, crc = 0n): bigint {
  const s = stateOfCrc(crc);
  update(s, data);
  return crcOfState(s);
}

// Polynomial arithmetic modulo the generator in the reflected bit order: the top bit is x^0.
const ONE = 1n << 63n;

function multModP(a: bigint, b: bigint): bigint {
  let p = 0n;
  for (let m = ONE; m !== 0n && a !== 0n; m >>= 1n) {
    if (a & m) {
      p ^= b;
      a ^= m;
    }
    b = b & 1n ? (b >> 1n) ^ POLY : b >> 1n;
  }
  return p;
}

// X2N[k] = x^(2^k) modulo the generator, worked out on first use.
const X2N: bigint[] = [];
function x2n(k: number): bigint {
  if (!X2N.length) for (let i = 0, p = ONE >> 1n; i < 64; i++, p = multModP(p, p)) X2N.push(p);
  return X2N[k];
}

/** x^(n * 2^k) modulo the generator. */
function x2nModP(n: bigint, k: number): bigint {
  let p = ONE;
  for (; n > 0n; n >>= 1n, k++) if (n & 1n) p = multModP(x2n(k & 63), p);
  return p;
}

/** The CRC of A followed by B, from crc(A), crc(B) and B's length in bytes. */
export function crc64Combine(crcA: bigint, crcB: bigint, lengthB: number): bigint {
  if (lengthB <= 0) return crcA;
  return (multModP(x2nModP(BigInt(lengthB), 3), crcA) ^ crcB) & MASK;
}
