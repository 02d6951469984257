/// <reference lib="dom" />
// The gallery with the large demo studio's 2 000-picture album against a 20-picture one, in the real app
// window against the demo service: time from the click on the album to its first grid picture, and the frame times while
// the grid is scrolled to its end (pages of 20 load on the way), and back to its top after a pause. curl of one page of the same list is
// the yardstick for the service's share.
//   npx tsx bench/gallery/run.ts [rounds]
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { driven, startDriven } from '../../e2e/support/driver.js';
import { openSettings } from '../../shell/settings/index.js';
import { resolveConfig } from '../../common/config.js';
import type { AppWindow } from '../../shell/host/host.js';
import { startDemoService } from '../../demo-service/index.js';
import { loginAs } from '../../demo-service/service/index.js';
import { ensureDisplay } from '../../e2e/support/display.js';

const rounds = Number(process.argv[2] ?? 3);
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * For an even count this takes the upper of the two middle values rather than their mean: with 4
 * runs the index is 2, the third smallest. The list must not be empty, since the `!` only hides
 * the undefined from the type checker.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * The name is the key to the seed's album, both in the database lookup and in the sidebar search,
 * so it must match character for character. `pictures` is the count the scroll waits for before it
 * accepts the end; `xp` is filled in by main and used by curlPage alone.
 */
const LARGE = { name: '年会 全员合影（2000张）', pictures: 2000, xp: '' };
const SMALL = { name: '基准 二十张', pictures: 20, xp: '' };

interface Run {
  /**
   * From the click to the first picture decoded under the right album name, in ms. It is checked
   * once per animation frame, so it is no finer than one frame.
   */
  firstMs: number;
  /** From the arrival of the first page's reply to the first grid picture shown: the window's own share. */
  afterReplyMs: number;
  /**
   * The value at index floor(n * 0.95) of the sorted gaps between animation frames, in ms: with
   * 239 gaps that is index 227, so 11 longer or equal ones lie above it.
   */
  p95: number;
  /**
   * Gaps measured, without the first, which is dropped. The scroll goes on until at least 240 are
   * collected, so this is 239 or more.
   */
  frames: number;
  /**
   * Covers every pass over the grid. A short album is scrolled repeatedly to gather enough frames,
   * so its figure is not the time of one pass and does not compare with the large album's.
   */
  scrollMs: number;
  /**
   * The grid's own loaded count (its data-loaded attribute), not the number of card elements in
   * the DOM.
   */
  cards: number;
}

/** Opens the album, waits for its first grid picture, then scrolls the grid to the end frame by frame. */
// Plain text, so that no helper of the TypeScript loader ends up in the page.
const OPEN_AND_SCROLL = `({ name, expected }) => new Promise((resolve, reject) => {
  const MIN_FRAMES = 240;
  const entry = [...document.querySelectorAll('.album-entry')].find((e) => e.textContent.includes(name));
  if (!entry) return reject(new Error('no entry ' + name));
  performance.clearResourceTimings();
  const t0 = performance.now();
  entry.click();
  const firstReady = () => {
    const img = document.querySelector('#pane-origins .picture-card img');
    return document.querySelector('.album-view__name')?.textContent === name && !!img && img.complete && img.naturalWidth > 0;
  };
  const waitFirst = () => {
    if (!firstReady()) return requestAnimationFrame(waitFirst);
    const firstMs = performance.now() - t0;
    const reply = performance.getEntriesByType('resource').find((x) => x.name.includes('/album/origin/list') && x.startTime >= t0);
    const afterReplyMs = reply ? performance.now() - reply.responseEnd : NaN;
    const grid = document.querySelector('#pane-origins .set-grid-scroll');
    const frames = [];
    const s0 = performance.now();
    let last = s0;
    const step = (now) => {
      frames.push(now - last);
      last = now;
      grid.scrollTop += 400;
      const cards = Number(grid.dataset.loaded);
      const atEnd = grid.scrollHeight - grid.scrollTop - grid.clientHeight <= 1;
      if (atEnd && cards >= expected && frames.length < MIN_FRAMES) {
        // A short album is scrolled through again until enough frames are measured.
        grid.scrollTop = 0;
        requestAnimationFrame(step);
      } else if (atEnd && cards >= expected) {
        frames.shift();
        const sorted = [...frames].sort((a, b) => a - b);
        resolve({ firstMs, afterReplyMs, p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0, frames: frames.length, scrollMs: now - s0, cards });
      } else if (now - s0 > 300000) reject(new Error('scroll did not reach the end'));
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  };
  requestAnimationFrame(waitFirst);
})`;

/** Scrolls the open album's grid back to its top frame by frame: the p95 frame time. */
const SCROLL_BACK = `() => new Promise((resolve) => {
  const grid = document.querySelector('#pane-origins .set-grid-scroll');
  const frames = [];
  let last = performance.now();
  const step = (now) => {
    frames.push(now - last);
    last = now;
    if (grid.scrollTop <= 0) {
      frames.shift();
      const sorted = [...frames].sort((a, b) => a - b);
      return resolve({ p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0, frames: frames.length });
    }
    grid.scrollTop -= 400;
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

/**
 * The page function is sent as text and called with a JSON argument, which also quotes the album
 * name correctly. evaluate waits for the promise, so a missing entry or a scroll that runs past
 * 300 s is thrown here.
 */
function openAndScroll(page: Page, name: string, expected: number): Promise<Run> {
  return page.evaluate(`(${OPEN_AND_SCROLL})(${JSON.stringify({ name, expected })})`) as Promise<Run>;
}

async function curlPage(url: string, token: string, xp: string): Promise<number> {
  // The reply's body goes to /dev/null, so standard output holds nothing but the total time. The
  // request asks for the first 20 pictures, whatever the album's size.
  const args = [
    '-s', '-o', '/dev/null', '-w', '%{time_total}', '-X', 'POST', `${url}/desktop/api/v1/album/origin/list`,
    '-H', 'Content-Type: application/json', '-H', `X-API-KEY: ${resolveConfig({}).apiKey}`, '-H', `Token: ${token}`,
    '-H', `X-TIMESTAMP: ${Math.floor(Date.now() / 1000)}`,
    '-d', JSON.stringify({ albumXpId: xp, retouched: null, retouching: null, keyword: '', pageNo: 1, pageSize: 20 }),
  ];
  const child = spawn('curl', args, { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  await new Promise((r) => child.on('exit', r));
  // curl reports seconds, the other figures are in ms: 0.0123 becomes 12.3.
  return Number(out) * 1000;
}

async function main() {
  // Builds before anything is started, so a failed build leaves no service or work folder behind.
  // The status is null when the command could not be started or was killed, which counts as a
  // failure too.
  if (spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' }).status !== 0) throw new Error('build failed');
  const display = await ensureDisplay();
  const work = await mkdtemp(path.join(os.tmpdir(), 'orvane-bench-gallery-'));
  const demo = await startDemoService({ port: 0, seed: 'large', dataDir: path.join(work, 'demo'), appOrigins: ['https://orvane.app'], quiet: true });
  const control = async (pathname: string, body: unknown) =>
    (await (await fetch(demo.url + pathname, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as {
      data: Record<string, unknown>;
    };
  // The seed is asked for no such album, so it is created here, before the app starts. Twenty
  // pictures fill exactly one page, which makes it the case where scrolling loads nothing more.
  SMALL.xp = String((await control('/__demo/albums', { albumName: SMALL.name, originCount: SMALL.pictures, originsComplete: true })).data.xpId);
  LARGE.xp = String(
    (demo.ctx.db.prepare('SELECT xp_id FROM svc_albums WHERE album_name = ?').get(LARGE.name) as { xp_id: string } | undefined)?.xp_id ?? '',
  );
  if (!LARGE.xp) throw new Error('the large seed has no 2 000-picture album');
  const userDataDir = path.join(work, 'user');
  const photos = path.join(work, 'photos');
  await mkdir(photos, { recursive: true });
  // The login is written to the user data folder before the app starts on it, so the app opens
  // with the session in place. The same token later serves curl.
  const settings = await openSettings(userDataDir);
  const token = loginAs(demo.ctx, 'creator');
  await settings.set('token', token);
  await settings.set('userInfo', { id: 1, nickname: '店主阿明', mobile: '13800000001', avatar: '' });
  await settings.set('galleryPath_1', photos);
  const app = await startDriven({
    userDataDir,
    config: { ...resolveConfig({}), serviceBaseUrl: demo.url, updateFeedUrl: `${demo.url}/__demo/updates` },
    appVersion: '1.0.0',
    log: () => undefined,
  });
  try {
    const w = await driven(app.host, app.host.openWindows()[0] as AppWindow);
    // Back to the normal state first, because a maximised window does not take a size. The fixed
    // size keeps the number of cards in view the same from run to run.
    await w.setBounds({ windowState: 'normal' });
    await w.setBounds({ width: 1400, height: 768 });
    const page = w.page;
    await page.locator('.album-entry').first().waitFor({ timeout: 60000 });
    await page.locator('.tab-second').click();
    const search = page.locator('.album-sidebar__input input');
    const results: Record<string, Run[]> = { small: [], large: [] };
    const curl: Record<string, number[]> = { small: [], large: [] };
    const back: number[] = [];
    for (let r = 0; r < rounds; r++) {
      // Both albums are measured in each round, so a slow spell of the machine falls on both sides
      // of the ratio.
      for (const [key, album] of [['small', SMALL], ['large', LARGE]] as const) {
        // Another album first, so each run starts from a different selection; the search brings the album up.
        await search.fill('宠物写真');
        await search.press('Enter');
        await page.locator('.album-entry').filter({ hasText: '宠物写真' }).click();
        await search.fill(album.name);
        await search.press('Enter');
        await page.locator('.album-entry').filter({ hasText: album.name }).waitFor();
        // Lets the searched list come to rest before the clock starts. The entry must already be
        // there: openAndScroll looks for it once and rejects if it is missing.
        await page.waitForTimeout(500);
        const run = await openAndScroll(page, album.name, album.pictures);
        results[key]!.push(run);
        // Taken after the scroll has ended, so that the request does not compete with the grid's
        // page loads.
        curl[key]!.push(await curlPage(demo.url, token, album.xp));
        console.log(`round ${r + 1} ${key}: first grid ${run.firstMs.toFixed(1)} ms (${run.afterReplyMs.toFixed(1)} ms after the reply), p95 frame ${run.p95.toFixed(1)} ms over ${run.frames} frames, scroll ${(run.scrollMs / 1000).toFixed(1)} s, ${run.cards} cards`);
        if (key !== 'large') continue;
        // a pause long enough for the window to give back its picture caches, then the way back up
        await page.waitForTimeout(8000);
        // Starts where openAndScroll left the grid, at its end, and goes up 400 px a frame until
        // the top is reached.
        const up = (await page.evaluate(`(${SCROLL_BACK})()`)) as { p95: number; frames: number };
        back.push(up.p95);
        console.log(`round ${r + 1} large, back to the top after a pause of 8 s: p95 frame ${up.p95.toFixed(1)} ms over ${up.frames} frames`);
      }
    }
    // Takes the median of each figure by itself, so two figures in the summary may come from
    // different rounds.
    const m = (key: string, f: (x: Run) => number) => median(results[key]!.map(f));
    const firstS = m('small', (x) => x.firstMs);
    const firstL = m('large', (x) => x.firstMs);
    const p95S = m('small', (x) => x.p95);
    const p95L = m('large', (x) => x.p95);
    console.log('');
    // The ratio is of the two medians: 120 ms against 100 ms gives 1.20. The goals are only
    // printed; missing one does not change the exit code.
    console.log(`first grid:  20 pictures ${firstS.toFixed(1)} ms, 2000 pictures ${firstL.toFixed(1)} ms, ratio ${(firstL / firstS).toFixed(2)} (goal ≤ 1.5)`);
    console.log(`p95 frame:   20 pictures ${p95S.toFixed(1)} ms, 2000 pictures ${p95L.toFixed(1)} ms, ratio ${(p95L / p95S).toFixed(2)} (goal ≤ 1.5, ≤ 20 ms)`);
    console.log(`p95 frame back to the top of the 2000 pictures after a pause of 8 s: ${median(back).toFixed(1)} ms (goal ≤ 20 ms)`);
    const curlS = median(curl.small!);
    const curlL = median(curl.large!);
    console.log(`curl page 1: 20 pictures ${curlS.toFixed(1)} ms, 2000 pictures ${curlL.toFixed(1)} ms (the service's own time for one page)`);
    const ownS = m('small', (x) => x.afterReplyMs);
    const ownL = m('large', (x) => x.afterReplyMs);
    console.log(`first grid after the first page's reply (the window's share): 20 pictures ${ownS.toFixed(1)} ms, 2000 pictures ${ownL.toFixed(1)} ms, ratio ${(ownL / ownS).toFixed(2)}`);
  } finally {
    // Runs after a failed round as well. The app quits while its service and display still exist,
    // and the folder goes last because the service's data and the app's profile lie in it.
    await app.quit();
    await demo.stop();
    display.stop();
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
