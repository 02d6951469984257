// One launch of the built app on a fresh profile; prints "frame <epoch ms>" with the login window's
// first drawn frame and "ready" once it shows the QR picture of the embedded login page, then quits.
// A second DevTools client watches over the port the app opens for test drivers.
import { startApp } from '../../dist/shell/main.js';
import { resolveConfig } from '../../dist/common/config.js';
import { watch } from './watch.mjs';

const [serviceBaseUrl, userDataDir] = process.argv.slice(2);
let devTools;
const endpoint = new Promise((resolve) => (devTools = resolve));
const app = await startApp({
  userDataDir,
  config: { ...resolveConfig({}), serviceBaseUrl },
  remoteDebuggingPort: 0,
  onDevTools: (url) => devTools(url),
  log: () => undefined,
});
const watcher = await watch(await endpoint);
const isLogin = (t) => t.type === 'page' && t.url.startsWith('https://orvane.app/');
const isQr = (t) => t.type === 'iframe' && t.url.includes('/qrconnect');
const end = Date.now() + 60000;
let frame;
for (;;) {
  frame ??= await watcher.firstFrame(isLogin);
  if (frame !== undefined && (await watcher.pictureShown(isQr, '.web_qrcode_img'))) break;
  if (Date.now() > end) {
    console.error('the QR picture did not show');
    process.exit(1);
  }
  await new Promise((r) => setTimeout(r, 5));
}
process.stdout.write(`frame ${frame}\nready\n`);
watcher.close();
await app.quit();
process.exit(0);
