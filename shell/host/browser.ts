// The system's Chromium-family browser and the flags the app windows run with.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SOCKET_PATH_MAX } from '../util.js';
import { browserProxyFlags } from '../net/proxy.js';

/** How a platform's browsers are found: names on PATH, then usual places, then what to say. */
interface BrowserPlaces {
  names: string[];
  places(env: NodeJS.ProcessEnv, appPath: (exe: string) => string[]): string[];
  missing: string;
}

const BROWSERS: Partial<Record<NodeJS.Platform, BrowserPlaces>> = {
  linux: {
    names: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'],
    places: () => [],
    missing: 'No Chromium-family browser found: install Chromium (Chrome or Edge) or set ORVANE_BROWSER',
  },
  win32: {
    names: ['msedge.exe', 'chrome.exe'],
    // Program Files, Program Files (x86), the user's own installs, then the App Paths registry keys
    places: (env, appPath) => {
      const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(Boolean) as string[];
      const exes = [path.win32.join('Microsoft', 'Edge', 'Application', 'msedge.exe'), path.win32.join('Google', 'Chrome', 'Application', 'chrome.exe')];
      return [...exes.flatMap((exe) => roots.map((r) => path.win32.join(r, exe))), ...appPath('msedge.exe'), ...appPath('chrome.exe')];
    },
    missing: '没有找到 Microsoft Edge 或 Google Chrome：请安装 Microsoft Edge（https://www.microsoft.com/edge）或 Google Chrome，或用环境变量 ORVANE_BROWSER 指定浏览器的路径。',
  },
  darwin: {
    names: [],
    // a browser installed by a user without administrator rights lives in ~/Applications
    places: (env) => {
      const roots = ['/Applications', path.posix.join(env.HOME || os.homedir(), 'Applications')];
      return roots.flatMap((r) => ['Google Chrome', 'Microsoft Edge', 'Chromium'].map((n) => path.posix.join(r, `${n}.app`, 'Contents', 'MacOS', n)));
    },
    missing: '没有找到 Google Chrome 或 Microsoft Edge 浏览器。Orvane 的窗口需要其中之一：请先安装 Chrome 或 Edge（放在“应用程序”文件夹中），再打开 Orvane；也可以用 ORVANE_BROWSER 指定浏览器程序的路径。',
  },
};

const runnable = (file: string) => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The programs an App Paths key names (the user's key first, then the machine's). */
export function registryAppPath(
  exe: string,
  env: NodeJS.ProcessEnv = process.env,
  query = (args: string[]) => spawnSync('reg.exe', args, { encoding: 'utf8', windowsHide: true, timeout: 5000 }).stdout ?? '',
): string[] {
  const found: string[] = [];
  for (const hive of ['HKCU', 'HKLM']) {
    const out = query(['query', `${hive}\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\${exe}`, '/ve']);
    const m = /REG_(?:EXPAND_)?SZ\s+(.+?)\s*$/m.exec(out);
    // REG_EXPAND_SZ values name folders as %ProgramFiles%
    const expand = (v: string) => v.replace(/%([^%]+)%/g, (all, name: string) => Object.entries(env).find(([k]) => k.toUpperCase() === name.toUpperCase())?.[1] ?? all);
    if (m) found.push(expand(m[1].replace(/^"(.*)"$/, '$1')));
  }
  return found;
}

export interface BrowserProbe {
  runnable(file: string): boolean;
  appPath(exe: string): string[];
}

const systemProbe: BrowserProbe = { runnable, appPath: (exe) => registryAppPath(exe) };

/** ORVANE_BROWSER, else the first known browser on PATH or in its usual place. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, probe: BrowserProbe = systemProbe): string {
  if (env.ORVANE_BROWSER) return env.ORVANE_BROWSER;
  const table = BROWSERS[platform] ?? BROWSERS.linux!;
  const p = platform === 'win32' ? path.win32 : path.posix;
  // Windows keeps PATH as "Path"
  const pathVar = platform === 'win32' ? (Object.entries(env).find(([k]) => k.toUpperCase() === 'PATH')?.[1] ?? '') : (env.PATH ?? '');
  const dirs = pathVar.split(platform === 'win32' ? ';' : ':').filter(Boolean);
  for (const name of table.names) for (const d of dirs) if (probe.runnable(p.join(d, name))) return p.join(d, name);
  const appPath = platform === 'win32' ? probe.appPath : () => [];
  for (const file of table.places(env, appPath)) if (probe.runnable(file)) return file;
  throw new Error(table.missing);
}

/** Features whose defaults get in an app window's way (noise on the network, storage, interception). */
const DISABLED_FEATURES = [
  // the WeChat page embedded in the app keeps its storage as a page of its own site
  'ThirdPartyStoragePartitioning',
  // local:// answers with a redirect to a loopback ticket while requests are intercepted
  'AvoidCorsURLLoaderRestartOnRedirect',
  // the demo service speaks plain http on loopback
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'DestroyProfileOnBrowserClose',
  'MediaRouter',
  'LensOverlay',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
];

export function browserFlags(isRoot = process.getuid?.() === 0): string[] {
  const flags = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    '--disable-field-trial-config',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-component-extensions-with-background-pages',
    '--disable-search-engine-choice-screen',
    '--disable-features=' + DISABLED_FEATURES.join(','),
    // timers and transfers keep their pace in a hidden or minimised window
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    // the "page unresponsive" box would offer to end the app's only page
    '--disable-hang-monitor',
    '--disable-popup-blocking',
    '--disable-prompt-on-repost',
    // a small /dev/shm (containers) would crash the renderer
    '--disable-dev-shm-usage',
    // The HTTP cache keeps nothing on disk: the service's replies (the login token among them) are not
    // written into the profile. Nothing is lost: while the host intercepts requests, they bypass it.
    '--disk-cache-size=1',
    // no keyring prompt at start
    '--password-store=basic',
    '--use-mock-keychain',
    '--no-service-autorun',
    '--metrics-recording-only',
    '--lang=zh-CN',
    '--disable-infobars',
    // Edge on Windows would relaunch itself without its DevTools pipe
    '--edge-skip-compat-layer-relaunch',
  ];
  // Root cannot use the sandbox; --test-type keeps the unsupported-flag bar away from the window.
  if (isRoot) flags.push('--no-sandbox', '--test-type');
  // The screens go through the transfers' proxy.
  flags.push(...browserProxyFlags());
  return flags;
}

/** What Chromium puts under its temporary folder for its singleton socket (Chrome's and Edge's names are shorter). */
const SOCKET_TAIL = '/org.chromium.Chromium.XXXXXX/SingletonSocket';

/**
 * The browser's temporary folder inside the profile, or undefined when its singleton socket would not
 * fit there (a long data folder): the browser stops at start with such a path, so it keeps the system's.
 */
export function browserTempDir(profileDir: string, platform: NodeJS.Platform = process.platform): string | undefined {
  const dir = path.join(profileDir, 'tmp');
  const max = SOCKET_PATH_MAX[platform];
  return max === undefined || Buffer.byteLength(dir + SOCKET_TAIL) <= max ? dir : undefined;
}

/** Lists the variables the launcher set for the shell's own process alone (comma-separated). */
const SHELL_ONLY = 'ORVANE_SHELL_ONLY';

/**
 * The shell's environment without what the launcher set for the shell alone (glibc's arena bound: the
 * browser has an allocator of its own). The same variable set by the user is not listed, and stays.
 */
export function withoutShellOnly(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out = { ...env };
  for (const name of (env[SHELL_ONLY] ?? '').split(',')) if (name) delete out[name];
  delete out[SHELL_ONLY];
  return out;
}

/** Flags that keep what the browser writes for itself (crash reports) inside the app's profile. */
export function profileFlags(profileDir: string, localDir?: string): string[] {
  const flags = [`--crash-dumps-dir=${path.join(profileDir, 'Crash Reports')}`, '--class=orvane'];
  // on Windows the profile roams with %APPDATA%: its disk cache stays on the machine
  if (localDir) flags.push(`--disk-cache-dir=${path.join(localDir, 'browser-cache')}`);
  return flags;
}
