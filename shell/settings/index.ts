// The settings store in the user-data folder: plain-text keys (no dot paths), JSON values.
// One shell owns the file: it is read once at start and kept in memory; every change is written
// through, atomically (a temporary file beside it, then a rename), before the change counts.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { chmod, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Settings } from '../ports.js';
import type { Handlers } from '../bridge/router.js';
import type { ShellModule } from '../bridge/module.js';
import { applyTransferSettings, transferSettingProblem, TRANSFER_KEYS } from '../net/settings.js';

export interface JsonDocumentOptions<T extends Record<string, unknown>> {
  dir: string;
  /** File name without ".json". */
  name: string;
  defaults?: T;
}

/** The user-data folder and its folders: the user's only (its files are 0600). */
export const PRIVATE_DIR = 0o700;

/** Temporary files of a document's writes (ours, and those of the earlier store): "name.json.tmp-…". */
const isTempOf = (file: string, entry: string) => entry.startsWith(`${path.basename(file)}.tmp-`);

/** Removes the temporary files that an interrupted write left beside the document. */
function removeStaleTemps(file: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(path.dirname(file));
  } catch {
    return;
  }
  for (const name of names) {
    if (!isTempOf(file, name)) continue;
    try {
      fs.rmSync(path.join(path.dirname(file), name), { force: true });
    } catch (err) {
      console.warn('清理临时文件失败:', name, (err as Error).message);
    }
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A copy the caller may change without changing the store. */
const copyOf = <V>(v: V): V => (v !== null && typeof v === 'object' ? structuredClone(v) : v);

function renameOver(from: string, to: string): void {
  // Windows refuses a rename for a moment while another program (a virus scanner) holds the file.
  for (let attempt = 0; ; attempt++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (process.platform !== 'win32' || attempt >= 5 || !['EPERM', 'EACCES', 'EBUSY'].includes(code ?? '')) throw err;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20 * (attempt + 1));
    }
  }
}

/**
 * A JSON document kept in memory and written through. A document that no longer parses is moved
 * aside (name.json.corrupt-{ms}) and started afresh, so a damaged file neither stops the shell nor is lost.
 */
export class JsonDocument<T extends Record<string, unknown>> {
  readonly path: string;
  private data: Record<string, unknown>;

  constructor(options: JsonDocumentOptions<T>) {
    this.path = path.join(options.dir, `${options.name}.json`);
    fs.mkdirSync(options.dir, { recursive: true, mode: PRIVATE_DIR });
    removeStaleTemps(this.path);
    let stored: Record<string, unknown> | undefined;
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(this.path, 'utf8'));
      if (!isRecord(parsed)) throw new SyntaxError('not a JSON object');
      stored = parsed;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        if (!(err instanceof SyntaxError)) throw err;
        fs.renameSync(this.path, `${this.path}.corrupt-${Date.now()}`);
        console.error(`配置文件损坏, 已另存并重建: ${options.name}`, err.message);
      }
    }
    this.data = Object.assign(Object.create(null) as Record<string, unknown>, options.defaults, stored);
    if (!stored && options.defaults) this.write(this.data);
  }

  get<K extends keyof T & string>(key: K): T[K] | undefined;
  get(key: string): unknown;
  get(key: string): unknown {
    return Object.hasOwn(this.data, key) ? copyOf(this.data[key]) : undefined;
  }

  has(key: string): boolean {
    return Object.hasOwn(this.data, key);
  }

  /** Stores the value (undefined removes the key); throws, changing nothing, when it cannot be written. */
  set<K extends keyof T & string>(key: K, value: T[K] | undefined): void;
  set(key: string, value: unknown): void;
  set(key: string, value: unknown): void {
    const next = Object.assign(Object.create(null) as Record<string, unknown>, this.data);
    if (value === undefined) {
      if (!Object.hasOwn(next, key)) return;
      delete next[key];
    } else {
      const text = JSON.stringify(value);
      if (text === undefined) throw new TypeError(`设置的值无法保存: ${key}`);
      // Kept as a later start reads it back.
      next[key] = value !== null && typeof value === 'object' ? JSON.parse(text) : value;
    }
    this.write(next);
    this.data = next;
  }

  delete(key: string): void {
    this.set(key, undefined);
  }

  /** A copy of the whole document. */
  get store(): T {
    return copyOf({ ...this.data }) as T;
  }

  private write(data: Record<string, unknown>): void {
    const tmp = `${this.path}.tmp-${Date.now()}${randomBytes(3).toString('hex')}`;
    const text = JSON.stringify(data, undefined, '\t');
    let fd: number | undefined;
    try {
      // Settings hold login tokens: readable by the user only.
      fd = fs.openSync(tmp, 'wx', 0o600);
      fs.writeFileSync(fd, text);
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      fd = undefined;
      renameOver(tmp, this.path);
    } catch (err) {
      if (fd !== undefined) fs.closeSync(fd);
      fs.rmSync(tmp, { force: true });
      throw err;
    }
  }
}

export function openJsonDocument<T extends Record<string, unknown>>(options: JsonDocumentOptions<T>): JsonDocument<T> {
  return new JsonDocument<T>(options);
}

export async function openSettings(userDataDir: string): Promise<Settings> {
  await mkdir(userDataDir, { recursive: true, mode: PRIVATE_DIR });
  // a folder made by an earlier version (or by hand) may be open to every user of the machine
  if (process.platform !== 'win32') await chmod(userDataDir, PRIVATE_DIR);
  const doc = openJsonDocument<Record<string, unknown>>({ dir: userDataDir, name: 'config' });
  return {
    get: (key) => doc.get(key),
    keys: () => Object.keys(doc.store),
    async set(key, value) {
      if (typeof key !== 'string') throw new TypeError(`设置的键必须是文本: ${String(key)}`);
      // Writing nothing removes the key, so it reads as never written.
      doc.set(key, value);
    },
  };
}

/** The settings on the bridge; a transfer setting is checked before it is stored and counts at once. */
export function createSettingsModule(settings: Settings): ShellModule<undefined, Handlers<'store.get' | 'store.set'>> {
  return {
    handlers: {
      'store.get': (_ctx, key: string) => settings.get(key),
      'store.set': async (_ctx, key: string, value: unknown) => {
        const problem = transferSettingProblem(key, value);
        if (problem) throw new Error(problem);
        await settings.set(key, value);
        // for the transfers under way as well
        if ((TRANSFER_KEYS as readonly string[]).includes(key)) applyTransferSettings(settings);
      },
    },
    exposes: undefined,
  };
}
