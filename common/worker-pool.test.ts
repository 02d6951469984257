import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Worker } from 'node:worker_threads';
import { WorkerPool } from './worker-pool.js';

const ECHO = `require('node:worker_threads').parentPort.on('message', (m) => require('node:worker_threads').parentPort.postMessage(m * 2));`;
const ask = (w: Worker, n: number) => new Promise<number>((ok) => (w.once('message', ok), w.postMessage(n)));

let pools: WorkerPool<Worker>[] = [];
const make = (source = ECHO, idleMs = 50) => {
  const p = new WorkerPool<Worker>({ source, size: 2, idleMs, wire: (w) => w, workerOf: (w) => w });
  pools.push(p);
  return p;
};
afterEach(async () => {
  for (const p of pools) for (const w of p.running ?? []) await w.terminate();
  pools = [];
  vi.useRealTimers();
});

describe('worker pool', () => {
  it('starts its workers on first need, keeps them while busy and stops them after the idle time', async () => {
    vi.useFakeTimers();
    const pool = make();
    expect(pool.running).toBeUndefined();
    const workers = pool.get()!;
    expect(workers).toHaveLength(2);
    expect(await ask(workers[1]!, 21)).toBe(42);
    expect(pool.get()).toBe(workers);
    let busy = true;
    pool.idle(() => busy);
    vi.advanceTimersByTime(60);
    expect(pool.running).toBe(workers);
    busy = false;
    pool.idle(() => busy);
    // work that comes before the idle time is up calls the stop off
    expect(pool.get()).toBe(workers);
    vi.advanceTimersByTime(60);
    expect(pool.running).toBe(workers);
    pool.idle(() => busy);
    vi.advanceTimersByTime(60);
    expect(pool.running).toBeUndefined();
    const again = pool.get()!;
    expect(again).not.toBe(workers);
    expect(await ask(again[0]!, 1)).toBe(2);
  });

  it('answers no workers once one failed, and where none can be made', () => {
    const pool = make();
    expect(pool.get()).toBeDefined();
    pool.fail();
    expect(pool.get()).toBeUndefined();
    const none = new WorkerPool<Worker>({
      source: ECHO,
      size: 1,
      idleMs: 10,
      wire: () => {
        throw new Error('no threads here');
      },
      workerOf: (w) => w,
    });
    expect(none.get()).toBeUndefined();
    expect(none.running).toBeUndefined();
  });
});
