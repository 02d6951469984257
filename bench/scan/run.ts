// Watched-folder listing over 1 000 pictures in ten albums' retouched folders: a listing that reads
// every picture (all stamped anew before it) vs the same work done in parallel by md5sum, `find …
// -print0 | xargs -0 -P $(nproc) md5sum` on every core; and the rescans with
// nothing changed against that listing. Interleaved rounds, medians, ratios.
//   npx tsx bench/scan/run.ts [--pictures 1000] [--rounds 5] [--mean-kb 1024]
import { spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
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

  // Pictures that a retoucher saved a while ago, not seconds ago; each round stamps them anew, so
  // that its first listing finds every picture changed and reads it.
  const pictures = (await readdir(gallery, { recursive: true, withFileTypes: true })).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
  const stamp = async (secondsAgo: number) => {
    const t = Date.now() / 1000 - secondsAgo;
    for (const f of pictures) await utimes(f, t, t);
  };
  await stamp(3600);

  const layout = (top: string) => ({ albumTopDir: top, originDir: '原片', retouchedDir: '精修片', againDir: '重修片', recycle: 'recycle' });
  const albums = Array.from({ length: ALBUMS }, (_, i) => ({ galleryPath: gallery.split(path.sep).join('/'), albumId: i, locationDir: layout(`album-${i}`) }));
  const shell = await createShell({
    userDataDir: path.join(work, 'user'),
    config: { serviceBaseUrl: 'http://127.0.0.1:1', apiKey: '0123456789ABCDEF0123456789ABCDEF', updateFeedUrl: 'http://127.0.0.1:1/f' },
  });
  const added = (await shell.invoke('multiFolder.addBatchFolder', albums)) as AddFolderAnswer[];
  if (!added.every((a) => a.success)) throw new Error('adding folders failed');

  const pool = defaultPoolSize();
  const cores = os.availableParallelism();
  const perCall = Math.max(1, Math.ceil(PICTURES / (cores * 4)));
  const find = ['sh', '-c', `find '${gallery}' -type f -print0 | xargs -0 -P ${cores} -n ${perCall} md5sum`];
  console.log(`fingerprint pool: ${pool} workers; baseline: find -print0 | xargs -0 -P ${cores} -n ${perCall} md5sum`);
  // Warm-up of both (page cache, JIT).
  await stamp(3599);
  const warm = (await shell.invoke('multiFolder.getImages')) as WatchedImage[];
  const sums = (await timed(find[0], find.slice(1))).stdout.trim().split('\n');
  if (warm.length !== PICTURES || sums.length !== PICTURES) throw new Error(`counts differ: ${warm.length} vs ${sums.length}`);
  const byPath = new Map(sums.map((l) => [l.slice(34), l.slice(0, 32)]));
  if (!warm.every((w) => byPath.get(w.nativePath) === w.hash)) throw new Error('hashes differ from md5sum');

  // Each round: every picture stamped anew (outside the timing), a listing that reads them all,
  // then two listings with nothing changed; and the parallel md5sum of the same pictures.
  const first: number[] = [];
  const second: number[] = [];
  const third: number[] = [];
  const theirs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await stamp(3598 - i);
    let t0 = performance.now();
    const all = (await shell.invoke('multiFolder.getImages')) as WatchedImage[];
    first.push(performance.now() - t0);
    t0 = performance.now();
    const again = (await shell.invoke('multiFolder.getImages')) as WatchedImage[];
    second.push(performance.now() - t0);
    t0 = performance.now();
    const more = (await shell.invoke('multiFolder.getImages')) as WatchedImage[];
    third.push(performance.now() - t0);
    if (again.length !== PICTURES || JSON.stringify(again) !== JSON.stringify(more) || JSON.stringify(all) !== JSON.stringify(again)) {
      throw new Error('rescans differ from the listing that read every picture');
    }
    if (!again.every((w) => byPath.get(w.nativePath) === w.hash)) throw new Error('rescan hashes differ from md5sum');
    theirs.push((await timed(find[0], find.slice(1))).ms);
    console.log(
      `round ${i + 1}: listing that reads all ${first[i].toFixed(0)} ms, rescans ${second[i].toFixed(1)} / ${third[i].toFixed(1)} ms, parallel md5sum ${theirs[i].toFixed(0)} ms`,
    );
  }
  await shell.close();
  const mf = median(first);
  const ms = median(second);
  const m3 = median(third);
  const mt = median(theirs);
  console.log('');
  console.log(`listing that reads all: median ${mf.toFixed(0)} ms`);
  console.log(`xargs -P${cores} md5sum:    median ${mt.toFixed(0)} ms`);
  console.log(`time ratio (listing that reads all / parallel md5sum): ${(mf / mt).toFixed(2)}x   (goal <= 1.10x)`);
  console.log(`rescans, nothing changed:  median ${ms.toFixed(1)} ms, then ${m3.toFixed(1)} ms`);
  console.log(`rescan / listing that reads all: ${((100 * Math.max(ms, m3)) / mf).toFixed(1)} %   (goal <= 5 %)`);
} finally {
  await rm(work, { recursive: true, force: true });
}
