// Every check and test: layering, lint, types, build, then vitest (unit, UI and end-to-end).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureSystemPackages } from './system-deps.mjs';
import { ensureNpmPackages } from './ensure-deps.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
// Chromium, a virtual display when there is none, the pickers and a CJK font: the end-to-end tests use them.
ensureSystemPackages({ display: process.platform === 'linux' && !process.env.DISPLAY });
ensureNpmPackages();
let dir;
function tmp() {
  return (dir ??= mkdtempSync(join(tmpdir(), 'orvane-test-')));
}
const steps = [
  ['layering', 'node', ['scripts/check-layers.mjs']],
  ['lint', 'npx', ['eslint', '.']],
  ['types', 'npm', ['run', '--silent', 'typecheck']],
  ['build', 'node', ['scripts/build.mjs']],
  ['tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${join(tmp(), 'results.json')}`, ...process.argv.slice(2)]],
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
