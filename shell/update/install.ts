// The installed layout: {prefix}/versions/{version}/ side by side, {prefix}/current naming the one
// that runs, and one launcher. On Linux and macOS current and previous are symbolic links and the
// launcher is {prefix}/bin/orvane; on Windows (no links without administrator rights) they are small
// files holding a version name that {prefix}\orvane.exe reads. An update unpacks a new version
// folder, proves that it starts, then swaps the pointer; the old version stays current until then.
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
  /** "link": current and previous are symbolic links; "file": files holding a version name. */
  pointers: 'link' | 'file';
}

export function layoutOf(prefix: string, platform: NodeJS.Platform = process.platform): InstallLayout {
  return {
    prefix,
    versions: path.join(prefix, 'versions'),
    current: path.join(prefix, 'current'),
    previous: path.join(prefix, 'previous'),
    pending: path.join(prefix, 'update-pending'),
    launcher: platform === 'win32' ? path.join(prefix, 'orvane.exe') : path.join(prefix, 'bin', 'orvane'),
    pointers: platform === 'win32' ? 'file' : 'link',
  };
}

/** The install this process runs from (the launcher names it), or undefined for a development run. */
export function installedLayout(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): InstallLayout | undefined {
  const prefix = env.ORVANE_INSTALL_DIR;
  if (!prefix) return undefined;
  const layout = layoutOf(path.resolve(prefix), platform);
  try {
    const current = lstatSync(layout.current);
    if (!(layout.pointers === 'file' ? current.isFile() : current.isSymbolicLink()) || !existsSync(layout.launcher)) return undefined;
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

/** Points `file` at `versions/{name}` in one step: a new file renamed over the old one. */
export async function swapFile(file: string, target: string): Promise<void> {
  const next = `${file}.new-${tag()}`;
  await writeFile(next, `${path.basename(target)}\n`);
  try {
    await rename(next, file);
  } catch (err) {
    await rm(next, { force: true });
    throw err;
  }
}

/** Where a pointer leads, relative to the prefix ("versions/0.2.0"), or undefined. */
export async function readPointer(layout: InstallLayout, pointer: string): Promise<string | undefined> {
  if (layout.pointers === 'link') return readlink(pointer).catch(() => undefined);
  const name = (await readFile(pointer, 'utf8').catch(() => '')).trim();
  return /^[0-9A-Za-z][0-9A-Za-z.+-]*$/.test(name) ? path.join('versions', name) : undefined;
}

const setPointer = (layout: InstallLayout, pointer: string, target: string) => (layout.pointers === 'link' ? swapLink(pointer, target) : swapFile(pointer, target));

/**
 * How an unpacked version is started for its self-test: its own Node.js when it carries one, else
 * this one; on Windows the installed orvane.exe, told which folder to run.
 */
export function selfTestCommand(dir: string, layout?: InstallLayout, node = process.execPath): { file: string; args: string[]; env?: NodeJS.ProcessEnv } {
  if (layout?.pointers === 'file') return { file: layout.launcher, args: ['--version'], env: { ...process.env, ORVANE_APP_DIR: dir } };
  const own = path.join(dir, 'node', 'bin', 'node');
  return { file: existsSync(own) ? own : node, args: [path.join(dir, 'dist', 'shell', 'main.js'), '--version'] };
}

/** Proves that an unpacked version loads: it must print its own version. */
export function selfTest(dir: string, version: string, layout?: InstallLayout): Promise<void> {
  const cmd = selfTestCommand(dir, layout);
  return new Promise((resolve, reject) => {
    execFile(cmd.file, cmd.args, { timeout: 60000, cwd: dir, env: cmd.env, windowsHide: true }, (err, stdout, stderr) => {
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
    await (options.test ?? ((dir, v) => selfTest(dir, v, layout)))(staging, version);
    const running = (await readPointer(layout, layout.current)) ?? '';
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
  const previous = await readPointer(layout, layout.current);
  // If the new version fails to open a window, the launcher goes back to `previous`.
  if (previous) {
    await setPointer(layout, layout.previous, previous);
    await writeFile(layout.pending, `${version}\n`);
  }
  await setPointer(layout, layout.current, path.join('versions', version));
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
