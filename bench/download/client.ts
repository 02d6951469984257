// A long-lived shell, as in the product: each line "url<TAB>folder" on stdin is one download
// through downloadImagesFile, answered by one JSON line { ms, maxRssKb, success, progressEvents,
// loopP99Ms, loopMaxMs } (the event thread's delay during the download: monitorEventLoopDelay at 1 ms,
// whose readings include that 1 ms).
// A line "batch<TAB>folder<TAB>url<TAB>url…" downloads all of them in one call.
// A line "throttled<TAB>url<TAB>folder" does the same through a download engine whose disk takes
// 50 ms for every write.
// maxRssKb is this process's peak so far (VmHWM: the parent's memory does not count, unlike
// getrusage, which Linux carries across exec). A line "bare<TAB>url" reads the body with node's
// HTTP client and discards it: the platform's ceiling.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { createShell } from '../../shell/headless.js';
import { createDownloadModule } from '../../shell/download/index.js';

const userDataDir = await mkdtemp(path.join(os.tmpdir(), 'orvane-bench-user-'));
const shell = await createShell({
  userDataDir,
  config: { serviceBaseUrl: 'http://127.0.0.1:1', apiKey: '0123456789ABCDEF0123456789ABCDEF', updateFeedUrl: 'http://127.0.0.1:1/f' },
});
let progressEvents = 0;
shell.on('download-progress', () => progressEvents++);
function peakRssKb(): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
    if (m) return Number(m[1]);
  } catch {
    // not Linux
  }
  return process.resourceUsage().maxRSS;
}

function bare(url: string): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    http.get(url, (res) => {
      res.on('data', () => {});
      res.on('end', () => resolve(performance.now() - t0));
      res.on('error', reject);
    }).on('error', reject);
  });
}

const throttled = createDownloadModule(undefined, { writeDelayMs: 50 });

let n = 0;
for await (const line of createInterface({ input: process.stdin })) {
  const [first, ...rest] = line.split('\t');
  if (!first) continue;
  if (first === 'bare') {
    console.log(JSON.stringify({ ms: await bare(rest[0]), maxRssKb: peakRssKb(), success: true, progressEvents: 0 }));
    continue;
  }
  if (first === 'batch') {
    // "batch<TAB>folder<TAB>url<TAB>url…": one downloadImagesFile call for all of them.
    const [folder, ...urls] = rest;
    const tasks = urls.map((url) => ({ taskId: `download_bench_${n++}`, albumId: 1, fileName: path.basename(new URL(url).pathname), filePath: url }));
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    const t0 = performance.now();
    const results = (await shell.invoke('downloadImagesFile', tasks, folder)) as { success: boolean; error?: string }[];
    const ms = performance.now() - t0;
    loop.disable();
    const failed = results.find((r) => !r.success);
    console.log(JSON.stringify({ ms, maxRssKb: peakRssKb(), success: !failed, error: failed?.error, progressEvents, loopP99Ms: loop.percentile(99) / 1e6, loopMaxMs: loop.max / 1e6 }));
    continue;
  }
  const slow = first === 'throttled';
  const [url, folder] = slow ? rest : [first, ...rest];
  progressEvents = 0;
  const tasks = [{ taskId: `download_bench_${n++}`, albumId: 1, fileName: path.basename(new URL(url).pathname), filePath: url }];
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const t0 = performance.now();
  const [result] = (slow
    ? await throttled.handlers.downloadImagesFile({ emit: (e: string) => void (e === 'download-progress' && progressEvents++) }, tasks, folder)
    : await shell.invoke('downloadImagesFile', tasks, folder)) as { success: boolean; error?: string }[];
  const ms = performance.now() - t0;
  loop.disable();
  const loopP99Ms = loop.percentile(99) / 1e6;
  const loopMaxMs = loop.max / 1e6;
  console.log(JSON.stringify({ ms, maxRssKb: peakRssKb(), success: result.success, error: result.error, progressEvents, loopP99Ms, loopMaxMs }));
}
throttled.close();
await shell.close();
await rm(userDataDir, { recursive: true, force: true });
