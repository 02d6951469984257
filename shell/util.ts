// Small helpers every part of the shell uses.
import { access } from 'node:fs/promises';

/** The text of a failure, for answers and events. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name || String(err);
  return String(err);
}

/** Whether anything (file or folder) can be accessed at the path. */
export async function pathExists(p: string): Promise<boolean> {
  try {
    await access(p);
    return true;
  } catch {
    return false;
  }
}
