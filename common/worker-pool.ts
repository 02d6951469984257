// A fixed set of worker threads made from one source text: started on first need, stopped after a
// while without work, and given up for good where threads cannot run (the callers then work in place).
import { Worker } from 'node:worker_threads';

export interface WorkerPoolOptions<S> {
  /** The workers' program (CommonJS, evaluated). */
  source: string;
  size: number;
  /** How long the workers stay once there is no work. */
  idleMs: number;
  /** Wires one new worker; what it answers is what `get` hands out. */
  wire(worker: Worker, index: number): S;
  /** The worker of a slot, to stop it. */
  workerOf(slot: S): Worker;
}

export class WorkerPool<S> {
  private slots: S[] | undefined;
  private broken = false;
  private idleTimer: NodeJS.Timeout | undefined;

  constructor(private readonly options: WorkerPoolOptions<S>) {}

  /** The workers, started on first need; undefined where none can run. A pending stop is called off. */
  get(): S[] | undefined {
    if (!this.broken && !this.slots) {
      const made: Worker[] = [];
      try {
        this.slots = Array.from({ length: this.options.size }, (_, i) => {
          const worker = new Worker(this.options.source, { eval: true });
          made.push(worker);
          return this.options.wire(worker, i);
        });
      } catch {
        this.broken = true;
        for (const w of made) void w.terminate();
      }
    }
    if (this.broken || !this.slots) return undefined;
    clearTimeout(this.idleTimer);
    return this.slots;
  }

  /** The workers as they run now, without starting them. */
  get running(): S[] | undefined {
    return this.slots;
  }

  /** A worker failed: from now on the callers work in place. */
  fail(): void {
    this.broken = true;
  }

  /** No work for now: the workers stop after the idle time unless `busy` says there is some by then. */
  idle(busy: () => boolean): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      const slots = this.slots;
      if (!slots || busy()) return;
      this.slots = undefined;
      for (const s of slots) void this.options.workerOf(s).terminate();
    }, this.options.idleMs);
    this.idleTimer.unref();
  }
}
