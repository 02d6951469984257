// The per-user file list: the "app-config" document in the user-data folder, one entry per user
// with the file records handed to the upload dialog. Every change rewrites the whole document.
import type { AddFilePathsAnswer, Id } from '../bridge/contract.js';
import type { ShellModule } from '../bridge/module.js';
import { consoleLog, logOf, type ShellLog } from '../ports.js';
import { openJsonDocument } from '../settings/index.js';

/**
 * Ids are compared with ===, so 7 and '7' are two users with separate entries. Records are kept as
 * given; the only field this class reads from them is hash.
 */
export interface UserFileList {
  userId: Id;
  filePathList: unknown[];
}

interface AppConfig extends Record<string, unknown> {
  uploadFilePath: UserFileList[];
}

export interface UserStats {
  userId: Id;
  fileCount: number;
  filePathList: unknown[];
  exists: true;
}

/**
 * The number 0 is not empty here and counts as a usable id.
 */
const isEmptyId = (id: unknown) => id === undefined || id === null || id === '';
/**
 * Testing for null first matters because typeof null is also 'object'. Other non-objects have no
 * hash instead of causing an error.
 */
const hashOf = (record: unknown) =>
  record !== null && typeof record === 'object' ? (record as { hash?: unknown }).hash : undefined;

export class StoreManager {
  private readonly doc;

  constructor(userDataDir: string, private readonly log: ShellLog = consoleLog) {
    this.doc = openJsonDocument<AppConfig>({ dir: userDataDir, name: 'app-config', defaults: { uploadFilePath: [] } });
  }

  /**
   * A value that is not an array reads as an empty list, and the next write then replaces it.
   * Operations that change something follow one pattern: read the list, edit it, hand all of it to
   * write.
   */
  private read(): UserFileList[] {
    const list = this.doc.get('uploadFilePath');
    return Array.isArray(list) ? list : [];
  }

  private write(list: UserFileList[]): void {
    this.doc.set('uploadFilePath', list);
  }

  /** The user's entry; a missing one is logged. */
  private userEntry(list: UserFileList[], userId: Id): UserFileList | undefined {
    const entry = list.find((e) => e.userId === userId);
    if (!entry) this.log.warn('用户不存在:', userId);
    return entry;
  }

  addMultipleFilePathsForCurrentUser(userId: Id, records: unknown[]): AddFilePathsAnswer {
    // Refused before the list is read, so bad arguments leave the document unwritten.
    if (isEmptyId(userId) || !Array.isArray(records)) {
      this.log.warn('参数错误');
      return { success: false, added: 0, duplicates: 0 };
    }
    const list = this.read();
    const entry = list.find((e) => e.userId === userId);
    // Records are appended in order with no comparison, which is why duplicates is always 0 in the
    // answer.
    if (entry) entry.filePathList.push(...records);
    else list.push({ userId, filePathList: [...records] });
    this.write(list);
    // Both added and total count this batch, not the stored list: adding 3 records to a user who
    // has 3 answers total 3, while 6 are stored.
    return { success: true, added: records.length, duplicates: 0, total: records.length };
  }

  clearFilePathsForCurrentUser(userId: Id): { success: boolean } {
    const list = this.read();
    const entry = this.userEntry(list, userId);
    if (!entry) return { success: false };
    // The entry stays with an empty list, so the user still appears in the statistics with
    // fileCount 0.
    entry.filePathList = [];
    this.write(list);
    return { success: true };
  }

  /** Removes the first record of the user with that hash. */
  removeFilePath(userId: Id, hash: unknown): { success: boolean } {
    const list = this.read();
    const entry = this.userEntry(list, userId);
    if (!entry) return { success: false };
    // For hashes a, b, a, removing 'a' finds index 0 and leaves b, a.
    const at = entry.filePathList.findIndex((r) => hashOf(r) === hash);
    if (at < 0) {
      this.log.warn('文件路径不存在:', hash);
      return { success: false };
    }
    entry.filePathList.splice(at, 1);
    this.write(list);
    return { success: true };
  }

  getAllUsersData(): UserFileList[] {
    return this.read();
  }

  getUserStats(userId: Id): UserStats | undefined {
    // Searches directly instead of through userEntry, so asking about an unknown user logs
    // nothing.
    const entry = this.read().find((e) => e.userId === userId);
    if (!entry) return undefined;
    return { userId: entry.userId, fileCount: entry.filePathList.length, filePathList: entry.filePathList, exists: true };
  }

  removeUser(userId: Id): { success: boolean } {
    const list = this.read();
    const entry = this.userEntry(list, userId);
    if (!entry) return { success: false };
    // entry is the very object found in this list, so indexOf cannot return -1 and splice removes
    // exactly that one.
    list.splice(list.indexOf(entry), 1);
    this.write(list);
    return { success: true };
  }

  changeUserId(oldId: Id, newId: Id): { success: boolean } {
    const list = this.read();
    const entry = this.userEntry(list, oldId);
    if (!entry) return { success: false };
    // Keeps one entry per id: lookups stop at the first match, so a second entry with the same id
    // would be out of reach. Passing the same id twice is refused too, because the entry matches
    // itself.
    if (list.some((e) => e.userId === newId)) {
      this.log.warn('新用户ID已存在:', newId);
      return { success: false };
    }
    entry.userId = newId;
    this.write(list);
    return { success: true };
  }

  /** `lastUpdated` is the time of this call. */
  getAllUsersStats(): { userId: Id; fileCount: number; lastUpdated: string }[] {
    const now = new Date().toISOString();
    return this.read().map((e) => ({ userId: e.userId, fileCount: e.filePathList.length, lastUpdated: now }));
  }

  reset(): { success: true } {
    this.write([]);
    return { success: true };
  }
}

/** The store and its two bridge operations; the maintenance operations stay off the bridge. */
export function createStoreManagerModule(deps: { userDataDir: string; log?: ShellLog }): ShellModule<StoreManager> {
  // The bridge handlers and the exposed object share this one instance, so both work on the same
  // document.
  const storeManager = new StoreManager(deps.userDataDir, logOf(deps));
  return {
    exposes: storeManager,
    handlers: {
      addMultipleFilePathsForCurrentUser: (_ctx, userId: Id, records: unknown[]) =>
        storeManager.addMultipleFilePathsForCurrentUser(userId, records),
      clearFilePathsForCurrentUser: (_ctx, userId: Id) => storeManager.clearFilePathsForCurrentUser(userId),
    },
  };
}
