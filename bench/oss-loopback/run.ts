// PUT and GET of 1 GB through the demo object storage with curl on loopback: the baseline that the client's
// transfer benchmarks compare against. In the same run, curl against a bare node:http sink/source (no hashing,
// no records) and md5sum over the file give the ceiling. Prints medians, ratios and the storage's peak RSS.
//   npx tsx bench/oss-loopback/run.ts [rounds] [megabytes]
import { execFileSync, fork } from 'node:child_process';
import { createHmac, randomFillSync } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROUNDS = Number(process.argv[2] ?? 3);
const MB = Number(process.argv[3] ?? 1024);
const here = path.dirname(fileURLToPath(import.meta.url));
const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-oss-'));
const file = path.join(dir, 'payload.bin');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mbps = (seconds: number) => MB / seconds;

interface Ready {
  ossUrl: string;
  bucket: string;
  rawUrl: string;
  creds: { accessKeyId: string; accessKeySecret: string; securityToken: string };
}

/** curl's own transfer time in seconds. */
function curl(args: string[]): number {
  const out = execFileSync('curl', ['-sS', '--fail', '-o', '/dev/null', '-w', '%{time_total}', ...args], { encoding: 'utf8', maxBuffer: 1 << 20 });
  return Number(out.trim());
}

try {
  const block = randomFillSync(Buffer.alloc(64 << 20));
  const fd = openSync(file, 'w');
  for (let left = MB << 20; left > 0; left -= block.length) writeSync(fd, block, 0, Math.min(block.length, left));
  closeSync(fd);

  const child = fork(path.join(here, 'server.ts'), [path.join(dir, 'data'), file], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<Ready>((ok) => child.once('message', (m) => ok(m as Ready)));
  const key = 'studio1/origin/bench.bin';
  const url = `${ready.ossUrl}/${ready.bucket}/${key}`;
  const headerFile = path.join(dir, 'headers.txt');

  /** Writes the signed headers to a file so no secret shows on a command line. */
  const signPut = () => {
    const date = new Date().toUTCString();
    const type = 'application/octet-stream';
    const text = ['PUT', '', type, date, `x-oss-date:${date}`, `x-oss-security-token:${ready.creds.securityToken}`, `/${ready.bucket}/${key}`].join('\n');
    const signature = createHmac('sha1', ready.creds.accessKeySecret).update(text).digest('base64');
    writeFileSync(
      headerFile,
      [`Content-Type: ${type}`, `x-oss-date: ${date}`, `x-oss-security-token: ${ready.creds.securityToken}`, `Authorization: OSS ${ready.creds.accessKeyId}:${signature}`, 'Expect:'].join('\n'),
      { mode: 0o600 },
    );
  };

  const r = { ossPut: [] as number[], ossGet: [] as number[], rawPut: [] as number[], rawGet: [] as number[], md5: [] as number[] };
  execFileSync('md5sum', [file]); // warm the page cache
  for (let i = 0; i < ROUNDS; i++) {
    r.rawPut.push(curl(['-T', file, '-H', 'Expect:', ready.rawUrl]));
    signPut();
    r.ossPut.push(curl(['-T', file, '-H', `@${headerFile}`, url]));
    r.rawGet.push(curl([ready.rawUrl]));
    r.ossGet.push(curl([url]));
    const t0 = process.hrtime.bigint();
    execFileSync('md5sum', [file]);
    r.md5.push(Number(process.hrtime.bigint() - t0) / 1e9);
  }
  const hwm = Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? 0);
  child.send('stop');
  await new Promise((ok) => child.once('exit', ok));

  const row = (name: string, xs: number[], base?: number[]) =>
    console.log(
      `${name.padEnd(34)} ${mbps(median(xs)).toFixed(0).padStart(6)} MB/s` +
        (base ? `   ratio ${(median(base) / median(xs)).toFixed(2)} of the bare server` : ''),
    );
  console.log(`oss-loopback: ${MB} MB, ${ROUNDS} rounds, medians (${os.cpus().length} CPUs)`);
  row('curl PUT -> demo storage (signed)', r.ossPut, r.rawPut);
  row('curl PUT -> bare node:http sink', r.rawPut);
  row('curl GET <- demo storage (public)', r.ossGet, r.rawGet);
  row('curl GET <- bare node:http source', r.rawGet);
  row('md5sum of the file', r.md5);
  console.log(`demo storage peak RSS: ${(hwm / 1024).toFixed(0)} MB`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
