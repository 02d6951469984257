/**
 * Types the helpers that write and remove the login preload.
 */
export const LOGIN_WINDOW: string;
export function preloadAtOnce(files: string[]): string;
export function withoutPreload(html: string): string;
