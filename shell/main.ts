// Start-up: the shell's long-lived objects and every bridge operation first, then the window host,
// local://, and the first window by the start-up rule.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { resolveConfig, type AppConfig } from '../common/config.js';
import type { BridgeEvents, EventName } from './bridge/contract.js';
import type { CallContext } from './bridge/router.js';
import type { ShellCore } from './headless.js';
import { findBrowser } from './host/browser.js';
import { fileManager, nativeDialogs } from './host/dialogs.js';
import { WindowHost, type AppWindow } from './host/host.js';
import { firstWindow, Lifecycle, type WindowHandle } from './host/lifecycle.js';
import { isQrLoginPage, QR_PAGE_STYLE } from './host/qr-page.js';
import { AlreadyRunningError, claimInstance } from './instance.js';
import type { FileLog, LogLevel, LogSource } from './log/file-log.js';
import { logFolder } from './log/folder.js';
import { SleepInhibitor } from './power/inhibitor.js';
import type { DialogPort, OpenPath, ShellLog } from './ports.js';
import { errorText } from './util.js';
import { openSettings } from './settings/index.js';
import { applyTransferSettings } from './net/settings.js';
import { EarlyLoginReply, requestLoginState } from './login-state.js';
import { startMark } from './start-marks.js';

startMark('shell-loaded');

export interface StartOptions {
  userDataDir: string;
  config: AppConfig;
  tempDir?: string;
  platform?: NodeJS.Platform;
  browserPath?: string;
  uiDir?: string;
  appVersion?: string;
  dialogs?: DialogPort;
  openPath?: OpenPath;
  /** Extra work when a main window is created (the update feed set-up); not waited for. */
  onMainWindow?(window: WindowHandle): void | Promise<void>;
  /** The browser's DevTools endpoint on 127.0.0.1 at this port (0: a free one); off when undefined. */
  remoteDebuggingPort?: number;
  /** The DevTools endpoint's address once the browser listens. */
  onDevTools?(url: string): void | Promise<unknown>;
  /** Pages load only once `onDevTools` has settled (a test driver that must see every frame from its start). */
  holdForDriver?: boolean;
  log?(line: string): void;
  /** The log files' folder (the platform's log folder for the app); no log file when undefined. */
  logDir?: string;
  /** Browser flags on top of the product's own. */
  extraBrowserFlags?: string[];
}

export interface RunningApp {
  core: ShellCore;
  host: WindowHost;
  lifecycle: Lifecycle;
  /** Sends an event to the main window (update events go there). */
  toMainWindow: CallContext;
  /** Settles when the application has quit. */
  done: Promise<void>;
  quit(): Promise<void>;
}

const here = path.dirname(fileURLToPath(import.meta.url));

/** The repository (or installed package) root: the first folder up with our package.json. */
function packageRoot(): string {
  for (let dir = here; ; dir = path.dirname(dir)) {
    const file = path.join(dir, 'package.json');
    if (existsSync(file) && JSON.parse(readFileSync(file, 'utf8')).name === 'orvane-desktop') return dir;
    if (path.dirname(dir) === dir) throw new Error('package.json of the app not found');
  }
}

export function packageVersion(): string {
  return JSON.parse(readFileSync(path.join(packageRoot(), 'package.json'), 'utf8')).version;
}

/** The platform's user-data folder of the app. */
export function defaultUserDataDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const home = os.homedir();
  if (platform === 'win32') return path.win32.join(env.APPDATA ?? path.win32.join(home, 'AppData', 'Roaming'), 'orvane');
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', 'orvane');
  return path.posix.join(env.XDG_CONFIG_HOME || path.posix.join(home, '.config'), 'orvane');
}

/** The shell's log lines to the console as today, and to the log file. */
function teeLog(file: FileLog | undefined): ShellLog | undefined {
  if (!file) return undefined;
  return {
    error: (...parts) => (file.error(...parts), console.error(...parts)),
    warn: (...parts) => (file.warn(...parts), console.warn(...parts)),
  };
}

export async function startApp(options: StartOptions): Promise<RunningApp> {
  let secrets = (): readonly unknown[] => [options.config.apiKey];
  // The log file's library loads once the browser is starting; lines before it wait for it.
  let fileLog: FileLog | undefined;
  const early: [LogSource, LogLevel, string][] = [];
  const toFile = (source: LogSource, level: LogLevel, text: string) => {
    if (fileLog) fileLog.write(source, level, text);
    else if (options.logDir) early.push([source, level, text]);
  };
  let fileLogReady: Promise<FileLog | undefined> = Promise.resolve(undefined);
  const openFileLog = (dir: string) =>
    (fileLogReady = import('./log/file-log.js').then(({ createFileLog }) => {
      fileLog = createFileLog({ dir, secrets: () => secrets() });
      for (const line of early.splice(0)) fileLog.write(...line);
      return fileLog;
    }));
  const closeFileLog = () => fileLogReady.then((f) => f?.close(), () => undefined);
  const echo = options.log ?? ((line: string) => console.log(`[shell] ${line}`));
  const log = (line: string) => {
    toFile('host', 'info', line);
    echo(line);
  };
  const platform = options.platform ?? process.platform;
  const tempDir = options.tempDir ?? os.tmpdir();

  // Before anything reads the folder: a later start on it only brings this app's window forward.
  let showWindow = () => undefined as void;
  const claim = await claimInstance(options.userDataDir, () => showWindow(), platform, log);

  // held from the first running transfer until the last has ended
  const keepAwake = new SleepInhibitor({ platform, log: (line) => log(line) });
  let core!: ShellCore;
  /** The windows' rules, once in place. */
  const rules: { lifecycle?: Lifecycle } = {};
  let loginState: EarlyLoginReply | undefined;
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  let quitting: Promise<void> | undefined;
  /** Closes the windows and the shell; `then` runs before the app counts as quit (a restart). */
  const quit = (then?: () => void | Promise<void>) =>
    (quitting ??= (async () => {
      await host.close();
      if (core) await core.close();
      keepAwake.close();
      await claim.release();
      await Promise.resolve(then?.()).catch((err) => log(`after quitting: ${errorText(err)}`));
      await closeFileLog();
      finish();
    })());

  const host: WindowHost = new WindowHost({
    // no window calls before the shell is built: the first opens after it
    router: { invoke: (ctx, name, args) => core.router.invoke(ctx, name, args) },
    profileDir: path.join(options.userDataDir, 'browser'),
    uiDir: options.uiDir ?? path.join(packageRoot(), 'dist', 'ui'),
    browserPath: options.browserPath ?? findBrowser(process.env, platform),
    platform,
    pageConfig: { ...options.config },
    onClosed: (w, byUser) => rules.lifecycle?.closed(w, byUser),
    // before the windows' rules are in place (the browser gone while the shell is built), it quits
    onBrowserGone: () => (rules.lifecycle ? rules.lifecycle.browserGone() : void quit()),
    remoteDebuggingPort: options.remoteDebuggingPort,
    onDevTools: options.onDevTools,
    holdForDriver: options.holdForDriver,
    // built with the shell, before any window asks
    thumbnails: { request: (url) => core.thumbnails.request(url), make: (file, box) => core.thumbnails.make(file, box) },
    log: (line) => log(line),
    pageLog: options.logDir ? (level, text, kind) => toFile('ui', level, `[${kind}] ${text}`) : undefined,
    extraBrowserFlags: options.extraBrowserFlags,
    takeLoginState: (usable) => loginState?.takeReady(usable),
  });

  // The settings first (the proxy the browser uses is among them); the browser then starts while
  // the rest of the shell loads and is built: image library, file list store, registries, scanner,
  // every bridge operation.
  try {
    const settings = await openSettings(options.userDataDir);
    startMark('settings-read');
    applyTransferSettings(settings);
    const first = firstWindow(settings.get('token'), settings.get('userInfo'));
    // the browser's process first: loading the rest of the shell would hold it up
    await host.prelaunch(first);
    // the login window's first login state, asked for while the browser starts
    loginState = first === 'login' ? new EarlyLoginReply(requestLoginState(options.config, settings.get('token'))) : undefined;
    if (options.logDir) openFileLog(options.logDir);
    const { buildShell, defaultAppPath } = await import('./headless.js');
    await fileLogReady;
    core = await buildShell({
      userDataDir: options.userDataDir,
      tempDir,
      config: options.config,
      dialogs: options.dialogs ?? nativeDialogs(platform),
      openPath: options.openPath ?? fileManager(platform),
      appVersion: options.appVersion ?? packageVersion(),
      appPath: defaultAppPath(options.userDataDir, tempDir, options.logDir),
      log: teeLog(fileLog),
      logDir: options.logDir,
      keepAwake,
      settings,
    });
    startMark('shell-built');
  } catch (err) {
    await host.close();
    await claim.release();
    // what was logged before the failure still reaches the file
    if (options.logDir && !fileLog) openFileLog(options.logDir);
    await closeFileLog();
    throw err;
  }
  secrets = () => core.secrets();
  if (loginState) core.offerLoginState(loginState);

  // The login window's WeChat page, restyled after each load.
  host.addFrameStyle(isQrLoginPage, QR_PAGE_STYLE);

  const lifecycle: Lifecycle = new Lifecycle(host, {
    platform,
    quit: () => void quit(),
    onMainWindow: (w) => {
      void core.update.setUpFeed();
      Promise.resolve(options.onMainWindow?.(w)).catch((err) => log(`main window set-up failed: ${String(err)}`));
    },
    log,
  });
  rules.lifecycle = lifecycle;

  const report = (step: Promise<unknown>) => step.catch((err) => log(`window switch failed: ${String(err)}`));
  const toMainWindow: CallContext = {
    emit<E extends EventName>(event: E, payload: BridgeEvents[E]) {
      (lifecycle.current('main') as AppWindow | undefined)?.events.emit(event, payload);
    },
  };
  core.attach({
    mainWindow: toMainWindow,
    loginSuccess: () => void report(lifecycle.loginSuccess()),
    loginFail: () => void report(lifecycle.loginFail()),
    quit: (then) => quit(then),
  });

  showWindow = () => {
    lifecycle.reopen(core.settings.get('token'), core.settings.get('userInfo')).catch((err) => log(`window not shown: ${errorText(err)}`));
  };

  try {
    await lifecycle.start(core.settings.get('token'), core.settings.get('userInfo'));
  } catch (err) {
    await quit();
    throw err;
  }
  await core.update.started();
  return { core, host, lifecycle, toMainWindow, done, quit };
}

/**
 * The last resort for an error nothing caught (a driver's callback that threw, a rejection nobody
 * awaited): logged, and the app keeps running, its transfers with it. Only when such errors keep
 * coming (`burst` within `windowMs`) does it quit.
 */
export function lastResort(log: (line: string) => void, quit: () => void, { burst = 20, windowMs = 10000, now = Date.now } = {}) {
  const times: number[] = [];
  let quitting = false;
  return (err: unknown, what = 'uncaught error') => {
    log(`${what}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    const t = now();
    times.push(t);
    while (times.length && t - times[0] > windowMs) times.shift();
    if (times.length >= burst && !quitting) {
      quitting = true;
      log(`${times.length} uncaught errors within ${windowMs / 1000} s: quitting`);
      quit();
    }
  };
}

const HELP = `Usage: orvane [options]

  --service-url <url>  the delivery service (https, or http on a loopback address)
  --data-dir <dir>     the user-data folder (settings, file list, browser profile)
  --fresh              a fresh profile: an empty user-data folder, removed at exit
  --remote-debugging-port <port>
                       open the browser's DevTools endpoint on 127.0.0.1:<port> (0: a free port)
                       so a test driver can attach; anything on this machine can then control the app
  --version            print the version and exit
  -h, --help           this text
`;

/** A TCP port, 0 included; anything else is refused. */
export function parsePort(text: string, option: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new Error(`${option}: not a port number: ${text}`);
  return Number(text);
}

async function cli(argv: string[]) {
  const { values } = parseArgs({
    args: argv,
    options: {
      'service-url': { type: 'string' },
      'data-dir': { type: 'string' },
      fresh: { type: 'boolean', default: false },
      'remote-debugging-port': { type: 'string' },
      help: { type: 'boolean', short: 'h', default: false },
      version: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    process.stdout.write(HELP);
    return;
  }
  if (values.version) {
    process.stdout.write(`${packageVersion()}\n`);
    return;
  }
  const devToolsPort = values['remote-debugging-port'] === undefined ? undefined : parsePort(values['remote-debugging-port'], '--remote-debugging-port');
  const env = { ...process.env };
  if (values['service-url']) env.ORVANE_SERVICE_URL = values['service-url'];
  const config = resolveConfig(env);
  const fresh = values.fresh ? await mkdtemp(path.join(os.tmpdir(), 'orvane-profile-')) : undefined;
  if (fresh) process.on('exit', () => rmSync(fresh, { recursive: true, force: true }));
  const userDataDir = fresh ?? path.resolve(values['data-dir'] ?? defaultUserDataDir());
  console.log(`[shell] service: ${config.serviceBaseUrl}`);
  console.log(`[shell] user data: ${userDataDir}`);
  if (devToolsPort !== undefined) {
    console.log(`[shell] DevTools endpoint on 127.0.0.1:${devToolsPort || '<a free port>'}: anything on this machine can now control the app.`);
  }
  let app: RunningApp;
  try {
    app = await startApp({
      userDataDir,
      config,
      remoteDebuggingPort: devToolsPort,
      onDevTools: (url) => console.log(`DevTools listening on ${url}`),
      logDir: logFolder(),
    });
  } catch (err) {
    if (!(err instanceof AlreadyRunningError)) throw err;
    // the running app has been asked to show its window
    console.log(`[shell] ${err.message}`);
    return;
  }
  const stop = () => void app.quit();
  const lastOne = lastResort((line) => console.error(`[shell] ${line}`), stop);
  process.on('uncaughtException', (err) => lastOne(err));
  process.on('unhandledRejection', (reason) => lastOne(reason, 'unhandled rejection'));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // started by the start script: its end is ours too, however it ended
  if (process.connected) process.on('disconnect', stop);
  await app.done;
  process.exit(0);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  cli(process.argv.slice(2)).catch((err) => {
    console.error(`[shell] ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
