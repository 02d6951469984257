// The package's shell scripts: the launcher's checks of what it needs, the clean-up's question.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The tests run the very scripts that are put into the Linux package, not copies kept for testing.
 */
const res = fileURLToPath(new URL('./package/linux/', import.meta.url));
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-scripts-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The child gets only PATH, a HOME inside the temporary folder and what the test passes, so the
 * developer's own settings and data stay out of reach. A PATH in `env` replaces the inherited one,
 * because it is spread last. `input` is what the user would type.
 */
const run = (file: string, args: string[], env: Record<string, string | undefined>, input = '') =>
  spawnSync('/bin/sh', [file, ...args], { input, encoding: 'utf8', env: { PATH: process.env.PATH, HOME: dir, ...env } });

describe('clean-up script', () => {
  const data = () => {
    const d = path.join(dir, 'config', 'orvane');
    mkdirSync(path.join(d, 'browser'), { recursive: true });
    writeFileSync(path.join(d, 'settings.json'), '{}');
    return d;
  };

  // Only an explicit y deletes. A bare Enter counts as no, and declining exits with 1 so that a
  // caller can tell it from a finished clean-up. Settings and cache must go or stay together.
  it.each([
    ['n\n', false],
    ['\n', false],
    ['y\n', true],
  ])('answer %j removes the data: %s', (answer, removed) => {
    const d = data();
    const cache = path.join(dir, 'cache', 'orvane', 'code-cache');
    mkdirSync(cache, { recursive: true });
    const r = run(path.join(res, 'orvane-cleanup'), [], { XDG_CONFIG_HOME: path.join(dir, 'config'), XDG_CACHE_HOME: path.join(dir, 'cache') }, answer);
    expect(r.stdout).toContain('确定删除吗？');
    expect(existsSync(d)).toBe(!removed);
    expect(existsSync(cache)).toBe(!removed);
    expect(r.status).toBe(removed ? 0 : 1);
  });

  it('refuses the home folder and says when there is nothing', () => {
    // HOME is `dir` here, so the argument names the home folder itself; it is refused with 2 even
    // though the answer waiting on stdin is y.
    expect(run(path.join(res, 'orvane-cleanup'), [dir], {}, 'y\n').status).toBe(2);
    expect(existsSync(dir)).toBe(true);
    // A folder that does not exist is no error: the script says so and exits with 0, although
    // stdin is empty and could not answer a question.
    const r = run(path.join(res, 'orvane-cleanup'), [path.join(dir, 'none')], {});
    expect([r.status, r.stdout]).toEqual([0, expect.stringContaining('没有 Orvane 的用户数据')]);
  });
});

describe('launcher', () => {
  /** An install with one version whose main.js prints its arguments. */
  const install = () => {
    const prefix = path.join(dir, 'prefix');
    mkdirSync(path.join(prefix, 'versions', '0.1.0', 'dist', 'shell'), { recursive: true });
    writeFileSync(path.join(prefix, 'versions', '0.1.0', 'dist', 'shell', 'main.js'), 'console.log(process.env.ORVANE_INSTALL_DIR, process.argv[1], process.argv.slice(2).join(" "))');
    // The link target is relative, as in a real install, and is resolved against the folder that
    // holds the link.
    symlinkSync('versions/0.1.0', path.join(prefix, 'current'));
    mkdirSync(path.join(prefix, 'bin'));
    // Copied rather than linked, so that the launcher lies inside this install and works out the
    // prefix from there.
    cpSync(path.join(res, 'orvane'), path.join(prefix, 'bin', 'orvane'));
    return prefix;
  };
  const fakeNode = (version: string) => {
    const f = path.join(dir, 'old-node');
    writeFileSync(f, `#!/bin/sh\nif [ "$1" = -v ]; then echo v${version}; exit 0; fi\nexit 1\n`);
    chmodSync(f, 0o755);
    return f;
  };

  /** A PATH with the tools the launcher uses and no browser. */
  const toolsOnly = () => {
    // The two tools are looked up through the normal PATH and linked into an otherwise empty
    // folder. The shell itself is still found, since `run` starts it by its absolute path.
    const bin = path.join(dir, 'tools');
    mkdirSync(bin);
    for (const t of ['readlink', 'dirname']) symlinkSync(spawnSync('sh', ['-c', `command -v ${t}`], { encoding: 'utf8' }).stdout.trim(), path.join(bin, t));
    return bin;
  };

  it('starts the current version from its own folder, naming the install', () => {
    const prefix = install();
    const r = run(path.join(prefix, 'bin', 'orvane'), ['--data-dir', 'x'], { ORVANE_BROWSER: '/usr/bin/true', ORVANE_NODE: process.execPath });
    // The expected path goes through versions/0.1.0 and not through current: the launcher has to
    // follow the link before it starts Node.js. The arguments arrive unchanged after it.
    expect(r.stdout.trim()).toBe(`${prefix} ${path.join(prefix, 'versions', '0.1.0', 'dist', 'shell', 'main.js')} --data-dir x`);
  });

  it('a new version that fails before its first window gives way to the previous one', () => {
    const prefix = install();
    // Builds the state just after an update: current points at 0.2.0, previous at 0.1.0, and
    // update-pending names the version not yet confirmed. The new main.js exits with 3 at once, so
    // the launcher must put current back, delete the marker and start 0.1.0 with the same
    // arguments, all within one call.
    mkdirSync(path.join(prefix, 'versions', '0.2.0', 'dist', 'shell'), { recursive: true });
    writeFileSync(path.join(prefix, 'versions', '0.2.0', 'dist', 'shell', 'main.js'), 'process.exit(3)');
    rmSync(path.join(prefix, 'current'));
    symlinkSync('versions/0.2.0', path.join(prefix, 'current'));
    symlinkSync('versions/0.1.0', path.join(prefix, 'previous'));
    writeFileSync(path.join(prefix, 'update-pending'), '0.2.0\n');
    const env = { ORVANE_BROWSER: '/usr/bin/true', ORVANE_NODE: process.execPath };
    const r = run(path.join(prefix, 'bin', 'orvane'), ['--x'], env);
    expect(r.stderr).toContain('新版本 0.2.0 未能启动，已恢复到之前的版本。');
    expect(r.stdout).toContain(`${path.join(prefix, 'versions', '0.1.0', 'dist', 'shell', 'main.js')} --x`);
    expect(readlinkSync(path.join(prefix, 'current'))).toBe('versions/0.1.0');
    expect(existsSync(path.join(prefix, 'update-pending'))).toBe(false);
    // once confirmed, a failing run is just a failing run
    rmSync(path.join(prefix, 'current'));
    symlinkSync('versions/0.2.0', path.join(prefix, 'current'));
    // With no update-pending file there is nothing to roll back: the app's own status 3 comes
    // through and current keeps pointing at 0.2.0.
    expect(run(path.join(prefix, 'bin', 'orvane'), [], env).status).toBe(3);
    expect(readlinkSync(path.join(prefix, 'current'))).toBe('versions/0.2.0');
  });

  it.each([
    ['no node', { ORVANE_NODE: path.join(os.tmpdir(), 'no-such-node'), ORVANE_BROWSER: '/usr/bin/true' }, /没有找到 node/],
    ['an old node', { ORVANE_BROWSER: '/usr/bin/true' }, /需要 Node.js 20.19 或更高版本，当前为 v18.19.0/],
    ['no browser', { ORVANE_NODE: process.execPath }, /需要 Chromium 系浏览器/],
  ])('%s: a clear message', (name, env, message) => {
    const prefix = install();
    // The table is built while tests are collected, before beforeEach has made `dir`, so the
    // values that need files in it are filled in here.
    if (name === 'an old node') Object.assign(env, { ORVANE_NODE: fakeNode('18.19.0') });
    if (name === 'no browser') Object.assign(env, { PATH: toolsOnly() });
    const r = run(path.join(prefix, 'bin', 'orvane'), [], env);
    // Each missing requirement ends with the same status, so only the message on stderr tells the
    // three cases apart.
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(message);
  });
});
