// CRC-64 of upload parts on worker threads, so the main thread keeps the parts moving while they are
// summed. Falls back to summing in place when workers are not available.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { crc64, crcOfState, makeCrc64Update } from '../../common/crc64.js';

const WORKER_SOURCE = `
const __name = (f) => f;
const { parentPort } = require('node:worker_threads');
const update = (${makeCrc64Update.toString()})();
parentPort.on('message', (m) => {
  const s = { hi: 0xffffffff, lo: 0xffffffff };
  update(s, m.buf);
  parentPort.postMessage({ id: m.id, hi: s.hi, lo: s.lo });
});
`;

interface Job {
  ok(crc: bigint): void;
  ko(e: Error): void;
}

interface PoolWorker {
  worker: Worker;
  jobs: Map<number, Job>;
}

let pool: PoolWorker[] | undefined;
let broken = false;
let nextId = 1;
let idleTimer: NodeJS.Timeout | undefined;

function startPool(): PoolWorker[] {
  const size = Math.max(1, Math.min(4, (os.availableParallelism?.() ?? os.cpus().length) - 1));
  return Array.from({ length: size }, () => {
    const pw: PoolWorker = { worker: new Worker(WORKER_SOURCE, { eval: true }), jobs: new Map() };
    pw.worker.unref();
    pw.worker.on('message', (m: { id: number; hi: number; lo: number }) => {
      const job = pw.jobs.get(m.id);
      pw.jobs.delete(m.id);
      if (pw.jobs.size === 0) pw.worker.unref();
      job?.ok(crcOfState({ hi: m.hi, lo: m.lo }));
      if (pool && pool.every((p) => p.jobs.size === 0)) scheduleIdle();
    });
    pw.worker.on('error', (e) => {
      broken = true;
      for (const job of pw.jobs.values()) job.ko(e);
      pw.jobs.clear();
    });
    return pw;
  });
}

/** Idle workers go after a few seconds and come back on demand. */
function scheduleIdle() {
  clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    if (!pool || pool.some((p) => p.jobs.size > 0)) return;
    for (const pw of pool) void pw.worker.terminate();
    pool = undefined;
  }, 5000);
  idleTimer.unref();
}

/**
 * The CRC-64 of `bytes`, summed on a worker thread. Bytes on shared memory are read in place and must
 * not change until the answer; other bytes are copied, the caller may reuse them.
 */
export function crc64Off(bytes: Uint8Array): Promise<bigint> {
  if (!broken && !pool) {
    try {
      pool = startPool();
    } catch {
      broken = true;
    }
  }
  if (broken || !pool) return Promise.resolve().then(() => crc64(bytes));
  clearTimeout(idleTimer);
  const pw = pool.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
  const id = nextId++;
  const shared = bytes.buffer instanceof SharedArrayBuffer;
  const buf = shared ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : new Uint8Array(bytes);
  return new Promise<bigint>((ok, ko) => {
    pw.jobs.set(id, { ok, ko });
    pw.worker.ref();
    pw.worker.postMessage({ id, buf }, shared ? [] : [buf.buffer as ArrayBuffer]);
  });
}
