// The system packages that `npm start` and `npm test` need on Linux, installed with apt-get when we
// may (root, or sudo without a password); otherwise we stop with the exact command to run.
// Node built-ins only: this runs before the npm packages are installed.
import { existsSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

export const has = (tool) => spawnSync('sh', ['-c', 'command -v "$0"', tool], { stdio: 'ignore' }).status === 0;

const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

function hasCjkFont() {
  if (!has('fc-list')) return false;
  const r = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() !== '';
}

function distro() {
  try {
    const text = readFileSync('/etc/os-release', 'utf8');
    const id = /^ID=(.*)$/m.exec(text)?.[1]?.replace(/"/g, '') ?? '';
    const like = /^ID_LIKE=(.*)$/m.exec(text)?.[1]?.replace(/"/g, '') ?? '';
    return { id, like };
  } catch {
    return { id: '', like: '' };
  }
}

/**
 * What is missing, as [{ pkg, why }].
 * `display`: we start our own virtual display; `build`: npm packages are about to be installed
 * (better-sqlite3 is compiled when no prebuilt binary can be fetched); `buildOnly`: just that;
 * `windows`: the Windows package is built and run under Wine (installer, signing, the suite);
 * `mac`: the tools that build and check the macOS package; `macOnly`: just those.
 */
export function missingPackages({ display = false, build = false, buildOnly = false, windows = false, mac = false, macOnly = false, wine64Loader = '/usr/lib/wine/wine64', env = process.env } = {}) {
  const ubuntu = distro().id === 'ubuntu';
  const missing = [];
  const need = (pkg, why) => missing.push({ pkg, why });
  if (mac || macOnly) {
    if (!has('png2icns')) need('icnsutils', 'the macOS icon (orvane.icns)');
    if (!has('zip')) need('zip', 'the macOS package (a zip holding Orvane.app)');
    if (!has('unzip')) need('unzip', 'checking the macOS package');
  }
  if (macOnly) return missing;
  if (buildOnly) build = true;
  else if (!env.ORVANE_BROWSER && !BROWSERS.some(has)) need(ubuntu ? 'chromium-browser' : 'chromium', 'the app windows run in Chromium');
  if (!buildOnly && display && !has('Xvfb')) need('xvfb', 'a virtual display, as there is no DISPLAY');
  if (!buildOnly && display && !has('openbox')) need('openbox', 'a window manager on the virtual display, so the main window can be maximised');
  if (!buildOnly && !has('zenity') && !has('kdialog')) need('zenity', 'the folder and file pickers');
  if (!buildOnly && !hasCjkFont()) need('fonts-noto-cjk', 'a font for the Chinese screen texts');
  if (!buildOnly && windows) {
    if (!has('wine')) need('wine', "the Windows build's tests run Windows's Node under Wine");
    // Debian keeps the 64-bit loader out of PATH
    if (!has('wine64') && !existsSync(wine64Loader)) need('wine64', "the Windows build's tests run Windows's Node under Wine");
    if (!has('makensis')) need('nsis', 'the Windows installer');
    if (!has('osslsigncode')) need('osslsigncode', 'signing the Windows programs');
  }
  if (build) {
    if (!has('python3')) need('python3', 'compiling better-sqlite3 during the npm install');
    if (!has('make')) need('make', 'compiling better-sqlite3 during the npm install');
    if (!has('g++')) need('g++', 'compiling better-sqlite3 during the npm install');
  }
  return missing;
}

const passwordlessSudo = () => has('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;

/** Installs what is missing, or exits with the command to run. Linux only; elsewhere nothing to do. */
export function ensureSystemPackages(options = {}) {
  if (process.platform !== 'linux') return;
  const missing = missingPackages(options);
  if (missing.length === 0) return;
  const pkgs = [...new Set(missing.map((m) => m.pkg))];
  console.log('System packages needed:');
  for (const m of missing) console.log(`  ${m.pkg.padEnd(16)} ${m.why}`);
  const install = ['apt-get', 'install', '-y', '--no-install-recommends', ...pkgs];
  const aptOk = has('apt-get');
  const root = process.getuid?.() === 0;
  if (!aptOk || (!root && !passwordlessSudo())) {
    console.error(
      aptOk
        ? `\nInstall them, then run this again:\n  sudo apt-get update && sudo ${install.join(' ')}`
        : `\nInstall them with your system's package manager (Debian/Ubuntu names above), then run this again.`,
    );
    process.exit(1);
  }
  const sudo = root ? [] : ['sudo', '-n'];
  const run = (args) => {
    console.log(`$ ${[...sudo, ...args].join(' ')}`);
    const [file, ...rest] = [...sudo, ...args];
    const r = spawnSync(file, rest, { stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    if (r.status !== 0) {
      console.error(`\nThe system packages could not be installed; run this yourself:\n  sudo ${install.join(' ')}`);
      process.exit(1);
    }
  };
  console.log(`Installing them with apt-get${root ? '' : ' (sudo)'}…`);
  // a fresh machine has no package lists yet, and old ones may name versions gone from the mirror
  run(['apt-get', 'update']);
  run(install);
  const still = missingPackages(options);
  if (still.length) {
    console.error(`Still missing after the install: ${still.map((m) => m.pkg).join(', ')}`);
    process.exit(1);
  }
}
