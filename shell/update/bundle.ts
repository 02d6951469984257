// macOS: the signature seals the whole Orvane.app, so an update replaces the bundle, never files in it.
// The new bundle is unpacked beside the running one and proved; when the app has quit, the running one
// steps aside (kept hidden beside it as the way back) and the new one takes its name.
import { execFile } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { UpdateError } from './feed.js';
import type { InstallOptions } from './install.js';
import { unpackZip } from './unzip.js';

export interface BundleLayout {
  /** The running bundle, e.g. /Applications/Orvane.app. */
  bundle: string;
  /** The new bundle, unpacked beside it until the swap. */
  staged: string;
  /** The bundle that ran before the last update (the launcher's way back). */
  previous: string;
  /** Present from the swap until the new bundle has opened its first window. */
  pending: string;
  launcher: string;
}

export function bundleLayoutOf(bundle: string): BundleLayout {
  const parent = path.dirname(bundle);
  const name = path.basename(bundle);
  return {
    bundle,
    staged: path.join(parent, `.${name}.update`),
    previous: path.join(parent, `.${name}.previous`),
    pending: path.join(parent, `.${name}.pending`),
    launcher: path.join(bundle, 'Contents', 'MacOS', 'orvane'),
  };
}

/** The bundle this process runs from (its launcher names it), or undefined. */
export function installedBundle(env: NodeJS.ProcessEnv = process.env): BundleLayout | undefined {
  const bundle = env.ORVANE_APP_BUNDLE;
  if (!bundle || !bundle.endsWith('.app')) return undefined;
  const layout = bundleLayoutOf(path.resolve(bundle));
  return existsSync(layout.launcher) ? layout : undefined;
}

const appOf = (bundle: string) => path.join(bundle, 'Contents', 'Resources', 'app');

/** Proves that an unpacked bundle loads with its own Node: it must print its own version. */
export function bundleSelfTest(bundle: string, version: string): Promise<void> {
  const node = path.join(bundle, 'Contents', 'MacOS', 'node');
  return new Promise((resolve, reject) => {
    execFile(node, [path.join(appOf(bundle), 'dist', 'shell', 'main.js'), '--version'], { timeout: 60000, cwd: appOf(bundle) }, (err, stdout, stderr) => {
      if (err) {
        const detail = (stderr || err.message).trim().split('\n').slice(-1)[0];
        return reject(new UpdateError(`新版本 ${version} 无法启动：${detail}`));
      }
      if (stdout.trim() !== version) return reject(new UpdateError(`新版本无法启动：版本号为 ${stdout.trim() || '空'}，应为 ${version}`));
      resolve();
    });
  });
}

const denied = (err: unknown, dir: string) => {
  const code = (err as NodeJS.ErrnoException)?.code;
  return code === 'EACCES' || code === 'EPERM' ? new UpdateError(`无法更新：没有写入 ${dir} 的权限，请下载新版本后手动替换 Orvane.app`) : err;
};

/** Unpacks a verified zip beside the running bundle and proves it; the running bundle is untouched. */
export async function stageBundle(layout: BundleLayout, archive: string, version: string, options: InstallOptions = {}): Promise<void> {
  if (!/^[0-9A-Za-z.+-]+$/.test(version) || version.startsWith('.')) throw new UpdateError(`版本号无效：${version}`);
  try {
    await rm(layout.staged, { recursive: true, force: true });
    await unpackZip(archive, layout.staged, 1);
    let stamped: unknown;
    try {
      stamped = JSON.parse(await readFile(path.join(appOf(layout.staged), 'package.json'), 'utf8')).version;
    } catch {
      throw new UpdateError('安装包不是完整的 Orvane.app（缺少 package.json）');
    }
    if (stamped !== version) throw new UpdateError(`安装包的版本（${String(stamped)}）与更新信息（${version}）不符`);
    const launcher = path.join(layout.staged, 'Contents', 'MacOS', 'orvane');
    if (!existsSync(launcher) || (statSync(launcher).mode & 0o111) === 0) throw new UpdateError('安装包不是完整的 Orvane.app（缺少启动程序）');
    await (options.test ?? bundleSelfTest)(layout.staged, version);
  } catch (err) {
    await rm(layout.staged, { recursive: true, force: true }).catch(() => undefined);
    throw denied(err, path.dirname(layout.bundle));
  }
}

/**
 * Puts the staged bundle in the running one's place (the app has quit): the running one becomes
 * `previous`, replacing an older one. When the new one cannot take the name, the old one gets it back.
 */
export async function swapBundle(layout: BundleLayout, version: string): Promise<void> {
  if (!existsSync(layout.staged)) throw new UpdateError('没有待安装的新版本');
  await rm(layout.previous, { recursive: true, force: true });
  await rename(layout.bundle, layout.previous);
  try {
    await rename(layout.staged, layout.bundle);
  } catch (err) {
    await rename(layout.previous, layout.bundle);
    throw err;
  }
  // If the new bundle fails before it opened a window, the launcher goes back to `previous`.
  await writeFile(layout.pending, `${version}\n`);
}
