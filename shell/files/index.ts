// Album folders and picture files: pickers with fingerprints, album folder creation, listing,
// deleting and testing originals, opening a sub-folder, and plain text files.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type {
  AlbumFolderLayout,
  CreateFolderAnswer,
  DeleteImagesAnswer,
  DeleteReport,
  ExistsSyncImagesQuery,
  GetAllFilesAnswer,
  LocalImage,
  OpenFolderAnswer,
  SelectImagesAnswer,
} from '../bridge/contract.js';
import type { ShellModule } from '../bridge/module.js';
import { consoleLog, logOf, type ShellDeps, type ShellLog } from '../ports.js';
import { isPictureFile, PICTURE_EXTENSIONS } from '../../common/pictures.js';
import { unsafeNameReason } from './contain.js';
import { FactsCache, HashPool } from './hash-pool.js';
import { errorText, pathExists } from '../util.js';
import { ORIGINALS_FOLDER } from '../../common/folders.js';

/**
 * Fingerprints the files, several at once on the pool; the answer keeps the order given. A file that
 * cannot be read is left out (and logged, in that order too). With a cache, files picked before and
 * unchanged since are not read again.
 */
export async function fingerprintAll(files: string[], log: ShellLog = consoleLog, pool?: HashPool, cache?: FactsCache): Promise<LocalImage[]> {
  // A pool made here belongs to this call and is closed in `finally`; a pool passed in belongs to
  // the caller and stays open for its other users.
  const own = pool ? undefined : new HashPool();
  try {
    const facts = await (pool ?? own!).all(files, cache);
    const images: LocalImage[] = [];
    // Results line up with `files` by index, so `files[i]` stays right even after a skip. With
    // three files and the second unreadable, the answer holds images for indexes 0 and 2, and one
    // log line is written.
    facts.forEach((f, i) => {
      if (f instanceof Error) return log.error('处理文件失败:', errorText(f));
      images.push({ localPath: files[i], pictureName: path.basename(files[i]), size: f.size, hash: f.hash });
    });
    return images;
  } finally {
    await own?.close();
  }
}

/**
 * Extra options are allowed because `pickFolder` spreads the whole object into the dialog call.
 */
export interface FolderPickOptions {
  title?: string;
  buttonLabel?: string;
  [option: string]: unknown;
}

export type FolderPickAnswer = { success: true; folderPath: string } | { success: false; error: string };

/** The folder picker over the main window; not a bridge operation. */
export type PickFolder = (options?: FolderPickOptions) => Promise<FolderPickAnswer>;

export type FilesModule = ShellModule<{ pickFolder: PickFolder }>;

/**
 * Keys of the layout, not folder names. The order decides which bad name is reported first and in
 * which order `createFolder` makes the sub-folders.
 */
const LAYOUT_ORDER = ['againDir', 'originDir', 'retouchedDir', 'recycle'] as const;

/** A text file's temporary name while it is written: "{file}.{pid}.{8 hex}.tmp". */
const TEXT_TEMP = /\.(\d+)\.[0-9a-f]{8}\.tmp$/;

/** Removes what interrupted text-file writes of earlier runs left in the user-data folder (the task files). */
function removeStaleTextTemps(dir: string, log: ShellLog): void {
  // Synchronous calls on purpose: `createFilesModule` runs this before it returns its handlers, so
  // the sweep is over before `writeTextFile` can create a new temporary file.
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    // A folder that is missing or can't be listed has nothing to sweep, and the module still
    // starts.
    return;
  }
  for (const name of names) {
    const m = TEXT_TEMP.exec(name);
    // The pid in the name tells earlier runs from this one: `tasks.json.4120.9f3a01bc.tmp` yields
    // 4120 and is kept only if this process is 4120. Names of any other shape are left alone.
    if (!m || Number(m[1]) === process.pid) continue;
    try {
      // `force` lets a file that has vanished meanwhile pass silently. Other failures are logged
      // and the loop goes on to the next name.
      rmSync(path.join(dir, name), { force: true });
    } catch (err) {
      log.warn('清理临时文件失败:', name, errorText(err));
    }
  }
}

/** How many picked pictures the pickers remember the MD5 of. */
const PICKED_KEPT = 10_000;

/** `hashes`: the shell's fingerprint pool, shared with the watched folders. */
export function createFilesModule(deps: ShellDeps, hashes?: HashPool): FilesModule {
  removeStaleTextTemps(deps.userDataDir, logOf(deps));
  // One cache for both pickers, kept as long as the module lives, so a picture picked singly is
  // known again when its folder is picked.
  const picked = new FactsCache(PICKED_KEPT);
  const selectDirectory = async (): Promise<string | undefined> =>
    (await deps.dialogs.selectDirectory({ title: '选择文件夹', buttonLabel: '选择此文件夹' })) || undefined;

  // Cancelling is reported in `error`, a failed dialog or listing in `message`, so a caller has to
  // look at both fields.
  async function selectFolder(): Promise<SelectImagesAnswer> {
    let folder: string | undefined;
    try {
      folder = await deps.dialogs.selectFolder({ title: '选择包含图片的文件夹' });
    } catch (err) {
      return { success: false, message: `选择失败: ${errorText(err)}` };
    }
    if (!folder) return { success: false, error: '未选择文件夹' };
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (err) {
      return { success: false, message: `选择失败: ${errorText(err)}` };
    }
    // names as listed hold no separators: the folder's path and the name make the file's path
    const base = path.join(folder, path.sep);
    const pictures: string[] = [];
    // Chosen by name alone, from this one folder; sub-folders are not entered, unlike in
    // `getAllFiles`.
    for (const name of names) if (isPictureFile(name)) pictures.push(base + name);
    return { success: true, data: await fingerprintAll(pictures, logOf(deps), hashes, picked) };
  }

  async function selectImages(): Promise<SelectImagesAnswer> {
    try {
      const files = await deps.dialogs.selectImages({
        title: '选择图片',
        buttonLabel: '选择',
        filters: [{ name: '图片文件', extensions: [...PICTURE_EXTENSIONS] }],
      });
      if (!files || files.length === 0) return { success: false, message: '用户取消选择' };
      return { success: true, data: await fingerprintAll(files, logOf(deps), hashes, picked) };
    } catch (err) {
      return { success: false, message: `选择失败: ${errorText(err)}` };
    }
  }

  async function createFolder(parent: string, layout: AlbumFolderLayout | ''): Promise<CreateFolderAnswer> {
    if (!parent || !layout || !layout.albumTopDir) return { success: false, error: '父文件夹路径和文件夹名称不能为空' };
    try {
      if (!(await pathExists(parent))) return { success: false, error: '父文件夹不存在' };
      // All five names are checked before the first `mkdir`, so a refused name leaves the disk
      // untouched. The field is put in front of the reason to show which name was refused.
      for (const field of ['albumTopDir', ...LAYOUT_ORDER] as const) {
        const reason = unsafeNameReason(layout[field]);
        if (reason) return { success: false, error: `${field}: ${reason}` };
      }
      const album = path.join(parent, layout.albumTopDir);
      const subs = LAYOUT_ORDER.map((f) => path.join(album, layout[f]));
      if (!(await pathExists(album))) {
        // Without `recursive`, `mkdir` fails if the folder has appeared since the check, and the
        // `catch` below turns that into an error answer. The album must come first because its
        // sub-folders are made inside it.
        await mkdir(album);
        for (const sub of subs) await mkdir(sub);
        return { success: true, folderPath: album };
      }
      for (const sub of subs) {
        if (await pathExists(sub)) return { success: false, error: '文件夹已存在' };
        await mkdir(sub);
      }
      // The album folder was there without any of its sub-folders: all four are made now.
      return { success: true, folderPath: album };
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
  }

  // Answers bare file names without their sub-folder, so two pictures of the same name in
  // different sub-folders appear as two equal entries.
  async function getAllFiles(galleryPath: string, albumTopDir: string): Promise<GetAllFilesAnswer> {
    const reason = unsafeNameReason(albumTopDir);
    if (reason) return { success: false, error: reason };
    try {
      const root = path.join(galleryPath, albumTopDir, ORIGINALS_FOLDER);
      if (!(await pathExists(root))) return { success: false, error: `文件夹不存在或无法访问: ${root}` };
      const files: string[] = [];
      // Folders are known by device and inode, not by path. `stat` follows links, so a link and
      // its target give the same key although their paths differ.
      const seen = new Set<string>();
      const walk = async (dir: string) => {
        let names: string[];
        try {
          const st = await stat(dir);
          const id = `${st.dev}:${st.ino}`;
          // A link back up the tree is entered once only.
          if (seen.has(id)) return;
          seen.add(id);
          names = await readdir(dir);
        } catch {
          // An unreadable folder adds nothing, and the rest of the tree is still walked.
          return;
        }
        for (const name of names) {
          const p = path.join(dir, name);
          let st;
          try {
            st = await stat(p);
          } catch {
            // Reached for a dangling link or a file removed since the listing; only that entry is
            // skipped.
            continue;
          }
          // Directories are tested first, so a folder named like a picture is entered rather than
          // listed. Awaiting each sub-folder keeps the result in depth-first listing order.
          if (st.isDirectory()) await walk(p);
          else if (st.isFile() && isPictureFile(name)) files.push(name);
        }
      };
      await walk(root);
      return { success: true, files };
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
  }

  // One file's failure doesn't stop the batch. `success: true` means the list was worked through,
  // even if nothing was deleted, so callers must read the counts. For `['a.jpg', 'a.jpg']` with
  // the file present, the first entry succeeds and the second fails as not found: total 2, one
  // success, one failure.
  async function deleteImages(galleryPath: string, albumTopDir: string, fileNames: string[]): Promise<DeleteImagesAnswer> {
    if (!Array.isArray(fileNames) || fileNames.length === 0) return { success: false, message: '未提供有效的图片路径列表' };
    const albumReason = unsafeNameReason(albumTopDir);
    if (albumReason) return { success: false, message: albumReason };
    try {
      const folder = path.join(galleryPath, albumTopDir, ORIGINALS_FOLDER);
      const report: DeleteReport = { total: fileNames.length, successCount: 0, failedCount: 0, details: { success: [], failed: [] } };
      for (const name of fileNames) {
        const reason = unsafeNameReason(name);
        // A refused name never reaches `path.join` or `unlink`. `String` is there because the list
        // comes over the bridge and may hold something other than text.
        if (reason) {
          report.details.failed.push({ path: String(name), reason });
          continue;
        }
        const file = path.join(folder, name);
        if (!(await pathExists(file))) {
          report.details.failed.push({ path: file, reason: '文件不存在' });
          continue;
        }
        try {
          await unlink(file);
          report.details.success.push({ path: file, message: '删除成功' });
        } catch (err) {
          report.details.failed.push({ path: name, reason: errorText(err) });
        }
      }
      // Every name lands in exactly one of the two lists, so the two counts add up to `total`.
      report.successCount = report.details.success.length;
      report.failedCount = report.details.failed.length;
      return {
        success: true,
        data: report,
        message: `成功删除 ${report.successCount} 张，失败 ${report.failedCount} 张`,
      };
    } catch (err) {
      return { success: false, message: `批量删除失败: ${errorText(err)}` };
    }
  }

  async function existsSyncImages(query: ExistsSyncImagesQuery): Promise<boolean> {
    // A missing query becomes an empty object, so the loop below reports `galleryPath` as the
    // missing field instead of the destructuring failing.
    const { galleryPath, albumTopDir, locationDirText, fileName } = query ?? ({} as ExistsSyncImagesQuery);
    const fields = { galleryPath, albumTopDir, locationDirText, fileName };
    for (const [field, value] of Object.entries(fields)) {
      if (typeof value !== 'string') throw new TypeError(`缺少参数: ${field}`);
    }
    // A wrong type throws, but a refused name simply counts as not existing. `galleryPath` is left
    // out because it is a whole path, not a single name.
    if ([albumTopDir, locationDirText, fileName].some((n) => unsafeNameReason(n))) return false;
    return pathExists(path.join(galleryPath, albumTopDir, locationDirText, fileName));
  }

  async function openFolder(galleryPath: string, albumTopDir: string, subFolder: string): Promise<OpenFolderAnswer> {
    const reason = unsafeNameReason(albumTopDir) ?? unsafeNameReason(subFolder);
    if (reason) return { success: false, error: reason };
    try {
      const folder = path.join(galleryPath, albumTopDir, subFolder);
      if (!(await pathExists(folder))) return { success: false, error: '相册正在初始化' };
      const problem = await deps.openPath(folder);
      // `openPath` reports a problem as returned text, so a non-empty result is a failure even
      // though nothing was thrown.
      return problem ? { success: false, error: problem } : { success: true };
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
  }

  function getAppPath(name: string): string {
    const found = typeof name === 'string' ? deps.appPath(name) : undefined;
    // An unknown name fails the call instead of returning undefined, which a caller could
    // otherwise join into a path.
    if (found === undefined) throw new Error(`未知的文件夹名称: ${String(name)}`);
    return found;
  }

  /**
   * Writes beside the file and renames it over, so a reader never sees half a file. The file
   * (task lists with the user's paths) is readable by the user only.
   */
  async function writeTextFile(filePath: string, text: string): Promise<void> {
    // Checked before anything is written, so a bad call leaves the existing file as it was.
    if (typeof text !== 'string') throw new TypeError('写入的内容必须是文本');
    // The same folder keeps the rename within one file system. The name must keep matching
    // `TEXT_TEMP` (4 random bytes give the 8 hex digits), or leftovers would not be swept at the
    // next start.
    const tmp = `${filePath}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    // `wx` refuses an existing name, so the file is always new. That matters because `mode`
    // applies only on creation; the rename then carries it to the final file.
    await writeFile(tmp, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    try {
      await rename(tmp, filePath);
    } catch (err) {
      // The old file is still in place when the rename fails; only the temporary one is removed
      // before the caller gets the error.
      await rm(tmp, { force: true });
      throw err;
    }
  }

  async function pickFolder(options: FolderPickOptions = {}): Promise<FolderPickAnswer> {
    let folderPath: string | undefined;
    try {
      // The caller's options are spread last, so their title replaces the default one.
      folderPath = await deps.dialogs.selectDirectory({ title: '选择文件夹', ...options });
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
    return folderPath ? { success: true, folderPath } : { success: false, error: '用户取消了选择' };
  }

  // `pickFolder` is for other shell code only. The handlers ignore the context, and their
  // parameter types aren't enforced at run time, hence the `typeof` checks in several of them.
  return {
    exposes: { pickFolder },
    handlers: {
      selectDirectory: () => selectDirectory(),
      selectFolder: () => selectFolder(),
      selectImages: () => selectImages(),
      // The defaults turn omitted arguments into empty text, which `createFolder` answers with an
      // error instead of throwing.
      createFolder: (_ctx, parent: string = '', layout: AlbumFolderLayout | '' = '') => createFolder(parent, layout),
      getAllFiles: (_ctx, galleryPath: string, albumTopDir: string) => getAllFiles(galleryPath, albumTopDir),
      deleteImages: (_ctx, galleryPath: string, albumTopDir: string, names: string[]) => deleteImages(galleryPath, albumTopDir, names),
      existsSyncImages: (_ctx, query: ExistsSyncImagesQuery) => existsSyncImages(query),
      openFolder: (_ctx, galleryPath: string, albumTopDir: string, subFolder: string) => openFolder(galleryPath, albumTopDir, subFolder),
      getAppPath: (_ctx, name: string) => getAppPath(name),
      // A missing or unreadable file rejects the call; there is no `success: false` answer here.
      readFile: (_ctx, filePath: string) => readFile(filePath, 'utf8'),
      writeFile: (_ctx, filePath: string, text: string) => writeTextFile(filePath, text),
      fileExists: (_ctx, filePath: string) => (typeof filePath === 'string' ? pathExists(filePath) : false),
    },
  };
}
