// Download starters and the storage credential fetch: the steps between the screens or the coordinator
// and the shell's transfer engines.
import { AGAIN_FOLDER, ORIGINALS_FOLDER } from '../../common/folders';
import { downloadTaskId } from '../../common/ids';
import type { AlbumFolderLayout, DownloadTask, Id, OssCredentials } from '../../shell/bridge/contract';
import type { DownloadRecord } from '../api/types';
import { useServices } from '../composables/services';
import { autoUseTransferStore, useTransferStore } from '../stores/transferStore';

/** One picture for an album folder. */
export interface PictureEntry {
  fileName: string;
  imgUrl: string;
  /** Goes into the retouch-again folder instead of the originals folder. */
  retouchAgainPicture: boolean;
  albumId: Id;
}

export const generateTaskId = (): string => downloadTaskId();

/**
 * Download ids handed to the shell and not yet ended. The coordinator clears an id when its completion
 * event arrives; an id in here is never handed over a second time, so one file never gets two writers.
 */
export const downloadsInFlight = new Set<string>();

/** Whether the picture's address answers a HEAD request with a success status. */
export async function checkImageWithFetch(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { method: 'HEAD', cache: 'no-store' });
    return res.status >= 200 && res.status <= 299;
  } catch {
    return false;
  }
}

/**
 * Fills an album's folders with the pictures missing there: originals into "原片", retouch-again pictures
 * into "重修片". The call is all or nothing: if any missing picture is unreachable, nothing is handed to
 * the shell and the next pass tries again. Downloads are recorded in the automatic store.
 */
export async function startDownload(
  pictures: PictureEntry[],
  layoutKey: keyof AlbumFolderLayout,
  locationDir: AlbumFolderLayout,
  albumId: Id,
  galleryPath: string | undefined | null,
  _isAuto?: boolean,
): Promise<void> {
  void albumId;
  if (!galleryPath) return;
  const { bridge } = useServices();
  const store = autoUseTransferStore();
  const albumTopDir = locationDir?.albumTopDir ?? '';

  // Pictures already on disk need no probe; every missing one must be reachable.
  const missing: PictureEntry[] = [];
  for (const picture of pictures ?? []) {
    const exists = await bridge.existsSyncImages({
      galleryPath,
      albumTopDir,
      locationDirText: picture.retouchAgainPicture ? AGAIN_FOLDER : ORIGINALS_FOLDER,
      fileName: picture.fileName,
    });
    if (!exists) missing.push(picture);
  }
  for (const picture of missing) {
    if (!(await checkImageWithFetch(picture.imgUrl))) return;
  }

  // No wait from here to the hand-over, so an overlapping call sees these tasks.
  const entries: DownloadTask[] = [];
  for (const picture of missing) {
    const known = store.allDownloadTasks.find(
      (t) => t.filePath === picture.imgUrl && String(t.albumId) === String(picture.albumId),
    );
    if (known && known.status === 'completed' && known.progress === 100) continue;
    if (known && downloadsInFlight.has(known.id)) continue;
    let taskId = known?.id;
    if (!taskId) {
      taskId = generateTaskId();
      store.addDownloadTask({ id: taskId, auto: true, albumId: picture.albumId, fileName: picture.fileName, filePath: picture.imgUrl, totalProgress: 0 });
    }
    downloadsInFlight.add(taskId);
    entries.push({
      taskId,
      albumId: picture.albumId,
      fileName: picture.fileName,
      filePath: picture.imgUrl,
      auto: true,
      retouchAgainPicture: !!picture.retouchAgainPicture,
    });
  }
  if (!entries.length) return;
  try {
    await bridge.downloadImages(entries, galleryPath, albumTopDir, String(locationDir?.[layoutKey] ?? ''));
  } catch (err) {
    console.error('下载失败:', err);
  } finally {
    for (const e of entries) downloadsInFlight.delete(e.taskId);
  }
}

/** Saves pictures into a folder the user picked; every call makes new tasks in the manual store. */
export async function startDownloadFile(records: DownloadRecord[], targetFolder: string | undefined | null): Promise<void> {
  const { bridge } = useServices();
  const store = useTransferStore();
  const entries: DownloadTask[] = (records ?? []).map((r) => ({
    taskId: generateTaskId(),
    albumId: r.albumXpId,
    fileName: r.originPictureName || r.retouchedPictureName || '',
    filePath: r.originPictureDir || r.retouchedPictureDir || '',
  }));
  for (const e of entries) {
    store.addDownloadTask({ id: e.taskId, albumId: e.albumId, fileName: e.fileName, filePath: e.filePath, totalProgress: 0 });
  }
  if (!targetFolder) return;
  try {
    await bridge.downloadImagesFile(entries, targetFolder);
  } catch (err) {
    console.error('下载失败:', err);
  }
}

/**
 * Fetches storage credentials for `ossId` and hands them to the shell. Answers whether the shell now
 * holds credentials for that storage id; failures are logged, never shown.
 */
export async function initOSSClient(ossId: Id): Promise<boolean> {
  try {
    const { bridge, api } = useServices();
    const res = await api.oss.getOssSts({ ossId, saveDir: 'image' });
    const data = res?.data as OssCredentials | null | undefined;
    if (!data?.accessKeyId) return false;
    return (await bridge.ossInit(data, ossId)) === true;
  } catch (err) {
    console.error('加载失败:', err instanceof Error ? err.message : err);
    return false;
  }
}
