/// <reference lib="dom" />
// Ten thousand entries in one reply, in real Chromium against the demo service: the album lists, the
// hall and the upload dialog draw a screenful, scroll to the last entry and still ask the next page.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, pageErrors, quitApps, restored, seedLogin, windowOf } from './support/app.js';
import { nodeCount, serveLargeList } from './support/lists.js';
import { place, seededJpeg } from './support/pictures.js';
import { screenshot } from './support/shots.js';
import { closeStudio, openStudio, type Studio } from './support/studio.js';
import { until } from './support/wait.js';

/**
 * Entries are numbered from 0, so the first reply holds 0 to 9999 and the later page carries on
 * from there: with `more: 20` the list totals 10020 and its last entry is number 10019.
 */
const COUNT = 10_000;
/** Entries drawn at most: a screenful and the rows kept around it. */
const DRAWN = 80;
/** Elements in the whole window at most, whatever the list's length (a screenful of any screen is far below). */
const NODES = 4_000;

/**
 * One studio serves all the tests here; each test starts an app under its own name and so gets its
 * own folders.
 */
let studio: Studio;

beforeAll(async () => {
  studio = await openStudio('orvane-lists-e2e-');
});
afterEach(quitApps);
afterAll(() => closeStudio(studio));

const USERS = {
  creator: { key: 'creator', id: 1, nickname: '店主阿明', mobile: '13800000001' },
  retoucher: { key: 'retoucher', id: 3, nickname: '修图师王芳', mobile: '13800000003' },
} as const;

/**
 * Brings a logged-in user to the main window at a fixed size. Route handlers are installed by the
 * tests after this returns, so a list the window loaded before then has to be refreshed to come
 * out large.
 */
async function start(user: keyof typeof USERS, name: string) {
  const folder = path.join(studio.work, `${name}-photos`);
  await mkdir(folder, { recursive: true });
  // The login has to be stored before the launch, because the next wait is for the main window and
  // nobody scans a QR code here.
  await seedLogin(studio, name, USERS[user], folder);
  const pictures = path.join(studio.work, `${name}-pick`);
  // The single real picture in the folder to pick. The upload test needs the service to accept it,
  // since its entry is the pattern for ten thousand others.
  await place(path.join(pictures, 'ONE_1.jpg'), await seededJpeg(1));
  const app = await launchApp(studio, { name, picks: { folder: pictures } });
  const w = await windowOf(app, 'main');
  await restored(w);
  // The size is set again on each try until it reads back exactly. How many entries fit on a
  // screen depends on the height, so the limits above are compared at one known size.
  await until(
    async () => {
      await w.setBounds({ width: 1400, height: 768 });
      return w.bounds();
    },
    (b) => b.width === 1400 && b.height === 768,
  );
  return { page: w.page, errors: pageErrors(w.page, { console: true }) };
}

/** An album entry of its own height: some have a shop, some a creator, some both. */
const album = (t: Record<string, unknown>, i: number) => ({
  ...t,
  xpId: `XPL${String(i).padStart(5, '0')}`,
  albumName: `大列表 ${i}`,
  shopName: i % 3 === 0 ? '' : '西湖店',
  creatorName: i % 2 === 0 ? '' : '店主阿明',
});

/**
 * Counts elements in the DOM, seen or not, so a list that drew everything would give 10000 here.
 */
const drawn = (page: Page, selector: string) => page.locator(selector).count();

/** Scrolls the list to its end until `last` is drawn (each end may ask another page). */
async function scrollToEnd(page: Page, list: string, item: string, last: string) {
  // One jump is not enough: the scroll height changes as rows are measured and pages are added, so
  // each try goes to the end as it stands then. `hasText` matches substrings, so `last` must be
  // text that no other entry contains; the highest number in a list fits.
  await until(
    async () => {
      await page.locator(list).evaluate((el) => el.scrollTo(0, el.scrollHeight));
      return page.locator(item).filter({ hasText: last }).count();
    },
    (n) => n === 1,
    { what: `${last} drawn at the end of ${list}` },
  );
}

describe('ten thousand entries in one reply', () => {
  it('the gallery sidebar draws a screenful, reaches the last album, asks the next page at the end and selects', async () => {
    const { page, errors } = await start('creator', 'gallery');
    // Installed before the refresh click below, which is what fetches the list through it.
    const list = await serveLargeList(page, '/album/origin_unfinish_upload/list', COUNT, album, { more: 20 });
    await page.locator('.tab-first').click();
    await page.locator('.album-sidebar__refresh').click();
    await page.locator('.album-entry').filter({ hasText: '大列表 0' }).first().waitFor();
    // The tab shows the total, 10020, while only the first 10000 entries have been asked for.
    await until(() => page.locator('.tab-first').textContent(), (t) => !!t?.includes(String(COUNT + 20)));
    expect(await drawn(page, '.album-entry')).toBeLessThanOrEqual(DRAWN);
    expect(await nodeCount(page)).toBeLessThan(NODES);
    await screenshot(page, 'large-sidebar-top');

    // the middle of the list: the entries there, nothing of the top
    await page.locator('.album-sidebar__list').evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
    // Heights differ, so half the scroll height need not be entry 5000; any number from 4701 to
    // 5299 passes. The length check matters because `every` is true for an empty array, which a
    // redraw in progress could give.
    const middle = await until(
      () => page.locator('.album-entry__name').allTextContents(),
      (names) => names.length > 0 && names.every((n) => Math.abs(Number(n.replace('大列表 ', '')) - COUNT / 2) < 300),
      { what: 'the middle of the list' },
    );
    // Taken from the middle of the drawn names, away from the extra rows kept at both edges. With
    // 20 names drawn it is the one at index 10.
    const picked = middle[Math.floor(middle.length / 2)]!;
    // The anchors demand the whole name, where a plain string would also match longer names that
    // contain it.
    await page.locator('.album-entry__name', { hasText: new RegExp(`^${picked}$`) }).click();
    await page.locator('.album-entry.is-selected .album-entry__name', { hasText: new RegExp(`^${picked}$`) }).waitFor();

    // Has to come before the scroll to the end. Page 1 may have been asked more than once, so only
    // higher pages count: reaching the middle must not fetch one.
    expect(list.pages.filter((n) => n > 1)).toEqual([]);
    await scrollToEnd(page, '.album-sidebar__list', '.album-entry', `大列表 ${COUNT + 19}`);
    expect(list.pages).toContain(2);
    expect(await drawn(page, '.album-entry')).toBeLessThanOrEqual(DRAWN);
    // the last entry sits at the end: nothing is left below it but the list's own padding
    const gap = await page.locator('.album-sidebar__list').evaluate((el) => {
      const last = Array.from(el.querySelectorAll('.album-entry')).pop()!;
      return el.getBoundingClientRect().bottom - last.getBoundingClientRect().bottom;
    });
    // A negative gap would mean the last entry is cut off below the list's edge, and a large one
    // that the list reserved more height than its entries take. A list ending at 700 with its last
    // entry ending at 688 gives 12, which passes.
    expect(gap).toBeGreaterThanOrEqual(0);
    expect(gap).toBeLessThan(40);
    expect(errors).toEqual([]);
  });

  it('the retouch sidebar and the hall draw a screenful of ten thousand and reach the last', async () => {
    const { page, errors } = await start('retoucher', 'retouch');
    // Both lists are routed before either view is refreshed or opened. They differ in `more`, so
    // the last entries are 10009 here and 10019 in the hall.
    const albums = await serveLargeList(page, '/retouched_filter/unfinish/album/list', COUNT, album, { more: 10 });
    const orders = await serveLargeList(
      page,
      '/order_grabbing/album/list',
      COUNT,
      (t, i) => ({ ...t, retouchOrderNumber: `ROL${String(i).padStart(5, '0')}`, albumName: `大厅订单 ${i}` }),
      { more: 20 },
    );
    await page.locator('.top-bar__nav-item--retouch').click();
    await page.locator('.rt-refresh').click();
    await page.locator('.rt-tab[data-tab="unfinished"]').filter({ hasText: String(COUNT + 10) }).waitFor();
    await page.locator('.album-entry').filter({ hasText: '大列表 0' }).first().waitFor();
    expect(await drawn(page, '.album-entry')).toBeLessThanOrEqual(DRAWN);
    expect(await nodeCount(page)).toBeLessThan(NODES);
    await scrollToEnd(page, '.rt-list', '.album-entry', `大列表 ${COUNT + 9}`);
    expect(await drawn(page, '.album-entry')).toBeLessThanOrEqual(DRAWN);
    expect(albums.pages).toContain(2);

    await page.locator('.top-bar__nav-item--acceptOrders').click();
    // Before any scrolling the hall has loaded exactly the first page, so the second one found in
    // `orders.pages` later comes from reaching the end.
    await until(() => page.locator('.hall__list').getAttribute('data-loaded'), (n) => n === String(COUNT));
    await page.locator('.hall-card').filter({ hasText: '大厅订单 0' }).first().waitFor();
    expect(await drawn(page, '.hall-card')).toBeLessThanOrEqual(DRAWN);
    expect(await nodeCount(page)).toBeLessThan(NODES);
    await scrollToEnd(page, '.hall__list', '.hall-card', `大厅订单 ${COUNT + 19}`);
    expect(await drawn(page, '.hall-card')).toBeLessThanOrEqual(DRAWN);
    expect(orders.pages).toContain(2);
    expect(errors).toEqual([]);
  });

  it('the upload dialog draws a screenful of ten thousand pictures picked and removes the last', async () => {
    const { page, errors } = await start('creator', 'upload');
    await page.route(
      (url) => url.pathname.endsWith('/album/origin/picture/check'),
      async (route) => {
        // The real service answers first and only its picture list is replaced, so the rest of the
        // reply keeps the shape the dialog expects.
        const res = await route.fetch();
        const reply = (await res.json()) as { data: { allowUploadPictures: Record<string, unknown>[] }[] };
        const entry = reply.data[0]!;
        const real = entry.allowUploadPictures[0]!;
        // Each copy gets its own name and hash, numbered 0 to 9999, so no two entries stand for
        // the same picture.
        entry.allowUploadPictures = Array.from({ length: COUNT }, (_, i) => ({ ...real, pictureName: `大批_${i}.jpg`, hash: `h${i}` }));
        // Passing `response` keeps the status and headers of the real reply; `json` replaces the
        // body.
        await route.fulfill({ response: res, json: reply });
      },
    );
    await page.locator('.album-entry').filter({ hasText: '婚纱·西湖外景' }).click();
    await page.locator('.album-view__upload-origins').click();
    const dialog = page.locator('.upload-dialog');
    await dialog.locator('.upload-dialog__folder').click();
    // The button counts all the pictures accepted, not the few drawn, so it tells when the whole
    // reply has arrived.
    await dialog.locator('.upload-dialog__start').filter({ hasText: `(${COUNT})` }).waitFor();
    await dialog.locator('.upload-item.is-pending').first().waitFor();
    expect(await drawn(page, '.upload-item')).toBeLessThanOrEqual(DRAWN);
    expect(await nodeCount(page)).toBeLessThan(NODES);
    await scrollToEnd(page, '.upload-dialog__grid', '.upload-item', `大批_${COUNT - 1}.jpg`);
    expect(await drawn(page, '.upload-item')).toBeLessThanOrEqual(DRAWN);
    // Works on the entry the scroll just brought into the DOM; had the list moved away, there
    // would be no element to click. The count then has to drop to 9999.
    await dialog.locator('.upload-item').filter({ hasText: `大批_${COUNT - 1}.jpg` }).locator('.upload-item__remove').click();
    await dialog.locator('.upload-dialog__start').filter({ hasText: `(${COUNT - 1})` }).waitFor();
    expect(errors).toEqual([]);
  });
});
