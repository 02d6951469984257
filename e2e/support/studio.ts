// What the e2e files stand on: a UI build, a display and a demo service in a folder of their own,
// and service calls made as another client of a seeded user would make them.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_ORIGIN } from '../../shell/host/host.js';
import { DEFAULT_API_KEY, startDemoService, type DemoService } from '../../demo-service/index.js';
import { loginAs, type SeededUserKey } from '../../demo-service/service/index.js';
import { ensureDisplay, type Display } from './display.js';

const root = fileURLToPath(new URL('../..', import.meta.url));

export interface Studio {
  demo: DemoService;
  work: string;
  display: Display;
  /** The studio's own UI build; undefined: the shared one in dist/ui. */
  uiDir?: string;
}

/** The UI built into `outDir` (dist/ui when undefined). */
export function buildUi(outDir?: string) {
  const args = ['vite', 'build', '--logLevel', 'warn', ...(outDir ? ['--outDir', outDir, '--emptyOutDir'] : [])];
  // as the product is built (the test runner's NODE_ENV would give the pages other style scopes)
  const env = { ...process.env, NODE_ENV: 'production' };
  const build = spawnSync('npx', args, { cwd: root, stdio: 'inherit', env });
  if (build.status !== 0) throw new Error('the UI build failed');
  // the login window's first screen, as the product's build writes it
  const prerender = spawnSync('node', ['scripts/prerender-login.mjs', ...(outDir ? [outDir] : [])], { cwd: root, stdio: 'inherit', env });
  if (prerender.status !== 0) throw new Error('the login screen was not written into the UI build');
}

/**
 * A work folder named from `prefix`, the UI build, a display and a demo service. With `ownUi` the
 * build goes into the work folder: other runs may rebuild dist/ui while these windows load it.
 */
export async function openStudio(prefix: string, { ownUi = false, screen }: { ownUi?: boolean; screen?: string } = {}): Promise<Studio> {
  const work = await mkdtemp(path.join(os.tmpdir(), prefix));
  const uiDir = ownUi ? path.join(work, 'ui') : undefined;
  buildUi(uiDir);
  const display = await ensureDisplay(screen ? { screen } : {});
  const demo = await startDemoService({ port: 0, dataDir: path.join(work, 'demo'), appOrigins: [APP_ORIGIN] });
  return { demo, work, display, uiDir };
}

export async function closeStudio(studio: Studio | undefined) {
  if (!studio) return;
  await studio.demo.stop();
  studio.display.stop();
  await rm(studio.work, { recursive: true, force: true });
}

export type ServiceReply<T = any> = { code: number; message: string; data: T };

/** A service call as another client of the seeded user `role` would send it. */
export async function serviceCall<T = any>(demo: DemoService, role: SeededUserKey, pathname: string, body: unknown): Promise<ServiceReply<T>> {
  const res = await fetch(demo.url + pathname, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'X-API-KEY': DEFAULT_API_KEY,
      'X-TIMESTAMP': String(Math.floor(Date.now() / 1000)),
      Token: loginAs(demo.ctx, role),
    },
    body: JSON.stringify(body),
  });
  return (await res.json()) as ServiceReply<T>;
}
