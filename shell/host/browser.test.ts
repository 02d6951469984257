/*
 * Checks how a browser is found per platform and which flags it is started with. The platform, the
 * environment and, for Windows, the file and registry lookups are passed in as arguments. The
 * Linux and macOS cases look at small files in a temporary folder, made once before the tests and
 * removed after them. The Windows cases touch no disk: a made-up probe says which paths exist. The
 * flag cases compare the returned lists alone and start no browser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { browserFlags, findBrowser, profileFlags, registryAppPath } from './browser.js';
import { localDataDir } from '../util.js';

describe('browser', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-browser-'));
    for (const name of ['google-chrome', 'not-runnable']) {
      await writeFile(path.join(dir, name), '#!/bin/sh\n');
      // findBrowser asks the file system for execute permission, so the mode decides what counts
      // as a browser; the content is never run.
      await chmod(path.join(dir, name), name === 'not-runnable' ? 0o644 : 0o755);
    }
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Environment and expected path are functions because the table is built while tests are
  // collected, before beforeAll has set dir. In the second row chromium and chromium-browser fail
  // in both folders, then google-chrome fails in /nowhere and is found in dir.
  it.each([
    ['ORVANE_BROWSER wins', () => ({ ORVANE_BROWSER: '/opt/edge', PATH: dir }), '/opt/edge'],
    ['the first runnable browser on PATH', () => ({ PATH: `/nowhere:${dir}` }), () => path.join(dir, 'google-chrome')],
  ])('%s', (_name, env, expected) => {
    const want = typeof expected === 'function' ? expected() : expected;
    expect(findBrowser(env(), 'linux')).toBe(want);
  });

  it('fails with what to install when there is none', () => {
    expect(() => findBrowser({ PATH: '/nowhere' }, 'linux')).toThrow(/install Chromium/);
  });

  describe('on Windows', () => {
    const env = { PROGRAMFILES: 'C:\\Program Files', 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)', LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local', Path: 'C:\\Windows;C:\\Tools' };
    // Stands in for disk and registry: a path is runnable just when listed in present, and an exe
    // without an entry in appPaths has no registered path.
    const probe = (present: string[], appPaths: Record<string, string[]> = {}) => ({ runnable: (f: string) => present.includes(f), appPath: (exe: string) => appPaths[exe] ?? [] });

    // Rows hold a single present file, so present[0] is the answer. The search goes through Path,
    // then the usual folders, then App Paths; Chrome under LOCALAPPDATA is the sixth usual place,
    // after Edge in three roots and Chrome in two.
    it.each([
      ['Edge in Program Files (x86)', ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'], {}],
      ['Chrome installed for the user', ['C:\\Users\\a\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'], {}],
      ['Chrome on Path (the variable spelled Path)', ['C:\\Tools\\chrome.exe'], {}],
      ['Edge only through its App Paths key', ['D:\\Edge\\msedge.exe'], { 'msedge.exe': ['D:\\Edge\\msedge.exe'] }],
    ])('%s', (_n, present, appPaths) => {
      expect(findBrowser(env, 'win32', probe(present, appPaths))).toBe(present[0]);
    });

    // Places are ordered by program before folder: Edge in Program Files (x86) is the second
    // candidate and Chrome in Program Files the fourth, so Edge wins although Chrome comes first
    // in the list.
    it('prefers Edge to Chrome, and says in Chinese what to install when there is neither', () => {
      const both = ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe', 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'];
      expect(findBrowser(env, 'win32', probe(both))).toBe(both[1]);
      expect(() => findBrowser(env, 'win32', probe([]))).toThrow(/没有找到 Microsoft Edge 或 Google Chrome：请安装 Microsoft Edge/);
    });

    // Without a local folder, as on Linux here, profileFlags leaves the cache flag out altogether.
    it('keeps the browser disk cache in the machine-local folder', () => {
      const local = localDataDir('win32', { LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local' });
      expect(local).toBe('C:\\Users\\a\\AppData\\Local\\orvane');
      expect(profileFlags('/p', '/local')).toContain(`--disk-cache-dir=${path.join('/local', 'browser-cache')}`);
      expect(localDataDir('linux')).toBeUndefined();
      expect(profileFlags('/p').some((f) => f.startsWith('--disk-cache-dir'))).toBe(false);
    });

    it('reads the App Paths keys of the user, then the machine, expanding folder names', () => {
      // The empty HKCU answer matches nothing and adds no entry. From the HKLM answer the value
      // loses its quotes, and %ProgramFiles% becomes C:\PF although the variable's case may
      // differ.
      const out: Record<string, string> = {
        HKCU: '',
        HKLM: '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\...\\msedge.exe\r\n    (Default)    REG_EXPAND_SZ    "%ProgramFiles%\\Edge\\msedge.exe"\r\n',
      };
      const seen: string[][] = [];
      // Records the arguments, then answers by hive: the key is args[1], and its text before the
      // first backslash is HKCU or HKLM.
      const query = (args: string[]) => (seen.push(args), out[args[1].split('\\')[0]]);
      expect(registryAppPath('msedge.exe', { ProgramFiles: 'C:\\PF' }, query)).toEqual(['C:\\PF\\Edge\\msedge.exe']);
      expect(seen.map((a) => a[1])).toEqual([
        'HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe',
        'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe',
      ]);
    });
  });

  it('on macOS finds Edge in ~/Applications, and says in Chinese to install Chrome or Edge when there is none', async () => {
    // HOME points into the temporary folder, so the search of ~/Applications lands on files the
    // test made.
    const home = path.join(dir, 'home');
    const edge = path.join(home, 'Applications', 'Microsoft Edge.app', 'Contents', 'MacOS', 'Microsoft Edge');
    await mkdir(path.dirname(edge), { recursive: true });
    await writeFile(edge, '#!/bin/sh\n');
    await chmod(edge, 0o755);
    // Chromium family on PATH does not count on macOS: only the app bundles
    expect(findBrowser({ HOME: home, PATH: dir }, 'darwin')).toBe(edge);
    // The bundle is still there, but without execute permission it no longer counts as a browser.
    await chmod(edge, 0o644);
    expect(() => findBrowser({ HOME: home, PATH: dir }, 'darwin')).toThrow(/没有找到 Google Chrome 或 Microsoft Edge 浏览器.*请先安装 Chrome 或 Edge/);
  });

  it.each([
    [true, true],
    [false, false],
  ])('root %s → --no-sandbox %s', (root, sandboxOff) => {
    const flags = browserFlags(root);
    expect(flags.includes('--no-sandbox')).toBe(sandboxOff);
    // arrayContaining leaves order and further flags free, so added proxy flags do not break the
    // check.
    expect(flags).toEqual(
      expect.arrayContaining([
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        // the sync timer keeps its minute in a minimised window; no keyring prompt at start
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding',
        '--password-store=basic',
        // no service reply on disk
        '--disk-cache-size=1',
      ]),
    );
    // The disabled features share one comma-joined flag, so the name is looked for inside that
    // string.
    expect(flags.find((f) => f.startsWith('--disable-features='))).toContain('ThirdPartyStoragePartitioning');
    // pictures keep the monitor's colour profile; flags only automation needs stay out
    expect(flags.filter((f) => /^--(force-color-profile|disable-ipc-flooding-protection|enable-automation|headless)/.test(f))).toEqual([]);
  });
});
