// Runs selectFolder through createShell on request from run.ts and reports time and peak memory.
// Plain JavaScript, so that it runs the built shell on plain node as the app does; argv: the folder
// and the URL of the shell's headless module (built, or the source under tsx); optionally the
// number of fingerprint workers (the pool takes one per core but one: the cores are made to match).
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { mkdtemp, rm } from 'node:fs/promises';

const [folder, headless, workers] = process.argv.slice(2);
if (workers) os.availableParallelism = () => Number(workers) + 1;
const { createShell } = await import(headless);
const userDataDir = await mkdtemp(path.join(os.tmpdir(), 'orvane-bench-user-'));
const shell = await createShell({
  userDataDir,
  config: { serviceBaseUrl: 'http://127.0.0.1:1', apiKey: '0123456789ABCDEF0123456789ABCDEF', updateFeedUrl: 'http://127.0.0.1:1/f' },
  dialogs: { selectFolder: async () => folder },
});

const hwmKiB = () => Number(/VmHWM:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0);

process.on('message', async (msg) => {
  if (msg.op === 'stop') {
    await shell.close();
    await rm(userDataDir, { recursive: true, force: true });
    process.send({ op: 'stopped', hwmKiB: hwmKiB(), maxRssKiB: process.resourceUsage().maxRSS });
    process.disconnect();
    return;
  }
  const t0 = process.hrtime.bigint();
  const answer = await shell.invoke('selectFolder');
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  process.send({ op: 'ran', ms, images: answer.data.map((i) => [i.pictureName, i.hash, i.size]) });
});
process.send({ op: 'ready', hwmKiB: hwmKiB() });
