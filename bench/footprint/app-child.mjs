// The footprint benchmark's driver: it starts the built app (app.mjs, logged in) in a process of its
// own, so the figures of the app's processes hold none of the driver, says "app <pid>", and drives the
// app through its window as a user does; at each step it tells the parent ("step <name>") and waits
// for "next" before going on, so the parent can read the memory.
//   node bench/footprint/app-child.mjs <service url> <user-data dir> <picture folder> <large album name>
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const [serviceBaseUrl, userDataDir, folder, largeAlbum] = process.argv.slice(2);
const UPLOAD_ALBUM = '婚纱·西湖外景';
const PICTURES = 40;
/**
 * Each reading once the app has been quiet this long: the window host gives the browser's picture
 * caches back some 4–6 s after heavy work ends.
 */
const QUIET_MS = 8000;

const lines = readline.createInterface({ input: process.stdin });
const next = () => new Promise((resolve) => lines.once('line', resolve));
const t0 = Date.now();
const note = (text) => process.stderr.write(`[footprint] ${((Date.now() - t0) / 1000).toFixed(1)} s ${text}\n`);
let shellMemory;
const step = async (name) => {
  const ask = (what) => {
    const told = new Promise((resolve) => (shellMemory = resolve));
    app.stdin.write(`${what}\n`);
    return told;
  };
  const mb = (n) => `${(n / 1048576).toFixed(0)} MB`;
  const text = (m) => `rss ${mb(m.rss)}, script heap ${mb(m.heapUsed)} of ${mb(m.heapTotal)}, external ${mb(m.external)}, array buffers ${mb(m.arrayBuffers)}`;
  note(`${name} (shell: ${text(await ask('memory'))})`);
  if (probe) note(`${name} (shell after a full collection: ${text(await ask('memory after gc'))})`);
  process.stdout.write(`step ${name}\n`);
  await next();
};

/**
 * Scrolls a list to its end a screen at a time, each shown with its pictures (or their error picture)
 * before the next; done once `expected` items are loaded and the end is reached. Plain text for the page.
 */
const SCROLL_THROUGH = `(scroller, images, expected) => new Promise((resolve, reject) => {
  const box = document.querySelector(scroller);
  if (!box) return reject(new Error('no ' + scroller));
  const t0 = performance.now();
  let since = t0;
  const inView = () => {
    const r = box.getBoundingClientRect();
    return [...box.querySelectorAll(images)].filter((i) => {
      const b = i.getBoundingClientRect();
      return b.bottom > r.top && b.top < r.bottom;
    });
  };
  const tick = () => {
    if (!inView().every((i) => i.complete) && performance.now() - since < 5000) return requestAnimationFrame(tick);
    since = performance.now();
    const loaded = Number(box.dataset.loaded ?? expected);
    if (loaded >= expected && box.scrollHeight - box.scrollTop - box.clientHeight <= 1) return resolve(undefined);
    if (performance.now() - t0 > 300000) return reject(new Error(scroller + ' did not reach its end'));
    box.scrollTop += Math.max(100, box.clientHeight - 100);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

const here = path.dirname(fileURLToPath(import.meta.url));
const probe = !!process.env.FOOTPRINT_PROBE;
const app = spawn(process.execPath, [...(probe ? ['--expose-gc'] : []), path.join(here, 'app.mjs'), serviceBaseUrl, userDataDir, folder], { stdio: ['pipe', 'pipe', 'inherit'] });
const appGone = new Promise((resolve) => app.once('exit', resolve));
process.stdout.write(`app ${app.pid}\n`);
const said = { devtools: undefined, window: undefined };
const told = new Promise((resolve, reject) => {
  readline.createInterface({ input: app.stdout }).on('line', (line) => {
    const m = /^(devtools|window|memory) (.+)$/.exec(line);
    if (m?.[1] === 'memory') return shellMemory?.(JSON.parse(m[2]));
    if (m) said[m[1]] = m[2];
    if (said.devtools && said.window) resolve(undefined);
  });
  void appGone.then(() => reject(new Error('the app ended before its main window opened')));
});
await told;
const driver = await chromium.connectOverCDP(said.devtools);

/** The driver's page of the main window, found by its DevTools target id. */
async function mainPage() {
  const end = Date.now() + 30000;
  for (;;) {
    for (const p of driver.contexts().flatMap((c) => c.pages())) {
      const s = await p.context().newCDPSession(p);
      const { targetInfo } = await s.send('Target.getTargetInfo').catch(() => ({ targetInfo: {} }));
      await s.detach().catch(() => undefined);
      if (targetInfo.targetId === said.window) return p;
    }
    if (Date.now() > end) throw new Error('the driver did not find the main window');
    await new Promise((r) => setTimeout(r, 100));
  }
}
const page = await mainPage();
page.setDefaultTimeout(60000);
try {
  const entry = (name) => page.locator('.album-entry').filter({ hasText: name });
  await page.locator('.album-entry').first().waitFor({ timeout: 60000 });
  await page.waitForTimeout(QUIET_MS);
  await step('idle');

  // 40 pictures from a folder through the upload dialog of an album waiting for its originals
  await entry(UPLOAD_ALBUM).click();
  await page.locator('.picture-card').first().waitFor();
  const before = Number(/\d+/.exec((await page.locator('#tab-origins').textContent()) ?? '')?.[0] ?? 0);
  await page.locator('.album-view__upload-origins').click();
  const dialog = page.locator('.upload-dialog');
  await dialog.waitFor();
  await dialog.locator('.upload-dialog__folder').click();
  await dialog.locator('.upload-dialog__start').filter({ hasText: `(${PICTURES})` }).waitFor({ timeout: 120000 });
  // the list scrolled through to its end, every preview shown on the way
  await page.evaluate(`(${SCROLL_THROUGH})('.upload-dialog__grid', 'img', ${PICTURES})`);
  await page.waitForTimeout(QUIET_MS);
  await step('picked');
  await dialog.locator('.upload-dialog__start').click();
  // the album has enough originals with these: the dialog asks whether they are all, "not yet"
  const question = page.locator('.upload-question__no');
  await question.waitFor({ timeout: 5000 }).then(() => question.click(), () => undefined);
  note('uploading');
  // done once the album's originals tab counts them all
  const end = Date.now() + 300000;
  for (;;) {
    const count = Number(/\d+/.exec((await page.locator('#tab-origins').textContent()) ?? '')?.[0] ?? 0);
    if (count >= before + PICTURES) break;
    if (Date.now() > end) throw new Error(`the upload did not end: ${count} originals`);
    await page.waitForTimeout(500);
  }
  await page.waitForTimeout(QUIET_MS);
  await step('uploaded');

  // the 2 000-picture album scrolled to its end
  if (await dialog.isVisible()) await dialog.locator('.el-dialog__headerbtn').click();
  await page.locator('.tab-second').click();
  const search = page.locator('.album-sidebar__input input');
  await search.fill(largeAlbum);
  await search.press('Enter');
  await entry(largeAlbum).click();
  await page.locator('#pane-origins .picture-card img').first().waitFor();
  await page.evaluate(`(${SCROLL_THROUGH})('#pane-origins .set-grid-scroll', '.picture-card img', 2000)`);
  await page.waitForTimeout(QUIET_MS);
  await step('scrolled');
  if (process.env.FOOTPRINT_PROBE) {
    // where the window's memory is: its DOM, its script heap, and whether it goes under pressure
    const cdp = await page.context().newCDPSession(page);
    const renderers = async () => {
      const { readdir, readFile } = await import('node:fs/promises');
      let kb = 0;
      for (const pid of await readdir('/proc')) {
        const cmd = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
        if (!cmd.includes('--type=renderer') || !cmd.includes(userDataDir)) continue;
        const r = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
        kb += Number(/^Pss:\s+(\d+)/m.exec(r)?.[1] ?? 0);
      }
      return `${(kb / 1024).toFixed(0)} MB`;
    };
    const look = async (when) => {
      const dom = await cdp.send('Memory.getDOMCounters');
      const heap = await cdp.send('Runtime.getHeapUsage');
      note(`${when}: renderers ${await renderers()}, nodes ${dom.nodes}, heap ${(heap.usedSize / 1048576).toFixed(0)} MB`);
    };
    // the browser's own accounting of the renderer's memory, by allocator (a memory-infra dump)
    const browser = await driver.newBrowserCDPSession();
    const allocators = async (when) => {
      const done = new Promise((resolve) => browser.once('Tracing.tracingComplete', resolve));
      await browser.send('Tracing.start', {
        traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], memoryDumpConfig: { triggers: [] } },
        transferMode: 'ReturnAsStream',
      });
      const { success } = await browser.send('Tracing.requestMemoryDump', { deterministic: false, levelOfDetail: 'detailed' });
      await browser.send('Tracing.end');
      const { stream } = await done;
      let text = '';
      for (;;) {
        const chunk = await browser.send('IO.read', { handle: stream });
        text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
        if (chunk.eof) break;
      }
      await browser.send('IO.close', { handle: stream });
      const trace = JSON.parse(text);
      const events = Array.isArray(trace) ? trace : trace.traceEvents;
      const names = new Map(events.filter((e) => e.ph === 'M' && e.name === 'process_name').map((e) => [e.pid, e.args.name]));
      for (const e of events) {
        if (e.ph !== 'v' || !e.args?.dumps?.allocators) continue;
        const a = e.args.dumps.allocators;
        const size = (k) => parseInt(a[k]?.attrs?.size?.value ?? '0', 16) / 1048576;
        const keys = Object.keys(a).filter((k) => k.split('/').length <= 2 && !/^(shared_memory|global|discardable)\/|\/(segment_|process_)/.test(k) && size(k) >= 2);
        note(`${when} ${names.get(e.pid) ?? e.pid} (dump ${success}): ` + keys.sort((x, y) => size(y) - size(x)).map((k) => `${k} ${size(k).toFixed(0)}`).join(', '));
      }
    };
    await look('scrolled');
    await allocators('scrolled');
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(2000);
    await look('after a collection');
    await allocators('after a collection');
    await cdp.send('Memory.simulatePressureNotification', { level: 'moderate' });
    await page.waitForTimeout(3000);
    await look('after moderate memory pressure');
    await allocators('after moderate memory pressure');
    await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
    await page.waitForTimeout(3000);
    await look('after memory pressure');
    await allocators('after memory pressure');
  }
} catch (err) {
  note(`failed: ${err instanceof Error ? err.message : err}`);
  await page.screenshot({ path: `${userDataDir}-failed.png` }).catch(() => undefined);
  note(`screenshot: ${userDataDir}-failed.png`);
  app.kill('SIGKILL');
  process.exit(1);
}
app.stdin.write('quit\n');
await appGone;
process.exit(0);
