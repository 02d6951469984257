/*
 * Exercises WorkerPool with real worker threads that run a tiny doubling script, so a correct
 * reply proves that a worker is alive. The first group treats the workers as one set through
 * get(), idle() and fail(); the second handles them singly through add(), take(), release() and
 * remove(). Idle times are mostly played through with fake timers. Pools recorded in `pools` have
 * their running workers terminated after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Worker } from 'node:worker_threads';
import { WorkerPool } from './worker-pool.js';

const ECHO = `require('node:worker_threads').parentPort.on('message', (m) => require('node:worker_threads').parentPort.postMessage(m * 2));`;
/**
 * The listener is attached before the message is posted. It takes the next message whatever it
 * answers, so a worker should have one question open at a time.
 */
const ask = (w: Worker, n: number) => new Promise<number>((ok) => (w.once('message', ok), w.postMessage(n)));

let pools: WorkerPool<Worker>[] = [];
const make = (source = ECHO, idleMs = 50) => {
  // The pool's handle is the Worker itself here, so both `wire` and `workerOf` hand back what they
  // get.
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
    // Only timers are faked; messages between threads still arrive, so ask() can be awaited.
    vi.useFakeTimers();
    const pool = make();
    expect(pool.running).toBeUndefined();
    const workers = pool.get()!;
    expect(workers).toHaveLength(2);
    expect(await ask(workers[1]!, 21)).toBe(42);
    expect(pool.get()).toBe(workers);
    let busy = true;
    pool.idle(() => busy);
    // 60 ms is past the idle time of 50 ms, yet the workers must stay because `busy` is still
    // true.
    vi.advanceTimersByTime(60);
    expect(pool.running).toBe(workers);
    busy = false;
    pool.idle(() => busy);
    // work that comes before the idle time is up calls the stop off
    expect(pool.get()).toBe(workers);
    // The get() above cancelled the pending stop, so time alone no longer ends the workers; idle()
    // has to be called again.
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
      // A throwing `wire` plays the part of a system where no worker can be made.
      wire: () => {
        throw new Error('no threads here');
      },
      workerOf: (w) => w,
    });
    expect(none.get()).toBeUndefined();
    expect(none.running).toBeUndefined();
  });
});

describe('worker pool, one worker at a time', () => {
  const limits = { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 8, stackSizeMb: 1 };
  const one = (size = 2, idleMs = 50) => {
    const p = new WorkerPool<Worker>({ source: ECHO, size, idleMs, resourceLimits: limits, wire: (w) => w, workerOf: (w) => w });
    pools.push(p);
    return p;
  };

  it('starts workers one by one up to its size; a worker gone makes room for another', async () => {
    const pool = one();
    const a = pool.add()!;
    expect(pool.running).toEqual([a]);
    const b = pool.add()!;
    expect(pool.add()).toBeUndefined();
    expect(pool.running).toEqual([a, b]);
    expect(a.resourceLimits).toMatchObject(limits);
    expect(await ask(b, 4)).toBe(8);
    expect(pool.remove(a)).toBe(true);
    expect(pool.remove(a)).toBe(false);
    // The removed worker is no longer in `running`, where afterEach looks, so the test ends it
    // itself.
    await a.terminate();
    const c = pool.add()!;
    expect(pool.running).toEqual([b, c]);
    expect(await ask(c, 5)).toBe(10);
  });

  it('hands back the worker released last; a spare one stops after the idle time on its own', async () => {
    vi.useFakeTimers();
    // With no upper size, take() can start a new worker for each of the three calls.
    const pool = one(Number.POSITIVE_INFINITY);
    const [a, b, c] = [pool.take()!, pool.take()!, pool.take()!];
    expect(new Set([a, b, c]).size).toBe(3);
    // a is spare from 0 ms and b from 30 ms, when it is taken again at once. At 60 ms only a has
    // been spare for 50 ms, so only a stops.
    pool.release(a);
    vi.advanceTimersByTime(30);
    pool.release(b);
    expect(pool.take()).toBe(b);
    vi.advanceTimersByTime(30);
    // a was spare for its whole idle time; b was taken again, c never given back
    expect(pool.running).toEqual([b, c]);
    pool.release(b);
    // One millisecond short of the idle time: taking b now must cancel its stop, which the next
    // 100 ms confirm.
    vi.advanceTimersByTime(49);
    expect(pool.take()).toBe(b);
    vi.advanceTimersByTime(100);
    expect(pool.running).toEqual([b, c]);
    expect(await ask(b, 3)).toBe(6);
  });

  it('idle stops follow the clock it is given, not the global one', () => {
    // The real functions have to be picked up before useFakeTimers() replaces the global ones.
    const { setTimeout: real, clearTimeout: clear } = globalThis;
    vi.useFakeTimers();
    const pool = new WorkerPool<Worker>({ source: ECHO, size: 1, idleMs: 50, timers: { setTimeout: real, clearTimeout: clear }, wire: (w) => w, workerOf: (w) => w });
    pools.push(pool);
    const w = pool.take()!;
    pool.release(w);
    // The pool's timer runs on the real clock, and this test never awaits, so its callback cannot
    // run before the check below.
    vi.advanceTimersByTime(1000);
    expect(pool.running).toEqual([w]);
  });

  it('a closed pool stops its workers and starts no more', async () => {
    const pool = one();
    const a = pool.add()!;
    // Listening starts before close(), or the exit event could pass unnoticed and the await would
    // hang.
    const gone = new Promise((ok) => a.once('exit', ok));
    await pool.close();
    await gone;
    expect(pool.running).toBeUndefined();
    expect(pool.add()).toBeUndefined();
    expect(pool.take()).toBeUndefined();
    expect(pool.get()).toBeUndefined();
  });

  it('works in place only when the first worker cannot start', () => {
    let made = 0;
    const flaky = new WorkerPool<Worker>({
      source: ECHO,
      size: 3,
      idleMs: 10,
      wire: (w) => {
        // Only the second start fails. A worker is already running by then, so `inPlace` stays
        // false and a third attempt may still succeed.
        if (++made === 2) throw new Error('out of threads');
        return w;
      },
      workerOf: (w) => w,
    });
    pools.push(flaky);
    expect(flaky.add()).toBeDefined();
    expect(flaky.add()).toBeUndefined();
    expect(flaky.inPlace).toBe(false);
    expect(flaky.add()).toBeDefined();
    const none = new WorkerPool<Worker>({ source: ECHO, size: 3, idleMs: 10, wire: () => { throw new Error('no threads'); }, workerOf: (w) => w });
    expect(none.add()).toBeUndefined();
    expect(none.inPlace).toBe(true);
    expect(none.take()).toBeUndefined();
  });
});
