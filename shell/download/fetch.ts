// One picture over HTTP(S) into a folder: no redirects, certificates verified, the body streamed
// (on a worker thread, see engine.ts) to a temporary name beside the target and renamed only when
// complete.
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { readdir, rename, rm, stat } from 'node:fs/promises';
import { startDownload, type DigestKind, type EngineEvent, type RunningDownload } from './engine.js';
import { downloadBudget } from '../net/throttle.js';
import { proxyFor, type ProxyAddress } from '../net/proxy.js';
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
  /** Tries after the first (default RETRIES), and the first pause before one (default RETRY_DELAY_MS). */
  retries?: number;
  retryDelayMs?: number;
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

/** How often a broken download is tried again, and the first pause before it (doubled each time). */
export const RETRIES = 3;
export const RETRY_DELAY_MS = 500;

/** Failures worth another try: the network's, a silent server, the storage's 5xx. */
export function retriable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  const text = typeof e?.message === 'string' ? e.message : '';
  if (code === 'ERESTART') return true;
  if (/^(ECONNRESET|ECONNREFUSED|ECONNABORTED|ETIMEDOUT|EPIPE|ENETUNREACH|ENETDOWN|EHOSTUNREACH|EAI_AGAIN|EPROTO)$/.test(code)) return true;
  return /^HTTP 5\d\d$/.test(text) || /^下载中断|^下载超时|socket hang up/.test(text);
}

/** The body does not match the digest the storage sent. */
export const DIGEST_MISMATCH = '下载的文件校验失败: 内容与服务器记录不一致, 已丢弃';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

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
  const proxy = proxyFor(target);

  const tmp = path.join(folder, `.dl-${randomBytes(6).toString('hex')}.part`);
  activeParts.add(tmp);
  /** What the first full reply said of the file: a continued one must say the same. */
  let meta: { etag?: string; total?: number; crc64?: string; md5?: string; digest?: DigestKind } | undefined;
  let written = 0;
  let running: RunningDownload | undefined;
  let stopped = false;
  // A download that has to start over holds its progress until it passes what was shown.
  let shown = 0;
  const progressOpts = {
    ...opts,
    onProgress: (p: number) => {
      if (p < shown) return;
      shown = p;
      opts.onProgress(p);
    },
  };
  const untrack = opts.track?.({
    destroy: (err) => {
      stopped = true;
      running?.stop(err?.message ?? '下载已停止');
    },
  });
  try {
    for (let attempt = 0; ; attempt++) {
      const resume = meta?.etag && meta.total && written > 0 && written < meta.total ? written : 0;
      try {
        const digest = await attemptOnce(url, tmp, attempt > 0, resume, meta, proxy, progressOpts, (r) => (running = r), (head) => {
          if (head.from === 0) meta = { etag: head.etag, total: head.total, crc64: head.crc64, md5: head.md5, digest: head.digest };
        }, (n) => (written = n));
        if (meta?.digest) {
          const want = meta.digest === 'crc64' ? meta.crc64 : meta.md5;
          if (digest !== want) throw Object.assign(new Error(DIGEST_MISMATCH), { mismatch: true });
        }
        break;
      } catch (err) {
        if ((err as { stopped?: boolean }).stopped) stopped = true;
        if (stopped || attempt >= (opts.retries ?? RETRIES) || !retriable(err)) throw err;
        if ((err as { code?: unknown }).code === 'ERESTART') {
          meta = undefined;
          written = 0;
        }
        // Backoff with jitter, so that a studio's parallel downloads do not come back all at once.
        const base = (opts.retryDelayMs ?? RETRY_DELAY_MS) * 2 ** attempt;
        await sleep(base / 2 + Math.random() * base);
        if (stopped) throw new Error('下载已停止');
      }
    }
    await rename(tmp, finalPath);
    return { success: true, url, path: finalPath, fileName };
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => {});
    throw err;
  } finally {
    untrack?.();
    activeParts.delete(tmp);
  }
}

type Meta = { etag?: string; total?: number; digest?: DigestKind } | undefined;

/** One GET of the file (or of its rest, from `from`); answers the digest the worker computed. */
function attemptOnce(
  url: string,
  tmp: string,
  again: boolean,
  from: number,
  meta: Meta,
  proxy: ProxyAddress | undefined,
  opts: FetchOptions,
  onRunning: (r: RunningDownload) => void,
  onHead: (head: Extract<EngineEvent, { op: 'head' }>) => void,
  onWritten: (n: number) => void,
): Promise<string | undefined> {
  let stalled: Error | undefined;
  let running: RunningDownload | undefined;
  // One timer for the whole attempt, pushed back after every block.
  const timer = setTimeout(() => {
    stalled = new Error(`下载超时: ${Math.round(opts.stallMs / 1000)} 秒没有收到数据`);
    running?.stop(stalled.message);
  }, opts.stallMs);
  return new Promise<string | undefined>((resolve, reject) => {
    let total: number | undefined;
    const job = {
      url,
      file: tmp,
      again,
      writeDelayMs: opts.writeDelayMs,
      proxy,
      budget: downloadBudget.state,
      ...(from > 0 ? { offset: from, etag: meta?.etag, total: meta?.total, digest: meta?.digest } : {}),
    };
    running = startDownload(job, (m) => {
      if (m.op === 'head') {
        total = m.total;
        onHead(m);
        timer.refresh();
      } else if (m.op === 'blocks') {
        timer.refresh();
        if (m.received.length) onWritten(m.received[m.received.length - 1]);
        if (total) for (const received of m.received) opts.onProgress(Math.round((received / total) * 100));
      } else if (m.op === 'done') {
        clearTimeout(timer);
        resolve(m.digest);
      } else {
        clearTimeout(timer);
        if (m.written !== undefined) onWritten(m.written);
        if (stalled) return reject(Object.assign(stalled, { code: 'ESTALL' }));
        reject(Object.assign(new Error(m.message), m.code ? { code: m.code } : {}, m.id === -1 || /^下载已停止/.test(m.message) ? { stopped: true } : {}));
      }
    });
    onRunning(running);
  });
}
