/// <reference lib="dom" />
// A 30 MB JPEG through local:// in a real app window, against reading it from disk (cat, md5sum,
// Node's readFile), and how long the window's main thread stalls meanwhile.
//   npx tsx bench/local-url/run.ts [rounds]
import { spawn } from 'node:child_process';
import { createReadStream, existsSync } from 'node:fs';
import { createServer } from 'node:http';
import { link, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { Router } from '../../shell/bridge/router.js';
import { findBrowser } from '../../shell/host/browser.js';
import { WindowHost } from '../../shell/host/host.js';
import { chromium } from 'playwright-core';
import { ensureDisplay } from '../../e2e/support/display.js';
import { findPage } from '../../e2e/support/driver.js';

const rounds = Number(process.argv[2] ?? 7);
const root = fileURLToPath(new URL('../..', import.meta.url));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Subtracts as bigint nanoseconds and converts the small difference afterwards, which keeps the
 * precision: 2 500 000 ns gives 2.5.
 */
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;

/**
 * Wall time of the whole process, start and exit included, so small files would mostly measure the
 * spawn. Output is discarded, and a non-zero exit code throws rather than adding a bad sample.
 */
async function timeTool(cmd: string, args: string[]) {
  const t0 = process.hrtime.bigint();
  const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });
  const code = await new Promise((r) => child.on('exit', r));
  if (code !== 0) throw new Error(`${cmd} failed`);
  return ms(t0);
}

/**
 * The callback runs inside the page and can use nothing from this module but the url passed in. It
 * resolves on failure too, with ms -1 and width 0, so the caller has to check the width.
 */
async function loadInWindow(page: import('playwright-core').Page, url: string) {
  return page.evaluate(
    (src) =>
      new Promise<{ ms: number; width: number; stall: number; transfer: number }>((resolve) => {
        let last = performance.now();
        let stall = 0;
        // The timer should fire about every 10 ms; a blocked main thread delays it. The recorded
        // gap includes that interval, so about 10 ms means no stall, not 0.
        const tick = setInterval(() => {
          const now = performance.now();
          stall = Math.max(stall, now - last);
          last = now;
        }, 10);
        const img = new Image();
        const t0 = performance.now();
        img.onload = () => {
          clearInterval(tick);
          const e = performance.getEntriesByType('resource').filter((x) => x.name.includes('copy-')).pop() as PerformanceResourceTiming | undefined;
          performance.clearResourceTimings();
          resolve({ ms: performance.now() - t0, width: img.naturalWidth, stall, transfer: e ? e.responseEnd - e.startTime : -1 });
        };
        img.onerror = () => {
          clearInterval(tick);
          resolve({ ms: -1, width: 0, stall, transfer: -1 });
        };
        // Set last, once the timer and both handlers are in place.
        img.src = src;
      }),
    url,
  );
}

async function main() {
  if (!existsSync(path.join(root, 'dist/ui/index.html'))) throw new Error('Build the UI first: npm run build');
  const work = await mkdtemp(path.join(os.tmpdir(), 'orvane-bench-local-'));
  const display = await ensureDisplay();
  let devTools!: (url: string) => void;
  // The executor runs at once, so devTools is assigned before the host is created. The promise
  // keeps the address even if it is reported before anyone awaits it.
  const endpoint = new Promise<string>((resolve) => (devTools = resolve));
  const host = new WindowHost({
    remoteDebuggingPort: 0,
    onDevTools: (url) => devTools(url),
    router: new Router().register({ getAppVersion: () => 'bench', 'store.get': () => undefined }),
    profileDir: path.join(work, 'profile'),
    uiDir: path.join(root, 'dist/ui'),
    browserPath: findBrowser(),
    onClosed: () => {},
    log: () => {},
  });
  try {
    // Noise compresses badly: about 30 MB at quality 100.
    const width = 5200;
    const height = 3900;
    // Three bytes per pixel: 5200 × 3900 × 3 is 60 840 000 bytes of raw noise.
    const noise = Buffer.alloc(width * height * 3);
    for (let i = 0; i < noise.length; i++) noise[i] = (Math.random() * 256) | 0;
    // The directory name is not ASCII, so the measured path also goes through URL encoding.
    const file = path.join(work, '原片', 'big.jpg');
    await import('node:fs/promises').then((f) => f.mkdir(path.dirname(file), { recursive: true }));
    await writeFile(file, await sharp(noise, { raw: { width, height, channels: 3 } }).jpeg({ quality: 100 }).toBuffer());
    const size = (await stat(file)).size;
    console.log(`file: ${(size / 1e6).toFixed(1)} MB, ${width}×${height}, ${rounds} rounds`);

    // The same picture from a plain loopback server: what the browser itself needs, and curl as the tool.
    const plain = createServer((req, res) => {
      // Just the last part of the request path is used, so /copy-0.jpg maps to the link of that
      // name beside the original.
      const name = path.join(path.dirname(file), path.basename(req.url ?? ''));
      // no-store keeps the browser from answering a later request out of its HTTP cache.
      res.writeHead(200, { 'content-type': 'image/jpeg', 'cache-control': 'no-store' });
      createReadStream(name, { highWaterMark: 1 << 20 }).pipe(res);
    });
    await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
    const plainUrl = `http://127.0.0.1:${(plain.address() as { port: number }).port}`;
    // The window is opened before the endpoint is awaited; its target id then picks the right page
    // in the connected browser.
    const opened = await host.open('login');
    const w = { page: await findPage(await chromium.connectOverCDP(await endpoint), opened.targetId) };
    const direct: number[] = [];
    const curl: number[] = [];
    const local: number[] = [];
    const stalls: number[] = [];
    const transfers: number[] = [];
    const cat: number[] = [];
    const md5: number[] = [];
    const node: number[] = [];
    for (let i = 0; i < rounds; i++) {
      // a new name each round, so the browser's memory cache does not answer
      const copy = path.join(path.dirname(file), `copy-${i}.jpg`);
      // A hard link gives the new name without writing another 30 MB, and the data already in the
      // page cache serves for it too.
      await link(file, copy);
      // encodeURI leaves the slashes alone and turns 原片 into %E5%8E%9F%E7%89%87.
      const url = 'local://' + encodeURI(copy);
      const r = await loadInWindow(w.page, url);
      // A failed load reports width 0, so it stops the run here instead of entering the medians as
      // -1.
      if (r.width !== width) throw new Error(`picture did not load (${r.ms})`);
      local.push(r.ms);
      transfers.push(r.transfer);
      stalls.push(r.stall);
      const d = await loadInWindow(w.page, `${plainUrl}/copy-${i}.jpg`);
      if (d.width !== width) throw new Error('plain load failed');
      direct.push(d.ms);
      // Timed as a whole process like cat and md5sum, so the three are comparable with one
      // another.
      curl.push(await timeTool('curl', ['-s', '-o', '/dev/null', `${plainUrl}/copy-${i}.jpg`]));
      cat.push(await timeTool('cat', [copy]));
      md5.push(await timeTool('md5sum', [copy]));
      // Read within this process, so no process start is included, unlike the three tools above.
      const t0 = process.hrtime.bigint();
      await readFile(copy);
      node.push(ms(t0));
    }
    const m = median(local);
    console.log(`local:// in the window  median ${m.toFixed(1)} ms  (${((size / 1e6 / m) * 1000).toFixed(0)} MB/s)`);
    console.log(`  of which the transfer (resource timing)  median ${median(transfers).toFixed(1)} ms`);
    console.log(`plain loopback HTTP in the window  median ${median(direct).toFixed(1)} ms  ratio ${(m / median(direct)).toFixed(2)}×`);
    console.log(`curl (same server)      median ${median(curl).toFixed(1)} ms  ratio ${(m / median(curl)).toFixed(1)}×`);
    console.log(`cat                     median ${median(cat).toFixed(1)} ms  ratio ${(m / median(cat)).toFixed(1)}×`);
    console.log(`md5sum                  median ${median(md5).toFixed(1)} ms  ratio ${(m / median(md5)).toFixed(1)}×`);
    console.log(`node readFile           median ${median(node).toFixed(1)} ms  ratio ${(m / median(node)).toFixed(1)}×`);
    console.log(`longest main-thread gap while loading: median ${median(stalls).toFixed(0)} ms, worst ${Math.max(...stalls).toFixed(0)} ms`);
    plain.close();
    // maxRSS is in kibibytes and is the peak of this whole process, so the noise buffer and the
    // JPEG encoding count as well.
    console.log(`shell peak RSS: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
  } finally {
    // The host closes before the directory is removed, because the browser profile lies inside it.
    await host.close();
    display.stop();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
