// Small helpers every part of the shell uses.
import { access } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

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

/**
 * Windows's folder for what is large and machine-local (the browser's disk cache, downloaded
 * updates): %LOCALAPPDATA%\\orvane, beside the roaming %APPDATA%\\orvane. Elsewhere undefined.
 */
export function localDataDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (platform !== 'win32') return undefined;
  return path.win32.join(env.LOCALAPPDATA ?? path.win32.join(os.homedir(), 'AppData', 'Local'), 'orvane');
}
