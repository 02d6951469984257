// Seeding the demo studio: median time of `POST /__demo/reset {seed: "demo"}` (tables, ~35 JPEGs made with
// sharp, their renditions, objects) against `md5sum` over the same stored files, and the peak RSS.
//   npx tsx bench/demo-seed/run.ts [--rounds 5]
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startDemoService } from '../../demo-service/index.js';

const i = process.argv.indexOf('--rounds');
const ROUNDS = i > 0 ? Number(process.argv[i + 1]) : 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const svc = await startDemoService({ port: 0, seed: 'empty' });
try {
  const seedMs: number[] = [];
  const md5Ms: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    let t = performance.now();
    const res = await fetch(`${svc.url}/__demo/reset`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"seed":"demo"}' });
    if ((await res.json()).code !== 200) throw new Error('reset failed');
    seedMs.push(performance.now() - t);
    const dir = path.join(svc.ctx.objectsDir, 'data');
    const files = readdirSync(dir).map((f) => path.join(dir, f));
    t = performance.now();
    spawnSync('md5sum', files, { stdio: 'ignore' });
    md5Ms.push(performance.now() - t);
    if (r === 0) console.log(`objects per seed: ${files.length}`);
  }
  const s = median(seedMs);
  const m = median(md5Ms);
  console.log(`seed demo: median ${s.toFixed(0)} ms over ${ROUNDS} rounds (${seedMs.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`md5sum of the same objects: median ${m.toFixed(1)} ms; ratio seed/md5sum ${(s / m).toFixed(1)}`);
  console.log(`peak RSS: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);
} finally {
  await svc.stop();
}
