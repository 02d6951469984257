// A fake shell for the store and coordinator tests: an in-memory file system and recorded calls.
import type { ShellBridge } from '../../shell/bridge/contract';
import { pathsFor } from '../../common/paths';

/**
 * The maps, call list and answers are the same objects the bridge works on, so a test may seed or
 * change them at any time, before or after a store exists.
 */
export interface FakeShell {
  bridge: ShellBridge;
  files: Map<string, string>;
  settings: Map<string, unknown>;
  calls: { op: string; args: unknown[] }[];
  /** Answers for operations; a function gets the arguments. */
  answers: Record<string, unknown>;
  emit(event: 'upload-progress' | 'upload-complete' | 'download-progress' | 'download-complete', payload: unknown): void;
  callsOf(op: string): unknown[][];
}

const EVENT_OF: Record<string, string> = {
  onUploadProgress: 'upload-progress',
  onUploadComplete: 'upload-complete',
  onDownloadProgress: 'download-progress',
  onDownloadComplete: 'download-complete',
};

/**
 * A `userId` of null still stores a `userInfo` record with a null id; only undefined leaves the
 * setting absent.
 */
export function fakeShell(options: { userId?: unknown } = {}): FakeShell {
  const files = new Map<string, string>();
  const settings = new Map<string, unknown>();
  if (options.userId !== undefined) settings.set('userInfo', { id: options.userId });
  const calls: { op: string; args: unknown[] }[] = [];
  const answers: Record<string, unknown> = {};
  const listeners = new Map<string, Set<(p: unknown) => void>>();

  // Logs the call first, so even a call that then fails is counted. A key in `answers` replaces
  // the default entirely, even when its value is undefined, so an answer for `writeFile` must
  // itself store the text if the test reads `files` later.
  const record = (op: string, args: unknown[], fallback: () => unknown) => {
    calls.push({ op, args });
    if (op in answers) {
      const a = answers[op];
      return Promise.resolve(typeof a === 'function' ? (a as (...x: unknown[]) => unknown)(...args) : a);
    }
    return Promise.resolve(fallback());
  };
  const base: Record<string, unknown> = {
    getAppPath: (...args: unknown[]) => record('getAppPath', args, () => '/data'),
    writeFile: (...args: unknown[]) => record('writeFile', args, () => void files.set(args[0] as string, args[1] as string)),
    readFile: (...args: unknown[]) =>
      record('readFile', args, () => {
        const text = files.get(args[0] as string);
        if (text === undefined) throw new Error('ENOENT');
        return text;
      }),
    fileExists: (...args: unknown[]) => record('fileExists', args, () => files.has(args[0] as string)),
    store: {
      get: (key: string) => record('store.get', [key], () => settings.get(key)),
      set: (key: string, value: unknown) => record('store.set', [key, value], () => void settings.set(key, value)),
    },
    multiFolder: {
      addBatchFolder: (...args: unknown[]) => record('multiFolder.addBatchFolder', args, () => []),
      getImages: (...args: unknown[]) => record('multiFolder.getImages', args, () => []),
    },
    path: pathsFor('linux'),
    platform: 'linux',
    // Drops the callbacks of one event together; a later subscription starts a new set.
    removeAllListeners: (event: string) => void listeners.delete(event),
  };
  for (const [op, event] of Object.entries(EVENT_OF)) {
    base[op] = (cb: (p: unknown) => void) => {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(cb);
    };
  }
  // An operation missing from `base` is recorded under its own name and resolves to undefined
  // unless `answers` has it. That is how `callsOf('ossCleanupCompletedDownloads')` works with no
  // entry above.
  const bridge = new Proxy(base, {
    get(target, prop: string) {
      if (prop in target) return target[prop];
      return (...args: unknown[]) => record(prop, args, () => undefined);
    },
  }) as unknown as ShellBridge;
  return {
    bridge,
    files,
    settings,
    calls,
    answers,
    emit(event, payload) {
      // Iterates over a copy, so callbacks that subscribe or unsubscribe while running do not
      // change who gets this payload. Without subscribers nothing happens.
      for (const cb of [...(listeners.get(event) ?? [])]) cb(payload);
    },
    callsOf: (op) => calls.filter((c) => c.op === op).map((c) => c.args),
  };
}
