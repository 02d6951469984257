/// <reference lib="dom" />
// The gallery's album list with 10 000 albums in one reply against 20, in the real app window against the
// demo service (the reply made large on its way to the window): from the reply to the list drawn and the
// longest main-thread task on the way, the frame times while the list is scrolled through, the time from
// a click on an entry to the frame that shows it selected, the window's element count and its script heap.
// curl of the same list from the service is the yardstick for the service's share.
//   npx tsx bench/lists/run.ts [rounds] [--ui DIR]   (DIR: another UI build to measure, e.g. an older one)
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { driven, startDriven } from '../../e2e/support/driver.js';
import { openSettings } from '../../shell/settings/index.js';
import { resolveConfig } from '../../common/config.js';
import type { AppWindow } from '../../shell/host/host.js';
import { startDemoService } from '../../demo-service/index.js';
import { loginAs } from '../../demo-service/service/index.js';
import { ensureDisplay } from '../../e2e/support/display.js';
import { serveLargeList } from '../../e2e/support/lists.js';

const args = process.argv.slice(2);
/**
 * Without the flag indexOf gives -1, uiDir stays undefined, and main builds the UI itself before
 * it measures.
 */
const uiAt = args.indexOf('--ui');
const uiDir = uiAt >= 0 ? path.resolve(args[uiAt + 1] ?? '') : undefined;
/**
 * The first all-digit argument that does not directly follow --ui, so a directory with a numeric
 * name is not taken for the round count: "--ui 5 2" gives 2 rounds. With no such argument it is 3.
 */
const rounds = Number(args.find((a, i) => /^\d+$/.test(a) && args[i - 1] !== '--ui') ?? 3);
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Sorts a copy, so the caller's order stays as it was. For an even count it takes the upper of the
 * two middle values: [1, 2, 3, 4] gives index 2, which is 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const SIZES = { small: 20, large: 10_000 } as const;
const LIST = '/album/origin_unfinish_upload/list';
const CLICKS = 10;

interface Run {
  /**
   * NaN when the page has no resource timing entry for the list that began after the click.
   */
  afterReplyMs: number;
  clickToDrawnMs: number;
  /**
   * Stays 0 when no task passed 50 ms, the threshold at which the browser reports a long task.
   */
  longTaskMs: number;
  /**
   * Elements below the list container, not those of the whole window.
   */
  nodes: number;
  /**
   * In units of 1 048 576 bytes; 0 where the browser has no performance.memory.
   */
  heapMb: number;
  p95: number;
  maxFrame: number;
  frames: number;
  clickP50: number;
  clickMax: number;
}

// Plain text, so that no helper of the TypeScript loader ends up in the page.
const LOAD = `({ first, list }) => new Promise((resolve, reject) => {
  performance.clearResourceTimings();
  let longest = 0;
  const po = new PerformanceObserver((l) => { for (const e of l.getEntries()) longest = Math.max(longest, e.duration); });
  po.observe({ type: 'longtask' });
  const t0 = performance.now();
  document.querySelector('.album-sidebar__refresh').click();
  const poll = () => {
    const drawn = [...document.querySelectorAll('.album-entry__name')].some((e) => e.textContent === first);
    if (drawn) {
      const at = performance.now();
      const reply = performance.getEntriesByType('resource').filter((x) => x.name.includes(list) && x.startTime >= t0).pop();
      // long tasks are reported a little later
      setTimeout(() => {
        po.disconnect();
        resolve({ afterReplyMs: reply ? at - reply.responseEnd : NaN, clickToDrawnMs: at - t0, longTaskMs: longest,
          nodes: document.querySelector('.album-sidebar__list').getElementsByTagName('*').length, heapMb: (performance.memory?.usedJSHeapSize ?? 0) / 1048576 });
      }, 300);
    } else if (performance.now() - t0 > 180000) reject(new Error('the list was not drawn'));
    else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})`;

/**
 * Moves 1000 px per animation frame and records the gap between frame times. A list that ends
 * early starts again from the top until 240 gaps are collected, so 20 albums give a usable sample
 * too; 4000 gaps end the run wherever it is. The first gap is dropped because it counts from the
 * start of the script, not from a previous frame. With 239 gaps left, p95 is the sorted value at
 * index 227.
 */
const SCROLL = `() => new Promise((resolve, reject) => {
  const MIN_FRAMES = 240;
  const el = document.querySelector('.album-sidebar__list');
  el.scrollTop = 0;
  const frames = [];
  const s0 = performance.now();
  let last = s0;
  const step = (now) => {
    frames.push(now - last);
    last = now;
    el.scrollTop += 1000;
    const atEnd = el.scrollHeight - el.scrollTop - el.clientHeight <= 1;
    if (atEnd && frames.length < MIN_FRAMES) { el.scrollTop = 0; requestAnimationFrame(step); }
    else if (atEnd || frames.length >= 4000) {
      frames.shift();
      const sorted = [...frames].sort((a, b) => a - b);
      resolve({ p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0, maxFrame: sorted[sorted.length - 1] ?? 0, frames: frames.length });
    } else if (now - s0 > 300000) reject(new Error('the scroll did not end'));
    else requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

/** From each click's event time to the first frame after its handlers (the frame that shows the selection). */
const LISTEN = `() => {
  window.__clickLatency = [];
  if (window.__clickListening) return;
  window.__clickListening = true;
  document.addEventListener('click', (e) => {
    const ts = e.timeStamp;
    requestAnimationFrame(() => setTimeout(() => window.__clickLatency.push(performance.now() - ts), 0));
  }, true);
}`;

/**
 * Returns the latencies that LISTEN collected in the page. LISTEN empties the array on each call
 * but adds its listener once per page; a second listener would record every click twice.
 */
async function clicks(page: Page): Promise<number[]> {
  await page.evaluate(`(${LISTEN})()`);
  // Starts from the middle of the list; the pause gives the entries there time to be drawn before
  // their positions are read.
  await page.locator('.album-sidebar__list').evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
  await page.waitForTimeout(300);
  for (let i = 0; i < CLICKS; i++) {
    // Positions are read again before each click, as the previous one may have changed the layout.
    // Entries near the top and bottom edges of the window are left out.
    const boxes = await page.locator('.album-entry').evaluateAll((els) =>
      els.map((e) => e.getBoundingClientRect()).filter((r) => r.top > 150 && r.bottom < window.innerHeight - 100).map((r) => ({ x: r.x + r.width / 2, y: r.y + r.height / 2 })),
    );
    // Cycles through the entries in view: with 4 of them, ten clicks hit 0, 1, 2, 3, 0, 1, 2, 3,
    // 0, 1. With none, Math.max avoids a modulo by zero and the undefined entry leads to the error
    // below.
    const at = boxes[i % Math.max(1, boxes.length)];
    if (!at) throw new Error('no entry in view to click');
    await page.mouse.click(at.x, at.y);
    // The sample is pushed a frame and a timeout after the click, so this wait lets it arrive
    // before the next click and, after the last one, before the array is read.
    await page.waitForTimeout(250);
  }
  return (await page.evaluate('window.__clickLatency')) as number[];
}

/**
 * Asks the service directly, outside the page, so the enlarged reply plays no part. The body is
 * discarded and stdout carries just curl's total time in seconds: "0.012" becomes 12 ms.
 */
async function curlList(url: string, token: string): Promise<number> {
  const body = { keyword: '', belong: '', sort: 'desc', uploadNumber: '', pageNo: 1, pageSize: 20 };
  const child = spawn(
    'curl',
    ['-s', '-o', '/dev/null', '-w', '%{time_total}', '-X', 'POST', `${url}/desktop/api/v1${LIST}`, '-H', 'Content-Type: application/json',
      '-H', `X-API-KEY: ${resolveConfig({}).apiKey}`, '-H', `Token: ${token}`, '-H', `X-TIMESTAMP: ${Math.floor(Date.now() / 1000)}`, '-d', JSON.stringify(body)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  await new Promise((r) => child.on('exit', r));
  return Number(out) * 1000;
}

async function main() {
  if (!uiDir && spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' }).status !== 0) throw new Error('build failed');
  const display = await ensureDisplay();
  // Service data, user profile and photos live under this one directory, which is removed at the
  // end.
  const work = await mkdtemp(path.join(os.tmpdir(), 'orvane-bench-lists-'));
  const demo = await startDemoService({ port: 0, seed: 'demo', dataDir: path.join(work, 'demo'), appOrigins: ['https://orvane.app'], quiet: true });
  const userDataDir = path.join(work, 'user');
  const photos = path.join(work, 'photos');
  await mkdir(photos, { recursive: true });
  const settings = await openSettings(userDataDir);
  const token = loginAs(demo.ctx, 'creator');
  // Stored before the app starts: the script has no login step and goes straight to waiting for
  // album entries. The same token later signs curl's request.
  await settings.set('token', token);
  await settings.set('userInfo', { id: 1, nickname: '店主阿明', mobile: '13800000001', avatar: '' });
  await settings.set('galleryPath_1', photos);
  const app = await startDriven({
    userDataDir,
    config: { ...resolveConfig({}), serviceBaseUrl: demo.url, updateFeedUrl: `${demo.url}/__demo/updates` },
    appVersion: '1.0.0',
    ...(uiDir ? { uiDir } : {}),
    log: () => undefined,
  });
  try {
    const w = await driven(app.host, app.host.openWindows()[0] as AppWindow);
    // Back to the normal state first, then the size. The fixed size keeps the number of visible
    // entries comparable between runs.
    await w.setBounds({ windowState: 'normal' });
    await w.setBounds({ width: 1400, height: 768 });
    const page = w.page;
    await page.locator('.album-entry').first().waitFor({ timeout: 60000 });
    // The callbacks below read size and tag when they run, so changing the two variables changes
    // the next reply without installing the handler again.
    let size: number = SIZES.small;
    let tag = '';
    await serveLargeList(page, LIST, () => size, (t, i) => ({
      ...t,
      xpId: `XPL${String(i).padStart(5, '0')}`,
      albumName: `大列表 ${tag}-${i}`,
      shopName: i % 3 === 0 ? '' : '西湖店',
      creatorName: i % 2 === 0 ? '' : '店主阿明',
    }));
    await page.locator('.tab-first').click();
    const results: Record<string, Run[]> = { small: [], large: [] };
    const curl: number[] = [];
    for (let r = 0; r < rounds; r++) {
      // Both sizes run within each round, so a slow drift of the machine affects them alike.
      for (const key of ['small', 'large'] as const) {
        size = SIZES[key];
        // A new tag per run ("0s", "0l", "1s") gives the first album a name not yet on screen.
        // LOAD waits for exactly that name, so it cannot take the previous list for the new one;
        // the text passed to it must match the albumName template above.
        tag = `${r}${key[0]}`;
        const load = (await page.evaluate(`(${LOAD})(${JSON.stringify({ first: `大列表 ${tag}-0`, list: LIST })})`)) as Omit<Run, 'p95' | 'maxFrame' | 'frames' | 'clickP50' | 'clickMax'>;
        const scroll = (await page.evaluate(`(${SCROLL})()`)) as Pick<Run, 'p95' | 'maxFrame' | 'frames'>;
        const lat = await clicks(page);
        const run: Run = { ...load, ...scroll, clickP50: median(lat), clickMax: Math.max(...lat) };
        results[key]!.push(run);
        // Goes into one array for both sizes, since curl asks for a page of 20 either way.
        curl.push(await curlList(demo.url, token));
        console.log(
          `round ${r + 1} ${SIZES[key]} albums: drawn ${run.afterReplyMs.toFixed(1)} ms after the reply (${run.clickToDrawnMs.toFixed(0)} ms after the click), ` +
            `longest task ${run.longTaskMs.toFixed(0)} ms, ${run.nodes} elements in the list, heap ${run.heapMb.toFixed(0)} MB; ` +
            `scroll p95 frame ${run.p95.toFixed(1)} ms, max ${run.maxFrame.toFixed(1)} ms over ${run.frames} frames; click to frame p50 ${run.clickP50.toFixed(1)} ms, max ${run.clickMax.toFixed(1)} ms`,
        );
      }
    }
    const m = (key: string, f: (x: Run) => number) => median(results[key]!.map(f));
    const line = (what: string, f: (x: Run) => number, goal: string, digits = 1) => {
      const s = m('small', f);
      const l = m('large', f);
      // A median of 0 for the small list, usual for the longest task, prints "-" instead of
      // dividing by zero; NaN ends there too. Medians of 12 and 15 print 1.25.
      const ratio = s > 0 ? (l / s).toFixed(2) : '-';
      console.log(`${what.padEnd(28)} 20: ${s.toFixed(digits)}, 10 000: ${l.toFixed(digits)}, ratio ${ratio}  (${goal})`);
    };
    console.log('');
    line('drawn after the reply (ms)', (x) => x.afterReplyMs, 'goal ≤ 100 ms');
    line('longest task (ms)', (x) => x.longTaskMs, 'goal ≤ 100 ms; 0: none over 50 ms', 0);
    line('scroll p95 frame (ms)', (x) => x.p95, 'goal ≤ 1.5×, ≤ 20 ms');
    line('scroll longest frame (ms)', (x) => x.maxFrame, 'goal ≤ 100 ms');
    line('click to frame p50 (ms)', (x) => x.clickP50, 'goal ≤ 1.5×');
    line('click to frame max (ms)', (x) => x.clickMax, 'goal ≤ 100 ms');
    line('elements in the list', (x) => x.nodes, 'goal ≤ 1.5×', 0);
    line('script heap (MB)', (x) => x.heapMb, 'for reference', 0);
    console.log(`curl of the list (the service's share): ${median(curl).toFixed(1)} ms`);
  } finally {
    // The app stops before the service it talks to, and the directory holding their files goes
    // last.
    await app.quit();
    await demo.stop();
    display.stop();
    await rm(work, { recursive: true, force: true });
  }
}

// Any failure ends with exit code 1, even if something still keeps the process alive.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
