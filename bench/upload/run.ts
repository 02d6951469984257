// ossUploadFile (through createShell) against `curl -T` of the same files to the same storage
// (header-signed PUT): four curl uploads in parallel (the engine's own parallelism) and, for
// reference, one at a time; alternating round by round. Prints medians and the throughput ratios.
//   npx tsx bench/upload/run.ts [rounds] [files] [fileMB]
// BENCH_BANDWIDTH=<bytes/s> caps every storage request (per connection, as over a slow link).
import { fork, spawn, spawnSync } from 'node:child_process';
import { createHmac, randomFillSync } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createShell } from '../../shell/headless.js';
import type { OssCredentials, UploadResult, UploadTask } from '../../shell/bridge/contract.js';

const ROUNDS = Number(process.argv[2] ?? 5);
const FILES = Number(process.argv[3] ?? 20);
const FILE_MB = Number(process.argv[4] ?? 50);
const API_KEY = 'D300A9C1E5B7F2468ACE13579BDF0246';
const OSS_DIR = { ossId: 1, originDir: 'studio1/origin', retouchDir: 'studio1/retouched', againDir: 'studio1/again' };
const here = path.dirname(fileURLToPath(import.meta.url));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Every round moves the same amount, so speed follows from the time alone: 20 files × 50 MB in
 * 5000 ms is 200 MB/s.
 */
const mbps = (ms: number) => (FILES * FILE_MB) / (ms / 1000);

const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-up-'));
/**
 * The ipc channel carries the server's address message and the final stop; the tsx import lets the
 * child run TypeScript.
 */
const server = fork(path.join(here, 'server.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
try {
  const names = Array.from({ length: FILES }, (_, i) => `IMG_${String(i).padStart(4, '0')}.NEF`);
  const chunk = Buffer.alloc(1 << 20);
  for (const name of names) {
    const fd = openSync(path.join(dir, name), 'w');
    // One 1 MiB buffer is refilled before each write, so the content stays random while the buffer
    // does not grow with the file size.
    for (let i = 0; i < FILE_MB; i++) writeSync(fd, randomFillSync(chunk));
    closeSync(fd);
  }
  // Nothing is awaited between the fork and this listener, so the server's message cannot be
  // emitted before it is attached. An await added above could lose it.
  const demo = await new Promise<{ url: string; ossUrl: string; bucket: string; token: string }>((r) =>
    server.once('message', (m) => r(m as never)),
  );
  const stsReply = await fetch(`${demo.url}/oss/api/sts`, {
    method: 'POST',
    headers: { token: demo.token, 'Content-Type': 'application/json;charset=utf-8', 'X-API-KEY': API_KEY, 'X-TIMESTAMP': String(Math.floor(Date.now() / 1000)) },
    body: JSON.stringify({ ossId: 1, saveDir: 'image' }),
  });
  const creds = ((await stsReply.json()) as { data: OssCredentials }).data;
  const endPoint = demo.ossUrl;
  const bandwidth = Number(process.env.BENCH_BANDWIDTH ?? 0);
  if (bandwidth > 0) {
    await fetch(`${demo.url}/__demo/faults`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ bandwidth }) });
  }

  const shell = await createShell({
    userDataDir: path.join(dir, 'user-data'),
    config: { serviceBaseUrl: demo.url, apiKey: API_KEY, updateFeedUrl: `${demo.url}/feed` },
  });
  await shell.invoke('store.set', 'token', demo.token);
  // The reply's credentials are kept but the endpoint is replaced by the demo storage's address,
  // the same one curl uses. A result other than true stops the run.
  if ((await shell.invoke('ossInit', { ...creds, endPoint }, 1)) !== true) throw new Error('ossInit failed');

  // curl sends a header-signed PUT (V1 signature) with the same temporary credentials.
  const curlOne = (name: string) =>
    new Promise<void>((resolve, reject) => {
      const key = `bench/curl/${name}`;
      // One date string goes into both the signature and the Date header; two separate calls could
      // fall in different seconds, and the signature would no longer match.
      const date = new Date().toUTCString();
      const toSign = ['PUT', '', '', date, `x-oss-security-token:${creds.securityToken}`, `/${creds.bucketName}/${key}`].join('\n');
      const signature = createHmac('sha1', creds.accessKeySecret).update(toSign).digest('base64');
      // --fail-with-body makes curl exit non-zero on an HTTP error, which is what rejects the
      // promise below. A header given with nothing after the colon is dropped, so curl does not
      // send Expect and wait for a 100 Continue.
      const args = [
        process.env.BENCH_DEBUG ? '-v' : '-sS', '--fail-with-body', '-o', '/dev/null',
        '-H', 'Content-Type:', '-H', 'Expect:', '-H', `Date: ${date}`,
        '-H', `x-oss-security-token: ${creds.securityToken}`,
        '-H', `Authorization: OSS ${creds.accessKeyId}:${signature}`,
        '-T', path.join(dir, name), `${endPoint}/${creds.bucketName}/${key}`,
      ];
      const c = spawn('curl', args, { stdio: ['ignore', 'inherit', 'inherit'] });
      c.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`curl exited ${code}`))));
    });
  const curlRound = async () => {
    const t0 = performance.now();
    for (const name of names) await curlOne(name);
    return performance.now() - t0;
  };
  const PARALLEL = 4;
  const curlParallelRound = async () => {
    const t0 = performance.now();
    // The workers share one queue. shift runs to its end before another worker gets a turn, so no
    // file is sent twice, and a worker that finishes early takes the next name.
    const queue = [...names];
    await Promise.all(Array.from({ length: PARALLEL }, async () => {
      for (let name = queue.shift(); name !== undefined; name = queue.shift()) await curlOne(name);
    }));
    return performance.now() - t0;
  };
  // Time between a task's last part (progress 100) and its completion event: the storage's
  // CompleteMultipartUpload and the check of the CRC-64 in its reply.
  const lastPart = new Map<unknown, number>();
  // A sum over tasks, not elapsed time: the tails of tasks that finish in parallel are all added,
  // so it can exceed the time they took together.
  let tailMs = 0;
  shell.on('upload-progress', (p) => {
    const e = p as { taskId: unknown; percentage: number };
    if (e.percentage === 100) lastPart.set(e.taskId, performance.now());
  });
  shell.on('upload-complete', (p) => {
    const t = lastPart.get((p as { taskId: unknown }).taskId);
    if (t !== undefined) tailMs += performance.now() - t;
  });
  const tails: number[] = [];
  let round = 0;
  const oursRound = async () => {
    round++;
    // The round number keeps ids distinct between rounds. lastPart is not emptied, so a repeated
    // id could pick up an old time.
    const tasks: UploadTask[] = names.map((name, i) => ({
      id: `task_${Date.now()}_${round}_${i}`,
      fileName: name,
      fileSize: FILE_MB << 20,
      filePath: path.join(dir, name),
      albumId: 'bench',
      galleryType: 'origins',
      ossDir: OSS_DIR,
      hash: '',
    }));
    // Reset before the call, because the two listeners above add to it while ossUploadFile is
    // running.
    tailMs = 0;
    const t0 = performance.now();
    const results = (await shell.invoke('ossUploadFile', tasks, 'path')) as UploadResult[];
    const ms = performance.now() - t0;
    tails.push(tailMs);
    if (results.some((r) => !r.success)) throw new Error('an upload failed');
    await shell.invoke('ossCleanupCompletedUploads');
    return ms;
  };

  // Every round writes 1 GB into the storage folder: the page cache's dirty pages are written out
  // before each measurement, so that no run pays for the write-back of the one before.
  const settled = async <T>(run: () => Promise<T>) => {
    // Blocks until the flush is done. The round starts its own clock afterwards, so the wait is
    // not measured.
    spawnSync('sync');
    return run();
  };
  // One warm-up each (page cache, connections), then alternating rounds.
  await curlRound();
  await curlParallelRound();
  await oursRound();
  const tool: number[] = [];
  const parallel: number[] = [];
  const ours: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // The order is mirrored on odd rounds, so that the engine and parallel curl go first about
    // equally often and neither gains from its place. One-at-a-time curl stays in the middle.
    if (r % 2 === 0) {
      parallel.push(await settled(curlParallelRound));
      tool.push(await settled(curlRound));
      ours.push(await settled(oursRound));
    } else {
      ours.push(await settled(oursRound));
      tool.push(await settled(curlRound));
      parallel.push(await settled(curlParallelRound));
    }
  }
  await shell.close();
  const mTool = median(tool);
  const mParallel = median(parallel);
  const mOurs = median(ours);
  const cap = bandwidth > 0 ? `, every request capped at ${(bandwidth / 1e6).toFixed(1)} MB/s` : '';
  console.log(`data: ${FILES} files × ${FILE_MB} MB = ${FILES * FILE_MB} MB, ${ROUNDS} rounds, demo storage on loopback${cap}`);
  console.log(`${PARALLEL} × curl -T   median ${mParallel.toFixed(0)} ms  ${mbps(mParallel).toFixed(0)} MB/s  rounds ${parallel.map((x) => x.toFixed(0)).join(' ')}`);
  console.log(`curl -T       median ${mTool.toFixed(0)} ms  ${mbps(mTool).toFixed(0)} MB/s  rounds ${tool.map((x) => x.toFixed(0)).join(' ')}`);
  console.log(`ossUploadFile median ${mOurs.toFixed(0)} ms  ${mbps(mOurs).toFixed(0)} MB/s  rounds ${ours.map((x) => x.toFixed(0)).join(' ')}`);
  // tails also holds the warm-up round as its first entry; slice(1) drops it to match the other
  // medians.
  console.log(`  of which after the last part (storage's CompleteMultipartUpload + CRC check): median ${median(tails.slice(1)).toFixed(0)} ms per round`);
  // Both sides move the same data, so the throughput ratio is the times inverted: 4500 ms for curl
  // against 5000 ms for the engine gives 0.900.
  console.log(`throughput ratio ossUploadFile / ${PARALLEL} parallel curl: ${(mParallel / mOurs).toFixed(3)} (goal ≥ 0.9)`);
  console.log(`throughput ratio ossUploadFile / one curl: ${(mTool / mOurs).toFixed(3)}`);
} finally {
  // The server process stops on whatever message it gets; sending it from finally keeps the child
  // from outliving a failed run.
  server.send('stop');
  rmSync(dir, { recursive: true, force: true });
}
