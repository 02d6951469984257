// The settings store in the user-data folder: plain-text keys (no dot paths), JSON values,
// every write replaces the file atomically.
import { existsSync, renameSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import Conf from 'conf';
import type { Settings } from '../ports.js';

export interface JsonDocumentOptions<T extends Record<string, unknown>> {
  dir: string;
  /** File name without ".json". */
  name: string;
  defaults?: T;
}

/**
 * A JSON document in `dir` kept by conf. A document that no longer parses is moved aside
 * (name.json.corrupt-{ms}) and started afresh, so a damaged file neither stops the shell nor is lost.
 */
export function openJsonDocument<T extends Record<string, unknown>>(options: JsonDocumentOptions<T>): Conf<T> {
  const make = () =>
    new Conf<T>({
      cwd: options.dir,
      configName: options.name,
      accessPropertiesByDotNotation: false,
      defaults: options.defaults,
      // Settings hold login tokens: readable by the user only.
      configFileMode: 0o600,
    });
  try {
    return make();
  } catch (err) {
    if (!(err instanceof SyntaxError)) throw err;
    const file = path.join(options.dir, `${options.name}.json`);
    if (existsSync(file)) renameSync(file, `${file}.corrupt-${Date.now()}`);
    console.error(`配置文件损坏, 已另存并重建: ${options.name}`, err.message);
    return make();
  }
}

export async function openSettings(userDataDir: string): Promise<Settings> {
  await mkdir(userDataDir, { recursive: true });
  const conf = openJsonDocument<Record<string, unknown>>({ dir: userDataDir, name: 'config' });
  return {
    get(key) {
      const store = conf.store;
      return Object.hasOwn(store, key) ? store[key] : undefined;
    },
    async set(key, value) {
      if (typeof key !== 'string') throw new TypeError(`设置的键必须是文本: ${String(key)}`);
      // Writing nothing removes the key, so it reads as never written.
      if (value === undefined) conf.delete(key);
      else conf.set(key, value);
    },
  };
}
