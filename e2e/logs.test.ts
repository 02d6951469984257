/// <reference lib="dom" />
// What support gets from the real app: the pages' errors in the log file, "导出日志" as a zip without
// the login in it, and system notifications allowed for the app's own origin only.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import sharp from 'sharp';
import path from 'node:path';
import { unzip } from '../shell/log/zip.js';
import { DEFAULT_API_KEY } from '../demo-service/index.js';
import { launchApp, logDirOf, quitApps, seedLogin, windowOf } from './support/app.js';
import { openSettings } from '../shell/settings/index.js';
import { qrFrame } from './support/qr.js';
import { closeStudio, openStudio, type Studio } from './support/studio.js';
import { until } from './support/wait.js';
import { driverOf } from './support/driver.js';

/**
 * Opened once for all tests here, so they stay apart by name: each test passes its own name to
 * seedLogin or launchApp, and that name picks its profile folder under studio.work and its log
 * folder.
 */
let studio: Studio;

beforeAll(async () => {
  studio = await openStudio('orvane-logs-e2e-');
});
afterEach(async () => {
  // This hook runs after a failed test too, so the bandwidth limit posted by the upload test is
  // followed by a new faults request even if that test stops halfway. The apps quit first, while
  // the demo service is still up.
  await quitApps();
  await control('/__demo/faults', {});
});
afterAll(() => closeStudio(studio));

/**
 * Both records share id and mobile, so it is the key that tells the two roles apart. The id also
 * ends up in settings names: galleryPath_1 in the export test belongs to id 1.
 */
const PHOTOGRAPHER = { key: 'photographer', id: 1, nickname: '摄影师李明', mobile: '13800000001' } as const;
const CREATOR = { key: 'creator', id: 1, nickname: '店主阿明', mobile: '13800000001' } as const;

async function control(pathname: string, body: unknown) {
  await fetch(studio.demo.url + pathname, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

/**
 * A log file that does not exist yet reads as an empty string, which splits into one empty piece
 * that the filter drops, so the result is []. That lets until poll from before the first write.
 * The filter also removes the empty piece after the final newline.
 */
const logLines = async (name: string) =>
  (await readFile(path.join(logDirOf(studio, name), 'orvane.log'), 'utf8').catch(() => ''))
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { level: string; src: string; msg: string });

async function main(name: string, picks: { directory?: string } = {}) {
  // The login has to be in the profile before launch, because the next steps wait for the main
  // window and its menu, which a profile without a login does not reach.
  await seedLogin(studio, name, PHOTOGRAPHER, path.join(studio.work, `${name}-photos`));
  const app = await launchApp(studio, { name, picks });
  const window = await windowOf(app, 'main', 30000);
  await window.page.locator('.top-bar__menu').waitFor();
  // Read back from the settings of the running profile, so the tests search the log and the zip
  // for the very token this app uses.
  const token = (await openSettings(path.join(studio.work, name))).get('token') as string;
  return { app, page: window.page, token };
}

describe('log file', () => {
  it("an uncaught error and a console error of the main window land in the log, the token taken out", async () => {
    const { page, token } = await main('page-error');
    // The token goes in as an argument because the function is serialised and run in the page,
    // where variables of the test do not exist.
    await page.evaluate((t) => {
      console.error('e2e console line', `Token ${t}`);
      // Thrown from a timer, the error is uncaught in the page. Thrown directly, it would reject
      // the evaluate call and fail the test instead.
      setTimeout(() => {
        throw new Error('e2e page error');
      });
    }, token);
    // Waits for both messages at once, since neither their order nor the moment they reach the
    // file is fixed. The finds below can rely on a match because until hands back the lines that
    // passed.
    const lines = await until(
      () => logLines('page-error'),
      (ls) => ls.some((l) => l.msg.includes('e2e page error')) && ls.some((l) => l.msg.includes('e2e console line')),
      { what: 'the page lines in the log file' },
    );
    const error = lines.find((l) => l.msg.includes('e2e page error'))!;
    expect(error).toMatchObject({ level: 'error', src: 'ui' });
    expect(error.msg).toMatch(/^\[main\] 页面错误: Error: e2e page error/);
    expect(lines.find((l) => l.msg.includes('e2e console line'))!.msg).toContain('Token ***');
    // The raw text is searched as well as the parsed msg, so a token left in another field or
    // another line would also be found.
    const text = await readFile(path.join(logDirOf(studio, 'page-error'), 'orvane.log'), 'utf8');
    expect(text).not.toContain(token);
  });
});

describe('导出日志', () => {
  it('writes a zip of the logs, the versions and the settings into the folder chosen, without token or key', async () => {
    const out = path.join(studio.work, 'export-out');
    await mkdir(out, { recursive: true });
    const { page, token } = await main('export', { directory: out });
    // Here the token sits inside a JSON string, a different shape from the "Token ..." text of the
    // log file test, so the masking has to cope with both.
    await page.evaluate((t) => console.error(`request failed {"token":"${t}"}`), token);
    // The line must be on disk before the export starts. Otherwise the zip could lack it, and the
    // check that the token is absent would prove nothing.
    await until(() => logLines('export'), (ls) => ls.some((l) => l.msg.includes('request failed')), { what: 'the line in the log' });
    await page.locator('.top-bar__menu').hover();
    await page.locator('.account-menu__export-logs').click();
    await page.locator('.el-message--success').filter({ hasText: '日志已导出到：' }).waitFor();
    // The folder was made for this test and the success message has already appeared, so the first
    // entry is the exported zip.
    const [name] = await readdir(out);
    expect(name).toMatch(/^orvane-logs-\d{8}-\d{6}\.zip$/);
    const files = unzip(await readFile(path.join(out, name)));
    expect([...files.keys()]).toEqual(expect.arrayContaining(['about.json', 'settings.json', 'logs/orvane.log']));
    // All entries are joined so that one search covers every file of the zip. Finding "request
    // failed" shows that the line that carried the token is there, so the token's absence comes
    // from masking.
    const all = [...files.values()].map((b) => b.toString()).join('\n');
    expect(all).toContain('request failed');
    expect(all).not.toContain(token);
    expect(all).not.toContain(DEFAULT_API_KEY);
    expect(JSON.parse(files.get('about.json')!.toString()).app.version).toBe('1.2.3');
    expect(Object.keys(JSON.parse(files.get('settings.json')!.toString()))).toEqual(expect.arrayContaining(['userInfo', 'galleryPath_1']));
  });
});

describe('system notifications', () => {
  it("are granted to the app origin only, and show there; the login window's embedded page has none", async () => {
    const { page } = await main('notices');
    expect(await page.evaluate(() => Notification.permission)).toBe('granted');
    // Chromium under Xvfb shows it in its own notification popup: the page learns it was shown
    const outcome = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const n = new Notification('上传完成', { body: '相册A的原片已全部上传', tag: 'uploaded:A' });
          n.onshow = () => resolve('shown');
          n.onerror = () => resolve('error');
          // The first resolve wins and later ones have no effect. Resolving with a word for each
          // outcome, instead of rejecting, makes a failure show which one happened.
          setTimeout(() => resolve('no answer'), 10000);
        }),
    );
    expect(outcome).toBe('shown');
    await quitApps();
    // No login is seeded under this name, so the app comes up with the login window.
    const app = await launchApp(studio, { name: 'notices-login' });
    const login = await windowOf(app, 'login', 30000);
    const { frame } = await qrFrame(login.page);
    // Chromium would lend it the app's permission: it has no notifications at all
    expect(await frame.evaluate(() => typeof (globalThis as { Notification?: unknown }).Notification)).toBe('undefined');
    // A null receiver spares the test a registered worker. The browser's own method would reject
    // with a TypeError about the receiver, so the exact message below shows that a replacement
    // answered.
    const viaWorker = await frame.evaluate(() =>
      ServiceWorkerRegistration.prototype.showNotification.call(null as never, 'x').then(
        () => 'shown',
        (e: Error) => e.message,
      ),
    );
    expect(viaWorker).toBe('Notifications are not allowed in this frame');
  });

  it("an album's originals uploaded while another window is in front: one notification for the album", async () => {
    const pictures = path.join(studio.work, 'notice-pictures');
    await mkdir(pictures, { recursive: true });
    for (let i = 1; i <= 3; i++) {
      // Red is 40, 80 and 120 in turn, so the three pictures differ in content as well as in name.
      const jpeg = await sharp({ create: { width: 600, height: 400, channels: 3, background: { r: 40 * i, g: 90, b: 120 } } }).jpeg().toBuffer();
      await writeFile(path.join(pictures, `NOTICE_${i}.jpg`), jpeg);
    }
    const name = 'notice-upload';
    await seedLogin(studio, name, CREATOR, path.join(studio.work, `${name}-photos`));
    const app = await launchApp(studio, { name, picks: { folder: pictures } });
    const main = await windowOf(app, 'main', 30000);
    const { page } = main;
    await page.locator('.album-entry').filter({ hasText: '婚纱·西湖外景' }).click();
    await page.locator('.album-view__upload-origins').click();
    const dialog = page.locator('.upload-dialog');
    await dialog.locator('.upload-dialog__folder').click();
    // The count in the label shows that the folder has been read, so the start button will send
    // all three.
    await dialog.locator('.upload-dialog__start').filter({ hasText: '开始上传 (3)' }).waitFor();
    // what the app hands the browser's notifications, as they come
    await page.evaluate(() => {
      const g = globalThis as any;
      const Real = g.Notification;
      g.__notices = [];
      // The subclass calls the real constructor first, so notifications are still shown while
      // their title, body and tag are noted. It has to be in place before the upload starts, and a
      // reload of the page would drop it.
      g.Notification = class extends Real {
        constructor(title: string, options: NotificationOptions) {
          super(title, options);
          g.__notices.push([title, options.body, options.tag]);
        }
      };
    });
    // slow storage: the pictures are still on their way when another window comes to the front
    await control('/__demo/faults', { bandwidth: 20_000, ops: ['PutObject', 'UploadPart'] });
    await dialog.locator('.upload-dialog__start').click();
    const other = await (await driverOf(app.host)).contexts()[0].newPage();
    await other.goto('data:text/html,<title>other</title>');
    await other.bringToFront();
    await until(() => page.evaluate(() => document.hasFocus()), (f) => f === false, { what: 'the main window in the background' });
    // Nothing may have been announced by the time focus is lost. This proves that the notice
    // awaited next was raised with the window in the background.
    expect(await page.evaluate(() => (globalThis as any).__notices)).toEqual([]);
    const notices = await until(
      () => page.evaluate(() => (globalThis as any).__notices as string[][]),
      (n) => n.length > 0,
      { ms: 60000, what: 'a notification' },
    );
    // the service's confirmation comes once: no second notice for the same album
    await page.locator('.el-message--success').filter({ hasText: '相册XP20260001上传完成' }).waitFor();
    // A second notice that must not come cannot be waited for, so the test allows 1.5 seconds for
    // one and then reads the whole list again.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await page.evaluate(() => (globalThis as any).__notices)).toEqual([['上传完成', '相册XP20260001的原片已全部上传', 'uploaded:XP20260001']]);
    expect(notices).toHaveLength(1);
    await other.close();
  });
});
