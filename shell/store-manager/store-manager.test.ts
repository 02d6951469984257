/*
 * Tests the per-user file list from two sides: through a headless shell that calls bridge
 * operations by name, and directly on StoreManager for the operations the bridge does not offer.
 * Every test has its own temporary folder. The bridge tests read app-config.json back from disk to
 * see what was persisted, while the direct ones ask the store for its state. A spy replaces
 * console.warn, both to keep the output quiet and to let the refusals be matched with their log
 * lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createShell, type HeadlessShell } from '../headless.js';
import { StoreManager } from './index.js';

const config = { serviceBaseUrl: 'http://127.0.0.1:1', apiKey: '0123456789ABCDEF0123456789ABCDEF', updateFeedUrl: 'http://127.0.0.1:1/f' };
const rec = (hash: string) => ({ id: `task_${hash}`, filePath: `/p/${hash}.jpg`, fileName: `${hash}.jpg`, fileSize: 1, albumId: 9, hash });

let dir: string;
let shell: HeadlessShell | undefined;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-store-'));
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  // The shell is closed before its folder is deleted. The maintenance tests create none, hence the
  // optional call, and resetting the variable keeps a later test from closing the same shell
  // again.
  await shell?.close();
  shell = undefined;
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

const doc = async () => JSON.parse(await readFile(path.join(dir, 'app-config.json'), 'utf8'));

describe('file list through the bridge', () => {
  it('appends batches without comparing, clears to an empty entry, and persists', async () => {
    shell = await createShell({ userDataDir: dir, config });
    // Creating the shell is enough to write the document with its defaults.
    expect(await doc()).toEqual({ uploadFilePath: [] });
    const batch = [rec('a'), rec('b'), rec('a')];
    // The same batch goes in twice, and 'a' is repeated within it. Each answer reports 3, yet the
    // file ends up with all 6 records.
    for (let i = 0; i < 2; i++) {
      expect(await shell.invoke('addMultipleFilePathsForCurrentUser', 7, batch)).toEqual({ success: true, added: 3, duplicates: 0, total: 3 });
    }
    expect((await doc()).uploadFilePath).toEqual([{ userId: 7, filePathList: [...batch, ...batch] }]);
    // The string '7' is a different user from the number 7, and even an empty batch creates an
    // entry, so the file now holds two.
    expect(await shell.invoke('addMultipleFilePathsForCurrentUser', '7', [])).toEqual({ success: true, added: 0, duplicates: 0, total: 0 });
    expect((await doc()).uploadFilePath).toHaveLength(2);

    expect(await shell.invoke('clearFilePathsForCurrentUser', 7)).toEqual({ success: true });
    expect((await doc()).uploadFilePath[0]).toEqual({ userId: 7, filePathList: [] });
    expect(await readdir(dir)).toEqual(expect.not.arrayContaining([expect.stringMatching(/tmp/)]));
  });

  // Two rows have an unusable id with good records, two a good id with records that are not an
  // array; either fault alone must be enough for a refusal.
  it.each([
    [undefined, [rec('a')]],
    ['', [rec('a')]],
    [7, 'not a list'],
    [7, undefined],
  ])('refuses user %j with records %j', async (userId, records) => {
    shell = await createShell({ userDataDir: dir, config });
    expect(await shell.invoke('addMultipleFilePathsForCurrentUser', userId, records)).toEqual({ success: false, added: 0, duplicates: 0 });
    expect(warn).toHaveBeenCalledWith('参数错误');
    expect((await doc()).uploadFilePath).toEqual([]);
  });

  it('clearing a user who never uploaded creates nothing', async () => {
    shell = await createShell({ userDataDir: dir, config });
    expect(await shell.invoke('clearFilePathsForCurrentUser', 5)).toEqual({ success: false });
    expect(warn).toHaveBeenCalledWith('用户不存在:', 5);
    expect((await doc()).uploadFilePath).toEqual([]);
  });

  it('offers no maintenance operation on the bridge', async () => {
    shell = await createShell({ userDataDir: dir, config });
    // The message shows that the name itself is unknown to the bridge, not that a known operation
    // disliked its arguments.
    for (const op of ['removeFilePath', 'getAllUsersData', 'getUserStats', 'removeUser', 'changeUserId', 'getAllUsersStats', 'reset']) {
      await expect(shell.invoke(op)).rejects.toThrow(/Unknown bridge operation/);
    }
  });
});

describe('maintenance operations', () => {
  let store: StoreManager;
  // Runs after the outer beforeEach, so the folder and the spy already exist. User 1 starts with
  // hashes a, b, a and user 2 with c; the counts below build on that.
  beforeEach(() => {
    store = new StoreManager(dir);
    store.addMultipleFilePathsForCurrentUser(1, [rec('a'), rec('b'), rec('a')]);
    store.addMultipleFilePathsForCurrentUser(2, [rec('c')]);
  });

  it('removes the first record with the hash and keeps an emptied entry', () => {
    expect(store.removeFilePath(1, 'a')).toEqual({ success: true });
    expect(store.getUserStats(1)).toEqual({ userId: 1, fileCount: 2, filePathList: [rec('b'), rec('a')], exists: true });
    expect(store.removeFilePath(2, 'c')).toEqual({ success: true });
    expect(store.getUserStats(2)).toMatchObject({ fileCount: 0, exists: true });
  });

  // The calls are wrapped in functions because the table is built before beforeEach has assigned
  // store. The row with '1' shows that a string does not match the numeric id 1.
  it.each([
    ['removeFilePath', () => store.removeFilePath(3, 'a'), '用户不存在:', 3],
    ['removeFilePath', () => store.removeFilePath(1, 'zz'), '文件路径不存在:', 'zz'],
    ['removeUser', () => store.removeUser('1'), '用户不存在:', '1'],
    ['changeUserId', () => store.changeUserId(3, 4), '用户不存在:', 3],
    ['changeUserId', () => store.changeUserId(1, 2), '新用户ID已存在:', 2],
  ])('%s refusal logs %s', (_op, run, line, id) => {
    const before = store.getAllUsersData();
    expect(run()).toEqual({ success: false });
    expect(warn).toHaveBeenCalledWith(line, id);
    expect(store.getAllUsersData()).toEqual(before);
  });

  it('changes an id, removes a user, reports statistics and resets', () => {
    // Freezes the clock so that lastUpdated can be compared exactly. The real timers come back in
    // finally, since restoring mocks in afterEach does not undo them.
    vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00.123Z') });
    try {
      expect(store.changeUserId(1, 10)).toEqual({ success: true });
      expect(store.getUserStats(1)).toBeUndefined();
      expect(store.getAllUsersStats()).toEqual([
        { userId: 10, fileCount: 3, lastUpdated: '2026-05-01T08:00:00.123Z' },
        { userId: 2, fileCount: 1, lastUpdated: '2026-05-01T08:00:00.123Z' },
      ]);
      expect(store.removeUser(2)).toEqual({ success: true });
      expect(store.getAllUsersData().map((e) => e.userId)).toEqual([10]);
      expect(store.reset()).toEqual({ success: true });
      // A second store on the same folder reads what reset left on disk, not the first store's
      // memory.
      expect(new StoreManager(dir).getAllUsersData()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});
