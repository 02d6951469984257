// Watched album folders: the retouched folders of albums, each listed afresh on demand with the
// MD5 of every picture in it. Each folder keeps the MD5 of the pictures it holds, so a listing
// reads only the pictures that are new or changed since the last one.
import path from 'node:path';
import { constants } from 'node:fs';
import { access, readdir, stat } from 'node:fs/promises';
import { setImmediate as tick } from 'node:timers/promises';
import type {
  AddFolderAnswer,
  Id,
  WatchAlbumEntry,
  WatchedFolder,
  WatchedImage,
} from '../bridge/contract.js';
import type { Handlers } from '../bridge/router.js';
import type { ShellModule } from '../bridge/module.js';
import type { ShellDeps } from '../ports.js';
import { nameKey, unsafeNameReason } from '../files/contain.js';
import { FactsCache, HashPool, YIELD_EVERY, type FileFacts } from '../files/hash-pool.js';
import { isPictureFile } from '../../common/pictures.js';
import { errorText } from '../util.js';

/** Folder names a scan does not enter, compared in lower case. */
export const SKIPPED_FOLDERS = new Set(['node_modules', '.git', '.vscode', '__pycache__', 'tmp', 'temp', 'cache', 'logs']);

export type Log = (line: string) => void;

const newestFirst = (a: WatchedImage, b: WatchedImage) => b.modified - a.modified;

export class MultiFolderScanner {
  private readonly folders = new Map<string, WatchedFolder>();
  private readonly lastScans = new Map<string, WatchedImage[]>();
  /** Per watched folder: the MD5 of the pictures its last scan found. */
  private readonly known = new Map<string, FactsCache>();
  private readonly hasher: HashPool;
  private readonly ownHasher: boolean;

  /** `hashes`: the shell's fingerprint pool; without one the scanner has its own. */
  constructor(
    private readonly log: Log = (line) => console.warn(line),
    hashes?: HashPool,
  ) {
    this.hasher = hashes ?? new HashPool();
    this.ownHasher = !hashes;
  }

  /** Watches each album's retouched folder: galleryPath/albumTopDir/retouchedDir, "/"-joined. */
  async addBatchFolder(albums: WatchAlbumEntry[], options?: Record<string, unknown>): Promise<AddFolderAnswer[]> {
    if (!Array.isArray(albums)) throw new TypeError('相册列表必须是列表');
    const answers: AddFolderAnswer[] = [];
    for (const album of albums) {
      try {
        const layout = album?.locationDir;
        const reason =
          typeof album?.galleryPath !== 'string' || album.galleryPath === ''
            ? '存储文件夹无效'
            : (unsafeNameReason(layout?.albumTopDir) ?? unsafeNameReason(layout?.retouchedDir));
        if (reason) {
          answers.push({ success: false, error: reason });
          continue;
        }
        const folder = path.posix.normalize(`${album.galleryPath}/${layout.albumTopDir}/${layout.retouchedDir}`);
        answers.push(await this.addFolder(album.albumId, 'retouchedDir', folder, options));
      } catch (err) {
        answers.push({ success: false, error: errorText(err) });
      }
    }
    return answers;
  }

  async addFolder(albumId: Id, type: string, folderPath: string, options?: Record<string, unknown>): Promise<AddFolderAnswer> {
    try {
      const st = await stat(folderPath);
      if (!st.isDirectory()) return { success: false, error: '路径不是文件夹' };
      await access(folderPath, constants.R_OK);
      if (this.folders.has(nameKey(folderPath))) return { success: false, error: '文件夹已存在' };
      const folder: WatchedFolder = {
        albumId,
        path: folderPath,
        type,
        name: path.basename(folderPath),
        addedAt: new Date().toISOString(),
        options: { ...(options ?? {}) },
        isActive: true,
      };
      this.folders.set(nameKey(folderPath), folder);
      const images = await this.scan(folder);
      this.lastScans.set(folderPath, images);
      return { success: true, folder, images };
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
  }

  /** Without a path: every watched folder scanned afresh, newest first. With one: its last scan. */
  async getImages(folderPath?: string): Promise<WatchedImage[]> {
    if (folderPath !== undefined && folderPath !== null && folderPath !== '') {
      return this.lastScans.get(folderPath) ?? [];
    }
    // the folders side by side (the pool bounds the reading); the answer in the order they were added
    const folders = [...this.folders.values()];
    const scans = await Promise.all(folders.map((folder) => this.scan(folder)));
    const all: WatchedImage[] = [];
    folders.forEach((folder, i) => {
      this.lastScans.set(folder.path, scans[i]);
      all.push(...scans[i]);
    });
    return all.sort(newestFirst);
  }

  async close(): Promise<void> {
    this.known.clear();
    if (this.ownHasher) await this.hasher.close();
  }

  /** Files read by the scans so far (the others were answered from what the folder kept). */
  get filesRead(): number {
    let n = 0;
    for (const c of this.known.values()) n += c.reads;
    return n;
  }

  watched(): WatchedFolder[] {
    return [...this.folders.values()];
  }

  /**
   * Depth first, entries in listing order, the list in the walk's order. Walked here, pictures are
   * handed to the hash pool as they are found; it reads several at once while the walk goes on.
   */
  async scan(folder: WatchedFolder): Promise<WatchedImage[]> {
    let cache = this.known.get(folder.path);
    if (!cache && this.folders.get(folder.path) === folder) this.known.set(folder.path, (cache = new FactsCache()));
    const root = path.normalize(folder.path);
    // with the fingerprint workers running, one of them walks the folder and looks at each picture
    const walked = cache && (await this.hasher.walk(root, SKIPPED_FOLDERS)?.catch(() => undefined));
    if (cache && walked) {
      for (const dir of walked.unreadable) this.log(`无法读取目录: ${dir}`);
      const { files } = walked;
      const facts = await cache.factsFrom(this.hasher, files, walked.rows);
      const images: WatchedImage[] = [];
      for (let i = 0; i < files.length; i++) {
        if (i > 0 && i % YIELD_EVERY === 0) await tick();
        const image = this.image(folder, files[i], files[i].slice(files[i].lastIndexOf(path.sep) + 1), facts[i]);
        if (image) images.push(image);
      }
      cache.keepOnly(files);
      return images.sort(newestFirst);
    }
    // per picture in walk order: its path, its name, and its facts being read or where it sits in `again`
    const seen: string[] = [];
    const names: string[] = [];
    const facts: (Promise<FileFacts | Error> | number)[] = [];
    // pictures read before are looked at together once the walk is done; new ones are read at once
    const again: string[] = [];
    const walk = async (dir: string) => {
      let entries;
      try {
        entries = await readdir(dir, { withFileTypes: true });
      } catch {
        this.log(`无法读取目录: ${dir}`);
        return;
      }
      const base = dir.endsWith(path.sep) ? dir : dir + path.sep;
      for (const entry of entries) {
        const name = entry.name;
        if (name.startsWith('.')) continue;
        if (entry.isDirectory()) {
          if (!SKIPPED_FOLDERS.has(name.toLowerCase())) await walk(base + name);
        } else if (entry.isFile() && isPictureFile(name)) {
          const full = base + name;
          seen.push(full);
          names.push(name);
          if (cache?.has(full)) facts.push(again.push(full) - 1);
          else facts.push((cache ? cache.facts(this.hasher, full) : this.hasher.facts(full)).catch(asError));
        }
      }
    };
    await walk(root);
    const looks = again.length && cache ? await cache.factsOf(this.hasher, again).catch((err) => again.map(() => asError(err))) : [];
    const images: WatchedImage[] = [];
    for (let i = 0; i < seen.length; i++) {
      const f = facts[i];
      const image = this.image(folder, seen[i], names[i], typeof f === 'number' ? looks[f] : await f);
      if (image) images.push(image);
    }
    // what is no longer there is forgotten
    cache?.keepOnly(seen);
    return images.sort(newestFirst);
  }

  private image(folder: WatchedFolder, full: string, name: string, facts: FileFacts | Error): WatchedImage | undefined {
    if (facts instanceof Error) {
      this.log(`无法获取文件状态: ${full}`);
      return undefined;
    }
    return {
      albumId: folder.albumId,
      type: folder.type,
      name,
      path: `local://${full}`,
      nativePath: full,
      folderPath: folder.path,
      size: facts.size,
      modified: facts.mtimeMs,
      created: facts.birthtimeMs || facts.ctimeMs,
      hash: facts.hash,
    };
  }
}

const asError = (err: unknown) => (err instanceof Error ? err : new Error(String(err)));

export function createWatchModule(
  deps?: Pick<ShellDeps, 'log'>,
  log?: Log,
  hashes?: HashPool,
): ShellModule<MultiFolderScanner, Handlers<'multiFolder.addBatchFolder' | 'multiFolder.getImages'>> {
  const scanner = new MultiFolderScanner(log ?? (deps?.log ? (line) => deps.log!.warn(line) : undefined), hashes);
  return {
    exposes: scanner,
    handlers: {
      'multiFolder.addBatchFolder': (_ctx, albums: WatchAlbumEntry[], options?: Record<string, unknown>) =>
        scanner.addBatchFolder(albums, options),
      'multiFolder.getImages': (_ctx, folderPath?: string) => scanner.getImages(folderPath),
    },
    close: () => scanner.close(),
  };
}
