/// <reference lib="dom" />
// The photographer's gallery in real Chromium against the demo service: uploading originals from a
// folder, downloading retouched pictures into a folder, the picture viewer, and album switches.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import type { DemoService } from '../demo-service/index.js';
import { launchApp, pageErrors, quitApps, restored, seedLogin } from './support/app.js';
import { screenshot } from './support/shots.js';
import { closeStudio, openStudio, serviceCall, type Studio } from './support/studio.js';
import { until } from './support/wait.js';
import { driven } from './support/driver.js';

/** ORVANE_SHOTS_SIZE=1920 takes the screenshots at 1920 × 1080. */
const windowSize = process.env.ORVANE_SHOTS_SIZE === '1920' ? { width: 1920, height: 1080 } : { width: 1400, height: 768 };
let studio: Studio;
let demo: DemoService;
let work: string;

beforeAll(async () => {
  studio = await openStudio('orvane-gallery-e2e-');
  // The parentheses are needed, as a statement that starts with a brace would be read as a block.
  ({ demo, work } = studio);
});

afterEach(async () => {
  // The apps quit before the service is touched, so no running client sees faults lifted or data
  // replaced under it. The reset to the demo seed then gives the next test known albums and
  // counts, whatever this one uploaded.
  await quitApps();
  await control('POST', '/__demo/faults', { service: {} });
  await control('POST', '/__demo/malformed', { mode: 'off' });
  await control('POST', '/__demo/reset', { seed: 'demo' });
});

afterAll(() => closeStudio(studio));

async function control(method: 'GET' | 'POST', pathname: string, body?: unknown) {
  const res = await fetch(demo.url + pathname, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

/**
 * Answers for the app's folder pickers, which a test cannot click through: pictures is passed as
 * the `folder` pick and saveTo as the `directory` pick.
 */
interface Folders {
  pictures?: string;
  saveTo?: string;
}

const CREATOR = { key: 'creator', id: 1, nickname: '店主阿明', mobile: '13800000001' } as const;

async function start(name: string, folders: Folders = {}, size = windowSize) {
  const photos = path.join(work, `${name}-photos`);
  await mkdir(photos, { recursive: true });
  // The photo folder and the login must exist before the launch, so the app starts straight into
  // this user's gallery.
  await seedLogin(studio, name, CREATOR, photos);
  const app = await launchApp(studio, { name, picks: { directory: folders.saveTo, folder: folders.pictures }, updateFeed: true });
  const w = await driven(app.host, app.host.openWindows()[0]);
  // Render errors are only logged by the production build.
  const errors = pageErrors(w.page, { console: true });
  if (size.width >= 1920) {
    // The whole display: the window as the user sees it maximised.
    await w.setBounds({ windowState: 'maximized' });
  } else {
    await restored(w);
    await until(
      async () => {
        // The size is requested again on each poll, so a request that did not take effect is
        // repeated. The wait ends only when the reported bounds match exactly, for example 1400 ×
        // 768.
        await w.setBounds(size);
        return w.bounds();
      },
      (b) => b.width === size.width && b.height === size.height,
    );
  }
  // An entry in the list means the first album reply has been rendered, so tests can click the
  // tabs and albums right away.
  await w.page.locator('.album-entry').first().waitFor();
  return { app, page: w.page, errors };
}

/**
 * The width is part of the name, so `list-1400` and `list-1920` can lie side by side.
 */
const shot = (page: Page, name: string) => screenshot(page, `${name}-${windowSize.width}`, { settle: 400 });

/**
 * Matches any entry that contains the text, so a name passed here has to fit one visible album
 * only; a click on several matches would throw.
 */
const entry = (page: Page, name: string) => page.locator('.album-entry').filter({ hasText: name });
/**
 * Limited to one pane, so the cards of the other picture set are not mixed in.
 */
const cardNames = (page: Page, pane: string) => page.locator(`#pane-${pane} .picture-card__name`).allTextContents();

/** Pictures; the first two large enough (two storage parts) that a slowed storage shows their progress. */
async function makePictures(dir: string, n: number) {
  await mkdir(dir, { recursive: true });
  for (let i = 1; i <= n; i++) {
    const [width, height] = i <= 2 ? [4000, 3000] : [900, 600];
    // Random noise hardly compresses, so 4000 × 3000 pixels at quality 100 stay a large file. A
    // plain grey area of that size would shrink to very little.
    const jpeg = await sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
      .jpeg({ quality: i <= 2 ? 100 : 90 })
      .toBuffer();
    await writeFile(path.join(dir, `NEW_${i}.jpg`), jpeg);
  }
}

describe('gallery', () => {
  it('uploads the originals of an album from a folder: progress in the side panel and the list, then the album moves to 已传片', async () => {
    const pictures = path.join(work, 'to-upload');
    await makePictures(pictures, 4);
    await control('POST', '/__demo/service-options', { queuePollsBeforeComplete: 2 });
    const { page, errors } = await start('upload', { pictures });
    await shot(page, 'list');
    await entry(page, '婚纱·西湖外景').click();
    await page.locator('.picture-card').first().waitFor();
    await shot(page, 'album-origins');

    // The limit covers only the two upload operations, so lists and thumbnails keep their speed.
    // It is set before the upload starts, since the progress states awaited below exist only while
    // a transfer is running.
    await control('POST', '/__demo/faults', { bandwidth: 2_000_000, ops: ['PutObject', 'UploadPart'] });
    await page.locator('.album-view__upload-origins').click();
    const dialog = page.locator('.upload-dialog');
    await dialog.waitFor();
    // The numbers belong together: 20 required less 3 already uploaded leaves 17.
    await expect(dialog.locator('.upload-dialog__header').textContent()).resolves.toContain('本相册至少需上传 20 张原片 已上传 3 张原片 还需上传 17 张原片');
    await dialog.locator('.upload-dialog__folder').click();
    // The count on the button shows that all four generated files were read from the folder;
    // starting earlier could miss some.
    await dialog.locator('.upload-dialog__start').filter({ hasText: '开始上传 (4)' }).waitFor();
    await dialog.locator('.upload-dialog__start').click();
    await dialog.locator('.upload-item.is-task').first().waitFor();
    await page.locator('.side-panel .task-card').first().waitFor();
    await entry(page, '婚纱·西湖外景').locator('.album-entry__transfer').filter({ hasText: '传片中' }).waitFor();
    await page.locator('.transfer-block.is-upload').waitFor();
    await page.locator('.upload-dialog .el-progress').first().waitFor();
    await shot(page, 'upload-dialog');
    // Closing the dialog must not stop the transfers: the side panel goes on showing them, and the
    // success message below still has to come.
    await dialog.locator('.el-dialog__headerbtn').click();
    await shot(page, 'side-panel-transfers');

    // Another album is opened while the service confirms: the finished one moves between the lists by itself.
    await entry(page, '情侣旅拍').click();
    // The slowed storage makes this the longest wait of the test, hence the larger timeout.
    await page.locator('.el-message--success').filter({ hasText: '相册XP20260001上传完成' }).waitFor({ timeout: 60000 });
    // Polled, because the count changes only once the list has been refreshed after the message.
    await until(() => page.locator('.tab-first').textContent(), (t) => t?.trim() === '待传片 1');
    expect(await page.locator('.tab-second').textContent()).toContain('已传片 6');
    await control('POST', '/__demo/faults', {});
    await page.locator('.tab-second').click();
    await entry(page, '婚纱·西湖外景').click();
    // The 3 originals from before and the 4 new ones make 7.
    await until(() => page.locator('#tab-origins').textContent(), (t) => t?.trim() === '原片相册 7');
    // The prefix leaves out the 3 earlier pictures. Sorting makes the check independent of the
    // order in which the parallel uploads finish.
    expect((await cardNames(page, 'origins')).filter((n) => n.startsWith('NEW_')).sort()).toEqual(['NEW_1.jpg', 'NEW_2.jpg', 'NEW_3.jpg', 'NEW_4.jpg']);
    expect(errors).toEqual([]);
  });

  it('downloads all retouched pictures of an album into the chosen folder, byte for byte', async () => {
    const saveTo = path.join(work, 'saved');
    await mkdir(saveTo, { recursive: true });
    const { page, errors } = await start('download', { saveTo });
    await page.locator('.tab-second').click();
    await entry(page, '商务形象照').click();
    await page.locator('#tab-retouched').click();
    await until(() => cardNames(page, 'retouched'), (n) => n.length === 3);
    await shot(page, 'album-retouched');
    await page.locator('#pane-retouched .set-download').click();
    // Counts only names ending in .jpg, so other files in the folder do not matter. A name can
    // appear before its content is complete, which is why the sizes are awaited further down.
    const files = await until(() => readdir(saveTo), (f) => f.filter((n) => n.endsWith('.jpg')).length === 3);
    // The expected names and addresses come from the service itself, so the check does not lean on
    // what the app displays.
    const records = await serviceCall<{ retouchedPictureName: string; retouchedPictureDir: string }[]>(demo, 'creator', '/desktop/api/v1/album/retouched/download/all', {
      albumXpId: 'XP20260004',
    });
    expect(records.data.map((r) => r.retouchedPictureName).sort()).toEqual(files.filter((n) => n.endsWith('.jpg')).sort());
    for (const r of records.data) {
      const stored = Buffer.from(await (await fetch(r.retouchedPictureDir)).arrayBuffer());
      // Waits until the saved file has the stored length; comparing the bytes sooner could catch a
      // half-written file.
      await until(() => readFile(path.join(saveTo, r.retouchedPictureName)).then((b) => b.length), (n) => n === stored.length);
      expect((await readFile(path.join(saveTo, r.retouchedPictureName))).equals(stored)).toBe(true);
    }
    expect(errors).toEqual([]);
  });

  it('shows a picture large and steps through the strip, wrapping around', async () => {
    const { page, errors } = await start('viewer');
    await page.locator('.tab-three').click();
    await entry(page, '毕业季 班级合影').click();
    await until(() => cardNames(page, 'origins'), (n) => n.length === 2);
    await shot(page, 'list-closed');
    await page.locator('.tab-second').click();
    await entry(page, '亲子写真 周末').click();
    await until(() => cardNames(page, 'origins'), (n) => n.length === 6);
    // nth counts from 0, so this is the fifth card: IMG_0205.jpg, number 0005.
    await page.locator('#pane-origins .picture-card__thumb').nth(4).click();
    const viewer = page.locator('.image-viewer');
    await viewer.waitFor();
    const name = () => viewer.locator('.viewer__name-text').textContent();
    // Gives the position of the highlighted thumbnail, or -1 when none is highlighted, so a lost
    // highlight fails the check as well.
    const current = () => viewer.locator('.viewer__thumb').evaluateAll((ts) => ts.findIndex((t) => t.classList.contains('is-current')));
    expect(await name()).toBe('IMG_0205.jpg');
    await viewer.locator('.el-dialog__title').filter({ hasText: '原片预览' }).waitFor();
    await viewer.locator('.viewer__line').filter({ hasText: '图号：0005' }).waitFor();
    // decode rejects for a picture that cannot be loaded, and here nothing catches it, so a broken
    // large picture fails the test.
    await viewer.locator('.viewer__large').evaluate((img: HTMLImageElement) => img.decode());
    await shot(page, 'viewer');
    // The album has 6 pictures: from the fifth, the first click leads to the sixth and the second
    // wraps around to the first, index 0.
    await viewer.locator('.viewer__round--next').click();
    await viewer.locator('.viewer__round--next').click();
    expect(await name()).toBe('IMG_0201.jpg');
    expect(await current()).toBe(0);
    await viewer.locator('.viewer__line').filter({ hasText: '图号：0001' }).waitFor();
    // Back from the first picture wraps the other way, to the sixth.
    await viewer.locator('.viewer__strip-prev').click();
    expect(await name()).toBe('IMG_0206.jpg');
    await viewer.locator('.viewer__thumb').nth(2).click();
    expect(await name()).toBe('IMG_0203.jpg');
    await viewer.locator('.viewer__line').filter({ hasText: '图号：0003' }).waitFor();
    // Every strip thumbnail and the large picture loaded: no broken image anywhere.
    const broken = await viewer.locator('img').evaluateAll((imgs) => (imgs as HTMLImageElement[]).filter((i) => i.complete && i.naturalWidth === 0).length);
    expect(broken).toBe(0);
    expect(errors).toEqual([]);
  });

  it('layout: a fast album has nothing to scroll sideways; a toast comes once, in the top bar, clear of its controls', async () => {
    const { page, errors } = await start('layout');
    await page.locator('.tab-three').click();
    await entry(page, '毕业季 班级合影').click();
    await until(() => cardNames(page, 'origins'), (n) => n.length === 2);
    // The number of pixels by which the content is wider than its box; 0 means there is nothing to
    // scroll.
    const sideways = (sel: string) => page.locator(sel).evaluate((el) => el.scrollWidth - el.clientWidth);
    expect(await sideways('.album-view__sets .el-tabs__content')).toBe(0);
    expect(await sideways('#pane-origins .set-grid-scroll')).toBe(0);
    // Rounded, as layout positions can be fractions of a pixel and would otherwise differ without
    // a visible shift.
    const left = (sel: string) => page.locator(sel).first().evaluate((el) => Math.round(el.getBoundingClientRect().left));
    expect(await left('#pane-origins .picture-card')).toBe(await left('#pane-origins .set-search'));

    // The album's detail and base fail alike: one toast, not two.
    await control('POST', '/__demo/service-faults', { errorRate: 1, errorCode: 500, paths: ['/desktop/api/v1/album/XP20260002'] });
    await page.locator('.tab-second').click();
    await entry(page, '亲子写真 周末').click();
    const toast = page.locator('.el-message');
    await toast.first().waitFor();
    // The first toast alone proves nothing about a second. This pause gives a duplicate from the
    // other failed request time to appear before they are counted.
    await page.waitForTimeout(600);
    await control('POST', '/__demo/service-faults', { errorRate: 0, paths: [] });
    expect(await toast.count()).toBe(1);
    expect(await toast.locator('.el-message__content').textContent()).toBe('服务繁忙，请稍后再试');
    const box = (await toast.boundingBox())!;
    const bar = (await page.locator('.top-bar').boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(bar.y + bar.height);
    const controls = page.locator('.top-bar__nav-item, .top-bar__user, .top-bar__brand');
    for (let i = 0; i < (await controls.count()); i++) {
      const c = (await controls.nth(i).boundingBox())!;
      // Two boxes are apart when one ends before the other begins, sideways or vertically.
      // Touching edges count as apart: a toast from 500 to 800 and a control that starts at 800
      // pass.
      const apart = box.x + box.width <= c.x || c.x + c.width <= box.x || box.y + box.height <= c.y || c.y + c.height <= box.y;
      // The class of the control is the failure message, so it is clear which one the toast
      // covers.
      expect(apart, (await controls.nth(i).getAttribute('class')) ?? '').toBe(true);
    }
    await shot(page, 'toast');
    expect(errors).toEqual([]);
  });

  it("a late reply of the previous album never shows in the next one", async () => {
    const { page, errors } = await start('stale');
    await page.locator('.tab-second').click();
    await entry(page, '商务形象照').waitFor();
    await control('POST', '/__demo/service-faults', { delayMs: 1500, paths: ['/desktop/api/v1/album/origin/list', '/desktop/api/v1/album/origin_unfinish_upload/list'] });
    await entry(page, '亲子写真 周末').click();
    // Lets the first album's requests reach the service while the delay is still on. Lifting the
    // delay right after the click could let them through undelayed, and no late reply would occur.
    await page.waitForTimeout(200);
    await control('POST', '/__demo/service-faults', { delayMs: 0, paths: [] });
    // The delay is off by now, so this album's reply overtakes the held one of the album before.
    await entry(page, '商务形象照').click();
    await until(() => cardNames(page, 'origins'), (n) => n.length === 3);
    // Longer than the 1500 ms delay, so the held reply has come in by the time the cards are
    // checked again.
    await page.waitForTimeout(2000);
    expect(await cardNames(page, 'origins')).toEqual(['IMG_0401.jpg', 'IMG_0402.jpg', 'IMG_0403.jpg']);
    expect(await page.locator('.album-view__name').textContent()).toBe('商务形象照');
    expect(errors).toEqual([]);
  });

  it('stays usable under every malformed-reply mode: no uncaught error, nothing shown as undefined or NaN', async () => {
    const { page, errors } = await start('malformed');
    const body = () => page.locator('body').innerText();
    // The same app runs through all the modes without a restart, so damage left by one mode would
    // also show in the next.
    for (const mode of ['missing', 'null', 'empty', 'types', 'mixed', 'nodata']) {
      await control('POST', '/__demo/malformed', { mode, rate: 0.6, seed: 7 });
      for (const tab of ['.tab-first', '.tab-second', '.tab-three']) {
        await page.locator(tab).click();
        // A fixed pause, because under malformed replies there may be no entry at all to wait for.
        await page.waitForTimeout(300);
      }
      await page.locator('.tab-second').click();
      await page.waitForTimeout(300);
      const entries = page.locator('.album-entry');
      // A damaged list can be empty, and the same goes for clickable thumbnails below. The deeper
      // steps are then skipped, while the text and error checks at the end of the round still run.
      if ((await entries.count()) > 0) {
        await entries.first().click();
        await page.waitForTimeout(500);
        await page.locator('.album-view__refresh').click();
        await page.waitForTimeout(500);
        await page.locator('.album-view__log').click();
        await page.locator('.album-log').waitFor();
        await page.waitForTimeout(300);
        await page.locator('.album-log .el-dialog__headerbtn').click();
        const thumbs = page.locator('#pane-origins .picture-card__thumb.is-clickable');
        if ((await thumbs.count()) > 0) {
          await thumbs.first().click();
          await page.locator('.image-viewer').waitFor();
          await page.waitForTimeout(300);
          await page.locator('.image-viewer .viewer__round--next').click();
          await page.locator('.image-viewer .el-dialog__headerbtn').click();
        }
      }
      // These are the texts JavaScript produces when a missing value, a failed calculation or a
      // whole object is put into a string. The mode is passed as the message, so a failure names
      // it.
      expect(await body(), mode).not.toMatch(/undefined|NaN|\[object Object\]/);
      // The list grows over the whole test, so checking it in each round ties an error to the mode
      // that caused it.
      expect(errors, mode).toEqual([]);
    }
    await control('POST', '/__demo/malformed', { mode: 'off' });
    // With proper replies back, a refresh alone must fill the list again: the app has to recover
    // without a restart.
    await page.locator('.album-sidebar__refresh').click();
    await page.locator('.album-entry').first().waitFor();
  });
});
