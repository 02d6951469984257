// Seeding the demo studio: median times of `POST /__demo/reset` with the seeds "demo" and "large", and of
// `POST /__demo/albums {originCount: 2000}` (one album of 2 000 originals with renditions), each against
// `md5sum` over the objects that the step stored, measured in the same round; and the peak RSS.
//   npx tsx bench/demo-seed/run.ts [--rounds 3]
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startDemoService } from '../../demo-service/index.js';

const i = process.argv.indexOf('--rounds');
const ROUNDS = i > 0 ? Number(process.argv[i + 1]) : 3;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const svc = await startDemoService({ port: 0, seed: 'empty' });

/** Every stored file (single objects and the pieces of joined ones). */
function storedFiles(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const p = path.join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(p);
    }
  };
  walk(path.join(svc.ctx.objectsDir, 'data'));
  return out;
}

async function control(p: string, body: unknown): Promise<void> {
  const res = await fetch(`${svc.url}${p}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const r = (await res.json()) as { code: number; message: string };
  if (r.code !== 200) throw new Error(`${p}: ${r.message}`);
}

/** md5sum over the files, in batches that fit a command line. */
function md5sum(files: string[]): number {
  const t = performance.now();
  for (let k = 0; k < files.length; k += 1000) spawnSync('md5sum', files.slice(k, k + 1000), { stdio: 'ignore' });
  return performance.now() - t;
}

const steps = {
  'seed demo': async () => control('/__demo/reset', { seed: 'demo' }),
  'seed large': async () => control('/__demo/reset', { seed: 'large' }),
  'album of 2000 originals': async () => {
    // on an empty studio, so the objects afterwards are the album's
    await control('/__demo/reset', { seed: 'empty' });
    const t = performance.now();
    await control('/__demo/albums', { albumName: '2000张', originCount: 2000, originsComplete: true });
    return performance.now() - t;
  },
};

try {
  const results: Record<string, { ms: number[]; md5: number[]; files: number }> = {};
  for (let r = 0; r < ROUNDS; r++) {
    for (const [name, step] of Object.entries(steps)) {
      const t = performance.now();
      const own = await step();
      const ms = typeof own === 'number' ? own : performance.now() - t;
      const files = storedFiles();
      const entry = (results[name] ??= { ms: [], md5: [], files: files.length });
      entry.ms.push(ms);
      entry.md5.push(md5sum(files));
    }
  }
  for (const [name, e] of Object.entries(results)) {
    const s = median(e.ms);
    const m = median(e.md5);
    console.log(
      `${name}: median ${s.toFixed(0)} ms over ${ROUNDS} rounds (${e.ms.map((x) => x.toFixed(0)).join(', ')}); ` +
        `${e.files} objects; md5sum of them ${m.toFixed(0)} ms; ratio ${(s / m).toFixed(1)}`,
    );
  }
  console.log(`peak RSS: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);
} finally {
  await svc.stop();
}
