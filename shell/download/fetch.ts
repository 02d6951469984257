// One picture over HTTP(S) into a folder: no redirects, certificates verified, the body streamed
// to a temporary name beside the target and renamed only when complete.
import http, { type ClientRequest, type IncomingMessage } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { unsafeNameReason } from '../files/contain.js';

export const STALL_MS = 60_000;
/** Blocks are gathered up to this much before they go to the disk. */
const WRITE_BUFFER = 16 << 20;

export interface FetchOptions {
  /** Received ÷ total × 100, rounded, after each block (only with a known non-zero length). */
  onProgress(percent: number): void;
  /** A server that sends nothing for this long fails the download. */
  stallMs: number;
  /** Told of each request while it runs, so that it can be stopped. */
  track?(req: ClientRequest): () => void;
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

function contentLength(header: string | undefined): number | undefined {
  if (header === undefined || !/^\d+$/.test(header.trim())) return undefined;
  return Number(header.trim());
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

  const client = target.protocol === 'https:' ? https : http;
  const req = client.get(target);
  const untrack = opts.track?.(req);
  let res: IncomingMessage | undefined;
  let stalled: Error | undefined;
  // One timer for the whole download, pushed back after every block.
  const timer = setTimeout(() => {
    stalled = new Error(`下载超时: ${Math.round(opts.stallMs / 1000)} 秒没有收到数据`);
    req.destroy(stalled);
    res?.destroy(stalled);
  }, opts.stallMs);
  try {
    res = await new Promise<IncomingMessage>((resolve, reject) => {
      req.once('response', resolve);
      req.once('error', reject);
    });
    req.on('error', () => {}); // later errors surface through the body stream
    if (res.statusCode !== 200) {
      res.resume();
      throw new Error(`HTTP ${res.statusCode}`);
    }
    const total = contentLength(res.headers['content-length']);
    const tmp = path.join(folder, `.dl-${randomBytes(6).toString('hex')}.part`);
    let received = 0;
    try {
      const body = res;
      body.on('data', (block: Buffer) => {
        received += block.length;
        timer.refresh();
        if (total) opts.onProgress(Math.round((received / total) * 100));
      });
      await pipeline(body, createWriteStream(tmp, { flags: 'wx', highWaterMark: WRITE_BUFFER }));
      if (!res.complete) throw new Error('下载中断: 连接提前关闭');
      if (total !== undefined && received !== total) {
        throw new Error(`下载不完整: 收到 ${received} 字节, 应为 ${total} 字节`);
      }
      await rename(tmp, finalPath);
    } catch (err) {
      await rm(tmp, { force: true }).catch(() => {});
      throw err;
    }
    return { success: true, url, path: finalPath, fileName };
  } catch (err) {
    throw stalled ?? err;
  } finally {
    clearTimeout(timer);
    untrack?.();
  }
}
