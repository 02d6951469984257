// Every check and test: layering, lint, types, build, then vitest (unit, UI and end-to-end).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { ensureSystemPackages } from './system-deps.mjs';
import { ensureNpmPackages } from './ensure-deps.mjs';
import { bundledNode } from './package/node.mjs';
import { hostTarget, TARGETS } from './package/targets.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
// Chromium, a virtual display when there is none, the pickers and a CJK font: the end-to-end tests use them.
// wine and nsis: the Windows package is built and tried under Wine; the macOS package's tools: its test builds and unpacks it.
ensureSystemPackages({ display: process.platform === 'linux' && !process.env.DISPLAY, windows: process.platform === 'linux', mac: true });
ensureNpmPackages();
let dir;
function tmp() {
  return (dir ??= mkdtempSync(join(tmpdir(), 'orvane-test-')));
}
/** The shell's unit tests that need no demo service (its database is built for this Node only). */
function shellUnitTests() {
  const out = [];
  const walk = (dir) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.test.ts') && !readFileSync(p, 'utf8').includes('demo-service/')) out.push(relative(root, p));
    }
  };
  walk(join(root, 'shell'));
  return out.sort();
}
/** The Node.js the packages carry, for this machine. */
function shippedNode() {
  const target = TARGETS[hostTarget() ?? ''];
  if (!target) return undefined;
  const node = bundledNode(target.node, { cacheDir: join(root, 'node_modules', '.cache', 'orvane-node') });
  return join(node.dir, 'bin', process.platform === 'win32' ? 'node.exe' : 'node');
}
const shipped = process.argv.length > 2 ? undefined : shippedNode();
const steps = [
  ['layering', 'node', ['scripts/check-layers.mjs']],
  ['lint', 'npx', ['eslint', '.']],
  ['types', 'npm', ['run', '--silent', 'typecheck']],
  ['build', 'node', ['scripts/build.mjs']],
  ['tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${join(tmp(), 'results.json')}`, ...process.argv.slice(2)]],
  // the shell on the Node the packages carry, besides the development Node above
  ...(shipped ? [['shell on the shipped Node', shipped, [join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--project', 'node', ...shellUnitTests()]]] : []),
];
/** One plain closing line with the counts. */
function summary() {
  try {
    const r = JSON.parse(readFileSync(join(tmp(), 'results.json'), 'utf8'));
    console.log(`\ntests: ${r.numPassedTests} passed, ${r.numFailedTests} failed, ${r.numPendingTests + r.numTodoTests} skipped`);
  } catch {
    // no results: the runner failed before it could write them
  } finally {
    rmSync(tmp(), { recursive: true, force: true });
  }
}
for (const [name, cmd, args] of steps) {
  console.log(`\n== ${name}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (name === 'tests') summary();
  if (r.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(r.status ?? 1);
  }
}
