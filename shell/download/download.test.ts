/*
 * Runs the download handlers against a local HTTP server on which the first path segment of the
 * URL picks the behaviour: a whole body, no length, a refusal, a redirect, a cut or a stall. Each
 * test gets a fresh folder and shell, and compares what the call returns with the emitted events,
 * the files on disk and the two task registries. `setTimeout` is faked while sockets, files and
 * workers run in real time, so a test that waits on both has to move the clock in small steps. The
 * stalled replies are shared across tests in `held`, so counts of them are taken as differences.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import http, { type Server, type ServerResponse } from 'node:http';
import https from 'node:https';
import { spawnSync } from 'node:child_process';
import net, { type AddressInfo } from 'node:net';
import { writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createShell, type HeadlessShell } from '../headless.js';
import type { DownloadTask } from '../bridge/contract.js';
import { createDownloadModule } from './index.js';

/**
 * Byte `i` is `i % 251`, so the pattern does not line up with power-of-two block sizes: offset
 * 65536 holds 25, not 0. A block written at the wrong place therefore breaks the comparison.
 */
const BODY = Buffer.alloc(300_000, 7).map((_, i) => i % 251);
const config = { serviceBaseUrl: 'http://127.0.0.1:1', apiKey: '0123456789ABCDEF0123456789ABCDEF', updateFeedUrl: 'http://127.0.0.1:1/f' };

let server: Server;
let base: string;
/**
 * Replies that `stall` leaves open. Tests read its length to count requests, and the slow-disk
 * test finishes the newest one by hand.
 */
const held: ServerResponse[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const kind = req.url!.split('/')[1];
    if (kind === 'p') {
      res.writeHead(200, { 'Content-Length': BODY.length });
      res.end(BODY);
    } else if (kind === 'nolen') {
      res.writeHead(200); // chunked, no length
      res.write(BODY.subarray(0, 100_000));
      setImmediate(() => res.end(BODY.subarray(100_000)));
    } else if (kind === 'forbidden') {
      res.writeHead(403, { 'Content-Type': 'text/plain' });
      res.end('no');
    } else if (kind === 'moved') {
      // The target would serve the picture, so a client that followed the redirect would succeed
      // and the "HTTP 302" case would fail.
      res.writeHead(302, { Location: `/p/${req.url!.split('/')[2]}` });
      res.end();
    } else if (kind === 'cut') {
      res.writeHead(200, { 'Content-Length': BODY.length });
      // The socket is destroyed only after the write callback, so the client gets a valid head and
      // up to 150,000 of the promised 300,000 bytes before the connection drops.
      res.write(BODY.subarray(0, BODY.length / 2), () => setImmediate(() => res.socket?.destroy()));
    } else if (kind === 'stall') {
      res.writeHead(200, { 'Content-Length': BODY.length });
      // A first small block gives the client something to report; tests wait for that event to
      // know the download is really under way.
      res.write(BODY.subarray(0, 1000));
      held.push(res);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Stalled replies never end by themselves, and `server.close` calls back only when no connection
  // is left.
  for (const r of held) r.socket?.destroy();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let dir: string;
let shell: HeadlessShell;
let events: { event: string; payload: any }[];

beforeEach(async () => {
  // Product timers (sweep, stall) run on a fake clock; sockets and files stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-dl-'));
  shell = await createShell({ userDataDir: path.join(dir, 'user'), config });
  events = [];
  // One list for both events keeps them in order of arrival, so tests can check that the
  // completion comes last.
  for (const event of ['download-progress', 'download-complete']) shell.on(event, (payload) => events.push({ event, payload }));
});

afterEach(async () => {
  // Real timers return first: a close that waited on `setTimeout` would hang on a clock that
  // nobody moves.
  vi.useRealTimers();
  await shell.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The name is what follows the last slash, so a URL ending in "/" would give an empty one; such
 * cases pass `fileName` in `extra`, which is spread last and wins.
 */
const task = (taskId: string, url: string, extra: Partial<DownloadTask> = {}): DownloadTask => ({
  taskId,
  albumId: 9,
  fileName: url.slice(url.lastIndexOf('/') + 1),
  filePath: url,
  ...extra,
});

/**
 * Tasks with `retouchAgainPicture` are expected in `重修片`, the others in `原片`.
 */
async function album() {
  const gallery = path.join(dir, 'gallery');
  for (const sub of ['原片', '重修片']) await mkdir(path.join(gallery, 'A1', sub), { recursive: true });
  return gallery;
}

const of = (id: string) => events.filter((e) => e.payload.taskId === id);

// Timers of this file before any clock is faked.
const realSetTimeout = globalThis.setTimeout;

/** Moves the fake clock a second at a time, with a real moment for sockets and workers, until `p` settles. */
async function clockUntil<T>(p: Promise<T>, stepMs = 1000): Promise<T> {
  let settled = false;
  // Both outcomes set the flag, so a rejection ends the loop too and does not count as unhandled
  // meanwhile; returning `p` then passes it on to the caller.
  void p.then(
    () => (settled = true),
    () => (settled = true),
  );
  while (!settled) {
    // One big jump would not do: a timer armed only after a socket or worker has answered does not
    // exist yet when the clock jumps.
    await vi.advanceTimersByTimeAsync(stepMs);
    // Must be the real timer, since the faked one would wait for the next advance, which comes
    // after it. A fake minute costs 60 rounds, at least 0.3 s.
    await new Promise((r) => realSetTimeout(r, 5));
  }
  return p;
}

describe('downloads', () => {
  it('writes originals and retouch-again pictures into the album, with progress per block', async () => {
    const gallery = await album();
    const results = await shell.invoke('downloadImages', [
      task('t1', `${base}/p/a.jpg`, { auto: true }),
      task('t2', `${base}/p/b.jpg`, { retouchAgainPicture: true }),
    ], gallery, 'A1', 'originDir');

    // `downloadImages` gives `auto: false` for a task that did not set it, whereas
    // `downloadImagesFile` leaves the key out.
    expect(results).toEqual([
      { taskId: 't1', fileName: 'a.jpg', success: true, auto: true },
      { taskId: 't2', fileName: 'b.jpg', success: true, auto: false },
    ]);
    expect((await readFile(path.join(gallery, 'A1', '原片', 'a.jpg'))).equals(BODY)).toBe(true);
    expect((await readFile(path.join(gallery, 'A1', '重修片', 'b.jpg'))).equals(BODY)).toBe(true);
    expect(await readdir(path.join(gallery, 'A1', '原片'))).toEqual(['a.jpg']);

    const t1 = of('t1');
    // Only this opening event carries a `status`; later tests rely on that to tell it from the
    // block events.
    expect(t1[0]).toEqual({ event: 'download-progress', payload: { taskId: 't1', progress: 0, auto: true, fileName: 'a.jpg', status: 'downloading' } });
    const blocks = t1.slice(1, -1);
    expect(blocks.length).toBeGreaterThan(0);
    // Joining the keys pins their order and catches an extra key even when its value is undefined,
    // which `toEqual` would let pass.
    expect(blocks.every((e) => e.event === 'download-progress' && Object.keys(e.payload).join() === 'taskId,progress,auto')).toBe(true);
    expect(blocks.at(-1)!.payload.progress).toBe(100);
    expect(t1.at(-1)).toEqual({
      event: 'download-complete',
      payload: { taskId: 't1', success: true, auto: true, result: { success: true, url: `${base}/p/a.jpg`, path: path.join(gallery, 'A1', '原片', 'a.jpg'), fileName: 'a.jpg' } },
    });
    // The two registries split on `auto`. Both entries are still listed because the sweep waits on
    // the fake clock, which has not moved.
    expect(await shell.invoke('ossGetAllAutoDownloadTasks')).toEqual([{ auto: true, taskId: 't1', fileName: 'a.jpg', status: 'completed', progress: 100 }]);
    expect(await shell.invoke('ossGetAllDownloadTasks')).toEqual([{ taskId: 't2', fileName: 'b.jpg', status: 'completed', progress: 100 }]);
  });

  // The two calls treat an existing file differently: `downloadImages` announces it as completed
  // and leaves it out of the results, while `downloadImagesFile` announces it as cancelled and
  // returns a failure.
  it.each([
    {
      op: 'downloadImages',
      complete: { taskId: 'x', success: true, auto: true, status: 'completed', progress: 100 },
      results: [],
    },
    {
      op: 'downloadImagesFile',
      complete: { taskId: 'x', success: false, status: 'cancelled', progress: 0 },
      results: [{ taskId: 'x', fileName: 'a.jpg', success: false, error: '文件已存在' }],
    },
  ])('$op: a picture already there is not fetched', async ({ op, complete, results }) => {
    const gallery = await album();
    const folder = op === 'downloadImages' ? path.join(gallery, 'A1', '原片') : gallery;
    // Content unlike `BODY`, so that any overwrite is seen in the last check.
    await writeFile(path.join(folder, 'a.jpg'), 'mine');
    const args = op === 'downloadImages' ? [gallery, 'A1', 'originDir'] : [gallery];
    expect(await shell.invoke(op, [task('x', `${base}/p/a.jpg`, { auto: true })], ...args)).toEqual(results);
    expect(events).toEqual([{ event: 'download-complete', payload: complete }]);
    expect(await shell.invoke('ossGetAllDownloadTasks')).toEqual([]);
    expect(await shell.invoke('ossGetAllAutoDownloadTasks')).toEqual([]);
    expect(await readFile(path.join(folder, 'a.jpg'), 'utf8')).toBe('mine');
  });

  it.each([
    ['status 403', '/forbidden/a.jpg', 'HTTP 403'],
    ['a redirect, not followed', '/moved/a.jpg', 'HTTP 302'],
    ['a body cut off halfway', '/cut/a.jpg', /aborted|中断|不完整/],
    ['no server', 'http://127.0.0.1:1/a.jpg', /ECONNREFUSED/],
    ['a URL segment with a separator', '/p/x\\a.jpg', /路径分隔符/],
    ['a URL ending in "/"', '/p/', /不能为空/],
  ])('%s fails the task and leaves no file', async (_name, url, error) => {
    const target = path.join(dir, 'target');
    await mkdir(target);
    const href = url.startsWith('http') ? url : base + url;
    // A wait between tries would stand still on the fake clock, so the call is driven by
    // `clockUntil`.
    const [result] = (await clockUntil(shell.invoke('downloadImagesFile', [task('f', href, { fileName: 'a.jpg' })], target))) as any[];
    expect(result).toMatchObject({ taskId: 'f', fileName: 'a.jpg', success: false, error });
    expect(result).not.toHaveProperty('auto');
    const done = of('f').at(-1)!;
    expect(done).toEqual({ event: 'download-complete', payload: { taskId: 'f', success: false, error: result.error } });
    expect(await readdir(target)).toEqual([]);
    expect(await shell.invoke('ossGetAllDownloadTasks')).toEqual([{ taskId: 'f', fileName: 'a.jpg', status: 'error', progress: 0, error: result.error }]);
  });

  // `status` is null when the program cannot be started, so a machine without openssl skips the
  // test.
  const openssl = spawnSync('openssl', ['version']).status === 0;
  it.skipIf(!openssl)('refuses a server whose certificate is not trusted', async () => {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1']);
    expect(made.status).toBe(0);
    const tls = https.createServer({ key: await readFile(key), cert: await readFile(cert) }, (_req, res) => res.end('picture'));
    await new Promise<void>((r) => tls.listen(0, '127.0.0.1', r));
    try {
      const target = path.join(dir, 'target');
      await mkdir(target);
      const url = `https://127.0.0.1:${(tls.address() as AddressInfo).port}/t.jpg`;
      // Awaited without moving the clock: a refusal that waited on a timer to try again would hang
      // here.
      const [result] = (await shell.invoke('downloadImagesFile', [task('tls', url)], target)) as any[];
      expect(result).toMatchObject({ success: false, error: '下载服务器的证书无法验证' });
      expect(await readdir(target)).toEqual([]);
    } finally {
      tls.closeAllConnections();
      await new Promise((r) => tls.close(r));
    }
  });

  it('reports no progress without a Content-Length', async () => {
    const target = path.join(dir, 'target');
    await mkdir(target);
    await shell.invoke('downloadImagesFile', [task('n', `${base}/nolen/n.jpg`)], target);
    // With no total there is no percentage to give, so only the opening event and the completion
    // remain.
    expect(of('n').map((e) => e.event)).toEqual(['download-progress', 'download-complete']);
    expect(of('n')[1].payload.success).toBe(true);
    expect((await readFile(path.join(target, 'n.jpg'))).equals(BODY)).toBe(true);
  });

  it('failures reach the window as short reasons; the system text goes to the log', async () => {
    const logged: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void logged.push(args.join(' ')));
    const target = path.join(dir, 'target');
    await mkdir(target);
    // Listening on port 0 and closing again yields a port that was free a moment ago, so a
    // connection to it is refused.
    const refused = net.createServer();
    await new Promise<void>((r) => refused.listen(0, '127.0.0.1', r));
    const port = (refused.address() as AddressInfo).port;
    await new Promise((r) => refused.close(r));
    const results = (await clockUntil(shell.invoke('downloadImagesFile', [task('r', `http://127.0.0.1:${port}/r.jpg`)], target))) as any[];
    // The picture itself can be fetched; the folder, which is never created, is the only thing
    // wrong.
    const missing = (await shell.invoke('downloadImagesFile', [task('m', `${base}/p/m.jpg`)], path.join(dir, 'nowhere'))) as any[];
    expect([results[0].error, missing[0].error]).toEqual(['无法连接下载服务器', '文件夹不存在']);
    expect(of('r').at(-1)!.payload.error).toBe('无法连接下载服务器');
    // `[\s\S]*` also matches line breaks, and the order follows the two calls: the refused
    // connection is logged first, then the missing folder.
    expect(logged.join('\n')).toMatch(/ECONNREFUSED[\s\S]*ENOENT/);
    vi.restoreAllMocks();
  });

  // The last column is the id expected back: 42 returns as a number, not as text, and a null task
  // counts as one without an id.
  it.each([
    ['a numeric id', { taskId: 42, albumId: 9, fileName: 'n.jpg', filePath: 'x' }, 42],
    ['no id', { albumId: 9, fileName: 'n.jpg', filePath: 'x' }, undefined],
    ['no record', null, undefined],
  ])('a batch with a task with %s fails that task and runs the others', async (_name, bad, id) => {
    const gallery = await album();
    const results = (await shell.invoke('downloadImages', [task('a', `${base}/p/a.jpg`), bad, task('b', `${base}/p/b.jpg`)], gallery, 'A1', 'originDir')) as any[];
    // The bad task stood second in the batch but comes first in the results; the valid ones follow
    // in their own order.
    expect(results.map((r) => [r.taskId, r.success, r.error])).toEqual([
      [id, false, '下载任务无效: taskId 必须是文本'],
      ['a', true, undefined],
      ['b', true, undefined],
    ]);
    expect(events.filter((e) => e.payload.taskId === id)).toEqual([
      { event: 'download-complete', payload: expect.objectContaining({ taskId: id, success: false, error: '下载任务无效: taskId 必须是文本' }) },
    ]);
    expect((await readdir(path.join(gallery, 'A1', '原片'))).sort()).toEqual(['a.jpg', 'b.jpg']);
    // Two entries for three tasks: the rejected one is never registered.
    expect((await shell.invoke('ossGetAllDownloadTasks')) as any[]).toHaveLength(2);
  });

  // `..` would lead out of the gallery. Windows drops trailing dots and spaces from names, which
  // makes the next two risky as well, and `NUL` is a device name there.
  it.each(['..', '.. .', '...', 'NUL'])('refuses the album folder name %j before writing anything', async (name) => {
    const gallery = await album();
    const results = (await shell.invoke('downloadImages', [task('u', `${base}/p/u.jpg`)], gallery, name, 'originDir')) as any[];
    expect(results[0]).toMatchObject({ success: false, error: expect.stringContaining(name) });
    // With `..` as the album the path would resolve to `dir` itself, so that is where a stray `原片`
    // would turn up.
    expect(await readdir(dir)).not.toContain('原片');
  });

  it('a task whose file appeared before its turn is reported completed', async () => {
    const target = path.join(dir, 'target');
    await mkdir(target);
    let written = false;
    shell.on('download-complete', () => {
      // Written synchronously, so the file exists before this listener returns and the next task
      // can start.
      if (!written) writeFileSync(path.join(target, 'late.jpg'), 'other');
      written = true;
    });
    // Four run at once; the first of them to end writes late.jpg before the fifth task's turn comes.
    const first = ['a', 'b', 'c', 'd'].map((n) => task(n, `${base}/p/${n}.jpg`));
    const results = await shell.invoke('downloadImagesFile', [...first, task('late', `${base}/p/late.jpg`)], target);
    expect(results).toEqual([
      ...['a', 'b', 'c', 'd'].map((n) => ({ taskId: n, fileName: `${n}.jpg`, success: true })),
      { taskId: 'late', fileName: 'late.jpg', success: true },
    ]);
    // The file was not there when the batch began, so this counts as success, unlike the "already
    // there" case of the same call; the event carries a status and no `result`.
    expect(of('late').at(-1)!.payload).toEqual({ taskId: 'late', success: true, status: 'completed', progress: 100 });
    expect(await readFile(path.join(target, 'late.jpg'), 'utf8')).toBe('other');
  });
});

describe('registries', () => {
  it('sweeps only the registry of the first task, 2000 ms after the batch', async () => {
    const gallery = await album();
    // The first task is `auto`, so the sweep goes to that registry; `m` stays in the other one
    // even after 12 seconds in all.
    await shell.invoke('downloadImages', [
      task('a', `${base}/p/a.jpg`, { auto: true }),
      task('m', `${base}/p/m.jpg`),
    ], gallery, 'A1', 'originDir');
    // 1999 ms and then 1 more pin the sweep to exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(await shell.invoke('ossGetAllAutoDownloadTasks')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await shell.invoke('ossGetAllAutoDownloadTasks')).toEqual([]);
    expect(await shell.invoke('ossGetAllDownloadTasks')).toEqual([{ taskId: 'm', fileName: 'm.jpg', status: 'completed', progress: 100 }]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await shell.invoke('ossGetAllDownloadTasks')).toHaveLength(1);
  });

  it('clean-up removes ended entries, keeps running ones; a silent server fails after 60 s and three more tries', async () => {
    const target = path.join(dir, 'target');
    await mkdir(target);
    const stalled = shell.invoke('downloadImagesFile', [task('s', `${base}/stall/s.jpg`)], target);
    // Block events have no `status`, so this resolves on the first 1000 bytes and not on the
    // opening event.
    await new Promise<void>((resolve) => shell.on('download-progress', (p: any) => p.taskId === 's' && !p.status && resolve()));
    await shell.invoke('downloadImagesFile', [task('ok', `${base}/p/ok.jpg`), task('no', `${base}/forbidden/no.jpg`)], target);
    expect((await shell.invoke('ossGetAllDownloadTasks') as any[]).map((e) => e.status)).toEqual(['downloading', 'completed', 'error']);
    // The two are `ok` and `no`; a failed task counts as ended, while `s` is still downloading and
    // stays.
    expect(await shell.invoke('ossCleanupCompletedDownloads')).toEqual({ success: true, cleanedCount: 2 });
    expect(await shell.invoke('ossCleanupCompletedAutoDownloads')).toEqual({ success: true, cleanedCount: 0 });

    // Earlier tests may have left replies here, so only the growth from this point counts.
    const asked = held.length;
    // The clock has not moved since the first block arrived, so the 60,000 ms of silence end
    // exactly with the next step; until then there is no new event and no new request.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(of('s')).toHaveLength(2);
    expect(held.length).toBe(asked);
    await vi.advanceTimersByTimeAsync(1);
    expect(await clockUntil(stalled)).toEqual([{ taskId: 's', fileName: 's.jpg', success: false, error: expect.stringContaining('下载超时') }]);
    // Three more requests after the first make four tries in all.
    expect(held.length - asked).toBe(3);
    expect(await readdir(target)).toEqual(['ok.jpg']);
    // The failed entry goes with the sweep that follows its own batch.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await shell.invoke('ossGetAllDownloadTasks')).toEqual([]);
  });

  it("removes the temporary files of downloads cut off earlier, never a running download's", async () => {
    const target = path.join(dir, 'target');
    await mkdir(target);
    const stalled = shell.invoke('downloadImagesFile', [task('s', `${base}/stall/s.jpg`)], target);
    await new Promise<void>((resolve) => shell.on('download-progress', (p: any) => p.taskId === 's' && !p.status && resolve()));
    const running = (await readdir(target)).find((n) => n.endsWith('.part'))!;
    // `Date` is not among the faked functions, so this is a real day ago and comparable with file
    // times.
    const longAgo = new Date(Date.now() - 24 * 3600_000);
    // Last written before this process started: left by a crash.
    await utimes(path.join(target, running), longAgo, longAgo);
    // Only the first two have the full form, `.dl-`, twelve hex digits and `.part`, and are
    // expected to go; the other two stay although they are just as old.
    for (const name of ['.dl-0123456789ab.part', '.dl-ba9876543210.part', '.dl-other.part', 'mine.part']) {
      await writeFile(path.join(target, name), 'x');
      await utimes(path.join(target, name), longAgo, longAgo);
    }
    // Written a moment ago: may be another running client's.
    await writeFile(path.join(target, '.dl-ffffffffffff.part'), 'x');

    // A new download into the same folder sets off the removal. The running file survives despite
    // its old date, so age alone does not decide.
    await shell.invoke('downloadImagesFile', [task('ok', `${base}/p/ok.jpg`)], target);
    expect((await readdir(target)).sort()).toEqual(['.dl-ffffffffffff.part', '.dl-other.part', running, 'mine.part', 'ok.jpg'].sort());
    // Lets the stalled download end before the folder is removed. Four silent minutes take about
    // 24 steps of 10 s instead of 240.
    await clockUntil(stalled, 10_000);
  });

  it('a slow disk does not hold up the event thread: the shell answers while a block is being written', async () => {
    const target = path.join(dir, 'target');
    await mkdir(target);
    // Built directly because the write delay is an option of the module; its events therefore go
    // to the `ctx` below and not to `events`.
    const module = createDownloadModule(undefined, { writeDelayMs: 400 });
    const seen: string[] = [];
    let firstBlock!: () => void;
    // A promise runs its executor at once, so `firstBlock` is set before any event can call it.
    const gotBlock = new Promise<void>((r) => (firstBlock = r));
    const ctx = {
      emit(event: string, payload: any) {
        if (event === 'download-progress' && !payload.status) firstBlock();
        if (event === 'download-complete') seen.push('complete');
      },
    };
    const done = module.handlers.downloadImagesFile(ctx, [task('slow', `${base}/stall/slow.jpg`)], target);
    await gotBlock;
    // The rest of the body arrives; the worker now spends 400 ms on each write.
    held.at(-1)!.end(BODY.subarray(1000));
    // One turn of the loop is far shorter than a single 400 ms write, so the query below falls
    // within the writing.
    await new Promise((r) => setImmediate(r));
    const entries = module.handlers.ossGetAllDownloadTasks();
    seen.push(`answered while ${entries[0].status}`);
    const [result] = await done;
    expect(result).toMatchObject({ taskId: 'slow', success: true });
    // The order is the proof: the registry answered before the completion was reported.
    expect(seen).toEqual(['answered while downloading', 'complete']);
    expect((await readFile(path.join(target, 'slow.jpg'))).equals(BODY)).toBe(true);
    // `afterEach` closes only the shell, which does not know this module.
    module.close();
  });
});
