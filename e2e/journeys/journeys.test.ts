/// <reference lib="dom" />
// A studio's day through the real app: app instances in processes of their own, side by side on one
// demo service, each with its own data folder and user, driven only by clicks, typing and files saved
// into folders. Runs with ORVANE_TOUR=<folder> to refresh the README's tour pictures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cp, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import type { AppInstance } from './support/app.js';
import { closeStudio, journey, openStudio, scanQr, setStorageFolder, type Journey, type Studio } from './support/journey.js';
import { place, retouchedJpeg } from '../support/pictures.js';
import { serviceCall } from '../support/studio.js';
import { until } from '../support/wait.js';

/**
 * Plays four journeys through real app windows and checks each result on the page, in the
 * service's database and in the bytes on disk. Test bodies run inside journey, which receives the
 * studio through a function because it is only assigned in beforeAll, after the tests are
 * declared. Each journey first resets the demo service to the same seed, since all of them share
 * one service and would otherwise see each other's albums and orders. From there data moves from a
 * generated camera card through the photographer's upload and the service to the retoucher's
 * folders, and back as retouched pictures, with md5 hashes tying the copies together.
 */
let studio: Studio;
beforeAll(async () => {
  studio = await openStudio();
}, 180_000);
afterAll(() => closeStudio(studio));

/**
 * The user ids that the scanned QR code logs in as. They have to exist in the demo seed with the
 * matching roles.
 */
const CREATOR = 1;
const RETOUCHER = 3;
/**
 * xpId finds the album in the service's database, while name finds it in the lists and is also its
 * folder name under the retoucher's storage folder.
 */
const ALBUM = { xpId: 'XP20260001', name: '婚纱·西湖外景' };

const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');
/**
 * A folder that does not exist yet counts as empty, so a wait can begin before the app has created
 * it. The sorting lets results be compared directly with lists of names.
 */
const listing = async (dir: string) => (existsSync(dir) ? (await readdir(dir)).sort() : []);
/** A folder as the user sees it: the hidden files of downloads still on their way are not pictures yet. */
const shown = async (dir: string) => (await listing(dir)).filter((n) => !n.startsWith('.'));

/** Pictures as a camera card holds them (DSC_0001.jpg…), each one different. */
async function cameraCard(dir: string, count: number, { width = 900, height = 600 } = {}) {
  await mkdir(dir, { recursive: true });
  const names: string[] = [];
  for (let i = 1; i <= count; i++) {
    // The zero padding makes alphabetical order the same as numeric order, which the comparisons
    // with sorted listings and database rows depend on.
    const name = `DSC_${String(i).padStart(4, '0')}.jpg`;
    // 37 and 360 share no factor, so hues do not repeat within 360 pictures: picture 1 gets 37,
    // picture 10 gets 370 % 360 = 10.
    const hue = (i * 37) % 360;
    // Three overlapping hills, wrapped at the right edge. In picture 9 the third one lands at (873
    // + 620) % 900 = 593.
    const hills = [0, 1, 2]
      .map((k) => `<ellipse cx="${(i * 97 + k * 310) % width}" cy="${height - 60 + k * 25}" rx="${260 + k * 40}" ry="${150 - k * 30}" fill="hsl(${(hue + 120 + k * 20) % 360},45%,${30 + k * 8}%)"/>`)
      .join('');
    // The sun's position is taken modulo width - 300, so the width has to be more than 300. At 900
    // it stays between 150 and 749.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
      <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,70%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},60%,88%)"/></linearGradient></defs>
      <rect width="100%" height="100%" fill="url(#sky)"/>
      <circle cx="${150 + ((i * 53) % (width - 300))}" cy="${120 + ((i * 29) % 120)}" r="60" fill="hsl(${(hue + 200) % 360},90%,92%)"/>
      ${hills}
    </svg>`;
    // The pictures differ, so their hashes do too, and the later md5 checks would notice two files
    // being mixed up.
    const jpeg = await sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
    await writeFile(path.join(dir, name), jpeg);
    names.push(name);
  }
  return names;
}

/** Registered pictures of an album, as the service keeps them. */
function registered(xpId: string, kind: 'origin' | 'retouched' | 'again') {
  // Reads the database directly instead of trusting what a page shows. Rows marked deleted are
  // left out and the order is by name, but pictures from the seed are included, so callers filter
  // by the names they made or count from an earlier value.
  return studio.demo.ctx.db
    .prepare('SELECT picture_name AS name, hash FROM svc_pictures WHERE album_xp_id = ? AND kind = ? AND deleted = 0 ORDER BY picture_name')
    .all(xpId, kind) as { name: string; hash: string }[];
}

/** A user's first login on this computer: the QR code, the main window, the storage folder. */
async function firstLogin(j: Journey, app: AppInstance, userId: number, folder: string): Promise<Page> {
  // The order matters: scanning is what makes the main window open, and the storage folder is set
  // there. The login page is of no use afterwards, so the main page is what callers get back.
  const login = await app.window('login');
  await scanQr(j, login, userId);
  const main = await app.window('main');
  await setStorageFolder(app, main, folder);
  return main;
}

/** What the service would have the retoucher's app fetch into 重修片 now, per album. */
async function againToFetch(): Promise<Map<string, string[]>> {
  const albums = (
    await serviceCall<{ albumXpId: string; retouchedPictures: { retouchedPictureName: string }[] }[]>(studio.demo, 'retoucher', '/desktop/api/v1/retouched/origin/download/all', {
      actionType: 'auto',
    })
  ).data;
  // An album with nothing to fetch may be missing from the map, so callers fall back to an empty
  // list.
  return new Map(albums.map((a) => [a.albumXpId, a.retouchedPictures.map((p) => p.retouchedPictureName)]));
}

/**
 * Matches when the name occurs anywhere in the entry, so counts and other text around it do no
 * harm.
 */
const albumEntry = (page: Page, name: string) => page.locator('.album-entry').filter({ hasText: name });
const go = (page: Page, key: 'retouch' | 'acceptOrders' | 'gallery') => page.locator(`.top-bar__nav-item--${key}`).click();

/** The photographer opens the album waiting for originals and uploads a folder of pictures. */
async function uploadOriginals(j: Journey, app: AppInstance, page: Page, card: string, count: number, tour = false) {
  await albumEntry(page, ALBUM.name).click();
  await page.locator('.album-view__upload-origins').click();
  const dialog = page.locator('.upload-dialog');
  await dialog.waitFor();
  // The folder is supplied before the click that asks for it.
  await app.pick(card);
  await dialog.locator('.upload-dialog__folder').click();
  // The count in the button shows that all files of the folder have been listed. Starting earlier
  // could upload only some of them.
  await dialog.locator('.upload-dialog__start').filter({ hasText: `开始上传 (${count})` }).waitFor();
  if (tour) await j.shot(page, 'upload-dialog', 'upload-dialog');
  await dialog.locator('.upload-dialog__start').click();
  // with enough pictures for the album the app asks whether these are all of them: they are
  const question = page.locator('.upload-question__yes');
  // Either the question or a first running task can follow the click, and which one depends on the
  // album. The outer first() is needed because a locator that matches several elements cannot be
  // waited on.
  await question.or(dialog.locator('.upload-item.is-task').first()).first().waitFor();
  if (await question.isVisible()) {
    if (tour) await j.shot(page, 'upload-question');
    await question.click();
    // the answer starts the upload and the dialog closes by itself
  } else {
    // Without the question the dialog stays open, so it is closed by hand, but only once a task is
    // visibly under way.
    await dialog.locator('.upload-item.is-task').first().waitFor();
    await dialog.locator('.el-dialog__headerbtn').click();
  }
  await dialog.waitFor({ state: 'hidden' });
}

/** The retoucher takes the album's order in the hall. */
async function takeOrder(j: Journey, page: Page, tour = false) {
  await go(page, 'acceptOrders');
  const card = page.locator('.hall-card').filter({ hasText: ALBUM.name });
  await card.waitFor();
  if (tour) await j.shot(page, 'order-hall', 'order-hall');
  await card.locator('.hall-card__accept').click();
  // The success message means that the service has given the order to this retoucher, so callers
  // can go on to expect its files.
  await page.locator('.el-message--success').filter({ hasText: '恭喜您抢单成功。' }).waitFor();
}

/**
 * The retoucher's edits, exported earlier and copied into 精修片 keeping their times (as a copy of a
 * finished export does): from the originals in 原片, each visibly changed.
 */
async function saveRetouched(j: Journey, albumDir: string, names: string[], tag: string) {
  // Edits are written to a separate export folder first and only then copied to where the app
  // looks, so the app never has to read a picture that is still being encoded.
  const exportDir = await j.folder('retoucher-export', tag);
  const saved = new Map<string, Buffer>();
  // Five minutes in the past, so the files look long finished and not as if they were still being
  // saved.
  const before = new Date(Date.now() - 5 * 60_000);
  for (const name of names) {
    const bytes = await retouchedJpeg(path.join(albumDir, '原片', name), { brightness: 1.15, saturation: 1.3 }, 92);
    await place(path.join(exportDir, name), bytes, before);
    saved.set(name, bytes);
  }
  await mkdir(path.join(albumDir, '精修片'), { recursive: true });
  // Without preserveTimestamps the copies would carry the current time and lose the age given to
  // them above.
  for (const name of names) await cp(path.join(exportDir, name), path.join(albumDir, '精修片', name), { preserveTimestamps: true });
  // The exact bytes by file name, for comparing with what the service registered and what the
  // photographer downloads.
  return saved;
}

/** "设置文件夹", then 确定 with the same folder: the app looks at the album folders again at once. */
async function confirmFolderAgain(page: Page) {
  // Waiting for the dialog to disappear makes sure the confirmation was taken before the caller
  // starts looking for files.
  await page.locator('.rt-setfolder__btn').click();
  await page.locator('.path-dialog').waitFor();
  await page.locator('.path-dialog__confirm').click();
  await page.locator('.path-dialog').waitFor({ state: 'hidden' });
}

describe('journeys', () => {
  it(
    'originals out, retouched back: 30 originals up, 10 chosen, taken in the hall, retouched, downloaded by the photographer',
    journey(() => studio, 'studio-day', 300_000, async (j) => {
      await j.control('/__demo/reset', { seed: 'demo' });
      const card = await j.folder('camera-card');
      const names = await cameraCard(card, 30);
      // Two instances with different names, hence separate data folders and logins, and both stay
      // open for the whole journey.
      const [photographer, retoucher] = await Promise.all([j.launch('photographer'), j.launch('retoucher')]);
      const pFolder = await j.folder('photographer-photos');
      const rFolder = await j.folder('retoucher-photos');
      const [gallery, workspace] = await Promise.all([firstLogin(j, photographer, CREATOR, pFolder), firstLogin(j, retoucher, RETOUCHER, rFolder)]);

      // 30 originals from the camera card
      await albumEntry(gallery, ALBUM.name).waitFor();
      await j.shot(gallery, 'gallery', 'gallery');
      await uploadOriginals(j, photographer, gallery, card, 30, true);
      await j.shot(gallery, 'uploaded', 'uploaded');
      // Uploading goes on after the dialog has closed, so this message, not the closed dialog,
      // marks the end. The longer limit covers all 30 pictures.
      await gallery.locator('.el-message--success').filter({ hasText: `相册${ALBUM.xpId}上传完成` }).waitFor({ timeout: 90_000 });
      // the open album stays where it is until the lists are reloaded (the refresh symbol)
      await gallery.locator('.album-sidebar__refresh').click();
      await until(() => gallery.locator('.tab-first').textContent(), (t) => t?.trim() === '待传片 1', { what: 'the album to leave 待传片' });
      await gallery.locator('.tab-second').click();
      await albumEntry(gallery, ALBUM.name).waitFor();
      expect(await albumEntry(gallery, ALBUM.name).count()).toBe(1);
      // Leaves out pictures the seed may already hold. Comparing the sorted names with the full
      // list then catches a missing picture as well as one registered twice.
      const origins = registered(ALBUM.xpId, 'origin').filter((p) => names.includes(p.name));
      expect(origins.map((p) => p.name)).toEqual(names);
      // The registered hash has to equal that of the file on the card, so the originals went up
      // byte for byte.
      for (const p of origins) expect(p.hash).toBe(md5(await readFile(path.join(card, p.name))));

      // the customer chooses 10 and the order opens in the hall
      const chosen = names.slice(3, 13);
      // slice(3, 13) picks DSC_0004 to DSC_0013, ten names from the middle, so a download that
      // simply took the first ten would be noticed. Publishing is what puts the order in the hall.
      await j.control('/__demo/customer-select', { albumXpId: ALBUM.xpId, pictureNames: chosen, publish: true, price: 6 });
      await takeOrder(j, workspace, true);
      // the taken order's originals arrive in 原片 by the pass the acceptance starts, well before the next minute's
      const albumDir = path.join(rFolder, ALBUM.name);
      await until(() => shown(path.join(albumDir, '原片')), (l) => l.length === chosen.length, { ms: 45_000, what: 'the 10 originals in 原片' });
      expect(await shown(path.join(albumDir, '原片'))).toEqual(chosen);
      // A matching name alone does not prove that the content is right, so each file is also
      // polled until its hash equals that of the card's original.
      for (const name of chosen) {
        const want = md5(await readFile(path.join(card, name)));
        await until(async () => md5(await readFile(path.join(albumDir, '原片', name))), (h) => h === want, { what: `${name} complete in 原片` });
      }
      await go(workspace, 'retouch');
      await albumEntry(workspace, ALBUM.name).waitFor();
      await j.shot(workspace, 'retouch-workspace', 'retouch-workspace');

      // retouched, saved into 精修片: uploaded, verified and registered; the album moves to 已修片
      const saved = await saveRetouched(j, albumDir, chosen, 'day');
      await confirmFolderAgain(workspace);
      // The wait ends when the number of registered pictures with the saved names is right. The
      // hashes are compared separately below, so a wrong upload shows up as a mismatch instead of
      // a timeout.
      await until(() => registered(ALBUM.xpId, 'retouched').filter((p) => saved.has(p.name)), (l) => l.length === chosen.length, { ms: 60_000, what: '10 registered retouched pictures' });
      for (const p of registered(ALBUM.xpId, 'retouched').filter((r) => saved.has(r.name))) expect(p.hash).toBe(md5(saved.get(p.name)!));
      await workspace.locator('.rt-tab[data-tab="finished"]').click();
      await albumEntry(workspace, ALBUM.name).waitFor({ timeout: 30_000 });
      await albumEntry(workspace, ALBUM.name).click();
      await j.shot(workspace, 'retouched-done', 'retouch-done');

      // the photographer downloads every retouched picture into a folder of their choice
      const saveTo = await j.folder('photographer-delivery');
      await albumEntry(gallery, ALBUM.name).click();
      await gallery.locator('#tab-retouched').click();
      // The set has to be listed completely before the download is started, since the download is
      // meant to cover all ten.
      await until(() => gallery.locator('#pane-retouched .picture-card__name').allTextContents(), (n) => chosen.every((c) => n.includes(c)), { what: 'the retouched set' });
      await j.shot(gallery, 'retouched-set', 'retouched-set');
      await photographer.pick(saveTo);
      await gallery.locator('#pane-retouched .set-download').click();
      for (const [name, bytes] of saved) {
        // A file that has not arrived yet counts as a mismatch instead of making readFile throw,
        // so the polling simply goes on until the delivered bytes equal the retoucher's.
        await until(async () => (existsSync(path.join(saveTo, name)) ? md5(await readFile(path.join(saveTo, name))) : ''), (h) => h === md5(bytes), { what: `${name} downloaded` });
      }
    }),
    300_000,
  );

  it(
    'retouch again: two pictures sent back land in 重修片, new versions register as retouch-again, the photographer sees 已重修',
    journey(() => studio, 'retouch-again', 240_000, async (j) => {
      await j.control('/__demo/reset', { seed: 'demo' });
      // Another album of the seed, already far enough along for retouched pictures to be sent
      // back.
      const album = { xpId: 'XP20260004', name: '商务形象照' };
      const [photographer, retoucher] = await Promise.all([j.launch('photographer'), j.launch('retoucher')]);
      const rFolder = await j.folder('retoucher-photos');
      const [gallery, workspace] = await Promise.all([firstLogin(j, photographer, CREATOR, await j.folder('photographer-photos')), firstLogin(j, retoucher, RETOUCHER, rFolder)]);
      const againDir = path.join(rFolder, album.name, '重修片');
      // Taken before the customer sends anything new, so that the new pictures can be told apart
      // below. With nothing outstanding the list is empty and the next wait passes at once.
      const waiting = (await againToFetch()).get(album.xpId) ?? [];
      // what was already sent back arrives with the first pass
      await until(() => listing(againDir), (l) => waiting.every((n) => l.includes(n)), { what: 'the earlier retouch-again pictures' });

      // the customer sends two pictures back
      await j.control('/__demo/retouch-again', { albumXpId: album.xpId, count: 2, requirements: '肤色再自然一些' });
      // The service picks the two pictures itself. Their names are what is to be fetched now minus
      // what was outstanding before.
      const sentBack = ((await againToFetch()).get(album.xpId) ?? []).filter((n) => !waiting.includes(n));
      expect(sentBack).toHaveLength(2);
      await go(workspace, 'retouch');
      await confirmFolderAgain(workspace);
      // Uses every rather than a count, because earlier retouch-again pictures lie in the same
      // folder.
      await until(() => listing(againDir), (l) => sentBack.every((n) => l.includes(n)), { ms: 45_000, what: 'the two pictures in 重修片' });
      await workspace.locator('.rt-tab[data-tab="again"]').click();
      await albumEntry(workspace, album.name).click();
      await workspace.locator('#tab-again').click();
      await j.shot(workspace, 'retouch-again-set', 'retouch-again');

      // new versions saved into 精修片 register as retouch-again pictures
      const againBefore = registered(album.xpId, 'again').length;
      const newVersions = new Map<string, Buffer>();
      const exportDir = await j.folder('retoucher-export', 'again');
      const before = new Date(Date.now() - 5 * 60_000);
      // Each new version is made from the file in 重修片 but saved in 精修片 under the same name. The
      // name links it to the picture that was sent back.
      for (const name of sentBack) {
        const bytes = await retouchedJpeg(path.join(againDir, name), { brightness: 1.08, hue: 12 }, 93);
        await place(path.join(exportDir, name), bytes, before);
        await cp(path.join(exportDir, name), path.join(rFolder, album.name, '精修片', name), { preserveTimestamps: true });
        newVersions.set(name, bytes);
      }
      await confirmFolderAgain(workspace);
      // Counts up from the number noted earlier, as the seed may already hold retouch-again
      // pictures: with 1 before, 3 are expected.
      const again = await until(() => registered(album.xpId, 'again'), (l) => l.length === againBefore + 2, { ms: 60_000, what: 'two retouch-again pictures registered' });
      // arrayContaining allows for the older entries and ignores the order, but both new hashes
      // have to be present.
      expect(again.map((p) => p.hash)).toEqual(expect.arrayContaining([...newVersions.values()].map(md5)));

      // the retoucher's 重修集 marks both attempts 已重修
      // (a new storage folder setting closes the open album: open it again)
      await albumEntry(workspace, album.name).click();
      await workspace.locator('#tab-again').click();
      for (const name of sentBack) {
        // The rows are matched by the name without its last extension, so DSC_0004.jpg is looked
        // up as DSC_0004.
        const row = workspace.locator('.again__row').filter({ hasText: name.replace(/\.[^.]+$/, '') });
        await row.locator('.again__card .again__tag').filter({ hasText: '已重修' }).first().waitFor();
      }
      const row = workspace.locator('.again__row').filter({ hasText: sentBack[0]!.replace(/\.[^.]+$/, '') });
      await row.locator('.again__card .again__thumb').first().click();
      await workspace.locator('.image-viewer .viewer__mark').filter({ hasText: '已重修' }).waitFor();
      await j.shot(workspace, 'retoucher-viewer', 'retoucher-viewer');
      // Closes the viewer again once the picture has been taken.
      await workspace.keyboard.press('Escape');

      // the photographer's retouched set tags both 已重修 (its viewer marks every retouched picture 已精修)
      await gallery.locator('.tab-second').click();
      await albumEntry(gallery, album.name).click();
      await gallery.locator('#tab-retouched').click();
      for (const name of sentBack) {
        // Each wait fails on its own timeout if the tag is missing, so no separate assertion is
        // needed.
        await gallery.locator('#pane-retouched .picture-card').filter({ hasText: name }).locator('.picture-card__status').filter({ hasText: '已重修' }).waitFor();
      }
      await gallery.locator('#pane-retouched .picture-card').filter({ hasText: sentBack[0]! }).locator('.picture-card__thumb').click();
      const viewer = gallery.locator('.image-viewer');
      await viewer.locator('.viewer__name-text').filter({ hasText: sentBack[0]! }).waitFor();
      await j.shot(gallery, 'photographer-viewer');
    }),
    240_000,
  );

  it(
    'interrupted: the photographer killed mid-upload resumes, each picture registered once; a storage restart mid-download leaves no partial file',
    journey(() => studio, 'interrupted', 300_000, async (j) => {
      await j.control('/__demo/reset', { seed: 'demo' });
      const card = await j.folder('camera-card');
      const names = await cameraCard(card, 30);
      // The true size of every original, against which the sampler below measures files while they
      // are being downloaded.
      const sizes = new Map(await Promise.all(names.map(async (n) => [n, (await stat(path.join(card, n))).size] as const)));
      let photographer = await j.launch('photographer');
      const retoucher = await j.launch('retoucher');
      const pFolder = await j.folder('photographer-photos');
      const rFolder = await j.folder('retoucher-photos');
      const [firstGallery, workspace] = await Promise.all([firstLogin(j, photographer, CREATOR, pFolder), firstLogin(j, retoucher, RETOUCHER, rFolder)]);
      let gallery = firstGallery;
      // A function, not a value: each call reads the database again, which the waits before and
      // after the kill depend on.
      const ours = () => registered(ALBUM.xpId, 'origin').filter((p) => names.includes(p.name));

      // a slow storage, and the app dies in the middle of the upload
      await j.control('/__demo/faults', { delayMs: 400, ops: ['PutObject', 'InitiateMultipartUpload', 'UploadPart', 'CompleteMultipartUpload'] });
      await albumEntry(gallery, ALBUM.name).waitFor();
      await uploadOriginals(j, photographer, gallery, card, 30);
      // At least four registered pictures put the kill in the middle of the work and not before it
      // has begun.
      await until(() => ours().length, (n) => n >= 4, { ms: 60_000, what: 'a few originals registered' });
      await photographer.kill();
      const atKill = ours().length;
      // Guards the test itself: had all 30 been registered by now, there would be nothing left to
      // resume and the rest would prove nothing.
      expect(atKill).toBeLessThan(30);
      console.log(`interrupted: ${atKill} of 30 originals registered when the app was killed`);
      // An empty setting lifts the delay, so the resumed upload runs at normal speed.
      await j.control('/__demo/faults', {});

      // started again: the upload goes on by itself and the album completes
      photographer = await j.launch('photographer');
      // Goes straight to the main window with no new scan: the launch under the same name finds
      // the login and the unfinished upload in its data folder.
      gallery = await photographer.window('main');
      await until(() => ours().length, (n) => n === 30, { ms: 90_000, what: 'all 30 originals registered after the restart' });
      // Unlike registered, this query does not leave out deleted rows, so a picture registered
      // twice and then cleaned up would still be found.
      const rows = studio.demo.ctx.db
        .prepare("SELECT picture_name AS name, COUNT(*) AS n FROM svc_pictures WHERE album_xp_id = ? AND kind = 'origin' GROUP BY picture_name HAVING n > 1")
        .all(ALBUM.xpId);
      expect(rows).toEqual([]);
      for (const p of ours()) expect(p.hash).toBe(md5(await readFile(path.join(card, p.name))));
      // Clicks the tab again on each try, once a second, so the wait does not depend on the list
      // refreshing by itself.
      await until(
        async () => {
          await gallery.locator('.tab-second').click();
          return albumEntry(gallery, ALBUM.name).count();
        },
        (n) => n === 1,
        { ms: 60_000, what: `${ALBUM.name} under 已传片`, every: 1000 },
      );
      await j.shot(gallery, 'resumed');

      // the retoucher takes the order; the storage restarts while the originals come down
      const chosen = names.slice(0, 10);
      await j.control('/__demo/customer-select', { albumXpId: ALBUM.xpId, pictureNames: chosen, publish: true });
      // Slows only the fetching of objects, so that the originals are still on their way when the
      // storage restarts.
      await j.control('/__demo/faults', { bandwidth: 15_000, ops: ['GetObject'] });
      const origins = path.join(rFolder, ALBUM.name, '原片');
      const partial: string[] = [];
      let sampling = true;
      // Runs alongside the steps below and looks every 50 ms. A file under its final name must
      // have its full size whenever it is seen, so an original written in place would be caught
      // while still too short.
      const sampler = (async () => {
        while (sampling) {
          for (const name of await listing(origins)) {
            const want = sizes.get(name);
            // Names that are not on the card, such as .part files, are allowed to be incomplete.
            if (want === undefined) continue;
            // A file that disappears between the listing and the stat is counted as complete,
            // since a missing file is not a partial one.
            const size = await stat(path.join(origins, name)).then((s) => s.size, () => want);
            if (size !== want) partial.push(`${name}: ${size} of ${want} bytes`);
          }
          await new Promise((r) => setTimeout(r, 50));
        }
      })();
      try {
        await takeOrder(j, workspace);
        // listing is used here instead of shown so that the .part file of an unfinished download
        // is visible.
        await until(() => listing(origins), (l) => l.some((n) => n.endsWith('.part')), { ms: 30_000, what: 'a download under way in 原片' });
        const before = (await listing(origins)).filter((n) => chosen.includes(n)).length;
        // Another guard: some originals must still be missing, or the restart would interrupt
        // nothing.
        expect(before).toBeLessThan(chosen.length);
        console.log(`interrupted: ${before} of 10 originals in 原片 when the storage restarted`);
        await j.control('/__demo/storage-restart', { downMs: 2000 });
        await j.control('/__demo/faults', {});
        // Half a second longer than the 2000 ms of downtime, so the next pass finds the storage up
        // again.
        await new Promise((r) => setTimeout(r, 2500));
        // the retoucher looks at the folders again: a later pass fetches what was cut off
        await go(workspace, 'retouch');
        await confirmFolderAgain(workspace);
        await until(() => listing(origins), (l) => chosen.every((n) => l.includes(n)), { ms: 60_000, what: 'the 10 originals after the restart' });
      } finally {
        // In finally, so that the sampler stops even when a step above fails. Awaiting it lets its
        // last round finish before partial is read.
        sampling = false;
        await sampler;
      }
      expect(partial).toEqual([]);
      // Compares the complete listing, hidden files included, so a leftover .part file would fail
      // here.
      expect(await listing(origins)).toEqual(chosen);
      for (const name of chosen) expect(md5(await readFile(path.join(origins, name)))).toBe(md5(await readFile(path.join(card, name))));
    }),
    300_000,
  );

  it(
    'a new user: scans without a phone, binds one with the SMS code, sets a folder and sees empty lists',
    journey(() => studio, 'new-user', 120_000, async (j) => {
      await j.control('/__demo/reset', { seed: 'demo' });
      const app = await j.launch('newcomer');
      const login = await app.window('login');
      await login.locator('.login-side__title').filter({ hasText: '欢迎使用，Orvane交付管理系统' }).waitFor();
      await j.shot(login, 'login-qr', 'login');
      // 'new' in place of a user id stands for an account the service does not know yet, which is
      // why the phone form follows and not the main window.
      await scanQr(j, login, 'new');

      // no phone on this WeChat account: bind one
      await login.locator('.bind-form').waitFor();
      const mobile = '13912345678';
      await login.locator('.bind-form__phone input').click();
      // Typed into whatever has the focus, so the click into the field has to come first.
      await login.keyboard.type(mobile);
      await login.locator('.bind-form__send').click();
      // The running countdown, such as 59s后重新发送, shows that the request was accepted and a code is
      // worth asking for.
      await login.locator('.bind-form__send').filter({ hasText: /\d+s后重新发送/ }).waitFor();
      // The demo service hands out the code it would have sent. Until there is one, the answer
      // carries another code than 200 and the polling goes on.
      const sms = await until(
        () => fetch(`${studio.demo.url}/__demo/sms?mobile=${mobile}`).then((r) => r.json()),
        (r: { code: number; data: { code: string } }) => r.code === 200,
        { what: 'the SMS code' },
      );
      await login.locator('.bind-form__code input').click();
      await login.keyboard.type(sms.data.code);
      await j.shot(login, 'bind-phone', 'bind-phone');
      await login.locator('.bind-form__submit').click();
      await login.locator('.el-message--success').filter({ hasText: '手机号绑定成功' }).waitFor();

      const main = await app.window('main');
      // The dialog comes up by itself because this user has no storage folder yet.
      await main.locator('.path-dialog').waitFor();
      await j.shot(main, 'storage-folder', 'storage-folder');
      await setStorageFolder(app, main, await j.folder('newcomer-photos'));

      // nothing yet: the product's empty states
      await main.locator('.album-sidebar__empty').filter({ hasText: '暂无订单' }).waitFor();
      await main.locator('.el-empty').filter({ hasText: '未选相册' }).waitFor();
      await main.locator('.tab-second').click();
      await main.locator('.album-sidebar__empty').filter({ hasText: '暂无订单' }).waitFor();
      await j.shot(main, 'empty-gallery', 'empty-gallery');
      // Read only after both tabs have shown their empty text, so zero means an empty list and not
      // one that is still loading.
      expect(await main.locator('.album-entry').count()).toBe(0);
    }),
    120_000,
  );
});
