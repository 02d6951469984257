/*
 * Runs requireWithCodeCache on a small two-file package written to a temporary folder, and checks
 * both what the package sees and which cache files appear. Each test gets new folders through the
 * variables below. Loading is synchronous, but cache files are written in a later setImmediate
 * callback, so tests in this process wait for settled before looking at the folder. Damaged and
 * outdated caches are tried in child processes. userCacheDir is checked from a table.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import Module from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { requireWithCodeCache, userCacheDir } from './code-cache.js';

let dir: string;
let pkg: string;
let cache: string;
/**
 * Read afresh on each call, so a test can compare the hook before and after a load and see that it
 * was put back.
 */
const compileOf = () => (Module.prototype as unknown as { _compile: unknown })._compile;
/**
 * Immediates run in the order they were queued. This one comes after the loader's, whose writes
 * are synchronous, so the cache files are finished when it resolves.
 */
const settled = () => new Promise((r) => setImmediate(r));

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-code-cache-'));
  pkg = path.join(dir, 'node_modules', 'big');
  cache = path.join(dir, 'cache');
  await mkdir(path.join(pkg, 'lib'), { recursive: true });
  await writeFile(path.join(pkg, 'package.json'), JSON.stringify({ name: 'big', main: 'index.js' }));
  // Each export probes one thing a module gets from its wrapper: a relative require, __dirname,
  // require.resolve, this, and a dynamic import.
  await writeFile(
    path.join(pkg, 'index.js'),
    `const part = require('./lib/part');
     module.exports = { answer: part.answer, here: __dirname, found: require.resolve('./lib/part'), self: this === module.exports, later: () => import('node:path') };`,
  );
  await writeFile(path.join(pkg, 'lib', 'part.js'), 'exports.answer = 6 * 7;');
});
afterEach(async () => {
  const load = createRequire(path.join(dir, 'x.js'));
  for (const f of ['index.js', 'lib/part.js']) delete load.cache[path.join(pkg, f)];
  await rm(dir, { recursive: true, force: true });
});

function loadBig() {
  const load = createRequire(path.join(dir, 'x.js'));
  // A module still in require's cache would be returned without being compiled, and the code cache
  // would never be consulted.
  for (const f of ['index.js', 'lib/part.js']) delete load.cache[path.join(pkg, f)];
  return requireWithCodeCache<Record<string, any>>(path.join(dir, 'x.js'), 'big', pkg, cache);
}

describe('requireWithCodeCache', () => {
  it('loads the package as require does, writes one private cache file per source, and reuses them', async () => {
    const compile = compileOf();
    const first = loadBig();
    expect(first).toMatchObject({ answer: 42, here: pkg, found: path.join(pkg, 'lib', 'part.js'), self: true });
    expect((await first.later()).join('a', 'b')).toBe(path.join('a', 'b'));
    expect(compileOf()).toBe(compile);
    await settled();
    const files = await readdir(cache);
    expect(files).toHaveLength(2);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // only.
    expect((await stat(path.join(cache, files[0]))).mode & 0o777).toBe(0o600);
    const before = await Promise.all(files.map((f) => stat(path.join(cache, f)).then((s) => s.mtimeMs)));

    expect(loadBig()).toMatchObject({ answer: 42 });
    await settled();
    // accepted caches are not written again
    expect(await Promise.all(files.map((f) => stat(path.join(cache, f)).then((s) => s.mtimeMs)))).toEqual(before);
  });

  it('compiles again over a damaged cache and a changed source, and replaces what it could not use', async () => {
    // each start in a process of its own: V8 reuses what one process compiled without asking the cache
    const script = path.join(dir, 'start.mts');
    await writeFile(
      script,
      `import { requireWithCodeCache } from ${JSON.stringify(path.resolve('shell/host/code-cache.ts'))};
       const big = requireWithCodeCache(${JSON.stringify(path.join(dir, 'x.js'))}, 'big', ${JSON.stringify(pkg)}, ${JSON.stringify(cache)});
       console.log(big.answer);`,
    );
    // Waits for the child to exit, by which time its pending setImmediate has run, so the cache
    // files are already there.
    const start = () => execFileSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8' }).trim();
    expect(start()).toBe('42');
    const files = await readdir(cache);
    for (const f of files) await writeFile(path.join(cache, f), 'not a code cache');
    expect(start()).toBe('42');
    // The names are unchanged because they are hashed from the source and its path, not from the
    // cached bytes, so each damaged file is replaced in place.
    expect(await readdir(cache)).toEqual(files);
    for (const f of files) expect((await readFile(path.join(cache, f), 'utf8')).startsWith('not a code cache')).toBe(false);

    await writeFile(path.join(pkg, 'lib', 'part.js'), 'exports.answer = 6 * 8;');
    expect(start()).toBe('48');
    // index.js keeps its file, and the new part.js adds one under a new key while the old one
    // stays: 2 + 1 = 3.
    expect(await readdir(cache)).toHaveLength(3);
  });

  it('loads without a cache when the cache folder cannot be written', async () => {
    // With a plain file at this path both reading a cache and creating the folder fail, and
    // neither error may reach the caller.
    await writeFile(cache, 'a file where the folder would be');
    expect(loadBig()).toMatchObject({ answer: 42 });
    await settled();
    expect(loadBig()).toMatchObject({ answer: 42 });
  });
});

// The platform and environment are passed in, so every row runs on any system. An empty
// environment shows the fallback below the home folder.
it.each([
  ['linux', { XDG_CACHE_HOME: '/x/cache' }, '/x/cache/orvane'],
  ['linux', {}, path.posix.join(os.homedir(), '.cache', 'orvane')],
  ['darwin', {}, path.posix.join(os.homedir(), 'Library', 'Caches', 'orvane')],
  ['win32', { LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local' }, 'C:\\Users\\a\\AppData\\Local\\orvane\\Cache'],
] as const)('userCacheDir on %s %j', (platform, env, expected) => {
  expect(userCacheDir(platform, env)).toBe(expected);
});
