// Received blocks written straight to a new file as they arrive. Writing synchronously from the
// socket's reused read buffer needs no copies and no extra memory, and keeps the reads in step
// with the disk: while a block is being written the socket is not read.
import fs from 'node:fs';
import { rm } from 'node:fs/promises';
import type { Socket } from 'node:net';

export class FileSink {
  private fd: number | undefined;
  private failed: Error | undefined;
  private socket: Socket | undefined;
  private opened = false;

  constructor(private readonly file: string) {}

  /** The connection to stop when the file cannot be written. */
  attach(socket: Socket): void {
    this.socket = socket;
  }

  /** Creates the file, never over an existing one. */
  open(): void {
    try {
      this.fd = fs.openSync(this.file, 'wx');
      this.opened = true;
    } catch (err) {
      this.fail(err as Error);
    }
  }

  /** Writes the block before returning; the caller may reuse it afterwards. */
  push(block: Buffer): void {
    if (this.failed || this.fd === undefined) return;
    try {
      let off = 0;
      while (off < block.length) off += fs.writeSync(this.fd, block, off, block.length - off);
    } catch (err) {
      this.fail(err as Error);
    }
  }

  /** Closes the file; rejects with the first write error. */
  async close(): Promise<void> {
    const fd = this.fd;
    this.fd = undefined;
    if (fd !== undefined) fs.closeSync(fd);
    if (this.failed) throw this.failed;
  }

  /** Drops the file, whatever state it is in. */
  async abort(): Promise<void> {
    this.failed ??= new Error('下载已中止');
    const fd = this.fd;
    this.fd = undefined;
    if (fd !== undefined) fs.closeSync(fd);
    if (this.opened) await rm(this.file, { force: true }).catch(() => {});
  }

  private fail(err: Error) {
    this.failed ??= err;
    this.socket?.destroy(err);
  }
}
