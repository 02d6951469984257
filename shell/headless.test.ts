/*
 * Runs the shell without a window and checks it through `invoke`, using stub dialogs and temporary
 * folders. Each test makes its own folder in `dir`; a shell stored in `shell` is closed by
 * `afterEach` before that folder is deleted. Tests that need the router or `attach` build a bare
 * core with `coreIn` and close it themselves in `finally`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { OPERATION_NAMES, MESSAGE_NAMES } from './bridge/contract.js';
import { buildShell, createShell, defaultAppPath, type HeadlessShell } from './headless.js';
import type { ShellLog } from './ports.js';

/**
 * The URLs point at the local machine, so no real service is needed. The update test relies on
 * nothing answering there.
 */
const config = { serviceBaseUrl: 'http://127.0.0.1:1', apiKey: '0123456789ABCDEF0123456789ABCDEF', updateFeedUrl: 'http://127.0.0.1:1/f' };

/** The core alone, with no window and dialogs that pick nothing. */
const coreIn = (dir: string, log?: ShellLog) =>
  buildShell({
    userDataDir: dir,
    tempDir: dir,
    config,
    dialogs: { selectDirectory: async () => undefined, selectFolder: async () => undefined, selectImages: async () => undefined },
    openPath: async () => '',
    appVersion: '0',
    appPath: defaultAppPath(dir, dir),
    ...(log ? { log } : {}),
  });
let dir: string;
let shell: HeadlessShell | undefined;

afterEach(async () => {
  // Closed before the folder is removed, since the shell keeps its data there. Clearing the
  // variable stops a later test that builds no shell from closing this one again.
  await shell?.close();
  shell = undefined;
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('createShell', () => {
  it('answers the settings and the version, and keeps settings across restarts', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-shell-'));
    shell = await createShell({ userDataDir: dir, config, appVersion: '1.2.3' });
    expect(await shell.invoke('getAppVersion')).toBe('1.2.3');
    expect(await shell.invoke('store.get', 'token')).toBeUndefined();
    await shell.invoke('store.set', 'userInfo', { id: 7, mobile: '13800000000' });
    // The first shell must be closed before a second one opens the same folder. The two share only
    // `dir`, so the value read back has to come from disk.
    await shell.close();
    shell = await createShell({ userDataDir: dir, config });
    expect(await shell.invoke('store.get', 'userInfo')).toEqual({ id: 7, mobile: '13800000000' });
  });

  it('has a handler for every operation and message of the bridge; messages resolve once sent', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-shell-'));
    const core = await coreIn(dir);
    try {
      // Comparing the list of missing names with an empty one makes a failure show which
      // operations lack a handler.
      expect(OPERATION_NAMES.filter((name) => !core.router.has(name))).toEqual([]);
    } finally {
      await core.close();
    }
    shell = await createShell({ userDataDir: dir, config });
    for (const name of MESSAGE_NAMES.filter((n) => n.startsWith('login'))) expect(await shell.invoke(name)).toBeUndefined();
  });

  it('the window side given in attach takes the login switches and the main window\'s events; before it they go nowhere', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-shell-'));
    const core = await coreIn(dir, { error() {}, warn() {} });
    // Throws if an event is sent to the caller instead of the main window.
    const caller = { emit: () => expect.unreachable('update events go to the main window, not the caller') };
    try {
      expect(await core.router.invoke(caller, 'loginSuccess', [])).toBeUndefined();
      const switches: string[] = [];
      // The promise executor runs at once, so `reached` is set before `attach` uses it; the `!`
      // tells the compiler so.
      let reached!: (event: string) => void;
      const event = new Promise<string>((resolve) => (reached = resolve));
      core.attach({
        mainWindow: { emit: (e) => reached(e) },
        loginSuccess: () => void switches.push('success'),
        loginFail: () => void switches.push('fail'),
      });
      await core.router.invoke(caller, 'loginSuccess', []);
      await core.router.invoke(caller, 'loginFail', []);
      // Exactly two entries also prove that the `loginSuccess` sent before `attach` was dropped,
      // not queued; a replay would give three.
      expect(switches).toEqual(['success', 'fail']);
      // no feed answers: the check's failure reaches the main window
      await core.router.invoke(caller, 'checkForUpdates', []);
      expect(await event).toBe('update-error');
    } finally {
      await core.close();
    }
  });

  it('sends engine log lines to the log it is given', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-shell-'));
    const lines: unknown[][] = [];
    const log = { error: (...p: unknown[]) => void lines.push(p), warn: (...p: unknown[]) => void lines.push(p) };
    // Never created, so reading it fails with ENOENT while the pick itself still succeeds with an
    // empty list.
    const gone = path.join(dir, 'gone.jpg');
    shell = await createShell({ userDataDir: dir, config, log, dialogs: { selectImages: async () => [gone] } });
    expect(await shell.invoke('selectImages')).toEqual({ success: true, data: [] });
    // Filtered by the first part because other lines may reach the same log; exactly one line must
    // remain for the one unreadable file.
    expect(lines.filter((l) => l[0] === '处理文件失败:')).toEqual([['处理文件失败:', expect.stringContaining('ENOENT')]]);
  });

  it('fails the call for an unknown operation', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-shell-'));
    shell = await createShell({ userDataDir: dir, config });
    // An unknown name rejects the promise; it doesn't resolve to a `success: false` answer.
    await expect(shell.invoke('noSuchThing')).rejects.toThrow(/Unknown bridge operation/);
  });
});
