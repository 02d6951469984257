/// <reference lib="dom" />
// The login window and the main frame in real Chromium against the demo service: QR login by the
// demo's scan control, phone binding with the SMS code, the storage folder, restart and logout.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import type { DemoService } from '../demo-service/index.js';
import { resolveConfig } from '../common/config.js';
import { openSettings } from '../shell/settings/index.js';
import { launchApp, quitApp, quitApps, restored, windowOf } from './support/app.js';
import { qrFrame } from './support/qr.js';
import { screenshot as shot, shotsDir as shots } from './support/shots.js';
import { closeStudio, openStudio, type Studio } from './support/studio.js';
import { until } from './support/wait.js';
import { startDriven } from './support/driver.js';
import { startApp } from '../shell/main.js';

/**
 * Set once in `beforeAll` and shared by the tests, so a mode switched on in the demo service stays
 * on for the next test unless it is switched off.
 */
let studio: Studio;
let demo: DemoService;
let work: string;
const logs: string[] = [];

beforeAll(async () => {
  studio = await openStudio('orvane-login-e2e-', { ownUi: true });
  ({ demo, work } = studio);
});

afterEach(quitApps);

afterAll(() => closeStudio(studio));

/**
 * The name stands for a data folder: starting again under the same name finds the settings and
 * browser profile of the run before. `folder` is what the directory picker answers with.
 */
const start = (name: string, folder?: string) => launchApp(studio, { name, picks: { directory: folder }, updateFeed: true, log: (l) => logs.push(l) });

/**
 * Returns the reply whatever its code and does not throw on a refusal, because some calls expect
 * one, such as the 404 for a number that was sent no SMS. Callers check `code` where it matters.
 */
async function control(method: 'GET' | 'POST', pathname: string, body?: unknown) {
  const res = await fetch(demo.url + pathname, {
    method,
    headers: body ? { 'content-type': 'application/json' } : undefined,
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await res.json()) as { code: number; data: any; message: string };
}

/** The files under `dir` whose bytes hold `text`. */
async function filesHolding(dir: string, text: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // A file that cannot be read, for instance because it vanished after the listing, counts as
    // empty and so as not holding the text.
    const bytes = await readFile(file).catch(() => Buffer.alloc(0));
    // Compares bytes, so the text is also found inside binary files. Paths are reported relative
    // to `dir`, which keeps a failed comparison short.
    if (bytes.includes(text)) found.push(path.relative(dir, file));
  }
  return found;
}

/** A proxy in front of the service whose reply bodies pass through `rewrite` (by path). */
async function rewritingProxy(target: string, rewrite: (pathname: string, body: string, url: URL) => string, holdMs = (_pathname: string) => 0) {
  const server: Server = createServer(async (req, res) => {
    // `req.url` holds only path and query, so it needs `target` as a base to parse. The hold comes
    // before the request is passed on, so the service sees it late too.
    const hold = holdMs(new URL(req.url!, target).pathname);
    if (hold) await new Promise((r) => setTimeout(r, hold));
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    // These headers belong to the connection between the app and the proxy. `fetch` sets its own
    // for the second leg, and agrees there on an encoding it can decode itself.
    const headers = Object.fromEntries(
      Object.entries(req.headers).filter(([k]) => !['host', 'connection', 'content-length', 'accept-encoding'].includes(k)),
    ) as Record<string, string>;
    try {
      // The body is left undefined when no bytes came, because `fetch` refuses a body on GET, even
      // an empty one.
      const upstream = await fetch(target + req.url, { method: req.method, headers, body: chunks.length ? Buffer.concat(chunks) : undefined });
      // a CORS preflight reaches the service as it is (the window's requests are not intercepted)
      const raw = await upstream.text();
      const url = new URL(req.url!, target);
      const text = req.method === 'OPTIONS' ? raw : rewrite(url.pathname, raw, url);
      // The text is already decoded and may have changed length, so the service's length and
      // encoding headers would no longer describe what is sent.
      const out = Object.fromEntries(Array.from(upstream.headers as unknown as Iterable<[string, string]>).filter(([k]) => !['content-length', 'content-encoding', 'transfer-encoding', 'connection'].includes(k)));
      res.writeHead(upstream.status, out).end(text);
    } catch {
      // A service that cannot be reached and a `rewrite` that throws both end here, so the app
      // gets an answer instead of a request that hangs.
      res.writeHead(502).end();
    }
  });
  // Port 0 lets the system choose a free one; the address below is read only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    // Resolves only when the open connections have ended, so the tests quit the app before they
    // close its proxy.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** An app of its own on the service at `serviceBaseUrl` (a proxy in front of the demo's). */
const startOn = (serviceBaseUrl: string, name: string) =>
  startDriven({
    userDataDir: path.join(work, name),
    config: { ...resolveConfig({}), serviceBaseUrl },
    appVersion: '1.2.3',
    ...(studio.uiDir ? { uiDir: studio.uiDir } : {}),
    log: (l) => logs.push(l),
  });

/**
 * Opens the stored settings afresh for every look. The tests call it again after each step, since
 * an earlier reading may not show what the app has saved since.
 */
const settingsOf = async (name: string) => openSettings(path.join(work, name));

describe('login window', () => {
  it('a user with a phone scans and lands in the main window, which asks for the storage folder', async () => {
    const folder = path.join(work, 'photos-creator');
    await mkdir(folder, { recursive: true });
    const app = await start('creator', folder);
    const login = await windowOf(app, 'login');
    const page = login.page;
    await page.locator('.login-side__title').filter({ hasText: '欢迎使用，Orvane交付管理系统' }).waitFor();
    await page.locator('.version').filter({ hasText: 'v1.2.3' }).waitFor();
    // `state` ties the QR code on show to this login: the scan control is given it together with
    // the user who scans.
    const { frame, state } = await qrFrame(page);
    // the restyled WeChat page
    expect(
      await until(
        () => frame.evaluate(() => getComputedStyle(document.body).backgroundColor),
        (c) => c === 'rgb(18, 18, 18)',
      ),
    ).toBe('rgb(18, 18, 18)');
    expect(await frame.evaluate(() => getComputedStyle(document.querySelector('.web_qrcode_tips')!).display)).toBe('none');
    expect(await frame.evaluate(() => getComputedStyle(document.querySelector('.weui-btn_primary')!).backgroundColor)).toBe('rgb(140, 13, 32)');
    // the demo's scan form fits the frame: nothing cut off, nothing to scroll
    const fit = await frame.evaluate(() => {
      const form = document.querySelector('.demo_scan')!.getBoundingClientRect();
      const page = document.documentElement;
      // Two separate checks: the form may lie inside the frame while something else makes the page
      // scroll, so the page's full size is compared with the frame as well.
      return { form: form.bottom <= innerHeight && form.right <= innerWidth && form.left >= 0, scroll: page.scrollHeight <= innerHeight && page.scrollWidth <= innerWidth };
    });
    expect(fit).toEqual({ form: true, scroll: true });
    // the embedded page cannot reach the bridge
    expect(await frame.evaluate(() => typeof (globalThis as any).orvane)).toBe('undefined');
    await page.waitForTimeout(300);
    await shot(page, 'login-qr');

    expect((await control('POST', '/__demo/wx/scan', { state, userId: 1 })).code).toBe(200);
    const main = await windowOf(app, 'main');
    // By the time the main window can be found, the login window must be gone; the two do not stay
    // open side by side.
    expect(login.closed).toBe(true);
    const settings = await settingsOf('creator');
    expect(settings.get('token')).toMatch(/./);
    // Kept now because logging out empties the stored token, and the search of the browser's files
    // at the end needs its text.
    const token = String(settings.get('token'));
    expect(settings.get('userInfo')).toMatchObject({ id: 1, mobile: '13800000001' });

    // first login of this user: the storage folder dialog shows itself
    const dialog = main.page.locator('.path-dialog');
    await dialog.waitFor();
    await main.page.locator('.top-bar__nickname').filter({ hasText: '店主阿明' }).waitFor();
    // Nothing can be confirmed until a folder is chosen, even though this user has no other way
    // past the dialog yet.
    expect(await main.page.locator('.path-dialog__confirm').isDisabled()).toBe(true);
    await main.page.waitForTimeout(400);
    await shot(main.page, 'storage-dialog');
    await main.page.locator('.path-dialog__folder').click();
    await main.page.locator('.path-dialog__folder').filter({ hasText: `储存到：${folder}` }).waitFor();
    await main.page.locator('.path-dialog__confirm').click();
    await dialog.waitFor({ state: 'hidden' });
    // The key ends in the user's id, so each account on one machine has its own folder:
    // `galleryPath_1` here, `galleryPath_6` for user 6 below.
    expect((await settingsOf('creator')).get('galleryPath_1')).toBe(folder);

    // the account menu
    await main.page.locator('.top-bar__menu').hover();
    await main.page.locator('.account-menu__id').filter({ hasText: '账号ID：100001' }).waitFor();
    await main.page.locator('.account-menu__balance').filter({ hasText: '2860.50' }).waitFor();
    await main.page.waitForTimeout(300);
    await shot(main.page, 'frame-account-menu');
    // Runs only when a screenshot folder is set; nothing after it may rely on the window having
    // been resized.
    if (shots) {
      // the smallest main window
      await restored(main);
      await main.setBounds({ width: 1400, height: 768 });
      await main.page.waitForTimeout(500);
      await main.page.locator('.top-bar__menu').hover();
      await main.page.waitForTimeout(400);
      await shot(main.page, 'frame-1400x768');
    }

    // logout asks first, then brings the login window back
    await main.page.locator('.account-menu__logout').click();
    await main.page.locator('.el-message-box').filter({ hasText: '确定要退出登录吗？' }).waitFor();
    await main.page.locator('.el-message-box__btns .el-button--primary').click();
    const back = await windowOf(app, 'login');
    await qrFrame(back.page);
    // Logging out leaves the token as an empty string rather than removing the key.
    expect((await settingsOf('creator')).get('token')).toBe('');
    // the service's replies that carried the token were not kept by the browser
    await quitApp(app);
    expect(await filesHolding(path.join(work, 'creator', 'browser'), token)).toEqual([]);
  });

  it('a user without a phone binds one with the SMS code; the stored user keeps no phone, so a restart asks to log in again', async () => {
    const folder = path.join(work, 'photos-wechat');
    await mkdir(folder, { recursive: true });
    let app = await start('wechat', folder);
    let login = await windowOf(app, 'login');
    const { frame, state } = await qrFrame(login.page);
    // the embedded page keeps its cookies in the persistent profile
    await frame.evaluate(() => {
      // Max-Age makes the cookie outlive the browser session, here by up to a day; without it the
      // restart below would lose it. The frame is embedded from another site, which is why it
      // needs SameSite=None, and browsers accept that only together with Secure.
      document.cookie = 'wx_session=kept; Max-Age=86400; SameSite=None; Secure';
    });
    await control('POST', '/__demo/wx/scan', { state, userId: 6 });
    const page = login.page;
    await page.locator('.bind-form').waitFor();
    // The binding form takes the place of the QR view; the two are not shown together.
    expect(await page.locator('.qr-view').count()).toBe(0);
    const mobile = '13900000006';
    const send = page.locator('.bind-form__send');
    if (shots) {
      await page.locator('.bind-form__phone input').fill(mobile);
      await page.waitForTimeout(300);
      await shot(page, 'login-bind');
    }
    // a wrong second digit: refused before anything is sent
    await page.locator('.bind-form__phone input').fill('12900000006');
    await send.click();
    await page.locator('.el-message--error').filter({ hasText: '请输入正确的手机号:' }).waitFor();
    // The demo knows no code for this number, which shows that the refusal happened in the window
    // and no request for an SMS went out.
    expect((await control('GET', `/__demo/sms?mobile=12900000006`)).code).toBe(404);
    await page.locator('.bind-form__phone input').fill(mobile);
    await send.click();
    // The text counts down second by second, so the pattern accepts any number; the button stays
    // disabled meanwhile.
    await send.filter({ hasText: /^\s*\d+s后重新发送\s*$/ }).waitFor();
    expect(await send.isDisabled()).toBe(true);
    // Asked repeatedly because the countdown may show before the demo has the code ready; until
    // then the reply is not 200.
    const sms = await until(() => control('GET', `/__demo/sms?mobile=${mobile}`), (r) => r.code === 200);
    await page.locator('.bind-form__code input').fill(sms.data.code);
    await page.locator('.bind-form__submit').click();
    await page.locator('.el-message--success').filter({ hasText: '手机号绑定成功' }).waitFor();
    const main = await windowOf(app, 'main');
    await main.page.locator('.top-bar__nickname').filter({ hasText: '微信用户小周' }).waitFor();
    let settings = await settingsOf('wechat');
    // The binding succeeded, yet the stored user still has an empty phone. The restart below
    // depends on exactly this.
    expect(settings.get('userInfo')).toMatchObject({ id: 6, mobile: '' });
    const boundToken = settings.get('token');
    expect(boundToken).toMatch(/./);
    await main.page.locator('.path-dialog').waitFor();
    await main.page.locator('.path-dialog__folder').click();
    await main.page.locator('.path-dialog__confirm').click();
    await main.page.locator('.path-dialog').waitFor({ state: 'hidden' });
    expect((await settingsOf('wechat')).get('galleryPath_6')).toBe(folder);

    // restart: the token survives, but the stored user has no phone: the login window again
    await quitApp(app);
    // The same name as before, so this start reads the settings and the browser profile the first
    // run left.
    app = await start('wechat', folder);
    login = await windowOf(app, 'login');
    settings = await settingsOf('wechat');
    // The token is unchanged, so the login window came back because of the missing phone and not
    // because the login was lost.
    expect(settings.get('token')).toBe(boundToken);
    const again = await qrFrame(login.page);
    expect(await again.frame.evaluate(() => document.cookie)).toContain('wx_session=kept');
    // the new scan carries the number: straight to the main window, and the folder is known
    await control('POST', '/__demo/wx/scan', { state: again.state, userId: 6 });
    const main2 = await windowOf(app, 'main');
    await main2.page.locator('.top-bar__nickname').filter({ hasText: '微信用户小周' }).waitFor();
    expect((await settingsOf('wechat')).get('userInfo')).toMatchObject({ id: 6, mobile });
    // Absence cannot be waited for, so the dialog gets a second in which it could have appeared
    // before the check.
    await main2.page.waitForTimeout(1000);
    expect(await main2.page.locator('.path-dialog').isVisible()).toBe(false);

    // now the stored user has the phone: the next start opens the main window directly
    await quitApp(app);
    app = await start('wechat', folder);
    // Looked at as soon as the start resolves, so a login window that opened first and was still
    // there would show up in the list.
    expect(app.host.openWindows().map((w) => w.kind)).toEqual(['main']);
    await (await windowOf(app, 'main')).page.locator('.top-bar__nickname').filter({ hasText: '微信用户小周' }).waitFor();
  });
  it('the login page comes with its QR page, which loads once: the app takes the screen over as it is, and the scan logs in', async () => {
    // the QR pages by state, counted on their way from the service
    const loads = new Map<string, number>();
    // The callback names `proxy` before the constant is assigned. That works because it runs only
    // when a request arrives, and the app that sends them starts later.
    const proxy = await rewritingProxy(demo.url, (pathname, body, url) => {
      // The login state carries the demo's own address for the QR page. Pointing it at the proxy
      // sends that page through here too, where it can be counted.
      if (pathname.endsWith('/generate_login_state')) return body.split(demo.url).join(proxy.url);
      if (pathname === '/__demo/wx/qrconnect') {
        const state = url.searchParams.get('state') ?? '';
        loads.set(state, (loads.get(state) ?? 0) + 1);
      }
      return body;
    });
    const app = await startOn(proxy.url, 'qr-once');
    try {
      const { page } = await windowOf(app, 'login');
      const { frame, state } = await qrFrame(page);
      // the app has started and taken over the screen
      await page.locator('.version').filter({ hasText: 'v1.2.3' }).waitFor();
      const order = await page.evaluate(() => ({
        frame: performance.getEntriesByType('resource').find((e) => (e as PerformanceResourceTiming).initiatorType === 'iframe')?.startTime,
        app: performance.getEntriesByName('orvane:ui-boot')[0]?.startTime,
      }));
      // The frame began loading before the app's script marked its start, so it came with the page
      // and was not added by the app. If either entry is missing the comparison fails as well.
      expect(order.frame).toBeLessThan(order.app!);
      expect(await until(() => frame.evaluate(() => getComputedStyle(document.body).backgroundColor), (c) => c === 'rgb(18, 18, 18)')).toBe('rgb(18, 18, 18)');
      // Gives a second load time to happen, since one caused by the app taking over would come
      // after the checks above.
      await page.waitForTimeout(1500);
      // Compares the whole map: one state only, loaded once. A reload would raise the count, and a
      // newly requested state would add an entry.
      expect([...loads]).toEqual([[state, 1]]);
      expect(await page.locator('.qr-view iframe').count()).toBe(1);
      expect((await control('POST', '/__demo/wx/scan', { state, userId: 1 })).code).toBe(200);
      await windowOf(app, 'main');
    } finally {
      await quitApp(app);
      await proxy.close();
    }
  });

  it('with a login state slower than the page, a driver is told the endpoint once the QR page has loaded', async () => {
    // a driver that attached while the embedded page loaded took its request for the window's own
    let qrAnswered = 0;
    // As above, the QR page is led through the proxy, this time to note when it was answered.
    const proxy = await rewritingProxy(
      demo.url,
      (pathname, body) => {
        if (pathname.endsWith('/generate_login_state')) return body.split(demo.url).join(proxy.url);
        // `||=` keeps the time of the first answer, taken just before the page is passed on to the
        // window.
        if (pathname === '/__demo/wx/qrconnect') qrAnswered ||= Date.now();
        return body;
      },
      // the page is served without its state and asks for it itself: its frame comes after its load
      (pathname) => (pathname.endsWith('/generate_login_state') ? 1500 : 0),
    );
    let told = 0;
    // Started with `startApp` directly, because the test needs its own `onDevTools` callback to
    // record the moment the endpoint is announced. Port 0 leaves the choice of port open.
    const app = await startApp({
      userDataDir: path.join(work, 'slow-state'),
      config: { ...resolveConfig({}), serviceBaseUrl: proxy.url },
      ...(studio.uiDir ? { uiDir: studio.uiDir } : {}),
      remoteDebuggingPort: 0,
      // Only the first call counts, and `void` keeps the number from becoming the callback's
      // return value.
      onDevTools: () => void (told ||= Date.now()),
      log: (l) => logs.push(l),
    });
    try {
      await until(() => told, (t) => t > 0, { what: 'the DevTools endpoint' });
      // Without this check a QR page that was never requested would leave 0 here, and the
      // comparison on the next line would pass for nothing.
      expect(qrAnswered).toBeGreaterThan(0);
      expect(told).toBeGreaterThan(qrAnswered);
    } finally {
      await quitApp(app);
      await proxy.close();
    }
  });

  it('a QR address that is not https, nor http on a loopback host, is not shown and nothing of it runs', async () => {
    // Any of the addresses that got to run would leave this file behind, so its absence at the end
    // speaks for all of them.
    const marker = path.join(work, 'written-by-the-qr-address.txt');
    // JSON.stringify quotes the path and escapes backslashes, so it stays a valid string literal
    // inside the script.
    const write = `parent.__orvaneInvoke('writeFile', [${JSON.stringify(marker)}, 'x'])`;
    // the service's login states, rewritten on the way: these addresses first, then the demo's own
    const addresses = [`javascript:${write}`, `data:text/html,<script>${write}</script>`, 'http://open.weixin.qq.com/connect/qrconnect?state=s'];
    const proxy = await rewritingProxy(demo.url, (pathname, body) => {
      // Each request for a login state uses up one address. Once the list is empty the reply
      // passes unchanged, which brings back the demo's own address.
      if (!pathname.endsWith('/generate_login_state') || !addresses.length) return body;
      const reply = JSON.parse(body);
      reply.data.qrCodeUrl = addresses.shift();
      return JSON.stringify(reply);
    });
    const app = await startOn(proxy.url, 'qr-addresses');
    try {
      const { page } = await windowOf(app, 'login');
      const failed = page.locator('.qr-view').filter({ hasText: '二维码获取失败' });
      // Three rounds for three addresses: the first is served at the start, and each click asks
      // for the next. The third click finds the list empty, so the demo's QR page appears after
      // the loop.
      for (let i = 0; i < 3; i++) {
        await failed.waitFor();
        expect(await page.locator('.qr-view iframe').count()).toBe(0);
        await page.locator('.qr-view button').click();
      }
      // http on loopback: the demo's page, sandboxed and restyled
      const { frame } = await qrFrame(page);
      expect(await page.locator('.qr-view iframe').getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-forms');
      expect(await until(() => frame.evaluate(() => getComputedStyle(document.body).backgroundColor), (c) => c === 'rgb(18, 18, 18)')).toBe('rgb(18, 18, 18)');
      // https: shown as it is
      addresses.push('https://127.0.0.1:1/connect/qrconnect?state=s');
      await page.reload();
      // During the reload the element may be missing or its page gone; the failed read becomes
      // null and is tried again.
      await until(() => page.locator('.qr-view iframe').getAttribute('src').catch(() => null), (src) => src === 'https://127.0.0.1:1/connect/qrconnect?state=s');
      // The window itself must still be on the app's page: the addresses were meant for the frame
      // and none may have replaced the page around it.
      expect(page.url().startsWith('https://orvane.app/index.html')).toBe(true);
      expect(existsSync(marker)).toBe(false);
    } finally {
      await quitApp(app);
      await proxy.close();
    }
  });

  it('odd replies of the service break neither window', async () => {
    const folder = path.join(work, 'photos-odd');
    await mkdir(folder, { recursive: true });
    const app = await start('odd', folder);
    const login = await windowOf(app, 'login');
    const errors: string[] = [];
    // Collects uncaught exceptions only. The main window reports into the same array, so the check
    // at the end covers both windows.
    login.page.on('pageerror', (e) => errors.push(e.message));
    try {
      // the window's first state, the one the shell asked for at start, is shown first
      await qrFrame(login.page);
      // a login state without its fields: the QR view says so and offers to try again
      await control('POST', '/__demo/malformed', { mode: 'nodata', paths: ['/desktop/api/auth/wx/generate_login_state'] });
      // a reload asks the service again
      await login.page.reload();
      await login.page.locator('.qr-view').filter({ hasText: '二维码获取失败' }).waitFor();
      // Switched off before the click, because the button asks the service again at once and would
      // otherwise fail the same way.
      await control('POST', '/__demo/malformed', { mode: 'off' });
      await login.page.locator('.qr-view button').click();
      const { state } = await qrFrame(login.page);
      // every field of the account calls bent: the frame still comes up with what it can show
      for (const mode of ['types', 'null']) {
        // Set before the scan, so the replies are already bent when the main window makes its
        // first account calls.
        await control('POST', '/__demo/malformed', { mode, paths: ['/desktop/api/v1/user_center/user_info', '/desktop/api/v1/order_grabbing/check_retoucher'] });
        if (mode === 'types') await control('POST', '/__demo/wx/scan', { state, userId: 2 });
        const main = await windowOf(app, 'main');
        if (!errors.length) main.page.on('pageerror', (e) => errors.push(e.message));
        await main.page.locator('.top-bar__nickname').filter({ hasText: '摄影师小林' }).waitFor();
        if (mode === 'types') {
          await main.page.locator('.path-dialog__folder').click();
          await main.page.locator('.path-dialog__confirm').click();
          await main.page.locator('.path-dialog').waitFor({ state: 'hidden' });
        }
        await main.page.locator('.top-bar__nav-item--acceptOrders').click();
        await main.page.locator('.el-message-box').filter({ hasText: '感谢您的耐心等待。' }).waitFor();
        await main.page.locator('.el-message-box__btns .el-button--primary').click();
        // Waited for in both rounds, so the box found in the second round cannot be the one left
        // from the first.
        await main.page.locator('.el-message-box').waitFor({ state: 'hidden' });
      }
      expect(errors).toEqual([]);
    } finally {
      // The demo service is shared by the tests, so the bent replies have to end here even when a
      // check above fails.
      await control('POST', '/__demo/malformed', { mode: 'off' });
    }
  });
});
