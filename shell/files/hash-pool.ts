// MD5, size and times of files on a small pool of worker threads, several files at once: each
// worker reads and hashes one whole file at a time through its own fixed buffer, so memory stays
// at one buffer per worker whatever the files' sizes, and the shell's thread stays free.
import { Worker } from 'node:worker_threads';
import os from 'node:os';
import { stat } from 'node:fs/promises';
import { fingerprintFile } from './fingerprint.js';

export interface FileFacts {
  /** 32 lower-case hex digits. */
  hash: string;
  size: number;
  mtimeMs: number;
  birthtimeMs: number;
  ctimeMs: number;
}

/** Workers: one per core, at most eight (the disk, not the cores, limits beyond that). */
export const defaultPoolSize = () => Math.max(1, Math.min(8, os.availableParallelism?.() ?? os.cpus().length));

const WORKER = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const buf = Buffer.allocUnsafe(256 << 10);
parentPort.on('message', ({ id, file }) => {
  let fd;
  try {
    fd = fs.openSync(file, 'r');
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw new Error('不是文件: ' + file);
    const md5 = createHash('md5');
    let size = 0;
    for (;;) {
      const n = fs.readSync(fd, buf, 0, buf.length, null);
      if (n === 0) break;
      md5.update(buf.subarray(0, n));
      size += n;
    }
    parentPort.postMessage({ id, facts: { hash: md5.digest('hex'), size, mtimeMs: st.mtime.getTime(), birthtimeMs: st.birthtime.getTime(), ctimeMs: st.ctime.getTime() } });
  } catch (err) {
    parentPort.postMessage({ id, error: String((err && err.message) || err) });
  } finally {
    if (fd !== undefined) try { fs.closeSync(fd); } catch {}
  }
});
`;

interface Job {
  id: number;
  file: string;
  resolve(f: FileFacts): void;
  reject(e: Error): void;
}

interface Slot {
  worker: Worker;
  /** At most two: the file being hashed and the next one, so a worker never waits for work. */
  jobs: Job[];
}

const DEPTH = 2;

export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private next = 0;
  private noWorkers = false;
  private closed = false;
  /** Without workers, files are read one at a time on the shell's thread. */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(readonly size: number = defaultPoolSize()) {}

  /** The facts of one file; several calls run side by side, up to the pool's size. */
  facts(file: string): Promise<FileFacts> {
    if (this.closed) return Promise.reject(new Error('文件指纹已停止'));
    if (this.noWorkers) return this.oneAtATime(file);
    return new Promise<FileFacts>((resolve, reject) => {
      this.queue.push({ id: this.next++, file, resolve, reject });
      this.pump();
    });
  }

  /** Each file's facts, in the order given; a file that cannot be read gives its error instead. */
  all(files: readonly string[]): Promise<(FileFacts | Error)[]> {
    return Promise.all(files.map((f) => this.facts(f).catch((err: unknown) => (err instanceof Error ? err : new Error(String(err))))));
  }

  async close(): Promise<void> {
    this.closed = true;
    const gone = new Error('文件指纹已停止');
    for (const job of this.queue.splice(0)) job.reject(gone);
    const slots = this.slots.splice(0);
    for (const s of slots) for (const job of s.jobs) job.reject(gone);
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  private pump() {
    while (this.queue.length) {
      // an idle worker first, then a new one, then one that has a single file in hand
      const slot = this.slots.find((s) => s.jobs.length === 0) ?? this.spawn() ?? this.slots.find((s) => s.jobs.length < DEPTH);
      if (!slot) {
        if (this.noWorkers) for (const job of this.queue.splice(0)) this.oneAtATime(job.file).then(job.resolve, job.reject);
        return;
      }
      const job = this.queue.shift()!;
      slot.jobs.push(job);
      slot.worker.ref();
      slot.worker.postMessage({ id: job.id, file: job.file });
    }
  }

  private oneAtATime(file: string): Promise<FileFacts> {
    const run = this.chain.then(() => inThread(file));
    this.chain = run.catch(() => undefined);
    return run;
  }

  private spawn(): Slot | undefined {
    if (this.slots.length >= this.size || this.noWorkers) return undefined;
    let worker: Worker;
    try {
      // small heaps: a worker holds one read buffer and one digest at a time
      worker = new Worker(WORKER, { eval: true, resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 8, stackSizeMb: 1 } });
    } catch {
      // no worker threads here: hash in the shell's thread
      if (this.slots.length === 0) this.noWorkers = true;
      return undefined;
    }
    const slot: Slot = { worker, jobs: [] };
    worker.unref();
    worker.on('message', (m: { id: number; facts?: FileFacts; error?: string }) => {
      const job = slot.jobs[0];
      if (!job || job.id !== m.id) return;
      slot.jobs.shift();
      if (slot.jobs.length === 0) worker.unref();
      if (m.facts) job.resolve(m.facts);
      else job.reject(new Error(m.error));
      this.pump();
    });
    const lost = (err: Error) => {
      const i = this.slots.indexOf(slot);
      if (i < 0) return;
      this.slots.splice(i, 1);
      for (const job of slot.jobs.splice(0)) job.reject(err);
      if (!this.closed) this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', () => lost(new Error('hash worker stopped')));
    this.slots.push(slot);
    return slot;
  }
}

async function inThread(file: string): Promise<FileFacts> {
  const [st, print] = await Promise.all([stat(file), fingerprintFile(file)]);
  return { ...print, mtimeMs: st.mtime.getTime(), birthtimeMs: st.birthtime.getTime(), ctimeMs: st.ctime.getTime() };
}
