// Renditions of a stored picture: 472 px wide for the grids and a larger one for the viewer.
import sharp from 'sharp';
import type { DemoContext } from '../core/context.js';
import { putObject, readObject, THUMBNAILS_PREFIX } from '../oss/store.js';

export const GRID_WIDTH = 472;
export const LARGE_WIDTH = 1280;

export interface StoredRendition {
  width: number;
  key: string;
}

/**
 * Makes both renditions of the object under "thumbnails/…", largest first (the list order the screens
 * expect). Files that sharp cannot read (raw formats) get none.
 */
export async function makeRenditions(ctx: DemoContext, objectKey: string, base: string): Promise<StoredRendition[]> {
  const bytes = readObject(ctx, objectKey);
  if (!bytes) return [];
  try {
    const out: StoredRendition[] = [];
    for (const width of [LARGE_WIDTH, GRID_WIDTH]) {
      const { data, info } = await sharp(bytes, { failOn: 'error' })
        .rotate()
        .resize({ width, withoutEnlargement: true })
        .jpeg({ quality: 80 })
        .toBuffer({ resolveWithObject: true });
      const key = `${THUMBNAILS_PREFIX}${base}_${width}.jpg`;
      await putObject(ctx, key, data, 'image/jpeg');
      // A picture narrower than the box keeps its own width.
      out.push({ width: info.width, key });
    }
    return out;
  } catch {
    return [];
  }
}
