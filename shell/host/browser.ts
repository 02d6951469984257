// The system's Chromium-family browser and the flags the app windows run with.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { SOCKET_PATH_MAX } from '../util.js';
import { browserProxyFlags } from '../net/proxy.js';

const NAMES: Record<string, string[]> = {
  linux: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'],
  win32: ['chrome.exe', 'msedge.exe'],
  darwin: [],
};

function installed(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return ['Google Chrome', 'Chromium', 'Microsoft Edge'].map((n) => `/Applications/${n}.app/Contents/MacOS/${n}`);
  }
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(Boolean) as string[];
    return roots.flatMap((r) => [
      path.win32.join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.win32.join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    ]);
  }
  return [];
}

const runnable = (file: string) => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** ORVANE_BROWSER, else the first known browser on PATH or in its usual place. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.ORVANE_BROWSER) return env.ORVANE_BROWSER;
  const p = platform === 'win32' ? path.win32 : path.posix;
  const dirs = (env.PATH ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  for (const name of NAMES[platform] ?? NAMES.linux) for (const d of dirs) if (runnable(p.join(d, name))) return p.join(d, name);
  for (const file of installed(platform, env)) if (runnable(file)) return file;
  throw new Error('No Chromium-family browser found: install Chromium (Chrome or Edge) or set ORVANE_BROWSER');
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

/** Flags that keep what the browser writes for itself (crash reports) inside the app's profile. */
export function profileFlags(profileDir: string): string[] {
  return [`--crash-dumps-dir=${path.join(profileDir, 'Crash Reports')}`, '--class=orvane'];
}
