// One picture over HTTP(S) into a folder: no redirects, certificates verified, the body streamed
// (on a worker thread, see engine.ts) to a temporary name beside the target and renamed only when
// complete.
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { readdir, rename, rm, stat } from 'node:fs/promises';
import { startDownload, type RunningDownload } from './engine.js';
import { unsafeNameReason } from '../files/contain.js';

export const STALL_MS = 60_000;

/** Temporary files of this process's running downloads. */
const activeParts = new Set<string>();
const PART_FILE = /^\.dl-[0-9a-f]{12}\.part$/;
const processStart = Date.now();

/**
 * Removes the temporary files that downloads cut off by a crash or a kill left in a folder: those
 * of no running download here, last written before this process started or longer ago than a
 * download may stall (a running download writes its file at least that often).
 */
export async function removeStaleParts(folder: string, stallMs = STALL_MS): Promise<number> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!PART_FILE.test(name)) continue;
    const file = path.join(folder, name);
    if (activeParts.has(file)) continue;
    try {
      const { mtimeMs } = await stat(file);
      if (activeParts.has(file) || (mtimeMs >= processStart && mtimeMs >= Date.now() - 2 * stallMs)) continue;
      await rm(file, { force: true });
      removed++;
    } catch {
      // gone already, or not ours to remove
    }
  }
  return removed;
}

/** A running download's connection. */
export interface Stoppable {
  destroy(err?: Error): void;
}

export interface FetchOptions {
  /** Received ÷ total × 100, rounded, after each block (only with a known non-zero length). */
  onProgress(percent: number): void;
  /** A server that sends nothing for this long fails the download. */
  stallMs: number;
  /** Told of each request while it runs, so that it can be stopped. */
  track?(conn: Stoppable): () => void;
  /** Test and benchmark hook: a disk that takes this long for every write. */
  writeDelayMs?: number;
}

export interface FetchResult {
  success: true;
  url: string;
  path: string;
  fileName: string;
}

/** Everything after the last "/" of the URL's path, as written (no percent-decoding). */
export function lastSegment(url: string): string {
  const noFragment = url.split('#', 1)[0];
  const pathPart = noFragment.split('?', 1)[0];
  return pathPart.slice(pathPart.lastIndexOf('/') + 1);
}

export async function fetchToFile(url: unknown, folder: string, opts: FetchOptions): Promise<FetchResult> {
  if (typeof url !== 'string') throw new Error('下载地址无效');
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new Error(`下载地址无效: ${url}`);
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error(`不支持的下载地址: ${url}`);
  const fileName = lastSegment(url);
  const reason = unsafeNameReason(fileName);
  if (reason) throw new Error(reason);
  const finalPath = path.join(folder, fileName);

  const tmp = path.join(folder, `.dl-${randomBytes(6).toString('hex')}.part`);
  activeParts.add(tmp);
  let stalled: Error | undefined;
  let running: RunningDownload | undefined;
  // One timer for the whole download, pushed back after every block.
  const timer = setTimeout(() => {
    stalled = new Error(`下载超时: ${Math.round(opts.stallMs / 1000)} 秒没有收到数据`);
    running?.stop(stalled.message);
  }, opts.stallMs);
  let untrack: (() => void) | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      let total: number | undefined;
      running = startDownload({ url, file: tmp, writeDelayMs: opts.writeDelayMs }, (m) => {
        if (m.op === 'head') {
          total = m.total;
          timer.refresh();
        } else if (m.op === 'blocks') {
          timer.refresh();
          if (total) for (const received of m.received) opts.onProgress(Math.round((received / total) * 100));
        } else if (m.op === 'done') {
          resolve();
        } else {
          reject(Object.assign(new Error(m.message), m.code ? { code: m.code } : {}));
        }
      });
      const conn = running;
      untrack = opts.track?.({ destroy: (err) => conn.stop(err?.message ?? '下载已停止') });
    });
    await rename(tmp, finalPath);
    return { success: true, url, path: finalPath, fileName };
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => {});
    throw stalled ?? err;
  } finally {
    clearTimeout(timer);
    untrack?.();
    activeParts.delete(tmp);
  }
}
