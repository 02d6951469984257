// One picture over HTTP(S) into a folder: no redirects, certificates verified, the body streamed
// to a temporary name beside the target and renamed only when complete.
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { rename } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { get } from './http1.js';
import { FileSink } from './sink.js';
import { unsafeNameReason } from '../files/contain.js';

export const STALL_MS = 60_000;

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
  let stalled: Error | undefined;
  let socket: Socket | undefined;
  // One timer for the whole download, pushed back after every block.
  const timer = setTimeout(() => {
    stalled = new Error(`下载超时: ${Math.round(opts.stallMs / 1000)} 秒没有收到数据`);
    socket?.destroy(stalled);
  }, opts.stallMs);
  const file = new FileSink(tmp);
  let untrack: (() => void) | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      let total: number | undefined;
      let received = 0;
      socket = get(target, {
        onHead(head) {
          if (head.status !== 200) throw new Error(`HTTP ${head.status}`);
          total = head.length;
          file.open();
        },
        onBlock(block) {
          received += block.length;
          timer.refresh();
          file.push(block);
          if (total) opts.onProgress(Math.round((received / total) * 100));
        },
        onEnd: resolve,
        onError: reject,
      });
      file.attach(socket);
      untrack = opts.track?.(socket);
    });
    await file.close();
    await rename(tmp, finalPath);
    return { success: true, url, path: finalPath, fileName };
  } catch (err) {
    await file.abort();
    throw stalled ?? err;
  } finally {
    clearTimeout(timer);
    untrack?.();
  }
}
