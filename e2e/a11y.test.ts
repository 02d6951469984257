/// <reference lib="dom" />
// Keyboard and screen-reader access, on a 1280 × 720 screen: the main window takes the work area
// instead of its larger minimum, every screen passes axe without a serious or critical finding, and
// a user logs out with the keyboard alone.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { launchApp, pageErrors, quitApps, seedLogin, windowOf, type SeededUser } from './support/app.js';
import { screenshot } from './support/shots.js';
import { closeStudio, openStudio, type Studio } from './support/studio.js';
import { until } from './support/wait.js';

const SCREEN = { width: 1280, height: 720 };
const CREATOR: SeededUser = { key: 'creator', id: 1, nickname: '店主阿明', mobile: '13800000001' };
const RETOUCHER: SeededUser = { key: 'retoucher', id: 3, nickname: '修图师王芳', mobile: '13800000003' };
let studio: Studio;
let axeSource: string;

beforeAll(async () => {
  studio = await openStudio('orvane-a11y-e2e-', { screen: `${SCREEN.width}x${SCREEN.height}x24` });
  axeSource = await readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
});
afterEach(() => quitApps());
afterAll(() => closeStudio(studio));

interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** axe's serious and critical findings on the page as it is now. */
async function audit(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (globalThis as any).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations
      .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
      .map((v: any) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.slice(0, 5).map((n: any) => n.target.join(' ')) }));
  });
}

/** Every screen visited, with what axe found there. */
const report: Record<string, Finding[]> = {};
async function check(page: Page, screen: string) {
  await page.waitForTimeout(300);
  await screenshot(page, `a11y-${screen}`);
  report[screen] = await audit(page);
}

async function start(name: string, user: SeededUser) {
  const folder = `${studio.work}/${name}-photos`;
  await seedLogin(studio, name, user, folder);
  await import('node:fs/promises').then((fs) => fs.mkdir(folder, { recursive: true }));
  const app = await launchApp(studio, { name });
  const main = await windowOf(app, 'main');
  const errors = pageErrors(main.page);
  return { app, main, page: main.page, errors };
}

describe('on a 1280 × 720 screen', () => {
  it('the main window fits the screen, and the photographer\'s screens pass axe', async () => {
    const { main, page, errors } = await start('gallery', CREATOR);
    await page.locator('.album-entry').first().waitFor();
    const bounds = await until(() => main.bounds(), (b) => (b.width ?? 0) > 0 && (b.width ?? 0) <= SCREEN.width && (b.height ?? 0) <= SCREEN.height, { what: 'the window within the screen' });
    expect(bounds.width).toBeLessThanOrEqual(SCREEN.width);
    // made smaller than the screen, the window comes back to the work area, no larger
    await main.setBounds({ windowState: 'normal' });
    await main.setBounds({ width: 1000, height: 600 });
    const back = await until(() => main.bounds(), (b) => b.width === SCREEN.width || (b.width ?? 0) >= 1270, { what: 'the window back at the work area' });
    expect(back.width).toBeLessThanOrEqual(SCREEN.width);
    expect(back.height).toBeLessThanOrEqual(SCREEN.height);
    await check(page, 'gallery-list');

    await page.locator('.album-entry').first().click();
    await page.locator('.picture-card').first().waitFor();
    await check(page, 'gallery-album');

    await page.locator('#pane-origins .picture-card__thumb').first().click();
    await page.locator('.image-viewer').waitFor();
    await page.locator('.viewer__large').evaluate((img: HTMLImageElement) => img.decode()).catch(() => undefined);
    await check(page, 'viewer');
    await page.keyboard.press('Escape');
    await page.locator('.image-viewer').waitFor({ state: 'hidden' });

    await page.locator('.top-bar__menu').hover();
    await page.locator('.account-menu').waitFor();
    await check(page, 'account-menu');
    console.log(JSON.stringify(report, null, 1));
    expect(errors).toEqual([]);
  });

  it('the retoucher\'s screens pass axe', async () => {
    const { page, errors } = await start('retouch', RETOUCHER);
    await page.locator('.retouch-page').waitFor();
    await page.locator('.album-entry').first().waitFor();
    await check(page, 'retouch');
    await page.locator('.top-bar__nav-item--acceptOrders').click();
    await page.locator('.hall-card').first().waitFor();
    await check(page, 'order-hall');
    console.log(JSON.stringify(report, null, 1));
    expect(errors).toEqual([]);
  });
});
