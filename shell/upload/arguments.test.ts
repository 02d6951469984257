// What the two transfer engines answer to arguments that are not what the screens send: the same
// clear failure of the call for a batch that is no list, and a failure per record that is no task.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createShell, type HeadlessShell } from '../headless.js';
import { BAD_TASK as BAD_DOWNLOAD } from '../download/index.js';
import { BAD_TASK as BAD_UPLOAD, MISSING_FILE } from './index.js';

const config = { serviceBaseUrl: 'http://127.0.0.1:1', apiKey: '0123456789ABCDEF0123456789ABCDEF', updateFeedUrl: 'http://127.0.0.1:1/f' };

let dir: string;
let shell: HeadlessShell;
let events: { event: string; payload: any }[];

// The listeners are attached before a test makes any call, because ossUploadFile emits its first
// progress events while it is still registering the batch.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-args-'));
  shell = await createShell({ userDataDir: path.join(dir, 'user'), config });
  events = [];
  for (const event of ['upload-progress', 'upload-complete', 'download-progress', 'download-complete']) {
    shell.on(event, (payload) => events.push({ event, payload }));
  }
});
// The shell closes before the folder goes, as its user data lies inside that folder.
afterEach(async () => {
  await shell.close();
  await rm(dir, { recursive: true, force: true });
});

const gallery = async () => {
  const g = path.join(dir, 'gallery');
  await mkdir(path.join(g, 'A1', '原片'), { recursive: true });
  return g;
};

/** The engines' calls, each with its other arguments in order. */
const calls = {
  // These are functions because the table below is built when the file is collected, while `dir`
  // gets its value only in beforeEach; a test calls its entry to get the arguments.
  ossUploadFile: async () => ['path'],
  downloadImages: async () => [await gallery(), 'A1', 'originDir'],
  downloadImagesFile: async () => [dir],
};
const listError = { ossUploadFile: '上传任务必须是列表', downloadImages: '下载任务必须是列表', downloadImagesFile: '下载任务必须是列表' };

describe('a batch that is not a list fails the call with a clear error, and starts nothing', () => {
  // The last batch has a length and an entry at 0, yet Array.isArray turns it down; a check of
  // `length` alone would let it through.
  const batches: [string, unknown][] = [
    ['a text', 'not a list'],
    ['null', null],
    ['nothing', undefined],
    ['a record', {}],
    ['a number', 42],
    ['a list look-alike', { length: 1, 0: { id: 'x', taskId: 'x' } }],
  ];
  const table = Object.keys(calls).flatMap((op) => batches.map(([name, batch]) => [op, name, batch] as const));
  it.each(table)('%s with %s', async (op, _name, batch) => {
    const rest = await calls[op as keyof typeof calls]();
    await expect(shell.invoke(op, batch, ...rest)).rejects.toThrow(listError[op as keyof typeof listError]);
    // The list check in ossUploadFile comes before any registration, so not even the 0 percent
    // event goes out.
    expect(events).toEqual([]);
    expect(await shell.invoke('ossGetAllTasks')).toEqual([]);
    expect(await shell.invoke('ossGetAllDownloadTasks')).toEqual([]);
  });
});

describe('records that are no task fail one by one; the rest of the batch runs', () => {
  // The last two records carry both `id` and `taskId` so that the same list serves uploads and
  // downloads. In validTask an array, a missing id, a number and an empty text are each refused.
  const bent: unknown[] = [null, 42, 'x', [], {}, { id: 5, taskId: 5 }, { id: '', taskId: '' }];

  it('ossUploadFile', async () => {
    // The picture is never created. fileSource answers undefined for it before a storage client is
    // looked up, so the task ends with MISSING_FILE although no test calls ossInit.
    const good = { id: 'task_1', fileName: 'a.jpg', fileSize: 1, filePath: path.join(dir, 'gone.jpg'), albumId: 'A1', galleryType: 'origins', ossDir: { ossId: 1, originDir: 'o', retouchDir: 'r', againDir: 'g' } };
    // The record after the good one is refused for its numeric id, but has fields that refuse
    // copies into its answer.
    const results = (await shell.invoke('ossUploadFile', [...bent, good, { id: 7, auto: true, fileName: 'b.jpg' }], 'path')) as any[];
    expect(results).toHaveLength(bent.length + 2);
    expect(results.slice(0, bent.length).map((r) => [r.success, r.error])).toEqual(bent.map(() => [false, BAD_UPLOAD]));
    expect(results[bent.length]).toMatchObject({ taskId: 'task_1', success: false, error: MISSING_FILE });
    expect(results.at(-1)).toMatchObject({ taskId: 7, fileName: 'b.jpg', auto: true, success: false, error: BAD_UPLOAD });
    // only the task is registered and reported as started; every record has its completion, in order, none to send again
    expect(events.filter((e) => e.event === 'upload-progress').map((e) => e.payload.taskId)).toEqual(['task_1']);
    const done = events.filter((e) => e.event === 'upload-complete').map((e) => e.payload);
    // Nine completions: seven refusals, the missing file, then the record with id 7. Each run
    // waits for the one before it, which fixes this order.
    expect(done.map((p) => [p.success, p.taskData, p.error])).toEqual([...bent.map(() => [false, null, BAD_UPLOAD]), [false, null, MISSING_FILE], [false, null, BAD_UPLOAD]]);
    expect((await shell.invoke('ossGetAllTasks')) as any[]).toEqual([expect.objectContaining({ id: 'task_1', status: 'error', error: MISSING_FILE })]);
    // `auto: true` picks a registry only after the record has passed as a task, so this one never
    // reaches the automatic list.
    expect(await shell.invoke('ossGetAllAutoTasks')).toEqual([]);
  });

  it.each(['downloadImages', 'downloadImagesFile'] as const)('%s', async (op) => {
    const rest = await calls[op]();
    const good = { taskId: 'download_1', albumId: 9, fileName: 'a.jpg', filePath: 'http://127.0.0.1:1/a.jpg' };
    const results = (await shell.invoke(op, [...bent, good], ...rest)) as any[];
    expect(results).toHaveLength(bent.length + 1);
    expect(results.slice(0, bent.length).map((r) => [r.success, r.error])).toEqual(bent.map(() => [false, BAD_DOWNLOAD]));
    expect(results.at(-1)).toMatchObject({ taskId: 'download_1', success: false });
    // Filtering by the error text leaves out the valid task's own completion, so the count is
    // exactly seven.
    expect(events.filter((e) => e.event === 'download-complete' && e.payload.error === BAD_DOWNLOAD)).toHaveLength(bent.length);
    expect(((await shell.invoke('ossGetAllDownloadTasks')) as any[]).map((e) => e.taskId)).toEqual(['download_1']);
  });
});
