// Runs selectFolder through createShell on request from run.ts and reports time and peak memory.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { mkdtemp, rm } from 'node:fs/promises';
import { createShell } from '../../shell/headless.js';
import type { LocalImage } from '../../shell/bridge/contract.js';

const folder = process.argv[2];
const userDataDir = await mkdtemp(path.join(os.tmpdir(), 'orvane-bench-user-'));
const shell = await createShell({
  userDataDir,
  config: { serviceBaseUrl: 'http://127.0.0.1:1', apiKey: '0123456789ABCDEF0123456789ABCDEF', updateFeedUrl: 'http://127.0.0.1:1/f' },
  dialogs: { selectFolder: async () => folder },
});

/**
 * VmHWM is the kernel's high-water mark for this process, so it never falls between readings; a
 * status without that line gives 0.
 */
const hwmKiB = () => Number(/VmHWM:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0);

process.on('message', async (msg: { op: 'run' } | { op: 'stop' }) => {
  if (msg.op === 'stop') {
    // The shell closes before its data folder goes, and the peak is read last, so it covers the
    // shutdown too.
    await shell.close();
    await rm(userDataDir, { recursive: true, force: true });
    process.send!({ op: 'stopped', hwmKiB: hwmKiB(), maxRssKiB: process.resourceUsage().maxRSS });
    // The open IPC channel would keep this process alive.
    process.disconnect();
    return;
  }
  const t0 = process.hrtime.bigint();
  const answer = (await shell.invoke('selectFolder')) as { success: boolean; data: LocalImage[] };
  // Nanoseconds are subtracted as bigint, then scaled: 2500000n becomes 2.5 ms.
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  process.send!({ op: 'ran', ms, images: answer.data.map((i) => [i.pictureName, i.hash, i.size]) });
});
// Sent once the listener is in place; its reading is the peak before any selection.
process.send!({ op: 'ready', hwmKiB: hwmKiB() });
