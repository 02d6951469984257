// An upload killed (SIGKILL) part way and started again in a new process: how many of the file's
// bytes go to the storage again after the restart, and how long the restart takes against
// `curl -T` of the whole file (what starting again from byte 0 costs) to the same storage.
//   npx tsx bench/resume/run.ts [--mb 2048] [--kill-at 60]
import { fork, spawn } from 'node:child_process';
import { createHmac, randomFillSync } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { crc64, crc64Combine } from '../../common/crc64.js';
import type { OssCredentials, UploadTask } from '../../shell/bridge/contract.js';

/**
 * Returns the number that follows --name on the command line, or dflt when the flag is absent.
 * indexOf gives -1 for a missing flag, and index 0 is the node executable, so a real flag has an
 * index above 0. With "--mb 512", arg('mb', 2048) gives 512.
 */
const arg = (name: string, dflt: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : dflt;
};
const MB = arg('mb', 2048);
const KILL_AT = arg('kill-at', 60);
const API_KEY = 'D300A9C1E5B7F2468ACE13579BDF0246';
const here = path.dirname(fileURLToPath(import.meta.url));
const CHILD = path.join(here, '../../shell/upload/upload-child.test-support.ts');

const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-resume-'));
/**
 * The 'ipc' entry opens the message channel that later brings the server's addresses and carries
 * the 'stop' at the end.
 */
const server = fork(path.join(here, '../upload/server.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
let proxy: http.Server | undefined;
try {
  const file = path.join(dir, 'IMG_0001.NEF');
  const chunk = Buffer.alloc(1 << 20);
  let crc = 0n;
  const fd = openSync(file, 'w');
  for (let i = 0; i < MB; i++) {
    randomFillSync(chunk);
    writeSync(fd, chunk);
    // Builds the whole file's CRC-64 from the chunk checksums while writing, so the file need not
    // be read back. The first chunk seeds the value; each later one is joined using its length.
    crc = i === 0 ? crc64(chunk) : crc64Combine(crc, crc64(chunk), chunk.length);
  }
  closeSync(fd);
  const size = MB * 2 ** 20;

  // Everything since the fork ran synchronously, so the server's message cannot have been
  // dispatched before this listener exists. An await placed in between could lose it and leave
  // this promise pending.
  const demo = await new Promise<{ url: string; ossUrl: string; bucket: string; token: string }>((r) => server.once('message', (m) => r(m as never)));
  const stsReply = await fetch(`${demo.url}/oss/api/sts`, {
    method: 'POST',
    headers: { token: demo.token, 'Content-Type': 'application/json;charset=utf-8', 'X-API-KEY': API_KEY, 'X-TIMESTAMP': String(Math.floor(Date.now() / 1000)) },
    body: JSON.stringify({ ossId: 1, saveDir: 'image' }),
  });
  const creds = ((await stsReply.json()) as { data: OssCredentials }).data;

  // A pass-through proxy in front of the storage that counts the bytes of the parts it forwards.
  const upstream = new URL(demo.ossUrl);
  let partBytes = 0;
  const agent = new http.Agent({ keepAlive: true });
  proxy = http.createServer((req, res) => {
    // Matches a query such as "?partNumber=3&uploadId=x"; requests without a part number are
    // forwarded but not counted.
    const isPart = /[?&]partNumber=/.test(req.url ?? '');
    const up = http.request({ host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: req.headers, agent }, (upRes) => {
      res.writeHead(upRes.statusCode ?? 502, upRes.headers);
      upRes.pipe(res);
    });
    // Drops the client's connection when the storage side fails, so that the uploader sees an
    // error rather than waiting for a reply.
    up.on('error', () => req.socket.destroy());
    req.on('error', () => up.destroy());
    // Counts bytes as they arrive from the uploader, so a part cut off by the kill still counts
    // for what was received.
    if (isPart) req.on('data', (c: Buffer) => (partBytes += c.length));
    req.pipe(up);
  });
  await new Promise<void>((r) => proxy!.listen(0, '127.0.0.1', r));
  const endPoint = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;

  const task: UploadTask = {
    id: 'task_bench_resume',
    fileName: path.basename(file),
    fileSize: size,
    filePath: file,
    albumId: 'album-1',
    galleryType: 'origins',
    ossDir: { ossId: 1, originDir: 'bench/resume', retouchDir: 'bench/r', againDir: 'bench/a' },
    hash: '',
  };
  // Both runs get this same folder and the same task, so the second process can find what the
  // first one left on disk.
  const userDataDir = path.join(dir, 'user-data');
  // Runs one upload in its own process and resolves when it exits, whatever the exit code; the
  // callers judge the outcome from killed and out. Without killAt the child runs to its end.
  const run = (killAt?: number) =>
    new Promise<{ ms: number; killed: boolean; out: string }>((resolve, reject) => {
      const job = { credentials: { ...creds, endPoint }, ossId: 1, task, userDataDir };
      const t0 = performance.now();
      const child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(job)], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      let killed = false;
      child.stdout.on('data', (d: Buffer) => {
        out += d;
        if (killAt === undefined || killed) return;
        const last = out.trim().split('\n').map((l) => JSON.parse(l) as { progress?: number }).at(-1);
        // A line without a progress field counts as 0, so it cannot trigger the kill.
        if ((last?.progress ?? 0) >= killAt) {
          killed = true;
          child.kill('SIGKILL');
        }
      });
      child.on('error', reject);
      child.on('exit', () => resolve({ ms: performance.now() - t0, killed, out }));
    });

  const first = await run(KILL_AT);
  if (!first.killed) throw new Error('the first run ended before it was killed');
  // The proxy has one counter for both runs, so the first total is set aside and the counter
  // zeroed before the second process starts.
  const sentBefore = partBytes;
  partBytes = 0;
  const second = await run();
  const result = JSON.parse(second.out.trim().split('\n').at(-1)!) as { results?: { success: boolean }[] };
  if (!result.results?.[0]?.success) throw new Error(`the resumed upload failed: ${second.out.slice(-400)}`);
  const sentAfter = partBytes;

  /** Headers of a header-signed (V1) request with the temporary credentials. */
  const signed = (method: string, key: string) => {
    const date = new Date().toUTCString();
    // The two empty fields are Content-MD5 and Content-Type, so the request has to go out without
    // either header. The date here must be the very string sent in the Date header.
    const toSign = [method, '', '', date, `x-oss-security-token:${creds.securityToken}`, `/${creds.bucketName}/${key}`].join('\n');
    const signature = createHmac('sha1', creds.accessKeySecret).update(toSign).digest('base64');
    return { Date: date, 'x-oss-security-token': creds.securityToken, Authorization: `OSS ${creds.accessKeyId}:${signature}` };
  };
  const storedKey = `bench/resume/${task.fileName}`;
  const head = await fetch(`${demo.ossUrl}/${creds.bucketName}/${storedKey}`, { method: 'HEAD', headers: signed('HEAD', storedKey) });
  const storedCrc = head.headers.get('x-oss-hash-crc64ecma');
  // The header holds the checksum as decimal text, so the bigint is compared as a string and loses
  // no digits to Number.
  if (storedCrc !== crc.toString() || Number(head.headers.get('content-length')) !== size) {
    throw new Error(`the stored object differs from the file: ${head.status} ${storedCrc} ${head.headers.get('content-length')} vs ${crc} ${size}`);
  }

  // What a restart from byte 0 costs: the whole file with curl -T (header-signed PUT).
  const key = 'bench/curl/IMG_0001.NEF';
  const put = signed('PUT', key);
  const t0 = performance.now();
  await new Promise<void>((resolve, reject) => {
    // The empty "Content-Type:" stops curl from adding a header the signature does not cover, and
    // "Expect:" avoids the wait for a 100 Continue. The request goes straight to the storage, not
    // through the counting proxy.
    const c = spawn(
      'curl',
      ['-sS', '--fail-with-body', '-o', '/dev/null', '-H', 'Content-Type:', '-H', 'Expect:', ...Object.entries(put).flatMap(([k, v]) => ['-H', `${k}: ${v}`]), '-T', file, `${demo.ossUrl}/${creds.bucketName}/${key}`],
      { stdio: ['ignore', 'inherit', 'inherit'] },
    );
    c.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`curl exited ${code}`))));
  });
  const curlMs = performance.now() - t0;

  // Share of the file size: 512 MB sent of a 2048 MB file prints as 25.0 %. The sum of both runs
  // can pass 100 % when parts are sent twice.
  const pct = (n: number) => `${((100 * n) / size).toFixed(1)} %`;
  console.log(`${MB} MB file, killed at ${KILL_AT} % confirmed`);
  console.log(`first run: ${pct(sentBefore)} of the bytes sent before the kill (${(first.ms / 1000).toFixed(1)} s)`);
  console.log(`after the restart: ${pct(sentAfter)} of the bytes sent again (${(second.ms / 1000).toFixed(1)} s, object checked by CRC-64)   (goal <= 45 %)`);
  console.log(`sent in all: ${pct(sentBefore + sentAfter)} of the file`);
  console.log(`restart from byte 0 (curl -T of the whole file): ${(curlMs / 1000).toFixed(1)} s; resumed restart / curl: ${(second.ms / curlMs).toFixed(2)}x`);
} finally {
  // Still undefined if something threw before the proxy was created, hence the optional call.
  proxy?.close();
  server.send('stop');
  rmSync(dir, { recursive: true, force: true });
}
