// Picture files are recognised by their extension alone, compared in lower case.

export const PICTURE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'heif', 'heic', 'tiff', 'tif', 'dng', 'arw', 'nef'] as const;

const SET = new Set<string>(PICTURE_EXTENSIONS);

/** The extension of a file name, lower-cased, without the dot ("" when there is none). */
export function extensionOf(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : '';
}

export function isPictureFile(name: string): boolean {
  return SET.has(extensionOf(name));
}
