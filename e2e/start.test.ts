// `npm start` as a user, a service manager and a test driver meet it: its own virtual display, the
// DevTools option, two instances side by side, and SIGTERM to the npm process leaving nothing behind.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = fileURLToPath(new URL('..', import.meta.url));
const linux = process.platform === 'linux';

/**
 * `exited` settles once and keeps its answer, so it can be awaited long after npm is gone; it
 * gives null when a signal ended npm.
 */
interface Started {
  npm: ChildProcess;
  /** Its own temporary folder: what it leaves behind is what is left in here. */
  tmp: string;
  output: () => string;
  /**
   * Searches everything printed so far, so a line that came before the call still counts. Rejects
   * after `ms`, or soon after npm ends without a match.
   */
  waitFor(pattern: RegExp, ms?: number): Promise<RegExpMatchArray>;
  exited: Promise<number | null>;
}

let tmp: string;
/**
 * Filled by npmStart and emptied by afterEach, so an instance is stopped even when its test threw
 * halfway.
 */
const started: Started[] = [];

/**
 * Port 0 lets the system choose; the number is handed out only after the probe has closed, so that
 * the caller can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** `npm start -- …args` without a display, with its own temporary folder and home. */
async function npmStart(name: string, args: string[]): Promise<Started> {
  // `name` must be new within the run, because mkdir without `recursive` fails on an existing
  // folder.
  const own = path.join(tmp, name);
  await mkdir(own);
  // Child processes inherit TMPDIR, so the folder's path in their environment also marks them as
  // part of this instance for processesNaming.
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: own, HOME: path.join(tmp, 'home'), ORVANE_PREPARED: '1', CI: 'true' };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const npm = spawn('npm', ['start', '--', ...args], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const waiters = new Set<() => void>();
  const feed = (d: Buffer) => {
    out += d.toString();
    // Walks a copy, since a check that matches takes itself out of the set.
    for (const w of [...waiters]) w();
  };
  npm.stdout!.on('data', feed);
  npm.stderr!.on('data', feed);
  const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
  const s: Started = {
    npm,
    tmp: own,
    output: () => out,
    exited,
    waitFor(pattern, ms = 60000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const m = pattern.exec(out);
          if (!m) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(m);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no ${pattern} in:\n${out}`));
        }, ms);
        waiters.add(check);
        // 'exit' can come before the last output has been read, hence the 50 ms before giving up.
        // Still being in `waiters` means that neither a match nor the timeout has settled this
        // wait.
        void exited.then(() => setTimeout(() => waiters.has(check) && reject(new Error(`ended without ${pattern}:\n${out}`)), 50));
        // Must come after `timer` is set, because a match at once clears it.
        check();
      });
    },
  };
  started.push(s);
  return s;
}

/** Processes whose command line or environment names `marker` (our temporary folder). */
function processesNaming(marker: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    if (Number(pid) === process.pid) continue;
    // The command line catches a path passed as an argument, the environment one inherited as
    // TMPDIR; the break below keeps a process that has both from being listed twice.
    for (const part of ['cmdline', 'environ']) {
      try {
        const text = readFileSync(`/proc/${pid}/${part}`, 'latin1');
        if (text.includes(marker)) {
          found.push(`${pid}: ${readFileSync(`/proc/${pid}/cmdline`, 'latin1').replace(/\0/g, ' ').slice(0, 120)}`);
          break;
        }
      } catch {
        // gone meanwhile, or not ours to read
      }
    }
  }
  return found;
}

/** TCP ports that the given processes listen on. */
function listeningPorts(pids: string[]): number[] {
  // A socket's descriptor links to "socket:[12345]", and the kernel's TCP tables carry the same
  // inode number, which ties a port to its process.
  const inodes = new Set<string>();
  for (const pid of pids) {
    try {
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`, 'utf8'));
        if (m) inodes.add(m[1]);
      }
    } catch {
      // gone meanwhile
    }
  }
  const ports: number[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      // State 0A is LISTEN. The local address is hexadecimal, as in "0100007F:1F90", whose part
      // after the colon gives port 8080.
      if (f[3] === '0A' && inodes.has(f[9])) ports.push(parseInt(f[1].split(':')[1], 16));
    }
  }
  return ports;
}

/**
 * Keeps only browser processes, as npm and the shell may name the profile too: "4242:
 * /usr/bin/chromium …" becomes "4242".
 */
const browserPids = (profileDir: string) =>
  processesNaming(profileDir)
    .filter((p) => /chrom/.test(p))
    .map((p) => p.split(':')[0]);

function nonLoopbackAddress(): string | undefined {
  for (const list of Object.values(os.networkInterfaces()))
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  return undefined;
}

/**
 * Only a completed connection gives false; an error or 3 s of silence counts as refused. The
 * timeout event does not close the socket, so it is destroyed by hand.
 */
function refused(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port, timeout: 3000 });
    socket.once('connect', () => (socket.destroy(), resolve(false)));
    socket.once('error', () => resolve(true));
    socket.once('timeout', () => (socket.destroy(), resolve(true)));
  });
}

/** Signals npm alone; answers npm's exit code and when the last process of the instance was gone. */
async function stopped(s: Started, signal: NodeJS.Signals) {
  const t0 = Date.now();
  s.npm.kill(signal);
  const code = await Promise.race([s.exited, new Promise((r) => setTimeout(r, 10000, 'late'))]);
  // Both waits share one limit of 10 s counted from the signal, and whatever is still alive then
  // is reported in `left`.
  while (processesNaming(s.tmp).length && Date.now() - t0 < 10000) await new Promise((r) => setTimeout(r, 50));
  return { code, ms: Date.now() - t0, left: processesNaming(s.tmp) };
}

beforeAll(async () => {
  // Builds only when an output is missing; an existing build is tested as it stands, even if the
  // sources have changed since.
  if (!existsSync(path.join(root, 'dist/shell/main.js')) || !existsSync(path.join(root, 'dist/ui/index.html'))) {
    expect(spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: root, stdio: 'inherit' }).status).toBe(0);
  }
  tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-start-'));
  await mkdir(path.join(tmp, 'home'));
});

// An instance with an exit code or a signal code has already ended and is passed over.
afterEach(async () => {
  // a failed test's instances: stopped the way a user would
  for (const s of started.splice(0)) if (s.npm.exitCode === null && s.npm.signalCode === null) await stopped(s, 'SIGTERM');
});

afterAll(async () => {
  // `tmp` is unset when beforeAll failed before making it.
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

describe.runIf(linux)('npm start', () => {
  it('drives two instances side by side; SIGINT or SIGTERM to npm alone stops each within 5 s and leaves nothing behind', async () => {
    // Chosen up front because the second instance needs the number for its service URL.
    const demoPort = await freePort();
    const a = await npmStart('a', ['--fresh', '--demo-port', String(demoPort), '--remote-debugging-port', '0']);
    await a.waitFor(/virtual display :\d+/);
    await a.waitFor(/DevTools endpoint on 127\.0\.0\.1:<a free port>: anything on this machine can now control the app/);
    const [, port] = await a.waitFor(/DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\/devtools\/browser\//);

    // a driver attaches, finds the login window by its route and reads it
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const pages = () => browser.contexts().flatMap((c) => c.pages());
    const login = pages().find((p) => new URL(p.url()).hash === '#/login');
    expect(login, pages().map((p) => p.url()).join(', ')).toBeDefined();
    expect(await login!.title()).toBe('orvane');
    await login!.waitForFunction(() => document.body.innerText.trim().length > 0);

    // loopback only
    const outside = nonLoopbackAddress();
    if (outside) expect(await refused(outside, Number(port))).toBe(true);

    // a second instance on the first one's service, with its own profile and no DevTools port
    const profileB = path.join(tmp, 'profile-b');
    const b = await npmStart('b', ['--data-dir', profileB, '--service-url', `http://127.0.0.1:${demoPort}`]);
    await b.waitFor(/virtual display :\d+/);
    await b.waitFor(/\[shell\] user data:/);
    const end = Date.now() + 30000;
    // Waits for both a written profile and a live process, so that the checks below look at a
    // browser that really runs.
    while (!existsSync(path.join(profileB, 'browser', 'Default', 'Preferences')) || browserPids(path.join(profileB, 'browser')).length === 0) {
      if (Date.now() > end) throw new Error(`instance b's browser did not start:\n${b.output()}`);
      await new Promise((r) => setTimeout(r, 200));
    }
    // A port that never opens cannot be waited for, so the browser gets a fixed time in which it
    // could have opened one.
    await new Promise((r) => setTimeout(r, 1500));
    const pidsB = browserPids(path.join(profileB, 'browser'));
    // Without a process, listeningPorts would answer an empty list and the next check would prove
    // nothing.
    expect(pidsB.length).toBeGreaterThan(0);
    expect(listeningPorts(pidsB)).toEqual([]);
    expect(existsSync(path.join(profileB, 'browser', 'DevToolsActivePort'))).toBe(false);
    // the driver still works meanwhile
    expect(await login!.title()).toBe('orvane');
    await browser.close();

    // b goes first, since it uses the demo service that a runs.
    for (const [s, signal] of [[b, 'SIGINT'], [a, 'SIGTERM']] as const) {
      const stop = await stopped(s, signal);
      // npm itself ends by the signal it passed on
      expect(stop.code, s.output()).not.toBe('late');
      expect(stop.left).toEqual([]);
      expect(stop.ms).toBeLessThan(5000);
      expect(await readdir(s.tmp)).toEqual([]);
    }
    // This profile lies outside b's temporary folder, so it is searched for separately.
    expect(processesNaming(profileB)).toEqual([]);
    // Chromium's default profile place under HOME; it would exist had a browser started without
    // its own data folder.
    expect(existsSync(path.join(tmp, 'home', '.config', 'chromium'))).toBe(false);
  });

  it('a busy demo port stops the start with one line and leaves no folder', async () => {
    const holder = createServer().listen(0, '127.0.0.1');
    await new Promise((r) => holder.once('listening', r));
    const busy = (holder.address() as { port: number }).port;
    const s = await npmStart('busy', ['--fresh', '--demo-port', String(busy)]);
    expect(await s.exited).toBe(1);
    holder.close();
    expect(s.output()).toContain(`The demo service cannot start: port ${busy} is already in use`);
    // An indented "at " line would be a stack trace.
    expect(s.output()).not.toMatch(/\n\s+at /);
    // Checked without polling: everything must be gone by the time npm has exited.
    expect(processesNaming(s.tmp)).toEqual([]);
    expect(await readdir(s.tmp)).toEqual([]);
  });
});
