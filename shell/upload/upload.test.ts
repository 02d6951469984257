// Uploads through createShell against the demo service and its object storage.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { spawnSync } from 'node:child_process';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDemoService, DEFAULT_API_KEY, type DemoService } from '../../demo-service/index.js';
import { issueLoginToken } from '../../demo-service/core/sessions.js';
import { createShell, type HeadlessShell } from '../headless.js';
import type { OssCredentials, OssDir, UploadRegistryEntry, UploadResult, UploadTask } from '../bridge/contract.js';
import { crc64 } from '../../common/crc64.js';
import { createUploadModule, type UploadModuleOptions } from './index.js';
import type { ShellDeps } from '../ports.js';
import { queryOf, startProxy, type RecordingProxy } from './proxy.test-support.js';

/**
 * The same id has to appear in ossInit and in a task's ossDir, since a task is sent with the
 * client registered under its own storage id. The batch with ids 1, 2 and 3 further down shows
 * that an id without a client fails its task.
 */
const OSS_ID = 1;
/**
 * Three different directories, so that the key of a stored object shows which one was chosen.
 */
const OSS_DIR: OssDir = { ossId: OSS_ID, originDir: 'studio1/origin', retouchDir: 'studio1/retouched', againDir: 'studio1/again' };
const USER_ID = 1;

/**
 * Filled once by beforeAll and shared by the tests here. The proxies keep adding to their request
 * lists from test to test, so a test that counts or searches requests first sets the list's length
 * to 0.
 */
let demo: DemoService;
let service: RecordingProxy; // in front of the delivery service: sees the renewals
let storage: RecordingProxy; // in front of the object storage: sees and alters storage requests
let work: string;
let token: string;
/**
 * Shells made by newShell, kept so that afterAll can close them.
 */
const shells: HeadlessShell[] = [];

/**
 * Asks the delivery service directly and not through the recording proxy, so that these calls
 * don't count among service.requests, which the tests read as renewals. The timestamp is in whole
 * seconds and follows Date.now(), so it moves with a faked clock.
 */
async function fetchCredentials(): Promise<OssCredentials> {
  const res = await fetch(`${demo.url}/oss/api/sts`, {
    method: 'POST',
    headers: {
      token,
      'Content-Type': 'application/json;charset=utf-8',
      'X-API-KEY': DEFAULT_API_KEY,
      'X-TIMESTAMP': String(Math.floor(Date.now() / 1000)),
    },
    body: JSON.stringify({ ossId: OSS_ID, saveDir: 'image' }),
  });
  const reply = (await res.json()) as { data: OssCredentials };
  return reply.data;
}

type Event = ['progress' | 'complete', Record<string, any>];

/**
 * Each shell gets a user data directory of its own, so the registry and settings of one test don't
 * reach the next. The login token is stored first because renewals read it from the settings.
 * Storage traffic is led through the recording proxy by swapping the endpoint in the credentials.
 */
async function newShell(options: { init?: boolean; viaProxy?: boolean } = {}) {
  const dir = await mkdtemp(path.join(work, 'shell-'));
  const shell = await createShell({
    userDataDir: dir,
    config: { serviceBaseUrl: service.url, apiKey: DEFAULT_API_KEY, updateFeedUrl: `${service.url}/feed` },
  });
  shells.push(shell);
  await shell.invoke('store.set', 'token', token);
  // Both kinds of event go into one list in the order they are emitted, so that a test can check
  // how progress and completion follow each other across tasks.
  const events: Event[] = [];
  shell.on('upload-progress', (p) => events.push(['progress', p as Record<string, any>]));
  shell.on('upload-complete', (p) => events.push(['complete', p as Record<string, any>]));
  if (options.init !== false) {
    const creds = await fetchCredentials();
    const endPoint = options.viaProxy === false ? creds.endPoint : storage.url;
    expect(await shell.invoke('ossInit', { ...creds, endPoint }, OSS_ID)).toBe(true);
  }
  const upload = (tasks: UploadTask[], mode?: string) => shell.invoke('ossUploadFile', tasks, mode) as Promise<UploadResult[]>;
  return { shell, events, upload };
}

/**
 * One counter for file names and task ids. File names become object keys in a bucket shared by the
 * tests, so a repeated name would let one test read another's object. For ids the counter keeps
 * two tasks made in the same millisecond apart.
 */
let seq = 0;
/**
 * Random content makes a byte comparison meaningful: a mixed-up file or part would not pass as
 * equal. The default name is worked out per call, so the counter moves only when no name is given.
 */
async function picture(size: number, name = `p${++seq}.jpg`) {
  const file = path.join(work, name);
  const bytes = randomBytes(size);
  await writeFile(file, bytes);
  return { file, bytes, name };
}

/**
 * A complete task with workable defaults; the given fields are spread last and win. The hash is a
 * fixed value that does not depend on the file: uploads succeed with it, and it comes back
 * unchanged in the completion event.
 */
function task(file: string, fields: Partial<UploadTask> = {}): UploadTask {
  return {
    id: `task_${Date.now()}_${++seq}`,
    fileName: path.basename(file),
    fileSize: 0,
    filePath: file,
    albumId: 'album-9',
    galleryType: 'origins',
    ossDir: OSS_DIR,
    hash: 'd41d8cd98f00b204e9800998ecf8427e',
    ...fields,
  };
}

/**
 * Reads from the object storage itself, past the recording proxy: the read neither shows up in
 * storage.requests nor passes the hooks that alter traffic, so it tells what was really stored.
 * The status is returned rather than checked, and a missing header becomes undefined.
 */
async function stored(key: string): Promise<{ status: number; bytes: Buffer; crc?: string; type?: string }> {
  const res = await fetch(`${demo.ossUrl}/${demo.ctx.bucket}/${key}`);
  return {
    status: res.status,
    bytes: Buffer.from(await res.arrayBuffer()),
    crc: res.headers.get('x-oss-hash-crc64ecma') ?? undefined,
    type: res.headers.get('content-type') ?? undefined,
  };
}

/**
 * Names each recorded request by its query, in the same order as storage.requests, so an index
 * found here is valid there. partNumber has to be tested before uploadId because a part request
 * carries both. Other requests with an uploadId, such as a parts listing or an abort, also read as
 * 'complete', which matters when counting completions.
 */
const storageOps = () =>
  storage.requests.map((r) => {
    const q = queryOf(r);
    return q.has('uploads') ? 'init' : q.has('partNumber') ? `part${q.get('partNumber')}` : q.has('uploadId') ? 'complete' : r.method;
  });

/**
 * Controls of the demo service, reached past the proxy. What they set stays until it is set again:
 * afterEach restores the storage options, while a test that sets error or reset faults clears them
 * itself with an empty body.
 */
const demoPost = (what: string, body: unknown) =>
  fetch(`${demo.url}/__demo/${what}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
const demoOptions = (body: { stsUploadOnly?: boolean; stsTtlSeconds?: number }) => demoPost('storage-options', body);

/** Retries without the pauses of a real line. */
const QUICK_RETRY = { retries: 2, baseMs: 1, maxMs: 2 };

/** An upload module on small parts, with the renewals it asked for. */
async function smallPartModule(partSize = 100 * 1024, extra: UploadModuleOptions = {}) {
  // One entry per renewal request, holding its parsed body. The credentials fetched below for the
  // start use the global fetch directly and are not counted.
  const renewals: unknown[] = [];
  const settings = { get: (k: string) => (k === 'token' ? token : undefined), set: async () => {} };
  const deps = { config: { serviceBaseUrl: service.url, apiKey: DEFAULT_API_KEY, updateFeedUrl: '' } } as unknown as ShellDeps;
  // The extra options are spread after the part size and the retry settings, so a test can replace
  // those, but before fetch, so the recording one stays in place. No checkpoint directory is given
  // by default: a test that wants a failed upload to keep its parts passes one.
  const module = createUploadModule(deps, settings, {
    partSize,
    retry: QUICK_RETRY,
    ...extra,
    fetch: (async (url: string, init: RequestInit) => {
      // The fetch called on the next line is the global one, not the property being defined, so
      // the renewal really goes to the service and its answer comes back untouched.
      renewals.push(JSON.parse(String(init.body)));
      return fetch(url, init);
    }) as typeof fetch,
  });
  const creds = await fetchCredentials();
  expect(module.exposes.initStorage({ ...creds, endPoint: storage.url }, OSS_ID)).toBe(true);
  // Only payloads are kept here, without the event name. Tests tell completions from progress
  // reports by the presence of a success field.
  const events: Record<string, any>[] = [];
  const ctx = { emit: (_e: string, payload: unknown) => void events.push(payload as Record<string, any>) };
  const upload = (tasks: UploadTask[]) => module.handlers.ossUploadFile(ctx, tasks) as Promise<UploadResult[]>;
  return { module, renewals, events, upload };
}

// The service has to be up before the proxies, which need its addresses, and before the token,
// which is issued in its context.
beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'orvane-upload-'));
  demo = await startDemoService({ port: 0, seed: 'empty', stsTtlSeconds: 3600 });
  service = await startProxy(demo.url);
  storage = await startProxy(demo.ossUrl);
  token = issueLoginToken(demo.ctx, USER_ID);
});

// Runs after a failed test too, so a hook, a faked clock or a console spy left in place cannot
// disturb the next one. The storage options are put back for the same reason: a short token
// lifetime or upload-only credentials would otherwise apply to whatever credentials are issued
// next.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  storage.hook = undefined;
  storage.onReply = undefined;
  await demoOptions({ stsUploadOnly: false, stsTtlSeconds: 3600 });
  service.hook = undefined;
});

// Clients close before the proxies, and the proxies before the service behind them. The optional
// calls let the clean-up go on when beforeAll failed halfway and some of these were never
// assigned.
afterAll(async () => {
  for (const s of shells) await s.close();
  await storage?.close();
  await service?.close();
  await demo?.stop();
  await rm(work, { recursive: true, force: true });
});

describe('ossUploadFile', () => {
  // The directory follows from both fields: 'retouched' goes to againDir only when
  // againRetouchPicture is true, whereas 'retouched_again' without the flag goes to retouchDir,
  // not to againDir as its name might suggest.
  it.each([
    ['origins', true, 'studio1/origin'],
    ['origins', undefined, 'studio1/origin'],
    ['retouched', true, 'studio1/again'],
    ['retouched', false, 'studio1/retouched'],
    ['retouched_again', undefined, 'studio1/retouched'],
  ])('%s with againRetouchPicture %s goes under %s', async (galleryType, again, prefix) => {
    const { upload, events } = await newShell();
    const { file, bytes, name } = await picture(1000);
    const t = task(file, { galleryType, againRetouchPicture: again, fileSize: bytes.length });
    const [result] = await upload([t]);
    expect(result).toEqual({ taskId: t.id, albumId: 'album-9', galleryType, fileName: name, success: true });
    const done = events.find(([k]) => k === 'complete')![1];
    expect(done.originPictureDir).toBe(`${prefix}/${name}`);
    const obj = await stored(`${prefix}/${name}`);
    expect(obj.status).toBe(200);
    expect(obj.bytes.equals(bytes)).toBe(true);
    // The storage reports the CRC-64 as a decimal string, so the locally computed bigint is turned
    // into one before comparing.
    expect(obj.crc).toBe(crc64(bytes).toString());
  });

  it('registers every task first, then uploads one after another; a missing file does not stop the rest', async () => {
    const { shell, upload, events } = await newShell();
    const a = await picture(25 * 1024 * 1024); // three parts
    const c = await picture(2000);
    const tasks = [
      task(a.file, { fileSize: a.bytes.length, auto: true }),
      task(path.join(work, 'gone.jpg'), { fileSize: 5, auto: true }),
      task(c.file, { fileSize: c.bytes.length, auto: true }),
    ];
    const results = await upload(tasks);

    // Registration reports 0 percent for all three tasks, the missing file included, before the
    // first byte of any of them is sent.
    expect(events.slice(0, 3)).toEqual(
      tasks.map((t) => ['progress', { taskId: t.id, percentage: 0, auto: true, fileName: t.fileName, fileSize: t.fileSize, albumId: 'album-9' }]),
    );
    // Task b goes from registration straight to its completion, with no progress in between,
    // because its file can't be read. Task c fits in one part and so reports once.
    const rest = events.slice(3).map(([k, e]) => `${k}:${e.taskId === tasks[0].id ? 'a' : e.taskId === tasks[1].id ? 'b' : 'c'}`);
    expect(rest).toEqual(['progress:a', 'progress:a', 'progress:a', 'complete:a', 'complete:b', 'progress:c', 'complete:c']);
    // The slice drops the report at 0 percent made on registration and leaves those made as parts
    // were stored.
    const progressA = events.filter(([k, e]) => k === 'progress' && e.taskId === tasks[0].id).slice(1);
    // One report per stored part (10, 10 and 5 MiB, in whichever order they finish), ending at 100.
    const percentages = progressA.map(([, e]) => e.percentage);
    expect(progressA.map(([, e]) => Object.keys(e).sort())).toEqual(Array(3).fill(['auto', 'percentage', 'taskId']));
    expect(percentages).toEqual([...percentages].sort((x, y) => x - y));
    // Parts finish in any order, so each position allows several values. Of 25 MiB a 10 MiB part
    // is 40 percent and the 5 MiB one 20: the first report is 20 or 40, two parts together make 60
    // or 80, and the third report is 100.
    expect([[20, 40], [40, 60, 80], [100]].map((set, i) => set.includes(percentages[i]))).toEqual([true, true, true]);

    const completes = events.filter(([k]) => k === 'complete').map(([, e]) => e);
    expect(completes[0]).toEqual({
      taskId: tasks[0].id,
      success: true,
      auto: true,
      albumId: 'album-9',
      galleryType: 'origins',
      fileName: a.name,
      fileSize: a.bytes.length,
      originPictureDir: `studio1/origin/${a.name}`,
      ossId: OSS_ID,
      hash: tasks[0].hash,
      thumbnailDetail: [],
      taskData: null,
    });
    // With auto set, taskData is null even for a failure. The failing tasks without auto in the
    // tests below get their whole task back there, ready to be submitted again.
    expect(completes[1]).toEqual({
      taskId: tasks[1].id,
      success: false,
      auto: true,
      albumId: 'album-9',
      galleryType: 'origins',
      taskData: null,
      error: '文件不存在',
    });
    expect(results.map((r) => [r.success, r.error, r.auto])).toEqual([
      [true, undefined, true],
      [false, '文件不存在', true],
      [true, undefined, true],
    ]);
    const entries = (await shell.invoke('ossGetAllAutoTasks')) as UploadRegistryEntry[];
    expect(entries.map((e) => [e.id, e.auto, e.status, e.progress, e.error])).toEqual([
      [tasks[0].id, true, 'completed', 100, undefined],
      [tasks[1].id, true, 'error', undefined, '文件不存在'],
      [tasks[2].id, true, 'completed', 100, undefined],
    ]);
    // Automatic tasks are listed apart: the three entries just read from ossGetAllAutoTasks do not
    // show up in the general list.
    expect(await shell.invoke('ossGetAllTasks')).toEqual([]);
    expect((await stored(`studio1/origin/${a.name}`)).bytes.equals(a.bytes)).toBe(true);
  });

  it('sets a completed task submitted again back to "uploading" and uploads it again; clean-ups count completed entries only', async () => {
    const { shell, upload } = await newShell();
    const p = await picture(3000);
    const t1 = task(p.file);
    const t2 = task(p.file);
    const t3 = task(path.join(work, 'missing.jpg'));
    await upload([t1, t2, t3]);
    // Filled by a listener added after the first batch, so it sees only the second submission.
    // Each progress event looks up the entry's status at that moment, and the first one comes from
    // registration, when the old 'completed' must already be gone.
    const seen: string[] = [];
    shell.on('upload-progress', async () => {
      const e = ((await shell.invoke('ossGetAllTasks')) as UploadRegistryEntry[]).find((x) => x.id === t1.id);
      seen.push(e!.status);
    });
    // The file shrinks from 3000 to 10 bytes between the submissions, so an object of 10 bytes
    // proves that the second one sent the file again instead of relying on the earlier success.
    await writeFile(p.file, randomBytes(10));
    await upload([t1]);
    expect(seen[0]).toBe('uploading');
    expect((await stored(`studio1/origin/${p.name}`)).bytes.length).toBe(10);
    // Submitting a known id again updates its entry in place: there are still three entries, in
    // their first order.
    const entries = (await shell.invoke('ossGetAllTasks')) as UploadRegistryEntry[];
    expect(entries.map((e) => [e.id, e.status])).toEqual([
      [t1.id, 'completed'],
      [t2.id, 'completed'],
      [t3.id, 'error'],
    ]);
    // None of these tasks is automatic, so the automatic clean-up finds nothing. The general one
    // removes t1 and t2 and leaves t3, whose status is 'error'.
    expect(await shell.invoke('ossCleanupCompletedAutoUploads')).toEqual({ success: true, cleanedCount: 0 });
    expect(await shell.invoke('ossCleanupCompletedUploads')).toEqual({ success: true, cleanedCount: 2 });
    expect(((await shell.invoke('ossGetAllTasks')) as UploadRegistryEntry[]).map((e) => e.id)).toEqual([t3.id]);
  });

  it('"buffer" mode: content type, the fuller progress payload, temporary file removed, result without auto', async () => {
    const { upload, events } = await newShell();
    // The file on disk and the task's fileName differ on purpose: the key is built from fileName,
    // while filePath only says which temporary file is to be removed afterwards.
    const tmp = await picture(1500, 'converted.png');
    const t = task(tmp.file, {
      fileName: 'shot.png',
      galleryType: 'retouched',
      fileSize: tmp.bytes.length,
      fileBuffer: new Uint8Array(tmp.bytes),
      fileType: 'image/png',
      auto: false,
    });
    const [result] = await upload([t], 'buffer');
    expect(result).toEqual({ taskId: t.id, albumId: 'album-9', galleryType: 'retouched', fileName: 'shot.png', success: true });
    const key = 'studio1/retouched/shot.png';
    // Index 0 is the report made on registration. 1500 bytes are a single part, so the next event
    // is already 100 percent and the one after it is the completion.
    expect(events[1]).toEqual([
      'progress',
      { taskId: t.id, percentage: 100, auto: false, fileName: 'shot.png', fileSize: 1500, albumId: 'album-9', galleryType: 'retouched', originPictureDir: key },
    ]);
    expect(events[2][1]).toEqual({
      taskId: t.id,
      success: true,
      auto: false,
      albumId: 'album-9',
      galleryType: 'retouched',
      fileName: 'shot.png',
      fileSize: 1500,
      originPictureDir: key,
      ossId: OSS_ID,
      taskData: null,
    });
    expect(existsSync(tmp.file)).toBe(false);
    const obj = await stored(key);
    expect(obj.type).toBe('image/png');
    expect(obj.bytes.equals(tmp.bytes)).toBe(true);
  });
});

describe('failures carry the task for resubmission', () => {
  // Takes the first completion event whether it succeeded or not, so it suits tests in which the
  // first task to finish is the one meant to fail.
  const failureOf = (events: Event[]) => events.find(([k]) => k === 'complete')![1];

  it('no storage client yet', async () => {
    const { upload, events } = await newShell({ init: false });
    const p = await picture(100);
    const t = task(p.file);
    const [result] = await upload([t]);
    // The returned result carries an empty error text; the reason is told in the completion event.
    // A caller that wants to show it has to listen for the event.
    expect(result).toMatchObject({ success: false, error: '' });
    expect(failureOf(events)).toMatchObject({ success: false, taskData: t, error: '存储客户端未初始化' });
  });

  it('a refused credential record answers false and keeps the previous client', async () => {
    const { shell, upload } = await newShell();
    const creds = await fetchCredentials();
    // Both a record with an altered bucket name and no record at all are refused with false, not
    // with an exception. The upload after them shows that a refusal does not replace the client
    // set up by newShell.
    expect(await shell.invoke('ossInit', { ...creds, bucketName: 'x' }, OSS_ID)).toBe(false);
    expect(await shell.invoke('ossInit', null, OSS_ID)).toBe(false);
    const p = await picture(100);
    expect((await upload([task(p.file)]))[0].success).toBe(true);
  });

  it('one client per storage id: each task goes to the storage its own id names, an id never set up fails alone', async () => {
    // id 1 goes through the recording proxy, id 2 straight to the storage
    const { shell, upload, events } = await newShell();
    const creds = await fetchCredentials();
    expect(await shell.invoke('ossInit', creds, 2)).toBe(true);
    const dir2: OssDir = { ossId: 2, originDir: 'studio2/origin', retouchDir: 'studio2/retouched', againDir: 'studio2/again' };
    const dir3: OssDir = { ...dir2, ossId: 3 };
    const [a, b, c, d] = await Promise.all([picture(100), picture(100), picture(100), picture(100)]);
    storage.requests.length = 0;
    const tasks = [task(a.file), task(b.file, { ossDir: dir2 }), task(c.file), task(d.file, { ossDir: dir3 })];
    const results = await upload(tasks);
    expect(results.map((r) => r.success)).toEqual([true, true, true, false]);
    // The requests of an upload all carry its key in the path, so the set of last path segments
    // lists the files that went through the proxy. Only a and c may be there, as b belongs to id
    // 2, whose endpoint is the storage itself.
    const viaProxy = new Set(storage.requests.map((r) => decodeURIComponent(new URL(r.url, 'http://x').pathname).split('/').pop()));
    expect([...viaProxy].sort()).toEqual([a.name, c.name].sort());
    expect((await stored(`studio2/origin/${b.name}`)).bytes.equals(b.bytes)).toBe(true);
    // A failed completion event has no file name, so the task id stands in for it in the last row.
    const done = events.filter(([k]) => k === 'complete').map(([, e]) => [e.fileName ?? e.taskId, e.ossId, e.error]);
    expect(done).toEqual([
      [a.name, 1, undefined],
      [b.name, 2, undefined],
      [c.name, 1, undefined],
      [tasks[3]!.id, undefined, '存储客户端未初始化'],
    ]);
  });

  it.each([
    ['a 500 answer to every part', { errorRate: 1, ops: ['UploadPart'] }, '存储服务暂时不可用, 请稍后重试'],
    ['every connection of a part reset', { resetRate: 1, ops: ['UploadPart'] }, '网络连接中断'],
    ['a 500 answer to every completion', { errorRate: 1, ops: ['CompleteMultipartUpload'] }, '存储服务暂时不可用, 请稍后重试'],
  ])('%s: a short reason for the user once the retries are spent, the whole failure in the log without secrets', async (_name, faults, reason) => {
    // Collects warnings and errors together, since the secrets checked for below must not appear
    // in either. The spies are undone by afterEach.
    const logged: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void logged.push(args.join(' ')));
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void logged.push(args.join(' ')));
    // The checkpoint directory is what lets the resubmission at the end go on: without a
    // checkpoint a failed upload is aborted and its parts are gone.
    const checkpointDir = await mkdtemp(path.join(work, 'cp-'));
    const { upload, events, module } = await smallPartModule(100 * 1024, { checkpointDir });
    await demoPost('faults', faults);
    const p = await picture(300_000);
    // With parts of 102400 bytes, 300000 bytes make three: two full ones and a last one of 95200.
    const t = task(p.file, { fileSize: p.bytes.length });
    storage.requests.length = 0;
    try {
      const [result] = await upload([t]);
      expect(result).toMatchObject({ success: false, error: '' });
    } finally {
      await demoPost('faults', {});
    }
    const sentTimes = (op: string) => storageOps().filter((o) => o === op).length;
    // the first attempt and two retries
    expect(sentTimes(faults.ops[0] === 'UploadPart' ? 'part1' : 'complete')).toBe(3);
    const failure = events.find((e) => 'success' in e)!;
    expect(failure).toMatchObject({ success: false, taskData: t, error: reason });
    // The log line must say more than the short reason shown to the user, hence the comparison
    // with its length plus a margin.
    const line = logged.find((l) => l.startsWith('上传失败:'))!;
    expect(line.length).toBeGreaterThan(reason.length + 20);
    const creds = await fetchCredentials();
    for (const secret of [token, creds.accessKeySecret, creds.securityToken]) expect(logged.join('\n')).not.toContain(secret);
    const entry = (module.handlers.ossGetAllTasks as () => UploadRegistryEntry[])()[0];
    expect(entry).toMatchObject({ status: 'error', error: failure.error });
    // The resubmission goes on from the parts the storage confirmed, and succeeds.
    storage.requests.length = 0;
    expect((await upload([failure.taskData]))[0].success).toBe(true);
    const resent = storageOps().filter((o) => o.startsWith('part'));
    // When every part failed, nothing was confirmed and all three go again. When only the
    // completion failed, the storage still lists the three parts with matching ETag and size, so
    // none is resent and the upload goes straight to its completion.
    expect(resent).toEqual(faults.ops[0] === 'UploadPart' ? ['part1', 'part2', 'part3'] : []);
    expect((await stored(`studio1/origin/${p.name}`)).bytes.equals(p.bytes)).toBe(true);
  });

  // Each fault strikes at most twice, which the two retries of QUICK_RETRY can absorb: two 500
  // answers to the completion leave the third attempt to succeed.
  it.each([
    ['one 500 answer to a part', { errorCount: 1, ops: ['UploadPart'] }],
    ['one connection of a part reset', { resetCount: 1, ops: ['UploadPart'] }],
    ['two 500 answers to the completion', { errorCount: 2, ops: ['CompleteMultipartUpload'] }],
    ['one 500 answer to the start', { errorCount: 1, ops: ['InitiateMultipartUpload'] }],
  ])('%s: sent again, the file stored, no failure event', async (_name, faults) => {
    const { upload, events, module } = await smallPartModule();
    await demoPost('faults', faults);
    const p = await picture(300_000);
    try {
      const [result] = await upload([task(p.file, { fileSize: p.bytes.length })]);
      expect(result.success).toBe(true);
    } finally {
      await demoPost('faults', {});
    }
    expect(events.filter((e) => e.success === false)).toEqual([]);
    expect((module.handlers.ossGetAllTasks as () => UploadRegistryEntry[])()[0].status).toBe('completed');
    expect((await stored(`studio1/origin/${p.name}`)).bytes.equals(p.bytes)).toBe(true);
  });

  it.skipIf(spawnSync('openssl', ['version']).status !== 0)('a storage endpoint with an unverifiable certificate is refused', async () => {
    const dir = await mkdtemp(path.join(work, 'tls-'));
    const [key, cert] = [path.join(dir, 'k.pem'), path.join(dir, 'c.pem')];
    const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1']);
    expect(made.status).toBe(0);
    let requests = 0;
    const server = https.createServer({ key: await readFile(key), cert: await readFile(cert) }, (_req, res) => {
      requests++;
      res.writeHead(200, { ETag: '"x"' }).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const { shell, upload, events } = await newShell({ init: false });
      const creds = await fetchCredentials();
      const endPoint = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
      // Setting up the client succeeds because no connection is made yet; the certificate is first
      // met when the upload sends its first request.
      expect(await shell.invoke('ossInit', { ...creds, endPoint }, OSS_ID)).toBe(true);
      const p = await picture(100);
      const t = task(p.file);
      expect((await upload([t]))[0].success).toBe(false);
      expect(failureOf(events)).toMatchObject({ success: false, taskData: t });
      expect(failureOf(events).error).toBe('存储服务的证书无法验证');
      // The connection has to fail during the TLS handshake. A single request counted here would
      // mean that signed headers had already gone to an unverified server.
      expect(requests).toBe(0);
    } finally {
      // Connections still open would keep close from calling back, so they are ended first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  it('a stored object that differs from the file is not reported as a success', async () => {
    const { upload, events } = await newShell();
    const p = await picture(5000);
    storage.hook = (req) => {
      if (!queryOf(req).has('partNumber')) return;
      // Altered on a copy, so the recorded request keeps the bytes the client sent. The storage
      // then computes its CRC over the changed bytes, and it no longer matches the sum of the
      // file.
      const body = Buffer.from(req.body);
      body[100] ^= 0xff;
      return { body };
    };
    const t = task(p.file);
    const [result] = await upload([t]);
    expect(result.success).toBe(false);
    expect(failureOf(events)).toMatchObject({ success: false, taskData: t });
    expect(failureOf(events).error).toMatch(/校验/);
  });
});

describe('credential renewal', () => {
  it('an upload 30 minutes after ossInit first renews, with the storage id and the current token', async () => {
    // Only Date is faked: real timers are still needed by the network requests. The clock stands
    // still between the explicit moves, which makes the boundary exact to the millisecond.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { shell, upload } = await newShell();
    const p = await picture(1000);
    // Stored after ossInit, so the renewal passes only if it reads the login token when it is
    // needed, not the one known at the start.
    const newToken = issueLoginToken(demo.ctx, USER_ID);
    await shell.invoke('store.set', 'token', newToken);

    // One second short of 30 minutes after ossInit the old credentials are still used. The further
    // step of 1000 ms brings the age to exactly 1800000 ms, which already counts as due.
    vi.setSystemTime(Date.now() + 1_800_000 - 1000);
    service.requests.length = 0;
    storage.requests.length = 0;
    expect((await upload([task(p.file)]))[0].success).toBe(true);
    expect(service.requests).toHaveLength(0);
    const before = new Set(storage.requests.map((r) => r.headers['x-oss-security-token']));

    vi.setSystemTime(Date.now() + 1000);
    storage.requests.length = 0;
    expect((await upload([task(p.file)]))[0].success).toBe(true);
    expect(service.requests).toHaveLength(1);
    const renewal = service.requests[0];
    expect([renewal.method, renewal.url]).toEqual(['POST', '/oss/api/sts']);
    expect(JSON.parse(renewal.body.toString())).toEqual({ ossId: OSS_ID, saveDir: 'image' });
    expect(renewal.headers).toMatchObject({
      token: newToken,
      'content-type': 'application/json;charset=utf-8',
      'x-api-key': DEFAULT_API_KEY,
      'x-timestamp': String(Math.floor(Date.now() / 1000)),
    });
    const after = new Set(storage.requests.map((r) => r.headers['x-oss-security-token']));
    expect(after.size).toBe(1);
    expect(before.has([...after][0])).toBe(false);
  });

  it('four parts in flight at the boundary: one renewal, and every later request carries the new token', async () => {
    let now = 1_000_000;
    const renewals: unknown[] = [];
    const settings = { get: (k: string) => (k === 'token' ? token : undefined), set: async () => {} };
    const deps = { config: { serviceBaseUrl: service.url, apiKey: DEFAULT_API_KEY, updateFeedUrl: '' } } as unknown as ShellDeps;
    const module = createUploadModule(deps, settings, {
      now: () => now,
      partSize: 100 * 1024,
      fetch: (async (url: string, init: RequestInit) => {
        renewals.push(JSON.parse(String(init.body)));
        return fetch(url, init);
      }) as typeof fetch,
    });
    const creds = await fetchCredentials();
    expect(module.exposes.initStorage({ ...creds, endPoint: storage.url }, OSS_ID)).toBe(true);

    // Hold the first four parts until all four are in flight, then let the credentials age past 30 minutes.
    let held: (() => void)[] = [];
    let arrived = 0;
    storage.requests.length = 0;
    // Requests other than a part give Number(null), which is 0, and pass at once. Holding four
    // parts works because an upload sends four in parallel by default; with fewer, the fourth
    // would not arrive and the held ones would wait for ever.
    storage.hook = (req) => {
      const n = Number(queryOf(req).get('partNumber'));
      if (!(n >= 1 && n <= 4)) return;
      return new Promise<void>((release) => {
        held.push(release);
        // The clock moves before any held part is let go. Part 5 can only start once one of them
        // gives back its slot, so it is bound to see credentials that are due for renewal.
        if (++arrived === 4) {
          now += 1_800_000;
          for (const r of held) r();
          held = [];
        }
      });
    };
    // Seven full parts and an eighth that is 7 bytes short, so the last part differs in size from
    // the others.
    const p = await picture(8 * 100 * 1024 - 7);
    const events: unknown[] = [];
    const ctx = { emit: (_e: string, payload: unknown) => void events.push(payload) };
    const [result] = (await module.handlers.ossUploadFile(ctx, [task(p.file, { fileSize: p.bytes.length })])) as UploadResult[];
    expect(result.success).toBe(true);

    expect(renewals).toEqual([{ ossId: OSS_ID, saveDir: 'image' }]);
    // storageOps and storage.requests run in parallel, so the position of the first matching
    // operation also finds its headers. An operation that was never sent gives index -1 and makes
    // the test fail.
    const tokenOf = (op: string) => storage.requests[storageOps().indexOf(op)].headers['x-oss-security-token'];
    const oldToken = tokenOf('init');
    for (const op of ['part1', 'part2', 'part3', 'part4']) expect(tokenOf(op)).toBe(oldToken);
    const later = ['part5', 'part6', 'part7', 'part8', 'complete'].map(tokenOf);
    // The completion's reply carries the CRC: no look at the object.
    expect(storageOps()).not.toContain('HEAD');
    expect(new Set(later).size).toBe(1);
    expect(later[0]).not.toBe(oldToken);
    expect((await stored(`studio1/origin/${p.name}`)).bytes.equals(p.bytes)).toBe(true);
  });

  it('a failed renewal fails the upload with the task', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { shell, upload, events } = await newShell();
    // The service won't accept this as a login. The credentials in use are unaffected until they
    // reach 30 minutes, when the upload has to renew them first and fails on that.
    await shell.invoke('store.set', 'token', 'not-a-login-token');
    vi.setSystemTime(Date.now() + 1_800_000);
    const p = await picture(1000);
    const t = task(p.file);
    const [result] = await upload([t]);
    expect(result.success).toBe(false);
    expect(events.find(([k]) => k === 'complete')![1]).toMatchObject({ success: false, taskData: t });
    expect(events.find(([k]) => k === 'complete')![1].error).toMatch(/^存储凭证更新失败/);
  });
});

describe('verified by what the upload returns', () => {
  // Damages part 2 once and lets everything else through, so a second sending of that part would
  // arrive intact. A file of a single part is untouched.
  const flipOnePart = () => {
    let flipped = false;
    storage.hook = (req) => {
      if (flipped || queryOf(req).get('partNumber') !== '2') return;
      flipped = true;
      const body = Buffer.from(req.body);
      body[7] ^= 0xff;
      return { body };
    };
  };
  // HEAD replies keep their CRC: the client gets none from the completion or the plain put and has
  // to look at the object to find it.
  const stripCrc = () => {
    storage.onReply = (req, _status, headers) => {
      if (req.method !== 'HEAD') delete headers['x-oss-hash-crc64ecma'];
    };
  };

  // The last two columns say whether the large file succeeds and whether a HEAD request is seen.
  // With a CRC in the reply, a damaged part is noticed without a HEAD, which is why upload-only
  // credentials are enough there.
  it.each([
    ['upload-only credentials (HEAD refused)', { uploadOnly: true }, true, false],
    ['upload-only credentials, a corrupted part', { uploadOnly: true, corrupt: true }, false, false],
    ['a reply without CRC: the object is looked at', { noCrc: true }, true, true],
    ['a reply without CRC and a corrupted part', { noCrc: true, corrupt: true }, false, true],
    ['a reply without CRC and HEAD refused: the acknowledged upload stands', { noCrc: true, uploadOnly: true }, true, true],
  ])('%s', async (_name, how: { uploadOnly?: boolean; corrupt?: boolean; noCrc?: boolean }, ok, headed) => {
    // Has to come before the module is made, because its credentials are issued under the option
    // in force at that moment.
    if (how.uploadOnly) await demoOptions({ stsUploadOnly: true });
    const { upload, events } = await smallPartModule();
    if (how.corrupt) flipOnePart();
    if (how.noCrc) stripCrc();
    const p = await picture(5 * 100 * 1024 + 11);
    // An empty file has no parts and is stored with a plain put, so the damaged part of its
    // neighbour doesn't concern it and it succeeds in all five cases.
    const empty = await picture(0);
    const tasks = [task(p.file, { fileSize: p.bytes.length }), task(empty.file)];
    storage.requests.length = 0;
    const results = await upload(tasks);
    expect(results[0].success).toBe(ok);
    expect(results[1].success).toBe(true);
    expect(storageOps().includes('HEAD')).toBe(headed);
    const done = events.filter((e) => 'success' in e);
    if (ok) {
      expect((await stored(`studio1/origin/${p.name}`)).bytes.equals(p.bytes)).toBe(true);
    } else {
      expect(done[0]).toMatchObject({ success: false, taskData: tasks[0], error: expect.stringMatching(/校验/) });
    }
    expect((await stored(`studio1/origin/${empty.name}`)).status).toBe(200);
  });
});

describe('one task after another, parts overlapping', () => {
  it("the next task's parts fill the slots while the last part travels; events, results and commits stay in task order", async () => {
    const { upload, events } = await smallPartModule();
    // Five, two and three parts: the 3 extra bytes of c make a small third one. Only a has a part
    // 5, which is how the hook below finds the request to slow down.
    const a = await picture(5 * 100 * 1024);
    const b = await picture(2 * 100 * 1024 - 7);
    const c = await picture(2 * 100 * 1024 + 3);
    // The first and the third task share a key, so the content left under it shows which of them
    // was committed last.
    const names = ['same.jpg', 'other.jpg', 'same.jpg'];
    const tasks = [a, b, c].map((f, i) => task(f.file, { fileSize: f.bytes.length, fileName: names[i] }));
    const seen: string[] = [];
    storage.hook = async (req) => {
      const q = queryOf(req);
      const id = q.get('uploadId');
      const op = q.has('uploads') ? 'init' : q.has('partNumber') ? `part${q.get('partNumber')}` : id ? 'complete' : req.method;
      // Noted before the delay, so the list holds the order in which requests arrived. An init has
      // no upload id yet and is noted with its URL instead.
      seen.push(`${op}:${id ?? req.url}`);
      // a's last part is slow: b and c go on meanwhile
      if (op === 'part5') await new Promise((r) => setTimeout(r, 400));
    };
    const results = await upload(tasks);

    expect(results.map((r) => [r.taskId, r.success])).toEqual(tasks.map((t) => [t.id, true]));
    // Upload ids in order of first appearance. The parts of a task start only after those of the
    // task before have been handed out, so positions 0, 1 and 2 stand for a, b and c.
    const ids = [...new Set(seen.filter((x) => !x.startsWith('init')).map((x) => x.split(':')[1]))];
    expect(ids).toHaveLength(3);
    const at = (op: string, n: number) => seen.indexOf(`${op}:${ids[n]}`);
    // b's parts went up before a's last part had come back, yet a's object was committed first
    expect(at('part1', 1)).toBeLessThan(at('complete', 0));
    expect(at('complete', 0)).toBeLessThan(at('complete', 1));
    expect(at('complete', 1)).toBeLessThan(at('complete', 2));
    // the events read as if the tasks had run one at a time
    const order = events.slice(3).map((e) => `${'success' in e ? 'complete' : 'progress'}:${'abc'[tasks.findIndex((t) => t.id === e.taskId)]}`);
    // For b and c the number of progress reports is taken from the list itself: what counts is
    // that none of them falls before the completion of the task ahead, however many there are. For
    // a, one report for each of its five parts is required.
    expect(order).toEqual([
      ...Array(5).fill('progress:a'),
      'complete:a',
      ...Array(order.filter((x) => x === 'progress:b').length).fill('progress:b'),
      'complete:b',
      ...Array(order.filter((x) => x === 'progress:c').length).fill('progress:c'),
      'complete:c',
    ]);
    expect(events.filter((e) => !('success' in e) && e.taskId === tasks[1].id).at(-1)!.percentage).toBe(100);
    // the later task with the same key is the one that stays
    expect((await stored('studio1/origin/same.jpg')).bytes.equals(c.bytes)).toBe(true);
    expect((await stored('studio1/origin/other.jpg')).bytes.equals(b.bytes)).toBe(true);
  });
});

describe('credentials that end early', () => {
  const storedAll = async (files: { name: string; bytes: Buffer }[]) => {
    for (const f of files) expect((await stored(`studio1/origin/${f.name}`)).bytes.equals(f.bytes)).toBe(true);
  };

  it('the storage expiring every token in the middle of a batch: one renewal, every file stored', async () => {
    const { upload, renewals, events } = await smallPartModule();
    const files = await Promise.all(Array.from({ length: 12 }, () => picture(3 * 100 * 1024 - 5)));
    let parts = 0;
    // Twelve files of three parts make 36, so the 14th falls in the middle of the batch. The
    // counter passes 14 once, retries included, so the tokens are expired a single time and
    // exactly one renewal should follow.
    storage.hook = async (req) => {
      if (queryOf(req).has('partNumber') && ++parts === 14) await demoPost('faults', { expireTokens: true });
    };
    const results = await upload(files.map((f) => task(f.file, { fileSize: f.bytes.length })));
    expect(results.map((r) => r.success)).toEqual(Array(12).fill(true));
    expect(events.filter((e) => e.success === false)).toEqual([]);
    expect(renewals).toEqual([{ ossId: OSS_ID, saveDir: 'image' }]);
    await storedAll(files);
  });

  it('credentials living 4 s, four batches of six-part files at once: no failure', async () => {
    // Set before the module fetches its credentials, so that the first ones already have the short
    // lifetime.
    await demoOptions({ stsTtlSeconds: 4 });
    const { upload, renewals, events } = await smallPartModule();
    // Slows every request down, so that the 144 parts of the 24 files together take longer than
    // the 4 seconds a token lives.
    storage.hook = () => new Promise<void>((r) => setTimeout(r, 350));
    const batches = await Promise.all(
      Array.from({ length: 4 }, () => Promise.all(Array.from({ length: 6 }, () => picture(6 * 100 * 1024 - 1)))),
    );
    const t0 = Date.now();
    const results = await Promise.all(batches.map((files) => upload(files.map((f) => task(f.file, { fileSize: f.bytes.length })))));
    expect(Date.now() - t0).toBeGreaterThan(4000); // the batches outlived the first credentials
    expect(results.flat().map((r) => r.success)).toEqual(Array(24).fill(true));
    expect(events.filter((e) => e.success === false)).toEqual([]);
    expect(renewals.length).toBeGreaterThanOrEqual(1);
    await storedAll(batches.flat());
  }, 30_000);

  it('a failed upload without a checkpoint is aborted with renewed credentials when the old ones have died', async () => {
    const { upload, renewals } = await smallPartModule();
    const p = await picture(5 * 100 * 1024);
    let parts = 0;
    // The first part passes. From the second on the proxy answers 500 itself, which tells the
    // client of a broken storage and not of a dead token, so the retries run out and the upload
    // fails. The abort that follows then has to cope with expired credentials.
    storage.hook = async (req) => {
      if (!queryOf(req).has('partNumber')) return;
      if (++parts === 2) await demoPost('faults', { expireTokens: true });
      if (parts >= 2) return { status: 500, text: 'broken' };
    };
    const statuses: number[] = [];
    // Records the status of each abort. The void makes the callback return undefined.
    storage.onReply = (req, status) => void (req.method === 'DELETE' && statuses.push(status));
    storage.requests.length = 0;
    const [result] = await upload([task(p.file)]);
    expect(result.success).toBe(false);
    expect(renewals).toHaveLength(1);
    // Lists the security tokens sent with one kind of request, in order: an init is known by its
    // query, others by their method. Inside this test the name hides the login token of the outer
    // scope.
    const token = (op: string) => storage.requests.filter((r) => (op === 'init' ? queryOf(r).has('uploads') : r.method === op)).map((r) => r.headers['x-oss-security-token']);
    const [first] = token('init');
    const aborts = token('DELETE');
    // The abort goes out (again, if the dead token was refused) with the renewed token and is done.
    expect(aborts.at(-1)).not.toBe(first);
    // The last abort has to be accepted, not merely sent; otherwise the unfinished upload and its
    // parts would stay in the storage.
    expect(statuses.at(-1)).toBe(204);
  });
});
