/*
 * Starts a headless shell on a temporary folder and calls `openLogFolder` and `exportLogs` through
 * `shell.invoke`. The desktop is replaced by two functions: `openPath` notes the path in `opened`,
 * and the folder dialog answers with `pick`. Both are read at call time, so a test steers the
 * dialog by assigning `pick` before it invokes. The exported zip is read back with `unzip`, whose
 * round trip with `zip` is checked first.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createShell, type HeadlessShell } from '../headless.js';
import type { ExportLogsAnswer } from '../bridge/contract.js';
import { createFileLog } from './file-log.js';
import { unzip, zip } from './zip.js';

const API_KEY = '0123456789ABCDEF0123456789ABCDEF';
const TOKEN = 'token-of-ann-7f3a9c1d';

describe('zip', () => {
  it('reads back what it wrote, names in UTF-8, empty and large entries', () => {
    // 300,000 bytes exceed what a 16-bit length can hold (65,535), so a size cut to two bytes
    // would show.
    const big = Buffer.alloc(300_000, 'ab');
    const files = unzip(zip([{ name: 'logs/日志.log', data: Buffer.from('一行\n') }, { name: 'empty', data: Buffer.alloc(0) }, { name: 'big', data: big }]));
    expect([...files.keys()]).toEqual(['logs/日志.log', 'empty', 'big']);
    expect(files.get('logs/日志.log')!.toString()).toBe('一行\n');
    expect(files.get('empty')!.length).toBe(0);
    expect(files.get('big')!.equals(big)).toBe(true);
  });
});

describe('openLogFolder and exportLogs', () => {
  let work: string;
  let shell: HeadlessShell;
  let opened: string[];
  let pick: string | undefined;
  beforeEach(async () => {
    work = await mkdtemp(path.join(os.tmpdir(), 'orvane-export-'));
    opened = [];
    pick = path.join(work, 'out');
    await mkdir(pick);
    shell = await createShell({
      userDataDir: path.join(work, 'user'),
      config: { serviceBaseUrl: 'http://127.0.0.1:9', apiKey: API_KEY, updateFeedUrl: 'http://127.0.0.1:9/feed' },
      dialogs: { selectDirectory: async () => pick },
      // The empty string means the folder was opened; `openLogFolder` returns any other text as
      // its error.
      openPath: async (p) => (opened.push(p), ''),
      appVersion: '4.5.6',
    });
  });
  afterEach(async () => {
    // The shell is closed before its user-data folder is deleted from under it.
    await shell.close();
    await rm(work, { recursive: true, force: true });
  });

  it('opens the log folder, made when there is none yet', async () => {
    expect(await shell.invoke('openLogFolder')).toEqual({ success: true });
    expect(opened).toEqual([path.join(work, 'user', 'logs')]);
    expect(await readdir(path.join(work, 'user', 'logs'))).toEqual([]);
  });

  it('zips the logs, the versions and the settings, without token or keys', async () => {
    await shell.invoke('store.set', 'token', TOKEN);
    await shell.invoke('store.set', 'userInfo', { id: 7, nickname: 'Ann', mobile: '13800000000' });
    await shell.invoke('store.set', 'galleryPath_7', '/photos');
    // lines an earlier run wrote before it knew the token, and one in an older file
    const dir = path.join(work, 'user', 'logs');
    // No `secrets` are given, so this log knows no values to remove and the export has to do it.
    // With a cap of 300 bytes, the 200 x's of the second line make it too big to share a file, so
    // the three lines end up in three files.
    const log = createFileLog({ dir, maxBytes: 300, keep: 3 });
    log.error(`request with Token ${TOKEN} failed`);
    log.write('ui', 'error', `X-API-KEY: ${API_KEY} ${'x'.repeat(200)}`);
    log.write('ui', 'warn', `{"token":"${TOKEN}"}`);
    log.close();
    const answer = (await shell.invoke('exportLogs')) as ExportLogsAnswer;
    expect(answer.success).toBe(true);
    const file = (answer as { path: string }).path;
    expect(path.dirname(file)).toBe(pick);
    expect(path.basename(file)).toMatch(/^orvane-logs-\d{8}-\d{6}\.zip$/);
    // The zip is the only file in the folder: its temporary name is gone after the rename.
    expect(await readdir(pick!)).toEqual([path.basename(file)]);
    const bytes = await readFile(file);
    const files = unzip(bytes);
    // The facts and settings come first, then the logs from newest to oldest.
    expect([...files.keys()]).toEqual(['about.json', 'settings.json', 'logs/orvane.log', 'logs/orvane.1.log', 'logs/orvane.2.log']);
    const all = [...files.values()].map((b) => b.toString()).join('\n');
    expect(all).not.toContain(TOKEN);
    expect(all).not.toContain(API_KEY);
    // Shows that the line with the token was kept and only the secret taken out; an empty export
    // would pass the two checks above.
    expect(all).toContain('failed');
    expect(JSON.parse(files.get('about.json')!.toString())).toMatchObject({ app: { version: '4.5.6' }, system: { platform: process.platform } });
    // `toEqual` compares the whole object, so the stored `token` has to be missing as a key and
    // not just masked.
    expect(JSON.parse(files.get('settings.json')!.toString())).toEqual({
      userInfo: { id: 7, nickname: 'Ann', mobile: '13800000000' },
      galleryPath_7: '/photos',
    });
  });

  it('a cancelled folder choice writes nothing; an unwritable folder says why', async () => {
    pick = undefined;
    expect(await shell.invoke('exportLogs')).toEqual({ success: false, canceled: true });
    // A plain file used as the folder makes the write of the temporary zip fail with ENOTDIR.
    pick = path.join(work, 'a-file');
    await writeFile(pick, '');
    const answer = (await shell.invoke('exportLogs')) as { success: false; error: string };
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/^导出日志失败: .*ENOTDIR/);
  });
});
