// Broken downloads continued with a Range, and bodies checked against the storage's digests.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import http, { type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createDownloadModule } from './index.js';
import { crc64 } from '../../common/crc64.js';

/**
 * Both objects are 300,000 bytes, so a reply cut in half breaks at byte 150,000, the offset the
 * Range checks below expect. Random content keeps A and B apart: a file joined from parts of both
 * would equal neither.
 */
const A = randomBytes(300_000);
const B = randomBytes(300_000);
const crcOf = (b: Buffer) => crc64(b).toString();
const md5Of = (b: Buffer) => createHash('md5').update(b).digest('base64');
/**
 * Flips one bit at offset 200,000 in a copy, since A is shared by nearly every plan. The offset
 * lies past the first break at 150,000, so in `badrest` the damage falls inside the continued
 * part, 50,000 bytes into the second reply.
 */
const corrupt = (b: Buffer) => {
  const c = Buffer.from(b);
  c[200_000] ^= 1;
  return c;
};

/** How each kind of server answers its n-th GET (0 = the first) of a name. */
interface Plan {
  /** The object's bytes and headers at that moment. */
  body(n: number): Buffer;
  /**
   * `whole` is the undamaged object even when `sent` replaces what goes over the wire, so the
   * digests describe the right bytes and a damaged body cannot match them.
   */
  headers(n: number, whole: Buffer): Record<string, string>;
  /** Cut the n-th reply after half of what it sends. */
  cut?(n: number): boolean;
  /** Answer a Range with 206 (else the whole object with 200). */
  ranges?: boolean;
  /** What is sent in place of the object's bytes. */
  sent?(n: number, whole: Buffer): Buffer;
}

/**
 * Gives a reply both digests and an ETag. Plans that need one of them absent write their own
 * headers: `badmd5` leaves out the CRC-64, so the MD5 alone has to catch the damage.
 */
const full = (b: Buffer) => ({ ETag: '"a"', 'x-oss-hash-crc64ecma': crcOf(b), 'Content-MD5': md5Of(b) });
const plans: Record<string, Plan> = {
  resume: { body: () => A, headers: (_n, b) => full(b), cut: (n) => n === 0, ranges: true },
  changed: {
    // The object is replaced between the first and second GET. The client asks for `bytes=150000-`
    // of A, gets a 206 carrying B's ETag, and has to ask a third time without a Range, because A's
    // first half cannot be joined to B's second.
    body: (n) => (n === 0 ? A : B),
    headers: (n, b) => ({ ...full(b), ETag: n === 0 ? '"a"' : '"b"' }),
    cut: (n) => n === 0,
    ranges: true,
  },
  ignored: { body: () => A, headers: (_n, b) => full(b), cut: (n) => n === 0, ranges: false },
  noetag: { body: () => A, headers: (_n, b) => ({ 'x-oss-hash-crc64ecma': crcOf(b) }), cut: (n) => n === 0, ranges: true },
  twice: { body: () => A, headers: (_n, b) => full(b), cut: (n) => n < 2, ranges: true },
  badcrc: { body: () => A, headers: (_n, b) => full(b), sent: (_n, b) => corrupt(b) },
  badmd5: { body: () => A, headers: (_n, b) => ({ ETag: '"a"', 'Content-MD5': md5Of(b) }), sent: (_n, b) => corrupt(b) },
  goodmd5: { body: () => A, headers: (_n, b) => ({ 'Content-MD5': md5Of(b) }) },
  // The first part arrives right, the continued part is damaged: the check covers the whole file.
  badrest: { body: () => A, headers: (_n, b) => full(b), cut: (n) => n === 0, ranges: true, sent: (n, b) => (n === 0 ? b : corrupt(b)) },
  broken: { body: () => A, headers: (_n, b) => full(b), cut: () => true, ranges: true },
};

let server: Server;
let base: string;
/**
 * Range header of each GET by plan name, in order of arrival, with undefined for a plain GET. The
 * list's length before the push is also the request number `n` that the plans receive, so it must
 * be emptied between tests.
 */
const seen = new Map<string, (string | undefined)[]>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The first path segment picks the plan: `/resume/p.jpg` is answered by `plans.resume`.
    const name = req.url!.split('/')[1];
    const plan = plans[name];
    const asked = seen.get(name) ?? [];
    seen.set(name, asked);
    const n = asked.length;
    asked.push(req.headers.range);
    const whole = plan.body(n);
    const sent = plan.sent?.(n, whole) ?? whole;
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    // Stays 0 for a plan without ranges, which makes the reply a 200 with the whole object even
    // though a Range was asked for.
    const from = m && plan.ranges ? Number(m[1]) : 0;
    // Announces everything that remains, also when the reply is about to be cut. The client can
    // tell a broken body from a finished one because fewer bytes arrive than were promised.
    const headers: Record<string, string> = { ...plan.headers(n, whole), 'Content-Length': String(whole.length - from) };
    if (from) headers['Content-Range'] = `bytes ${from}-${whole.length - 1}/${whole.length}`;
    res.writeHead(from ? 206 : 200, headers);
    const rest = sent.subarray(from);
    // Half of what remains is sent: 150,000 bytes of the first reply, then 75,000 of the 150,000
    // left, which puts the next Range of `twice` at 225,000. The socket is destroyed only after
    // the write has called back; dropping it sooner could lose bytes and shift those offsets.
    if (plan.cut?.(n)) res.write(rest.subarray(0, rest.length >> 1), () => setImmediate(() => res.socket?.destroy()));
    else res.end(rest);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Must come before `close`, which calls back only once no connection is left; a kept-alive one
  // could hold up the end of the run.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-dl-resume-'));
  seen.clear();
  // vitest runs a function returned from `beforeEach` as the cleanup after that test.
  return () => rm(dir, { recursive: true, force: true });
});

/**
 * A call context that records events in the order they were emitted, so tests can check their
 * sequence as well as their content.
 */
const ctx = () => {
  const events: { event: string; payload: any }[] = [];
  return { events, emit: (event: string, payload: unknown) => void events.push({ event, payload }) };
};
/**
 * `fileName` and the end of `filePath` have to agree: the engine looks for an existing file under
 * `fileName` but hands only `filePath` and the folder to `fetchToFile`. `base` is set in
 * `beforeAll`, so this can be called only from within a test.
 */
const task = (name: string, extra = {}) => ({ taskId: name, albumId: 1, fileName: 'p.jpg', filePath: `${base}/${name}/p.jpg`, ...extra });

describe('a broken download', () => {
  // The last column lists the Range of each expected request. Its length fixes the number of
  // tries, and an undefined after the first entry means the download began again from byte 0.
  it.each([
    ['continues from where it broke', 'resume', A, [undefined, 'bytes=150000-']],
    ['starts over when the object changed meanwhile', 'changed', B, [undefined, 'bytes=150000-', undefined]],
    ['takes the whole object from a server without ranges', 'ignored', A, [undefined, 'bytes=150000-']],
    ['starts over without an ETag to compare', 'noetag', A, [undefined, undefined]],
    ['continues twice', 'twice', A, [undefined, 'bytes=150000-', 'bytes=225000-']],
  ])('%s', async (_name, kind, bytes, ranges) => {
    const module = createDownloadModule(undefined, { retryDelayMs: 1 });
    const c = ctx();
    const [result] = await module.handlers.downloadImagesFile(c, [task(kind)], dir);
    expect(result).toEqual({ taskId: kind, fileName: 'p.jpg', success: true });
    expect((await readFile(path.join(dir, 'p.jpg'))).equals(bytes)).toBe(true);
    // The exact listing also proves that no partial file stays beside the finished one.
    expect(await readdir(dir)).toEqual(['p.jpg']);
    expect(seen.get(kind)).toEqual(ranges);
    // Progress never goes back while a continued download fills in its rest.
    const progress = c.events.filter((e) => e.event === 'download-progress').map((e) => e.payload.progress);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(100);
    module.close();
  });

  it('is continued in the album folders as well (automatic downloads)', async () => {
    const gallery = path.join(dir, 'g');
    await mkdir(path.join(gallery, 'A1', '原片'), { recursive: true });
    const module = createDownloadModule(undefined, { retryDelayMs: 1 });
    // The last argument has no effect on the folder: `downloadImages` chooses it from
    // `retouchAgainPicture`, which is not set here, so the picture goes to the originals. `auto:
    // true` comes back in the result because album batches carry that field.
    const results = await module.handlers.downloadImages(ctx(), [task('resume', { auto: true })], gallery, 'A1', 'originDir');
    expect(results).toEqual([{ taskId: 'resume', fileName: 'p.jpg', success: true, auto: true }]);
    expect((await readFile(path.join(gallery, 'A1', '原片', 'p.jpg'))).equals(A)).toBe(true);
    expect(seen.get('resume')).toEqual([undefined, 'bytes=150000-']);
    module.close();
  });

  it('fails after three more tries, leaving nothing behind', async () => {
    const module = createDownloadModule(undefined, { retryDelayMs: 1 });
    const [result] = await module.handlers.downloadImagesFile(ctx(), [task('broken')], dir);
    expect(result).toMatchObject({ success: false, error: expect.stringContaining('中断') });
    // The first request plus three retries. Every reply of this plan is cut, so nothing but the
    // retry limit ends the download.
    expect(seen.get('broken')).toHaveLength(4);
    expect(await readdir(dir)).toEqual([]);
    module.close();
  });
});

describe('a verified download', () => {
  // A body that arrives in full but fails its digest is a final failure, unlike a broken
  // connection, which is tried again.
  it.each([
    ['a CRC-64 that does not match', 'badcrc'],
    ['a Content-MD5 that does not match', 'badmd5'],
    ['a continued body damaged after the break', 'badrest'],
  ])('is refused for %s: no file under the final name, no further try', async (_name, kind) => {
    const module = createDownloadModule(undefined, { retryDelayMs: 1 });
    const c = ctx();
    const [result] = await module.handlers.downloadImagesFile(c, [task(kind)], dir);
    expect(result).toEqual({ taskId: kind, fileName: 'p.jpg', success: false, error: '下载的文件校验失败: 内容与服务器记录不一致, 已丢弃' });
    expect(c.events.at(-1)).toEqual({ event: 'download-complete', payload: { taskId: kind, success: false, error: result.error } });
    expect(await readdir(dir)).toEqual([]);
    // `badrest` needs a second request to continue after its cut. The digest mismatch found at the
    // end must not add a third.
    expect(seen.get(kind)).toHaveLength(kind === 'badrest' ? 2 : 1);
    module.close();
  });

  it('is kept when its Content-MD5 matches', async () => {
    const module = createDownloadModule(undefined, { retryDelayMs: 1 });
    const [result] = await module.handlers.downloadImagesFile(ctx(), [task('goodmd5')], dir);
    expect(result).toMatchObject({ success: true });
    expect((await readFile(path.join(dir, 'p.jpg'))).equals(A)).toBe(true);
    module.close();
  });
});

describe('a batch', () => {
  it('runs four downloads at once on kept connections; each task keeps its order of events and the answer its order', async () => {
    let connections = 0;
    let running = 0;
    let most = 0;
    // each answer is held until four are under way (or for a second): a slow machine's workers
    // starting one after the other still overlap
    let held: (() => void)[] = [];
    // Swaps in an empty list before ending the held replies, so requests that arrive afterwards
    // gather into a new group.
    const release = () => {
      const now = held;
      held = [];
      now.forEach((end) => end());
    };
    const slow = http.createServer((req, res) => {
      running++;
      // Highest number of replies held open at the same moment; it shows how many downloads the
      // engine really overlaps.
      most = Math.max(most, running);
      res.writeHead(200, { 'Content-Length': A.length });
      res.write(A.subarray(0, 1000));
      // Keeps the test from hanging if fewer than four requests come together. The held replies
      // then end after a second, and the check on `most` reports the shortfall.
      const timer = setTimeout(release, 1000);
      held.push(() => {
        clearTimeout(timer);
        running--;
        res.end(A.subarray(1000));
      });
      // With twelve tasks and four lanes the replies are released in three groups of four.
      if (held.length === 4) release();
    });
    slow.on('connection', () => connections++);
    await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
    const at = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
    try {
      const module = createDownloadModule(undefined, { retryDelayMs: 1 });
      const c = ctx();
      const names = Array.from({ length: 12 }, (_, i) => `f${i}`);
      const tasks = names.map((n) => ({ taskId: n, albumId: 1, fileName: `${n}.jpg`, filePath: `${at}/${n}.jpg` }));
      const results = await module.handlers.downloadImagesFile(c, tasks, dir);
      // Lanes may finish in any order; the answer still follows the tasks because each result is
      // stored at its task's queue index.
      expect(results.map((r) => [r.taskId, r.success])).toEqual(names.map((n) => [n, true]));
      expect(most).toBe(4);
      // Twelve downloads over four connections means the last eight reused one that an earlier
      // download had left open.
      expect(connections).toBe(4);
      for (const n of names) {
        const mine = c.events.filter((e) => e.payload.taskId === n);
        expect(mine[0]).toEqual({ event: 'download-progress', payload: { taskId: n, progress: 0, fileName: `${n}.jpg`, status: 'downloading' } });
        expect(mine.at(-1)).toMatchObject({ event: 'download-complete', payload: { taskId: n, success: true } });
        expect(mine.slice(1, -1).every((e) => e.event === 'download-progress')).toBe(true);
        expect((await readFile(path.join(dir, `${n}.jpg`))).equals(A)).toBe(true);
      }
      // Every task is registered before the first download starts.
      expect(c.events.slice(0, 12).map((e) => e.payload.status)).toEqual(names.map(() => 'downloading'));
      module.close();
    } finally {
      slow.closeAllConnections();
      await new Promise((r) => slow.close(r));
    }
  });
});
