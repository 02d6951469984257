// A data folder deep in the disk: the browser's singleton socket does not fit under it, and the app
// still opens its window (the browser then keeps the system's temporary folder).
import { afterAll, beforeAll, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pageOf, startDriven } from './support/driver.js';
import { resolveConfig } from '../common/config.js';
import { ensureDisplay, type Display } from './support/display.js';

const root = fileURLToPath(new URL('..', import.meta.url));
let display: Display;
let work: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'orvane-long-profile-'));
  // The pages are built into this test's own folder, so the test does not depend on an earlier
  // build in dist.
  expect(spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', path.join(work, 'ui'), '--emptyOutDir'], { cwd: root, stdio: 'inherit' }).status).toBe(0);
  display = await ensureDisplay();
});
afterAll(async () => {
  // Both guards matter when beforeAll fails early: display or work may still be unset, and the
  // clean-up should not hide the first error.
  display?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

it('opens the login window with a data folder whose path is longer than a socket path may be', async () => {
  const userDataDir = path.join(work, '照片工作室', 'profiles', 'a-rather-long-profile-folder-name', 'orvane');
  // Checks the premise of the test. Bytes are counted because a socket path is limited in bytes:
  // the five characters of 照片工作室 take 15 in UTF-8, not 5.
  expect(Buffer.byteLength(path.join(userDataDir, 'browser', 'tmp'))).toBeGreaterThan(60);
  const app = await startDriven({
    userDataDir,
    uiDir: path.join(work, 'ui'),
    config: { ...resolveConfig({}), serviceBaseUrl: 'http://127.0.0.1:9' },
    appVersion: '1.2.3',
    dialogs: { selectDirectory: async () => undefined, selectFolder: async () => undefined, selectImages: async () => undefined },
    log: () => undefined,
  });
  try {
    const [w] = app.host.openWindows();
    expect(w?.kind).toBe('login');
    // An entry in openWindows shows just that the window was created; waiting for an element of
    // the login page shows that the browser behind it really runs.
    await (await pageOf(app.host, w!)).locator('.login-side').waitFor();
  } finally {
    await app.quit();
  }
});
