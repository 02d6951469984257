// The built app alone, logged in, for the footprint benchmark's driver: it opens the DevTools port
// test drivers use and prints "devtools <endpoint>", then "window <target id>" once the main window is
// open (at the benchmark's size); "memory" is answered with the shell's process.memoryUsage(); it quits on
// "quit" or when its input closes.
//   node bench/footprint/app.mjs <service url> <user-data dir> <picture folder>
import readline from 'node:readline';
import { startApp } from '../../dist/shell/main.js';
import { resolveConfig } from '../../dist/common/config.js';

const [serviceBaseUrl, userDataDir, folder] = process.argv.slice(2);
const app = await startApp({
  userDataDir,
  config: { ...resolveConfig({}), serviceBaseUrl },
  dialogs: { selectDirectory: async () => undefined, selectFolder: async () => folder, selectImages: async () => undefined },
  remoteDebuggingPort: 0,
  onDevTools: (url) => process.stdout.write(`devtools ${url}\n`),
  log: () => undefined,
});
const end = Date.now() + 60000;
let w;
while (!(w = app.host.openWindows().find((x) => x.kind === 'main'))) {
  if (Date.now() > end) {
    console.error('the main window did not open');
    process.exit(1);
  }
  await new Promise((r) => setTimeout(r, 50));
}
await w.setBounds({ windowState: 'normal' });
await w.setBounds({ width: 1400, height: 768 });
process.stdout.write(`window ${w.targetId}\n`);
const lines = readline.createInterface({ input: process.stdin });
const quit = async () => {
  await app.quit();
  process.exit(0);
};
lines.on('line', (line) => {
  if (line === 'quit') void quit();
  // the shell's own account of its memory, for the driver's log
  if (line === 'memory') process.stdout.write(`memory ${JSON.stringify(process.memoryUsage())}\n`);
  // started with --expose-gc (the probe): the same after a full collection, which the reading never waits for
  if (line === 'memory after gc' && globalThis.gc) {
    globalThis.gc();
    process.stdout.write(`memory ${JSON.stringify(process.memoryUsage())}\n`);
  }
});
lines.on('close', () => void quit());
