// Task and summary records of the transfer stores.
import type { GalleryType, Id, OssDir } from '../../shell/bridge/contract';

export type UploadTaskStatus = 'pending' | 'uploading' | 'completed' | 'error' | 'cancelled';
export type DownloadTaskStatus = 'pending' | 'downloading' | 'completed' | 'error' | 'cancelled';

export interface UploadTaskEntry {
  id: Id;
  fileName: string;
  filePath: string;
  objectKey?: string;
  progress: number;
  status: UploadTaskStatus;
  type: 'upload';
  startTime: number;
  endTime: number;
  /**
   * The hand-over writes its reason here, together with status 'error', when a storage id yields
   * no credentials.
   */
  error: string;
  albumId: Id;
  albumName: string;
  fileSize: number;
  /**
   * The hand-over picks a store by testing this with === true, so undefined counts as manual.
   */
  auto?: boolean;
  ossDir?: OssDir;
  hash?: string;
  galleryType?: GalleryType;
  againRetouchPicture?: boolean;
  watermark?: unknown;
  /**
   * The hand-over leaves this out of automatic tasks and passes the thumbnails to the shell in the
   * record alone.
   */
  thumbnails?: unknown;
  [extra: string]: unknown;
}

export interface DownloadTaskEntry {
  /**
   * A plain string, because the in-flight set of downloads stores and looks it up without
   * conversion; upload ids go through String() first.
   */
  id: string;
  fileName: string;
  /** The picture's download address. */
  filePath: string;
  albumId: Id;
  albumName: string;
  fileSize: number;
  objectKey?: string;
  /**
   * startDownload skips a known picture as done only at status 'completed' and progress exactly
   * 100; a completed task at 99 can be fetched again.
   */
  progress: number;
  status: DownloadTaskStatus;
  type: 'download';
  startTime: number;
  auto?: boolean;
  totalProgress: number;
  error?: string;
  totalSize?: number;
  loadedSize?: number;
  [extra: string]: unknown;
}

export type UploadTaskInput = Partial<UploadTaskEntry> & { id: Id };
/**
 * Only the id is required, so startDownload can add a task without a status; such a task then
 * reads 'pending' in the store.
 */
export type DownloadTaskInput = Partial<DownloadTaskEntry> & { id: string };

export interface UploadAlbumSummary {
  id: Id;
  name: string;
  tasks: UploadTaskEntry[];
  completed: UploadTaskEntry[];
  completedFiles: number;
  tasksFailed: UploadTaskEntry[];
  failedFiles: number;
  /** Manual instance only. */
  tasksActive?: UploadTaskEntry[];
  uploadingFiles: number;
  pendingFiles: number;
  tasksActivity: UploadTaskEntry[];
  tasksActivityFiles: number;
  totalFiles: number;
  /** Manual instance only. */
  originsTotalFiles?: number;
  /** Manual instance only. */
  retouchedTotalFiles?: number;
  totalProgress: number;
  totalSize: number;
  uploadedSize: number;
  isAllSuccessful: boolean;
  /** Manual instance only. */
  isOriginsSuccessful?: boolean;
  /** Manual instance only. */
  isRetouchedSuccessful?: boolean;
}

export interface DownloadAlbumSummary {
  id: Id;
  name: string;
  tasks: DownloadTaskEntry[];
  totalFiles: number;
  completedFiles: number;
  failedFiles: number;
  downloadingFiles: number;
  pendingFiles: number;
  totalProgress: number;
  totalSize: number;
  downloadedSize: number;
  /** Automatic instance only. */
  auto?: true;
}

/** Detail of the album completion events. */
export interface AlbumUploadCompleteDetail {
  /**
   * A string here, while the task records hold an Id, so compare the two through String().
   */
  albumId: string;
  albumName: string;
  type?: 'origins' | 'retouched';
  totalFiles: number;
  totalSize: number;
}

export const ALBUM_ORIGINS_COMPLETE = 'album-origins-upload-complete';
export const ALBUM_RETOUCHED_COMPLETE = 'album-retouched-upload-complete';
/**
 * Event names match by exact case, so a listener must keep the capital U.
 */
export const ALBUM_AUTO_COMPLETE = 'album-autoUpload-complete';
