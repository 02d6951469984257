// A long-lived shell, as in the product: each line "url<TAB>folder" on stdin is one download
// through downloadImagesFile, answered by one JSON line { ms, maxRssKb, success, progressEvents }.
// maxRssKb is the process's peak so far (whole process).
import { mkdtemp, rm } from 'node:fs/promises';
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
let n = 0;
for await (const line of createInterface({ input: process.stdin })) {
  const [url, folder] = line.split('\t');
  if (!url) continue;
  progressEvents = 0;
  const t0 = performance.now();
  const [result] = (await shell.invoke('downloadImagesFile', [
    { taskId: `download_bench_${n++}`, albumId: 1, fileName: path.basename(new URL(url).pathname), filePath: url },
  ], folder)) as { success: boolean; error?: string }[];
  const ms = performance.now() - t0;
  console.log(JSON.stringify({ ms, maxRssKb: process.resourceUsage().maxRSS, success: result.success, error: result.error, progressEvents }));
}
await shell.close();
await rm(userDataDir, { recursive: true, force: true });
