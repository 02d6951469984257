// npm run package: the installable package of the client for this platform and its update feed
// file, in release/ — orvane-{version}-{platform}-{arch}.tar.gz (the built app, the production
// packages the shell loads, the launcher, a menu entry, the icon, the clean-up script and
// install.sh) and latest.yml (version, files with url, sha512, size and Ed25519 signature, releaseDate, releaseNotes).
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { feedHosts, loadSigningKey, releaseModule, signPackage, trustedKey } from './package/sign.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const HELP = `Usage: npm run package -- [options]

  --version <v>    the version to stamp into the package (default: package.json's)
  --notes <text>   a line of the release notes (repeatable; lines are joined by "|")
  --out <dir>      where the package and latest.yml go (default: release/)
  --skip-build     use the build already in dist/
  -h, --help       this text
`;

const { values } = parseArgs({
  options: {
    version: { type: 'string' },
    notes: { type: 'string', multiple: true },
    out: { type: 'string' },
    'skip-build': { type: 'boolean', default: false },
    help: { type: 'boolean', short: 'h', default: false },
  },
});
if (values.help) {
  process.stdout.write(HELP);
  process.exit(0);
}
if (process.platform !== 'linux') {
  console.error('Packaging is for Linux for now (a .tar.gz with a launcher and a .desktop entry).');
  process.exit(1);
}

const app = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const version = values.version ?? app.version;
if (!/^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?(\+[0-9A-Za-z.-]+)?$/.test(version)) {
  console.error(`Not a semver version: ${version}`);
  process.exit(2);
}
let signingKey;
try {
  signingKey = loadSigningKey();
} catch (err) {
  console.error(err.message);
  process.exit(1);
}
const out = resolve(root, values.out ?? 'release');
const name = `orvane-${version}-${process.platform}-${process.arch}.tar.gz`;
const started = Date.now();

if (!values['skip-build']) {
  const r = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
for (const p of ['dist/shell/main.js', 'dist/common/release.js', 'dist/ui/index.html']) {
  if (!existsSync(join(root, p))) {
    console.error(`${p} is missing: run without --skip-build`);
    process.exit(1);
  }
}
const builtIn = await import(pathToFileURL(join(root, 'dist/common/release.js')).href);
let release;
try {
  release = { key: trustedKey(signingKey, builtIn.UPDATE_PUBLIC_KEY), hosts: feedHosts(builtIn.UPDATE_FEED_HOSTS) };
} catch (err) {
  console.error(err.message);
  process.exit(1);
}

const stageRoot = join(out, `.stage-${process.pid}`);
const top = `orvane-${version}`;
const stage = join(stageRoot, top);
rmSync(stageRoot, { recursive: true, force: true });
mkdirSync(stage, { recursive: true });

// The built app, without source maps (they point into the repository).
const noMaps = (src) => !src.endsWith('.map');
for (const part of ['shell', 'common', 'ui']) cpSync(join(root, 'dist', part), join(stage, 'dist', part), { recursive: true, filter: noMaps });
// The key its updates must be signed with, and the feed hosts it accepts.
writeFileSync(join(stage, 'dist', 'common', 'release.js'), releaseModule(release.key, release.hosts));

// The packages the built shell imports, and everything they need.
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
const wanted = new Set();
// Packages loaded through a require function of another name show only as a quoted name.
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
  if (!app.dependencies?.[dep]) {
    console.error(`The shell imports ${dep}, which is not a production dependency in package.json`);
    process.exit(1);
  }
}

/** The folder a package resolves to from `fromDir`, as Node would find it. */
function resolvePackage(fromDir, dep) {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', dep);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dir === root || dirname(dir) === dir) return undefined;
  }
}
const needed = new Set();
const queue = [...wanted].map((dep) => ({ dep, from: root, optional: false }));
while (queue.length) {
  const { dep, from, optional } = queue.shift();
  const dir = resolvePackage(from, dep);
  if (!dir) {
    if (optional) continue;
    console.error(`Package ${dep} (needed from ${relative(root, from) || '.'}) is not installed: run npm ci`);
    process.exit(1);
  }
  if (needed.has(dir)) continue;
  needed.add(dir);
  const meta = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  for (const d of Object.keys(meta.dependencies ?? {})) queue.push({ dep: d, from: dir, optional: false });
  for (const d of Object.keys(meta.optionalDependencies ?? {})) queue.push({ dep: d, from: dir, optional: true });
  for (const [d, m] of Object.entries(meta.peerDependenciesMeta ?? {})) if (!m?.optional && meta.peerDependencies?.[d]) queue.push({ dep: d, from: dir, optional: true });
}
// Top-level package folders (nested ones come along with their parent).
const modules = join(root, 'node_modules');
const topLevel = [...needed].filter((dir) => !relative(modules, dir).split(/[\\/]/).includes('node_modules'));
for (const dir of topLevel) {
  cpSync(dir, join(stage, 'node_modules', relative(modules, dir)), {
    recursive: true,
    dereference: true,
    filter: (src) => !/[\\/]node_modules[\\/]\.bin(?:[\\/]|$)/.test(src),
  });
}

// What the installed app needs of package.json.
const deps = Object.fromEntries([...wanted].sort().map((d) => [d, app.dependencies[d]]));
writeFileSync(
  join(stage, 'package.json'),
  JSON.stringify({ name: app.name, version, description: app.description, private: true, type: 'module', engines: app.engines, dependencies: deps }, null, 2) + '\n',
);

// Launcher, clean-up script, menu entry, icon and the installer.
const res = join(root, 'scripts', 'package', 'linux');
mkdirSync(join(stage, 'share'), { recursive: true });
for (const f of ['orvane', 'orvane-cleanup', 'orvane.desktop']) cpSync(join(res, f), join(stage, 'share', f));
cpSync(join(res, 'install.sh'), join(stage, 'install.sh'));
cpSync(join(root, 'ui', 'assets', 'logo.svg'), join(stage, 'share', 'orvane.svg'));
writeFileSync(
  join(stage, 'INSTALL.txt'),
  `Orvane交付管理系统 ${version}

Needs: Node.js 20.19 or later (node on PATH), and a Chromium-family browser (Chromium, Chrome or
Edge; or set ORVANE_BROWSER to its path). On Debian/Ubuntu: sudo apt-get install nodejs chromium

Install for this user:   ./install.sh            (into ~/.local/share/orvane, with a menu entry)
  or elsewhere:          ./install.sh --prefix DIR [--no-menu]
Start:                   ~/.local/bin/orvane     (or the menu entry "Orvane交付管理系统")
Remove your data:        ~/.local/bin/orvane-cleanup   (asks first)

Versions are kept side by side in DIR/versions/; DIR/current points at the one that runs, and an
update from inside the app installs the new version there and switches the link.
`,
);

mkdirSync(out, { recursive: true });
const archive = join(out, name);
rmSync(archive, { force: true });
const tar = spawnSync(
  'tar',
  ['--format=pax', '--pax-option=delete=atime,delete=ctime', '--owner=0', '--group=0', '--numeric-owner', '--sort=name', '-czf', archive, '-C', stageRoot, top],
  { stdio: 'inherit' },
);
rmSync(stageRoot, { recursive: true, force: true });
if (tar.status !== 0) process.exit(tar.status ?? 1);

const entry = await signPackage(archive, signingKey);
const { sha512, size } = entry;
const { default: YAML } = await import('yaml');
const notes = (values.notes ?? []).map((n) => n.trim()).filter(Boolean);
writeFileSync(
  join(out, 'latest.yml'),
  YAML.stringify({
    version,
    files: [entry],
    path: name,
    sha512,
    releaseDate: new Date().toISOString(),
    releaseNotes: notes.length ? notes.join('|') : `版本 ${version}`,
  }),
);
console.log(`${relative(root, archive)}  ${(size / 1024 / 1024).toFixed(1)} MB, ${needed.size} packages, ${((Date.now() - started) / 1000).toFixed(1)} s`);
console.log(`${relative(root, join(out, 'latest.yml'))}`);
