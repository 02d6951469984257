// CRC-64 of upload parts on worker threads, so the main thread keeps the parts moving while they are
// summed. Falls back to summing in place when workers are not available.
import type { Worker } from 'node:worker_threads';
import { crc64, crcOfState, makeCrc64Update } from '../../common/crc64.js';
import { coresButOne, WorkerPool } from '../../common/worker-pool.js';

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

let nextId = 1;

const pool: WorkerPool<PoolWorker> = new WorkerPool<PoolWorker>({
  source: WORKER_SOURCE,
  size: Math.min(4, coresButOne()),
  // Idle workers go after a few seconds and come back on demand.
  idleMs: 5000,
  workerOf: (pw) => pw.worker,
  wire(worker) {
    const pw: PoolWorker = { worker, jobs: new Map() };
    worker.unref();
    worker.on('message', (m: { id: number; hi: number; lo: number }) => {
      const job = pw.jobs.get(m.id);
      pw.jobs.delete(m.id);
      if (pw.jobs.size === 0) worker.unref();
      job?.ok(crcOfState({ hi: m.hi, lo: m.lo }));
      if (pool.running?.every((p) => p.jobs.size === 0)) pool.idle(busy);
    });
    worker.on('error', (e) => {
      pool.fail();
      for (const job of pw.jobs.values()) job.ko(e);
      pw.jobs.clear();
    });
    return pw;
  },
});
const busy = () => pool.running?.some((p) => p.jobs.size > 0) ?? false;

/**
 * The CRC-64 of `bytes`, summed on a worker thread. Bytes on shared memory are read in place and must
 * not change until the answer; other bytes are copied, the caller may reuse them.
 */
export function crc64Off(bytes: Uint8Array): Promise<bigint> {
  const workers = pool.get();
  if (!workers) return Promise.resolve().then(() => crc64(bytes));
  const pw = workers.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
  const id = nextId++;
  const shared = bytes.buffer instanceof SharedArrayBuffer;
  const buf = shared ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : new Uint8Array(bytes);
  return new Promise<bigint>((ok, ko) => {
    pw.jobs.set(id, { ok, ko });
    pw.worker.ref();
    pw.worker.postMessage({ id, buf }, shared ? [] : [buf.buffer as ArrayBuffer]);
  });
}
