/*
 * Runs the shell's file operations against real files in a temporary folder made for each test.
 * Most tests start a headless shell through `start` and call operations by name with `invoke`;
 * some build the core with `buildShell` to reach its router and `pickFolder` directly. Dialogs and
 * `openPath` are passed in as functions, so a test decides what the user picks. `start` keeps its
 * shell in a shared variable, and `afterEach` closes it before the folder is removed; a test that
 * builds a core closes that core itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { buildShell, createShell, defaultAppPath, type CreateShellOptions, type HeadlessShell } from '../headless.js';

const config = { serviceBaseUrl: 'http://127.0.0.1:1', apiKey: '0123456789ABCDEF0123456789ABCDEF', updateFeedUrl: 'http://127.0.0.1:1/f' };
/**
 * Worked out with node:crypto, so the expected hashes do not come from the code being tested.
 */
const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex');
/**
 * A complete, valid layout. The refusal tests spread it and replace one field, so a refusal can
 * only come from that field.
 */
const layout = { albumTopDir: 'A1', originDir: '原片', retouchedDir: '精修片', againDir: '重修片', recycle: '回收站' };

let dir: string;
let shell: HeadlessShell | undefined;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-files-'));
  // Silences the log and turns it into a spy; the `selectImages` test reads the logged call from
  // it.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  // The shell has its user-data folder inside `dir`, so it is closed before `dir` is deleted.
  // Clearing the variable keeps a later test that never calls `start` from closing the same shell
  // again.
  await shell?.close();
  shell = undefined;
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Call it once per test: a second call would overwrite the handle that `afterEach` closes. The
 * user-data folder lands at `dir/user`, so a listing of `dir` itself is not empty after a start.
 * `extra` is spread last and can override the defaults.
 */
async function start(extra: Partial<CreateShellOptions> = {}) {
  shell = await createShell({ userDataDir: path.join(dir, 'user'), config, ...extra });
  return shell;
}

/**
 * Creates missing parent folders. Without `content` the file holds its own path, which gives each
 * file different bytes.
 */
async function put(file: string, content: string | Buffer = file) {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
}

describe('pickers', () => {
  // Two of the five entries qualify. `A.JPG` shows that the extension's case does not matter;
  // `c.txt` is not a picture, `sub/d.jpg` is one level too deep, and `dir.jpg` is a folder despite
  // its name.
  it('selectFolder fingerprints the pictures one level deep only', async () => {
    const folder = path.join(dir, 'pick');
    await put(path.join(folder, 'A.JPG'), 'aaaa');
    await put(path.join(folder, 'b.nef'), Buffer.alloc(5000, 3));
    await put(path.join(folder, 'c.txt'));
    await put(path.join(folder, 'sub', 'd.jpg'));
    await mkdir(path.join(folder, 'dir.jpg'));
    const s = await start({ dialogs: { selectFolder: async () => folder } });
    const answer = (await s.invoke('selectFolder')) as { success: true; data: unknown[] };
    expect(answer.success).toBe(true);
    // The order of a directory listing is not fixed, so the entries are matched in any order.
    // `arrayContaining` would accept extra ones, which is why the length is checked as well.
    expect(answer.data).toEqual(
      expect.arrayContaining([
        { localPath: path.join(folder, 'A.JPG'), pictureName: 'A.JPG', size: 4, hash: md5('aaaa') },
        { localPath: path.join(folder, 'b.nef'), pictureName: 'b.nef', size: 5000, hash: md5(Buffer.alloc(5000, 3)) },
      ]),
    );
    expect(answer.data).toHaveLength(2);
  });

  // An empty path or an empty list counts as a cancel, just like undefined. The answers differ by
  // operation: `selectFolder` puts its text in `error`, `selectImages` in `message`, and
  // `selectDirectory` answers undefined itself.
  it.each([
    ['selectFolder', { selectFolder: async () => undefined }, { success: false, error: '未选择文件夹' }],
    ['selectFolder', { selectFolder: async () => '' }, { success: false, error: '未选择文件夹' }],
    ['selectImages', { selectImages: async () => undefined }, { success: false, message: '用户取消选择' }],
    ['selectImages', { selectImages: async () => [] }, { success: false, message: '用户取消选择' }],
    ['selectDirectory', { selectDirectory: async () => undefined }, undefined],
  ])('%s cancelled', async (op, dialogs, expected) => {
    const s = await start({ dialogs });
    expect(await s.invoke(op)).toEqual(expected);
  });

  it('selectFolder of a folder that cannot be listed answers the system error', async () => {
    const s = await start({ dialogs: { selectFolder: async () => path.join(dir, 'nope') } });
    // A failure while reading the chosen folder is put in `message`, whereas a cancel of the same
    // operation uses `error`.
    expect(await s.invoke('selectFolder')).toEqual({ success: false, message: expect.stringMatching(/^选择失败: .*ENOENT/) });
  });

  // The picks are `z.png`, a missing file and `a.heic`, so sorting by name would show up as a
  // swapped result. The missing file costs only its own entry; the call still succeeds.
  it('selectImages keeps the picker order and leaves out a picture gone before it is read', async () => {
    const a = path.join(dir, 'z.png');
    const b = path.join(dir, 'a.heic');
    await put(a, 'zz');
    await put(b, 'bbb');
    const s = await start({ dialogs: { selectImages: async () => [a, path.join(dir, 'gone.jpg'), b] } });
    expect(await s.invoke('selectImages')).toEqual({
      success: true,
      data: [
        { localPath: a, pictureName: 'z.png', size: 2, hash: md5('zz') },
        { localPath: b, pictureName: 'a.heic', size: 3, hash: md5('bbb') },
      ],
    });
    // The dropped picture does not appear in the answer, so the log is the one place where its
    // loss can be seen.
    expect(console.error).toHaveBeenCalledWith('处理文件失败:', expect.stringContaining('ENOENT'));
  });

  it('a dialog that cannot be shown answers the failure record, not a failed call', async () => {
    // Typed as a promise of `never`, it fits all three dialogs although their answers have
    // different types.
    const broken = async (): Promise<never> => {
      throw new Error('无法打开文件对话框: 未找到 zenity 或 kdialog');
    };
    const core = await buildShell({
      userDataDir: path.join(dir, 'user'),
      tempDir: dir,
      config,
      dialogs: { selectDirectory: broken, selectFolder: broken, selectImages: broken },
      openPath: async () => '',
      appVersion: '0',
      appPath: defaultAppPath(dir, dir),
    });
    const text = '无法打开文件对话框: 未找到 zenity 或 kdialog';
    // Through the router the dialog's text gets a prefix and goes into `message`; `pickFolder`
    // below returns the bare text in `error`.
    expect(await core.router.invoke({ emit() {} }, 'selectFolder', [])).toEqual({ success: false, message: `选择失败: ${text}` });
    expect(await core.router.invoke({ emit() {} }, 'selectImages', [])).toEqual({ success: false, message: `选择失败: ${text}` });
    expect(await core.pickFolder()).toEqual({ success: false, error: text });
    // its answer is a path or nothing: the call fails with the same text
    await expect(core.router.invoke({ emit() {} }, 'selectDirectory', [])).rejects.toThrow(text);
    await core.close();
  });

  it('asks the dialogs with their titles, buttons and filter', async () => {
    const seen: unknown[] = [];
    const core = await buildShell({
      userDataDir: path.join(dir, 'user'),
      tempDir: dir,
      config,
      dialogs: {
        // The comma expression records the options and then answers undefined, so each operation
        // ends as a cancel right after its dialog.
        selectDirectory: async (o) => (seen.push(o), undefined),
        selectFolder: async (o) => (seen.push(o), undefined),
        selectImages: async (o) => (seen.push(o), undefined),
      },
      openPath: async () => '',
      appVersion: '0',
      appPath: defaultAppPath(dir, dir),
    });
    // Each call is awaited before the next, which makes the order of `seen` the order of the
    // operations.
    for (const op of ['selectDirectory', 'selectFolder', 'selectImages']) await core.router.invoke({ emit() {} }, op, []);
    await core.close();
    expect(seen).toEqual([
      { title: '选择文件夹', buttonLabel: '选择此文件夹' },
      { title: '选择包含图片的文件夹' },
      {
        title: '选择图片',
        buttonLabel: '选择',
        filters: [{ name: '图片文件', extensions: ['jpg', 'jpeg', 'png', 'heif', 'heic', 'tiff', 'tif', 'dng', 'arw', 'nef'] }],
      },
    ]);
  });
});

describe('createFolder', () => {
  const subs = ['重修片', '原片', '精修片', '回收站'];

  it('creates a new album folder with its four sub-folders', async () => {
    const s = await start();
    expect(await s.invoke('createFolder', dir, layout)).toEqual({ success: true, folderPath: path.join(dir, 'A1') });
    // Both sides are sorted because neither the listing nor the creation order is part of the
    // rule.
    expect((await readdir(path.join(dir, 'A1'))).sort()).toEqual([...subs].sort());
  });

  // The third column is what the album holds afterwards. With only `重修片` missing, the answer is
  // still that the folder exists, yet the missing one is created. With two of four missing,
  // nothing is added.
  it.each([
    ['complete', subs, subs],
    ['all but againDir', ['原片', '精修片', '回收站'], subs],
    ['only againDir and retouched', ['重修片', '精修片'], ['重修片', '精修片']],
  ])('answers 文件夹已存在 for an album with %s', async (_name, present, after) => {
    for (const sub of present) await mkdir(path.join(dir, 'A1', sub), { recursive: true });
    const s = await start();
    expect(await s.invoke('createFolder', dir, layout)).toEqual({ success: false, error: '文件夹已存在' });
    expect((await readdir(path.join(dir, 'A1'))).sort()).toEqual([...after].sort());
  });

  // An album folder without any of the sub-folders is treated like a new one and answers success,
  // not that it already exists.
  it('creates all four inside an existing empty album folder', async () => {
    await mkdir(path.join(dir, 'A1'));
    const s = await start();
    expect(await s.invoke('createFolder', dir, layout)).toEqual({ success: true, folderPath: path.join(dir, 'A1') });
    expect(await readdir(path.join(dir, 'A1'))).toHaveLength(4);
  });

  // `PARENT` marks where the temporary folder goes. The table is built before `beforeEach` has
  // made that folder, so the test fills it in.
  it.each([
    ['no arguments', [], '父文件夹路径和文件夹名称不能为空'],
    ['empty parent', ['', layout], '父文件夹路径和文件夹名称不能为空'],
    ['no albumTopDir', ['PARENT', { ...layout, albumTopDir: '' }], '父文件夹路径和文件夹名称不能为空'],
    ['missing parent', ['PARENT/none', layout], '父文件夹不存在'],
  ])('refuses %s', async (_name, args, error) => {
    const s = await start();
    // Only top-level strings are replaced, so `PARENT/none` becomes a path under `dir` that was
    // never created, while the layout object passes through unchanged.
    const real = (args as unknown[]).map((a) => (typeof a === 'string' ? a.replace('PARENT', dir) : a));
    expect(await s.invoke('createFolder', ...real)).toEqual({ success: false, error });
  });

  // One bad name spoils the whole request. With `againDir` set to `..` the other four names are
  // valid, and still not even the album folder may appear, so every name has to be checked before
  // the first folder is made.
  it.each([
    ['albumTopDir', '../escape'],
    ['albumTopDir', '/abs'],
    ['againDir', '..'],
    ['originDir', 'a\\b'],
    ['recycle', 'C:x'],
    ['retouchedDir', undefined],
    ['albumTopDir', '.. '],
    ['albumTopDir', 'album.'],
    ['originDir', 'CON'],
    ['againDir', 'x:stream'],
  ])('refuses a hostile %s %j and creates nothing', async (field, value) => {
    // A parent of its own, because `dir` also holds the shell's user-data folder and could not be
    // expected to be empty.
    const parent = path.join(dir, 'store');
    await mkdir(parent);
    const s = await start();
    const answer = (await s.invoke('createFolder', parent, { ...layout, [field]: value })) as { success: boolean; error: string };
    expect(answer).toEqual({ success: false, error: expect.stringContaining(field) });
    expect(await readdir(parent)).toEqual([]);
    // Joined under `store`, `../escape` would land here, outside the listing checked just above.
    expect(existsSync(path.join(dir, 'escape'))).toBe(false);
  });
});

describe('originals of an album', () => {
  // A function rather than a constant, since `dir` changes with each test.
  const originals = () => path.join(dir, 'A1', '原片');

  // The answer holds bare file names without their folders, so `a.jpg` and `x/y/a.jpg` appear as
  // two equal entries. They must not be merged.
  it('getAllFiles walks nested folders depth first and keeps duplicate names', async () => {
    await put(path.join(originals(), 'a.jpg'));
    await put(path.join(originals(), 'notes.txt'));
    await put(path.join(originals(), 'x', 'b.NEF'));
    await put(path.join(originals(), 'x', 'y', 'a.jpg'));
    const s = await start();
    const answer = (await s.invoke('getAllFiles', dir, 'A1')) as { success: true; files: string[] };
    expect(answer.success).toBe(true);
    expect([...answer.files].sort()).toEqual(['a.jpg', 'a.jpg', 'b.NEF']);
  });

  it.each([
    ['missing album', 'A2', { success: false, error: `文件夹不存在或无法访问: ${path.join('DIR', 'A2', '原片')}` }],
    ['hostile album', '../A1', { success: false, error: expect.any(String) }],
  ])('getAllFiles of a %s', async (_n, album, expected) => {
    const s = await start();
    const answer = await s.invoke('getAllFiles', dir, album);
    // Swaps the temporary folder for `DIR` inside the JSON text, so the table can state a fixed
    // message. The folder is first written as JSON itself, without the quotes, because a Windows
    // path has its backslashes doubled there.
    expect(JSON.parse(JSON.stringify(answer).replaceAll(JSON.stringify(dir).slice(1, -1), 'DIR'))).toEqual(expected);
  });

  // `success` stays true although one picture failed. It says that the batch was carried out; the
  // outcome of each picture is in the counts and in `details`.
  it('deleteImages reports one deleted and one missing', async () => {
    await put(path.join(originals(), 'a.jpg'));
    const s = await start();
    expect(await s.invoke('deleteImages', dir, 'A1', ['a.jpg', 'b.jpg'])).toEqual({
      success: true,
      message: '成功删除 1 张，失败 1 张',
      data: {
        total: 2,
        successCount: 1,
        failedCount: 1,
        details: {
          success: [{ path: path.join(originals(), 'a.jpg'), message: '删除成功' }],
          failed: [{ path: path.join(originals(), 'b.jpg'), reason: '文件不存在' }],
        },
      },
    });
    expect(existsSync(path.join(originals(), 'a.jpg'))).toBe(false);
  });

  it('deleteImages refuses hostile names one by one and touches nothing outside', async () => {
    await put(path.join(dir, 'A1', 'keep.jpg'));
    await put(path.join(dir, 'outside.jpg'));
    await put(path.join(originals(), 'ok.jpg'));
    await mkdir(path.join(originals(), 'sub.jpg'));
    const s = await start();
    const answer = (await s.invoke('deleteImages', dir, 'A1', ['../keep.jpg', '../../outside.jpg', path.join(dir, 'outside.jpg'), 'ok.jpg', 'sub.jpg'])) as {
      data: { successCount: number; failedCount: number; details: { failed: { path: string; reason: string }[] } };
      message: string;
    };
    expect(answer.message).toBe('成功删除 1 张，失败 4 张');
    // Refused names come back exactly as the caller gave them and in the order given, while an
    // accepted name that is missing is reported with its full path, as in the test above.
    expect(answer.data.details.failed.slice(0, 3).map((f) => f.path)).toEqual(['../keep.jpg', '../../outside.jpg', path.join(dir, 'outside.jpg')]);
    // A folder under the name cannot be unlinked: the caller's name and the system's text.
    expect(answer.data.details.failed[3]).toEqual({ path: 'sub.jpg', reason: expect.any(String) });
    // These are the files the refused names would reach: from the originals folder, `../keep.jpg`
    // leads into `A1` and `../../outside.jpg` into `dir`.
    expect(existsSync(path.join(dir, 'A1', 'keep.jpg')) && existsSync(path.join(dir, 'outside.jpg'))).toBe(true);
  });

  // An empty list, a single string and an absent list are refused alike, as a whole and without
  // `data`. A bad name inside a proper list fails only its own entry.
  it.each([
    [[dir, 'A1', []], { success: false, message: '未提供有效的图片路径列表' }],
    [[dir, 'A1', 'a.jpg'], { success: false, message: '未提供有效的图片路径列表' }],
    [[dir, 'A1'], { success: false, message: '未提供有效的图片路径列表' }],
    [[dir, '..', ['a.jpg']], { success: false, message: expect.any(String) }],
    [[42, 'A1', ['a.jpg']], { success: false, message: expect.stringMatching(/^批量删除失败: /) }],
  ])('deleteImages %j', async (args, expected) => {
    const s = await start();
    expect(await s.invoke('deleteImages', ...args)).toEqual(expected);
  });

  // In the last three rows the plain join would hit a real file: `A1/../marker` and
  // `A1/原片/../../marker` both lead to `dir/marker`, and an empty album name leads to `A1/marker`.
  // Only the check of each name can make those answers false.
  it.each([
    [{ albumTopDir: 'A1', locationDirText: '原片', fileName: 'a.jpg' }, true],
    [{ albumTopDir: 'A1', locationDirText: '重修片', fileName: 'a.jpg' }, false],
    [{ albumTopDir: 'A1', locationDirText: '原片', fileName: 'b.jpg' }, false],
    [{ albumTopDir: 'A1', locationDirText: '..', fileName: 'marker' }, false],
    [{ albumTopDir: 'A1', locationDirText: '原片', fileName: '../../marker' }, false],
    [{ albumTopDir: '', locationDirText: 'A1', fileName: 'marker' }, false],
  ])('existsSyncImages %j → %s', async (query, expected) => {
    await put(path.join(originals(), 'a.jpg'));
    await put(path.join(dir, 'A1', 'marker'));
    await put(path.join(dir, 'marker'));
    const s = await start();
    expect(await s.invoke('existsSyncImages', { galleryPath: dir, ...query })).toBe(expected);
  });

  // A field that is not there at all rejects the call, whereas a name that may not be joined
  // merely answers false.
  it('existsSyncImages fails the call when a field is missing', async () => {
    const s = await start();
    await expect(s.invoke('existsSyncImages', { galleryPath: dir, albumTopDir: 'A1', locationDirText: '原片' })).rejects.toThrow(/fileName/);
  });
});

describe('openFolder', () => {
  it.each([
    ['opened', '', { success: true }],
    ['a system error', '没有关联的应用', { success: false, error: '没有关联的应用' }],
  ])('%s', async (_n, reply, expected) => {
    await mkdir(path.join(dir, 'A1', '精修片'), { recursive: true });
    const opened: string[] = [];
    // Records the path and then gives the row's reply. A text answered by `openPath` is passed on
    // as the `error` of the record.
    const s = await start({ openPath: async (p) => (opened.push(p), reply) });
    expect(await s.invoke('openFolder', dir, 'A1', '精修片')).toEqual(expected);
    expect(opened).toEqual([path.join(dir, 'A1', '精修片')]);
  });

  // The first row has valid names but no such folder on disk, which is answered as an album still
  // being set up. The other two are refused for their names.
  it.each([
    ['A1', '原片', '相册正在初始化'],
    ['..', '原片', expect.any(String)],
    ['A1', '../..', expect.any(String)],
  ])('refuses %s/%s without opening anything', async (album, sub, error) => {
    const openPath = vi.fn(async () => '');
    const s = await start({ openPath });
    expect(await s.invoke('openFolder', dir, album, sub)).toEqual({ success: false, error });
    expect(openPath).not.toHaveBeenCalled();
  });

  // A rejected `openPath` ends in the same record as an error text it returns, so callers have one
  // form of failure to handle.
  it('answers the failure text when opening throws', async () => {
    await mkdir(path.join(dir, 'A1', '原片'), { recursive: true });
    const s = await start({ openPath: async () => Promise.reject(new Error('boom')) });
    expect(await s.invoke('openFolder', dir, 'A1', '原片')).toEqual({ success: false, error: 'boom' });
  });
});

describe('app paths and text files', () => {
  it('getAppPath answers known folders and fails the call for unknown names', async () => {
    const s = await start();
    expect(await s.invoke('getAppPath', 'userData')).toBe(path.join(dir, 'user'));
    expect(await s.invoke('getAppPath', 'temp')).toEqual(expect.any(String));
    await expect(s.invoke('getAppPath', 'noSuchFolder')).rejects.toThrow();
    // `toString` is inherited by ordinary objects, so a bare property lookup would find something
    // under that name. It must be refused like any other unknown folder.
    await expect(s.invoke('getAppPath', 'toString')).rejects.toThrow();
  });

  it('removes the temporary files that interrupted task-file writes of earlier runs left in the user-data folder', async () => {
    const user = path.join(dir, 'user');
    // The first two follow the pattern of task file, process number, eight hex digits and `.tmp`,
    // and are removed. `process.pid + 1` makes the name one from another process. `notes.tmp`
    // shares only the ending and has to stay, as does the task file itself.
    const names = [`upload-tasks.json.${process.pid + 1}.0a1b2c3d.tmp`, 'download-tasks.json.1.ffffffff.tmp', 'notes.tmp', 'upload-tasks.json'];
    for (const name of names) await put(path.join(user, name), 'x');
    await start();
    // Filtered to the planted names, since starting the shell may put files of its own in this
    // folder.
    expect((await readdir(user)).filter((n) => names.includes(n)).sort()).toEqual(['notes.tmp', 'upload-tasks.json']);
  });

  it('writes, reads and tests text files', async () => {
    const s = await start();
    const file = path.join(dir, 'transfer-tasks-7.json');
    expect(await s.invoke('fileExists', file)).toBe(false);
    await s.invoke('writeFile', file, '{"任务":1}');
    // The second write has to replace the first content completely, not append to it.
    await s.invoke('writeFile', file, '{"任务":2}');
    expect(await s.invoke('readFile', file)).toBe('{"任务":2}');
    expect(await s.invoke('fileExists', file)).toBe(true);
    expect(await s.invoke('fileExists', dir)).toBe(true);
    // Nothing but the file itself is left beside it.
    expect((await readdir(dir)).filter((n) => n.startsWith('transfer-tasks'))).toEqual(['transfer-tasks-7.json']);
    expect(await readFile(file, 'utf8')).toBe('{"任务":2}');
  });

  // Skipped on Windows, where these permission bits do not describe who may read a file.
  it.skipIf(process.platform === 'win32')('the user-data folder is the user\'s only, and so is every file written into it', async () => {
    const user = path.join(dir, 'user');
    // as an earlier version left it
    await mkdir(user, { mode: 0o755 });
    // The mode given to `mkdir` is narrowed by the process's umask; `chmod` sets exactly 755, so
    // the test starts from a folder that others can read.
    await chmod(user, 0o755);
    const old = path.join(user, 'transfer-tasks-7.json');
    await writeFile(old, '[]', { mode: 0o644 });
    await chmod(old, 0o644);
    const s = await start();
    await s.invoke('store.set', 'token', 'tok');
    await s.invoke('addMultipleFilePathsForCurrentUser', 7, [{ hash: 'h' }]);
    // Rewrites the file that was readable by others, so the 600 expected below proves that an
    // existing file is tightened too, not just a new one.
    await s.invoke('writeFile', old, '[1]');
    await s.invoke('writeFile', path.join(user, 'autoTransfer-tasks-7.json'), '[2]');
    // The mask drops the file-type bits and leaves the nine permission bits.
    const mode = async (p: string) => (await stat(p)).mode & 0o777;
    expect(await mode(user)).toBe(0o700);
    const files = (await readdir(user, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name).sort();
    expect(files).toEqual(['app-config.json', 'autoTransfer-tasks-7.json', 'config.json', 'transfer-tasks-7.json']);
    // Comparing name and mode as a pair makes a failure tell which file has the wrong mode.
    for (const name of files) expect([name, await mode(path.join(user, name))]).toEqual([name, 0o600]);
  });

  it.each([
    ['readFile', ['missing.json']],
    ['writeFile', ['no-folder/x.json', 'x']],
  ])('%s fails the call', async (op, args) => {
    const s = await start();
    // The first argument is joined under `dir` and the rest go through as they are. `writeFile`
    // into `no-folder` must fail rather than create the missing parent, and the system's error
    // code stays in the text.
    await expect(s.invoke(op, path.join(dir, args[0]), ...args.slice(1))).rejects.toThrow(/ENOENT/);
  });
});

describe('folder picker over the main window', () => {
  it.each([
    [path.join('x', 'y'), { success: true, folderPath: path.join('x', 'y') }],
    [undefined, { success: false, error: '用户取消了选择' }],
  ])('picked %j', async (picked, expected) => {
    // Only `selectDirectory` returns the picked path, so a success shows that this is the dialog
    // `pickFolder` uses.
    const core = await buildShell({
      userDataDir: path.join(dir, 'user'),
      tempDir: dir,
      config,
      dialogs: { selectDirectory: async () => picked, selectFolder: async () => undefined, selectImages: async () => undefined },
      openPath: async () => '',
      appVersion: '0',
      appPath: defaultAppPath(dir, dir),
    });
    expect(await core.pickFolder({ title: '选择' })).toEqual(expected);
    // `pickFolder` is reached through the core object alone. It must not be in the router's names,
    // where it could be invoked by name like the other operations.
    expect(core.router.names()).not.toContain('pickFolder');
    await core.close();
  });
});
