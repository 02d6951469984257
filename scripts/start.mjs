// npm start: install what is missing, build, start the seeded demo service and the shell pointed
// at it; on Linux without a display, our own Xvfb and window manager. SIGINT or SIGTERM (Ctrl-C, a
// service manager) stops everything this started and removes its temporary folders; so does the
// end of the process that started us.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { ensureSystemPackages, has } from './system-deps.mjs';
import { ensureNpmPackages, installIsStale } from './ensure-deps.mjs';
import { shellEnv } from './shell-env.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Width, height and colour depth for Xvfb. The message in main() strips "x24" by name, so a new
 * depth has to change there too.
 */
const SCREEN = '1920x1080x24';

const HELP = `Usage: npm start -- [options]

Starts the Orvane desktop client on the built-in demo service (seeded with a demo studio).

  --service-url <url>  use another delivery service instead of the demo service
                       (https, or http on a loopback address)
  --data-dir <dir>     the user-data folder (settings, file list, browser profile);
                       default: the platform's one (~/.config/orvane on Linux)
  --fresh              start with a fresh, empty profile that is removed at exit
  --demo-port <port>   the demo service's port (default 8787; its object storage uses the next one)
  --seed <name>        the demo studio: demo (default), large (every list pages, a 2 000-picture
                       album, a full order hall) or empty (the users only)
  --remote-debugging-port <port>
                       open the browser's DevTools endpoint on 127.0.0.1:<port> for a test driver
                       (playwright's connectOverCDP); 0 picks a free port and prints it. Off by
                       default: while it is on, anything on this machine can control the app.
  -h, --help           this text

On Linux without a display the client runs on its own virtual display (Xvfb).
`;

let values;
try {
  ({ values } = parseArgs({
    args: process.argv.slice(2),
    options: {
      'service-url': { type: 'string' },
      'data-dir': { type: 'string' },
      fresh: { type: 'boolean', default: false },
      'demo-port': { type: 'string' },
      seed: { type: 'string', default: 'demo' },
      'remote-debugging-port': { type: 'string' },
      help: { type: 'boolean', short: 'h', default: false },
    },
  }));
  // parseArgs checks only option names and types; the values are checked here, before anything is
  // installed or started.
  if (!['demo', 'large', 'empty'].includes(values.seed)) throw new Error(`--seed: one of demo, large, empty (not ${values.seed})`);
  for (const option of ['demo-port', 'remote-debugging-port']) {
    const v = values[option];
    // Five digits still allow 99999, hence the second test. 0 passes.
    if (v !== undefined && (!/^\d{1,5}$/.test(v) || Number(v) > 65535)) throw new Error(`--${option}: not a port number: ${v}`);
  }
} catch (err) {
  console.error(`${err.message}\n\n${HELP}`);
  process.exit(2);
}
if (values.help) {
  process.stdout.write(HELP);
  process.exit(0);
}

const ownDisplay = process.platform === 'linux' && !process.env.DISPLAY;

/**
 * Waits for the script to end, and ends this run with its code if it failed. The status is null
 * when a signal killed the script, which counts as 1.
 */
const run = (script) => {
  const r = spawnSync(process.execPath, [join(root, script)], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

/** The newest modification time under the given paths (files and folders, recursively). */
function newest(paths) {
  // Stays 0 for paths that do not exist, so a missing one never asks for a build by itself.
  let max = 0;
  const walk = (p) => {
    let st;
    try {
      st = statSync(p);
    } catch {
      return;
    }
    // A folder's own time counts as well: deleting a file changes no remaining file, but it does
    // change the folder.
    max = Math.max(max, st.mtimeMs);
    if (st.isDirectory()) for (const name of readdirSync(p)) if (name !== 'node_modules' && name !== 'dist') walk(join(p, name));
  };
  for (const p of paths) walk(join(root, p));
  return max;
}

/**
 * What triggers a rebuild when it is newer than the stamp. A build input outside these paths has
 * to be added, or npm start goes on running the old build after it changes.
 */
const SOURCES = ['shell', 'ui', 'common', 'demo-service', 'scripts/build.mjs', 'scripts/csp.mjs', 'scripts/prerender-login.mjs', 'scripts/login-preload.mjs', 'package-lock.json', 'tsconfig.json', 'tsconfig.base.json', 'vite.config.ts', 'package.json'];
const STAMP = join(root, 'dist', '.built');

// --- what this run started, undone in reverse at the end -------------------------------------
const undo = [];
let stopping;
function stop(code) {
  // The first call wins, with its exit code; later ones get the same promise. Ctrl-C calls
  // stop(0), which ends the shell, whose exit handler calls stop again without starting a second
  // clean-up.
  stopping ??= (async () => {
    // Last in, first out: the shell ends before the demo service and display it uses, and a
    // temporary folder goes after the processes started on it.
    for (const step of undo.reverse()) {
      // Caught step by step, so one failure does not leave the remaining processes and folders
      // behind.
      try {
        await step();
      } catch (err) {
        console.error(`clean-up: ${err.message}`);
      }
    }
    process.exit(code);
  })();
  return stopping;
}
// A handler replaces Node's default of ending at once on these signals, which would skip the
// clean-up.
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
process.on('SIGHUP', () => void stop(0));
// A parent that went away without a signal for us (a shell that did not pass it on): stop too.
const parent = process.ppid;
// The parent's id changes when the process is handed to another parent. unref keeps this timer
// from holding the process open on its own.
setInterval(() => {
  if (process.ppid !== parent) void stop(0);
}, 250).unref();

/** Ends a child: SIGTERM, then SIGKILL after `ms`. */
function end(child, ms) {
  // A child that has already ended sends no second exit event, so waiting for one would hang the
  // clean-up. Both fields are tested because exitCode stays null after death by signal.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Registers the removal as soon as the folder exists. Call it before starting the process that
 * uses the folder, so that the reverse order ends the process first.
 */
function tempDir(prefix) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  undo.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** An X authority file with one cookie valid for any display number (FamilyWild). */
function authorityFile(dir) {
  // A two-byte length, high byte first, then the bytes: the 18 characters of MIT-MAGIC-COOKIE-1
  // are preceded by 00 12.
  const field = (b) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
  // Family, address, display number, method name and cookie, in that order. Address and number are
  // empty, as the number is not known until Xvfb has picked one.
  const entry = Buffer.concat([
    Buffer.from([0xff, 0xff]),
    field(Buffer.alloc(0)),
    field(Buffer.alloc(0)),
    field(Buffer.from('MIT-MAGIC-COOKIE-1')),
    field(randomBytes(16)),
  ]);
  const file = join(dir, 'Xauthority');
  // Readable by this user only: whoever has the cookie can connect to the display.
  writeFileSync(file, entry, { mode: 0o600 });
  return file;
}

/** Our own Xvfb (display number chosen by Xvfb) and a window manager on it. */
async function startDisplay() {
  const dir = tempDir('orvane-display-');
  const auth = authorityFile(dir);
  // -displayfd 1 makes Xvfb write its chosen number to stdout, which is why that stream alone is
  // piped.
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', SCREEN, '-nolisten', 'tcp', '-auth', auth], { stdio: ['ignore', 'pipe', 'ignore'] });
  undo.push(() => end(xvfb, 1000));
  const number = await new Promise((resolve, reject) => {
    let out = '';
    xvfb.stdout.on('data', (d) => {
      out += d;
      // The output may come in pieces; the newline marks a complete number, so "99\n" gives
      // display :99. Once this has resolved, the rejects below have no effect.
      if (out.includes('\n')) resolve(out.trim());
    });
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended with code ${code}`)));
  });
  const env = { DISPLAY: `:${number}`, XAUTHORITY: auth };
  if (has('openbox')) {
    const wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, ...env } });
    // The window manager is optional, but an error event without a listener would end this
    // process.
    wm.on('error', () => undefined);
    undo.push(() => end(wm, 1000));
  }
  return env;
}

async function main() {
  // With ORVANE_PREPARED set, nothing is installed or built, so dist must already hold a build for
  // the imports below.
  if (!process.env.ORVANE_PREPARED) {
    ensureSystemPackages({ display: ownDisplay, build: installIsStale() });
    ensureNpmPackages();
    if (!existsSync(STAMP) || newest(SOURCES) > statSync(STAMP).mtimeMs) {
      console.log('Building…');
      run('scripts/build.mjs');
    }
  }

  // the shell's environment as the installed app's launcher builds it
  const env = shellEnv(process.env);
  // shellEnv returns a copy, so the display's variables go to the shell without changing
  // process.env.
  if (ownDisplay) {
    Object.assign(env, await startDisplay());
    console.log(`No display: running on virtual display ${env.DISPLAY} (${SCREEN.replace(/x24$/, '')}); nothing appears on a monitor.`);
  }

  // Imported only now because the build above creates dist; a static import would fail before it
  // could run.
  const { APP_ORIGIN } = await import(pathToFileURL(join(root, 'dist/shell/host/host.js')).href);
  let serviceUrl = values['service-url'];
  let demo;
  let guide = '';
  if (!serviceUrl) {
    const { startDemoService, PortInUseError, describeDemo } = await import(pathToFileURL(join(root, 'dist/demo-service/index.js')).href);
    const port = Number(values['demo-port'] ?? process.env.ORVANE_DEMO_PORT ?? 8787);
    try {
      demo = await startDemoService({ port, seed: values.seed, appOrigins: [APP_ORIGIN], quiet: false });
      guide = describeDemo(demo);
    } catch (err) {
      console.error(err instanceof PortInUseError ? err.message : `The demo service cannot start: ${err.message}`);
      return stop(1);
    }
    // Registered before the shell starts, so the service outlives it during clean-up.
    undo.push(() => demo.stop());
    serviceUrl = demo.url;
    console.log(`Demo service:   ${demo.url}`);
    console.log(`Object storage: ${demo.ossUrl}`);
  }

  const args = [join(root, 'dist/shell/main.js'), '--service-url', serviceUrl];
  // a fresh profile is ours to remove, even when the shell could not
  if (values.fresh) args.push('--data-dir', tempDir('orvane-profile-'));
  else if (values['data-dir']) args.push('--data-dir', values['data-dir']);
  if (values['remote-debugging-port'] !== undefined) args.push('--remote-debugging-port', values['remote-debugging-port']);
  // The IPC channel tells the shell when we are gone, however we ended.
  const shell = spawn(process.execPath, args, { cwd: root, stdio: ['inherit', 'inherit', 'inherit', 'ipc'], env });
  undo.push(() => end(shell, 3500));
  // Closing the client ends the whole run with its exit code; an end by signal has no code and
  // counts as 0.
  shell.on('exit', (code) => void stop(code ?? 0));

  if (demo) {
    console.log(`
${guide}
Ctrl-C stops the client and the demo service.
`);
  }
}

// A start that fails halfway still goes through stop, which undoes whatever was registered up to
// then.
main().catch((err) => {
  console.error(err instanceof Error ? err.message : String(err));
  void stop(1);
});
