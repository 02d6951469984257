// One launch of the built app on a fresh profile; prints "ready" once the login window shows the
// QR picture of the embedded login page, then quits.
import { startApp } from '../../dist/shell/main.js';
import { resolveConfig } from '../../dist/common/config.js';

const [serviceBaseUrl, userDataDir] = process.argv.slice(2);
const app = await startApp({ userDataDir, config: { ...resolveConfig({}), serviceBaseUrl }, log: () => undefined });
const page = app.host.openWindows()[0].page;
const end = Date.now() + 60000;
for (;;) {
  const frame = page.frames().find((f) => f.url().includes('/qrconnect'));
  const shown = frame
    ? await frame
        .evaluate(() => {
          const img = document.querySelector('.web_qrcode_img');
          return !!img && img.complete && img.naturalWidth > 0;
        })
        .catch(() => false)
    : false;
  if (shown) break;
  if (Date.now() > end) {
    console.error('the QR picture did not show; frames:', page.frames().map((f) => f.url()).join(' '));
    process.exit(1);
  }
  await new Promise((r) => setTimeout(r, 5));
}
process.stdout.write('ready\n');
await app.quit();
process.exit(0);
