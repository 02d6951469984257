/*
 * Drives the uncaught-error handler with a hand-moved clock and checks its log lines and its
 * single call to quit.
 */
import { describe, expect, it, vi } from 'vitest';
import { lastResort } from './main.js';

describe('the last resort for uncaught errors', () => {
  it('logs each one and keeps running; quits once when they keep coming, not for ones spread out', () => {
    let t = 0;
    const lines: string[] = [];
    const quit = vi.fn();
    const handle = lastResort((l) => lines.push(l), quit, { burst: 3, windowMs: 1000, now: () => t });
    handle(new SyntaxError('Unexpected token o in JSON at position 1'));
    t += 600;
    handle('a bare reason', 'unhandled rejection');
    t += 600;
    handle(new Error('third, but the first is out of the window'));
    expect(quit).not.toHaveBeenCalled();
    expect(lines[0]).toMatch(/^uncaught error: SyntaxError: Unexpected token o/);
    expect(lines[1]).toBe('unhandled rejection: a bare reason');
    // At 1200 the error from 0 was dropped, leaving 600 and 1200. At 1210 the three errors from
    // 600, 1200 and 1210 lie within 1000 ms, which reaches the burst of 3.
    t += 10;
    handle(new Error('x'));
    expect(quit).toHaveBeenCalledTimes(1);
    expect(lines.at(-2)).toMatch(/^uncaught error: Error: x/);
    expect(lines.at(-1)).toBe('3 uncaught errors within 1 s: quitting');
    handle(new Error('y'));
    expect(quit).toHaveBeenCalledTimes(1);
  });
});
