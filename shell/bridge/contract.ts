// The bridge between the shell and the UI: every operation, event and record that crosses it.
// Both sides import this file; the UI imports its types only.

import {
  EVENT_NAMES,
  MESSAGE_NAMES,
  OPERATION_NAMES,
  SUBSCRIPTIONS,
  TRANSFER_EVENT_NAMES,
  UPDATE_EVENT_NAMES,
} from '../../common/bridge-names.js';

/**
 * The number 7 and the string '7' are different values under === and as Map keys, so ids from
 * different sources need one form before they are compared.
 */
export type Id = string | number;

/** Records that fail carry their reason in `error` or `message`. */
export interface FailureRecord {
  /**
   * The literal `false` lets a check of `success` tell this record from the successful one in the
   * answer unions below. Both texts are optional, so a caller must cope with neither being there.
   */
  success: false;
  error?: string;
  message?: string;
}

// ---------------------------------------------------------------- files

export interface LocalImage {
  localPath: string;
  pictureName: string;
  size: number;
  /** MD5 of the content, 32 lower-case hex digits. */
  hash: string;
}

export interface AlbumFolderLayout {
  albumTopDir: string;
  originDir: string;
  retouchedDir: string;
  againDir: string;
  recycle: string;
}

export interface DeleteReport {
  total: number;
  successCount: number;
  failedCount: number;
  details: {
    success: { path: string; message: string }[];
    failed: { path: string; reason: string }[];
  };
}

/**
 * `data` can be read only after `success` has been found true; until then the compiler sees a
 * possible FailureRecord, which has no such field.
 */
export type SelectImagesAnswer = { success: true; data: LocalImage[] } | FailureRecord;
export type CreateFolderAnswer = { success: true; folderPath: string } | FailureRecord;
export type GetAllFilesAnswer = { success: true; files: string[] } | FailureRecord;
export type DeleteImagesAnswer = { success: true; data: DeleteReport; message: string } | FailureRecord;
export type OpenFolderAnswer = { success: true } | FailureRecord;
/** The zip of the logs written (`path`), or why not; `canceled` when the user chose no folder. */
/** The service's reply to the login state the shell asked for at start, once; null when there is none. */
export type EarlyLoginState = { reply: unknown } | null;
/**
 * `canceled` is joined to the failure record alone, so a cancelled export also arrives with
 * `success: false`. Look at `canceled` before treating the answer as an error.
 */
export type ExportLogsAnswer = { success: true; path: string } | (FailureRecord & { canceled?: true });

export interface ExistsSyncImagesQuery {
  galleryPath: string;
  albumTopDir: string;
  locationDirText: string;
  fileName: string;
}

// ---------------------------------------------------------------- uploads

export interface OssCredentials {
  region: string;
  endPoint: string;
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  bucketName: string;
}

export interface OssDir {
  ossId: Id;
  originDir: string;
  retouchDir: string;
  againDir: string;
}

/**
 * `string & {}` accepts any string yet keeps the three literals visible to the editor; a plain
 * `string` would swallow them. A switch over this type therefore still needs a default branch.
 */
export type GalleryType = 'origins' | 'retouched' | 'retouched_again' | (string & {});

export interface ThumbnailEntry {
  width: number;
  thumbnailPictureDir: string;
}

export interface UploadTask {
  id: Id;
  auto?: boolean;
  fileName: string;
  fileSize: number;
  filePath: string;
  albumId: Id;
  galleryType: GalleryType;
  againRetouchPicture?: boolean;
  ossDir: OssDir;
  hash: string;
  /** "buffer" mode only. */
  fileBuffer?: Uint8Array;
  /** "buffer" mode only, e.g. "image/jpeg". */
  fileType?: string;
  thumbnails?: unknown;
  watermark?: unknown;
  /**
   * Extra fields pass through as `unknown`. The price is that a misspelt optional field, such as
   * `watermrk`, is taken as an extra one and raises no compile error.
   */
  [extra: string]: unknown;
}

export type UploadMode = 'path' | 'buffer';

/**
 * Unlike DownloadStatus, this has no 'cancelled', so code shared by both kinds of transfer cannot
 * expect that state from an upload.
 */
export type UploadStatus = 'uploading' | 'completed' | 'error';

export interface UploadRegistryEntry {
  id: Id;
  /**
   * Either true or left out, so test it for truth; comparing it with `false` would not find the
   * entries that are not automatic.
   */
  auto?: true;
  fileName: string;
  status: UploadStatus;
  filePath: string;
  albumId: Id;
  progress?: number;
  error?: string;
}

/**
 * ossUploadFile answers with a plain array of these and no overall flag, so a caller has to look
 * at `success` in each entry to learn whether the batch went through.
 */
export interface UploadResult {
  taskId: Id;
  albumId: Id;
  galleryType: GalleryType;
  fileName: string;
  success: boolean;
  auto?: boolean;
  /** "文件不存在" for a missing file, "" for any other failure. */
  error?: string;
}

export interface UploadProgressEvent {
  taskId: Id;
  /**
   * The same idea is called `progress` in DownloadProgressEvent, so one handler cannot read both
   * events by the same field name.
   */
  percentage: number;
  auto?: boolean;
  fileName?: string;
  fileSize?: number;
  albumId?: Id;
  galleryType?: GalleryType;
  originPictureDir?: string;
}

/**
 * Sent for failures as well as successes: `success` decides. Beyond the two ids, `galleryType` and
 * `success`, every field is optional and must be checked before use.
 */
export interface UploadCompleteEvent {
  taskId: Id;
  success: boolean;
  auto?: boolean;
  albumId: Id;
  galleryType: GalleryType;
  fileName?: string;
  fileSize?: number;
  originPictureDir?: string;
  ossId?: Id;
  hash?: string;
  thumbnailDetail?: ThumbnailEntry[];
  /**
   * Can be missing or null, so test for both before reading the task.
   */
  taskData?: UploadTask | null;
  error?: string;
}

export interface CleanupAnswer {
  success: true;
  cleanedCount: number;
}

// ---------------------------------------------------------------- downloads

export interface DownloadTask {
  taskId: string;
  albumId: Id;
  fileName: string;
  /** The picture's address: an http or https URL. */
  filePath: string;
  auto?: boolean;
  retouchAgainPicture?: boolean;
  [extra: string]: unknown;
}

export type DownloadStatus = 'downloading' | 'completed' | 'error' | 'cancelled';

export interface DownloadRegistryEntry {
  auto?: true;
  taskId: string;
  fileName: string;
  status: DownloadStatus;
  progress: number;
  error?: string;
}

export interface DownloadResult {
  taskId: string;
  fileName: string;
  success: boolean;
  auto?: boolean;
  error?: string;
}

export interface DownloadProgressEvent {
  taskId: string;
  progress: number;
  auto?: boolean;
  fileName?: string;
  status?: 'downloading';
}

export interface DownloadCompleteEvent {
  taskId: string;
  success: boolean;
  auto?: boolean;
  /**
   * There is no 'error' here although DownloadStatus has one; a failed download is recognised by
   * `success: false`, with the reason in `error` when given.
   */
  status?: 'completed' | 'cancelled';
  progress?: number;
  result?: { success: true; url: string; path: string; fileName: string };
  error?: string;
}

// ---------------------------------------------------------------- watched folders

export interface WatchedFolder {
  albumId: Id;
  path: string;
  type: string;
  name: string;
  /** ISO 8601, UTC, with milliseconds. */
  addedAt: string;
  options: Record<string, unknown>;
  /**
   * The type can only describe an active folder, so a folder that is no longer watched has to be
   * left out instead of being marked `false`.
   */
  isActive: true;
}

export interface WatchedImage {
  albumId: Id;
  type: string;
  name: string;
  /** "local://" + the full path. */
  path: string;
  nativePath: string;
  folderPath: string;
  size: number;
  /** Milliseconds since the epoch. */
  modified: number;
  created: number;
  hash: string;
}

export interface WatchAlbumEntry {
  galleryPath: string;
  albumId: Id;
  locationDir: AlbumFolderLayout;
}

/**
 * Here a failure has to carry `error`, unlike FailureRecord, so no fallback to `message` is
 * needed. addBatchFolder answers with an array of these, and one array may mix successes and
 * failures.
 */
export type AddFolderAnswer =
  | { success: true; folder: WatchedFolder; images: WatchedImage[] }
  | { success: false; error: string };

// ---------------------------------------------------------------- conversion

export interface ConvertOptions {
  format?: string;
  resize?: { width?: number; height?: number; fit?: 'inside' | 'cover' | 'contain' | 'fill' | 'outside' };
  quality?: number;
  keepAnimation?: boolean;
}

export type ConvertImageAnswer =
  | { success: true; outputPath: string; format: string; metadata: Record<string, unknown> }
  | { success: false; error: string };

export type ConvertBufferAnswer =
  | { success: true; outputPath: string; format: string }
  | { success: false; error: string };

// ---------------------------------------------------------------- file list store

export interface AddFilePathsAnswer {
  /**
   * A plain boolean, not a literal, so both counts are there whatever its value, and checking it
   * does not narrow the type. `total` can be missing even on success.
   */
  success: boolean;
  added: number;
  duplicates: number;
  total?: number;
}

// ---------------------------------------------------------------- updates

export interface UpdateInfo {
  version: string;
  releaseNotes?: string | null;
  [extra: string]: unknown;
}

export interface UpdateProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

// ---------------------------------------------------------------- operations

/** Requests: arguments and answer of every operation the UI may call. */
export interface BridgeRequests {
  selectDirectory(): string | undefined;
  selectFolder(): SelectImagesAnswer;
  selectImages(): SelectImagesAnswer;
  deleteImages(galleryPath: string, albumTopDir: string, fileNames: string[]): DeleteImagesAnswer;
  /**
   * An empty string is accepted in place of a layout. It has none of the layout's fields, so it
   * must be ruled out before they are read.
   */
  createFolder(parentPath: string, layout: AlbumFolderLayout | ''): CreateFolderAnswer;
  ossUploadFile(tasks: UploadTask[], mode?: UploadMode): UploadResult[];
  'store.get'(key: string): unknown;
  'store.set'(key: string, value: unknown): void;
  getAppVersion(): string;
  ossInit(credentials: OssCredentials, ossId: Id): boolean;
  ossGetAllTasks(): UploadRegistryEntry[];
  ossGetAllAutoTasks(): UploadRegistryEntry[];
  ossCleanupCompletedUploads(): CleanupAnswer;
  ossCleanupCompletedAutoUploads(): CleanupAnswer;
  existsSyncImages(query: ExistsSyncImagesQuery): boolean;
  downloadImages(tasks: DownloadTask[], galleryPath: string, albumTopDir: string, subFolder?: string): DownloadResult[];
  downloadImagesFile(tasks: DownloadTask[], targetFolder: string): DownloadResult[];
  ossGetAllDownloadTasks(): DownloadRegistryEntry[];
  ossGetAllAutoDownloadTasks(): DownloadRegistryEntry[];
  ossCleanupCompletedDownloads(): CleanupAnswer;
  ossCleanupCompletedAutoDownloads(): CleanupAnswer;
  getAllFiles(galleryPath: string, albumTopDir: string): GetAllFilesAnswer;
  convertImage(filePath: string, options?: ConvertOptions): ConvertImageAnswer;
  convertImageFromBuffer(bytes: Uint8Array, fileName: string, options?: ConvertOptions): ConvertBufferAnswer;
  cleanupTempFile(filePath: string): void;
  cleanupTempFiles(filePaths: string[] | string): { success: true };
  'multiFolder.addBatchFolder'(albums: WatchAlbumEntry[], options?: Record<string, unknown>): AddFolderAnswer[];
  'multiFolder.getImages'(folderPath?: string): WatchedImage[];
  openFolder(galleryPath: string, albumTopDir: string, subFolder: string): OpenFolderAnswer;
  clearFilePathsForCurrentUser(userId: Id): { success: boolean };
  addMultipleFilePathsForCurrentUser(userId: Id, records: unknown[]): AddFilePathsAnswer;
  getAppPath(name: string): string;
  /**
   * writeFile and readFile have no failure record in their types, so a caller cannot recognise a
   * failure from the answer's shape as it can with openFolder.
   */
  writeFile(filePath: string, text: string): void;
  readFile(filePath: string): string;
  fileExists(filePath: string): boolean;
  openLogFolder(): OpenFolderAnswer;
  exportLogs(): ExportLogsAnswer;
  /**
   * The reply sits inside an object so that a reply which is itself null can still be told from
   * having no reply at all.
   */
  takeLoginState(): EarlyLoginState;
}

/** One-way messages: sent without waiting, no answer. */
export interface BridgeMessages {
  loginSuccess(): void;
  loginFail(): void;
  checkForUpdates(): void;
  startDownload(): void;
  quitAndInstall(): void;
}

export type RequestName = keyof BridgeRequests;
export type MessageName = keyof BridgeMessages;
/**
 * Follows from the two interfaces: a method added to either one joins this union, and the check at
 * the end of the file then fails to compile until OPERATION_NAMES lists it too.
 */
export type OperationName = RequestName | MessageName;

/**
 * These are the module's only run-time exports; all its other exports are types and vanish when
 * compiled.
 */
export { OPERATION_NAMES, MESSAGE_NAMES, EVENT_NAMES, TRANSFER_EVENT_NAMES, UPDATE_EVENT_NAMES, SUBSCRIPTIONS };

/** Payload of every shell event. */
export interface BridgeEvents {
  'upload-progress': UploadProgressEvent;
  'upload-complete': UploadCompleteEvent;
  'download-progress': DownloadProgressEvent;
  'download-complete': DownloadCompleteEvent;
  'update-available': UpdateInfo;
  'update-not-available': undefined;
  'update-progress': UpdateProgress;
  'update-downloaded': UpdateInfo;
  'update-error': string;
}

export type EventName = keyof BridgeEvents;
/** Shell events as they cross to a window: in sending order, several at a time. */
export type EventBatch = [event: EventName, payload: unknown][];

// ---------------------------------------------------------------- the UI's handle

type Async<F> = F extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
/**
 * Only the update subscriptions hand one back. The four transfer subscriptions return nothing, so
 * their callbacks cannot be removed one by one.
 */
type Remover = () => void;

export interface PathFunctions {
  join(...pieces: string[]): string;
  basename(path: string, suffix?: string): string;
  dirname(path: string): string;
  extname(path: string): string;
}

/** The one object through which every screen reaches the shell. */
export type ShellBridge = {
  /**
   * The dotted names are left out because they appear as the nested objects below. A new
   * `multiFolder.x` request is excluded by the pattern and must be added there by hand. The rest
   * answer with a promise: `getAppVersion(): string` becomes `() => Promise<string>`.
   */
  [K in Exclude<RequestName, 'store.get' | 'store.set' | `multiFolder.${string}`>]: Async<BridgeRequests[K]>;
} & {
  /**
   * Messages are not wrapped in Async: they return nothing, so a caller has no promise to await
   * and no rejection to catch.
   */
  [K in MessageName]: BridgeMessages[K];
} & {
  store: {
    get: Async<BridgeRequests['store.get']>;
    set: Async<BridgeRequests['store.set']>;
  };
  multiFolder: {
    addBatchFolder: Async<BridgeRequests['multiFolder.addBatchFolder']>;
    getImages: Async<BridgeRequests['multiFolder.getImages']>;
  };
  path: PathFunctions;
  /** The platform the shell runs on, for the path functions. */
  platform: string;
  onUploadProgress(callback: (payload: UploadProgressEvent) => void): void;
  onUploadComplete(callback: (payload: UploadCompleteEvent) => void): void;
  onDownloadProgress(callback: (payload: DownloadProgressEvent) => void): void;
  onDownloadComplete(callback: (payload: DownloadCompleteEvent) => void): void;
  onUpdateAvailable(callback: (info: UpdateInfo) => void): Remover;
  onUpdateNotAvailable(callback: () => void): Remover;
  onUpdateProgress(callback: (progress: UpdateProgress) => void): Remover;
  onUpdateDownloaded(callback: (info: UpdateInfo) => void): Remover;
  onUpdateError(callback: (error: string) => void): Remover;
  /**
   * Takes an event name but no callback, so it cannot single out one listener; screens that share
   * an event have to keep this in mind.
   */
  removeAllListeners(event: EventName): void;
  /**
   * The event name picks the payload type: 'update-error' gives the callback a string,
   * 'upload-complete' an UploadCompleteEvent.
   */
  on<E extends EventName>(event: E, callback: (payload: BridgeEvents[E]) => void): void;
};

// The run-time lists name exactly the operations and events above.
type Exact<L extends readonly string[], T extends string> = [Exclude<T, L[number]>, Exclude<L[number], T>] extends [never, never]
  ? true
  : never;
/**
 * Exact looks for names missing from the list and for names too many. If 'readFile' left
 * OPERATION_NAMES, the first Exclude would yield it, the type would become `never`, and `true`
 * would not compile. Names are compared as sets, so a duplicate entry goes unnoticed.
 */
const listsMatch: [
  Exact<typeof OPERATION_NAMES, OperationName>,
  Exact<typeof MESSAGE_NAMES, MessageName>,
  Exact<typeof EVENT_NAMES, EventName>,
] = [true, true, true];
/**
 * Checks one direction only: each listed name must be a real event, but an event absent from these
 * lists raises no error.
 */
const eventLists: readonly (readonly EventName[])[] = [TRANSFER_EVENT_NAMES, UPDATE_EVENT_NAMES, Object.values(SUBSCRIPTIONS)];
/**
 * Object.keys is typed as string[], so the cast restores the key names; the assignment then fails
 * to compile if one of them is not a member of ShellBridge.
 */
const subscriptionNames: readonly (keyof ShellBridge)[] = Object.keys(SUBSCRIPTIONS) as (keyof typeof SUBSCRIPTIONS)[];
void listsMatch;
void eventLists;
void subscriptionNames;
