// The installed layout: {prefix}/versions/{version}/ side by side, {prefix}/current -> the one that
// runs, and one launcher {prefix}/bin/orvane. An update unpacks a new version folder, proves that
// it starts, then swaps the link; the old version stays current until that swap.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, lstatSync } from 'node:fs';
import { readFile, readdir, readlink, rename, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { UpdateError } from './feed.js';
import { unpackTarGz } from './unpack.js';

export interface InstallLayout {
  prefix: string;
  versions: string;
  current: string;
  /** The version that ran before the last update (the launcher's way back). */
  previous: string;
  /** Present from an update's link swap until the new version has opened its first window. */
  pending: string;
  launcher: string;
}

export function layoutOf(prefix: string): InstallLayout {
  return {
    prefix,
    versions: path.join(prefix, 'versions'),
    current: path.join(prefix, 'current'),
    previous: path.join(prefix, 'previous'),
    pending: path.join(prefix, 'update-pending'),
    launcher: path.join(prefix, 'bin', 'orvane'),
  };
}

/** The install this process runs from (the launcher names it), or undefined for a development run. */
export function installedLayout(env: NodeJS.ProcessEnv = process.env): InstallLayout | undefined {
  const prefix = env.ORVANE_INSTALL_DIR;
  if (!prefix) return undefined;
  const layout = layoutOf(path.resolve(prefix));
  try {
    if (!lstatSync(layout.current).isSymbolicLink() || !existsSync(layout.launcher)) return undefined;
  } catch {
    return undefined;
  }
  return layout;
}

const tag = () => randomBytes(4).toString('hex');

/** Points `link` at `target` in one step: a new link beside it renamed over the old one. */
export async function swapLink(link: string, target: string): Promise<void> {
  const next = `${link}.new-${tag()}`;
  await symlink(target, next);
  try {
    await rename(next, link);
  } catch (err) {
    await rm(next, { force: true });
    throw err;
  }
}

/** Proves that an unpacked version loads on this Node: it must print its own version. */
export function selfTest(dir: string, version: string, node = process.execPath): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(node, [path.join(dir, 'dist', 'shell', 'main.js'), '--version'], { timeout: 60000, cwd: dir }, (err, stdout, stderr) => {
      if (err) {
        const detail = (stderr || err.message).trim().split('\n').slice(-1)[0];
        return reject(new UpdateError(`新版本 ${version} 无法启动：${detail}`));
      }
      if (stdout.trim() !== version) return reject(new UpdateError(`新版本无法启动：版本号为 ${stdout.trim() || '空'}，应为 ${version}`));
      resolve();
    });
  });
}

export interface InstallOptions {
  /** Checks the unpacked folder before it becomes current; the default runs it once. */
  test?: (dir: string, version: string) => Promise<void>;
}

/** Unpacks a verified package as versions/{version} and makes it current. */
export async function installPackage(layout: InstallLayout, archive: string, version: string, options: InstallOptions = {}): Promise<string> {
  if (!/^[0-9A-Za-z.+-]+$/.test(version) || version.startsWith('.')) throw new UpdateError(`版本号无效：${version}`);
  const staging = path.join(layout.versions, `.${version}.partial-${tag()}`);
  const final = path.join(layout.versions, version);
  try {
    await unpackTarGz(archive, staging, 1);
    let stamped: unknown;
    try {
      stamped = JSON.parse(await readFile(path.join(staging, 'package.json'), 'utf8')).version;
    } catch {
      throw new UpdateError('安装包缺少 package.json');
    }
    if (stamped !== version) throw new UpdateError(`安装包的版本（${String(stamped)}）与更新信息（${version}）不符`);
    await (options.test ?? selfTest)(staging, version);
    const running = await readlink(layout.current).catch(() => '');
    if (path.resolve(layout.prefix, running) === final) throw new UpdateError(`版本 ${version} 已在使用中`);
    if (existsSync(final)) {
      const aside = path.join(layout.versions, `.${version}.old-${tag()}`);
      await rename(final, aside);
      await rm(aside, { recursive: true, force: true });
    }
    await rename(staging, final);
  } catch (err) {
    await rm(staging, { recursive: true, force: true });
    throw err;
  }
  const previous = await readlink(layout.current).catch(() => undefined);
  // If the new version fails to open a window, the launcher goes back to `previous`.
  if (previous) {
    await swapLink(layout.previous, previous);
    await writeFile(layout.pending, `${version}\n`);
  }
  await swapLink(layout.current, path.join('versions', version));
  await prune(layout, [version, previous && path.basename(previous)]);
  return final;
}

/** Drops version folders other than the ones kept (the new and the previous one) and leftovers. */
async function prune(layout: InstallLayout, keep: (string | undefined)[]) {
  const names = await readdir(layout.versions).catch(() => [] as string[]);
  for (const name of names) {
    if (keep.includes(name)) continue;
    await rm(path.join(layout.versions, name), { recursive: true, force: true }).catch(() => undefined);
  }
}
