// selectFolder (scripted dialog) against the same work done in parallel by md5sum:
// `find … -print0 | xargs -0 -P $(nproc) md5sum`, every core, round by round,
// over two sets: 1 GB of 50 MB pictures, and 1 000 pictures of 1 MB. Prints medians, the throughput
// ratio and the shell process's peak memory. The shell runs as the app does: the built code
// (npm run build) on plain node; with --source, the sources under tsx (whose loader adds some 30 MB).
// Every file is stamped anew before each round, so that each round reads them all (a file read
// before and unchanged since is answered from what the picker kept). --compare DIR runs another
// checkout's built shell in the same rounds; --workers N gives the shell N workers instead of one
// per core but one. The shell starts in the environment the Linux launcher gives it
// (scripts/shell-env.mjs: glibc's arenas bounded); --compare-arenas runs this build a second time
// with glibc's defaults as the compared shell.
//   npx tsx bench/fingerprint/run.ts [rounds] [--source] [--compare DIR | --compare-arenas] [--workers N]
import { fork, spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { existsSync, mkdtempSync, openSync, readdirSync, rmSync, statSync, writeSync, closeSync, mkdirSync, utimesSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { defaultPoolSize } from '../../shell/files/hash-pool.js';
import { shellEnv } from '../../scripts/shell-env.mjs';

const args = process.argv.slice(2);
const SOURCE = args.includes('--source');
const option = (name: string) => {
  const at = args.indexOf(name);
  return at < 0 ? undefined : args[at + 1];
};
const COMPARE = option('--compare');
const COMPARE_ARENAS = args.includes('--compare-arenas');
if (COMPARE && COMPARE_ARENAS) throw new Error('--compare or --compare-arenas, not both');
/** glibc's defaults, and the launcher's environment. */
const plainEnv = { ...process.env };
delete plainEnv.MALLOC_ARENA_MAX;
delete plainEnv.ORVANE_SHELL_ONLY;
const launcherEnv = shellEnv(plainEnv);
const WORKERS = option('--workers');
const ROUNDS = Number(args.find((a, i) => !a.startsWith('--') && !['--compare', '--workers'].includes(args[i - 1])) ?? 7);
const POOL = WORKERS ? Number(WORKERS) : defaultPoolSize();
/** The baseline runs on every core, whatever the pool's size. */
const CORES = os.availableParallelism();
const SETS = [
  { name: '20 × 50 MB', files: 20, mb: 50 },
  { name: '1 000 × 1 MB', files: 1000, mb: 1 },
];
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const builtShell = path.join(root, 'dist/shell/headless.js');
if (!SOURCE) {
  if (!existsSync(builtShell)) throw new Error('Build first (npm run build), or run with --source');
  const builtAt = statSync(builtShell).mtimeMs;
  const newer = (dir: string): string | undefined => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      const hit = e.isDirectory() ? newer(p) : e.name.endsWith('.ts') && statSync(p).mtimeMs > builtAt ? p : undefined;
      if (hit) return hit;
    }
  };
  const stale = newer(path.join(root, 'shell')) ?? newer(path.join(root, 'common'));
  if (stale) console.log(`note: ${path.relative(root, stale)} is newer than the build; npm run build for the current code`);
}
const headless = pathToFileURL(SOURCE ? path.join(root, 'shell/headless.ts') : builtShell).href;
const compared = COMPARE ? pathToFileURL(path.resolve(COMPARE, 'dist/shell/headless.js')).href : COMPARE_ARENAS ? headless : undefined;
if (COMPARE && !existsSync(path.resolve(COMPARE, 'dist/shell/headless.js'))) throw new Error(`No built shell in ${COMPARE} (npm run build there)`);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const work = mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-fp-'));
try {
  console.log(`fingerprint pool: ${POOL} workers (${CORES} cores); baseline: find -print0 | xargs -0 -P ${CORES} md5sum`);
  console.log(
    `shell: ${SOURCE ? 'sources under tsx' : 'built code on plain node'}, MALLOC_ARENA_MAX=${launcherEnv.MALLOC_ARENA_MAX ?? '(unset)'}` +
      (COMPARE ? `; compared with ${COMPARE}` : COMPARE_ARENAS ? "; compared with itself on glibc's default arenas" : ''),
  );
  for (const set of SETS) {
    const dir = path.join(work, `set-${set.files}`);
    mkdirSync(dir);
    const names = Array.from({ length: set.files }, (_, i) => `IMG_${String(i).padStart(4, '0')}.NEF`);
    const chunk = Buffer.alloc(1 << 20);
    for (const name of names) {
      const fd = openSync(path.join(dir, name), 'w');
      for (let i = 0; i < set.mb; i++) writeSync(fd, randomFillSync(chunk));
      closeSync(fd);
    }
    const totalMb = set.files * set.mb;
    const mbps = (ms: number) => totalMb / (ms / 1000);

    const start = async (module: string, execArgv: string[], env: NodeJS.ProcessEnv) => {
      const child = fork(path.join(here, 'child.mjs'), [dir, module, WORKERS ?? ''], { execArgv, env, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      const next = <T>() => new Promise<T>((resolve) => child.once('message', (m) => resolve(m as T)));
      const ready = await next<{ hwmKiB: number }>();
      const round = async () => {
        // stamped anew: read again, and not kept (it changed just now)
        const now = new Date();
        for (const name of names) utimesSync(path.join(dir, name), now, now);
        child.send({ op: 'run' });
        return next<{ ms: number; images: [string, string, number][] }>();
      };
      const stop = async () => {
        child.send({ op: 'stop' });
        return next<{ hwmKiB: number }>();
      };
      return { ready, round, stop };
    };
    const shell = await start(headless, SOURCE ? ['--import', 'tsx'] : [], launcherEnv);
    const other = compared ? await start(compared, COMPARE_ARENAS && SOURCE ? ['--import', 'tsx'] : [], COMPARE_ARENAS ? plainEnv : launcherEnv) : undefined;

    // Spread the files over the N md5sum processes in small batches, as a user would.
    const perCall = Math.max(1, Math.ceil(set.files / (CORES * 4)));
    const md5sum = () => {
      const t0 = process.hrtime.bigint();
      const r = spawnSync('sh', ['-c', `find . -type f -print0 | xargs -0 -P ${CORES} -n ${perCall} md5sum`], { cwd: dir, encoding: 'utf8', maxBuffer: 1 << 26 });
      if (r.status !== 0) throw new Error(`md5sum failed: ${r.stderr}`);
      return { ms: Number(process.hrtime.bigint() - t0) / 1e6, out: r.stdout };
    };

    // Warm the page cache for all, and check that they agree.
    const base = md5sum();
    const expected = new Map(base.out.trim().split('\n').map((l) => [path.basename(l.slice(34)), l.slice(0, 32)]));
    for (const s of other ? [shell, other] : [shell]) {
      const first = await s.round();
      if (first.images.length !== set.files) throw new Error(`selectFolder answered ${first.images.length} pictures`);
      first.images.forEach(([name, hash, size], i) => {
        if (expected.get(name) !== hash || size !== set.mb << 20) throw new Error(`mismatch for ${name}`);
        if (name !== names[i]) throw new Error(`order differs at ${i}: ${name}`);
      });
    }

    const tool: number[] = [];
    const ours: number[] = [];
    const theirs: number[] = [];
    const runs: (() => Promise<void>)[] = [
      async () => void tool.push(md5sum().ms),
      async () => void ours.push((await shell.round()).ms),
      ...(other ? [async () => void theirs.push((await other.round()).ms)] : []),
    ];
    // each round in another order
    for (let r = 0; r < ROUNDS; r++) for (let k = 0; k < runs.length; k++) await runs[(r + k) % runs.length]();
    const end = await shell.stop();
    const otherEnd = await other?.stop();
    rmSync(dir, { recursive: true, force: true });

    const mTool = median(tool);
    const mOurs = median(ours);
    const goalMb = 150 + POOL * set.mb;
    console.log(`\n${set.name} = ${totalMb} MB, ${ROUNDS} rounds (warm page cache)`);
    console.log(`  xargs -P${CORES} md5sum median ${mTool.toFixed(0)} ms  ${mbps(mTool).toFixed(0)} MB/s  rounds ${tool.map((x) => x.toFixed(0)).join(' ')}`);
    console.log(`  selectFolder       median ${mOurs.toFixed(0)} ms  ${mbps(mOurs).toFixed(0)} MB/s  rounds ${ours.map((x) => x.toFixed(0)).join(' ')}`);
    console.log(`  throughput ratio selectFolder / parallel md5sum: ${(mTool / mOurs).toFixed(3)} (goal ≥ 0.9)`);
    console.log(
      `  peak RSS of the shell process: ${(end.hwmKiB / 1024).toFixed(0)} MB (at start ${(shell.ready.hwmKiB / 1024).toFixed(0)} MB; ` +
        `goal ≤ 150 MB + ${POOL} pictures = ${goalMb} MB)`,
    );
    if (other && otherEnd) {
      const mOther = median(theirs);
      console.log(`  compared shell     median ${mOther.toFixed(0)} ms  ${mbps(mOther).toFixed(0)} MB/s  rounds ${theirs.map((x) => x.toFixed(0)).join(' ')}`);
      console.log(`  throughput ratio compared / parallel md5sum: ${(mTool / mOther).toFixed(3)}; this shell / compared: ${(mOther / mOurs).toFixed(3)}`);
      console.log(`  peak RSS of the compared shell: ${(otherEnd.hwmKiB / 1024).toFixed(0)} MB (at start ${(other.ready.hwmKiB / 1024).toFixed(0)} MB)`);
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
