// Generated pictures for the seeds and the controls: a few distinct JPEGs made with sharp, each stored
// copy made unique by a comment segment (so hashes never clash), and their renditions made once per
// base picture and stored for every copy.
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import type { DemoContext } from '../core/context.js';
import { putObject, THUMBNAILS_PREFIX } from '../oss/store.js';
import { GRID_WIDTH, LARGE_WIDTH, type StoredRendition } from './renditions.js';

export const BASE_COUNT = 16;

function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** A colour field with a lighter band, 800 × 533. */
async function baseJpeg(seed: number): Promise<Buffer> {
  const [r, g, b] = hsl((seed * 47) % 360, 0.45, 0.5);
  const band = await sharp({ create: { width: 800, height: 100, channels: 3, background: { r: 250, g: 245, b: 235 } } })
    .png()
    .toBuffer();
  return sharp({ create: { width: 800, height: 533, channels: 3, background: { r, g, b } } })
    .composite([{ input: band, top: 100 + (seed % 4) * 70, left: 0 }])
    .jpeg({ quality: 70 })
    .toBuffer();
}

export interface Base {
  bytes: Buffer;
  renditions: { width: number; bytes: Buffer }[];
}

let bases: Promise<Base[]> | undefined;

/** The base pictures with their renditions (largest first), made once per process, in parallel. */
export function basePictures(): Promise<Base[]> {
  bases ??= Promise.all(
    Array.from({ length: BASE_COUNT }, async (_, i) => {
      const bytes = await baseJpeg(i + 1);
      const renditions = await Promise.all(
        [LARGE_WIDTH, GRID_WIDTH].map(async (width) => {
          const { data, info } = await sharp(bytes).resize({ width, withoutEnlargement: true }).jpeg({ quality: 80 }).toBuffer({ resolveWithObject: true });
          return { width: info.width, bytes: data };
        }),
      );
      return { bytes, renditions };
    }),
  );
  return bases;
}

/** The base picture with a JPEG comment segment after its start marker: same pixels, its own bytes. */
export function uniqueCopy(base: Buffer, tag: string): Buffer {
  const text = Buffer.from(`orvane-demo ${tag}`, 'utf8');
  const segment = Buffer.alloc(4 + text.length);
  segment.writeUInt16BE(0xfffe, 0);
  segment.writeUInt16BE(text.length + 2, 2);
  text.copy(segment, 4);
  return Buffer.concat([base.subarray(0, 2), segment, base.subarray(2)]);
}

export interface GeneratedPicture {
  bytes: Buffer;
  hash: string;
  base: number;
}

/** Picture n of the generated set, unique by its tag; needs the bases made (basePictures). */
export function generatedPicture(all: Base[], n: number, tag: string): GeneratedPicture {
  const base = ((n % BASE_COUNT) + BASE_COUNT) % BASE_COUNT;
  const bytes = uniqueCopy(all[base].bytes, tag);
  return { bytes, hash: createHash('md5').update(bytes).digest('hex'), base };
}

export interface PictureToStore {
  id: number;
  key: string;
  bytes: Buffer;
  base: number;
  /** Rendition keys are "thumbnails/{renditionBase}_{width}.jpg". */
  renditionBase: string;
}

/** Runs `work` over the items with at most `limit` at a time. */
export async function inParallel<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

/** Stores each picture and its renditions, and records the renditions on its row. */
export async function storePictures(ctx: DemoContext, items: PictureToStore[]): Promise<void> {
  const all = await basePictures();
  const record = ctx.db.prepare('UPDATE svc_pictures SET thumbnails = ? WHERE id = ?');
  await inParallel(items, 32, async (p) => {
    await putObject(ctx, p.key, p.bytes, 'image/jpeg');
    const thumbs: StoredRendition[] = [];
    for (const r of all[p.base].renditions) {
      const key = `${THUMBNAILS_PREFIX}${p.renditionBase}_${r.width}.jpg`;
      await putObject(ctx, key, r.bytes, 'image/jpeg');
      thumbs.push({ width: r.width, key });
    }
    record.run(JSON.stringify(thumbs), p.id);
  });
}
