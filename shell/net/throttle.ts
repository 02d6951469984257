// Bandwidth budgets: one per direction, shared by every transfer of that direction, also across
// worker threads (the state is a SharedArrayBuffer). Each budget is a virtual clock: a transfer that
// moved n bytes books n ÷ rate seconds after the last booking and waits until its booking has
// passed, so parallel transfers share the rate between them and their sum never exceeds it.
import { Transform, type TransformCallback } from 'node:stream';

/** Slots of a budget's state: the rate (bytes per second, 0 = none), the booked clock (µs), a change counter. */
const RATE = 0;
const NEXT = 1;
const CHANGES = 2;

/**
 * Books `bytes` on the budget and answers how long (ms) the caller should wait before it moves more.
 * Self-contained, so that download workers can run its source too.
 */
export function takeBudget(state: BigInt64Array, bytes: number): number {
  const rate = Number(Atomics.load(state, 0));
  if (rate <= 0 || bytes <= 0) return 0;
  const now = BigInt(Math.round((performance.timeOrigin + performance.now()) * 1000));
  const cost = BigInt(Math.ceil((bytes * 1e6) / rate));
  // A budget left idle lends at most this much of the past, so a pause is not made up for by a burst.
  const slack = 50_000n;
  for (;;) {
    const next = Atomics.load(state, 1);
    const from = next > now - slack ? next : now - slack;
    const booked = from + cost;
    if (Atomics.compareExchange(state, 1, next, booked) === next) {
      const wait = Number(booked - now) / 1000;
      return wait > 1 ? wait : 0;
    }
  }
}

/** The change counter of a budget: waits end early when it moves (the rate was changed). */
export function budgetChanges(state: BigInt64Array): bigint {
  return Atomics.load(state, 2);
}

export class Budget {
  readonly state = new BigInt64Array(new SharedArrayBuffer(3 * 8));

  /** Bytes per second; 0 or less: no limit. */
  get rate(): number {
    return Number(Atomics.load(this.state, RATE));
  }

  setRate(bytesPerSecond: number): void {
    const rate = Number.isFinite(bytesPerSecond) && bytesPerSecond > 0 ? Math.round(bytesPerSecond) : 0;
    if (rate === this.rate) return;
    Atomics.store(this.state, RATE, BigInt(rate));
    // What was booked at the old rate no longer holds.
    Atomics.store(this.state, NEXT, 0n);
    Atomics.add(this.state, CHANGES, 1n);
  }

  take(bytes: number): number {
    return takeBudget(this.state, bytes);
  }

  /** Resolves once the caller may go on after moving `bytes` (early when the rate changes). */
  async pace(bytes: number): Promise<void> {
    let wait = this.take(bytes);
    const seen = budgetChanges(this.state);
    while (wait > 0 && budgetChanges(this.state) === seen) {
      const step = Math.min(wait, 200);
      await new Promise((r) => setTimeout(r, step));
      wait -= step;
    }
  }

  /** A stream stage that lets bytes through at the budget's rate, in slices of at most 64 KiB. */
  stream(): Transform {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const budget = this;
    return new Transform({
      transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback) {
        void (async () => {
          // Each slice waits for its share of the budget before it goes, so the last one is on time too.
          for (let at = 0; at < chunk.length; at += SLICE) {
            const slice = chunk.subarray(at, at + SLICE);
            if (budget.rate > 0) await budget.pace(slice.length);
            this.push(slice);
          }
        })().then(() => done(), done);
      },
    });
  }
}

const SLICE = 64 << 10;

/** The shell's two budgets. */
export const uploadBudget = new Budget();
export const downloadBudget = new Budget();

/** Applies limits given in KB/s (0 or nothing: no limit). */
export function setLimits(limits: { uploadKBps?: unknown; downloadKBps?: unknown }): void {
  const rate = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v * 1024 : 0);
  uploadBudget.setRate(rate(limits.uploadKBps));
  downloadBudget.setRate(rate(limits.downloadKBps));
}
