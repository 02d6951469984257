// Which rendition of a picture to show: the grids prefer the 472 px thumbnail the service made.
import { imageError, placeholderLarge, placeholderSmall } from '../../assets';
import type { ThumbnailEntry } from '../../api/types';

export type ThumbList = ReadonlyArray<Partial<ThumbnailEntry> | null | undefined> | null | undefined;

function pick(list: ThumbList, match: (width: unknown) => boolean, fallback: string): string {
  if (!Array.isArray(list) || list.length === 0) return fallback;
  const hit = list.find((t) => !!t && match(t.width));
  if (hit && hit.thumbnailPictureDir) return hit.thumbnailPictureDir;
  const first = list[0];
  return first && first.thumbnailPictureDir ? first.thumbnailPictureDir : fallback;
}

/** Grid thumbnail: the entry whose width is the text "472" (a numeric width does not match). */
export function gridThumbnail(list: ThumbList): string {
  return pick(list, (w) => w === '472', placeholderSmall);
}

/** Viewer strip thumbnail: width 472, as a number or as text. */
export function stripThumbnail(list: ThumbList): string {
  return pick(list, (w) => w === 472 || w === '472', placeholderSmall);
}

/** Viewer large picture: the first entry whose width is anything but the text "472". */
export function largePicture(list: ThumbList): string {
  return pick(list, (w) => w !== '472', placeholderLarge);
}

/** Thumbnail boxes the shell is asked for: a few fixed sizes, so its disk cache is shared between screens. */
const BOX_STEP = 120;
const MAX_BOX = 960;

/**
 * The `thumb` box for a picture drawn to cover a box at most `cssPx` wide and high: its shorter side
 * in device pixels, rounded up to a step.
 */
export function thumbBox(cssPx: number, ratio: number = globalThis.devicePixelRatio || 1): number {
  const px = Math.ceil(cssPx * Math.min(3, Math.max(1, ratio)));
  return Math.min(MAX_BOX, Math.max(BOX_STEP, Math.ceil(px / BOX_STEP) * BOX_STEP));
}

/** The address of a local picture's thumbnail for a box of `cssPx` (the shell shrinks it, or sends it as it is). */
export function localThumbnail(localUrl: string, cssPx: number): string {
  return localUrl ? `${localUrl}?thumb=${thumbBox(cssPx)}` : '';
}

/** An `@error` handler for pictures: one that fails shows the error picture, never a broken image. */
export function showImageError(e: Event) {
  const img = e.target as HTMLImageElement;
  if (!img.src.endsWith(imageError)) img.src = imageError;
}
