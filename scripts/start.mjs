// npm start: install what is missing, build, start the seeded demo service and the shell pointed
// at it. Ctrl-C stops everything this started.
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

const root = fileURLToPath(new URL('..', import.meta.url));
const XVFB_SCREEN = '1920x1080x24';

const HELP = `Usage: npm start -- [options]

Starts the Orvane desktop client on the built-in demo service (seeded with a demo studio).

  --service-url <url>  use another delivery service instead of the demo service
                       (https, or http on a loopback address)
  --data-dir <dir>     the user-data folder (settings, file list, browser profile);
                       default: the platform's one (~/.config/orvane on Linux)
  --fresh              start with a fresh, empty profile that is removed at exit
  --demo-port <port>   the demo service's port (default 8787; its object storage uses the next one)
  -h, --help           this text

On Linux without a display the client runs under xvfb-run.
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
      help: { type: 'boolean', short: 'h', default: false },
    },
  }));
} catch (err) {
  console.error(`${err.message}\n\n${HELP}`);
  process.exit(2);
}
if (values.help) {
  process.stdout.write(HELP);
  process.exit(0);
}

const has = (tool) => spawnSync('sh', ['-c', 'command -v "$0"', tool]).status === 0;
const run = (script) => {
  const r = spawnSync(process.execPath, [join(root, script)], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

/** Runs a child to its end with Ctrl-C passed on; exits with its code. */
function relay(child) {
  const pass = (signal) => () => child.kill(signal);
  process.on('SIGINT', pass('SIGINT'));
  process.on('SIGTERM', pass('SIGTERM'));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

if (!process.env.ORVANE_UNDER_XVFB) run('scripts/ensure-deps.mjs');

if (process.platform === 'linux' && !process.env.DISPLAY) {
  if (!has('xvfb-run')) {
    console.error('No display, and xvfb-run is not installed: install xvfb (apt-get install xvfb xauth) or start from a desktop session.');
    process.exit(1);
  }
  console.log(`No display: starting under xvfb-run on a virtual ${XVFB_SCREEN} screen (nothing appears on a monitor).`);
  relay(
    spawn('xvfb-run', ['-a', '-s', `-screen 0 ${XVFB_SCREEN}`, process.execPath, fileURLToPath(import.meta.url), ...process.argv.slice(2)], {
      stdio: 'inherit',
      env: { ...process.env, ORVANE_UNDER_XVFB: '1' },
    }),
  );
} else {
  await main();
}

async function main() {
  console.log('Building…');
  run('scripts/build.mjs');

  const { APP_ORIGIN } = await import(pathToFileURL(join(root, 'dist/shell/host/host.js')).href);
  let demo;
  let serviceUrl = values['service-url'];
  if (!serviceUrl) {
    const { startDemoService } = await import(pathToFileURL(join(root, 'dist/demo-service/index.js')).href);
    const port = Number(values['demo-port'] ?? process.env.ORVANE_DEMO_PORT ?? 8787);
    try {
      demo = await startDemoService({ port, seed: 'demo', appOrigins: [APP_ORIGIN], quiet: false });
    } catch (err) {
      console.error(`The demo service could not start on port ${port}: ${err.message}\nIs another one running? Try --demo-port <port>.`);
      process.exit(1);
    }
    serviceUrl = demo.url;
    console.log(`Demo service:   ${demo.url}`);
    console.log(`Object storage: ${demo.ossUrl}`);
  }

  // A window manager lets the main window be maximised on the virtual screen.
  const wm = process.env.ORVANE_UNDER_XVFB && has('openbox') ? spawn('openbox', [], { stdio: 'ignore' }) : undefined;

  const args = [join(root, 'dist/shell/main.js'), '--service-url', serviceUrl];
  if (values.fresh) args.push('--fresh');
  else if (values['data-dir']) args.push('--data-dir', values['data-dir']);
  const shell = spawn(process.execPath, args, { cwd: root, stdio: 'inherit' });

  if (demo) {
    console.log(`
QR login page: served by the demo service at ${demo.url}/__demo/wx/qrconnect?state=….
To "scan" it: pick a seeded user in the page's 演示 form and press 扫码登录, or
  curl -X POST ${demo.url}/__demo/wx/scan -H 'Content-Type: application/json' -d '{"state":"<state>","userId":<id>}'
Ctrl-C stops the client and the demo service.
`);
  }

  let stopping = false;
  const stop = async (code) => {
    if (stopping) return;
    stopping = true;
    if (shell.exitCode === null && shell.signalCode === null) {
      shell.kill('SIGTERM');
      await new Promise((r) => shell.once('exit', r));
    }
    wm?.kill();
    await demo?.stop();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  shell.on('exit', (code) => void stop(code ?? 0));
}
