// The macOS bundle's scripts, run here with stand-ins for macOS's commands and a temporary HOME.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as plist from 'plist';
import { BUNDLE_ID, CLEANUP, EXECUTABLE, ICON, infoPlist } from './package/mac.mjs';

const res = fileURLToPath(new URL('./package/mac/', import.meta.url));
let dir: string;
let home: string;
let tools: string;
// Gives each test its own HOME and its own osascript and open, so the scripts touch no real user
// data and show no real dialog.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-mac-scripts-'));
  home = path.join(dir, 'home');
  mkdirSync(home);
  tools = path.join(dir, 'tools');
  mkdirSync(tools);
  // osascript: records the text it was given, answers $OSA_ANSWER (a cancelled dialog fails)
  writeFileSync(
    path.join(tools, 'osascript'),
    `#!/bin/sh\ncat >/dev/null\nshift\nprintf '%s\\n---\\n' "$*" >>"${dir}/osascript.log"\n[ -n "\${OSA_ANSWER:-}" ] || exit 1\nprintf '%s\\n' "$OSA_ANSWER"\n`,
  );
  // Only logs its arguments, so nothing is really opened.
  writeFileSync(path.join(tools, 'open'), `#!/bin/sh\nprintf '%s\\n' "$*" >>"${dir}/open.log"\n`);
  // writeFileSync creates files without the execute bit, and the shell could not run these
  // commands by name.
  chmodSync(path.join(tools, 'osascript'), 0o755);
  chmodSync(path.join(tools, 'open'), 0o755);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const PATH = `/usr/bin:/bin`;
/**
 * env replaces the inherited environment instead of adding to it, and tools comes first in PATH so
 * the fakes are found. A case's own env is spread last: passing { PATH } takes tools away again,
 * and HOME can be overridden in the same way.
 */
const run = (file: string, args: string[], env: Record<string, string | undefined> = {}, input = '') =>
  spawnSync('/bin/sh', [file, ...args], { input, encoding: 'utf8', env: { PATH: `${tools}:${PATH}`, HOME: home, ...env } });
/**
 * An empty string means no dialog was asked for, since the log appears with the first one. Later
 * dialogs are appended to it.
 */
const dialogs = () => (existsSync(path.join(dir, 'osascript.log')) ? readFileSync(path.join(dir, 'osascript.log'), 'utf8') : '');

/** An Orvane.app whose node is this machine's Node and whose app runs `main`. */
function bundle(parent: string, main: string, name = 'Orvane.app') {
  const contents = path.join(parent, name, 'Contents');
  mkdirSync(path.join(contents, 'MacOS'), { recursive: true });
  mkdirSync(path.join(contents, 'Resources', 'app', 'dist', 'shell'), { recursive: true });
  // The launcher is the real one from the package folder; only the Node beside it is replaced, by
  // a shell wrapper that runs the Node of this test with the same arguments.
  cpSync(path.join(res, EXECUTABLE), path.join(contents, 'MacOS', EXECUTABLE));
  writeFileSync(path.join(contents, 'MacOS', 'node'), `#!/bin/sh\nexec "${process.execPath}" "$@"\n`);
  chmodSync(path.join(contents, 'MacOS', 'node'), 0o755);
  writeFileSync(path.join(contents, 'Resources', 'app', 'dist', 'shell', 'main.js'), main);
  return path.join(parent, name);
}
const launcherOf = (app: string) => path.join(app, 'Contents', 'MacOS', EXECUTABLE);
const log = () => readFileSync(path.join(home, 'Library', 'Logs', 'orvane', 'orvane.log'), 'utf8');

describe('launcher', () => {
  it("starts the bundle's Node with the app and the options; output goes to ~/Library/Logs/orvane", () => {
    const apps = path.join(dir, 'Applications');
    const app = bundle(apps, 'console.log("app", process.argv[1], process.env.ORVANE_APP_BUNDLE, process.argv.slice(2).join(" "))');
    const r = run(launcherOf(app), ['--data-dir', '/tmp/x y']);
    expect(r.status, r.stderr).toBe(0);
    // The app prints its script path, ORVANE_APP_BUNDLE and its options, so this one line shows
    // all three arrived, and that output went to the log.
    expect(log()).toContain(`app ${path.join(app, 'Contents/Resources/app/dist/shell/main.js')} ${app} --data-dir /tmp/x y`);
    expect(dialogs()).toBe('');
  });

  // With a reason on stderr, the dialog repeats it without the "[shell] " prefix; without one it
  // names the exit code, 3 here. Both also point to the detailed log.
  it.each([
    ['the app stops with a reason', 'console.error("[shell] 没有找到 Google Chrome 或 Microsoft Edge 浏览器。"); process.exit(1)', 'Orvane 无法启动：没有找到 Google Chrome 或 Microsoft Edge 浏览器。'],
    ['the app dies without one', 'process.exit(3)', 'Orvane 无法启动：程序意外退出（代码 3）'],
  ])('%s: a dialog says why', (_name, main, text) => {
    const app = bundle(dir, main);
    const r = run(launcherOf(app), []);
    expect(r.status).not.toBe(0);
    expect(dialogs()).toContain(text);
    expect(dialogs()).toContain('详细记录：');
  });

  it('a bundle without its Node says so in a dialog', () => {
    const app = bundle(dir, '');
    // Removing the wrapper leaves a bundle whose launcher has nothing to start.
    rmSync(path.join(app, 'Contents', 'MacOS', 'node'));
    expect(run(launcherOf(app), []).status).toBe(1);
    expect(dialogs()).toContain('Orvane 的程序文件不完整');
  });

  // The state after an update is three entries side by side: the new app, .Orvane.app.previous and
  // .Orvane.app.pending. The new app exits with 1, so the launcher must move the previous bundle
  // into its place, start it with the same options (--fresh) and leave neither dot entry behind.
  it('after an update, a new bundle that fails is put back by the previous one', () => {
    const apps = path.join(dir, 'Applications');
    const app = bundle(apps, 'process.exit(1)');
    bundle(apps, 'console.log("previous version", process.argv.slice(2).join(" "))', '.Orvane.app.previous');
    writeFileSync(path.join(apps, '.Orvane.app.pending'), '0.2.0\n');
    const r = run(launcherOf(app), ['--fresh']);
    expect(r.status, r.stderr).toBe(0);
    expect(log()).toContain('previous version --fresh');
    // Reads the app at its usual path, to show that the old bundle was really moved there and not
    // just run from the side.
    expect(readFileSync(path.join(app, 'Contents/Resources/app/dist/shell/main.js'), 'utf8')).toContain('previous version');
    expect(existsSync(path.join(apps, '.Orvane.app.previous'))).toBe(false);
    expect(existsSync(path.join(apps, '.Orvane.app.pending'))).toBe(false);
  });

  it('a new bundle that starts keeps the previous one until the app itself says it is up', () => {
    const apps = path.join(dir, 'Applications');
    const app = bundle(apps, 'console.log("new version")');
    bundle(apps, 'console.log("previous version")', '.Orvane.app.previous');
    writeFileSync(path.join(apps, '.Orvane.app.pending'), '0.2.0\n');
    // A clean exit is not enough for the launcher to drop the previous bundle; it must still be
    // there afterwards.
    expect(run(launcherOf(app), []).status).toBe(0);
    expect(log()).toContain('new version');
    expect(existsSync(path.join(apps, '.Orvane.app.previous'))).toBe(true);
  });
});

describe('clean-up script', () => {
  const script = path.join(res, CLEANUP);
  const lib = (...p: string[]) => path.join(home, 'Library', ...p);
  /** The three folders of the app, and things beside them that must stay. */
  const data = () => {
    for (const d of [lib('Application Support', 'orvane', 'browser'), lib('Caches', 'orvane', 'code-cache'), lib('Logs', 'orvane')]) mkdirSync(d, { recursive: true });
    writeFileSync(lib('Logs', 'orvane', 'orvane.log'), 'x');
    for (const d of [lib('Application Support', 'other'), lib('Caches', 'other'), lib('Logs', 'other'), lib('Preferences')]) mkdirSync(d, { recursive: true });
    writeFileSync(path.join(home, 'photo.jpg'), 'x');
  };
  // Existence of the app's folders in a fixed order: Application Support, Caches, Logs. others()
  // does the same for the neighbours that must survive.
  const ours = () => [lib('Application Support', 'orvane'), lib('Caches', 'orvane'), lib('Logs', 'orvane')].map(existsSync);
  const others = () => [lib('Application Support', 'other'), lib('Caches', 'other'), lib('Logs', 'other'), lib('Preferences'), path.join(home, 'photo.jpg')].map(existsSync);

  // An env without OSA_ANSWER makes the fake osascript fail, which stands for a cancelled dialog.
  // The rows with { PATH } have no fake at all, so the script asks on the terminal and reads the
  // answer from input.
  it.each([
    ['the dialog answered 删除', { OSA_ANSWER: '删除' }, '', true],
    ['the dialog cancelled', {}, '', false],
    ['no dialog, terminal answer y', { PATH }, 'y\n', true],
    ['no dialog, terminal answer n', { PATH }, 'n\n', false],
    ['no dialog, empty answer', { PATH }, '\n', false],
  ])('%s: removes the three folders %s', (_name, env, input, removed) => {
    data();
    const r = run(script, [], env, input);
    // Removal covers the three folders together: after a yes all are gone, after a no all remain.
    expect(ours()).toEqual([!removed, !removed, !removed]);
    expect(others()).toEqual([true, true, true, true, true]);
    expect(r.status).toBe(removed ? 0 : 1);
    // The question is looked for where it was asked: on stdout for the terminal rows, in the
    // dialog log for the others. It must name each folder by its full path.
    const asked = 'PATH' in env ? r.stdout : dialogs();
    for (const p of ['Application Support/orvane', 'Caches/orvane', 'Logs/orvane']) expect(asked).toContain(lib(...p.split('/')));
    expect(asked).toContain('确定删除吗？');
  });

  // The arguments are functions because the table is built before beforeEach runs, when home has
  // no value yet.
  it.each([
    ['the root folder as the data folder', () => ['/'], {}],
    ['the home folder as the data folder', () => [home], {}],
    ['the home folder with a slash', () => [`${home}/`], {}],
    ['the Library folder', () => [path.join(home, 'Library')], {}],
    ['HOME set to /', () => [], { HOME: '/' }],
    ['no HOME', () => [], { HOME: '' }],
  ])('refuses %s and removes nothing', (_name, args, env) => {
    data();
    // Both the dialog and the terminal would answer yes, so a refusal cannot come from a missing
    // answer.
    const r = run(script, args(), { OSA_ANSWER: '删除', ...env }, 'y\n');
    // Status 2 marks a refused path, apart from the 1 of a user who says no. The empty dialog log
    // below shows the check comes before any question.
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('拒绝删除');
    expect(ours()).toEqual([true, true, true]);
    expect(others()).toEqual([true, true, true, true, true]);
    expect(dialogs()).toBe('');
  });

  it('says when there is nothing to remove', () => {
    // data() is not called here, so HOME is empty; having nothing to remove counts as success,
    // with no question asked.
    const r = run(script, []);
    expect([r.status, r.stdout]).toEqual([0, expect.stringContaining('没有 Orvane 的用户数据')]);
    expect(dialogs()).toBe('');
  });
});

describe('property lists', () => {
  it('Info.plist round-trips through the plist library with the bundle identity', () => {
    // Building and parsing again shows that the values survive as real plist data. The version
    // 1.2.0-beta.1 must come out as 1.2.0 in both version keys, without the pre-release part.
    const parsed = plist.parse(plist.build(infoPlist('1.2.0-beta.1', 'arm64'))) as Record<string, unknown>;
    expect(parsed).toMatchObject({
      CFBundleIdentifier: BUNDLE_ID,
      CFBundleDisplayName: 'Orvane交付管理系统',
      CFBundleExecutable: EXECUTABLE,
      CFBundleIconFile: ICON,
      CFBundlePackageType: 'APPL',
      CFBundleShortVersionString: '1.2.0',
      CFBundleVersion: '1.2.0',
      NSHighResolutionCapable: true,
      LSArchitecturePriority: ['arm64'],
    });
    // Checks only the form, two numbers such as 12.0, so the minimum can be raised without
    // changing this test.
    expect(parsed.LSMinimumSystemVersion).toMatch(/^\d+\.\d+$/);
  });

  it('the entitlements allow JIT under the hardened runtime, and nothing else', () => {
    const parsed = plist.parse(readFileSync(path.join(res, 'orvane.entitlements'), 'utf8'));
    // toEqual compares the whole object, so any further entitlement fails the test.
    expect(parsed).toEqual({ 'com.apple.security.cs.allow-jit': true });
  });
});
