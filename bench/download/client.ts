// A long-lived shell, as in the product: each line "url<TAB>folder" on stdin is one download
// through downloadImagesFile, answered by one JSON line { ms, maxRssKb, success, progressEvents }.
// maxRssKb is this process's peak so far (VmHWM: the parent's memory does not count, unlike
// getrusage, which Linux carries across exec). A line "bare<TAB>url" reads the body with node's
// HTTP client and discards it: the platform's ceiling.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { createShell } from '../../shell/headless.js';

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

let n = 0;
for await (const line of createInterface({ input: process.stdin })) {
  const [url, folder] = line.split('\t');
  if (!url) continue;
  if (url === 'bare') {
    console.log(JSON.stringify({ ms: await bare(folder), maxRssKb: peakRssKb(), success: true, progressEvents: 0 }));
    continue;
  }
  progressEvents = 0;
  const t0 = performance.now();
  const [result] = (await shell.invoke('downloadImagesFile', [
    { taskId: `download_bench_${n++}`, albumId: 1, fileName: path.basename(new URL(url).pathname), filePath: url },
  ], folder)) as { success: boolean; error?: string }[];
  const ms = performance.now() - t0;
  console.log(JSON.stringify({ ms, maxRssKb: peakRssKb(), success: result.success, error: result.error, progressEvents }));
}
await shell.close();
await rm(userDataDir, { recursive: true, force: true });
