// Worker threads made from one source text, at most `size` at once: started on first need (all at
// once, or one at a time), stopped after a while without work (all together, or each on its own),
// and given up for good where threads cannot run (the callers then work in place).
import os from 'node:os';
import { Worker, type ResourceLimits } from 'node:worker_threads';

/** One worker per core but the one the event thread keeps. */
export const coresButOne = (): number => Math.max(1, (os.availableParallelism?.() ?? os.cpus().length) - 1);

interface Timers {
  setTimeout: typeof setTimeout;
  clearTimeout: typeof clearTimeout;
}

export interface WorkerPoolOptions<S> {
  /** The workers' program (CommonJS, evaluated). */
  source: string;
  /** At most this many workers at once. */
  size: number;
  /** How long the workers stay once there is no work. */
  idleMs: number;
  /** Wires one new worker; what it answers is what the pool hands out. */
  wire(worker: Worker, index: number): S;
  /** The worker of a slot, to stop it. */
  workerOf(slot: S): Worker;
  /** Each worker's heap and stack. */
  resourceLimits?: ResourceLimits;
  /** The clock of the idle stops; the global one (as it is at each call) by default. */
  timers?: Timers;
}

export class WorkerPool<S> {
  private slots: S[] | undefined;
  private broken = false;
  private closed = false;
  private idleTimer: NodeJS.Timeout | undefined;
  /** Workers handed back, the latest last, each with its own stop. */
  private readonly spare = new Map<S, NodeJS.Timeout>();

  constructor(private readonly options: WorkerPoolOptions<S>) {}

  private get timers(): Timers {
    return this.options.timers ?? globalThis;
  }

  /** All the workers, started on first need; undefined where none can run. A pending stop is called off. */
  get(): S[] | undefined {
    if (!this.broken && !this.closed && !this.slots) {
      const made: Worker[] = [];
      try {
        this.slots = Array.from({ length: this.options.size }, (_, i) => {
          const worker = this.start();
          made.push(worker);
          return this.options.wire(worker, i);
        });
      } catch {
        this.broken = true;
        this.slots = undefined;
        for (const w of made) void w.terminate();
      }
    }
    if (this.broken || this.closed || !this.slots) return undefined;
    this.timers.clearTimeout(this.idleTimer);
    return this.slots;
  }

  /**
   * One more worker while there are fewer than `size`; undefined at `size`, once closed, or where
   * none can run (the first worker that cannot start says so for good).
   */
  add(): S | undefined {
    if (this.broken || this.closed) return undefined;
    const count = this.slots?.length ?? 0;
    if (count >= this.options.size) return undefined;
    let worker: Worker | undefined;
    let slot: S;
    try {
      worker = this.start();
      slot = this.options.wire(worker, count);
    } catch {
      if (worker) void worker.terminate();
      if (count === 0) this.broken = true;
      return undefined;
    }
    this.timers.clearTimeout(this.idleTimer);
    (this.slots ??= []).push(slot);
    return slot;
  }

  /** A spare worker (the one handed back last), else a new one as `add` makes it. */
  take(): S | undefined {
    let last: S | undefined;
    for (const s of this.spare.keys()) last = s;
    if (last === undefined) return this.add();
    this.timers.clearTimeout(this.spare.get(last));
    this.spare.delete(last);
    return last;
  }

  /** A worker taken is free again: it stops after the idle time unless taken before. */
  release(slot: S): void {
    if (this.closed || !this.slots?.includes(slot)) return;
    this.timers.clearTimeout(this.spare.get(slot));
    const timer = this.timers.setTimeout(() => {
      if (this.spare.get(slot) !== timer) return;
      if (this.remove(slot)) void this.options.workerOf(slot).terminate();
    }, this.options.idleMs);
    timer.unref();
    this.spare.set(slot, timer);
  }

  /** Drops a worker that is gone; the others stay. False when the pool did not hold it (any more). */
  remove(slot: S): boolean {
    const at = this.slots?.indexOf(slot) ?? -1;
    if (at < 0) return false;
    this.slots!.splice(at, 1);
    if (this.slots!.length === 0) this.slots = undefined;
    this.timers.clearTimeout(this.spare.get(slot));
    this.spare.delete(slot);
    return true;
  }

  /** The workers as they run now, without starting any. */
  get running(): S[] | undefined {
    return this.slots;
  }

  /** True once the callers must work in place: a worker failed, or none could start. */
  get inPlace(): boolean {
    return this.broken;
  }

  /** A worker failed: from now on the callers work in place. */
  fail(): void {
    this.broken = true;
  }

  /** No work for now: the workers stop after the idle time unless `busy` says there is some by then. */
  idle(busy: () => boolean): void {
    this.timers.clearTimeout(this.idleTimer);
    this.idleTimer = this.timers.setTimeout(() => {
      if (!this.slots || busy()) return;
      this.stopAll();
    }, this.options.idleMs);
    this.idleTimer.unref();
  }

  /** Stops every worker; the pool starts none after this. */
  async close(): Promise<void> {
    this.closed = true;
    this.timers.clearTimeout(this.idleTimer);
    await this.stopAll();
  }

  private stopAll(): Promise<unknown> {
    const slots = this.slots ?? [];
    this.slots = undefined;
    for (const t of this.spare.values()) this.timers.clearTimeout(t);
    this.spare.clear();
    return Promise.all(slots.map((s) => this.options.workerOf(s).terminate()));
  }

  private start(): Worker {
    return new Worker(this.options.source, { eval: true, resourceLimits: this.options.resourceLimits });
  }
}
