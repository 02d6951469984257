// The one road by which upload records reach the shell: the store's task reused or renewed, the task
// file saved first, credentials fetched for each storage id under the storage-id gate, ossUploadFile,
// and the uploads on their way. The upload dialog, the coordinator's resume, its resubmissions and the
// automatic pass all hand over here. Its state lives as long as the page's transfer stores.
import { uploadTaskId } from '../../common/ids';
import type { Id, UploadTask } from '../../shell/bridge/contract';
import { useServices } from '../composables/services';
import { autoUseTransferStore, useTransferStore, type TransferStore } from '../stores/transferStore';
import type { UploadTaskEntry } from '../stores/types';
import { initOSSClient } from '../utils/common';
import { createOssGate } from './ossGate';

export const NO_CREDENTIALS = '未取得存储凭证';

/** One file to upload, as a screen or the automatic pass knows it. */
export interface NewUpload {
  fileName: string;
  filePath: string;
  fileSize: number;
  albumId: Id;
  ossDir: UploadTask['ossDir'];
  hash: string;
  galleryType: string;
  againRetouchPicture?: boolean;
  watermark?: unknown;
  thumbnails?: unknown;
}

export interface SendOptions {
  /** Records whose storage id has no credentials; by default their tasks end "error". */
  refused?(record: UploadTask, reason: string): void;
  /** Checked before each batch goes: false ends the hand-over. */
  live?(): boolean;
  /** Runs once the records are saved, just before the shell gets them. */
  beforeSend?(records: UploadTask[]): Promise<void>;
}

export interface SubmitOptions extends SendOptions {
  /** The automatic store and flag instead of the manual ones. */
  auto?: boolean;
  /** Which known task stands for the same file. */
  sameTask(task: UploadTaskEntry, upload: NewUpload): boolean;
  /** A known task that must not be taken up now. */
  busy?(task: UploadTaskEntry): boolean;
}

export interface Handed {
  /** The records handed over (tasks skipped as busy are not among them). */
  records: UploadTask[];
  /** Settles when the shell has answered every batch. */
  ended: Promise<void>;
}

export interface UploadHandOver {
  /** Records or renews a task per upload, saves the task file, then hands the records to the shell. */
  submit(uploads: NewUpload[], options: SubmitOptions): Promise<Handed>;
  /** Hands records to the shell as they are, one storage id after another. */
  send(records: UploadTask[], options?: SendOptions): Promise<Handed>;
  /** Whether the shell holds this upload and has not reported its end. */
  inFlight(id: Id): boolean;
  /** The shell reported the end of this upload. */
  ended(id: Id): void;
}

const plain = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

function createHandOver(manual: TransferStore, auto: TransferStore): UploadHandOver {
  const gate = createOssGate();
  /** Upload ids handed to the shell whose completion has not come yet, with the batch that took them. */
  const inFlight = new Map<string, object>();
  /** Storage ids whose credentials the shell holds (it renews them by itself). */
  const ready = new Set<string>();
  const storeOf = (isAuto: unknown) => (isAuto === true ? auto : manual);

  async function credentials(ossId: Id | undefined): Promise<boolean> {
    if (ossId === undefined || ossId === null) return false;
    if (await initOSSClient(ossId)) ready.add(String(ossId));
    return ready.has(String(ossId));
  }

  const refuseDefault = (record: UploadTask, reason: string) => storeOf(record.auto).updateUploadStatus(record.id, 'error', reason);

  async function send(records: UploadTask[], options: SendOptions = {}): Promise<Handed> {
    const groups = new Map<string, UploadTask[]>();
    for (const r of records) {
      const key = String(r.ossDir?.ossId);
      if (!groups.has(key)) groups.set(key, []);
      groups.get(key)!.push(r);
    }
    const handed: UploadTask[] = [];
    const batches: Promise<unknown>[] = [];
    const { bridge } = useServices();
    for (const group of groups.values()) {
      const ossId = group[0]!.ossDir?.ossId;
      const release = await gate.acquire(String(ossId));
      const batch = {};
      let sent: Promise<unknown> | undefined;
      try {
        if (options.live && !options.live()) break;
        if (!(await credentials(ossId))) {
          console.error('加载失败: 未取得存储凭证', ossId);
          for (const r of group) (options.refused ?? refuseDefault)(r, NO_CREDENTIALS);
          continue;
        }
        for (const r of group) inFlight.set(String(r.id), batch);
        if (options.beforeSend) await options.beforeSend(group);
        sent = bridge.ossUploadFile(group, 'path');
        handed.push(...group);
        // The storage id keeps the gate until the batch has ended.
        batches.push(
          sent
            .catch((err) => console.error('上传失败:', err instanceof Error ? err.message : String(err)))
            .finally(() => {
              for (const r of group) if (inFlight.get(String(r.id)) === batch) inFlight.delete(String(r.id));
              release();
            }),
        );
      } finally {
        if (!sent) {
          for (const r of group) if (inFlight.get(String(r.id)) === batch) inFlight.delete(String(r.id));
          release();
        }
      }
    }
    return { records: handed, ended: Promise.all(batches).then(() => undefined) };
  }

  async function submit(uploads: NewUpload[], options: SubmitOptions): Promise<Handed> {
    const isAuto = options.auto === true;
    const store = storeOf(isAuto);
    const records: UploadTask[] = [];
    for (const u of uploads) {
      const fields = {
        fileName: u.fileName,
        filePath: u.filePath,
        fileSize: u.fileSize,
        ossDir: u.ossDir,
        albumId: u.albumId,
        hash: u.hash,
        galleryType: u.galleryType,
        ...(u.againRetouchPicture === undefined ? {} : { againRetouchPicture: u.againRetouchPicture }),
        watermark: u.watermark,
        // Automatic tasks keep the thumbnails out of the task file; only the shell gets them.
        ...(isAuto ? {} : { thumbnails: u.thumbnails }),
      } as Partial<UploadTaskEntry>;
      const known = store.uploadTasks.find((t) => options.sameTask(t, u));
      let id: Id;
      if (known) {
        // A task still on its way is not handed over a second time.
        if (inFlight.has(String(known.id)) || options.busy?.(known)) continue;
        store.renewUploadTask(known.id, fields);
        id = known.id;
      } else {
        id = uploadTaskId();
        store.addUploadTask({ id, ...(isAuto ? { auto: true } : {}), ...fields });
      }
      records.push({
        id,
        ...(isAuto ? { auto: true } : {}),
        ...fields,
        ossDir: plain(u.ossDir),
        thumbnails: plain(u.thumbnails),
      } as UploadTask);
    }
    if (!records.length) return { records, ended: Promise.resolve() };
    try {
      // The tasks are on disk before the shell starts, so a crash right after loses none.
      await store.forceSave();
    } catch (err) {
      console.error('保存任务失败:', err instanceof Error ? err.message : err);
    }
    return send(records, options);
  }

  return {
    submit,
    send,
    inFlight: (id) => inFlight.has(String(id)),
    ended: (id) => void inFlight.delete(String(id)),
  };
}

const handOvers = new WeakMap<TransferStore, UploadHandOver>();

/** The hand-over of the current page, made with its transfer stores. */
export function useUploadHandOver(): UploadHandOver {
  const manual = useTransferStore();
  let h = handOvers.get(manual);
  if (!h) handOvers.set(manual, (h = createHandOver(manual, autoUseTransferStore())));
  return h;
}
