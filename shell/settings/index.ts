// The settings store in the user-data folder.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Settings } from '../ports.js';

export async function openSettings(userDataDir: string): Promise<Settings> {
  const file = path.join(userDataDir, 'config.json');
  await mkdir(userDataDir, { recursive: true });
  let data: Record<string, unknown> = {};
  try {
    data = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    data = {};
  }
  return {
    get: (key) => (Object.hasOwn(data, key) ? structuredClone(data[key]) : undefined),
    async set(key, value) {
      data[key] = structuredClone(value);
      const tmp = `${file}.${process.pid}.tmp`;
      await writeFile(tmp, JSON.stringify(data, null, 2));
      await rename(tmp, file);
    },
  };
}
