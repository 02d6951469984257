// The fixed names of an album folder's sub-folders.
export const ORIGINALS_FOLDER = '原片';
export const AGAIN_FOLDER = '重修片';
