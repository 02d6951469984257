// One launch of the built app on a fresh profile; prints "frame <epoch ms>" with the login window's
// first drawn frame, "shown <epoch ms>" when it shows the QR picture of the embedded login page, then
// "ready", and quits. The watcher (watch.mjs) is a second DevTools client in a process of its own,
// started first, on the port the app opens for test drivers. With --trace it also prints
// "marks <json>": the epoch times of the start's milestones, the shell's and the pages'.
// Usage: node app-child.mjs <service url> <user-data folder> [trace|-] [another checkout's root]
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

performance.mark('orvane:node-ready');
const [serviceBaseUrl, userDataDir, trace, appRoot] = process.argv.slice(2);
const watcher = spawn(process.execPath, [fileURLToPath(new URL('./watch.mjs', import.meta.url)), userDataDir, trace ?? '-'], { stdio: ['ignore', 'pipe', 'inherit'] });
let seen = '';
watcher.stdout.on('data', (d) => (seen += d.toString()));
const watched = new Promise((resolve, reject) => watcher.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the watcher ended with ${code}`)))));
// another checkout's build when given (a comparison), else this one's
const built = appRoot ? new URL(`file://${appRoot}/dist/`) : new URL('../../dist/', import.meta.url);
const { startApp } = await import(new URL('shell/main.js', built).href);
const { resolveConfig } = await import(new URL('common/config.js', built).href);

const app = await startApp({
  userDataDir,
  config: { ...resolveConfig({}), serviceBaseUrl },
  remoteDebuggingPort: 0,
  onDevTools: () => undefined,
  log: () => undefined,
});
performance.mark('orvane:app started');
try {
  await watched;
} catch (err) {
  console.error(err.message);
  process.exit(1);
}
const lines = seen.split('\n').filter((l) => !l.startsWith('marks '));
process.stdout.write(`${lines.join('\n')}\nready\n`);
if (trace === 'trace') {
  const marks = { 'process start': performance.timeOrigin, ...JSON.parse(/^marks (.*)$/m.exec(seen)?.[1] ?? '{}') };
  for (const m of performance.getEntriesByType('mark')) marks[m.name.replace(/^orvane:/, '')] = performance.timeOrigin + m.startTime;
  process.stdout.write(`marks ${JSON.stringify(marks)}\n`);
}
await app.quit();
process.exit(0);
