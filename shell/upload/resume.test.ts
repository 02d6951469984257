// Uploads that survive their process and their line: checkpoints resumed after a kill, requests
// retried on a storage that loses every 7th of them, stale checkpoints swept.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { Readable } from 'node:stream';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDemoService, DEFAULT_API_KEY, type DemoService } from '../../demo-service/index.js';
import { issueLoginToken } from '../../demo-service/core/sessions.js';
import type { OssCredentials, OssDir, UploadResult, UploadTask } from '../bridge/contract.js';
import type { ShellDeps } from '../ports.js';
import { createUploadModule, type UploadModuleOptions } from './index.js';
import { CheckpointStore, STALE_AFTER_MS, type Checkpoint } from './checkpoint.js';
import { queryOf, startProxy, type RecordingProxy, type SeenRequest } from './proxy.test-support.js';
import { until } from '../../e2e/support/wait.js';

const OSS_ID = 1;
const OSS_DIR: OssDir = { ossId: OSS_ID, originDir: 'studio1/origin', retouchDir: 'studio1/retouched', againDir: 'studio1/again' };
/**
 * Part size given to the engine throughout, so a picture's size in multiples of it tells how many
 * parts it takes.
 */
const PART = 100 * 1024;
const CHILD = path.join(import.meta.dirname, 'upload-child.test-support.ts');

let demo: DemoService;
let storage: RecordingProxy;
let work: string;
let token: string;

async function fetchCredentials(): Promise<OssCredentials> {
  const res = await fetch(`${demo.url}/oss/api/sts`, {
    method: 'POST',
    headers: { token, 'Content-Type': 'application/json;charset=utf-8', 'X-API-KEY': DEFAULT_API_KEY, 'X-TIMESTAMP': String(Math.floor(Date.now() / 1000)) },
    body: JSON.stringify({ ossId: OSS_ID, saveDir: 'image' }),
  });
  return ((await res.json()) as { data: OssCredentials }).data;
}

let seq = 0;
/**
 * A file of random bytes and the key it should get in the storage. As no two parts hold the same
 * bytes, comparing the whole object also shows that each part landed in its place. Counter and
 * random suffix keep the names apart, since all tests share one storage.
 */
async function picture(size: number) {
  const name = `r${++seq}-${randomBytes(3).toString('hex')}.jpg`;
  const file = path.join(work, name);
  const bytes = randomBytes(size);
  await writeFile(file, bytes);
  return { file, bytes, name, key: `studio1/origin/${name}` };
}

/**
 * The size is given as 0 whatever the file holds; the checkpoint of the kill test is still
 * expected to carry the real length. The counter keeps ids different within one millisecond.
 */
const task = (file: string): UploadTask => ({
  id: `task_${Date.now()}_${++seq}`,
  fileName: path.basename(file),
  fileSize: 0,
  filePath: file,
  albumId: 'album-1',
  galleryType: 'origins',
  ossDir: OSS_DIR,
  hash: '',
});

/**
 * Asks the storage directly, past the proxy, so the read is neither recorded among the requests
 * nor touched by a test's hook.
 */
async function stored(key: string): Promise<Buffer | undefined> {
  const res = await fetch(`${demo.ossUrl}/${demo.ctx.bucket}/${key}`);
  return res.status === 200 ? Buffer.from(await res.arrayBuffer()) : undefined;
}

/**
 * Multipart uploads begun for the key and neither completed nor aborted, counted in the demo
 * storage's own table.
 */
const openUploads = (key: string) => (demo.ctx.db.prepare('SELECT count(*) AS n FROM oss_uploads WHERE key = ?').get(key) as { n: number }).n;

type Op = 'init' | 'part' | 'complete' | 'list' | 'abort' | 'head' | 'other';
/**
 * The order of the checks matters: a part request carries an uploadId as well, so partNumber has
 * to be looked for before it. With an uploadId alone, the method tells the operation.
 */
function opOf(r: SeenRequest): Op {
  const q = queryOf(r);
  if (q.has('uploads')) return 'init';
  if (q.has('partNumber')) return 'part';
  if (q.has('uploadId')) return r.method === 'POST' ? 'complete' : r.method === 'GET' ? 'list' : r.method === 'DELETE' ? 'abort' : 'other';
  return r.method === 'HEAD' ? 'head' : 'other';
}
/**
 * Part numbers in the order the requests reached the proxy, repeats included. Parts travel side by
 * side, so callers sort before comparing.
 */
const partNumbers = (reqs: SeenRequest[]) => reqs.filter((r) => opOf(r) === 'part').map((r) => Number(queryOf(r).get('partNumber')));

/**
 * An upload module in this process, with the proxy as its storage endpoint. Calling it again on
 * the same directory acts like a restart, since the checkpoints lie there. Retry waits of a few
 * milliseconds let a request that keeps failing use up its retries quickly, and `extra` comes last
 * so that a test can override any option.
 */
async function moduleFor(userDataDir: string, extra: UploadModuleOptions = {}) {
  const deps = { userDataDir, config: { serviceBaseUrl: demo.url, apiKey: DEFAULT_API_KEY, updateFeedUrl: '' } } as unknown as ShellDeps;
  const module = createUploadModule(deps, { get: (k) => (k === 'token' ? token : undefined), set: async () => {} }, { partSize: PART, retry: { retries: 4, baseMs: 1, maxMs: 4 }, ...extra });
  // The set-up answers at once, without a promise; what it starts in the background has to be
  // polled for.
  expect(module.exposes.initStorage({ ...(await fetchCredentials()), endPoint: storage.url }, OSS_ID)).toBe(true);
  const events: Record<string, any>[] = [];
  const ctx = { emit: (_e: string, p: unknown) => void events.push(p as Record<string, any>) };
  const upload = (tasks: UploadTask[]) => module.handlers.ossUploadFile(ctx, tasks) as Promise<UploadResult[]>;
  return { module, events, upload };
}

/** The upload in a process of its own; `onRequest` sees each storage request and may kill it. */
function runChild(userDataDir: string, t: UploadTask, credentials: OssCredentials): { child: ChildProcess; done: Promise<{ code: number | null; signal: string | null; out: string }> } {
  // The child gets its whole job as one JSON argument. The proxy's address goes into the
  // credentials, so the child's requests pass the hooks of this process.
  const job = { credentials: { ...credentials, endPoint: storage.url }, ossId: OSS_ID, task: t, userDataDir, partSize: PART };
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(job)], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  // Read and thrown away: an unread pipe fills up, and the child would then block on writing to
  // it.
  child.stderr!.on('data', () => {});
  const done = new Promise<{ code: number | null; signal: string | null; out: string }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal, out })),
  );
  return { child, done };
}

/**
 * The child prints one JSON text per line, progress first and the results on the last line.
 */
const resultOf = (out: string): UploadResult[] => JSON.parse(out.trim().split('\n').at(-1)!).results;

/**
 * A directory that does not exist yet counts as no checkpoints. A checkpoint that is not valid
 * JSON makes this throw.
 */
async function checkpointsIn(userDataDir: string): Promise<Checkpoint[]> {
  const dir = path.join(userDataDir, 'upload-checkpoints');
  const names = (await readdir(dir).catch(() => [] as string[])).filter((n) => n.endsWith('.json'));
  return Promise.all(names.map(async (n) => JSON.parse(await readFile(path.join(dir, n), 'utf8')) as Checkpoint));
}

// The order is fixed: the proxy needs the demo storage's address, and the login token needs the
// running service's context.
beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'orvane-resume-'));
  demo = await startDemoService({ port: 0, seed: 'empty', stsTtlSeconds: 3600 });
  storage = await startProxy(demo.ossUrl);
  token = issueLoginToken(demo.ctx, 1);
});

// The proxy is shared, so a hook left behind by a failed test would disturb the next one.
afterEach(() => {
  storage.hook = undefined;
  storage.onReply = undefined;
});

afterAll(async () => {
  await storage?.close();
  await demo?.stop();
  await rm(work, { recursive: true, force: true });
});

// Each row kills one process at a chosen request, then runs the same task in a second process on
// the same directory. The checkpoint left on disk decides what the second one may skip.
describe('kill -9 in the middle of an upload, then a new process', () => {
  const PARTS = 24;
  // parts the checkpoint holds when the n-th part is sent: all before it but the four on their way
  // and one whose checkpoint write is still under way
  const mustHold = (nth: number) => Math.max(0, nth - 1 - 4 - 1);
  // when the first process dies: at the n-th request of that kind, before it reaches the storage
  // ('before') or once the storage has done it and before its answer gets back ('after')
  it.each([
    ['the upload started, no part sent yet', 'part', 1, 'before'],
    ['a third of the parts confirmed, more on their way', 'part', 9, 'before'],
    ['two thirds of the parts confirmed', 'part', 17, 'after'],
    ['every part confirmed, the completion not yet sent', 'complete', 1, 'before'],
    ['the object completed, the answer not yet back', 'complete', 1, 'after'],
  ] as const)('%s: only what the storage does not hold goes again, the object is right', async (_name, op, nth, when) => {
    const userDataDir = await mkdtemp(path.join(work, 'user-'));
    // 24 parts, the last of them 777 bytes short of a full one.
    const p = await picture(PARTS * PART - 777);
    const t = task(p.file);
    const credentials = await fetchCredentials();

    storage.requests.length = 0;
    const first = runChild(userDataDir, t, credentials);
    let seen = 0;
    const kill = () => first.child.kill('SIGKILL');
    storage.hook = async (req) => {
      // parts take a while, as on a line: the checkpoint keeps up with them
      if (opOf(req) === 'part') await new Promise((r) => setTimeout(r, 40));
      // Only requests of the chosen kind are counted. Those after the n-th also pass this line and
      // are held or cut like it, so the upload cannot run on while the checkpoint catches up.
      if (opOf(req) !== op || ++seen < nth) return;
      // a loaded disk may take long over its writes: the kill comes once they have caught up
      if (op === 'part') {
        const held = async () => (await checkpointsIn(userDataDir))[0]?.parts.length ?? 0;
        // For the 9th part this waits for 9 - 1 - 4 - 1 = 3 parts, for the 17th for 11, and for
        // the 1st for none, which ends the wait at once.
        await until(held, (n) => n >= mustHold(nth), { ms: 10_000, every: 20, what: 'the checkpoint to catch up with the parts sent' });
      }
      if (when === 'before') {
        kill();
        return 'reset';
      }
      // The kill for this case is in onReply, as the storage has not seen the request yet at this
      // point.
      return 'lose-reply';
    };
    // The proxy calls this once the storage has answered and before it cuts the connection, so the
    // work is done but the client never hears of it.
    storage.onReply = (req) => {
      if (when === 'after' && opOf(req) === op && seen >= nth) kill();
    };
    const ended = await first.done;
    // Shows that the first process was really killed and did not finish before its moment came.
    expect(ended.signal).toBe('SIGKILL');
    storage.hook = undefined;
    storage.onReply = undefined;
    const [cp] = await checkpointsIn(userDataDir);
    expect(cp).toMatchObject({ key: p.key, size: p.bytes.length, partSize: PART });
    const held = new Set(cp.parts.map((x) => x.number));

    // Emptied in place, because the proxy keeps pushing to this same array. From here on it holds
    // the second process's requests only.
    storage.requests.length = 0;
    const second = runChild(userDataDir, t, credentials);
    const again = await second.done;
    expect(again.code).toBe(0);
    expect(resultOf(again.out)[0].success).toBe(true);
    // progress as ever: 0 at registration, then rising to 100, starting from what the storage held
    const progress = again.out.trim().split('\n').slice(0, -1).map((l) => JSON.parse(l).progress as number);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // With 3 parts held this is 100 * 307200 / 2456823, rounded to 13. Every held part is counted
    // as a full one, which would overshoot with all 24 held, the last being short.
    if (held.size > 0 && held.size < PARTS) expect(progress[1]).toBe(Math.round((100 * held.size * PART) / p.bytes.length));
    const ops = storage.requests.map(opOf);
    // No new start: the second process goes on under the upload id from the checkpoint.
    expect(ops.filter((o) => o === 'init')).toEqual([]);
    // exactly the parts the checkpoint did not hold
    const resent = partNumbers(storage.requests).sort((a, b) => a - b);
    expect(resent).toEqual(Array.from({ length: PARTS }, (_, i) => i + 1).filter((n) => !held.has(n)));
    // If the storage had already completed the object, the second process must find that out and
    // not complete it again.
    if (op === 'complete' && when === 'after') expect(ops.filter((o) => o === 'complete')).toEqual([]);
    else expect(ops.filter((o) => o === 'complete')).toEqual(['complete']);
    if (op === 'part') expect(held.size).toBeGreaterThanOrEqual(mustHold(nth));
    expect((await stored(p.key))?.equals(p.bytes)).toBe(true);
    expect(openUploads(p.key)).toBe(0);
    expect(await checkpointsIn(userDataDir)).toEqual([]);
  }, 60_000);
});

describe('checkpoints that no longer fit', () => {
  it('a file changed since (size or time): its old upload is ended and the file sent from the start', async () => {
    const userDataDir = await mkdtemp(path.join(work, 'user-'));
    const p = await picture(6 * PART);
    const first = await moduleFor(userDataDir);
    // Parts from 3 on fail at every attempt, so the retries run out and the checkpoint keeps parts
    // 1 and 2.
    storage.hook = (req) => (opOf(req) === 'part' && Number(queryOf(req).get('partNumber')) >= 3 ? { status: 503, text: 'busy' } : undefined);
    expect((await first.upload([task(p.file)]))[0].success).toBe(false);
    storage.hook = undefined;
    const [cp] = await checkpointsIn(userDataDir);
    expect(cp.parts.map((x) => x.number).sort()).toEqual([1, 2]);
    // the retoucher saves over it: other bytes, same size, a later time
    const bytes = randomBytes(6 * PART);
    await writeFile(p.file, bytes);
    // The size stays the same, so the time is all that gives the change away. Setting it 5 seconds
    // ahead makes the difference certain on a file system with coarse times too.
    const later = new Date(Date.now() + 5000);
    await utimes(p.file, later, later);
    storage.requests.length = 0;
    expect((await first.upload([task(p.file)]))[0].success).toBe(true);
    // The old upload is aborted before the new one starts, so its parts do not stay behind in the
    // storage.
    expect(storage.requests.map(opOf).filter((o) => o === 'abort' || o === 'init')).toEqual(['abort', 'init']);
    expect(partNumbers(storage.requests).sort()).toEqual([1, 2, 3, 4, 5, 6]);
    expect((await stored(p.key))?.equals(bytes)).toBe(true);
    expect(openUploads(p.key)).toBe(0);
  });

  it('an upload the storage no longer knows: sent from the start', async () => {
    const userDataDir = await mkdtemp(path.join(work, 'user-'));
    const p = await picture(4 * PART);
    const { upload } = await moduleFor(userDataDir);
    storage.hook = (req) => (opOf(req) === 'part' && Number(queryOf(req).get('partNumber')) === 4 ? { status: 500, text: 'x' } : undefined);
    expect((await upload([task(p.file)]))[0].success).toBe(false);
    storage.hook = undefined;
    const [cp] = await checkpointsIn(userDataDir);
    await fetch(`${demo.ossUrl}/${demo.ctx.bucket}/${p.key}?uploadId=${cp.uploadId}`, { method: 'DELETE' }).catch(() => {});
    // Removes the upload whatever became of the request above, so the checkpoint now names an id
    // the storage does not have.
    demo.ctx.db.prepare('DELETE FROM oss_uploads WHERE upload_id = ?').run(cp.uploadId);
    storage.requests.length = 0;
    expect((await upload([task(p.file)]))[0].success).toBe(true);
    expect(partNumbers(storage.requests).sort()).toEqual([1, 2, 3, 4]);
    expect((await stored(p.key))?.equals(p.bytes)).toBe(true);
  });

  it('a checkpoint that cannot be read is passed over', async () => {
    const userDataDir = await mkdtemp(path.join(work, 'user-'));
    const p = await picture(3 * PART);
    const { upload, module } = await moduleFor(userDataDir);
    const store = new CheckpointStore(path.join(userDataDir, 'upload-checkpoints'));
    // The id must come from the same endpoint, bucket, key and path as the engine uses; otherwise
    // the broken file would lie under a name the upload never looks at.
    const id = store.idOf({ endpoint: storage.url, bucket: demo.ctx.bucket, key: p.key, filePath: p.file });
    await mkdir(store.dir, { recursive: true });
    await writeFile(path.join(store.dir, `${id}.json`), '{"version":1,"uplo');
    storage.requests.length = 0;
    expect((await upload([task(p.file)]))[0].success).toBe(true);
    expect(partNumbers(storage.requests).sort()).toEqual([1, 2, 3]);
    expect((await stored(p.key))?.equals(p.bytes)).toBe(true);
    expect(await checkpointsIn(userDataDir)).toEqual([]);
    module.close();
  });

  it('a week-old checkpoint: its upload is ended at the next set-up of the storage client, a fresh one stays', async () => {
    const userDataDir = await mkdtemp(path.join(work, 'user-'));
    const [a, b] = [await picture(3 * PART), await picture(3 * PART)];
    // The module reads this variable through a function, so the test moves its clock by changing
    // it.
    let now = Date.now();
    const first = await moduleFor(userDataDir, { now: () => now });
    storage.hook = (req) => (opOf(req) === 'part' && Number(queryOf(req).get('partNumber')) === 3 ? { status: 500, text: 'x' } : undefined);
    await first.upload([task(a.file)]);
    // The second upload starts an hour before the first one's checkpoint goes stale. Two hours
    // later the first is an hour past the limit, and the second only two hours old.
    now += STALE_AFTER_MS - 3600_000;
    await first.upload([task(b.file)]);
    storage.hook = undefined;
    expect(openUploads(a.key)).toBe(1);
    now += 2 * 3600_000;
    storage.requests.length = 0;
    await moduleFor(userDataDir, { now: () => now });
    // Polled, because the sweep is still running when the set-up has returned.
    await expect.poll(() => openUploads(a.key)).toBe(0);
    await expect.poll(async () => (await checkpointsIn(userDataDir)).map((c) => c.key)).toEqual([b.key]);
    expect(openUploads(b.key)).toBe(1);
  });
});

describe('a storage that loses every 7th request', () => {
  it.each([
    ['before it is done', 'reset'],
    ['after it is done, its answer lost', 'lose-reply'],
  ] as const)('%s: no file fails, each object committed once and right', async (_name, how) => {
    const userDataDir = await mkdtemp(path.join(work, 'user-'));
    // Sizes run from 2 to 5 parts, 28 parts in all, and all but the first file end in a short one.
    const files = await Promise.all(Array.from({ length: 8 }, (_, i) => picture((2 + (i % 4)) * PART - 13 * i)));
    const { upload, events } = await moduleFor(userDataDir);
    let n = 0;
    // One count over all files and all kinds of request, so starts, parts and completions can each
    // be hit, and so can a retry.
    storage.hook = () => (++n % 7 === 0 ? how : undefined);
    const commits = new Map<string, number>();
    // Called for lost answers too, so a completion the client never heard of still counts as a
    // commit. A second successful one would make the count 2.
    storage.onReply = (req, status) => {
      if (opOf(req) === 'complete' && status === 200) {
        // The path is the bucket followed by the key; splitting it gives an empty first piece,
        // then the bucket, and the key is the rest.
        const key = decodeURIComponent(new URL(req.url, 'http://x').pathname).split('/').slice(2).join('/');
        commits.set(key, (commits.get(key) ?? 0) + 1);
      }
    };
    const results = await upload(files.map((f) => task(f.file)));
    expect(results.map((r) => r.success)).toEqual(files.map(() => true));
    expect(events.filter((e) => e.success === false)).toEqual([]);
    // 8 starts, 28 parts and 8 completions make 44 requests even without retries, so at least 6
    // were lost.
    expect(n).toBeGreaterThan(40);
    for (const f of files) {
      expect((await stored(f.key))?.equals(f.bytes)).toBe(true);
      expect(commits.get(f.key)).toBe(1);
    }
    expect(await checkpointsIn(userDataDir)).toEqual([]);
  });
});

describe('what a caller can plug into the storage client', () => {
  it('the part body of every attempt, a retry included', async () => {
    const userDataDir = await mkdtemp(path.join(work, 'user-'));
    const p = await picture(3 * PART + 5);
    let counted = 0;
    const { upload } = await moduleFor(userDataDir, {
      partBody: (bytes) => {
        counted += bytes.length;
        // A new stream for each attempt, since one that has been read cannot be sent again.
        return Readable.from([bytes]);
      },
    });
    let parts = 0;
    storage.hook = (req) => (opOf(req) === 'part' && ++parts === 2 ? { status: 500, text: 'x' } : undefined);
    expect((await upload([task(p.file)]))[0].success).toBe(true);
    // 307205 bytes of the file plus 102400 for the part sent twice, 409605 in all: the failed
    // attempt went through partBody as well.
    expect(counted).toBe(p.bytes.length + PART);
    expect((await stored(p.key))?.equals(p.bytes)).toBe(true);
  });
});
