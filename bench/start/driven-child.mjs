// A second yardstick: the same window launched the way the host launches its browser (playwright-core),
// showing the static page; prints "ready" once its picture is shown.
import { chromium } from 'playwright-core';
import { browserFlags, findBrowser } from '../../dist/shell/host/browser.js';

const [pageUrl, profileDir] = process.argv.slice(2);
const context = await chromium.launchPersistentContext(profileDir, {
  executablePath: findBrowser(),
  headless: false,
  viewport: null,
  ignoreDefaultArgs: ['--enable-automation'],
  args: [...browserFlags(), '--window-size=900,560', `--app=${pageUrl}`],
});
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
await context.close();
process.exit(0);
