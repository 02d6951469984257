import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { OPERATION_NAMES, MESSAGE_NAMES } from './bridge/contract.js';
import { buildShell, createShell, defaultAppPath, type HeadlessShell } from './headless.js';

const config = { serviceBaseUrl: 'http://127.0.0.1:1', apiKey: '0123456789ABCDEF0123456789ABCDEF', updateFeedUrl: 'http://127.0.0.1:1/f' };
let dir: string;
let shell: HeadlessShell | undefined;

afterEach(async () => {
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
    await shell.close();
    shell = await createShell({ userDataDir: dir, config });
    expect(await shell.invoke('store.get', 'userInfo')).toEqual({ id: 7, mobile: '13800000000' });
  });

  it('has a handler for every operation and message of the bridge; messages resolve once sent', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-shell-'));
    const core = await buildShell({
      userDataDir: dir,
      tempDir: dir,
      config,
      dialogs: { selectDirectory: async () => undefined, selectFolder: async () => undefined, selectImages: async () => undefined },
      openPath: async () => '',
      appVersion: '0',
      appPath: defaultAppPath(dir, dir),
    });
    try {
      expect(OPERATION_NAMES.filter((name) => !core.router.has(name))).toEqual([]);
    } finally {
      await core.close();
    }
    shell = await createShell({ userDataDir: dir, config });
    for (const name of MESSAGE_NAMES.filter((n) => n.startsWith('login'))) expect(await shell.invoke(name)).toBeUndefined();
  });

  it('sends engine log lines to the log it is given', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-shell-'));
    const lines: unknown[][] = [];
    const log = { error: (...p: unknown[]) => void lines.push(p), warn: (...p: unknown[]) => void lines.push(p) };
    const gone = path.join(dir, 'gone.jpg');
    shell = await createShell({ userDataDir: dir, config, log, dialogs: { selectImages: async () => [gone] } });
    expect(await shell.invoke('selectImages')).toEqual({ success: true, data: [] });
    expect(lines.filter((l) => l[0] === '处理文件失败:')).toEqual([['处理文件失败:', expect.stringContaining('ENOENT')]]);
  });

  it('fails the call for an unknown operation', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-shell-'));
    shell = await createShell({ userDataDir: dir, config });
    await expect(shell.invoke('noSuchThing')).rejects.toThrow(/Unknown bridge operation/);
  });
});
