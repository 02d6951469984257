// npm run package: the installable packages of the client and their update feed files, in
// release/. Builds the app once, then for each target: the production packages installed for that
// platform (a staging folder), the pinned Node.js it carries, and the target's own package steps
// (scripts/package/{target}.mjs, each exporting build({ root, version, notes, stageDir, nodeDir, out,
// target, signPackage })). Update packages are signed with Ed25519 (scripts/package/sign.mjs).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { bundledNode } from './package/node.mjs';
import { feedHosts, loadSigningKey, releaseModule, signPackage, trustedKey } from './package/sign.mjs';
import { stageApp } from './package/stage.mjs';
import { TARGETS, targetsOf } from './package/targets.mjs';

/**
 * Taken from the script's own URL, so the tool finds the project from whatever directory it is
 * started in; a relative --out is resolved against this folder too.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const HELP = `Usage: npm run package -- [options]

  --target <t>     ${Object.keys(TARGETS).join(', ')} or all (default: this machine's)
  --version <v>    the version to stamp into the package (default: package.json's)
  --notes <text>   a line of the release notes (repeatable; lines are joined by "|")
  --out <dir>      where the packages and feed files go (default: release/)
  --skip-build     use the build already in dist/
  -h, --help       this text
`;

/**
 * parseArgs is strict by default, so an unknown option or a stray word throws here, before
 * anything has been built.
 */
const { values } = parseArgs({
  options: {
    target: { type: 'string' },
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
let targets;
try {
  targets = targetsOf(values.target);
} catch (err) {
  console.error(err.message);
  process.exit(2);
}
// A target can be listed in TARGETS while its module file does not exist. Looking for every chosen
// module now stops the run before the build, instead of halfway through a list of targets.
// Mistakes in the request exit with 2, failures of the work itself with 1.
for (const t of targets) {
  if (!existsSync(new URL(TARGETS[t].module, new URL('./package/', import.meta.url)))) {
    console.error(`Packages for ${t} cannot be built yet`);
    process.exit(2);
  }
}

const app = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const version = values.version ?? app.version;
// The version becomes part of folder and archive names, so its form is checked first: 1.2.3 and
// 1.2.3-beta.1+5 pass, while v1.2.3 and 1.2 are refused. A slash can never get through.
if (!/^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?(\+[0-9A-Za-z.-]+)?$/.test(version)) {
  console.error(`Not a semver version: ${version}`);
  process.exit(2);
}
/**
 * Loaded ahead of the build, so that a key that cannot be loaded costs no build time.
 */
let signingKey;
try {
  signingKey = loadSigningKey();
} catch (err) {
  console.error(err.message);
  process.exit(1);
}
const out = resolve(root, values.out ?? 'release');
const notes = values.notes ?? [];

if (!values['skip-build']) {
  const r = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
  // The status is null when a signal ended the build; that counts as failure 1.
  if (r.status !== 0) process.exit(r.status ?? 1);
}
for (const p of ['dist/shell/main.js', 'dist/common/release.js', 'dist/ui/index.html']) {
  if (!existsSync(join(root, p))) {
    console.error(`${p} is missing: run without --skip-build`);
    process.exit(1);
  }
}
/**
 * Imported only now because the build writes this file. Its public key and feed hosts are the
 * defaults that trustedKey and feedHosts work from.
 */
const builtIn = await import(pathToFileURL(join(root, 'dist/common/release.js')).href);
let release;
try {
  release = { key: trustedKey(signingKey, builtIn.UPDATE_PUBLIC_KEY), hosts: feedHosts(builtIn.UPDATE_FEED_HOSTS) };
} catch (err) {
  console.error(err.message);
  process.exit(1);
}

/**
 * The process id keeps two runs with the same output folder out of each other's staging files.
 */
const work = join(out, `.stage-${process.pid}`);
const cacheDir = join(root, 'node_modules', '.cache', 'orvane-node');
try {
  for (const name of targets) {
    const target = TARGETS[name];
    const started = Date.now();
    const node = bundledNode(target.node, { cacheDir });
    // The last part of this path is also the top folder a user sees on unpacking the Linux
    // archive, for example orvane-1.2.3.
    const stageDir = join(work, name, `orvane-${version}`);
    const { packages } = stageApp({ root, target, version, stageDir, installDir: join(work, name, 'install') });
    // the key its updates must be signed with, and the feed hosts it accepts
    writeFileSync(join(stageDir, 'dist', 'common', 'release.js'), releaseModule(release.key, release.hosts));
    const module = await import(pathToFileURL(join(root, 'scripts', 'package', target.module)).href);
    const { files } = await module.build({
      root,
      version,
      notes,
      stageDir,
      nodeDir: node.dir,
      nodeVersion: node.version,
      out,
      target: { name, ...target },
      // Binds the key here, so a target module passes a file and gets back its signed feed entry
      // without handling the key.
      signPackage: (file) => signPackage(file, signingKey),
    });
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    console.log(`${name}: Node.js ${node.version}, ${packages} packages, ${seconds} s`);
    for (const f of files) console.log(`  ${relative(root, f)}  ${(statSync(f).size / 1024 / 1024).toFixed(1)} MB`);
  }
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  // Sets the code instead of calling process.exit, which would end the process before the finally
  // block removes the staging folder. Packages of targets finished before the failure stay in the
  // output folder.
  process.exitCode = 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
