/**
 * Types for rendering the login screen at build time and embedding it in a page.
 */
export function loginMarkup(): Promise<{ plain: string; framed: string; addressMark: string }>;
export function withLoginMarkup(html: string, markup: string): string;
export function withLoginFrame(html: string, markup: string, addressMark: string): string;
