import { describe, expect, it } from 'vitest';
import { collectGarbage } from './collect-garbage.js';

describe('collectGarbage', () => {
  it('frees a large buffer nothing refers to any more, and exposes no collector to the page or the process', async () => {
    let buf: ArrayBuffer | undefined = new ArrayBuffer(64 * 1024 * 1024);
    new Uint8Array(buf).fill(1);
    const held = process.memoryUsage().arrayBuffers;
    buf = undefined;
    expect(collectGarbage()).toBe(true);
    // the buffer's memory goes back on a helper thread once the collection has found it unused
    const end = Date.now() + 5000;
    while (process.memoryUsage().arrayBuffers >= held - 32 * 1024 * 1024 && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    expect(process.memoryUsage().arrayBuffers).toBeLessThan(held - 32 * 1024 * 1024);
    // asking again reuses the collector it found
    expect(collectGarbage()).toBe(true);
    const { runInNewContext } = await import('node:vm');
    expect(runInNewContext('typeof gc')).toBe('undefined');
  });
});
