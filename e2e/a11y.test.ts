/// <reference lib="dom" />
// Keyboard and screen-reader access, on a 1280 × 720 screen: the main window takes the work area
// instead of its larger minimum, every screen passes axe without a serious or critical finding, and
// a user logs out with the keyboard alone.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { launchApp, pageErrors, quitApps, restored, type SeededUser, seedLogin, windowOf } from './support/app.js';
import { screenshot } from './support/shots.js';
import { closeStudio, openStudio, type Studio } from './support/studio.js';
import { until } from './support/wait.js';

/**
 * The virtual screen and the bounds checks both use this size, so changing it here keeps them in
 * step.
 */
const SCREEN = { width: 1280, height: 720 };
const CREATOR: SeededUser = { key: 'creator', id: 1, nickname: '店主阿明', mobile: '13800000001' };
const RETOUCHER: SeededUser = { key: 'retoucher', id: 3, nickname: '修图师王芳', mobile: '13800000003' };
let studio: Studio;
let axeSource: string;

beforeAll(async () => {
  studio = await openStudio('orvane-a11y-e2e-', { screen: `${SCREEN.width}x${SCREEN.height}x24` });
  // axe has to run inside the page, so its source is kept as text and evaluated there. An ES
  // module has no require of its own, hence createRequire to find the file.
  axeSource = await readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
});
afterEach(() => quitApps());
afterAll(() => closeStudio(studio));

/**
 * Plain strings only, because the result is serialised on its way from the page to the test.
 */
interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** axe's serious and critical findings on the page as it is now. */
async function audit(page: Page): Promise<Finding[]> {
  // Evaluating the source defines a global axe in the current document. A second audit of the same
  // page finds it there, while another window or a fresh document needs it again.
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (globalThis as any).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations
      .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
      .map((v: any) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.slice(0, 5).map((n: any) => n.target.join(' ')) }));
  });
}

/** The dialog shown lies inside the window. */
async function fits(page: Page, selector: string) {
  const [box, width] = await page.evaluate((sel) => {
    // The last match is measured, since several elements can match the selector. With no match the
    // index is -1 and the call throws, so the dialog must already be shown. Only the left and
    // right edges are compared.
    const all = document.querySelectorAll(sel);
    const r = all[all.length - 1].getBoundingClientRect();
    return [{ left: r.left, right: r.right }, document.documentElement.clientWidth] as const;
  }, selector);
  expect(box.left).toBeGreaterThanOrEqual(0);
  expect(box.right).toBeLessThanOrEqual(width);
}

/** Every screen visited, with what axe found there. */
const report: Record<string, Finding[]> = {};
/**
 * Records findings without failing, so one bad screen does not stop the tour; the last test judges
 * the whole report. Screen names must differ, as a repeated name overwrites the earlier entry.
 */
async function check(page: Page, screen: string) {
  // axe judges the page as rendered at that moment, so a dialog that is still fading in could
  // yield contrast findings that vanish a moment later.
  await page.waitForTimeout(300);
  await screenshot(page, `a11y-${screen}`);
  report[screen] = await audit(page);
  for (const f of report[screen]) console.log(`axe ${screen}: ${f.impact} ${f.id} (${f.help}) at ${f.nodes.join(' | ')}`);
}

async function start(name: string, user: SeededUser) {
  const folder = `${studio.work}/${name}-photos`;
  // The login is seeded before the launch, so the app comes up in its main window without passing
  // through the login page.
  await seedLogin(studio, name, user, folder);
  await import('node:fs/promises').then((fs) => fs.mkdir(folder, { recursive: true }));
  const app = await launchApp(studio, { name });
  const main = await windowOf(app, 'main');
  const errors = pageErrors(main.page);
  return { app, main, page: main.page, errors };
}

/** Tab until the element matching `selector` has the focus (at most `max` presses). */
async function tabTo(page: Page, selector: string, max = 60) {
  for (let i = 0; i < max; i++) {
    // Focus is tested before each press, so an element that already has it is accepted without
    // moving on.
    if (await page.evaluate((sel) => document.activeElement?.matches(sel) ?? false, selector)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`no focus on ${selector} after ${max} Tab presses`);
}

/**
 * Returns the whole class attribute, which can hold several classes, so callers look for a part of
 * it instead of comparing for equality.
 */
const focused = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.className ?? '');

/** No part of the page lies beyond the window: what does not fit scrolls. */
async function nothingCutOff(page: Page) {
  const out = await page.evaluate(() => {
    const w = document.documentElement.clientWidth;
    const menu = document.querySelector('.top-bar__menu')!.getBoundingClientRect();
    const app = document.getElementById('app')!;
    // Wide content is fine when #app can scroll it. It fails only if the content is wider than the
    // box and overflow-x is something other than auto, which would leave the rest out of reach.
    return { menuRight: menu.right, width: w, scrollable: app.scrollWidth <= app.clientWidth || getComputedStyle(app).overflowX === 'auto' };
  });
  expect(out.menuRight).toBeLessThanOrEqual(out.width);
  expect(out.scrollable).toBe(true);
}

describe('on a 1280 × 720 screen', () => {
  it('the main window fits the screen; the photographer\'s screens pass axe and work from the keyboard; logout with the keyboard alone', async () => {
    const { app, main, page, errors } = await start('gallery', CREATOR);
    await page.locator('.album-entry').first().waitFor();
    // Missing bounds count as 0 and fail the "> 0" part, so polling goes on until real numbers
    // arrive that fit in 1280 × 720.
    const bounds = await until(() => main.bounds(), (b) => (b.width ?? 0) > 0 && (b.width ?? 0) <= SCREEN.width && (b.height ?? 0) <= SCREEN.height, { what: 'the window within the screen' });
    expect(bounds.width).toBeLessThanOrEqual(SCREEN.width);
    // made smaller than the screen, the window comes back to the work area, no larger
    await restored(main);
    await main.setBounds({ width: 1000, height: 600 });
    // Both comparisons are strict, so the requested 1000 × 600 does not end the wait; the window
    // has to grow again first.
    const back = await until(() => main.bounds(), (b) => (b.width ?? 0) > 1000 && (b.height ?? 0) > 600, { what: 'the window back at the work area' });
    expect(back.width).toBeLessThanOrEqual(SCREEN.width);
    expect(back.height).toBeLessThanOrEqual(SCREEN.height);
    await nothingCutOff(page);
    await check(page, 'gallery-list');

    // an album card from the keyboard
    const album = page.locator('.album-entry').filter({ hasText: '婚纱·西湖外景' });
    await album.focus();
    await page.keyboard.press('Enter');
    await page.locator('.album-entry.is-selected').filter({ hasText: '婚纱·西湖外景' }).waitFor();
    await page.locator('#pane-origins .picture-card').first().waitFor();
    await check(page, 'gallery-album');

    // a picture card from the keyboard; the viewer pages with the arrows and closes with Esc
    await page.locator('#pane-origins .picture-card__thumb').first().focus();
    await page.keyboard.press('Enter');
    const viewer = page.locator('.image-viewer');
    await viewer.waitFor();
    const number = () => viewer.locator('.viewer__line').first().textContent();
    await viewer.locator('.viewer__line').filter({ hasText: '0001' }).waitFor();
    // Waits for the large picture to be decoded before the audit. A rejected decode is ignored,
    // because this test is about access and not about image loading.
    await viewer.locator('.viewer__large').evaluate((img: HTMLImageElement) => img.decode()).catch(() => undefined);
    await check(page, 'viewer');
    await fits(page, '.image-viewer');
    // One step forward and one back ends on 0001 again, which shows that both arrow keys page.
    await page.keyboard.press('ArrowRight');
    await viewer.locator('.viewer__line').filter({ hasText: '0002' }).waitFor();
    await page.keyboard.press('ArrowLeft');
    await viewer.locator('.viewer__line').filter({ hasText: '0001' }).waitFor();
    expect(await number()).toContain('0001');
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'hidden' });

    await page.locator('.album-view__upload-origins').click();
    await page.locator('.upload-dialog').waitFor();
    await check(page, 'upload-dialog');
    await fits(page, '.upload-dialog');
    await page.keyboard.press('Escape');
    await page.locator('.upload-dialog').waitFor({ state: 'hidden' });

    // the account menu and the logout, keyboard only
    await page.mouse.move(640, 500);
    await tabTo(page, '.top-bar__menu');
    await page.keyboard.press('Enter');
    await page.locator('.account-menu').waitFor();
    // Opening the menu with Enter must also move the focus into it, otherwise the arrow keys below
    // would have nothing to start from.
    expect(await focused(page)).toContain('account-menu__recharge');
    expect(await page.locator('.top-bar__menu').getAttribute('aria-expanded')).toBe('true');
    await check(page, 'account-menu');
    // Stops as soon as the logout entry has the focus, and after five presses at the latest. The
    // check below then fails if it was not reached.
    for (let i = 0; i < 5 && !(await focused(page)).includes('account-menu__logout'); i++) await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toContain('account-menu__logout');
    await page.keyboard.press('Escape');
    await page.locator('.account-menu').waitFor({ state: 'hidden' });
    // Esc has to give the focus back to the menu button; the next ArrowDown relies on it to open
    // the menu again without tabbing.
    expect(await focused(page)).toContain('top-bar__menu');
    await page.keyboard.press('ArrowDown');
    await page.locator('.account-menu').waitFor();
    // End goes to the last entry and ArrowUp one back, so this expects the logout entry to be the
    // last but one.
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toContain('account-menu__logout');
    await page.keyboard.press('Enter');
    const ask = page.locator('.el-message-box').filter({ hasText: '确定要退出登录吗？' });
    await ask.waitFor();
    await check(page, 'logout-ask');
    await tabTo(page, '.el-message-box__btns .el-button--primary');
    await page.keyboard.press('Enter');
    // The login page is a window of its own with its own document, so the check on it loads axe
    // again. The errors list below was attached to the main window's page.
    const login = await windowOf(app, 'login');
    await login.page.locator('.login-page, .login').first().waitFor();
    await check(login.page, 'login');
    expect(errors).toEqual([]);
  });

  it('the retoucher\'s screens pass axe; an order card opens from the keyboard', async () => {
    const { page, errors } = await start('retouch', RETOUCHER);
    await page.locator('.retouch-page').waitFor();
    await page.locator('.album-entry').first().waitFor();
    await page.locator('.pic-card').first().waitFor();
    await nothingCutOff(page);
    await check(page, 'retouch');
    await page.locator('.top-bar__nav-item--acceptOrders').click();
    await page.locator('.hall-card').first().waitFor();
    await check(page, 'order-hall');
    // Focus is set directly on the cover; what is tested is that Enter opens the order, not the
    // tab order leading there.
    await page.locator('.hall-card__cover').first().focus();
    await page.keyboard.press('Enter');
    // More than one dialog can be in the document, so the last one with a title is taken.
    await page.locator('.el-dialog').filter({ has: page.locator('.el-dialog__title') }).last().waitFor();
    await check(page, 'order-dialog');
    await fits(page, '.accept-dialog');
    expect(errors).toEqual([]);
  });

  it('no screen has a serious or critical finding', () => {
    // Guards the coverage: a screen skipped by a test that stopped early is missing here. The
    // report is filled by the two tests above, so this one fails when run alone.
    expect(Object.keys(report).sort()).toEqual(
      ['account-menu', 'gallery-album', 'gallery-list', 'login', 'logout-ask', 'order-dialog', 'order-hall', 'retouch', 'upload-dialog', 'viewer'],
    );
    // Compares with the same keys and empty lists, so a failure prints the findings themselves and
    // not just a count.
    expect(report).toEqual(Object.fromEntries(Object.keys(report).map((k) => [k, []])));
  });
});
