// Memory of the whole app as a user runs it: PSS of the shell and of every browser process (Linux
// /proc/<pid>/smaps_rollup) at idle after login, with 40 pictures of 3000 × 2000 picked in the upload
// dialog, after their upload, and after the large seed's 2 000-picture album is scrolled to its end;
// the shell's own USS beside. Each figure against the idle one of the same run.
//   npx tsx bench/footprint/run.ts [rounds] [--keep] [--arenas launcher|default|both]   (after npm run build)
// The driver (app-child.mjs) runs apart from the app (app.mjs): the shell figure is the app's own. The
// app starts in the environment the Linux launcher gives the shell (scripts/shell-env.mjs: glibc's
// arenas bounded); --arenas default starts it with glibc's defaults instead, both does each in every
// round, for a before/after in one machine state. Each reading also counts the browser processes
// that have MALLOC_ARENA_MAX in their environment (none should).
// FOOTPRINT_PROBE=1 also logs the browser's own accounting by allocator (a memory-infra dump) after
// each reading, and the window's DOM nodes, script heap and renderer PSS at the end, after a
// collection and after memory-pressure signals, with that accounting: what of it is cache, and which.
// The dumps leave the browser's tracing service running: the readings after the first hold it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { openSettings } from '../../shell/settings/index.js';
import { startDemoService } from '../../demo-service/index.js';
import { loginAs } from '../../demo-service/service/index.js';
import { ensureDisplay } from '../../e2e/support/display.js';
import { shellEnv } from '../../scripts/shell-env.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const rounds = Number(process.argv[2] ?? 3);
const keep = process.argv.includes('--keep');
const arenasArg = process.argv.includes('--arenas') ? process.argv[process.argv.indexOf('--arenas') + 1] : 'launcher';
const VARIANTS = { launcher: ['launcher'], default: ['default'], both: ['launcher', 'default'] }[arenasArg ?? ''] as Variant[] | undefined;
if (!VARIANTS) {
  console.error(`--arenas: launcher, default or both (not ${arenasArg})`);
  process.exit(2);
}
type Variant = 'launcher' | 'default';
/** The app's environment: the launcher's, or glibc's defaults. */
function appEnv(variant: Variant): NodeJS.ProcessEnv {
  const plain = { ...process.env };
  delete plain.MALLOC_ARENA_MAX;
  delete plain.ORVANE_SHELL_ONLY;
  return variant === 'launcher' ? shellEnv(plain) : plain;
}
const LARGE_ALBUM = '年会 全员合影（2000张）';
const STEPS = ['idle', 'picked', 'uploaded', 'scrolled'] as const;
type Step = (typeof STEPS)[number];
const LABEL: Record<Step, string> = {
  idle: 'idle after login',
  picked: '40 pictures in the upload dialog',
  uploaded: 'after their upload',
  scrolled: '2 000-picture album at its end',
};

if (process.platform !== 'linux') {
  console.error('reads /proc: Linux only');
  process.exit(1);
}
for (const built of ['dist/shell/main.js', 'dist/ui/index.html']) {
  if (!existsSync(path.join(root, built))) {
    console.error(`${built} is missing: run npm run build first`);
    process.exit(1);
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const mb = (kb: number) => (kb / 1024).toFixed(0);

interface Reading {
  /** kB */
  pss: number;
  /** PSS of anonymous and shared-memory pages, kB: none of it shared with other programs (file pages are, with any other browser running). */
  own: number;
  shellPss: number;
  shellUss: number;
  /** The shell's threads (its workers among them). */
  shellThreads: number;
  processes: number;
  /** The largest browser process's PSS, kB. */
  largest: number;
  /** PSS by kind of process ("shell", "browser", "renderer", "gpu-process", …), kB. */
  byKind: Record<string, number>;
  /** Browser processes with MALLOC_ARENA_MAX in their environment. */
  arenaBound: number;
  /** Processes of the same browser program outside the app (another browser running): they share its file pages, which lowers their PSS. */
  others: number;
}

async function kindOf(pid: number, shell: number): Promise<string> {
  if (pid === shell) return 'shell';
  const cmd = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
  if (cmd.split('\0')[0]!.endsWith('crashpad_handler')) return 'crashpad';
  const type = /--type=([\w-]+)/.exec(cmd)?.[1];
  const sub = /--utility-sub-type=([\w.-]+)/.exec(cmd)?.[1];
  return type ? (sub ? `${type}:${sub.split('.').pop()}` : type) : 'browser';
}

async function parents(): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      out.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/** The shell and every process under it, and any process started on its browser profile (re-parented helpers). */
async function appProcesses(shell: number, profile: string): Promise<number[]> {
  const ppid = await parents();
  const found = new Set([shell]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of ppid) {
      if (found.has(pid) || !found.has(parent)) continue;
      found.add(pid);
      grew = true;
    }
  }
  for (const pid of ppid.keys()) {
    if (found.has(pid)) continue;
    try {
      if ((await readFile(`/proc/${pid}/cmdline`, 'utf8')).includes(profile)) found.add(pid);
    } catch {
      // ended meanwhile
    }
  }
  return [...found];
}

async function rollup(pid: number): Promise<{ pss: number; own: number; uss: number } | undefined> {
  try {
    const text = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
    return { pss: field('Pss'), own: field('Pss_Anon') + field('Pss_Shmem'), uss: field('Private_Clean') + field('Private_Dirty') };
  } catch {
    return undefined;
  }
}

async function read(shell: number, profile: string): Promise<Reading> {
  const r: Reading = { pss: 0, own: 0, shellPss: 0, shellUss: 0, shellThreads: 0, processes: 0, largest: 0, byKind: {}, arenaBound: 0, others: 0 };
  const app = await appProcesses(shell, profile);
  const programs = new Set<string>();
  for (const pid of app) {
    // zombies and kernel threads have no mappings
    if (!(await readlink(`/proc/${pid}/exe`).catch(() => ''))) continue;
    const m = await rollup(pid);
    if (!m) continue;
    r.pss += m.pss;
    r.own += m.own;
    r.processes++;
    const kind = await kindOf(pid, shell);
    r.byKind[kind] = (r.byKind[kind] ?? 0) + m.pss;
    if (pid === shell) {
      r.shellPss = m.pss;
      r.shellUss = m.uss;
      const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
      r.shellThreads = Number(/^Threads:\s+(\d+)/m.exec(status)?.[1] ?? 0);
    } else {
      r.largest = Math.max(r.largest, m.pss);
      const env = await readFile(`/proc/${pid}/environ`, 'utf8').catch(() => '');
      if (env.split('\0').some((v) => v.startsWith('MALLOC_ARENA_MAX='))) r.arenaBound++;
      const exe = await readlink(`/proc/${pid}/exe`).catch(() => '');
      if (exe) programs.add(exe);
    }
  }
  const inApp = new Set(app);
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name) || inApp.has(Number(name))) continue;
    if (programs.has(await readlink(`/proc/${name}/exe`).catch(() => ''))) r.others++;
  }
  return r;
}

/** Three readings a second apart; the one with the median total. */
async function settled(shell: number, profile: string): Promise<Reading> {
  const rs: Reading[] = [];
  for (let i = 0; i < 3; i++) {
    if (i) await new Promise((r) => setTimeout(r, 1000));
    rs.push(await read(shell, profile));
  }
  return rs.sort((a, b) => a.pss - b.pss)[1]!;
}

async function makePictures(dir: string, n: number) {
  await mkdir(dir, { recursive: true });
  // camera-like content: noise compresses like a photograph (some 2–3 MB each)
  const base = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#7a8a70', noise: { type: 'gaussian', mean: 120, sigma: 40 } } })
    .jpeg({ quality: 88 })
    .toBuffer();
  for (let i = 1; i <= n; i++) {
    const tinted = await sharp(base).modulate({ hue: (i * 9) % 360 }).jpeg({ quality: 88 }).toBuffer();
    await writeFile(path.join(dir, `IMG_${String(i).padStart(4, '0')}.jpg`), tinted);
  }
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function round(work: string, pictures: string, i: number, variant: Variant): Promise<Record<Step, Reading>> {
  const demo = await startDemoService({ port: 0, seed: 'large', dataDir: path.join(work, `demo-${i}`), appOrigins: ['https://orvane.app'], quiet: true });
  const userDataDir = path.join(work, `user-${i}`);
  const photos = path.join(work, `photos-${i}`);
  await mkdir(photos, { recursive: true });
  const settings = await openSettings(userDataDir);
  await settings.set('token', loginAs(demo.ctx, 'creator'));
  await settings.set('userInfo', { id: 1, nickname: '店主阿明', mobile: '13800000001', avatar: '' });
  await settings.set('galleryPath_1', photos);
  const child = spawn(process.execPath, [path.join(here, 'app-child.mjs'), demo.url, userDataDir, pictures, LARGE_ALBUM], {
    stdio: ['pipe', 'pipe', 'inherit'],
    // the driver passes its environment on to the app
    env: appEnv(variant),
  });
  const out: Partial<Record<Step, Reading>> = {};
  // the app's own process, started by the driver
  let app = 0;
  try {
    const lines = readline.createInterface({ input: child.stdout! });
    for await (const line of lines) {
      const started = /^app (\d+)$/.exec(line);
      if (started) app = Number(started[1]);
      const m = /^step (\w+)$/.exec(line);
      if (!m || !app) continue;
      const name = m[1] as Step;
      const reading = await settled(app, path.join(userDataDir, 'browser'));
      if (STEPS.includes(name)) out[name] = reading;
      else console.log(`  (${name}: ${mb(reading.pss)} MB, renderer ${mb(reading.byKind.renderer ?? 0)} MB)`);
      child.stdin!.write('next\n');
    }
    await ended(child);
    for (const s of STEPS) if (!out[s]) throw new Error(`the app ended (${child.exitCode}) before the reading at ${s}`);
    return out as Record<Step, Reading>;
  } finally {
    child.kill('SIGKILL');
    try {
      if (app) process.kill(app, 'SIGKILL');
    } catch {
      // it has quit
    }
    await ended(child);
    await demo.stop();
  }
}

const display = await ensureDisplay();
const work = await mkdtemp(path.join(os.tmpdir(), 'orvane-bench-footprint-'));
try {
  const pictures = path.join(work, 'pictures');
  await makePictures(pictures, 40);
  const all: Record<Variant, Record<Step, Reading>[]> = { launcher: [], default: [] };
  for (let i = 0; i < rounds; i++) {
    for (const variant of VARIANTS) {
      const r = await round(work, pictures, all.launcher.length + all.default.length, variant);
      all[variant].push(r);
      console.log(
        `round ${i + 1}${VARIANTS.length > 1 ? ` (${variant})` : ''}: ` +
          STEPS.map((s) => `${s} ${mb(r[s].pss)} MB (without file pages ${mb(r[s].own)} MB, ${r[s].processes} processes, largest browser process ${mb(r[s].largest)} MB)`).join(', ') +
          `; shell USS ${mb(r.idle.shellUss)} MB at idle (${r.idle.shellThreads} threads); browser processes with MALLOC_ARENA_MAX: ${Math.max(...STEPS.map((s) => r[s].arenaBound))}` +
          `; processes of the same browser outside the app (sharing its file pages): ${STEPS.map((s) => r[s].others).join(', ')}`,
      );
      for (const s of STEPS) {
        const kinds = Object.entries(r[s].byKind).sort((a, b) => b[1] - a[1]);
        console.log(`  ${s}: ${kinds.map(([k, v]) => `${k} ${mb(v)}`).join(', ')} (MB)`);
      }
    }
  }
  for (const variant of VARIANTS) {
    const runs = all[variant];
    const title = variant === 'launcher' ? "the launcher's environment (MALLOC_ARENA_MAX=2 for the shell)" : "glibc's defaults";
    const idle = median(runs.map((r) => r.idle.pss));
    console.log(`\n${title}\nPSS of all the app's processes, median of ${rounds}:`);
    for (const s of STEPS) {
      const v = median(runs.map((r) => r[s].pss));
      const ratio = median(runs.map((r) => r[s].pss / r.idle.pss));
      console.log(`  ${LABEL[s].padEnd(34)} ${mb(v).padStart(5)} MB  ${ratio.toFixed(2)}x idle${s === 'idle' ? '' : ' (goal <= 1.5x)'}`);
    }
    console.log(`  (idle ${mb(idle)} MB)`);
    // file pages (the browser's own program and libraries) are shared with any other browser on the
    // machine, which moves their PSS from one reading to the next
    console.log(`the same without file pages (anonymous and shared memory only), median of ${rounds}:`);
    for (const s of STEPS) {
      const v = median(runs.map((r) => r[s].own));
      const ratio = median(runs.map((r) => r[s].own / r.idle.own));
      console.log(`  ${LABEL[s].padEnd(34)} ${mb(v).padStart(5)} MB  ${ratio.toFixed(2)}x idle`);
    }
    for (const s of STEPS) {
      console.log(`shell process at ${LABEL[s]}: USS ${mb(median(runs.map((r) => r[s].shellUss)))} MB, PSS ${mb(median(runs.map((r) => r[s].shellPss)))} MB${s === 'idle' ? ' (goal USS <= 40 MB)' : ''}`);
    }
  }
} finally {
  display.stop();
  if (keep) console.log(`kept ${work}`);
  else await rm(work, { recursive: true, force: true });
}
