import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createShell, type HeadlessShell } from './headless.js';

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

  it('fails the call for an unknown operation', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-shell-'));
    shell = await createShell({ userDataDir: dir, config });
    await expect(shell.invoke('noSuchThing')).rejects.toThrow(/Unknown bridge operation/);
  });
});
