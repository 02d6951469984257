/// <reference lib="dom" />
// The retoucher's workspace and the order hall in real Chromium against the demo service.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { DemoService } from '../demo-service/index.js';
import { resetService } from '../demo-service/service/index.js';
import { openSettings } from '../shell/settings/index.js';
import { launchApp, pageErrors, quitApps, restored, seedLogin, windowOf } from './support/app.js';
import { screenshot, shotsDir } from './support/shots.js';
import { closeStudio, openStudio, serviceCall, type Studio } from './support/studio.js';
import { place, retouchedJpeg } from './support/pictures.js';
import { until } from './support/wait.js';

let studio: Studio;
let demo: DemoService;
let work: string;
const logs: string[] = [];

beforeAll(async () => {
  studio = await openStudio('orvane-retouch-e2e-');
  // demo and work exist only once the studio is open. The helpers below read these variables when
  // called, so they must not be called while the file is still loading.
  ({ demo, work } = studio);
});

afterEach(quitApps);

afterAll(() => closeStudio(studio));

/**
 * The key names the user both for seeding the login and for direct service calls. The id shows up
 * in settings names, such as savePath3 for the retoucher.
 */
const USERS = {
  retoucher: { key: 'retoucher', id: 3, nickname: '修图师王芳', mobile: '13800000003' },
  retoucher2: { key: 'retoucher2', id: 4, nickname: '修图师陈晨', mobile: '13800000004' },
  uncertified: { key: 'uncertified', id: 5, nickname: '修图学徒李雷', mobile: '13800000005' },
} as const;

/** The main window of a seeded user who is logged in and has a storage folder. */
async function startAs(user: keyof typeof USERS, name: string, picked?: string) {
  // Returned to the caller as well, since the synchronisation tests watch this folder for the
  // files the app puts there.
  const folder = path.join(work, `${name}-photos`);
  await mkdir(folder, { recursive: true });
  await seedLogin(studio, name, USERS[user], folder);
  const app = await launchApp(studio, { name, picks: { directory: picked }, log: (l) => logs.push(l) });
  const main = await windowOf(app, 'main');
  // Collection begins here and goes on while the test runs, so tests compare errors with an empty
  // list as their last step.
  const errors = pageErrors(main.page);
  return { app, main, page: main.page, folder, errors };
}

async function shot(page: Page, name: string) {
  // Without a screenshot folder the function returns at once, the 400 ms pause included. No test
  // may count on that pause to let the page settle.
  if (!shotsDir) return;
  await page.waitForTimeout(400);
  // the update check has no feed to reach here; its toast is not part of these screens
  await page.evaluate(() => document.querySelectorAll('.el-message').forEach((m) => m.textContent?.includes('更新') && m.remove()));
  await screenshot(page, name);
}

/** A service call as another client would send it. */
const service = (user: keyof typeof USERS, pathname: string, body: unknown) => serviceCall(demo, user, pathname, body);

/**
 * The reply is parsed and returned, so a caller whose test depends on the change can check its
 * code, as the one adding a hall order does.
 */
async function control(pathname: string, body: unknown) {
  const res = await fetch(demo.url + pathname, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as { code: number; message: string; data: unknown };
}

/**
 * A folder that does not exist counts as empty, so polling can begin before the app creates it,
 * and a comparison with [] holds in both cases. Sorting makes the result independent of the order
 * on disk.
 */
const files = async (dir: string) => (existsSync(dir) ? (await readdir(dir)).sort() : []);
const go = async (page: Page, key: 'retouch' | 'acceptOrders' | 'gallery') => {
  await page.locator(`.top-bar__nav-item--${key}`).click();
};
/**
 * Matches on part of the text, so the same helper can be narrowed further by a state such as 下载中.
 * The locator is looked up anew at each use and follows a list that reloads.
 */
const entry = (page: Page, name: string) => page.locator('.album-entry').filter({ hasText: name });

describe('retouch workspace', () => {
  it('lists, album view with its three sets, side panel', async () => {
    // The demo service is shared by the whole file and other tests take orders in it. Each test
    // therefore resets it before the app starts and reads its lists.
    await resetService(demo.ctx, 'demo');
    const saveTo = path.join(work, 'saved');
    await mkdir(saveTo, { recursive: true });
    const { page, main, errors } = await startAs('retoucher', 'sets', saveTo);
    await go(page, 'retouch');
    await page.locator('.retouch-page').waitFor();
    await entry(page, '亲子写真').waitFor();
    await page.locator('.rt-head__name').filter({ hasText: '亲子写真' }).waitFor();
    expect(await page.locator('.rt-tab[data-tab="unfinished"]').textContent()).toMatch(/待修片 1/);
    await page.locator('.pic-card').first().waitFor();
    expect(await page.locator('.rt-info__line').first().textContent()).toContain('Orvane单号：XP20260002');
    await page.locator('.rt-info__line').filter({ hasText: '修图单号：RO20260002 修图中' }).waitFor();
    await shot(page, 'retouch-unfinished');

    // the viewer in retouch mode: no delete button; a single download lands in the picked folder
    await page.locator('.pic-card__thumb').first().click();
    await page.locator('.image-viewer').filter({ hasText: '原片预览' }).waitFor();
    expect(await page.locator('.image-viewer').getByText('删除照片').count()).toBe(0);
    await page.locator('.image-viewer').getByText('下载照片').waitFor();
    await shot(page, 'retouch-viewer');
    await page.locator('.image-viewer .el-dialog__headerbtn').click();
    await page.locator('.pic-card__download').first().click();
    // The click returns before the file is on disk, so the folder is polled.
    await until(
      () => files(saveTo),
      (f) => f.includes('IMG_0201.jpg'),
    );
    // The folder picked is remembered under a name ending in the user's id, here 3.
    expect((await openSettings(path.join(work, 'sets'))).get('savePath3')).toBe(saveTo);

    await page.locator('.rt-set-tabs .el-tabs__item').filter({ hasText: '精修集' }).click();
    await shot(page, 'retouch-retouched-set');

    await page.locator('.rt-tab[data-tab="finished"]').click();
    await entry(page, '商务形象照').click();
    await page.locator('.rt-head__name').filter({ hasText: '商务形象照' }).waitFor();
    await page.locator('.pic-card').first().waitFor();
    await shot(page, 'retouch-finished');

    await page.locator('.rt-tab[data-tab="again"]').click();
    // Nothing here clicks 重修集: choosing the "again" tab has to switch the set by itself.
    await page.locator('.rt-set-tabs .el-tabs__item.is-active').filter({ hasText: '重修集' }).waitFor();
    await entry(page, '商务形象照').click();
    await page.locator('.again__card').first().waitFor();
    await page.locator('.rt-info__line').filter({ hasText: '重修单号：' }).first().waitFor();
    await shot(page, 'retouch-again');

    await page.locator('.rt-tab[data-tab="cancel"]').click();
    await entry(page, '古风写真').click();
    await page.locator('.rt-head__name').filter({ hasText: '古风写真' }).waitFor();
    await shot(page, 'retouch-cancelled');

    // the smallest main window
    await restored(main);
    // The window is restored first because a maximised one would not take on the new size.
    await main.setBounds({ width: 1400, height: 768 });
    await page.locator('.rt-tab[data-tab="unfinished"]').click();
    await entry(page, '亲子写真').click();
    await page.locator('.pic-card').first().waitFor();
    await shot(page, 'retouch-small');
    // Checked last, so that it covers every tab, the viewer and the small window together.
    expect(errors).toEqual([]);
  });

  it('under failing service replies the page stays usable and shows empty states', async () => {
    await resetService(demo.ctx, 'demo');
    // Set before the app starts, so that the very first lists already fail. The paths are limited
    // to the retouched calls; the login and the rest of the frame are not the subject here.
    await fetch(`${demo.url}/__demo/service-faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ errorRate: 1, errorCode: 500, paths: ['/desktop/api/v1/retouched'] }),
    });
    try {
      const { page, errors } = await startAs('retoucher', 'faults');
      await go(page, 'retouch');
      await page.locator('.retouch-page').waitFor();
      await page.locator('.rt-list .el-empty').filter({ hasText: '暂无订单' }).waitFor();
      await page.locator('.rt-view__none').filter({ hasText: '未选相册' }).waitFor();
      await page.locator('.rt-tab[data-tab="finished"]').click();
      await page.locator('.rt-list .el-empty').waitFor();
      // A failed reply has to end in an empty state and must not surface as an uncaught error in
      // the page.
      expect(errors).toEqual([]);
    } finally {
      // The faults live in the shared demo service, so they are taken back in finally, even when
      // an expectation above has thrown.
      await fetch(`${demo.url}/__demo/service-faults`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ errorRate: 0, resetRate: 0, delayMs: 0, paths: [] }),
      });
    }
  });
});

describe('order hall', () => {
  it('a certified retoucher takes an order from a card; one another retoucher took is refused', async () => {
    await resetService(demo.ctx, 'demo');
    const { page, main, folder, errors } = await startAs('retoucher', 'hall');
    await go(page, 'acceptOrders');
    await page.locator('.hall-card').filter({ hasText: '宠物写真' }).waitFor();
    expect(await page.locator('.hall-card').count()).toBe(2);
    await shot(page, 'hall');
    await restored(main);
    await main.setBounds({ width: 1400, height: 768 });
    // The new size reaches the page some time after setBounds, and measuring the form before that
    // would still see the wide layout.
    await until(
      () => page.evaluate(() => innerWidth),
      (w) => w <= 1400,
    );
    // the form stays on one row in the smallest window
    const rows = await page.locator('.hall__form .el-form-item').evaluateAll((els) => new Set(els.map((e) => Math.round(e.getBoundingClientRect().top))).size);
    // Taken before the check, so that a form that wraps leaves a picture of it.
    await shot(page, 'hall-small');
    // rows counts the distinct top edges after rounding: items at 80.2 and 80.4 count as one row,
    // while an item wrapped to 120 would make it two.
    expect(rows).toBe(1);

    // The cover opens the details, whereas the card's accept button takes the order directly. The
    // dialog is closed again because it would lie over the cards needed next.
    await page.locator('.hall-card').filter({ hasText: '宠物写真' }).locator('.hall-card__cover').click();
    await page.locator('.accept-dialog .accept-dialog__pic').first().waitFor();
    await page.locator('.accept-dialog .el-dialog__title').filter({ hasText: 'XP20260006 | 店主阿明' }).waitFor();
    await shot(page, 'hall-dialog');
    await page.locator('.accept-dialog .el-dialog__headerbtn').click();

    // another retoucher takes 儿童生日派对 first: this one sees the service's refusal
    expect((await service('retoucher2', '/desktop/api/v1/order_grabbing/accept_order', { retouchOrderNumber: 'RO20260007' })).code).toBe(200);
    // The page loaded its list before the other retoucher's call, so the card is still there to
    // click and the refusal comes from the service.
    await page.locator('.hall-card').filter({ hasText: '儿童生日派对' }).locator('.hall-card__accept').click();
    await page.locator('.el-message--error').filter({ hasText: '该订单已被其他修图师接走' }).waitFor();
    // A refusal leaves the list alone, with both cards still showing. After the successful take
    // below, the count goes from 2 to 0, because the other order is already gone at the service.
    expect(await page.locator('.hall-card').count()).toBe(2);

    await page.locator('.hall-card').filter({ hasText: '宠物写真' }).locator('.hall-card__accept').click();
    await page.locator('.el-message--success').filter({ hasText: '恭喜您抢单成功。' }).waitFor();
    await page.locator('.hall .el-empty').filter({ hasText: '暂无数据' }).waitFor();
    expect(await page.locator('.hall-card').count()).toBe(0);

    await go(page, 'retouch');
    await entry(page, '宠物写真').waitFor();
    expect(await entry(page, '儿童生日派对').count()).toBe(0);
    // A wrong download can only be ruled out by giving it time. After 1.5 seconds the refused
    // album's folder must still be missing or empty.
    await page.waitForTimeout(1500);
    expect(await files(path.join(folder, '儿童生日派对'))).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('synchronisation seen from the retouch workspace', () => {
  it('a taken order’s originals arrive in 原片 under 下载中; retouched files in 精修片 go up under 传片中; the album moves to 已修片', async () => {
    await resetService(demo.ctx, 'demo');
    // a second open order, to take later so that the watched folders are brought up to date at once
    expect((await control('/__demo/hall-order', { albumXpId: 'XP20260001', pictureCount: 1, price: 5 })).code).toBe(200);
    // slow storage, so that the transfer states stay long enough to be seen
    await control('/__demo/faults', { delayMs: 700 });
    try {
      const { page, folder, errors } = await startAs('retoucher', 'sync');
      await go(page, 'acceptOrders');
      await page.locator('.hall-card').filter({ hasText: '宠物写真' }).locator('.hall-card__accept').click();
      await page.locator('.el-message--success').filter({ hasText: '恭喜您抢单成功。' }).waitFor();
      await go(page, 'retouch');
      await entry(page, '宠物写真').filter({ hasText: '下载中' }).waitFor();
      await shot(page, 'retouch-downloading');
      const origins = path.join(folder, '宠物写真', '原片');
      // The four sorted names are kept, because the retouched files are saved under the same names
      // further down.
      const arrived = await until(
        () => files(origins),
        (f) => f.length === 4,
        { ms: 60000 },
      );
      // Waits for the state after the download, so that the originals are complete before they are
      // read to make the retouched versions.
      await entry(page, '宠物写真').filter({ hasText: '等待修片' }).waitFor();

      // the retoucher saves the retouched pictures into 精修片
      // (saved a minute ago: files still being written are not offered)
      const before = new Date(Date.now() - 60_000);
      for (const name of arrived) {
        const target = path.join(folder, '宠物写真', '精修片', name);
        // Each picture is made from its downloaded original with the brightness raised, so it
        // keeps the name but differs in content. The last argument is the file time from a minute
        // ago.
        await place(target, await retouchedJpeg(path.join(origins, name), { brightness: 1.2 }, 90), before);
      }
      await go(page, 'acceptOrders');
      await page.locator('.hall-card').filter({ hasText: '婚纱' }).locator('.hall-card__accept').click();
      await page.locator('.el-message--success').filter({ hasText: '恭喜您抢单成功。' }).waitFor();
      await go(page, 'retouch');
      // "传片中" while some of them still wait, then the album is done
      await entry(page, '宠物写真').filter({ hasText: '传片中' }).waitFor({ timeout: 30000 });
      await shot(page, 'retouch-uploading');
      // done: the lists reload by themselves and the album leaves 待修片
      await entry(page, '宠物写真').waitFor({ state: 'detached', timeout: 60000 });
      await page.locator('.rt-tab[data-tab="finished"]').click();
      await entry(page, '宠物写真').waitFor();
      expect(errors).toEqual([]);
    } finally {
      // Also reached when a wait above times out, so the 700 ms delay is not left to slow down the
      // following tests.
      await control('/__demo/faults', {});
    }
  }, 180000);

  it('a retouch-again order’s picture arrives in 重修片', async () => {
    await resetService(demo.ctx, 'demo');
    const detail = await service('retoucher', '/desktop/api/v1/retouched/album/retouch/pictures', { albumXpId: 'XP20260004' });
    const retouched = (detail.data as { hasRetouchedPictures: { originPictureId: string; retouchedPictureName: string }[] }).hasRetouchedPictures;
    // Takes the last picture that already has a retouched version. The list must not be empty,
    // since its ids and name are used without a check.
    const free = retouched[retouched.length - 1];
    await fetch(`${demo.url}/__demo/retouch-again`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ originPictureId: free.originPictureId, requirements: '再亮一点' }),
    });
    // The app starts after the new order exists, so the picture has to arrive without any click on
    // the order.
    const { page, folder } = await startAs('retoucher', 'again');
    await go(page, 'retouch');
    await page.locator('.retouch-page').waitFor();
    await until(
      () => files(path.join(folder, '商务形象照', '重修片')),
      (f) => f.includes(free.retouchedPictureName),
      { ms: 60000 },
    );
  });
});

describe('large studio and a sloppy service', () => {
  it('the hall with over 30 open orders pages on scroll without a stall', async () => {
    await resetService(demo.ctx, 'large');
    const { page, errors } = await startAs('retoucher', 'large-hall');
    await go(page, 'acceptOrders');
    const t0 = Date.now();
    await page.locator('.hall-card').first().waitFor();
    const firstCards = Date.now() - t0;
    // a page of 20 cards overflows a 1920 × 1080 window, so no second page is asked before a scroll
    const open = (await service('retoucher', '/desktop/api/v1/order_grabbing/album/list', { createTime: 'asc', price: 'desc', retouchNumber: 'desc', retouchProductId: '', deliveryMode: '', pageNo: 1, pageSize: 100 })).data as { data: unknown[] };
    // The total is asked directly from the service with a page size of 100. More than 30 means
    // that the hall's first 20 cards cannot be the whole list.
    expect(open.data.length).toBeGreaterThan(30);
    const filled = await until(
      () => page.locator('.hall-card').count(),
      (n) => n >= 20,
    );
    // Reaching 20 is not enough: a second page asked for too early would arrive a little later.
    // After half a second the count must still be exactly 20.
    await page.waitForTimeout(500);
    expect(await page.locator('.hall-card').count()).toBe(20);
    await shot(page, 'hall-large');
    await until(
      async () => {
        // Scrolls again at every poll, because each page that arrives makes the list longer; a
        // single scroll would reach the end of the first pages only.
        await page.locator('.hall__list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
        // Counts loaded orders by the attribute, since cards out of view need not be in the
        // document. A missing attribute gives 0 and polling goes on. The total must match exactly,
        // so a page loaded twice would never pass.
        return Number(await page.locator('.hall__list').getAttribute('data-loaded'));
      },
      (n) => n === open.data.length,
    );
    // the cards in view are drawn, the last one among them
    await page.locator('.hall-card').last().filter({ hasText: String((open.data.at(-1) as { albumName: string }).albumName) }).waitFor();
    // the page answers while it pages: a frame comes within 200 ms
    const frame = await page.evaluate(() => new Promise<number>((r) => { const s = performance.now(); requestAnimationFrame(() => r(performance.now() - s)); }));
    expect(frame).toBeLessThan(200);
    // Printed for information; neither of these two numbers is held to a limit.
    console.log(`hall: first cards ${firstCards} ms, ${filled} cards before any scroll`);

    await go(page, 'retouch');
    await page.locator('.rt-tab[data-tab="unfinished"]').filter({ hasText: '待修片 12' }).waitFor();
    // The tab announces 12 albums while the list holds the first 10. Scrolling to the end has to
    // bring the other 2.
    expect(await page.locator('.album-entry').count()).toBe(10);
    await page.locator('.rt-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await until(
      () => page.locator('.album-entry').count(),
      (n) => n === 12,
    );
    expect(errors).toEqual([]);
  });

  // What the retouch screens ask (the frame's and the synchronisation's own calls stay sound).
  const SCREEN_PATHS = [
    'retouched_filter/',
    'retouched/album/detail',
    'retouched/album/origin/',
    'retouched/album/retouch/',
    'retouched/album/active/update',
    'album_origin/check/local',
    'retouch_order/base_info/list/',
    'retouch_again/album/pictures',
    'album/XP',
    'order_grabbing/album/',
    'order_grabbing/delivery_mode',
    'retouch_product/list',
    'log/user_operation',
    'album_picture/detail',
  ].map((p) => `/desktop/api/v1/${p}`);

  it.each(['missing', 'null', 'empty', 'types', 'mixed', 'nodata'])('replies bent (%s): every retouch screen stays usable', async (mode) => {
    await resetService(demo.ctx, 'demo');
    // Bent before the app starts, so the first replies are affected too. Rate and seed are fixed,
    // which keeps the setting the same when one mode is run again on its own.
    await control('/__demo/malformed', { mode, rate: 1, seed: 7, paths: SCREEN_PATHS });
    try {
      const { page, errors } = await startAs('retoucher', `malformed-${mode}`);
      await go(page, 'retouch');
      await page.locator('.retouch-page .rt-sidebar').waitFor();
      // "unfinished" comes last, so the set tabs below are tried on that list.
      for (const tab of ['finished', 'again', 'cancel', 'unfinished']) {
        await page.locator(`.rt-tab[data-tab="${tab}"]`).click();
        // Fixed pauses are used because a bent reply may leave no particular element to wait for.
        await page.waitForTimeout(300);
        // count() answers at once for the present state. A list left empty by a bent reply is
        // acceptable, so the click is made only if there is an entry.
        if (await page.locator('.album-entry').count()) await page.locator('.album-entry').first().click();
        await page.waitForTimeout(300);
      }
      for (const set of ['精修集', '重修集', '原片集']) {
        const item = page.locator('.rt-set-tabs .el-tabs__item').filter({ hasText: set });
        if (await item.count()) await item.click();
      }
      if (mode === 'mixed') await shot(page, 'retouch-malformed');
      await go(page, 'acceptOrders');
      await page.locator('.hall__list').waitFor();
      // The cards depend on the bent replies as well. If there is one, its dialog has to open even
      // though its details are bent too.
      if (await page.locator('.hall-card__cover').count()) {
        await page.locator('.hall-card__cover').first().click();
        await page.locator('.accept-dialog').waitFor();
        await page.keyboard.press('Escape');
      }
      await page.waitForTimeout(300);
      if (mode === 'mixed') await shot(page, 'hall-malformed');
      // This is what "usable" comes down to here: the clicks above went through and no error
      // reached the page.
      expect(errors).toEqual([]);
    } finally {
      // The bending is switched off in finally, because the next mode and the test after it use
      // the same service.
      await control('/__demo/malformed', { mode: 'off' });
    }
  });
});

describe('order hall notice', () => {
  it('an uncertified retoucher gets the notice and no order list', async () => {
    await resetService(demo.ctx, 'demo');
    const { page } = await startAs('uncertified', 'uncertified');
    await go(page, 'acceptOrders');
    await page.locator('.el-message-box').filter({ hasText: 'Orvane认证修图师' }).waitFor();
    await shot(page, 'hall-uncertified');
    // Checked once the notice is up, so the hall has had its chance to appear and was held back.
    expect(await page.locator('.hall').count()).toBe(0);
  });
});
