// Watched-folder listing: multiFolder.getImages over 1 000 pictures in ten albums' retouched
// folders vs the same work done in parallel by md5sum, `find … -print0 | xargs -0 -P N md5sum` with
// N = the shell's fingerprint pool size, interleaved rounds, medians, ratio.
//   npx tsx bench/scan/run.ts [--pictures 1000] [--rounds 5] [--mean-kb 1024]
import { spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createShell } from '../../shell/headless.js';
import type { AddFolderAnswer, WatchedImage } from '../../shell/bridge/contract.js';
import { defaultPoolSize } from '../../shell/files/hash-pool.js';

const arg = (name: string, dflt: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : dflt;
};
const PICTURES = arg('pictures', 1000);
const ROUNDS = arg('rounds', 5);
const MEAN_KB = arg('mean-kb', 1024);
const ALBUMS = 10;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function timed(cmd: string, args: string[]): Promise<{ ms: number; stdout: string }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(cmd, args);
    let stdout = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve({ ms: performance.now() - t0, stdout }) : reject(new Error(`${cmd} exited ${code}`))));
  });
}

const work = await mkdtemp(path.join(os.tmpdir(), 'orvane-bench-scan-'));
try {
  const gallery = path.join(work, 'gallery');
  const block = Buffer.allocUnsafe(4 << 20);
  let bytes = 0;
  for (let i = 0; i < PICTURES; i++) {
    const album = `album-${i % ALBUMS}`;
    // A quarter of the pictures sit in a sub-folder, as retouchers sort their work.
    const sub = i % 4 === 0 ? 'final' : '';
    const dir = path.join(gallery, album, '精修片', sub);
    await mkdir(dir, { recursive: true });
    const size = Math.round(MEAN_KB * 1024 * (0.25 + 1.5 * ((i * 7919) % 1000) / 1000));
    randomFillSync(block, 0, Math.min(size, block.length));
    await writeFile(path.join(dir, `IMG_${String(i).padStart(4, '0')}.jpg`), block.subarray(0, Math.min(size, block.length)));
    bytes += Math.min(size, block.length);
  }
  console.log(`${PICTURES} pictures, ${(bytes / 2 ** 20).toFixed(0)} MB in ${ALBUMS} albums`);

  const userDataDir = path.join(work, 'user');
  const shell = await createShell({
    userDataDir,
    config: { serviceBaseUrl: 'http://127.0.0.1:1', apiKey: '0123456789ABCDEF0123456789ABCDEF', updateFeedUrl: 'http://127.0.0.1:1/f' },
  });
  const layout = (top: string) => ({ albumTopDir: top, originDir: '原片', retouchedDir: '精修片', againDir: '重修片', recycle: 'recycle' });
  const added = (await shell.invoke(
    'multiFolder.addBatchFolder',
    Array.from({ length: ALBUMS }, (_, i) => ({ galleryPath: gallery.split(path.sep).join('/'), albumId: i, locationDir: layout(`album-${i}`) })),
  )) as AddFolderAnswer[];
  if (!added.every((a) => a.success)) throw new Error('adding folders failed');

  const pool = defaultPoolSize();
  const perCall = Math.max(1, Math.ceil(PICTURES / (pool * 4)));
  const find = ['sh', '-c', `find '${gallery}' -type f -print0 | xargs -0 -P ${pool} -n ${perCall} md5sum`];
  console.log(`fingerprint pool: ${pool} workers; baseline: find -print0 | xargs -0 -P ${pool} -n ${perCall} md5sum`);
  // Warm-up of both (page cache, JIT).
  const warm = (await shell.invoke('multiFolder.getImages')) as WatchedImage[];
  const sums = (await timed(find[0], find.slice(1))).stdout.trim().split('\n');
  if (warm.length !== PICTURES || sums.length !== PICTURES) throw new Error(`counts differ: ${warm.length} vs ${sums.length}`);
  const byPath = new Map(sums.map((l) => [l.slice(34), l.slice(0, 32)]));
  if (!warm.every((w) => byPath.get(w.nativePath) === w.hash)) throw new Error('hashes differ from md5sum');

  const ours: number[] = [];
  const theirs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    const list = (await shell.invoke('multiFolder.getImages')) as WatchedImage[];
    ours.push(performance.now() - t0);
    if (list.length !== PICTURES) throw new Error('short listing');
    theirs.push((await timed(find[0], find.slice(1))).ms);
    console.log(`round ${i + 1}: getImages ${ours[i].toFixed(0)} ms, parallel md5sum ${theirs[i].toFixed(0)} ms`);
  }
  await shell.close();
  const mo = median(ours);
  const mt = median(theirs);
  console.log('');
  console.log(`multiFolder.getImages: median ${mo.toFixed(0)} ms`);
  console.log(`xargs -P${pool} md5sum:     median ${mt.toFixed(0)} ms`);
  console.log(`time ratio (shell / parallel md5sum): ${(mo / mt).toFixed(2)}x   (goal <= 1.10x)`);
} finally {
  await rm(work, { recursive: true, force: true });
}
