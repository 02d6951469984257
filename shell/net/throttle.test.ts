// Bandwidth limits: the measured rate of parallel transfers against the limit, the event thread
// meanwhile, a limit changed during a transfer, and the settings that set them.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import http, { type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createDownloadModule } from '../download/index.js';
import { createShell } from '../headless.js';
import { downloadBudget, setLimits, uploadBudget } from './throttle.js';
import { transferUrllib } from './transport.js';
import { randomBytes } from 'node:crypto';
import { startDemoService, DEFAULT_API_KEY } from '../../demo-service/index.js';
import { issueLoginToken } from '../../demo-service/core/sessions.js';

const MB = 1024 * 1024;
/**
 * One block serves every response; subarray cuts the last piece from it without copying.
 */
const CHUNK = Buffer.alloc(MB, 3);

let server: Server;
let base: string;
/** Bytes taken by PUT requests, and when the first and the last byte came. */
const received = { bytes: 0, first: 0, last: 0 };

beforeAll(async () => {
  // A small server for both directions: a PUT is counted and timed as its body arrives, any other
  // request gets a body whose size in MB is the first segment of the path. "/3/0.jpg" answers 3 MB
  // and "/0.25/rest.jpg" 262,144 bytes.
  server = http.createServer((req, res) => {
    if (req.method === 'PUT') {
      req.on('data', (d: Buffer) => {
        const now = performance.now();
        // Zero means that no byte has come yet, so a test that measures must reset this field
        // first. The last time needs no reset, as each chunk overwrites it.
        if (!received.first) received.first = now;
        received.last = now;
        received.bytes += d.length;
      });
      req.on('end', () => res.writeHead(200, { 'Content-Length': 0 }).end());
      return;
    }
    const size = Number(req.url!.split('/')[1]) * MB;
    res.writeHead(200, { 'Content-Length': size });
    let sent = 0;
    // Writes until the response's buffer is full and goes on at "drain". The server thus never
    // holds a whole body in memory, and a slow reader slows the sending down.
    const more = () => {
      while (sent < size) {
        const n = Math.min(MB, size - sent);
        sent += n;
        if (!res.write(CHUNK.subarray(0, n))) return void res.once('drain', more);
      }
      res.end();
    };
    more();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // server.close waits for open connections, and clients may keep theirs alive, so they are cut
  // first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-throttle-'));
  // Vitest runs a function returned from beforeAll as the matching cleanup.
  return () => rm(dir, { recursive: true, force: true });
});
// The budgets are shared by the whole module, so a limit left behind would slow the next test.
afterEach(() => setLimits({}));

// A limit is a ceiling: a shared, busy machine may stay below it and delay the event thread by tens of
// ms, while a limiter that waited on the event thread would hold it for hundreds.
const SLOWEST = 0.8;
const FREE_THREAD_MS = 100;

/** Runs `work` with the event thread's delays recorded; answers its seconds and the p99 delay (ms). */
async function measured(work: () => Promise<unknown>): Promise<{ seconds: number; p99: number }> {
  // The histogram samples the event loop every 5 ms, which is fine enough to notice a thread held
  // for 100 ms.
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const t0 = performance.now();
  await work();
  const seconds = (performance.now() - t0) / 1000;
  delay.disable();
  // The histogram counts in nanoseconds, hence the division by 1e6 for milliseconds.
  return { seconds, p99: delay.percentile(99) / 1e6 };
}

describe('download limit', () => {
  it.each([5, 20])('four parallel downloads together keep to %i MB/s (at most a tenth over), the event thread stays free', async (rate) => {
    setLimits({ downloadKBps: rate * 1024 });
    const module = createDownloadModule();
    // Sized for about 2.5 seconds at the limit: for 5 MB/s, 12.5 ÷ 4 rounds to 3 MB each, 12 MB in
    // all and 2.4 s; for 20 MB/s it is 13 MB each, 52 MB and 2.6 s. Much shorter runs would let
    // start-up and the budget's slack distort the rate.
    const each = Math.round((rate * 2.5) / 4);
    const target = path.join(dir, `d${rate}`);
    await mkdir(target);
    const tasks = [0, 1, 2, 3].map((i) => ({ taskId: `t${i}`, albumId: 1, fileName: `${each}`, filePath: `${base}/${each}?${i}` }));
    // Distinct names: the URL's last segment is the file name.
    tasks.forEach((t, i) => (t.filePath = `${base}/${each}/${i}.jpg`));
    const ctx = { emit: () => {} };
    const { seconds, p99 } = await measured(() => module.handlers.downloadImagesFile(ctx, tasks, target));
    // The sizes are read from the disk, so the rate counts what was really saved, and a truncated
    // file fails the test.
    let bytes = 0;
    for (let i = 0; i < 4; i++) bytes += (await stat(path.join(target, `${i}.jpg`))).size;
    expect(bytes).toBe(4 * each * MB);
    const measuredRate = bytes / MB / seconds;
    expect(measuredRate).toBeGreaterThan(rate * SLOWEST);
    // For 5 MB/s the accepted range is 4 to 5.5 MB/s. Had each download its own budget, the four
    // together would reach about 20.
    expect(measuredRate).toBeLessThan(rate * 1.1);
    expect(p99).toBeLessThan(FREE_THREAD_MS);
    module.close();
  });

  it('a download resting under a low limit is not taken for a silent server', async () => {
    // At 128 KB/s the 256 KB file takes about two seconds, and a piece of 64 KiB alone books 500
    // ms. That is longer than the 300 ms after which silence counts as a stall, so waiting for the
    // budget must not be counted as silence.
    setLimits({ downloadKBps: 128 });
    const module = createDownloadModule(undefined, { stallMs: 300 });
    const target = path.join(dir, 'rest');
    await mkdir(target);
    const [result] = await module.handlers.downloadImagesFile({ emit: () => {} }, [{ taskId: 'r', albumId: 1, fileName: 'x', filePath: `${base}/0.25/rest.jpg` }], target);
    expect(result).toMatchObject({ success: true });
    expect((await stat(path.join(target, 'rest.jpg'))).size).toBe(MB / 4);
    module.close();
  });

  it('a limit changed during a download counts at once', async () => {
    setLimits({ downloadKBps: 1024 });
    const module = createDownloadModule();
    const target = path.join(dir, 'live');
    await mkdir(target);
    const t0 = performance.now();
    const done = module.handlers.downloadImagesFile({ emit: () => {} }, [{ taskId: 'l', albumId: 1, fileName: 'x', filePath: `${base}/8/live.jpg` }], target);
    // Half a second lets the download get under way and into its waits, so the change meets a
    // running transfer.
    await new Promise((r) => setTimeout(r, 500));
    // Lifting the limit also clears the booked clock and moves the change counter, which ends
    // waits that were computed at the old rate.
    setLimits({});
    await done;
    // 8 MB at 1 MB/s would take 8 s; lifted after half a second it takes well under 2.
    expect((performance.now() - t0) / 1000).toBeLessThan(2);
    expect((await stat(path.join(target, 'live.jpg'))).size).toBe(8 * MB);
    module.close();
  });
});

describe('upload limit', () => {
  it.each([5, 20])('four parallel request bodies of the storage client together keep to %i MB/s (at most a tenth over)', async (rate) => {
    setLimits({ uploadKBps: rate * 1024 });
    received.bytes = 0;
    // The server's handler sets the first arrival only while it is 0, so without this reset the
    // second rate would be measured from the first run.
    received.first = 0;
    const lib = transferUrllib();
    const each = Math.round((rate * 2.5) / 4);
    const body = Buffer.alloc(each * MB, 1);
    // Odd requests hand over a whole buffer, even ones a stream with its length declared, so both
    // forms of body draw on the same budget at once.
    const { p99 } = await measured(() =>
      Promise.all([0, 1, 2, 3].map((i) =>
        i % 2
          ? lib.request(`${base}/put${i}`, { method: 'PUT', content: body, timeout: 60_000 })
          : lib.request(`${base}/put${i}`, { method: 'PUT', stream: Readable.from([body]), headers: { 'Content-Length': String(body.length) }, timeout: 60_000 }),
      )),
    );
    expect(received.bytes).toBe(4 * each * MB);
    // Timed at the receiving side from the first to the last byte, so connecting and answering do
    // not count and data resting in the client's buffers is not taken for sent.
    const measuredRate = received.bytes / MB / ((received.last - received.first) / 1000);
    expect(measuredRate).toBeGreaterThan(rate * SLOWEST);
    expect(measuredRate).toBeLessThan(rate * 1.1);
    expect(p99).toBeLessThan(FREE_THREAD_MS);
  });
});

describe('upload limit and the time limit of a request', () => {
  it('a paced body gets its share of the budget on top of the time limit; small and unpaced ones keep theirs', async () => {
    const seen: Record<string, unknown>[] = [];
    const lib = transferUrllib({ request: async (_url: string, args: Record<string, unknown>) => void seen.push(args) });
    setLimits({ uploadKBps: 100 });
    // At 100 KB/s, 1 MB takes 10,240 ms on its own. The expected addition of 81,920 ms is eight
    // times that, on top of the 120,000 ms asked for.
    await lib.request('http://127.0.0.1:1/part', { method: 'PUT', content: Buffer.alloc(MB), timeout: 120_000 });
    // Four bytes are too few to be paced: the body stays a buffer and the timeout stays unchanged.
    await lib.request('http://127.0.0.1:1/xml', { method: 'POST', content: Buffer.from('<x/>'), timeout: 120_000 });
    setLimits({});
    // The same large body without a limit shows that the extra time depends on the limit and not
    // on the size alone.
    await lib.request('http://127.0.0.1:1/part', { method: 'PUT', content: Buffer.alloc(MB), timeout: 120_000 });
    expect(seen.map((a) => [a.timeout, 'stream' in a])).toEqual([
      [120_000 + 81_920, true],
      [120_000, false],
      [120_000, false],
    ]);
    // Nobody reads the stream made for the paced body, so it is closed here. The other two calls
    // have none.
    for (const a of seen) (a.stream as Readable | undefined)?.destroy();
  });
});

describe('upload limit through the storage SDK', () => {
  it('parallel uploads of the shell to the demo storage keep to 5 MB/s together (at most a tenth over)', async () => {
    const demo = await startDemoService({ port: 0, seed: 'empty', stsTtlSeconds: 3600 });
    // Lies inside the folder of the whole file, so the cleanup at the end removes it too.
    const home = await mkdtemp(path.join(dir, 'up-'));
    const shell = await createShell({ userDataDir: home, config: { serviceBaseUrl: demo.url, apiKey: DEFAULT_API_KEY, updateFeedUrl: `${demo.url}/feed` } });
    try {
      const token = issueLoginToken(demo.ctx, 1);
      await shell.invoke('store.set', 'token', token);
      const res = await fetch(`${demo.url}/oss/api/sts`, {
        method: 'POST',
        headers: { token, 'Content-Type': 'application/json', 'X-API-KEY': DEFAULT_API_KEY, 'X-TIMESTAMP': String(Math.floor(Date.now() / 1000)) },
        body: JSON.stringify({ ossId: 1, saveDir: 'image' }),
      });
      // The storage client has to be set up with these credentials before the upload starts.
      expect(await shell.invoke('ossInit', ((await res.json()) as { data: unknown }).data, 1)).toBe(true);
      const tasks: Record<string, unknown>[] = [];
      for (let i = 0; i < 4; i++) {
        const file = path.join(home, `u${i}.jpg`);
        await writeFile(file, randomBytes(3 * MB));
        tasks.push({ id: `task_1_${i}`, fileName: `u${i}.jpg`, fileSize: 3 * MB, filePath: file, albumId: 'a', galleryType: 'origins', ossDir: { ossId: 1, originDir: 'studio1/origin', retouchDir: 'studio1/retouched', againDir: 'studio1/again' }, hash: 'd41d8cd98f00b204e9800998ecf8427e' });
      }
      // Set through the store and not by setLimits, so the way from the stored setting to the
      // budget is tested as well.
      await shell.invoke('store.set', 'uploadLimitKBps', 5 * 1024);
      let results: { success: boolean }[] = [];
      // measured answers only the times, so the results are passed out through the outer variable.
      const { seconds, p99 } = await measured(async () => (results = (await shell.invoke('ossUploadFile', tasks)) as { success: boolean }[]));
      expect(results.map((r) => r.success)).toEqual([true, true, true, true]);
      // Four files of 3 MB make 12 MB, which takes 2.4 s at the limit. The time spans the whole
      // call, so requests besides the data can only lower the rate.
      const rate = 12 / seconds;
      expect(rate).toBeGreaterThan(5 * SLOWEST);
      expect(rate).toBeLessThan(5 * 1.1);
      expect(p99).toBeLessThan(FREE_THREAD_MS);
    } finally {
      await shell.close();
      await demo.stop();
    }
  });
});

describe('settings', () => {
  it('are checked when stored and applied at once', async () => {
    const home = await mkdtemp(path.join(dir, 'user-'));
    // No service is needed here: the store and the budgets work without one, so the addresses may
    // lead nowhere.
    const shell = await createShell({ userDataDir: home, config: { serviceBaseUrl: 'http://127.0.0.1:1', apiKey: '0123456789ABCDEF0123456789ABCDEF', updateFeedUrl: 'http://127.0.0.1:1/f' } });
    try {
      await shell.invoke('store.set', 'downloadLimitKBps', 512);
      await shell.invoke('store.set', 'uploadLimitKBps', 2048);
      // Settings are in KB/s and budgets in bytes per second: 512 becomes 524,288. Storing one
      // limit reapplies the other unchanged.
      expect([downloadBudget.rate, uploadBudget.rate]).toEqual([512 * 1024, 2048 * 1024]);
      await shell.invoke('store.set', 'downloadLimitKBps', 0);
      expect(downloadBudget.rate).toBe(0);
      // One row for each kind of refusal: below the range, not a whole number, a foreign protocol,
      // and an address with a path. The message names the setting or repeats the address.
      for (const [key, value, error] of [
        ['uploadLimitKBps', -1, '上传限速必须是 0 到 10000000 之间的整数 (KB/s)'],
        ['downloadLimitKBps', 1.5, '下载限速必须是 0 到 10000000 之间的整数 (KB/s)'],
        ['proxyServer', 'socks5://h:1', '不支持的代理协议: socks5'],
        ['proxyServer', 'http://h:1/path', '代理地址无效: http://h:1/path'],
      ] as const) {
        await expect(shell.invoke('store.set', key, value)).rejects.toThrow(error);
      }
      // The refused -1 must leave no trace, neither in the running budget nor in the store, so
      // both still answer 2048 KB/s.
      expect(uploadBudget.rate).toBe(2048 * 1024);
      expect(await shell.invoke('store.get', 'uploadLimitKBps')).toBe(2048);
    } finally {
      await shell.close();
    }
    // A later start applies what was stored.
    setLimits({});
    // The same user folder is opened again. The budgets belong to the process and outlive the
    // first shell, so only because they were cleared before does the rate below prove that it came
    // from the store.
    const again = await createShell({ userDataDir: home, config: { serviceBaseUrl: 'http://127.0.0.1:1', apiKey: '0123456789ABCDEF0123456789ABCDEF', updateFeedUrl: 'http://127.0.0.1:1/f' } });
    expect(uploadBudget.rate).toBe(2048 * 1024);
    await again.close();
  });
});
