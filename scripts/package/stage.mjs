// The app folder every target packages: the built app (no source maps), and of the production
// packages installed for the target platform in a staging folder (npm ci --os/--cpu, so native parts
// such as sharp's @img/sharp-win32-x64 are the target's), only those the shell loads.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative } from 'node:path';

function* jsFiles(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) yield* jsFiles(p);
    else if (entry.name.endsWith('.js')) yield p;
  }
}

const builtins = new Set(builtinModules);
// import forms, and require() / require.resolve() of a package (loaded lazily or with a code cache)
const SPEC = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\brequire\s*\(\s*|\.resolve\s*\(\s*)['"]([^'"./][^'"]*)['"]/g;
const packageOf = (spec) => (spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]);

/** The production packages the built shell loads (by import, require, or a quoted name). */
export function shellPackages(root, app) {
  const wanted = new Set();
  const declared = Object.keys(app.dependencies ?? {});
  const quoted = (text, dep) => [`'${dep}'`, `"${dep}"`, `'${dep}/`, `"${dep}/`].some((q) => text.includes(q));
  for (const part of ['shell', 'common']) {
    for (const file of jsFiles(join(root, 'dist', part))) {
      const text = readFileSync(file, 'utf8');
      for (const m of text.matchAll(SPEC)) {
        const spec = m[1];
        if (spec.startsWith('node:') || builtins.has(packageOf(spec))) continue;
        wanted.add(packageOf(spec));
      }
      for (const dep of declared) if (quoted(text, dep)) wanted.add(dep);
    }
  }
  for (const dep of wanted) {
    if (!app.dependencies?.[dep]) throw new Error(`The shell imports ${dep}, which is not a production dependency in package.json`);
  }
  return wanted;
}

/** The folders of `wanted` and everything they need, as Node resolves them under `base`. */
export function closure(base, wanted) {
  const resolvePackage = (fromDir, dep) => {
    for (let dir = fromDir; ; dir = dirname(dir)) {
      const candidate = join(dir, 'node_modules', dep);
      if (existsSync(join(candidate, 'package.json'))) return candidate;
      if (dir === base || dirname(dir) === dir) return undefined;
    }
  };
  const needed = new Set();
  const queue = [...wanted].map((dep) => ({ dep, from: base, optional: false }));
  while (queue.length) {
    const { dep, from, optional } = queue.shift();
    const dir = resolvePackage(from, dep);
    if (!dir) {
      if (optional) continue;
      throw new Error(`Package ${dep} (needed from ${relative(base, from) || '.'}) is not installed`);
    }
    if (needed.has(dir)) continue;
    needed.add(dir);
    const meta = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    for (const d of Object.keys(meta.dependencies ?? {})) queue.push({ dep: d, from: dir, optional: false });
    for (const d of Object.keys(meta.optionalDependencies ?? {})) queue.push({ dep: d, from: dir, optional: true });
    for (const [d, m] of Object.entries(meta.peerDependenciesMeta ?? {})) if (!m?.optional && meta.peerDependencies?.[d]) queue.push({ dep: d, from: dir, optional: true });
  }
  return needed;
}

/**
 * Installs the production packages for the target into `installDir` from this repository's lock
 * file (needs the registry or npm's cache), without running any package's install script.
 */
export function installProduction(root, target, installDir) {
  rmSync(installDir, { recursive: true, force: true });
  mkdirSync(installDir, { recursive: true });
  for (const f of ['package.json', 'package-lock.json']) cpSync(join(root, f), join(installDir, f));
  const args = ['ci', '--omit=dev', `--os=${target.os}`, `--cpu=${target.cpu}`, ...(target.libc ? [`--libc=${target.libc}`] : []), '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=error'];
  const r = spawnSync('npm', args, { cwd: installDir, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`npm ${args.join(' ')} failed for ${target.os}-${target.cpu}`);
}

/**
 * Writes the app folder `stageDir`: dist/{shell,common,ui}, node_modules (what the shell loads, for
 * the target) and a package.json stamped with `version`. The count of packages is returned.
 */
export function stageApp({ root, target, version, stageDir, installDir }) {
  const app = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const wanted = shellPackages(root, app);
  installProduction(root, target, installDir);
  const needed = closure(installDir, wanted);
  rmSync(stageDir, { recursive: true, force: true });
  mkdirSync(stageDir, { recursive: true });
  const noMaps = (src) => !src.endsWith('.map');
  for (const part of ['shell', 'common', 'ui']) cpSync(join(root, 'dist', part), join(stageDir, 'dist', part), { recursive: true, filter: noMaps });
  // top-level package folders (nested ones come along with their parent)
  const modules = join(installDir, 'node_modules');
  for (const dir of needed) {
    if (relative(modules, dir).split(/[\\/]/).includes('node_modules')) continue;
    cpSync(dir, join(stageDir, 'node_modules', relative(modules, dir)), {
      recursive: true,
      dereference: true,
      filter: (src) => !/[\\/]node_modules[\\/]\.bin(?:[\\/]|$)/.test(src),
    });
  }
  const deps = Object.fromEntries([...wanted].sort().map((d) => [d, app.dependencies[d]]));
  writeFileSync(
    join(stageDir, 'package.json'),
    JSON.stringify({ name: app.name, version, description: app.description, private: true, type: 'module', engines: app.engines, dependencies: deps }, null, 2) + '\n',
  );
  return { packages: needed.size, description: app.description };
}
