// Part buffers on shared memory, reused from part to part: the CRC worker reads a part in place
// while it is sent, and no 10 MiB buffer is allocated (and collected) for every part. Once the pool
// has been unused for a while it lets its buffers go and has them collected at once: an idle shell
// would otherwise hold tens of MB of them until its script heap next fills.
import { collectGarbage } from '../collect-garbage.js';

/** How long unused buffers are kept for the next part. */
export const KEEP_MS = 5000;

export class PartBuffers {
  private free: Buffer[] = [];
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly size: number,
    private readonly keep: number,
    private readonly collect: () => unknown = collectGarbage,
  ) {}

  /** A buffer of `length` bytes; from the pool when it is no longer than the pool's size. */
  take(length: number): Buffer {
    if (length > this.size) return Buffer.from(new SharedArrayBuffer(length));
    const buf = this.free.pop() ?? Buffer.from(new SharedArrayBuffer(this.size));
    return buf.subarray(0, length);
  }

  /** Back into the pool: nothing may read or write `buf` any more. */
  give(buf: Buffer): void {
    if (buf.buffer.byteLength === this.size && this.free.length < this.keep) this.free.push(Buffer.from(buf.buffer, 0, this.size));
    // every buffer handed back (kept or not) has its memory given back once uploads pause
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.free = [];
      this.collect();
    }, KEEP_MS);
    this.timer.unref();
  }
}
