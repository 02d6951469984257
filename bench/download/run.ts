// Download throughput and memory: downloadImagesFile vs `curl -o` of the same URL from the same
// local server, interleaved rounds, medians and ratio; peak RSS of the client for a small
// and a large file to show memory flat in file size; the delay of the shell's event thread during
// each download (p99 of monitorEventLoopDelay), also through a disk that takes 50 ms per write.
// Then a batch of many small pictures (500 x 2 MB) in one downloadImagesFile call against
// `curl --parallel --parallel-max 4` of the same URLs. Every reply carries the object's CRC-64, as
// the storage's do, so the shell's check of each file is in its time.
//   npx tsx bench/download/run.ts [--size-mb 1024] [--rounds 5] [--throttled-mb 1024] [--batch 500] [--batch-mb 2]
// The shell runs in a child process that stays up across rounds; curl starts afresh each time.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { randomFillSync } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { crc64 } from '../../common/crc64.js';

const arg = (name: string, dflt: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : dflt;
};
const SIZE_MB = arg('size-mb', 1024);
const SMALL_MB = 64;
const ROUNDS = arg('rounds', 5);
const THROTTLED_MB = arg('throttled-mb', SIZE_MB);
const BATCH = arg('batch', 500);
const BATCH_MB = arg('batch-mb', 2);
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function makeFile(file: string, mb: number) {
  const block = Buffer.allocUnsafe(4 << 20);
  const fh = await open(file, 'w');
  for (let written = 0; written < mb << 20; written += block.length) {
    randomFillSync(block);
    await fh.write(block, 0, Math.min(block.length, (mb << 20) - written));
  }
  await fh.close();
}

function run(cmd: string, args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: root });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** A shell in its own process, kept for several downloads as the product keeps it. */
function startClient() {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'client.ts')], { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return {
    async download(url: string, folder: string) {
      child.stdin.write(`${url}\t${folder}\n`);
      return this.answer();
    },
    async batch(folder: string, urls: string[]) {
      child.stdin.write(`batch\t${folder}\t${urls.join('\t')}\n`);
      return this.answer();
    },
    async throttled(url: string, folder: string) {
      child.stdin.write(`throttled\t${url}\t${folder}\n`);
      return this.answer();
    },
    async answer() {
      // Lines that are not answers (log lines of the shell) are passed over.
      let value: string;
      do value = (await lines.next()).value;
      while (!value.startsWith('{'));
      const out = JSON.parse(value);
      if (!out.success) throw new Error(`download failed: ${out.error}`);
      return out as { ms: number; maxRssKb: number; progressEvents: number; loopP99Ms: number; loopMaxMs: number };
    },
    stop: () => new Promise((r) => { child.on('close', r); child.stdin.end(); }),
  };
}

const hasTime = existsSync('/usr/bin/time');
async function curl(url: string, out: string) {
  const args = ['-s', '-f', '-o', out, url];
  const t0 = performance.now();
  const r = hasTime ? await run('/usr/bin/time', ['-v', 'curl', ...args]) : await run('curl', args);
  const ms = performance.now() - t0;
  if (r.code !== 0) throw new Error(`curl failed: ${r.stderr}`);
  const rss = /Maximum resident set size \(kbytes\): (\d+)/.exec(r.stderr);
  return { ms, maxRssKb: rss ? Number(rss[1]) : NaN };
}

const work = await mkdtemp(path.join(os.tmpdir(), 'orvane-bench-dl-'));
// The server keeps its files in memory, so that it is not what limits either client.
const files = new Map<string, Buffer>();
const crcs = new Map<string, string>();
const server = http.createServer((req, res) => {
  const data = files.get(path.basename(req.url ?? ''));
  if (!data) {
    res.writeHead(404);
    res.end();
    return;
  }
  const name = path.basename(req.url ?? '');
  if (!crcs.has(name)) crcs.set(name, crc64(data).toString());
  res.writeHead(200, { 'Content-Length': data.length, 'Content-Type': 'application/octet-stream', 'x-oss-hash-crc64ecma': crcs.get(name)! });
  let off = 0;
  const pump = () => {
    while (off < data.length) {
      const end = Math.min(off + (4 << 20), data.length);
      const more = res.write(data.subarray(off, end));
      off = end;
      if (!more) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
});
try {
  await mkdir(path.join(work, 'src'));
  await mkdir(path.join(work, 'out'));
  console.log(`preparing ${SIZE_MB} MB and ${SMALL_MB} MB files…`);
  await makeFile(path.join(work, 'src', 'big.jpg'), SIZE_MB);
  await makeFile(path.join(work, 'src', 'small.jpg'), SMALL_MB);
  for (const name of ['big.jpg', 'small.jpg']) files.set(name, await readFile(path.join(work, 'src', name)));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const out = path.join(work, 'out');
  const clean = () => rm(path.join(out, 'big.jpg'), { force: true });

  const big = startClient();
  // Warm-up: page cache for the source, one of each.
  await big.download(`${base}/big.jpg`, out);
  await clean();
  await curl(`${base}/big.jpg`, path.join(out, 'big.jpg'));
  await clean();

  const ours: number[] = [];
  const theirs: number[] = [];
  const curlRss: number[] = [];
  const bare: number[] = [];
  const loopP99: number[] = [];
  const loopMax: number[] = [];
  const curlNull: number[] = [];
  let bigRss = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const a = await big.download(`${base}/big.jpg`, out);
    if ((await stat(path.join(out, 'big.jpg'))).size !== SIZE_MB << 20) throw new Error('short file');
    await clean();
    const b = await curl(`${base}/big.jpg`, path.join(out, 'big.jpg'));
    await clean();
    bare.push((await big.download('bare', `${base}/big.jpg`)).ms);
    curlNull.push((await curl(`${base}/big.jpg`, '/dev/null')).ms);
    ours.push(a.ms);
    loopP99.push(a.loopP99Ms);
    loopMax.push(a.loopMaxMs);
    theirs.push(b.ms);
    // Before any receive-only run: those go through node's own HTTP client, which is not measured here.
    if (i === 0) bigRss = a.maxRssKb;
    curlRss.push(b.maxRssKb);
    console.log(`round ${i + 1}: shell ${a.ms.toFixed(0)} ms (${a.progressEvents} progress events, event-loop delay p99 ${a.loopP99Ms.toFixed(1)} ms), curl ${b.ms.toFixed(0)} ms`);
  }
  // One download through a disk that takes 50 ms per write.
  let slow: Awaited<ReturnType<typeof big.throttled>> | undefined;
  if (THROTTLED_MB > 0) {
    const name = THROTTLED_MB === SIZE_MB ? 'big.jpg' : 'throttled.jpg';
    if (name !== 'big.jpg') {
      await makeFile(path.join(work, 'src', name), THROTTLED_MB);
      files.set(name, await readFile(path.join(work, 'src', name)));
    }
    console.log(`throttled disk (50 ms per write), ${THROTTLED_MB} MB…`);
    slow = await big.throttled(`${base}/${name}`, out);
    await rm(path.join(out, name), { force: true });
    files.delete('throttled.jpg');
  }
  await big.stop();
  // The same number of downloads of a small file in a fresh shell: its peak RSS for comparison.
  const small = startClient();
  let smallRss = 0;
  for (let i = 0; i < ROUNDS + 1; i++) {
    smallRss = (await small.download(`${base}/small.jpg`, out)).maxRssKb;
    await rm(path.join(out, 'small.jpg'), { force: true });
  }
  await small.stop();

  // Many small pictures: one call of the shell against curl's parallel transfers, interleaved.
  const batchOurs: number[] = [];
  const batchTheirs: number[] = [];
  if (BATCH > 0) {
    console.log(`preparing ${BATCH} x ${BATCH_MB} MB pictures…`);
    const one = Buffer.alloc(BATCH_MB << 20);
    const names = Array.from({ length: BATCH }, (_, i) => `b${String(i).padStart(4, '0')}.jpg`);
    for (const name of names) {
      randomFillSync(one);
      files.set(name, Buffer.from(one));
    }
    const urls = names.map((name) => `${base}/${name}`);
    const folder = path.join(work, 'batch');
    const reset = async () => {
      await rm(folder, { recursive: true, force: true });
      await mkdir(folder);
    };
    const config = path.join(work, 'curl-batch.txt');
    await writeFile(config, names.map((name, i) => `url = "${urls[i]}"\noutput = "${path.join(folder, name)}"\n`).join(''));
    const curlBatch = async () => {
      const t0 = performance.now();
      const r = await run('curl', ['-s', '-f', '--parallel', '--parallel-max', '4', '-K', config]);
      if (r.code !== 0) throw new Error(`curl failed: ${r.stderr}`);
      return performance.now() - t0;
    };
    const client = startClient();
    await reset();
    await client.batch(folder, urls);
    await reset();
    await curlBatch();
    for (let i = 0; i < ROUNDS; i++) {
      await reset();
      const a = await client.batch(folder, urls);
      const got = await readdir(folder);
      if (got.length !== BATCH) throw new Error(`batch: ${got.length} files`);
      await reset();
      const b = await curlBatch();
      batchOurs.push(a.ms);
      batchTheirs.push(b);
      console.log(`batch round ${i + 1}: shell ${a.ms.toFixed(0)} ms (event-loop delay p99 ${a.loopP99Ms.toFixed(1)} ms), curl --parallel ${b.toFixed(0)} ms`);
    }
    await client.stop();
    await rm(folder, { recursive: true, force: true });
  }

  const mbps = (ms: number) => (SIZE_MB / (ms / 1000)).toFixed(0);
  const mo = median(ours);
  const mc = median(theirs);
  console.log('');
  console.log(`downloadImagesFile ${SIZE_MB} MB: median ${mo.toFixed(0)} ms (${mbps(mo)} MB/s)`);
  console.log(`curl -o            ${SIZE_MB} MB: median ${mc.toFixed(0)} ms (${mbps(mc)} MB/s)`);
  console.log(`throughput ratio (shell / curl): ${(mc / mo).toFixed(2)}x   (goal >= 0.90x)`);
  console.log(`peak RSS of the shell process: ${SMALL_MB} MB file after ${ROUNDS + 1} downloads ${(smallRss / 1024).toFixed(0)} MB, ${SIZE_MB} MB file after 2 downloads ${(bigRss / 1024).toFixed(0)} MB`);
  if (hasTime) console.log(`peak RSS curl: ${(median(curlRss) / 1024).toFixed(0)} MB`);
  console.log(`event-loop delay during the ${SIZE_MB} MB downloads: p99 median ${median(loopP99).toFixed(1)} ms, max ${Math.max(...loopMax).toFixed(1)} ms   (goal p99 < 20 ms)`);
  if (slow) {
    console.log(`event-loop delay with a disk of 50 ms per write (${THROTTLED_MB} MB, ${(slow.ms / 1000).toFixed(1)} s, ${slow.progressEvents} progress events): p99 ${slow.loopP99Ms.toFixed(1)} ms, max ${slow.loopMaxMs.toFixed(1)} ms   (goal p99 < 20 ms)`);
  }
  if (BATCH > 0) {
    const bo = median(batchOurs);
    const bc = median(batchTheirs);
    const rate = (ms: number) => ((BATCH * BATCH_MB) / (ms / 1000)).toFixed(0);
    console.log(`downloadImagesFile ${BATCH} x ${BATCH_MB} MB: median ${bo.toFixed(0)} ms (${rate(bo)} MB/s)`);
    console.log(`curl --parallel --parallel-max 4 ${BATCH} x ${BATCH_MB} MB: median ${bc.toFixed(0)} ms (${rate(bc)} MB/s)`);
    console.log(`batch throughput ratio (shell / curl): ${(bc / bo).toFixed(2)}x   (goal >= 0.90x)`);
  }
  console.log(`receive only, no disk: node's http client ${median(bare).toFixed(0)} ms, curl -o /dev/null ${median(curlNull).toFixed(0)} ms`);
} finally {
  server.close();
  await rm(work, { recursive: true, force: true });
}
