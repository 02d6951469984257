// Download engine: pictures into an album's folders or into a chosen folder, up to four of a batch
// at once, with progress and completion events to the window that asked, and two registries.
import path from 'node:path';
import type {
  DownloadCompleteEvent,
  DownloadProgressEvent,
  DownloadResult,
  DownloadTask,
} from '../bridge/contract.js';
import type { CallContext } from '../bridge/router.js';
import type { ShellModule } from '../bridge/module.js';
import { logOf, type ShellDeps } from '../ports.js';
import { unsafeNameReason } from '../files/contain.js';
import { DownloadRegistry } from './registry.js';
import { fetchToFile, removeStaleParts, STALL_MS, type Stoppable } from './fetch.js';
import { errorText, pathExists } from '../util.js';
import { downloadFailureText } from './reasons.js';
import { AGAIN_FOLDER, ORIGINALS_FOLDER } from '../../common/folders.js';

export { DownloadRegistry, SWEEP_DELAY_MS } from './registry.js';
export { fetchToFile, lastSegment, removeStaleParts, STALL_MS } from './fetch.js';

export interface DownloadOptions {
  /** A server that sends nothing for this long fails the task (default 60 s). */
  stallMs?: number;
  /** Test and benchmark hook: a disk that takes this long for every write. */
  writeDelayMs?: number;
  /** The first pause before a broken download is tried again (doubled each time). */
  retryDelayMs?: number;
}

/** Downloads of one batch that run at once. */
export const PARALLEL = 4;

/** Where one batch writes, and how it reports. */
interface BatchMode {
  /** Album-folder downloads carry `auto` and may use the automatic registry. */
  album: boolean;
  /** The task's folder, or why there is none. */
  folderOf(task: DownloadTask): { folder: string } | { error: string };
}

export const BAD_TASK = '下载任务无效: taskId 必须是文本';

function checkTasks(tasks: unknown): asserts tasks is DownloadTask[] {
  if (!Array.isArray(tasks)) throw new TypeError('下载任务必须是列表');
}

/** A task the engine can register: a record with a text id. */
function validTask(task: unknown): task is DownloadTask {
  return !!task && typeof task === 'object' && typeof (task as DownloadTask).taskId === 'string' && (task as DownloadTask).taskId !== '';
}

export function createDownloadModule(deps?: ShellDeps, options: DownloadOptions = {}) {
  const log = logOf(deps ?? {});
  const stallMs = options.stallMs ?? STALL_MS;
  const manual = new DownloadRegistry(false);
  const automatic = new DownloadRegistry(true);
  const running = new Set<Stoppable>();
  let closed = false;

  const track = (req: Stoppable) => {
    running.add(req);
    return () => void running.delete(req);
  };

  /** The skip test: the task's own file name in its folder. */
  async function alreadyThere(folder: string, fileName: unknown): Promise<boolean> {
    return unsafeNameReason(fileName) === undefined && (await pathExists(path.join(folder, fileName as string)));
  }

  async function runBatch(ctx: CallContext, tasks: DownloadTask[], mode: BatchMode): Promise<DownloadResult[]> {
    const results: DownloadResult[] = [];
    const autoField = (task: DownloadTask) => (mode.album ? { auto: task.auto === true } : {});
    const registryOf = (task: DownloadTask) => (mode.album && task.auto === true ? automatic : manual);
    const queue: { task: DownloadTask; entry: ReturnType<DownloadRegistry['register']> }[] = [];

    for (const task of tasks) {
      if (!validTask(task)) {
        // One bad record fails alone; the rest of the batch runs.
        const t = (task ?? {}) as Partial<DownloadTask>;
        const auto = mode.album && !!task && typeof task === 'object' ? { auto: t.auto === true } : {};
        ctx.emit('download-complete', { taskId: t.taskId as string, success: false, ...auto, error: BAD_TASK });
        results.push({ taskId: t.taskId as string, fileName: t.fileName as string, success: false, ...auto, error: BAD_TASK });
        continue;
      }
      const where = mode.folderOf(task);
      if ('folder' in where && (await alreadyThere(where.folder, task.fileName))) {
        if (mode.album) {
          ctx.emit('download-complete', { taskId: task.taskId, success: true, ...autoField(task), status: 'completed', progress: 100 });
        } else {
          ctx.emit('download-complete', { taskId: task.taskId, success: false, status: 'cancelled', progress: 0 });
          results.push({ taskId: task.taskId, fileName: task.fileName, success: false, error: '文件已存在' });
        }
        continue;
      }
      const entry = registryOf(task).register(task.taskId, task.fileName);
      const registered: DownloadProgressEvent = {
        taskId: task.taskId,
        progress: 0,
        ...autoField(task),
        fileName: task.fileName,
        status: 'downloading',
      };
      ctx.emit('download-progress', registered);
      queue.push({ task, entry });
    }

    const swept = new Map<string, Promise<unknown>>();
    /** One task at its turn; answers its entry of the answer. */
    const runOne = async ({ task, entry }: (typeof queue)[number]): Promise<DownloadResult> => {
      const where = mode.folderOf(task);
      const fail = (error: string): DownloadResult => {
        entry.status = 'error';
        entry.error = error;
        const event: DownloadCompleteEvent = { taskId: task.taskId, success: false, ...autoField(task), error };
        ctx.emit('download-complete', event);
        return { taskId: task.taskId, fileName: task.fileName, success: false, ...autoField(task), error };
      };
      if ('error' in where) return fail(where.error);
      if (closed) return fail('下载已停止');
      // The file came into being while earlier tasks ran (another batch, the user): nothing to fetch.
      if (await alreadyThere(where.folder, task.fileName)) {
        entry.status = 'completed';
        entry.progress = 100;
        ctx.emit('download-complete', { taskId: task.taskId, success: true, ...autoField(task), status: 'completed', progress: 100 });
        return { taskId: task.taskId, fileName: task.fileName, success: true, ...autoField(task) };
      }
      if (!swept.has(where.folder)) swept.set(where.folder, removeStaleParts(where.folder, stallMs));
      await swept.get(where.folder);
      try {
        const result = await fetchToFile(task.filePath, where.folder, {
          stallMs,
          track,
          writeDelayMs: options.writeDelayMs,
          retryDelayMs: options.retryDelayMs,
          onProgress: (progress) => ctx.emit('download-progress', { taskId: task.taskId, progress, ...autoField(task) }),
        });
        entry.status = 'completed';
        entry.progress = 100;
        ctx.emit('download-complete', { taskId: task.taskId, success: true, ...autoField(task), result });
        return { taskId: task.taskId, fileName: task.fileName, success: true, ...autoField(task) };
      } catch (err) {
        const reason = downloadFailureText(err);
        const raw = errorText(err);
        if (raw !== reason) log.error('下载失败:', task.fileName, (err as { code?: string }).code ?? '', raw);
        return fail(reason);
      }
    };

    // Up to PARALLEL tasks at once; the answer keeps the order of the tasks.
    const answers: DownloadResult[] = new Array(queue.length);
    let next = 0;
    const lane = async () => {
      while (next < queue.length) {
        const at = next++;
        answers[at] = await runOne(queue[at]);
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL, queue.length) }, lane));
    results.push(...answers);

    (mode.album && (tasks[0] as DownloadTask | undefined)?.auto === true ? automatic : manual).sweep();
    return results;
  }

  const handlers = {
    downloadImages(ctx: CallContext, tasks: unknown, galleryPath: unknown, albumTopDir: unknown, _subFolder?: unknown) {
      checkTasks(tasks);
      const reason =
        typeof galleryPath !== 'string' || galleryPath === '' ? '存储文件夹无效' : unsafeNameReason(albumTopDir);
      return runBatch(ctx, tasks, {
        album: true,
        folderOf: (task) =>
          reason
            ? { error: reason }
            : {
                folder: path.join(
                  galleryPath as string,
                  albumTopDir as string,
                  task.retouchAgainPicture === true ? AGAIN_FOLDER : ORIGINALS_FOLDER,
                ),
              },
      });
    },
    downloadImagesFile(ctx: CallContext, tasks: unknown, targetFolder: unknown) {
      checkTasks(tasks);
      return runBatch(ctx, tasks, {
        album: false,
        folderOf: () =>
          typeof targetFolder === 'string' && targetFolder !== ''
            ? { folder: targetFolder }
            : { error: '目标文件夹无效' },
      });
    },
    ossGetAllDownloadTasks: () => manual.list(),
    ossGetAllAutoDownloadTasks: () => automatic.list(),
    ossCleanupCompletedDownloads: () => ({ success: true as const, cleanedCount: manual.cleanup() }),
    ossCleanupCompletedAutoDownloads: () => ({ success: true as const, cleanedCount: automatic.cleanup() }),
  };

  const module: ShellModule<undefined, typeof handlers> & { close(): void } = {
    handlers,
    exposes: undefined,
    close() {
      closed = true;
      for (const req of running) req.destroy(new Error('下载已停止'));
      manual.close();
      automatic.close();
    },
  };
  return module;
}
