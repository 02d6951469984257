// Small pictures for the grids and lists: local://<path>?thumb=<box> is answered with the picture
// shrunk until its shorter side is <box> pixels (enough to cover a box of that size), made with the image library on its own threads (never on
// the event thread) and kept on disk, keyed by path, box, size and modification time.
import { createHash } from 'node:crypto';
import { mkdir, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { lib } from './index.js';
import { errorText } from '../util.js';
import type { ShellLog } from '../ports.js';

/** Boxes outside this range are not made (the page asks for a few fixed ones). */
export const MIN_BOX = 16;
export const MAX_BOX = 1024;
/** Thumbnails kept on disk; the oldest go first beyond this. */
export const DEFAULT_KEEP = 20000;

const QUERY = /\?thumb=(\d{1,5})$/;
/** Formats the window shows itself: small ones of these are served as they are. */
const SHOWN = new Set(['jpeg', 'png', 'webp', 'gif']);

export interface Thumbnail {
  file: string;
  size: number;
}

export interface ThumbnailOptions {
  /** The folder the thumbnails are kept in. */
  dir: string;
  /** Thumbnails made at once. */
  parallel?: number;
  keep?: number;
  log?: ShellLog;
}

/** A local URL that asks for a thumbnail: the URL of the picture and the box, else undefined. */
export function thumbnailRequest(url: string): { url: string; box: number } | undefined {
  const m = QUERY.exec(url);
  if (!m) return undefined;
  return { url: url.slice(0, m.index), box: Number(m[1]) };
}

export class Thumbnails {
  private readonly parallel: number;
  private readonly keep: number;
  private readonly making = new Map<string, Promise<Thumbnail | undefined>>();
  private readonly waiting: (() => void)[] = [];
  private running = 0;
  private made = 0;
  private pruning: Promise<void> | undefined;
  private ready: Promise<unknown> | undefined;

  constructor(private readonly options: ThumbnailOptions) {
    // the library's threads and the file reads share the thread pool: leave room for the reads
    this.parallel = options.parallel ?? Math.max(1, Math.min(3, Math.floor((os.availableParallelism?.() ?? 2) / 2)));
    this.keep = options.keep ?? DEFAULT_KEEP;
  }

  request(url: string) {
    return thumbnailRequest(url);
  }

  /**
   * The thumbnail of a file for a box, made once per path, box, size and modification time; undefined
   * when the file itself is to be shown (already small, animated, or not readable by the library).
   */
  async make(file: string, box: number): Promise<Thumbnail | undefined> {
    if (!Number.isInteger(box) || box < MIN_BOX || box > MAX_BOX) return undefined;
    const info = await stat(file);
    if (!info.isFile()) return undefined;
    const key = createHash('sha256').update(`${file}\0${box}\0${info.size}\0${info.mtimeMs}`).digest('hex').slice(0, 40);
    let job = this.making.get(key);
    if (!job) {
      job = this.find(key).then((found) => found ?? this.queued(() => this.create(file, box, key)));
      this.making.set(key, job);
      void job.finally(() => this.making.delete(key)).catch(() => undefined);
    }
    return job;
  }

  private async find(key: string): Promise<Thumbnail | undefined> {
    for (const ext of ['.jpg', '.png']) {
      const file = path.join(this.options.dir, key + ext);
      try {
        return { file, size: (await stat(file)).size };
      } catch {
        // not made yet
      }
    }
    return undefined;
  }

  private async queued<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.parallel) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running++;
    try {
      return await work();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  private async create(file: string, box: number, key: string): Promise<Thumbnail | undefined> {
    const sharp = lib();
    let meta;
    try {
      meta = await sharp(file).metadata();
    } catch {
      return undefined;
    }
    const { width = 0, height = 0, format = '' } = meta;
    // the shorter side is what has to cover the box, whichever way the picture is turned
    if ((meta.pages ?? 1) > 1 || (SHOWN.has(format) && Math.min(width, height) <= box)) return undefined;
    const ext = meta.hasAlpha ? '.png' : '.jpg';
    this.ready ??= mkdir(this.options.dir, { recursive: true });
    await this.ready;
    const target = path.join(this.options.dir, key + ext);
    const part = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
    try {
      const image = sharp(file, { failOn: 'none' }).rotate().resize(box, box, { fit: 'outside', withoutEnlargement: true });
      const info = await (meta.hasAlpha ? image.png({ compressionLevel: 6 }) : image.jpeg({ quality: 85 })).toFile(part);
      await rename(part, target);
      this.afterWrite();
      return { file: target, size: info.size };
    } catch (err) {
      await unlink(part).catch(() => undefined);
      this.options.log?.warn('缩略图生成失败:', file, errorText(err));
      return undefined;
    }
  }

  /** Every few hundred new thumbnails, the oldest beyond the limit are removed. */
  private afterWrite() {
    if (++this.made % 200 !== 0 || this.pruning) return;
    this.pruning = this.prune().finally(() => (this.pruning = undefined));
  }

  async prune(): Promise<void> {
    let names: string[];
    try {
      names = (await readdir(this.options.dir)).filter((n) => !n.endsWith('.part'));
    } catch {
      return;
    }
    if (names.length <= this.keep) return;
    const dated: { name: string; at: number }[] = [];
    for (const name of names) {
      try {
        dated.push({ name, at: (await stat(path.join(this.options.dir, name))).mtimeMs });
      } catch {
        // already gone
      }
    }
    dated.sort((a, b) => a.at - b.at);
    for (const { name } of dated.slice(0, dated.length - this.keep)) await rm(path.join(this.options.dir, name), { force: true });
  }

  /** Waits for the thumbnails being made. */
  async close(): Promise<void> {
    await Promise.allSettled([...this.making.values(), this.pruning]);
  }
}
