// One launch of the built app on a fresh profile; prints "frame <epoch ms>" with the login window's
// first drawn frame and "ready" once it shows the QR picture of the embedded login page, then quits.
// A second DevTools client watches over the port the app opens for test drivers. With --trace it
// also prints "marks <json>": the epoch times of the start's milestones, the shell's and the pages'.
// Usage: node app-child.mjs <service url> <user-data folder> [trace|-] [another checkout's root]
import { readFile } from 'node:fs/promises';
import path from 'node:path';

performance.mark('orvane:node-ready');
const [serviceBaseUrl, userDataDir, trace, appRoot] = process.argv.slice(2);
// another checkout's build when given (a comparison), else this one's
const built = appRoot ? new URL(`file://${appRoot}/dist/`) : new URL('../../dist/', import.meta.url);
const { startApp } = await import(new URL('shell/main.js', built).href);
const { resolveConfig } = await import(new URL('common/config.js', built).href);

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

const app = await startApp({
  userDataDir,
  config: { ...resolveConfig({}), serviceBaseUrl },
  remoteDebuggingPort: 0,
  onDevTools: () => undefined,
  log: () => undefined,
});
performance.mark('orvane:app started');
// the watcher's own libraries load once the app has started, off its start's path
const { watch } = await import('./watch.mjs');
const watcher = await watch(await endpointOf(userDataDir));
performance.mark('orvane:watcher ready');
const isLogin = (t) => t.type === 'page' && t.url.startsWith('https://orvane.app/');
const isQr = (t) => t.type === 'iframe' && t.url.includes('/qrconnect');
const end = Date.now() + 60000;
let frame;
let shown;
for (;;) {
  frame ??= await watcher.firstFrame(isLogin);
  // asked before the page has drawn too: the frame's session is then in place when it matters
  const picture = await watcher.pictureShown(isQr, '.web_qrcode_img');
  if (frame !== undefined && picture) {
    shown = Date.now();
    break;
  }
  if (Date.now() > end) {
    console.error('the QR picture did not show');
    process.exit(1);
  }
  await new Promise((r) => setTimeout(r, 5));
}
// the measure ends here: what the trace collects below is not part of it
process.stdout.write(`frame ${frame}\nready\n`);
if (trace === 'trace') {
  const marks = { 'process start': performance.timeOrigin };
  for (const m of performance.getEntriesByType('mark')) marks[m.name.replace(/^orvane:/, '')] = performance.timeOrigin + m.startTime;
  Object.assign(marks, await watcher.timings(isLogin, 'login page: '), await watcher.timings(isQr, 'QR frame: '), { 'QR seen': shown });
  process.stdout.write(`marks ${JSON.stringify(marks)}\n`);
}
watcher.close();
await app.quit();
process.exit(0);
