// Installing an update: the package's sha512 check vs `sha512sum`, and its checked unpack into a
// version folder vs `tar xzf`, on the real package; `npm run package` vs `tar czf` of the same
// folder. Interleaved rounds, medians, ratios.
//   npx tsx bench/update/run.ts [--rounds 5]
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { sha512Of } from '../../shell/update/client.js';
import { unpackTarGz } from '../../shell/update/unpack.js';
import { newKey } from '../../scripts/package/sign.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));
const i = process.argv.indexOf('--rounds');
/**
 * A missing flag gives -1 and the default of 5; otherwise the value is the argument right after
 * the flag.
 */
const ROUNDS = i > 0 ? Number(process.argv[i + 1]) : 5;
/**
 * Sorts a copy, so the caller's rounds keep their order. With an even count the upper of the two
 * middle values is taken: for 4 rounds that is index 2, the third smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Measures from just before the spawn to the child's close, so process start-up counts towards the
 * time. A spawn error or a non-zero exit rejects and ends the whole run, so a failed command does
 * not enter a median.
 */
function timed(cmd: string, args: string[], cwd = root): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(cmd, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(performance.now() - t0) : reject(new Error(`${cmd} exited ${code}`))));
  });
}
async function ours(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const work = await mkdtemp(path.join(os.tmpdir(), 'orvane-bench-update-'));
try {
  if (spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: root, stdio: 'inherit' }).status !== 0) throw new Error('build failed');
  // packages are signed: a key made for this run, trusted by what it packages
  const key = path.join(work, 'signing-key.pem');
  // The children started by timed get no env of their own and inherit process.env, so both
  // variables have to be set before the first packaging round.
  process.env.ORVANE_UPDATE_PUBLIC_KEY = newKey(key);
  process.env.ORVANE_UPDATE_SIGNING_KEY_FILE = key;
  const times = { pack: [] as number[], tarc: [] as number[], sha: [] as number[], sha512sum: [] as number[], unpack: [] as number[], tarx: [] as number[] };
  let archive = '';
  for (let r = 0; r < ROUNDS; r++) {
    const out = path.join(work, `r${r}`);
    // The single build above serves every round; --skip-build keeps it out of the packaging time.
    times.pack.push(await timed(process.execPath, ['scripts/package.mjs', '--skip-build', '--out', out]));
    archive = path.join(out, (await readdir(out)).find((n) => n.endsWith('.tar.gz'))!);
    const plain = path.join(work, `plain${r}`);
    await mkdir(plain);
    // Its time is dropped: it only produces the folder that tar czf then compresses, so both
    // packers work on the same content.
    await timed('tar', ['xzf', archive, '-C', plain]);
    const top = (await readdir(plain))[0];
    times.tarc.push(await timed('tar', ['czf', path.join(work, `plain${r}.tar.gz`), '-C', plain, top]));

    times.sha512sum.push(await timed('sha512sum', [archive]));
    times.sha.push(await ours(() => sha512Of(archive)));
    const a = path.join(work, `tar${r}`);
    // tar -C needs an existing folder, so it is made before the clock starts.
    await mkdir(a);
    times.tarx.push(await timed('tar', ['xzf', archive, '-C', a]));
    times.unpack.push(await ours(() => unpackTarGz(archive, path.join(work, `ours${r}`), 1)));
    await rm(out, { recursive: true, force: true });
    for (const d of [plain, a, path.join(work, `ours${r}`), path.join(work, `plain${r}.tar.gz`)]) await rm(d, { recursive: true, force: true });
  }
  const m = Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)])) as Record<keyof typeof times, number>;
  // The ratio is our time over the tool's: 300 ms against 400 ms prints 0.75.
  const line = (what: string, a: number, b: number, base: string) =>
    console.log(`${what.padEnd(30)} ${a.toFixed(0).padStart(6)} ms   ${base.padEnd(12)} ${b.toFixed(0).padStart(6)} ms   ratio ${(a / b).toFixed(2)}`);
  console.log(`${ROUNDS} rounds, medians (lower ratio = faster than the tool)`);
  line('sha512 of the package', m.sha, m.sha512sum, 'sha512sum');
  line('checked unpack', m.unpack, m.tarx, 'tar xzf');
  line('npm run package --skip-build', m.pack, m.tarc, 'tar czf');
} finally {
  // Runs after a failure as well, and takes the signing key made for this run with it.
  await rm(work, { recursive: true, force: true });
}
