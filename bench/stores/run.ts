// Transfer store: the cost of one upload progress event with 1 000 and with 10 000 tasks over 50 albums,
// reading what the album-list bars read after each event, and the main-thread time of saving a
// 10 000-task file. md5sum of a 4 MiB file, timed in the same run, is the machine's yardstick.
//   npx tsx bench/stores/run.ts [--events 1000] [--rounds 5]
import { spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

const arg = (name: string, dflt: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : dflt;
};
const EVENTS = arg('events', 1000);
const ROUNDS = arg('rounds', 5);
const ALBUMS = 50;
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;
const median = (xs: number[]) => pct(xs, 0.5);

interface Driver {
  progressRound(tasks: number, events: number, seed: number, now: () => number): number[];
  saveRound(tasks: number, now: () => number): Promise<{ ms: number; bytes: number }>;
}
// The driver is UI code (Vue, Pinia), type-checked with the UI.
const driverPath = '../../ui/stores/benchDriver.ts';
const { progressRound: round, saveRound: save } = (await import(driverPath)) as Driver;
const clock = () => performance.now();
const progressRound = (tasks: number, seed: number) => round(tasks, EVENTS, seed, clock);
const saveRound = (tasks: number) => save(tasks, clock);

const work = await mkdtemp(path.join(os.tmpdir(), 'orvane-bench-stores-'));
try {
  const file = path.join(work, 'yardstick.bin');
  await writeFile(file, randomFillSync(Buffer.alloc(4 << 20)));
  const md5 = () => {
    const t0 = performance.now();
    const r = spawnSync('md5sum', [file]);
    if (r.status !== 0) throw new Error('md5sum failed');
    return performance.now() - t0;
  };
  // Warm-up (JIT, page cache).
  progressRound(1000, 1);
  progressRound(10_000, 1);
  md5();

  const small: number[] = [];
  const large: number[] = [];
  const saves: number[] = [];
  const yard: number[] = [];
  let bytes = 0;
  for (let r = 0; r < ROUNDS; r++) {
    small.push(...progressRound(1000, 7 + r));
    yard.push(md5());
    large.push(...progressRound(10_000, 7 + r));
    const saved = await saveRound(10_000);
    saves.push(saved.ms);
    bytes = saved.bytes;
    yard.push(md5());
  }
  const p50s = median(small);
  const p50l = median(large);
  const y = median(yard);
  console.log(`${EVENTS} progress events × ${ROUNDS} rounds, ${ALBUMS} albums`);
  console.log(`1k tasks: p50 ${p50s.toFixed(4)} ms, p95 ${pct(small, 0.95).toFixed(4)} ms`);
  console.log(`10k tasks: p50 ${p50l.toFixed(4)} ms, p95 ${pct(large, 0.95).toFixed(4)} ms`);
  console.log(`ratio 10k/1k: ${(p50l / p50s).toFixed(2)}`);
  console.log(`md5sum 4 MiB: median ${y.toFixed(2)} ms; one 10k-task event = ${(p50l / y).toFixed(5)}× md5sum`);
  console.log(`save of 10k tasks (${(bytes / 2 ** 20).toFixed(1)} MB of JSON): median ${median(saves).toFixed(1)} ms = ${(median(saves) / y).toFixed(2)}× md5sum`);
} finally {
  await rm(work, { recursive: true, force: true });
}
