// MD5, size and times of files, one at a time in the order asked, in a worker thread that reads
// and hashes on its own core: the shell's thread stays free, and the bytes are hashed where they
// were read.
import { Worker } from 'node:worker_threads';
import { stat } from 'node:fs/promises';
import { fingerprintFile } from '../files/fingerprint.js';

export interface FileFacts {
  hash: string;
  size: number;
  /**
   * The three times are whole milliseconds, because both ways of reading go through a Date's
   * getTime(); a stat's own mtimeMs can carry a fraction.
   */
  mtimeMs: number;
  birthtimeMs: number;
  ctimeMs: number;
}

/**
 * Run as CommonJS through eval. The handler is synchronous, so one message ends before the next
 * begins and all can share the buffer of 1 << 18 = 262144 bytes. Size is the sum of bytes read, so
 * it matches what was hashed: with full reads, 600000 bytes come as 262144, 262144 and 75712, then
 * 0 ends the loop.
 */
const WORKER = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const buf = Buffer.allocUnsafe(1 << 18);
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
    parentPort.postMessage({ id, error: String(err && err.message || err) });
  } finally {
    if (fd !== undefined) try { fs.closeSync(fd); } catch {}
  }
});
`;

type Pending = { resolve(f: FileFacts): void; reject(e: Error): void };

export class FileHasher {
  private worker: Worker | undefined;
  /**
   * Set only when a Worker can't be constructed, and never reset; a worker that dies later is
   * replaced at the next request.
   */
  private failed = false;
  private readonly pending = new Map<number, Pending>();
  private next = 0;
  private chain: Promise<unknown> = Promise.resolve();

  async facts(file: string): Promise<FileFacts> {
    const worker = this.ensureWorker();
    if (!worker) {
      // One file at a time, in the order asked.
      const run = this.chain.then(() => inThread(file));
      // The chain swallows the failure so the next file still runs; the caller sees it through
      // run.
      this.chain = run.catch(() => {});
      return run;
    }
    return new Promise<FileFacts>((resolve, reject) => {
      const id = this.next++;
      this.pending.set(id, { resolve, reject });
      // Going from idle to busy, the worker must hold the process open until its answer comes; it
      // is let go again when the map empties.
      if (this.pending.size === 1) worker.ref();
      worker.postMessage({ id, file });
    });
  }

  async close(): Promise<void> {
    const w = this.worker;
    // Cleared before terminate(), so the exit event that follows finds another value in lost() and
    // can't reject requests made to a newer worker.
    this.worker = undefined;
    this.failAll(new Error('扫描已停止'));
    await w?.terminate();
  }

  private ensureWorker(): Worker | undefined {
    if (this.worker || this.failed) return this.worker;
    try {
      const w = new Worker(WORKER, { eval: true });
      w.unref();
      w.on('message', (m: { id: number; facts?: FileFacts; error?: string }) => {
        const p = this.pending.get(m.id);
        if (!p) return;
        this.pending.delete(m.id);
        if (this.pending.size === 0) w.unref();
        if (m.facts) p.resolve(m.facts);
        else p.reject(new Error(m.error));
      });
      w.on('error', (err) => this.lost(w, err));
      w.on('exit', () => this.lost(w, new Error('hash worker stopped')));
      this.worker = w;
      return w;
    } catch {
      this.failed = true; // no worker threads here: hash in the shell's thread
      return undefined;
    }
  }

  /**
   * An error is followed by an exit, so this can run twice for one worker; the second call does
   * nothing.
   */
  private lost(w: Worker, err: Error) {
    if (this.worker !== w) return;
    this.worker = undefined;
    this.failAll(err);
  }

  private failAll(err: Error) {
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
  }
}

async function inThread(file: string): Promise<FileFacts> {
  const [st, print] = await Promise.all([stat(file), fingerprintFile(file)]);
  return { ...print, mtimeMs: st.mtime.getTime(), birthtimeMs: st.birthtime.getTime(), ctimeMs: st.ctime.getTime() };
}
