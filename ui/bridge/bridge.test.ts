/*
 * Exercises the bridge without a shell: a fake invoke records the calls the bridge sends out, and
 * the tests push event batches in through deliver, as a host would. The first groups build a fresh
 * handle per test, so no subscribers are shared between them. The getBridge group works on
 * globalThis instead, where the bridge is cached, and therefore has to clear those globals after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBridge, getBridge, type EventBatch } from './index';

/**
 * The fake logs a call before it answers, so a rejected call is in the log too. readFile rejects,
 * store.get echoes its key, and other operations resolve to undefined.
 */
function setup(platform = 'linux') {
  const calls: [string, unknown[]][] = [];
  const handle = createBridge(async (name, args) => {
    calls.push([name, args]);
    if (name === 'readFile') throw new Error('ENOENT: no such file');
    return name === 'store.get' ? { key: args[0] } : undefined;
  }, platform);
  return { ...handle, calls };
}

describe('requests and messages', () => {
  it('carries requests by their bridge names and fails the call with the shell error', async () => {
    const { bridge, calls } = setup();
    expect(await bridge.store.get('token')).toEqual({ key: 'token' });
    await bridge.multiFolder.getImages('/a');
    // The cast allows a call with no arguments; the bridge must then still send two empty strings,
    // as the log below shows.
    await (bridge.createFolder as unknown as () => Promise<unknown>)();
    await expect(bridge.readFile('/missing')).rejects.toThrow('ENOENT');
    expect(calls).toEqual([
      ['store.get', ['token']],
      ['multiFolder.getImages', ['/a']],
      ['createFolder', ['', '']],
      ['readFile', ['/missing']],
    ]);
  });

  it('sends one-way messages without an answer', () => {
    const { bridge, calls } = setup();
    // A message returns undefined rather than a promise, so a caller has nothing to await, yet the
    // call is already recorded when it returns.
    expect(bridge.loginSuccess()).toBeUndefined();
    expect(calls).toEqual([['loginSuccess', []]]);
  });

  it.each([
    ['linux', 'extname', ['.hidden'], ''],
    ['linux', 'extname', ['a.b.JPG'], '.JPG'],
    ['win32', 'join', ['C:/photos', 'album'], 'C:\\photos\\album'],
    ['linux', 'join', [], '.'],
    ['linux', 'basename', ['/a/b.jpg', '.jpg'], 'b'],
    ['win32', 'dirname', ['D:\\x\\y.jpg'], 'D:\\x'],
  ] as const)('path functions on %s: %s(%j)', (platform, fn, args, result) => {
    // The platform given to setup picks the path rules, so Windows results can be checked on any
    // machine. The empty call log proves that paths are worked out in the page, with a plain
    // synchronous result.
    const { bridge, calls } = setup(platform);
    expect((bridge.path[fn] as (...a: string[]) => string)(...args)).toBe(result);
    expect(calls).toEqual([]);
  });
});

describe('subscriptions', () => {
  const events: EventBatch = [
    ['upload-progress', { taskId: 'u' }],
    ['upload-complete', { taskId: 'u' }],
    ['download-progress', { taskId: 'd' }],
    ['download-complete', { taskId: 'd' }],
  ];

  it('removeAllListeners removes only that event; a second subscription gets events twice', () => {
    const { bridge, deliver } = setup();
    const seen: string[] = [];
    bridge.onUploadProgress(() => seen.push('up1'));
    bridge.onUploadProgress(() => seen.push('up2'));
    bridge.onUploadComplete(() => seen.push('uc'));
    bridge.onDownloadProgress(() => seen.push('dp'));
    bridge.onDownloadComplete(() => seen.push('dc'));
    deliver(events);
    expect(seen).toEqual(['up1', 'up2', 'uc', 'dp', 'dc']);
    // Empties the array in place, because the subscribed callbacks hold this same array.
    seen.length = 0;
    // Both upload-progress subscribers go at once, while upload-complete, though also an upload
    // event, keeps its own.
    bridge.removeAllListeners('upload-progress');
    deliver(events);
    expect(seen).toEqual(['uc', 'dp', 'dc']);
  });

  it('an update remover removes its own subscriber once, even for the same callback twice', () => {
    const { bridge, deliver } = setup();
    const errors: string[] = [];
    const cb = (e: string) => errors.push(e);
    const remove = bridge.onUpdateError(cb);
    // The same function is subscribed a second time and gets its own entry. The first remove()
    // deletes only the first entry and the second finds nothing to delete, so 'boom' arrives
    // exactly once.
    bridge.onUpdateError(cb);
    remove();
    remove();
    deliver([['update-error', 'boom']]);
    expect(errors).toEqual(['boom']);
  });

  it('drops events nobody subscribed to and keeps delivering after a failing subscriber', () => {
    const { bridge, deliver } = setup();
    const seen: unknown[] = [];
    vi.spyOn(console, 'error').mockImplementation(() => {});
    bridge.on('update-available', () => {
      throw new Error('bad screen');
    });
    bridge.onUpdateAvailable((info) => seen.push(info));
    // The first event has no subscriber and is skipped. For the second, the throwing subscriber
    // runs first, and the other must still receive version 2.
    deliver([['update-downloaded', { version: '1' }], ['update-available', { version: '2' }]]);
    expect(seen).toEqual([{ version: '2' }]);
  });
});

describe('getBridge', () => {
  const g = globalThis as Record<string, unknown>;
  // getBridge returns a cached bridge before it looks at the host, so a leftover global would let
  // the next test pass or fail for the wrong reason.
  afterEach(() => {
    for (const k of ['orvane', '__orvaneInvoke', '__orvaneDeliver', '__ORVANE_HOST__']) delete g[k];
  });

  it('fails loudly outside the app', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => getBridge()).toThrow(/bridge is missing/);
  });

  it('builds the bridge once over what the host exposes', async () => {
    g.__orvaneInvoke = async (name: string) => (name === 'getAppVersion' ? '1.2.3' : undefined);
    g.__ORVANE_HOST__ = { platform: 'win32' };
    const bridge = getBridge();
    // The second call must return the same object: a new bridge would start with an empty set of
    // subscribers.
    expect(getBridge()).toBe(bridge);
    expect(await bridge.getAppVersion()).toBe('1.2.3');
    expect(bridge.path.join('a', 'b')).toBe('a\\b');
    const seen: unknown[] = [];
    bridge.onDownloadProgress((p) => seen.push(p));
    // Plays the host: getBridge has installed this hook, and it must reach subscribers made
    // through the bridge it returned.
    (g.__orvaneDeliver as (b: EventBatch) => void)([['download-progress', { taskId: 't', progress: 5 }]]);
    expect(seen).toEqual([{ taskId: 't', progress: 5 }]);
  });
});
