/*
 * Drives Composition with a real Router and small hand-made parts. The tests follow a part from
 * `add`, which registers its operations and returns what it exposes, to `close`, which runs the
 * parts' close functions in reverse order. Each test builds its own router and composition, so
 * operation names can be reused between tests.
 */
import { describe, expect, it } from 'vitest';
import { closing, Composition, type ShellModule } from './module.js';
import { Router } from './router.js';

function lines() {
  const logged: unknown[][] = [];
  // Errors and warnings land in the same array, so a test sees their order and arguments but not
  // which level was used.
  return { logged, log: { error: (...p: unknown[]) => void logged.push(p), warn: (...p: unknown[]) => void logged.push(p) } };
}

describe('the composition of the shell', () => {
  it('puts every part\'s operations on the router and answers what each part exposes', async () => {
    const router = new Router();
    const parts = new Composition(router, lines().log);
    const version = parts.add('app', { handlers: { getAppVersion: () => '1.0.0' }, exposes: { major: 1 } });
    parts.add('settings', { handlers: { 'store.get': (_ctx, key: string) => `value of ${key}` }, exposes: undefined });
    expect(version).toEqual({ major: 1 });
    expect(router.names()).toEqual(['getAppVersion', 'store.get']);
    // The router passes the context first and then the listed arguments, so 'token' arrives as
    // `key`.
    expect(await router.invoke({ emit() {} }, 'store.get', ['token'])).toBe('value of token');
  });

  it('refuses an operation two parts register, naming both, and keeps the first one', async () => {
    const router = new Router();
    const parts = new Composition(router, lines().log);
    parts.add('files', { handlers: { fileExists: () => true, readFile: () => 'a' }, exposes: undefined });
    // getAppPath comes before the clashing fileExists on purpose: if `add` registered operations
    // while still checking them, getAppPath would be left on the router.
    expect(() => parts.add('upload', { handlers: { getAppPath: () => '/x', fileExists: () => false }, exposes: undefined })).toThrow(
      'Bridge operation registered twice: fileExists (files, upload)',
    );
    // nothing of the refused part is registered
    expect(router.names()).toEqual(['fileExists', 'readFile']);
    expect(await router.invoke({ emit() {} }, 'fileExists', ['/f'])).toBe(true);
  });

  it('closes the parts last added first; a close that fails is logged and the others still close', async () => {
    const { logged, log } = lines();
    const parts = new Composition(new Router(), log);
    const order: string[] = [];
    const part = (name: string, close?: () => void | Promise<void>): ShellModule => ({ handlers: {}, close, exposes: undefined });
    parts.add('pool', part('pool', () => void order.push('pool')));
    parts.add('nothing to close', part('nothing to close'));
    // This close throws directly while the one of `transfers` rejects a promise; both must end up
    // in the log without stopping the loop.
    parts.add('store', part('store', () => {
      order.push('store');
      throw new Error('disk gone');
    }));
    parts.add('transfers', part('transfers', async () => {
      order.push('transfers');
      throw new Error('still running');
    }));
    parts.add('scanner', part('scanner', async () => void order.push('scanner')));
    await parts.close();
    expect(order).toEqual(['scanner', 'transfers', 'store', 'pool']);
    expect(logged).toEqual([
      ['关闭失败:', 'transfers', 'still running'],
      ['关闭失败:', 'store', 'disk gone'],
    ]);
    // a second close closes nothing twice
    await parts.close();
    // Still four, because the first close emptied the list of parts.
    expect(order).toHaveLength(4);
  });

  it('closes a long-lived object with no operations of its own and hands it out', async () => {
    const parts = new Composition(new Router(), lines().log);
    let closed = 0;
    const pool = parts.add('pool', closing({ size: 4, close: async () => void closed++ }));
    expect(pool.size).toBe(4);
    await parts.close();
    expect(closed).toBe(1);
  });
});
