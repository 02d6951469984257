// The socket reading and file writing of a download run on a worker thread of their own, so that a
// slow disk never holds up the shell's event thread: a worker per running download, kept for a
// few seconds afterwards for the next one. The worker reads into one reused buffer and writes each
// block before it reads the next, so memory stays flat and the disk sets the pace. Falls back to
// the same code on this thread when workers are not available.
import fs from 'node:fs';
import crypto from 'node:crypto';
import net from 'node:net';
import tls from 'node:tls';
import type { Worker } from 'node:worker_threads';
import { makeHttpGet, type HttpGet } from './http1.js';
import { makeCrc64Update } from '../../common/crc64.js';
import { budgetChanges, takeBudget } from '../net/throttle.js';
import { WorkerPool } from '../../common/worker-pool.js';

/** What a download checks the whole file against. */
export type DigestKind = 'crc64' | 'md5';

export interface StartJob {
  op: 'get';
  id: number;
  url: string;
  /** The file to write: created (never over an existing one), or continued from `offset`. */
  file: string;
  /** Bytes of the file already received: asked for with a Range and appended when the reply fits. */
  offset?: number;
  /** With `offset`: the ETag and total length the continued reply must carry. */
  etag?: string;
  total?: number;
  /** Not the first try: the file of an earlier one may be there. */
  again?: boolean;
  /** The digest to compute over the whole file; undefined: the one the reply's headers offer. */
  digest?: DigestKind;
  proxy?: { host: string; port: number; authorization?: string };
  /** The shared download budget (see net/throttle.ts). */
  budget?: BigInt64Array;
  /** Test and benchmark hook: the worker sleeps this long after every write (a slow disk). */
  writeDelayMs?: number;
}

type EngineRequest = StartJob | { op: 'stop'; id: number; message: string };

export type EngineEvent =
  | {
      op: 'head';
      id: number;
      /** Length of the whole file, when known. */
      total?: number;
      /** Where the body starts in the file (0, or the offset of a continued download). */
      from: number;
      etag?: string;
      crc64?: string;
      md5?: string;
      digest?: DigestKind;
    }
  /** Bytes of the file so far after each block since the last message. */
  | { op: 'blocks'; id: number; received: number[] }
  | { op: 'done'; id: number; digest?: string }
  | { op: 'failed'; id: number; message: string; code?: string; written?: number };

interface Hashers {
  crc64(): { update(b: Uint8Array): void; digest(): string };
  md5(): { update(b: Uint8Array): void; digest(): string };
}

/** The digests a worker computes: CRC-64 as OSS prints it (unsigned decimal), MD5 in base64. */
export function makeHashers(crcUpdate: (s: { hi: number; lo: number }, b: Uint8Array) => void, cryptoLib: typeof crypto): Hashers {
  return {
    crc64() {
      const s = { hi: 0xffffffff, lo: 0xffffffff };
      return {
        update: (b) => crcUpdate(s, b),
        digest: () => ((BigInt(~s.hi >>> 0) << 32n) | BigInt(~s.lo >>> 0)).toString(),
      };
    },
    md5() {
      const h = cryptoLib.createHash('md5');
      return { update: (b) => h.update(b), digest: () => h.digest('base64') };
    },
  };
}

/**
 * The download side: runs GETs into files and reports through `post`. Self-contained (its source
 * is also the worker's), so it uses only its arguments and globals.
 */
export function downloadEngine(
  get: HttpGet,
  fsLib: typeof fs,
  hashers: Hashers,
  take: (state: BigInt64Array, bytes: number) => number,
  changes: (state: BigInt64Array) => bigint,
  post: (m: EngineEvent) => void,
): (m: EngineRequest) => void {
  const jobs = new Map<number, (err: Error) => void>();
  const sleeper = new Int32Array(new SharedArrayBuffer(4));

  function start(job: StartJob) {
    const { id } = job;
    let fd: number | undefined;
    let ended = false;
    let offset = job.offset ?? 0;
    let received = 0;
    let pending: number[] = [];
    let flushQueued = false;
    let hasher: { update(b: Uint8Array): void; digest(): string } | undefined;
    let waitTimer: ReturnType<typeof setTimeout> | undefined;
    let waiting = false;
    let endDue = false;
    const flush = () => {
      flushQueued = false;
      if (pending.length === 0 || ended) return;
      post({ op: 'blocks', id, received: pending });
      pending = [];
    };
    const end = (err?: Error) => {
      if (ended) return;
      flush();
      ended = true;
      jobs.delete(id);
      if (waitTimer) clearTimeout(waitTimer);
      if (fd !== undefined) {
        try {
          fsLib.closeSync(fd);
        } catch (closeErr) {
          err ??= closeErr as Error;
        }
        fd = undefined;
      }
      if (err) post({ op: 'failed', id, message: err.message || String(err), code: (err as { code?: string }).code, written: offset + received });
      else post({ op: 'done', id, digest: hasher?.digest() });
    };
    /** The digest continues over the bytes already in the file. */
    const hashPrefix = (h: { update(b: Uint8Array): void }, upto: number) => {
      const buf = Buffer.allocUnsafe(1 << 20);
      for (let at = 0; at < upto; ) {
        const n = fsLib.readSync(fd!, buf, 0, Math.min(buf.length, upto - at), at);
        if (n <= 0) throw new Error('下载续传失败: 临时文件不完整');
        h.update(buf.subarray(0, n));
        at += n;
      }
    };
    let target: URL;
    try {
      target = new URL(job.url);
    } catch (err) {
      end(err as Error);
      return;
    }
    const headers: Record<string, string> = offset > 0 ? { Range: `bytes=${offset}-` } : {};
    const req = get(
      target,
      {
        onHead(head) {
          const etag = head.headers.get('etag');
          let total = head.length;
          if (offset > 0 && head.status === 206) {
            const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(head.headers.get('content-range') ?? '');
            total = m ? Number(m[3]) : undefined;
            if (!m || Number(m[1]) !== offset || total !== job.total || !etag || etag !== job.etag) {
              throw Object.assign(new Error('下载续传失败: 服务器上的文件已改变'), { code: 'ERESTART' });
            }
          } else if (head.status === 200) {
            // The whole file again (the server took no range): written from the start.
            offset = 0;
          } else {
            throw new Error(`HTTP ${head.status}`);
          }
          const crc64 = head.headers.get('x-oss-hash-crc64ecma');
          const md5 = head.headers.get('content-md5');
          const digest = job.digest ?? (crc64 ? 'crc64' : md5 ? 'md5' : undefined);
          // Our own file of an earlier try is continued or written over; a first try never opens over a file.
          fd = fsLib.openSync(job.file, offset > 0 ? 'r+' : job.again ? 'w' : 'wx');
          if (digest) {
            hasher = digest === 'crc64' ? hashers.crc64() : hashers.md5();
            if (offset > 0) hashPrefix(hasher, offset);
          }
          post({ op: 'head', id, total, from: offset, etag, crc64, md5, digest });
        },
        onBlock(block) {
          let off = 0;
          while (off < block.length) off += fsLib.writeSync(fd!, block, off, block.length - off, offset + received + off);
          hasher?.update(block);
          if (job.writeDelayMs) Atomics.wait(sleeper, 0, 0, job.writeDelayMs);
          received += block.length;
          pending.push(offset + received);
          if (!flushQueued) {
            flushQueued = true;
            // One message per turn of this thread's loop, however many blocks it read.
            setImmediate(flush);
          }
          const budget = job.budget;
          if (budget) {
            let wait = take(budget, block.length);
            if (wait > 0) {
              // Under the limit: the socket rests until this block's share of the budget has passed.
              req.pause();
              waiting = true;
              const seen = changes(budget);
              const step = () => {
                waitTimer = undefined;
                if (ended) return;
                if (wait <= 0 || changes(budget) !== seen) {
                  waiting = false;
                  // The body may have ended meanwhile: it counts as done once its share has passed.
                  if (endDue) return end();
                  return req.resume();
                }
                const ms = Math.min(wait, 200);
                wait -= ms;
                // Resting under the limit is not a silent server.
                post({ op: 'blocks', id, received: [] });
                waitTimer = setTimeout(step, ms);
              };
              step();
            }
          }
        },
        onEnd: () => {
          if (waiting) endDue = true;
          else end();
        },
        onError: (err) => end(err),
      },
      { headers, proxy: job.proxy },
    );
    jobs.set(id, (err) => req.destroy(err));
  }

  return (m) => {
    if (m.op === 'stop') jobs.get(m.id)?.(new Error(m.message));
    else start(m);
  };
}

const WORKER_SOURCE = `
const __name = (f) => f;
const { parentPort } = require('node:worker_threads');
const get = (${makeHttpGet.toString()})(require('node:net'), require('node:tls'));
const hashers = (${makeHashers.toString()})((${makeCrc64Update.toString()})(), require('node:crypto'));
const take = ${takeBudget.toString()};
const changes = ${budgetChanges.toString()};
const handle = (${downloadEngine.toString()})(get, require('node:fs'), hashers, take, changes, (m) => parentPort.postMessage(m));
parentPort.on('message', handle);
`;

export interface RunningDownload {
  stop(message: string): void;
}

interface Slot {
  send(m: EngineRequest): void;
  listener?: (m: EngineEvent) => void;
  worker?: Worker;
}

const IDLE_MS = 5000;
let nextId = 1;
// Real timers: a test's fake clock must not keep or drop workers.
const { setTimeout: realSetTimeout, clearTimeout: realClearTimeout } = globalThis;

/** As many workers as downloads run; one that ends hands the pool over to this thread. */
const pool = new WorkerPool<Slot>({
  source: WORKER_SOURCE,
  size: Number.POSITIVE_INFINITY,
  idleMs: IDLE_MS,
  timers: { setTimeout: realSetTimeout, clearTimeout: realClearTimeout },
  workerOf: (slot) => slot.worker!,
  wire(worker) {
    const slot: Slot = { worker, send: (m) => worker.postMessage(m) };
    worker.on('message', (m: EngineEvent) => slot.listener?.(m));
    const lost = (err: Error) => {
      if (!pool.remove(slot)) return;
      pool.fail();
      slot.listener?.({ op: 'failed', id: -1, message: `下载线程异常退出: ${err.message}` });
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`exit code ${code}`)));
    return slot;
  },
});

/** The download code on this thread, where workers are not available. */
function inPlace(): Slot {
  const slot: Slot = { send: () => {} };
  slot.send = downloadEngine(makeHttpGet(net, tls), fs, makeHashers(makeCrc64Update(), crypto), takeBudget, budgetChanges, (m) => slot.listener?.(m));
  return slot;
}

function release(slot: Slot) {
  slot.listener = undefined;
  slot.worker?.unref();
  if (slot.worker) pool.release(slot);
}

/**
 * Starts one download on a worker of its own. `onEvent` hears the head, the blocks and exactly one
 * of done / failed; the worker goes back to the pool after that.
 */
export function startDownload(job: Omit<StartJob, 'op' | 'id'>, onEvent: (m: EngineEvent) => void): RunningDownload {
  const slot = pool.take() ?? inPlace();
  slot.worker?.ref();
  const id = nextId++;
  let finished = false;
  slot.listener = (m) => {
    if (finished || (m.id !== id && m.id !== -1)) return;
    if (m.op === 'done' || m.op === 'failed') {
      finished = true;
      if (m.id === -1) {
        // The worker is gone: what it was writing is dropped here.
        fs.rm(job.file, { force: true }, () => {});
      } else {
        release(slot);
      }
    }
    onEvent({ ...m, id } as EngineEvent);
  };
  slot.send({ op: 'get', id, ...job });
  return {
    stop(message) {
      if (!finished) slot.send({ op: 'stop', id, message });
    },
  };
}
