// The built app, logged in, driven through its own window as a user drives it; at each step it tells
// the parent ("step <name>") and waits for "next" before going on, so the parent can read the memory.
//   node bench/footprint/app-child.mjs <service url> <user-data dir> <picture folder> <large album name>
import readline from 'node:readline';
import { startApp } from '../../dist/shell/main.js';
import { resolveConfig } from '../../dist/common/config.js';

const [serviceBaseUrl, userDataDir, folder, largeAlbum] = process.argv.slice(2);
const UPLOAD_ALBUM = '婚纱·西湖外景';
const PICTURES = 40;

const lines = readline.createInterface({ input: process.stdin });
const next = () => new Promise((resolve) => lines.once('line', resolve));
const t0 = Date.now();
const note = (text) => process.stderr.write(`[footprint] ${((Date.now() - t0) / 1000).toFixed(1)} s ${text}\n`);
const step = async (name) => {
  note(name);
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

const app = await startApp({
  userDataDir,
  config: { ...resolveConfig({}), serviceBaseUrl },
  dialogs: { selectDirectory: async () => undefined, selectFolder: async () => folder, selectImages: async () => undefined },
  log: () => undefined,
});
const w = app.host.openWindows()[0];
await w.setBounds({ windowState: 'normal' });
await w.setBounds({ width: 1400, height: 768 });
const page = w.page;
page.setDefaultTimeout(60000);
try {
  const entry = (name) => page.locator('.album-entry').filter({ hasText: name });
  await page.locator('.album-entry').first().waitFor({ timeout: 60000 });
  await page.waitForTimeout(3000);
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
  await page.waitForTimeout(2000);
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
  await page.waitForTimeout(3000);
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
  await page.waitForTimeout(3000);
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
    await look('scrolled');
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(2000);
    await look('after a collection');
    await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
    await page.waitForTimeout(3000);
    await look('after memory pressure');
  }
} catch (err) {
  note(`failed: ${err instanceof Error ? err.message : err}`);
  await page.screenshot({ path: `${userDataDir}-failed.png` }).catch(() => undefined);
  note(`screenshot: ${userDataDir}-failed.png`);
  process.exit(1);
}
await app.quit();
process.exit(0);
