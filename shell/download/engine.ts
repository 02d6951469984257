// The socket reading and file writing of a download run on a worker thread of their own, so that a
// slow disk never holds up the shell's event thread: a worker per running download, kept for a
// few seconds afterwards for the next one. The worker reads into one reused buffer and writes each
// block before it reads the next, so memory stays flat and the disk sets the pace. Falls back to
// the same code on this thread when workers are not available.
import fs from 'node:fs';
import net from 'node:net';
import tls from 'node:tls';
import { Worker } from 'node:worker_threads';
import { makeHttpGet, type GetHandlers } from './http1.js';

export interface StartJob {
  op: 'get';
  id: number;
  url: string;
  /** The file to create (never over an existing one). */
  file: string;
  /** Test and benchmark hook: the worker sleeps this long after every write (a slow disk). */
  writeDelayMs?: number;
}

type EngineRequest = StartJob | { op: 'stop'; id: number; message: string };

export type EngineEvent =
  | { op: 'head'; id: number; total?: number }
  /** Bytes received so far after each block since the last message. */
  | { op: 'blocks'; id: number; received: number[] }
  | { op: 'done'; id: number }
  | { op: 'failed'; id: number; message: string; code?: string };

type Get = (target: URL, h: GetHandlers) => net.Socket;

/**
 * The download side: runs GETs into files and reports through `post`. Self-contained (its source
 * is also the worker's), so it uses only its arguments and globals.
 */
export function downloadEngine(get: Get, fsLib: typeof fs, post: (m: EngineEvent) => void): (m: EngineRequest) => void {
  const jobs = new Map<number, (err: Error) => void>();
  const sleeper = new Int32Array(new SharedArrayBuffer(4));

  function start(job: StartJob) {
    const { id } = job;
    let fd: number | undefined;
    let created = false;
    let ended = false;
    let received = 0;
    let pending: number[] = [];
    let flushQueued = false;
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
      if (fd !== undefined) {
        try {
          fsLib.closeSync(fd);
        } catch (closeErr) {
          err ??= closeErr as Error;
        }
        fd = undefined;
      }
      if (err && created) {
        try {
          fsLib.rmSync(job.file, { force: true });
        } catch {
          // nothing more to do
        }
      }
      if (err) post({ op: 'failed', id, message: err.message || String(err), code: (err as { code?: string }).code });
      else post({ op: 'done', id });
    };
    let target: URL;
    try {
      target = new URL(job.url);
    } catch (err) {
      end(err as Error);
      return;
    }
    const socket = get(target, {
      onHead(head) {
        if (head.status !== 200) throw new Error(`HTTP ${head.status}`);
        fd = fsLib.openSync(job.file, 'wx');
        created = true;
        post({ op: 'head', id, total: head.length });
      },
      onBlock(block) {
        let off = 0;
        while (off < block.length) off += fsLib.writeSync(fd!, block, off, block.length - off);
        if (job.writeDelayMs) Atomics.wait(sleeper, 0, 0, job.writeDelayMs);
        received += block.length;
        pending.push(received);
        if (!flushQueued) {
          flushQueued = true;
          // One message per turn of this thread's loop, however many blocks it read.
          setImmediate(flush);
        }
      },
      onEnd: () => end(),
      onError: (err) => end(err),
    });
    jobs.set(id, (err) => socket.destroy(err));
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
const handle = (${downloadEngine.toString()})(get, require('node:fs'), (m) => parentPort.postMessage(m));
parentPort.on('message', handle);
`;

export interface RunningDownload {
  stop(message: string): void;
}

interface Slot {
  send(m: EngineRequest): void;
  listener?: (m: EngineEvent) => void;
  worker?: Worker;
  idleTimer?: NodeJS.Timeout;
}

const IDLE_MS = 5000;
const idle: Slot[] = [];
let workersBroken = false;
let nextId = 1;
// Real timers: a test's fake clock must not keep or drop workers.
const { setTimeout: realSetTimeout, clearTimeout: realClearTimeout } = globalThis;

function newSlot(): Slot {
  const slot: Slot = { send: () => {} };
  if (!workersBroken) {
    try {
      const worker = new Worker(WORKER_SOURCE, { eval: true });
      slot.worker = worker;
      slot.send = (m) => worker.postMessage(m);
      worker.on('message', (m: EngineEvent) => slot.listener?.(m));
      const lost = (err: Error) => {
        workersBroken = true;
        const at = idle.indexOf(slot);
        if (at >= 0) idle.splice(at, 1);
        slot.worker = undefined;
        slot.listener?.({ op: 'failed', id: -1, message: `下载线程异常退出: ${err.message}` });
      };
      worker.on('error', lost);
      worker.on('exit', (code) => {
        if (slot.worker) lost(new Error(`exit code ${code}`));
      });
      return slot;
    } catch {
      workersBroken = true;
    }
  }
  const handle = downloadEngine(makeHttpGet(net, tls), fs, (m) => slot.listener?.(m));
  slot.send = handle;
  return slot;
}

function release(slot: Slot) {
  slot.listener = undefined;
  if (!slot.worker) return;
  slot.worker.unref();
  idle.push(slot);
  slot.idleTimer = realSetTimeout(() => {
    const at = idle.indexOf(slot);
    if (at < 0) return;
    idle.splice(at, 1);
    const w = slot.worker;
    slot.worker = undefined;
    void w?.terminate();
  }, IDLE_MS);
  slot.idleTimer.unref();
}

/**
 * Starts one download on a worker of its own. `onEvent` hears the head, the blocks and exactly one
 * of done / failed; the worker goes back to the pool after that.
 */
export function startDownload(job: Omit<StartJob, 'op' | 'id'>, onEvent: (m: EngineEvent) => void): RunningDownload {
  const slot = idle.pop() ?? newSlot();
  if (slot.idleTimer) realClearTimeout(slot.idleTimer);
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
