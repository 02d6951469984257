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

/** The longest socket path the platform takes (the size of sun_path, less its closing NUL). */
export const SOCKET_PATH_MAX: Partial<Record<NodeJS.Platform, number>> = { linux: 107, darwin: 103 };
