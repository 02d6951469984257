// Start-up: from launching the built app (fresh profile) to the QR picture of the login window, and
// to the login window's first drawn frame, against a bare Chromium --app window of the same size
// (fresh profile) opening a static page with one picture. Interleaved rounds; prints the medians and
// the ratios.
// Usage: npx tsx bench/start/run.ts [rounds] [--trace] [--compare DIR]   (after npm run build)
// --trace: also the medians of the app's milestones from its launch (the shell's marks, the login
// page's and the QR frame's own timings), in the order they happen.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';
import { startDemoService } from '../../demo-service/index.js';
import { ensureDisplay } from '../../e2e/support/display.js';
import { browserFlags, findBrowser } from '../../shell/host/browser.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const args = process.argv.slice(2);
const trace = args.includes('--trace');
// --compare DIR: another checkout's build (npm run build there) measured in the same rounds
const compareAt = args.indexOf('--compare');
const compare = compareAt >= 0 ? path.resolve(args[compareAt + 1]) : undefined;
const rounds = Number(args.find((a, i) => !a.startsWith('--') && (compareAt < 0 || i !== compareAt + 1)) ?? 5);
if (compare && !existsSync(path.join(compare, 'dist/shell/main.js'))) {
  console.error(`${compare}/dist/shell/main.js is missing: build that checkout first`);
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
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

const epoch = () => performance.timeOrigin + performance.now();

/** Milliseconds from spawning a node script to its "ready" line, and to the first frame it names. */
function childRound(script: string, args: string[]): Promise<{ took: number; frame: number; marks: Record<string, number> }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const e0 = epoch();
    const child = spawn(process.execPath, [path.join(here, script), ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let took: number | undefined;
    let frame = NaN;
    let marks: Record<string, number> = {};
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const f = /frame (\d+(?:\.\d+)?)/.exec(out);
      if (f) frame = Number(f[1]) - e0;
      const m = /^marks (.*)$/m.exec(out);
      if (m) marks = Object.fromEntries(Object.entries(JSON.parse(m[1]) as Record<string, number | null>).map(([k, v]) => [k, (v ?? NaN) - e0]));
      // a child that names when it saw its picture is taken at its word (it tells later than it saw)
      const shown = /shown (\d+(?:\.\d+)?)/.exec(out);
      if (took === undefined && out.includes('ready')) took = shown ? Number(shown[1]) - e0 : performance.now() - t0;
    });
    child.on('exit', (code) => (took !== undefined ? resolve({ took, frame, marks }) : reject(new Error(`${script} ended with ${code} before it was ready`))));
  });
}

const display = await ensureDisplay();
const work = await mkdtemp(path.join(os.tmpdir(), 'orvane-bench-start-'));
const demo = await startDemoService({ port: 0, dataDir: path.join(work, 'demo'), appOrigins: ['https://orvane.app'] });

// The baseline's page reports its shown picture to this server.
const qr = await QRCode.toDataURL('https://example.invalid/scan', { margin: 1, width: 280 });
const waiting = new Map<string, () => void>();
const painted = new Map<string, number>();
const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (url.pathname === '/ready') {
    waiting.get(url.searchParams.get('round') ?? '')?.();
    return res.writeHead(204).end();
  }
  if (url.pathname === '/paint') {
    painted.set(url.searchParams.get('round') ?? '', Number(url.searchParams.get('t')));
    return res.writeHead(204).end();
  }
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(
    `<!doctype html><meta charset="utf-8"><title>orvane</title>` +
      `<script>new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') ` +
      `fetch('/paint' + location.search + '&t=' + (performance.timeOrigin + e.startTime)); }).observe({ type: 'paint', buffered: true });</script>` +
      `<body style="margin:0;display:flex;height:100vh;align-items:center;justify-content:center">` +
      `<img src="${qr}" width="240" height="240" onload="fetch('/ready'+location.search)"></body>`,
  );
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
const browser = findBrowser();

/** The baseline: milliseconds from spawning Chromium to its page's picture being shown, and to its first frame. */
async function bareRound(round: string, profile: string): Promise<{ took: number; frame: number }> {
  const shown = new Promise<void>((r) => waiting.set(round, r));
  const t0 = performance.now();
  const e0 = epoch();
  const child = spawn(browser, [...browserFlags(), '--window-size=900,560', `--user-data-dir=${profile}`, `--app=${base}/?round=${round}`], {
    stdio: 'ignore',
  });
  const failed = ended(child).then(() => Promise.reject(new Error('Chromium ended before its page showed')));
  await Promise.race([shown, failed]);
  const took = performance.now() - t0;
  failed.catch(() => undefined);
  // the paint report may trail the picture's by a moment
  for (let i = 0; i < 100 && !painted.has(round); i++) await new Promise((r) => setTimeout(r, 10));
  child.kill('SIGTERM');
  await ended(child);
  waiting.delete(round);
  const frame = (painted.get(round) ?? NaN) - e0;
  painted.delete(round);
  return { took, frame };
}

try {
  const app: number[] = [];
  const bare: number[] = [];
  const appFrame: number[] = [];
  const bareFrame: number[] = [];
  // one unmeasured launch of each warms the system's file cache
  await bareRound('warm', path.join(work, 'warm-bare'));
  // the app: the built shell started as npm start starts it, until the QR picture shows
  const appRound = (profile: string) => childRound('app-child.mjs', [demo.url, profile, trace ? 'trace' : '-']);
  const otherRound = (profile: string) => childRound('app-child.mjs', [demo.url, profile, '-', compare!]);
  const other: number[] = [];
  const otherFrame: number[] = [];
  const milestones = new Map<string, number[]>();
  // for reference: Chromium started as the host starts it, with the protocol on its pipe
  const drivenRound = (profile: string) => childRound('driven-child.mjs', [`${base}/`, profile]);
  const driven: number[] = [];
  await appRound(path.join(work, 'warm-app'));
  if (compare) await otherRound(path.join(work, 'warm-other'));
  for (let i = 0; i < rounds; i++) {
    const b = await bareRound(String(i), path.join(work, `bare-${i}`));
    // the compared build right after the bare window every other round, so neither build has the better place
    const early = compare && i % 2 === 1 ? await otherRound(path.join(work, `other-${i}`)) : undefined;
    const a = await appRound(path.join(work, `app-${i}`));
    bare.push(b.took);
    bareFrame.push(b.frame);
    app.push(a.took);
    appFrame.push(a.frame);
    for (const [k, v] of Object.entries(a.marks)) milestones.set(k, [...(milestones.get(k) ?? []), v]);
    driven.push((await drivenRound(path.join(work, `driven-${i}`))).took);
    if (compare) {
      const o = early ?? (await otherRound(path.join(work, `other-${i}`)));
      other.push(o.took);
      otherFrame.push(o.frame);
      console.log(`round ${i + 1}: compared build ${o.took.toFixed(0)} ms (first frame ${o.frame.toFixed(0)})`);
    }
    console.log(
      `round ${i + 1}: app ${a.took.toFixed(0)} ms (first frame ${a.frame.toFixed(0)}), bare Chromium ${b.took.toFixed(0)} ms (first frame ${b.frame.toFixed(0)}), driven Chromium ${driven[i].toFixed(0)} ms`,
    );
  }
  const a = median(app);
  const b = median(bare);
  const af = median(appFrame);
  const bf = median(bareFrame);
  console.log(`\nlaunch to QR visible, median of ${rounds}: app ${a.toFixed(0)} ms`);
  console.log(`bare Chromium --app window to its picture, median of ${rounds}: ${b.toFixed(0)} ms`);
  console.log(`ratio app / bare Chromium: ${(a / b).toFixed(2)}x (goal <= 1.7x)`);
  console.log(`launch to the login window's first drawn frame, median: app ${af.toFixed(0)} ms, bare Chromium ${bf.toFixed(0)} ms`);
  console.log(`ratio app / bare Chromium, first frame: ${(af / bf).toFixed(2)}x (goal <= 1.6x)`);
  if (compare) {
    const o = median(other);
    const of = median(otherFrame);
    console.log(`\ncompared build (${compare}), same rounds: QR ${o.toFixed(0)} ms, ${(o / b).toFixed(2)}x; first frame ${of.toFixed(0)} ms, ${(of / bf).toFixed(2)}x`);
  }
  if (trace) {
    console.log(`\nthe app's milestones from its launch, median of ${rounds} (ms):`);
    const rows = [...milestones].map(([k, v]) => [k, median(v.filter(Number.isFinite))] as const).sort((x, y) => x[1] - y[1]);
    for (const [k, v] of rows) console.log(`  ${v.toFixed(0).padStart(5)}  ${k}`);
  }
  const d = median(driven);
  console.log(`for reference, Chromium started and driven as the host does it: ${d.toFixed(0)} ms; app / that: ${(a / d).toFixed(2)}x`);
} finally {
  server.close();
  await demo.stop();
  display.stop();
  await rm(work, { recursive: true, force: true });
}
