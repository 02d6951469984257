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

/** An `@error` handler for pictures: one that fails shows the error picture, never a broken image. */
export function showImageError(e: Event) {
  const img = e.target as HTMLImageElement;
  if (!img.src.endsWith(imageError)) img.src = imageError;
}
