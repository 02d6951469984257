// The shell's environment as the launcher builds it and as npm start builds it: the same in both.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { shellEnv } from './shell-env.mjs';
import { withoutShellOnly } from '../shell/host/browser.js';

/**
 * A new folder for each test: launched() makes a link and a bin folder, and both calls throw if
 * the name already exists.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-shell-env-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The installed launcher over a version whose main.js prints the two variables. */
function launched(env: Record<string, string>): Record<string, string | undefined> {
  const prefix = path.join(dir, 'prefix');
  const main = path.join(prefix, 'versions', '0.1.0', 'dist', 'shell', 'main.js');
  mkdirSync(path.dirname(main), { recursive: true });
  // JSON.stringify drops undefined values, so an unset variable is missing from the output;
  // toEqual treats that the same as undefined in the expected object.
  writeFileSync(main, 'console.log(JSON.stringify({ MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX, ORVANE_SHELL_ONLY: process.env.ORVANE_SHELL_ONLY }))');
  // The relative target is resolved from the link's own folder, so it leads to versions/0.1.0
  // under the prefix.
  symlinkSync('versions/0.1.0', path.join(prefix, 'current'));
  mkdirSync(path.join(prefix, 'bin'));
  cpSync(fileURLToPath(new URL('./package/linux/orvane', import.meta.url)), path.join(prefix, 'bin', 'orvane'));
  // The environment is built from nothing but these names, so a MALLOC_ARENA_MAX set on the
  // machine running the tests cannot change the result.
  const r = spawnSync('/bin/sh', [path.join(prefix, 'bin', 'orvane')], {
    encoding: 'utf8',
    env: { PATH: process.env.PATH, HOME: dir, ORVANE_BROWSER: '/usr/bin/true', ORVANE_NODE: process.execPath, ...env },
  });
  // Checked before parsing, so a launcher that fails shows its own message instead of a JSON
  // error.
  expect(r.stderr).toBe('');
  return JSON.parse(r.stdout) as Record<string, string | undefined>;
}

/**
 * Cuts an environment down to the two variables that launched() reports, so both results compare
 * with one expected object.
 */
const pick = (env: NodeJS.ProcessEnv) => ({ MALLOC_ARENA_MAX: env.MALLOC_ARENA_MAX, ORVANE_SHELL_ONLY: env.ORVANE_SHELL_ONLY });

describe("the shell's environment", () => {
  // The empty value has its own case because "set" means not undefined: a truthiness test would
  // replace the user's empty value with 2.
  it.each([
    ['nothing set: two arenas, for the shell only', {}, { MALLOC_ARENA_MAX: '2', ORVANE_SHELL_ONLY: 'MALLOC_ARENA_MAX' }],
    ["the user's value is kept", { MALLOC_ARENA_MAX: '8' }, { MALLOC_ARENA_MAX: '8', ORVANE_SHELL_ONLY: undefined }],
    ["the user's empty value too", { MALLOC_ARENA_MAX: '' }, { MALLOC_ARENA_MAX: '', ORVANE_SHELL_ONLY: undefined }],
  ])('%s: the launcher and npm start agree', (_name, env: Record<string, string>, expected) => {
    expect(launched(env)).toEqual(expected);
    expect(pick(shellEnv(env, 'linux'))).toEqual(expected);
  });

  it('macOS and Windows are left as they are', () => {
    for (const platform of ['darwin', 'win32'] as const) expect(shellEnv({ PATH: '/bin' }, platform)).toEqual({ PATH: '/bin' });
  });

  it("the browser gets the launcher's setting dropped and the user's own kept", () => {
    const shell = { PATH: '/bin', ...shellEnv({ PATH: '/bin' }, 'linux') };
    expect(withoutShellOnly(shell)).toEqual({ PATH: '/bin' });
    // With the user's value present, shellEnv names nothing in ORVANE_SHELL_ONLY, so there is
    // nothing to drop.
    expect(withoutShellOnly(shellEnv({ PATH: '/bin', MALLOC_ARENA_MAX: '4' }, 'linux'))).toEqual({ PATH: '/bin', MALLOC_ARENA_MAX: '4' });
    // whatever else is in the environment stays
    expect(withoutShellOnly({ TMPDIR: '/t', ORVANE_SHELL_ONLY: 'MALLOC_ARENA_MAX,', MALLOC_ARENA_MAX: '2' })).toEqual({ TMPDIR: '/t' });
  });
});
