// selectFolder (scripted dialog) over 1 GB of 50 MB pictures against md5sum over the same files,
// alternating round by round. Prints medians, the throughput ratio and the peak memory.
//   npx tsx bench/fingerprint/run.ts [rounds]
import { fork, spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdtempSync, openSync, rmSync, writeSync, closeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const FILES = 20;
const FILE_MB = 50;
const ROUNDS = Number(process.argv[2] ?? 7);
const here = path.dirname(fileURLToPath(import.meta.url));

const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-fp-'));
const names = Array.from({ length: FILES }, (_, i) => `IMG_${String(i).padStart(4, '0')}.NEF`);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mbps = (ms: number) => (FILES * FILE_MB) / (ms / 1000);

try {
  const chunk = Buffer.alloc(1 << 20);
  for (const name of names) {
    const fd = openSync(path.join(dir, name), 'w');
    for (let i = 0; i < FILE_MB; i++) writeSync(fd, randomFillSync(chunk));
    closeSync(fd);
  }

  const child = fork(path.join(here, 'child.ts'), [dir], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const next = <T>() => new Promise<T>((resolve) => child.once('message', (m) => resolve(m as T)));
  const ready = await next<{ hwmKiB: number }>();

  const md5sum = () => {
    const t0 = process.hrtime.bigint();
    const r = spawnSync('md5sum', names, { cwd: dir, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`md5sum failed: ${r.stderr}`);
    return { ms: Number(process.hrtime.bigint() - t0) / 1e6, out: r.stdout };
  };
  const shellRound = async () => {
    child.send({ op: 'run' });
    return next<{ ms: number; images: [string, string, number][] }>();
  };

  // Warm the page cache for both, and check that they agree.
  const base = md5sum();
  const first = await shellRound();
  const expected = new Map(base.out.trim().split('\n').map((l) => [l.slice(34), l.slice(0, 32)]));
  if (first.images.length !== FILES) throw new Error(`selectFolder answered ${first.images.length} pictures`);
  for (const [name, hash, size] of first.images) {
    if (expected.get(name) !== hash || size !== FILE_MB << 20) throw new Error(`mismatch for ${name}`);
  }

  const tool: number[] = [];
  const ours: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    if (r % 2 === 0) {
      tool.push(md5sum().ms);
      ours.push((await shellRound()).ms);
    } else {
      ours.push((await shellRound()).ms);
      tool.push(md5sum().ms);
    }
  }
  child.send({ op: 'stop' });
  const end = await next<{ hwmKiB: number; maxRssKiB: number }>();

  const mTool = median(tool);
  const mOurs = median(ours);
  const peakMB = end.hwmKiB / 1024;
  console.log(`data: ${FILES} files × ${FILE_MB} MB = ${FILES * FILE_MB} MB, ${ROUNDS} rounds (warm page cache)`);
  console.log(`md5sum       median ${mTool.toFixed(0)} ms  ${mbps(mTool).toFixed(0)} MB/s  rounds ${tool.map((x) => x.toFixed(0)).join(' ')}`);
  console.log(`selectFolder median ${mOurs.toFixed(0)} ms  ${mbps(mOurs).toFixed(0)} MB/s  rounds ${ours.map((x) => x.toFixed(0)).join(' ')}`);
  console.log(`throughput ratio selectFolder / md5sum: ${(mTool / mOurs).toFixed(3)} (goal ≥ 0.95)`);
  console.log(
    `peak RSS of the shell process: ${peakMB.toFixed(0)} MB (at start ${(ready.hwmKiB / 1024).toFixed(0)} MB; ` +
      `goal ≤ one picture + 150 MB = ${FILE_MB + 150} MB)`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
