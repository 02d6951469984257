/**
 * Types addScriptHashes, which returns the page with its policy extended.
 */
export function addScriptHashes(html: string): string;
