// Part buffers on shared memory, reused from part to part: the CRC worker reads a part in place
// while it is sent, and no 10 MiB buffer is allocated (and collected) for every part.

/** How long unused buffers are kept for the next part. */
const KEEP_MS = 5000;

export class PartBuffers {
  private free: Buffer[] = [];
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly size: number,
    private readonly keep: number,
  ) {}

  /** A buffer of `length` bytes; from the pool when it is no longer than the pool's size. */
  take(length: number): Buffer {
    if (length > this.size) return Buffer.from(new SharedArrayBuffer(length));
    const buf = this.free.pop() ?? Buffer.from(new SharedArrayBuffer(this.size));
    return buf.subarray(0, length);
  }

  /** Back into the pool: nothing may read or write `buf` any more. */
  give(buf: Buffer): void {
    if (buf.buffer.byteLength !== this.size || this.free.length >= this.keep) return;
    this.free.push(Buffer.from(buf.buffer, 0, this.size));
    clearTimeout(this.timer);
    this.timer = setTimeout(() => (this.free = []), KEEP_MS);
    this.timer.unref();
  }
}
