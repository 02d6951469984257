// The Node.js a package carries: the registry's official binary package for the target, at the
// version and integrity pinned in scripts/package/node/package-lock.json. The archive is fetched
// with `npm pack`, checked against the lock, and unpacked once into a cache folder.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const LOCK = new URL('./node/package-lock.json', import.meta.url);

/** { name, version, integrity } of a pinned Node.js package. */
export function pinnedNode(pkg, lock = JSON.parse(readFileSync(LOCK, 'utf8'))) {
  const entry = lock.packages?.[`node_modules/${pkg}`];
  if (!entry?.version || !/^sha512-/.test(entry.integrity ?? '')) throw new Error(`${pkg} is not pinned with a sha512 integrity in scripts/package/node/package-lock.json`);
  return { name: pkg, version: entry.version, integrity: entry.integrity };
}

/** Whether a file's bytes match an integrity string "sha512-{base64}". */
export function matchesIntegrity(bytes, integrity) {
  return `sha512-${createHash('sha512').update(bytes).digest('base64')}` === integrity;
}

/**
 * The unpacked package folder (with bin/node or bin/node.exe) of the pinned Node.js `pkg`.
 * `cacheDir` keeps verified copies between builds.
 */
export function bundledNode(pkg, { cacheDir, pack = npmPack } = {}) {
  const pin = pinnedNode(pkg);
  const dir = join(cacheDir, `${pin.name}-${pin.version}`);
  const stamp = join(dir, '.integrity');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === pin.integrity) return { ...pin, dir };
  mkdirSync(cacheDir, { recursive: true });
  const tmp = mkdtempSync(join(cacheDir, '.fetch-'));
  try {
    const archive = pack(`${pin.name}@${pin.version}`, tmp);
    if (!matchesIntegrity(readFileSync(archive), pin.integrity)) {
      throw new Error(`${pin.name}@${pin.version} does not match the integrity pinned in the lock file: not used`);
    }
    const unpacked = join(tmp, 'unpacked');
    mkdirSync(unpacked);
    const tar = spawnSync('tar', ['-xzf', archive, '-C', unpacked], { stdio: 'inherit' });
    if (tar.status !== 0) throw new Error(`${archive} could not be unpacked`);
    writeFileSync(join(unpacked, 'package', '.integrity'), pin.integrity);
    rmSync(dir, { recursive: true, force: true });
    renameSync(join(unpacked, 'package'), dir);
    return { ...pin, dir };
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

/** `npm pack name@version` into `dest`; the archive's path. */
export function npmPack(spec, dest) {
  const r = spawnSync('npm', ['pack', spec, '--pack-destination', dest, '--silent'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  if (r.status !== 0) throw new Error(`npm pack ${spec} failed`);
  const file = readdirSync(dest).find((f) => f.endsWith('.tgz'));
  if (!file) throw new Error(`npm pack ${spec} wrote no archive`);
  return join(dest, file);
}
