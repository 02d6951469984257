// MD5 and CRC-64 of bodies on their way to disk, computed in a small pool of worker threads so that the
// server thread only moves bytes. Falls back to hashing in place when workers are not available.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync, writeSync } from 'node:fs';
import type { Worker } from 'node:worker_threads';
import { Crc64, crcDigest, makeCrc64Update } from '../../common/crc64.js';
import { coresButOne, WorkerPool } from '../../common/worker-pool.js';

export interface Digests {
  md5: string;
  crc64: string;
}

export interface Hasher {
  /** Resolves at once unless too many bytes wait for the worker. */
  update(chunk: Buffer): Promise<void> | void;
  /** Once every byte is hashed (and written, with a file). */
  digest(): Promise<Digests>;
  /** Forget the session (the body was abandoned); resolves once its file is no longer written. */
  drop(): Promise<void>;
}

const WORKER_SOURCE = `
const __name = (f) => f;
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const update = (${makeCrc64Update.toString()})();
const sessions = new Map();
// Positional writes of a batch, started before the batch is hashed so that the two overlap.
const writeAt = (fd, buf, pos, cb) => {
  let off = 0;
  const next = () => fs.write(fd, buf, off, buf.length - off, pos + off, (err, n) => {
    if (err) return cb(err);
    off += n;
    if (off < buf.length) next(); else cb();
  });
  next();
};
// Answers 'end' and 'drop' once no write of the session is under way any more.
const settle = (id, s) => {
  if (s.writing > 0) return;
  if (s.dropping) { s.dropping = false; parentPort.postMessage({ id, op: 'dropped' }); return; }
  if (!s.ending) return;
  s.ending = false;
  sessions.delete(id);
  if (s.err) parentPort.postMessage({ id, op: 'failed', ...s.err });
  else parentPort.postMessage({ id, op: 'done', md5: s.md5.digest('hex'), hi: s.crc.hi, lo: s.crc.lo });
};
parentPort.on('message', (m) => {
  let s = sessions.get(m.id);
  if (m.op === 'drop') {
    sessions.delete(m.id);
    if (s && s.writing > 0) s.dropping = true;
    else parentPort.postMessage({ id: m.id, op: 'dropped' });
    return;
  }
  if (m.op === 'files') {
    try {
      const h = createHash('md5');
      const buf = Buffer.allocUnsafe(4 << 20);
      for (const file of m.paths) {
        const fd = fs.openSync(file, 'r');
        try {
          let n;
          while ((n = fs.readSync(fd, buf, 0, buf.length, null)) > 0) h.update(n === buf.length ? buf : buf.subarray(0, n));
        } finally {
          fs.closeSync(fd);
        }
      }
      parentPort.postMessage({ id: m.id, op: 'file-done', md5: h.digest('hex') });
    } catch (e) {
      parentPort.postMessage({ id: m.id, op: 'file-failed', message: String(e && e.message) });
    }
    return;
  }
  if (!s) sessions.set(m.id, (s = { md5: createHash('md5'), crc: { hi: 0xffffffff, lo: 0xffffffff }, fd: m.fd, at: 0, writing: 0, err: undefined }));
  if (m.op === 'data') {
    const bytes = m.buf.length;
    // with a file, the batch is acknowledged once it is written
    const writes = s.fd !== undefined && !s.err;
    if (writes) {
      const at = s.at;
      s.at += bytes;
      s.writing++;
      writeAt(s.fd, m.buf, at, (e) => {
        s.writing--;
        if (e && !s.err) {
          s.err = { message: String(e.message), code: e.code };
          parentPort.postMessage({ id: m.id, op: 'failed', ...s.err });
        }
        parentPort.postMessage({ id: m.id, op: 'ack', bytes });
        settle(m.id, s);
      });
    }
    s.md5.update(m.buf);
    update(s.crc, m.buf);
    if (!writes) parentPort.postMessage({ id: m.id, op: 'ack', bytes });
  } else if (m.op === 'end') {
    s.ending = true;
    settle(m.id, s);
  }
});
`;

const HIGH_WATER = 16 << 20;
const LOW_WATER = 4 << 20;
/** Bodies go to the worker in pieces of this size: one message and one acknowledgement per piece. */
const BATCH = 1 << 20;

interface Session {
  pending: number;
  waiting?: () => void;
  done?: (d: Digests) => void;
  failed?: (e: Error) => void;
  /** The worker has let go of the session (and of its file). */
  dropped?: () => void;
}

interface PoolWorker {
  worker: Worker;
  sessions: Map<number, Session>;
}

let nextId = 1;
let turn = 0;
let active = 0;
/** Bodies on their way in. */
let bodies = 0;

/** Body workers first; the last one hashes whole stored files, so that work never queues behind a body. */
const pool: WorkerPool<PoolWorker> = new WorkerPool<PoolWorker>({
  source: WORKER_SOURCE,
  size: Math.min(4, coresButOne()) + 1,
  // Workers hold the process open, so they go after a second without work and come back on demand.
  idleMs: 1000,
  workerOf: (pw) => pw.worker,
  wire(worker) {
    const pw: PoolWorker = { worker, sessions: new Map() };
    worker.on('message', (m: { id: number; op: string; bytes?: number; md5?: string; hi?: number; lo?: number; message?: string; code?: string }) => {
      const s = pw.sessions.get(m.id);
      if (!s) return;
      if (m.op === 'ack') {
        s.pending -= m.bytes!;
        if (s.waiting && s.pending <= LOW_WATER) {
          const w = s.waiting;
          s.waiting = undefined;
          w();
        }
      } else if (m.op === 'done') {
        pw.sessions.delete(m.id);
        s.done?.({ md5: m.md5!, crc64: crcDigest({ hi: m.hi!, lo: m.lo! }) });
      } else if (m.op === 'file-done') {
        pw.sessions.delete(m.id);
        s.done?.({ md5: m.md5!, crc64: '' });
      } else if (m.op === 'file-failed') {
        pw.sessions.delete(m.id);
        s.failed?.(new Error(m.message));
      } else if (m.op === 'failed') {
        // a write to the body's file failed (disk full…): now for the caller's next chunk, again at the end
        s.failed?.(Object.assign(new Error(m.message), { code: m.code }));
      } else if (m.op === 'dropped') {
        pw.sessions.delete(m.id);
        s.dropped?.();
      }
    });
    // a stopped worker writes nothing more: whoever waits for it to let go may go on
    worker.on('exit', () => {
      for (const s of pw.sessions.values()) s.dropped?.();
    });
    worker.on('error', (e) => {
      pool.fail();
      for (const s of pw.sessions.values()) {
        s.waiting?.();
        s.failed?.(e);
        s.dropped?.();
      }
      pw.sessions.clear();
    });
    return pw;
  },
});

function sessionEnded() {
  if (--active > 0) return;
  pool.idle(() => active > 0);
}

function inlineHasher(fd: number | undefined): Hasher {
  const md5 = createHash('md5');
  const crc = new Crc64();
  let at = 0;
  return {
    update(chunk) {
      md5.update(chunk);
      crc.update(chunk);
      if (fd === undefined) return;
      for (let off = 0; off < chunk.length; ) off += writeSync(fd, chunk, off, chunk.length - off, at + off);
      at += chunk.length;
    },
    digest: async () => ({ md5: md5.digest('hex'), crc64: crc.digest() }),
    drop: async () => {},
  };
}

/**
 * A hasher for one body. With `fd`, the worker also writes the bytes to that file from its start, so
 * the server thread only copies each chunk once; the file stays open until `digest` or `drop` ends.
 */
export function createHasher(fd?: number): Hasher {
  const workers = pool.get();
  if (!workers) return inlineHasher(fd);
  active++;
  const pw = workers[turn++ % (workers.length - 1)];
  const id = nextId++;
  const s: Session = { pending: 0 };
  pw.sessions.set(id, s);
  let failure: Error | undefined;
  let ended = false;
  bodies++;
  const end = () => {
    if (!ended) {
      ended = true;
      bodies--;
      sessionEnded();
      pumpFiles();
    }
  };
  s.failed = (e) => (failure = e);
  // The caller's chunks are copied into a batch the worker then owns.
  let batch: Buffer | undefined;
  let filled = 0;
  const flush = () => {
    if (!batch || filled === 0) return;
    const buf = filled === batch.length ? batch : batch.subarray(0, filled);
    s.pending += filled;
    pw.worker.postMessage({ id, op: 'data', buf, fd }, [batch.buffer as ArrayBuffer]);
    batch = undefined;
    filled = 0;
  };
  return {
    update(chunk) {
      if (failure) throw failure;
      for (let at = 0; at < chunk.length; ) {
        batch ??= Buffer.allocUnsafeSlow(BATCH);
        const n = chunk.copy(batch, filled, at, Math.min(chunk.length, at + BATCH - filled));
        filled += n;
        at += n;
        if (filled === BATCH) flush();
      }
      if (s.pending > HIGH_WATER) return new Promise<void>((ok) => (s.waiting = ok));
    },
    digest() {
      if (failure) {
        end();
        return Promise.reject(failure);
      }
      flush();
      return new Promise<Digests>((ok, ko) => {
        s.done = (d) => {
          end();
          ok(d);
        };
        s.failed = (e) => {
          end();
          ko(e);
        };
        pw.worker.postMessage({ id, op: 'end', fd });
      });
    },
    drop() {
      batch = undefined;
      filled = 0;
      s.done = s.failed = s.waiting = undefined;
      // the worker takes its messages in order: after this answer it writes no more (and, counted
      // as active until then, it is not stopped for idleness before it answers)
      return new Promise<void>((ok) => {
        const over = () => {
          end();
          ok();
        };
        if (!pw.sessions.has(id)) return over();
        s.dropped = over;
        pw.worker.postMessage({ id, op: 'drop' });
      });
    },
  };
}

/** MD5 of files one after the other, synchronously (on the calling thread). */
export function md5OfFilesSync(files: string[]): string {
  const h = createHash('md5');
  const buf = Buffer.allocUnsafe(4 << 20);
  for (const file of files) {
    const fd = openSync(file, 'r');
    try {
      let n;
      while ((n = readSync(fd, buf, 0, buf.length, null)) > 0) h.update(n === buf.length ? buf : buf.subarray(0, n));
    } finally {
      closeSync(fd);
    }
  }
  return h.digest('hex');
}

/** How long no body must have been on its way before stored files are hashed. */
const QUIET_MS = 300;

interface FileJob {
  files: string[];
  ok(md5: string): void;
  ko(e: Error): void;
}

const fileJobs: FileJob[] = [];
let fileJobRunning = false;
let quietTimer: NodeJS.Timeout | undefined;

/** Starts the next queued file job once the bodies have been quiet for a moment. */
function pumpFiles() {
  clearTimeout(quietTimer);
  quietTimer = undefined;
  if (fileJobRunning || bodies > 0 || fileJobs.length === 0) return;
  quietTimer = setTimeout(() => {
    quietTimer = undefined;
    if (fileJobRunning || bodies > 0) return;
    const job = fileJobs.shift();
    if (job) runFileJob(job);
  }, QUIET_MS);
  quietTimer.unref();
}

function runFileJob(job: FileJob) {
  const workers = pool.get();
  const finish = () => {
    fileJobRunning = false;
    pumpFiles();
  };
  fileJobRunning = true;
  if (!workers) {
    try {
      job.ok(md5OfFilesSync(job.files));
    } catch (e) {
      job.ko(e as Error);
    }
    finish();
    return;
  }
  active++;
  const pw = workers[workers.length - 1];
  const id = nextId++;
  const s: Session = {
    pending: 0,
    done: (d) => {
      sessionEnded();
      job.ok(d.md5);
      finish();
    },
    failed: (e) => {
      sessionEnded();
      job.ko(e);
      finish();
    },
  };
  pw.sessions.set(id, s);
  pw.worker.postMessage({ id, op: 'files', paths: job.files });
}

/**
 * MD5 of files one after the other, read and hashed by a worker so the server thread stays free. The
 * work waits until no body has been on its way for a moment: it never competes with uploads.
 */
export function md5OfFiles(files: string[]): Promise<string> {
  return new Promise<string>((ok, ko) => {
    fileJobs.push({ files, ok, ko });
    pumpFiles();
  });
}
