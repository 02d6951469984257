import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { browserFlags, findBrowser } from './browser.js';

describe('browser', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-browser-'));
    for (const name of ['google-chrome', 'not-runnable']) {
      await writeFile(path.join(dir, name), '#!/bin/sh\n');
      await chmod(path.join(dir, name), name === 'not-runnable' ? 0o644 : 0o755);
    }
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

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

  it.each([
    [true, true],
    [false, false],
  ])('root %s → --no-sandbox %s', (root, sandboxOff) => {
    const flags = browserFlags(root);
    expect(flags.includes('--no-sandbox')).toBe(sandboxOff);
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
    expect(flags.find((f) => f.startsWith('--disable-features='))).toContain('ThirdPartyStoragePartitioning');
    // pictures keep the monitor's colour profile; flags only automation needs stay out
    expect(flags.filter((f) => /^--(force-color-profile|disable-ipc-flooding-protection|enable-automation|headless)/.test(f))).toEqual([]);
  });
});
