// Uploads to object storage: one storage client per storage id, the two upload registries and ossUploadFile.
import { open, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { CallContext, Handlers } from '../bridge/router.js';
import type { ShellModule } from '../bridge/module.js';
import type {
  CleanupAnswer,
  Id,
  OssCredentials,
  UploadCompleteEvent,
  UploadMode,
  UploadProgressEvent,
  UploadResult,
  UploadTask,
} from '../bridge/contract.js';
import { logOf, type Settings, type ShellDeps } from '../ports.js';
import { UploadRegistry } from './registry.js';
import { settingsOf } from './object-store.js';
import { StorageClient, serviceRenewal, type RenewCredentials } from './storage.js';
import { FileChangedError, PARALLEL_PARTS, PART_SIZE, Slots, transfer, type ByteSource, type ResumeOptions } from './transfer.js';
import { CheckpointStore } from './checkpoint.js';
import type { RetryPolicy } from './retry.js';
import { PartBuffers } from './part-buffers.js';
import { errorText } from '../util.js';
import { logText, uploadFailureText } from './reasons.js';

export const MISSING_FILE = '文件不存在';
export const NO_CLIENT = '存储客户端未初始化';
export const NOT_A_LIST = '上传任务必须是列表';
export const BAD_TASK = '上传任务无效: id 必须是文本';

/** A task the engine can register: a record with a text id. */
function validTask(task: unknown): task is UploadTask {
  return !!task && typeof task === 'object' && !Array.isArray(task) && typeof (task as UploadTask).id === 'string' && (task as UploadTask).id !== '';
}

export interface UploadModuleOptions {
  /** Clock for the credentials' age (default: Date.now). */
  now?: () => number;
  /** Transport of the renewal request (default: global fetch). */
  fetch?: typeof fetch;
  /** Replaces the renewal request entirely. */
  renew?: RenewCredentials;
  /** Part size in "path" and "buffer" mode (default 10 MiB). */
  partSize?: number;
  /** ali-oss transport, for tests that must see the wire. */
  urllib?: unknown;
  /** Where upload checkpoints are kept (default: "upload-checkpoints" in the user-data folder; null: none). */
  checkpointDir?: string | null;
  /** Retries of a storage request (default: four, from half a second up). */
  retry?: RetryPolicy;
  /** The body of each attempt to send a part: a stream over the bytes lets a caller pace or count them. */
  partBody?(bytes: Buffer): Buffer | Readable;
}

/** What the upload part gives the rest of the shell (not on the bridge). */
export interface UploadAccess {
  /** Sets up the storage client of a storage id, as ossInit does. */
  initStorage(credentials: OssCredentials, ossId: Id): boolean;
  /** The storage credentials' secrets and the token of the moment (kept out of every log). */
  secrets(): unknown[];
}

export type UploadModule = ShellModule<
  UploadAccess,
  Handlers<'ossInit' | 'ossUploadFile' | 'ossGetAllTasks' | 'ossGetAllAutoTasks' | 'ossCleanupCompletedUploads' | 'ossCleanupCompletedAutoUploads'>
> & { close(): void };

/** Object key: prefix by kind + "/" + file name. */
export function objectKey(task: Pick<UploadTask, 'galleryType' | 'againRetouchPicture' | 'ossDir' | 'fileName'>): string {
  const dir = task.ossDir ?? ({} as UploadTask['ossDir']);
  const prefix =
    task.galleryType === 'origins' ? dir.originDir : task.againRetouchPicture === true ? dir.againDir : dir.retouchDir;
  return `${prefix}/${task.fileName}`;
}

/**
 * A task's place in its call. The next task may start sending once this one has handed out its
 * last part, so the part slots stay busy across files; what the window sees (progress, completion,
 * registry) and the order in which objects are committed stay those of one task after the other.
 */
interface Turn {
  slots: Slots;
  /** Settles when the task before has ended, its completion event sent. */
  previous: Promise<void>;
  /** Every part of this task is on its way (or the task ended): the next one may start. */
  dispatched(): void;
}

function autoField(task: UploadTask): { auto?: boolean } {
  return task.auto === undefined ? {} : { auto: task.auto };
}

async function fileSource(
  filePath: string,
  buffers: PartBuffers,
): Promise<{ source: ByteSource; mtimeMs: number; close(): Promise<void> } | undefined> {
  if (typeof filePath !== 'string' || !filePath) return undefined;
  let handle;
  try {
    const st = await stat(filePath);
    if (!st.isFile()) return undefined;
    handle = await open(filePath, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR') return undefined;
    throw err;
  }
  const fh = handle;
  const { size, mtimeMs } = await fh.stat();
  return {
    mtimeMs,
    source: {
      size,
      async read(start, length) {
        const buf = buffers.take(length);
        let got = 0;
        while (got < length) {
          const { bytesRead } = await fh.read(buf, got, length - got, start + got);
          if (bytesRead === 0) throw new FileChangedError('文件在上传过程中被修改');
          got += bytesRead;
        }
        return buf;
      },
      release: (buf) => buffers.give(buf),
    },
    close: () => fh.close(),
  };
}

function bufferSource(bytes: unknown): ByteSource {
  let buf: Buffer;
  if (bytes instanceof Uint8Array) buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  else if (bytes instanceof ArrayBuffer) buf = Buffer.from(bytes);
  else throw new Error('缺少文件内容');
  return { size: buf.length, read: async (start, length) => buf.subarray(start, start + length) };
}

export function createUploadModule(deps: ShellDeps, settings: Settings, options: UploadModuleOptions = {}): UploadModule {
  const now = options.now ?? (() => Date.now());
  const log = logOf(deps);
  const renew =
    options.renew ??
    serviceRenewal({
      baseUrl: deps.config.serviceBaseUrl,
      apiKey: deps.config.apiKey,
      token: () => settings.get('token'),
      now,
      log,
      fetch: options.fetch,
    });
  const checkpointDir =
    options.checkpointDir === null
      ? undefined
      : (options.checkpointDir ?? (typeof deps.userDataDir === 'string' && deps.userDataDir ? path.join(deps.userDataDir, 'upload-checkpoints') : undefined));
  const checkpoints = checkpointDir ? new CheckpointStore(checkpointDir, now, log) : undefined;
  /** Checkpoints of the uploads under way: a second upload of the same file to the same key goes without. */
  const active = new Set<string>();
  let swept: Promise<unknown> | undefined;
  const manual = new UploadRegistry(false);
  const automatic = new UploadRegistry(true);
  /** One client per storage id: each task goes to the storage its own `ossDir` names. */
  const clients = new Map<string, StorageClient>();
  // the parts in flight, and the next part of this task and of the next one, read ahead
  const buffers = new PartBuffers(options.partSize ?? PART_SIZE, PARALLEL_PARTS + 2);

  /** Values that must never reach the log. */
  const secrets = (): unknown[] => {
    const values: unknown[] = [settings.get('token')];
    for (const c of clients.values()) {
      const o = settingsOf(c.oss);
      values.push(o.accessKeySecret, o.stsToken);
    }
    return values;
  };

  function initStorage(credentials: OssCredentials, ossId: Id): boolean {
    try {
      const client = new StorageClient(credentials, ossId, {
        renew,
        now,
        urllib: options.urllib,
        retry: options.retry,
        log,
      });
      clients.set(String(ossId), client);
      sweep(client);
      return true;
    } catch (err) {
      log.error('Failed to initialize OSS client:', errorText(err));
      return false;
    }
  }

  /** Ends the uploads of week-old checkpoints that this storage holds; once per process and storage. */
  const sweptFor = new Set<string>();
  function sweep(storage: StorageClient) {
    const where = `${storage.endpoint}\n${storage.bucket}`;
    if (!checkpoints || sweptFor.has(where)) return;
    sweptFor.add(where);
    const run = (swept ?? Promise.resolve()).then(() =>
      checkpoints.sweep(async (cp) => {
        if (cp.endpoint !== storage.endpoint || cp.bucket !== storage.bucket) return false;
        await storage
          .call((store) => store.abortMultipartUpload(cp.key, cp.uploadId, { timeout: 15_000 }), { retries: 1 })
          .catch((err: unknown) => {
            if ((err as { code?: unknown })?.code !== 'NoSuchUpload') throw err;
          });
        return true;
      }, active),
    );
    swept = run.catch((err: unknown) => log.warn('清理过期的上传断点失败:', errorText(err)));
  }

  async function uploadOne(ctx: CallContext, task: UploadTask, mode: UploadMode, entry: ReturnType<UploadRegistry['register']>, turn: Turn) {
    try {
      return await uploadInTurn(ctx, task, mode, entry, turn);
    } finally {
      turn.dispatched();
    }
  }

  async function uploadInTurn(ctx: CallContext, task: UploadTask, mode: UploadMode, entry: ReturnType<UploadRegistry['register']>, turn: Turn) {
    const key = objectKey(task);
    const buffer = mode === 'buffer';
    const base = { taskId: task.id, ...autoField(task), albumId: task.albumId, galleryType: task.galleryType };
    const fail = async (error: string, withTask: boolean): Promise<UploadResult> => {
      await turn.previous;
      entry.status = 'error';
      entry.error = error;
      const payload: UploadCompleteEvent = { ...base, success: false, taskData: withTask ? task : null, error };
      ctx.emit('upload-complete', payload);
      return {
        taskId: task.id,
        albumId: task.albumId,
        galleryType: task.galleryType,
        fileName: task.fileName,
        success: false,
        ...autoField(task),
        error: withTask ? '' : error,
      };
    };
    // Progress of this task reaches the window only once the task before it has ended.
    let ourTurn = false;
    let held: number | undefined;
    void turn.previous.then(() => {
      ourTurn = true;
      if (held !== undefined) report(held);
    });
    const onProgress = (f: number) => {
      const percentage = Math.round(f * 100);
      if (ourTurn) report(percentage);
      else held = percentage;
    };
    const report = (percentage: number) => {
      entry.progress = percentage;
      const payload: UploadProgressEvent = buffer
        ? {
            taskId: task.id,
            percentage,
            ...autoField(task),
            fileName: task.fileName,
            fileSize: task.fileSize,
            albumId: task.albumId,
            galleryType: task.galleryType,
            originPictureDir: key,
          }
        : { taskId: task.id, percentage, ...autoField(task) };
      ctx.emit('upload-progress', payload);
    };

    let opened: Awaited<ReturnType<typeof fileSource>>;
    let claimed: string | undefined;
    try {
      if (!buffer) {
        opened = await fileSource(task.filePath, buffers);
        if (!opened) {
          turn.dispatched();
          return await fail(MISSING_FILE, false);
        }
      }
      const storage = clients.get(String(task.ossDir?.ossId));
      if (!storage) throw new Error(NO_CLIENT);
      const source = buffer ? bufferSource(task.fileBuffer) : opened!.source;
      let resume: ResumeOptions | undefined;
      if (!buffer && checkpoints) {
        const target = { endpoint: storage.endpoint, bucket: storage.bucket, key, filePath: path.resolve(task.filePath) };
        const id = checkpoints.idOf(target);
        if (!active.has(id)) {
          active.add(id);
          claimed = id;
          resume = { store: checkpoints, id, endpoint: target.endpoint, bucket: target.bucket, filePath: target.filePath, mtimeMs: opened!.mtimeMs };
        }
      }
      await transfer(storage, source, {
        key,
        mime: buffer ? task.fileType || 'image/jpeg' : undefined,
        partSize: options.partSize,
        onProgress,
        log,
        slots: turn.slots,
        onDispatched: turn.dispatched,
        commitAfter: turn.previous,
        resume,
        partBody: options.partBody,
      });
    } catch (err) {
      turn.dispatched();
      log.error('上传失败:', task.fileName, logText(err, secrets()));
      return await fail(uploadFailureText(err), true);
    } finally {
      if (claimed) active.delete(claimed);
      await opened?.close().catch(() => {});
    }

    await turn.previous;
    entry.status = 'completed';
    entry.progress = 100;
    delete entry.error;
    const done: UploadCompleteEvent = {
      ...base,
      success: true,
      fileName: task.fileName,
      fileSize: task.fileSize,
      originPictureDir: key,
      ossId: task.ossDir?.ossId,
      ...(buffer ? {} : { hash: task.hash, thumbnailDetail: [] }),
      taskData: null,
    };
    ctx.emit('upload-complete', done);
    if (buffer && typeof task.filePath === 'string' && task.filePath) {
      // In this mode the file is the caller's temporary copy.
      await rm(task.filePath, { force: true }).catch(() => {});
    }
    return {
      taskId: task.id,
      albumId: task.albumId,
      galleryType: task.galleryType,
      fileName: task.fileName,
      success: true,
      ...(buffer ? {} : autoField(task)),
    };
  }

  /** A record that is no task fails alone, in its turn, without `taskData` (nothing to send again). */
  async function refuse(ctx: CallContext, task: unknown, previous: Promise<void>): Promise<UploadResult> {
    const t = (task !== null && typeof task === 'object' ? task : {}) as Partial<UploadTask>;
    const auto = typeof t.auto === 'boolean' ? { auto: t.auto } : {};
    await previous;
    ctx.emit('upload-complete', { taskId: t.id as string, ...auto, albumId: t.albumId as Id, galleryType: t.galleryType as UploadTask['galleryType'], success: false, taskData: null, error: BAD_TASK });
    return { taskId: t.id as string, albumId: t.albumId as Id, galleryType: t.galleryType as UploadTask['galleryType'], fileName: t.fileName as string, success: false, ...auto, error: BAD_TASK };
  }

  async function ossUploadFile(ctx: CallContext, tasks: unknown, mode: UploadMode = 'path'): Promise<UploadResult[]> {
    if (!Array.isArray(tasks)) throw new TypeError(NOT_A_LIST);
    const list: unknown[] = tasks;
    const effective: UploadMode = mode === 'buffer' ? 'buffer' : 'path';
    const entries = list.map((task) => {
      if (!validTask(task)) return undefined;
      const entry = (task.auto === true ? automatic : manual).register(task);
      ctx.emit('upload-progress', {
        taskId: task.id,
        percentage: 0,
        ...autoField(task),
        fileName: task.fileName,
        fileSize: task.fileSize,
        albumId: task.albumId,
      });
      return entry;
    });
    const slots = new Slots(PARALLEL_PARTS);
    const runs: Promise<UploadResult>[] = [];
    let previous: Promise<void> = Promise.resolve();
    for (let i = 0; i < list.length; i++) {
      const task = list[i];
      const entry = entries[i];
      if (!validTask(task) || !entry) {
        const run = refuse(ctx, task, previous);
        runs.push(run);
        previous = run.then(() => undefined);
        continue;
      }
      let dispatched!: () => void;
      const handedOut = new Promise<void>((ok) => (dispatched = ok));
      const run = uploadOne(ctx, task, effective, entry, { slots, previous, dispatched });
      runs.push(run);
      previous = run.then(
        () => undefined,
        () => undefined,
      );
      await handedOut;
    }
    return Promise.all(runs);
  }

  const cleanup = (registry: UploadRegistry): CleanupAnswer => ({ success: true, cleanedCount: registry.cleanupCompleted() });

  return {
    exposes: { initStorage, secrets },
    handlers: {
      ossInit: (_ctx, credentials: OssCredentials, ossId: Id) => initStorage(credentials, ossId),
      ossUploadFile,
      ossGetAllTasks: () => manual.list(),
      ossGetAllAutoTasks: () => automatic.list(),
      ossCleanupCompletedUploads: () => cleanup(manual),
      ossCleanupCompletedAutoUploads: () => cleanup(automatic),
    },
    close() {
      clients.clear();
    },
  };
}
