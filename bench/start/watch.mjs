// Watches the app's browser over its DevTools endpoint, as a second client in a process of its own (in
// the app's process its loading and polling would hold the shell up): prints "frame <epoch ms>" with
// the login window's first drawn frame and "shown <epoch ms>" once the embedded login page shows its
// QR picture; with trace also "marks <json>", the pages' own milestones.
// Usage: node watch.mjs <user-data folder> [trace|-]
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import WebSocket from 'ws';
import { Connection } from '../../dist/shell/host/cdp.js';

/** Run in a page: its navigation's steps, its first paint, its last own resource, its first frame's request. */
const TIMINGS = `(() => {
  const o = performance.timeOrigin, at = (t) => (t > 0 ? o + t : undefined), out = {};
  const n = performance.getEntriesByType('navigation')[0];
  if (n) Object.assign(out, { 'start': o, 'response': at(n.responseEnd), 'interactive': at(n.domInteractive), 'loaded': at(n.domContentLoadedEventEnd) });
  const p = performance.getEntriesByName('first-contentful-paint')[0];
  if (p) out['first paint'] = at(p.startTime);
  const r = performance.getEntriesByType('resource');
  const own = r.filter((e) => e.initiatorType !== 'iframe');
  if (own.length) out['last resource'] = at(Math.max(...own.map((e) => e.responseEnd)));
  const f = r.find((e) => e.initiatorType === 'iframe');
  if (f) Object.assign(out, { 'frame requested': at(f.startTime), 'frame answered': at(f.responseEnd) });
  for (const m of performance.getEntriesByType('mark')) if (m.name.startsWith('orvane:')) out[m.name.slice(7)] = at(m.startTime);
  return out;
})()`;

async function watch(url) {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const connection = new Connection({
    send: (m) => ws.send(m),
    onMessage: (l) => ws.on('message', (d) => l(d.toString())),
    onClose: (l) => ws.once('close', l),
  });
  const sessions = new Map();
  /** A session on the first target that matches, once there is one. */
  const sessionOf = async (match) => {
    const { targetInfos } = await connection.browser.send('Target.getTargets');
    const info = targetInfos.find(match);
    if (!info) return undefined;
    if (!sessions.has(info.targetId)) {
      const { sessionId } = await connection.browser.send('Target.attachToTarget', { targetId: info.targetId, flatten: true });
      sessions.set(info.targetId, connection.session(sessionId));
    }
    return sessions.get(info.targetId);
  };
  const value = async (session, expression) => {
    const { result } = await session.send('Runtime.evaluate', { expression, returnByValue: true });
    return result.value;
  };
  return {
    /** Epoch milliseconds of the first contentful paint of the matching page, once it has one. */
    async firstFrame(match) {
      const s = await sessionOf(match);
      if (!s) return undefined;
      return value(s, `(() => { const p = performance.getEntriesByName('first-contentful-paint')[0]; return p ? performance.timeOrigin + p.startTime : undefined; })()`).catch(() => undefined);
    },
    /** True once the matching target shows a decoded picture for the selector. */
    async pictureShown(match, selector) {
      const s = await sessionOf(match);
      if (!s) return false;
      return value(s, `(() => { const img = document.querySelector(${JSON.stringify(selector)}); return !!img && img.complete && img.naturalWidth > 0; })()`).catch(() => false);
    },
    /** Epoch milliseconds of the matching target's own milestones (navigation, paint, frames' requests), by name. */
    async timings(match, prefix) {
      const s = await sessionOf(match);
      if (!s) return {};
      const got = await value(s, TIMINGS).catch(() => undefined);
      return Object.fromEntries(Object.entries(got ?? {}).map(([k, v]) => [`${prefix}${k}`, v]));
    },
    close: () => ws.close(),
  };
}

/**
 * The drivers' endpoint from the browser's own port file: the watcher attaches as soon as it may,
 * not when the app announces it (once its first page has loaded).
 */
async function endpointOf(dir) {
  for (;;) {
    try {
      const [port, ws] = (await readFile(path.join(dir, 'browser', 'DevToolsActivePort'), 'utf8')).split(/\r?\n/);
      if (port && ws) return `ws://127.0.0.1:${port.trim()}${ws.trim()}`;
    } catch {
      // not written yet
    }
    await new Promise((r) => setTimeout(r, 5));
  }
}

const [userDataDir, trace] = process.argv.slice(2);
const watcher = await watch(await endpointOf(userDataDir));
const isLogin = (t) => t.type === 'page' && t.url.startsWith('https://orvane.app/');
const isQr = (t) => t.type === 'iframe' && t.url.includes('/qrconnect');
const end = Date.now() + 60000;
const waitFor = async (what, f) => {
  for (;;) {
    const got = await f();
    if (got) return got;
    if (Date.now() > end) {
      console.error(`${what} did not show`);
      process.exit(1);
    }
    await new Promise((r) => setTimeout(r, 5));
  }
};
// only the QR frame is asked while the page loads (a page asked every few ms would be held up by it);
// the window's first frame is read from its paint entries after
const pictured = await waitFor('the QR picture', async () => (await watcher.pictureShown(isQr, '.web_qrcode_img')) && Date.now());
const frame = await waitFor('the first frame', () => watcher.firstFrame(isLogin));
const shown = Math.max(pictured, frame);
process.stdout.write(`frame ${frame}\nshown ${shown}\n`);
if (trace === 'trace') {
  const marks = { ...(await watcher.timings(isLogin, 'login page: ')), ...(await watcher.timings(isQr, 'QR frame: ')), 'QR seen': shown };
  process.stdout.write(`marks ${JSON.stringify(marks)}\n`);
}
watcher.close();
