/*
 * Checks the order, isolation and loss of events in an EventChannel, with callbacks that record
 * batches in place of a page. Emitting starts delivery without waiting for it, so the tests await
 * flushed() before reading what arrived. The router test passes a channel as the call context,
 * which ties a handler's events to its caller.
 */
import { describe, expect, it } from 'vitest';
import { Router, type CallContext, type HandlerMap } from '../bridge/router.js';
import { EventChannel, type EventBatch } from './events.js';

/**
 * The hold starts inside the first emit, so release() must come before awaiting flushed(), which
 * otherwise stays pending.
 */
function window() {
  const got: EventBatch = [];
  let release: (() => void) | undefined;
  const channel = new EventChannel(async (batch) => {
    got.push(...batch);
    // hold the first batch so later events queue up behind it
    if (got.length === 1) await new Promise<void>((r) => (release = r));
  });
  return { channel, got, release: () => release?.() };
}

describe('events to windows', () => {
  it('go only to the window that made the call, in sending order', async () => {
    const router = new Router().register({
      start: (ctx: CallContext, n: number) => {
        for (let i = 0; i < n; i++) ctx.emit('upload-progress', { taskId: `t${i}`, percentage: i, auto: false });
        return 'started';
      },
    } as unknown as HandlerMap);
    const a = window();
    const b = window();
    // t0 is held alone while t1 and t2 queue; they go out as the second batch.
    expect(await router.invoke(a.channel, 'start', [3])).toBe('started');
    a.release();
    await a.channel.flushed();
    expect(a.got.map(([, p]) => (p as { taskId: string }).taskId)).toEqual(['t0', 't1', 't2']);
    expect(b.got).toEqual([]);
  });

  it('copies payloads and drops events of a closed window', async () => {
    const w = window();
    const payload = { taskId: 'x', percentage: 1, auto: true };
    w.channel.emit('upload-progress', payload);
    payload.percentage = 99;
    w.channel.emit('download-progress', { taskId: 'y', progress: 1 });
    // Discards the queued y; x was already handed over.
    w.channel.close();
    w.channel.emit('download-progress', { taskId: 'z', progress: 2 });
    w.release();
    await w.channel.flushed();
    expect(w.got).toEqual([['upload-progress', { taskId: 'x', percentage: 1, auto: true }]]);
  });

  it('goes on after a failed delivery', async () => {
    const got: string[] = [];
    let first = true;
    const channel = new EventChannel(async (batch) => {
      if (first) {
        first = false;
        // The channel catches this without a retry: a is lost, and the one entry in got comes from
        // b.
        throw new Error('page navigating');
      }
      got.push(...batch.map(([e]) => e));
    });
    channel.emit('update-error', 'a');
    await channel.flushed();
    channel.emit('update-error', 'b');
    await channel.flushed();
    expect(got).toEqual(['update-error']);
  });
});
