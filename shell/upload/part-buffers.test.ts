/*
 * Exercises the part buffer pool through what it hands out. Every take answers a fresh view, so
 * two buffers count as the same when the memory under them, their `buffer`, is the same object.
 * Fake timers let a test cross the idle wait at once, and the collector is passed in as a function
 * whose calls can be counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEEP_MS, PartBuffers } from './part-buffers.js';

const SIZE = 1024;

describe('PartBuffers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reuses a buffer handed back, on shared memory, cut to the length asked for', () => {
    const pool = new PartBuffers(SIZE, 2, () => undefined);
    const a = pool.take(100);
    expect(a.length).toBe(100);
    expect(a.buffer).toBeInstanceOf(SharedArrayBuffer);
    pool.give(a);
    const b = pool.take(SIZE);
    expect(b.buffer).toBe(a.buffer);
    expect(b.length).toBe(SIZE);
    // longer than the pool's size: a buffer of its own, never pooled
    const big = pool.take(SIZE + 1);
    expect(big.length).toBe(SIZE + 1);
    pool.give(big);
    // The big buffer's memory is 1025 bytes, not the pool's 1024, so handing it back did not store
    // it.
    expect(pool.take(SIZE).buffer).not.toBe(big.buffer);
  });

  it('keeps no more buffers than its limit', () => {
    const pool = new PartBuffers(SIZE, 1, () => undefined);
    const [a, b] = [pool.take(SIZE), pool.take(SIZE)];
    pool.give(a);
    pool.give(b);
    expect(pool.take(SIZE).buffer).toBe(a.buffer);
    // With a limit of 1, `a` filled the pool and `b` was dropped, so this second take has to
    // allocate.
    expect(pool.take(SIZE).buffer).not.toBe(b.buffer);
  });

  it('lets its buffers go and has them collected once, after a pause of parts; not while parts keep coming', () => {
    const collect = vi.fn();
    const pool = new PartBuffers(SIZE, 4, collect);
    const a = pool.take(SIZE);
    pool.give(a);
    vi.advanceTimersByTime(KEEP_MS - 1);
    // the next part in time takes the same buffer, and its return starts the wait again
    const again = pool.take(SIZE);
    expect(again.buffer).toBe(a.buffer);
    pool.give(again);
    // Now 9998 ms after the first return but only 4999 after the second, which replaced the timer.
    vi.advanceTimersByTime(KEEP_MS - 1);
    expect(collect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(collect).toHaveBeenCalledTimes(1);
    expect(pool.take(SIZE).buffer).not.toBe(a.buffer);
    // nothing handed back since: no further collection
    vi.advanceTimersByTime(10 * KEEP_MS);
    expect(collect).toHaveBeenCalledTimes(1);
  });

  it('has a buffer it would not keep collected too', () => {
    const collect = vi.fn();
    const pool = new PartBuffers(SIZE, 4, collect);
    pool.give(pool.take(SIZE + 1));
    vi.advanceTimersByTime(KEEP_MS);
    expect(collect).toHaveBeenCalledTimes(1);
  });
});
