/**
 * Types the layering checker for TypeScript callers; a null from violation means the import is
 * allowed.
 */
export interface FoundImport { specifier: string; target: string; typeOnly: boolean; line: number }
export function importsOf(file: string, text: string): FoundImport[];
export function violation(fromArea: string, imp: FoundImport): string | null;
export function checkTree(dirs?: string[]): string[];
