// CRC-64/ECMA-182 as object storage reports it (the reflected "XZ" form: init and final xor all ones).
// Slicing-by-8 over two 32-bit halves; combine() joins the CRCs of adjacent pieces.

const POLY = 0xc96c5795d7870f42n;
const MASK = 0xffffffffffffffffn;

// Eight tables of 256 entries, each entry split into low and high 32-bit halves.
const LO = new Uint32Array(8 * 256);
const HI = new Uint32Array(8 * 256);

(function buildTables() {
  const polyLo = Number(POLY & 0xffffffffn);
  const polyHi = Number(POLY >> 32n);
  for (let i = 0; i < 256; i++) {
    let lo = i;
    let hi = 0;
    for (let k = 0; k < 8; k++) {
      const carry = lo & 1;
      lo = ((lo >>> 1) | ((hi & 1) << 31)) >>> 0;
      hi = hi >>> 1;
      if (carry) {
        lo = (lo ^ polyLo) >>> 0;
        hi = (hi ^ polyHi) >>> 0;
      }
    }
    LO[i] = lo;
    HI[i] = hi;
  }
  for (let t = 1; t < 8; t++) {
    for (let i = 0; i < 256; i++) {
      const plo = LO[(t - 1) * 256 + i];
      const phi = HI[(t - 1) * 256 + i];
      const idx = plo & 0xff;
      LO[t * 256 + i] = (((plo >>> 8) | (phi << 24)) ^ LO[idx]) >>> 0;
      HI[t * 256 + i] = ((phi >>> 8) ^ HI[idx]) >>> 0;
    }
  }
})();

/** Continues `crc` (the CRC of what came before; 0n for nothing) over `data`. */
export function crc64(data: Uint8Array, crc = 0n): bigint {
  const inv = ~crc & MASK;
  let lo = Number(inv & 0xffffffffn) >>> 0;
  let hi = Number(inv >> 32n) >>> 0;
  const n = data.length;
  let i = 0;
  const end8 = n - (n % 8);
  while (i < end8) {
    lo = (lo ^ (data[i] | (data[i + 1] << 8) | (data[i + 2] << 16) | (data[i + 3] << 24))) >>> 0;
    hi = (hi ^ (data[i + 4] | (data[i + 5] << 8) | (data[i + 6] << 16) | (data[i + 7] << 24))) >>> 0;
    const a = 7 * 256 + (lo & 0xff);
    const b = 6 * 256 + ((lo >>> 8) & 0xff);
    const c = 5 * 256 + ((lo >>> 16) & 0xff);
    const d = 4 * 256 + (lo >>> 24);
    const e = 3 * 256 + (hi & 0xff);
    const f = 2 * 256 + ((hi >>> 8) & 0xff);
    const g = 256 + ((hi >>> 16) & 0xff);
    const h = hi >>> 24;
    lo = (LO[a] ^ LO[b] ^ LO[c] ^ LO[d] ^ LO[e] ^ LO[f] ^ LO[g] ^ LO[h]) >>> 0;
    hi = (HI[a] ^ HI[b] ^ HI[c] ^ HI[d] ^ HI[e] ^ HI[f] ^ HI[g] ^ HI[h]) >>> 0;
    i += 8;
  }
  while (i < n) {
    const idx = (lo ^ data[i]) & 0xff;
    lo = (((lo >>> 8) | (hi << 24)) ^ LO[idx]) >>> 0;
    hi = ((hi >>> 8) ^ HI[idx]) >>> 0;
    i++;
  }
  return ~((BigInt(hi) << 32n) | BigInt(lo)) & MASK;
}

function gf2Times(mat: bigint[], vec: bigint): bigint {
  let sum = 0n;
  for (let i = 0; vec !== 0n; i++, vec >>= 1n) if (vec & 1n) sum ^= mat[i];
  return sum;
}

function gf2Square(mat: bigint[]): bigint[] {
  return mat.map((row) => gf2Times(mat, row));
}

/** The CRC of A followed by B, from crc(A), crc(B) and B's length in bytes. */
export function crc64Combine(crcA: bigint, crcB: bigint, lengthB: number): bigint {
  if (lengthB <= 0) return crcA;
  // Operator for one zero bit, then squared up to one zero byte (8 bits) and onwards.
  let odd: bigint[] = [POLY];
  for (let n = 1, row = 1n; n < 64; n++, row <<= 1n) odd.push(row);
  let even = gf2Square(odd); // 2 zero bits
  odd = gf2Square(even); // 4 zero bits
  let len = BigInt(lengthB);
  let crc = crcA;
  for (;;) {
    even = gf2Square(odd);
    if (len & 1n) crc = gf2Times(even, crc);
    len >>= 1n;
    if (len === 0n) break;
    odd = gf2Square(even);
    if (len & 1n) crc = gf2Times(odd, crc);
    len >>= 1n;
    if (len === 0n) break;
  }
  return (crc ^ crcB) & MASK;
}
