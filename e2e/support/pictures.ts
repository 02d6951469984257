// Pictures for the e2e runs: small generated JPEGs, a retoucher's edits of a picture, and files saved
// into a watched folder a while ago (files still being written are not taken up).
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

type Look = NonNullable<Parameters<ReturnType<typeof sharp>['modulate']>[0]>;

/** A small JPEG of its own for each seed. */
export const seededJpeg = (seed: number) =>
  sharp({ create: { width: 80 + seed, height: 60, channels: 3, background: { r: (seed * 53) % 255, g: 120, b: 80 } } }).jpeg().toBuffer();

/** A retoucher's edit of the picture in `source`: changed by `look`, as JPEG of that quality. */
export const retouchedJpeg = (source: string, look: Look, quality: number) => sharp(source).modulate(look).jpeg({ quality }).toBuffer();

/** `bytes` written to `file` (its folder made) with the time `when`, a minute ago by default. */
export async function place(file: string, bytes: Buffer, when = new Date(Date.now() - 60_000)) {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, bytes);
  await utimes(file, when, when);
}
