// Received blocks gathered and written to a new file with writev while the socket keeps reading;
// the socket is paused while too much waits for the disk, so memory stays bounded.
import fs from 'node:fs';
import { rm } from 'node:fs/promises';
import type { Socket } from 'node:net';

/** Gathered blocks go to the disk once they reach this much. */
const FLUSH_BYTES = 4 << 20;
/** The socket pauses while this much waits (written or not yet). */
const MAX_QUEUED = 32 << 20;
/** Blocks per writev call (the system's IOV_MAX is 1024). */
const MAX_IOV = 1024;

export class FileSink {
  private fd: number | undefined;
  private opening: Promise<void> | undefined;
  private queue: Buffer[] = [];
  private queued = 0; // bytes in `queue`
  private inFlight = 0; // bytes being written
  private writing = false;
  private closing = false;
  private failed: Error | undefined;
  private drained: (() => void) | undefined;

  constructor(private readonly file: string, private readonly socket: Socket) {}

  /** Creates the file (never over an existing one); blocks may be pushed at once. */
  open(): void {
    this.opening = new Promise<void>((resolve) => {
      fs.open(this.file, 'wx', (err, fd) => {
        if (err) this.fail(err);
        else this.fd = fd;
        resolve();
        this.kick();
      });
    });
  }

  push(block: Buffer): void {
    if (this.failed || block.length === 0) return;
    this.queue.push(block);
    this.queued += block.length;
    if (this.queued + this.inFlight >= MAX_QUEUED) this.socket.pause();
    if (this.queued >= FLUSH_BYTES) this.kick();
  }

  /** Writes what is left and closes the file; rejects with the first write error. */
  async close(): Promise<void> {
    if (!this.opening) this.open();
    await this.opening;
    this.closing = true;
    if (!this.failed && (this.writing || this.queued > 0)) {
      await new Promise<void>((resolve) => {
        this.drained = resolve;
        this.kick();
      });
    }
    const fd = this.fd;
    this.fd = undefined;
    if (fd !== undefined) await new Promise<void>((resolve, reject) => fs.close(fd, (err) => (err ? reject(err) : resolve())));
    if (this.failed) throw this.failed;
  }

  /** Drops the file, whatever state it is in. */
  async abort(): Promise<void> {
    this.failed ??= new Error('下载已中止');
    await this.opening;
    while (this.writing) await new Promise<void>((resolve) => (this.drained = resolve));
    const fd = this.fd;
    this.fd = undefined;
    if (fd !== undefined) await new Promise<void>((resolve) => fs.close(fd, () => resolve()));
    if (this.opening) await rm(this.file, { force: true }).catch(() => {});
  }

  private fail(err: Error) {
    this.failed ??= err;
    this.queue = [];
    this.queued = 0;
    this.socket.destroy(err);
  }

  private kick() {
    if (this.writing || this.fd === undefined) return this.settle();
    if (this.failed || this.queued === 0 || (this.queued < FLUSH_BYTES && !this.closing)) return this.settle();
    const bufs = this.queue.length > MAX_IOV ? this.queue.splice(0, MAX_IOV) : this.queue.splice(0);
    let bytes = 0;
    for (const b of bufs) bytes += b.length;
    this.queued -= bytes;
    this.inFlight = bytes;
    this.writing = true;
    this.writeAll(this.fd, bufs, bytes);
  }

  private writeAll(fd: number, bufs: Buffer[], bytes: number) {
    fs.writev(fd, bufs, (err, n) => {
      if (!err && n < bytes) {
        // A short write: the rest again.
        let skip = n;
        while (skip >= bufs[0].length) skip -= bufs.shift()!.length;
        if (skip) bufs[0] = bufs[0].subarray(skip);
        return this.writeAll(fd, bufs, bytes - n);
      }
      this.writing = false;
      this.inFlight = 0;
      if (err) this.fail(err);
      else if (this.socket.isPaused() && this.queued < MAX_QUEUED && !this.closing) this.socket.resume();
      this.kick();
    });
  }

  private settle() {
    if (this.writing || !(this.failed || this.queued === 0)) return;
    const d = this.drained;
    this.drained = undefined;
    d?.();
  }
}
