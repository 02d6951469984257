// A second yardstick: the same window started the way the host starts its browser (its own launch,
// the protocol on the private pipe, every target paused until it is prepared), showing the static
// page; prints "ready" once its picture is shown.
import { browserFlags, findBrowser } from '../../dist/shell/host/browser.js';
import { Connection } from '../../dist/shell/host/cdp.js';
import { launchBrowser } from '../../dist/shell/host/launch.js';

const [pageUrl, profileDir] = process.argv.slice(2);
const launched = launchBrowser({
  browserPath: findBrowser(),
  args: [...browserFlags(), '--window-size=900,560', `--user-data-dir=${profileDir}`, `--app=${pageUrl}`],
});
const connection = new Connection(launched.pipe);
let page;
const attached = new Promise((resolve) => (page = resolve));
connection.browser.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
  const session = connection.session(sessionId);
  if (waitingForDebugger) void session.send('Runtime.runIfWaitingForDebugger');
  if (targetInfo.type === 'page') page(session);
});
await connection.browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
const session = await attached;
const end = Date.now() + 60000;
for (;;) {
  const { result } = await session.send('Runtime.evaluate', {
    expression: `(() => { const img = document.querySelector('img'); return !!img && img.complete && img.naturalWidth > 0; })()`,
    returnByValue: true,
  });
  if (result.value) break;
  if (Date.now() > end) process.exit(1);
  await new Promise((r) => setTimeout(r, 5));
}
process.stdout.write('ready\n');
launched.child.kill();
await launched.exited;
process.exit(0);
