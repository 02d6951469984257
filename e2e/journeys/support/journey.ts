// The journeys' common ground: one display, one UI build and one demo service for all of them; per
// journey a folder of screenshots and both apps' logs, kept and named in the failure when it fails.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { qrFrame } from '../../support/qr.js';
import { closeStudio as closeShared, openStudio as openShared, type Studio as SharedStudio } from '../../support/studio.js';
import { AppInstance } from './app.js';

export type Studio = SharedStudio & { uiDir: string };

export async function openStudio(): Promise<Studio> {
  // short: the browser's singleton socket lives under each data folder, and socket paths are short
  return (await openShared('oj-', { ownUi: true })) as Studio;
}

export async function closeStudio(studio: Studio | undefined) {
  await AppInstance.stopAll();
  await closeShared(studio);
}

/** Where failed journeys leave their screenshots and logs. */
const artifactsRoot = () => path.resolve(process.env.ORVANE_JOURNEY_ARTIFACTS || path.join(os.tmpdir(), 'orvane-journey-artifacts'));

export class Journey {
  readonly apps: AppInstance[] = [];
  private shotCount = 0;
  private static dataDirs = new Map<string, string>();
  constructor(
    readonly studio: Studio,
    readonly slug: string,
    readonly dir: string,
  ) {}

  /** A new app instance with its own data folder (kept across restarts of the same name). */
  launch(name: string): Promise<AppInstance> {
    return AppInstance.launch({
      name,
      dataDir: this.dataDir(name),
      uiDir: this.studio.uiDir,
      serviceUrl: this.studio.demo.url,
      artifacts: this.dir,
    }).then((app) => {
      this.apps.push(app);
      return app;
    });
  }

  private dataDir(name: string) {
    const key = `${this.slug}/${name}`;
    let dir = Journey.dataDirs.get(key);
    if (!dir) Journey.dataDirs.set(key, (dir = path.join(this.studio.work, `a${Journey.dataDirs.size + 1}`)));
    return dir;
  }

  /** A folder of this journey on the user's disk. */
  async folder(...parts: string[]) {
    const dir = path.join(this.studio.work, this.slug, 'disk', ...parts);
    await mkdir(dir, { recursive: true });
    return dir;
  }

  /**
   * A screenshot into the journey's folder; with `tour` and ORVANE_TOUR naming a folder, also there
   * under that name (the README's tour).
   */
  async shot(page: Page, name: string, tour?: string) {
    await page.waitForTimeout(300);
    const file = path.join(this.dir, `${String(++this.shotCount).padStart(2, '0')}-${name}.png`);
    await page.screenshot({ path: file });
    const tourDir = process.env.ORVANE_TOUR;
    if (tour && tourDir) {
      await mkdir(tourDir, { recursive: true });
      await sharp(file).resize({ width: 1280, withoutEnlargement: true }).png({ palette: true, quality: 90 }).toFile(path.join(tourDir, `${tour}.png`));
    }
  }

  async control<T = any>(pathname: string, body?: unknown): Promise<T> {
    const res = await fetch(this.studio.demo.url + pathname, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const reply = (await res.json()) as { code: number; message?: string; data: T };
    if (reply.code !== 200) throw new Error(`${pathname}: ${reply.code} ${reply.message ?? ''}`);
    return reply.data;
  }
}

/**
 * A journey as a test body, given `ms` in all. When it fails, or runs out of time, every open window
 * is photographed next to both apps' logs and the error names that folder; when it passes, the folder
 * goes (ORVANE_KEEP_JOURNEYS=1 keeps it).
 */
export function journey(studio: () => Studio, slug: string, ms: number, body: (j: Journey) => Promise<void>) {
  return async () => {
    const base = artifactsRoot();
    await mkdir(base, { recursive: true });
    const dir = await mkdtemp(path.join(base, `${slug}-`));
    const j = new Journey(studio(), slug, dir);
    const t0 = Date.now();
    // time left at the end to photograph and stop everything before the test's own timeout
    const budget = Math.max(ms - 20_000, 10_000);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const run = body(j);
    run.catch(() => undefined);
    try {
      await Promise.race([
        run,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(`the journey took longer than ${budget / 1000} s`)), budget);
        }),
      ]);
      for (const app of j.apps) if (app.errors.length) throw new Error(`${app.name}: errors on the page:\n${app.errors.join('\n')}`);
    } catch (err) {
      for (const app of j.apps) if (app.running) await app.screenshots(dir, 'failure').catch(() => undefined);
      await Promise.all(j.apps.map((a) => a.stop().catch(() => undefined)));
      const e = err instanceof Error ? err : new Error(String(err));
      e.message = `${e.message}\n\nJourney "${slug}" failed after ${((Date.now() - t0) / 1000).toFixed(1)} s; screenshots and both apps' logs are in ${dir}`;
      throw e;
    } finally {
      clearTimeout(timer);
    }
    await Promise.all(j.apps.map((a) => a.stop()));
    console.log(`journey ${slug}: ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    if (!process.env.ORVANE_KEEP_JOURNEYS) await rm(dir, { recursive: true, force: true });
  };
}

/** Logs in by the QR code: the phone (the demo's scan control) scans what the login window shows. */
export async function scanQr(j: Journey, page: Page, userId: number | string) {
  const { state } = await qrFrame(page);
  await j.control('/__demo/wx/scan', { state, userId });
}

/** The storage folder dialog: choose the folder, confirm. */
export async function setStorageFolder(app: AppInstance, page: Page, folder: string) {
  const dialog = page.locator('.path-dialog');
  await dialog.waitFor();
  await app.pick(folder);
  await page.locator('.path-dialog__folder').click();
  await page.locator('.path-dialog__folder').filter({ hasText: folder }).waitFor();
  await page.locator('.path-dialog__confirm').click();
  await dialog.waitFor({ state: 'hidden' });
}
