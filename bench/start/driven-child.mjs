// A second yardstick: the same window started the way the host starts its browser (its own launch,
// with playwright-core attached over the private pipe), showing the static page; prints "ready" once
// its picture is shown.
import { createRequire } from 'node:module';
import { browserFlags, findBrowser } from '../../dist/shell/host/browser.js';
import { launchBrowser } from '../../dist/shell/host/launch.js';

const [pageUrl, profileDir] = process.argv.slice(2);
const launched = await launchBrowser({
  browserPath: findBrowser(),
  args: [...browserFlags(), '--window-size=900,560', `--user-data-dir=${profileDir}`, `--app=${pageUrl}`],
});
const { chromium } = createRequire(import.meta.url)('playwright-core');
const browser = await chromium.connectOverCDP(launched.endpoint);
const context = browser.contexts()[0];
const page = context.pages()[0] ?? (await context.waitForEvent('page'));
await page.waitForFunction(
  () => {
    const img = document.querySelector('img');
    return !!img && img.complete && img.naturalWidth > 0;
  },
  undefined,
  { polling: 5, timeout: 60000 },
);
process.stdout.write('ready\n');
launched.child.kill();
await launched.exited;
process.exit(0);
