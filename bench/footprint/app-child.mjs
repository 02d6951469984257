// The footprint benchmark's driver: it starts the built app (app.mjs, logged in) in a process of its
// own, so the figures of the app's processes hold none of the driver, says "app <pid>", and drives the
// app through its window as a user does; at each step it tells the parent ("step <name>") and waits
// for "next" before going on, so the parent can read the memory. It drives the window over a DevTools
// connection of its own that enables no domain: a test driver's network log (Playwright enables it on
// every page) keeps every resource the page loaded alive in the window's process, some 12 MB after the
// large album, none of it the app's.
//   node bench/footprint/app-child.mjs <service url> <user-data dir> <picture folder> <large album name>
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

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
  // after the reading: a dump leaves the tracing service's buffers behind
  if (probe) await allocators(name);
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

/** A DevTools connection of its own (no domain enabled but those it asks for): send, and once for events. */
async function rawBrowser(endpoint) {
  const socket = new WebSocket(endpoint, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
  await new Promise((resolve, reject) => (socket.once('open', resolve), socket.once('error', reject)));
  let id = 0;
  const calls = new Map();
  const waiters = new Map();
  socket.on('message', (data) => {
    const m = JSON.parse(String(data));
    if (m.id !== undefined) {
      const c = calls.get(m.id);
      calls.delete(m.id);
      if (m.error) c?.reject(new Error(`${m.error.message}`));
      else c?.resolve(m.result);
    } else waiters.get(m.method)?.splice(0).forEach((f) => f(m.params));
  });
  const send = (method, params = {}, sessionId) =>
    new Promise((resolve, reject) => {
      calls.set(++id, { resolve, reject });
      socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  const once = (event, f) => (waiters.get(event) ?? waiters.set(event, []).get(event)).push(f);
  return { send, once, close: () => socket.close() };
}

const cdp = await rawBrowser(said.devtools);
const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: said.window, flatten: true });
const pageSend = (method, params) => cdp.send(method, params, sessionId);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** The value of an expression in the page (awaited). */
async function evaluate(expression) {
  const { result, exceptionDetails } = await pageSend('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value;
}

/** Page code: the first element shown that matches the selector (and holds the text). */
const FIND = `(selector, text) => [...document.querySelectorAll(selector)].find((e) => e.checkVisibility() && e.getClientRects().length > 0 && (!text || e.textContent.includes(text)))`;
const found = (selector, text) => `(${FIND})(${JSON.stringify(selector)}, ${JSON.stringify(text ?? '')})`;

/** Waits until an element matching the selector (and holding the text) is shown. */
async function waitFor(selector, { text, timeout = 60000 } = {}) {
  const end = Date.now() + timeout;
  while (!(await evaluate(`!!${found(selector, text)}`))) {
    if (Date.now() > end) throw new Error(`${selector}${text ? ` (${text})` : ''} was not shown within ${timeout} ms`);
    await sleep(100);
  }
}

/** Clicks the middle of an element shown, with the mouse, as a user does. */
async function click(selector, options) {
  await waitFor(selector, options);
  const at = await evaluate(`(() => { const e = ${found(selector, options?.text)}; e.scrollIntoView({ block: 'nearest' }); const r = e.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
  for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
    await pageSend('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: type === 'mouseMoved' ? 0 : 1 });
  }
}

/** Types text into the input the selector names (its old text replaced), then presses Enter. */
async function typeAndEnter(selector, text) {
  await click(selector);
  await evaluate(`(() => { const e = ${found(selector)}; e.focus(); e.select(); })()`);
  await pageSend('Input.insertText', { text });
  for (const type of ['keyDown', 'keyUp']) {
    await pageSend('Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, ...(type === 'keyDown' ? { text: '\r' } : {}) });
  }
}

const originsCount = async () => Number(/\d+/.exec((await evaluate(`document.querySelector('#tab-origins')?.textContent ?? ''`)) ?? '')?.[0] ?? 0);
// the browser's own accounting of the renderer's memory, by allocator (a memory-infra dump)
const allocators = async (when) => {
  const browser = cdp;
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
    // the top two levels, and the third of the heaps that hold most of a page (partitions, script heaps, caches)
    const deep = /^(partition_alloc\/partitions|malloc\/partitions|v8\/main|cc\/\w+|blink_gc\/main|gpu\/\w+|web_cache)\/[^/]+$/;
    const keys = Object.keys(a).filter((k) => (k.split('/').length <= 2 || deep.test(k)) && !/^(shared_memory|global|discardable)\/|\/(segment_|process_)/.test(k) && size(k) >= 1);
    note(`${when} ${names.get(e.pid) ?? e.pid} (dump ${success}): ` + keys.sort((x, y) => size(y) - size(x)).map((k) => `${k} ${size(k).toFixed(0)}`).join(', '));
  }
};
try {
  await waitFor('.album-entry');
  await sleep(QUIET_MS);
  await step('idle');

  // 40 pictures from a folder through the upload dialog of an album waiting for its originals
  await click('.album-entry', { text: UPLOAD_ALBUM });
  await waitFor('.picture-card');
  const before = await originsCount();
  await click('.album-view__upload-origins');
  await waitFor('.upload-dialog');
  await click('.upload-dialog .upload-dialog__folder');
  await waitFor('.upload-dialog .upload-dialog__start', { text: `(${PICTURES})`, timeout: 120000 });
  // the list scrolled through to its end, every preview shown on the way
  await evaluate(`(${SCROLL_THROUGH})('.upload-dialog__grid', 'img', ${PICTURES})`);
  await sleep(QUIET_MS);
  await step('picked');
  await click('.upload-dialog .upload-dialog__start');
  // the album has enough originals with these: the dialog asks whether they are all, "not yet"
  await waitFor('.upload-question__no', { timeout: 5000 }).then(
    () => click('.upload-question__no'),
    () => undefined,
  );
  note('uploading');
  // done once the album's originals tab counts them all
  const end = Date.now() + 300000;
  for (;;) {
    const count = await originsCount();
    if (count >= before + PICTURES) break;
    if (Date.now() > end) throw new Error(`the upload did not end: ${count} originals`);
    await sleep(500);
  }
  await sleep(QUIET_MS);
  await step('uploaded');

  // the 2 000-picture album scrolled to its end
  if (await evaluate(`!!${found('.upload-dialog')}`)) await click('.upload-dialog .el-dialog__headerbtn');
  await click('.tab-second');
  await typeAndEnter('.album-sidebar__input input', largeAlbum);
  await click('.album-entry', { text: largeAlbum });
  await waitFor('#pane-origins .picture-card img');
  await evaluate(`(${SCROLL_THROUGH})('#pane-origins .set-grid-scroll', '.picture-card img', 2000)`);
  await sleep(QUIET_MS);
  await step('scrolled');
  if (process.env.FOOTPRINT_PROBE) {
    // where the window's memory is: its DOM, its script heap, and whether it goes under pressure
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
      const dom = await pageSend('Memory.getDOMCounters');
      const heap = await pageSend('Runtime.getHeapUsage');
      note(`${when}: renderers ${await renderers()}, nodes ${dom.nodes}, heap ${(heap.usedSize / 1048576).toFixed(0)} MB`);
    };
    await look('scrolled');
    await pageSend('HeapProfiler.collectGarbage');
    await sleep(2000);
    await look('after a collection');
    await allocators('after a collection');
    await pageSend('Memory.simulatePressureNotification', { level: 'moderate' });
    await sleep(3000);
    await look('after moderate memory pressure');
    await allocators('after moderate memory pressure');
    await pageSend('Memory.simulatePressureNotification', { level: 'critical' });
    await sleep(3000);
    await look('after memory pressure');
    await allocators('after memory pressure');
  }
} catch (err) {
  note(`failed: ${err instanceof Error ? err.message : err}`);
  await pageSend('Page.captureScreenshot', { format: 'png' })
    .then(({ data }) => import('node:fs/promises').then((fs) => fs.writeFile(`${userDataDir}-failed.png`, Buffer.from(data, 'base64'))))
    .catch(() => undefined);
  note(`screenshot: ${userDataDir}-failed.png`);
  app.kill('SIGKILL');
  process.exit(1);
}
app.stdin.write('quit\n');
await appGone;
process.exit(0);
