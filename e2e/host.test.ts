/// <reference lib="dom" />
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from '../shell/main.js';
import { AlreadyRunningError } from '../shell/instance.js';
import { openSettings } from '../shell/settings/index.js';
import { resolveConfig } from '../common/config.js';
import { APP_ORIGIN } from '../shell/host/host.js';
import { findBrowser } from '../shell/host/browser.js';
import { driven, driverOf, startDriven } from './support/driver.js';
import { restored } from './support/app.js';
import { ensureDisplay, type Display } from './support/display.js';

const root = fileURLToPath(new URL('..', import.meta.url));
let display: Display;
let work: string;
const running: RunningApp[] = [];
const logs: string[] = [];

beforeAll(async () => {
  // An existing build is used as it is, so UI changes reach these tests only after dist/ui is
  // rebuilt or removed. A failed build stops the whole run here.
  if (!existsSync(path.join(root, 'dist/ui/index.html'))) {
    expect(spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' }).status).toBe(0);
  }
  display = await ensureDisplay();
  work = await mkdtemp(path.join(os.tmpdir(), 'orvane-e2e-'));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so no app is quit again after the
  // next test. Apps that a test has already seen end pass through here too, so quit must tolerate
  // an app that is gone.
  for (const app of running.splice(0)) await app.quit();
});

afterAll(async () => {
  // Setup can fail before display or work is assigned, and the cleanup still runs then, hence both
  // checks.
  display?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * The name picks the data folder: a new name means an empty store, while a repeated one comes back
 * to the same folder, which the Cmd-Q test relies on. Settings are written before the app starts,
 * because the stored token and user decide which window opens first.
 */
async function start(name: string, stored: Record<string, unknown> = {}, platform?: NodeJS.Platform) {
  const userDataDir = path.join(work, name);
  const settings = await openSettings(userDataDir);
  for (const [k, v] of Object.entries(stored)) await settings.set(k, v);
  // With a platform given, the shell follows that platform's rules while the browser is still
  // looked up the Linux way, so 'darwin' can be exercised on a Linux machine. Without one,
  // browserPath stays undefined. The version 9.8.7 is what shown and the getAppVersion checks look
  // for.
  const app = await startDriven({ userDataDir, config: resolveConfig({}), appVersion: '9.8.7', platform, browserPath: platform && findBrowser(process.env, 'linux'), log: (l) => logs.push(l) });
  running.push(app);
  return app;
}

/**
 * Fails at once if no window or more than one is open, so call it when the number of windows has
 * settled. The result is a promise for the driven window.
 */
const only = (app: RunningApp) => {
  const windows = app.host.openWindows();
  expect(windows).toHaveLength(1);
  return driven(app.host, windows[0]);
};

/**
 * Probes at least once, then every 100 ms. When the time is up it returns the last value instead
 * of throwing, so the caller has to assert on the result. A probe that rejects ends the wait,
 * which is why some callers catch inside the probe.
 */
async function until<T>(probe: () => Promise<T>, ok: (v: T) => boolean, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * The gallery is recognised by its album sidebar, other routes by the version text: for 'login'
 * this waits for .route-login .version containing 9.8.7.
 */
const shown = (page: Page, route: string) =>
  route === 'gallery'
    ? page.locator('.route-gallery .album-sidebar').waitFor()
    : page.locator(`.route-${route} .version`).filter({ hasText: '9.8.7' }).waitFor();

describe('windows', () => {
  it('first start on an empty store opens the 900 × 560 login window, which cannot be shrunk', async () => {
    const app = await start('first');
    const w = await only(app);
    expect(w.kind).toBe('login');
    await shown(w.page, 'login');
    expect(await w.page.title()).toBe('orvane');
    expect(new URL(w.page.url()).hash).toBe('#/login');
    expect(await w.bounds()).toMatchObject({ width: 900, height: 560, windowState: 'normal' });
    // Asks for less than the window's size in both directions. The correction may come after this
    // call returns, so the next line polls for the width and then checks the height as well.
    await w.setBounds({ width: 600, height: 400 });
    expect(await until(() => w.bounds(), (b) => b.width === 900)).toMatchObject({ width: 900, height: 560 });
  });

  it('a stored token and mobile open the main window maximised, with its minimum', async () => {
    // Both values count: the window switching test stores a mobile with an empty token and starts
    // at the login window.
    const app = await start('main', { token: 'tok', userInfo: { id: 1, mobile: '13800000000', nickname: '安' } });
    const w = await only(app);
    expect(w.kind).toBe('main');
    await shown(w.page, 'gallery');
    await w.page.locator('.top-bar__nickname').filter({ hasText: '安' }).waitFor();
    const area = await w.page.evaluate(() => [screen.availWidth, screen.availHeight]);
    const b = await w.bounds();
    // The maximised state is only asked for when a window manager is there to grant it. The size
    // checks below hold in either case, with one pixel of tolerance.
    if (display.windowManager) expect(b.windowState).toBe('maximized');
    expect(b.width).toBeGreaterThanOrEqual(area[0] - 1);
    // Compares the bottom edge, not the height alone: with 1080 available, a window at top 30 with
    // height 1050 reaches 1080 and passes.
    expect(b.height! + b.top!).toBeGreaterThanOrEqual(area[1] - 1);
    // The size request below is meant for a normal window, so the maximised state has to end
    // first. 1000 × 500 is under the minimum on both sides and comes back as 1400 × 768.
    await restored(w);
    await w.setBounds({ width: 1000, height: 500 });
    expect(await until(() => w.bounds(), (x) => x.width === 1400)).toMatchObject({ width: 1400, height: 768 });
  });

  it('loginSuccess and loginFail switch the windows and the application keeps running', async () => {
    const app = await start('switch', { token: '', userInfo: { id: 2, mobile: '1' } });
    let quit = false;
    // Watches for the end of the app without waiting for it. The flag would catch an app that
    // quits in the gap between one window closing and the next opening.
    void app.done.then(() => (quit = true));
    const login = await only(app);
    await shown(login.page, 'login');
    await login.page.evaluate(() => (globalThis as any).orvane.loginSuccess());
    // During the switch there may briefly be two windows or none, so the wait is for exactly one
    // window of the new kind.
    const main = await until(async () => app.host.openWindows(), (ws) => ws.length === 1 && ws[0].kind === 'main', 15000);
    expect(main.map((w) => w.kind)).toEqual(['main']);
    expect(login.closed).toBe(true);
    const mainPage = (await driven(app.host, main[0])).page;
    await shown(mainPage, 'gallery');
    await mainPage.evaluate(() => (globalThis as any).orvane.loginFail());
    const back = await until(async () => app.host.openWindows(), (ws) => ws.length === 1 && ws[0].kind === 'login', 15000);
    expect(back.map((w) => w.kind)).toEqual(['login']);
    await shown((await driven(app.host, back[0])).page, 'login');
    expect(quit).toBe(false);
  });

  it('a second start on the same folder leaves it alone: the running window comes forward, out of the taskbar', async () => {
    const app = await start('twice');
    const w = await only(app);
    await shown(w.page, 'login');
    // Minimised first, so that the return to normal below can only come from the second start
    // reaching the running app.
    await w.setBounds({ windowState: 'minimized' });
    const userDataDir = path.join(work, 'twice');
    // The second start has to reject rather than resolve, so there is no app to add to running.
    await expect(startApp({ userDataDir, config: resolveConfig({}), log: (l) => logs.push(l) })).rejects.toThrow(AlreadyRunningError);
    expect(await until(() => w.bounds(), (b) => b.windowState === 'normal')).toMatchObject({ windowState: 'normal' });
    // no second browser, no stray window in this one
    expect((await driverOf(app.host)).contexts().flatMap((c) => c.pages())).toEqual([w.page]);
  });

  it('with the macOS rules, the browser quitting (Cmd-Q) quits the shell and frees the folder for the next start', async () => {
    const app = await start('cmd-q', {}, 'darwin');
    const w = await only(app);
    await shown(w.page, 'login');
    // what Cmd-Q in the browser comes down to: the browser closes itself
    const cdp = await (await driverOf(app.host)).newBrowserCDPSession();
    // The browser may be gone before it answers its own close command, so a rejection here is
    // expected. The proof that the shell followed is app.done resolving.
    await cdp.send('Browser.close').catch(() => undefined);
    await app.done;
    expect(logs.some((l) => l.includes('browser gone'))).toBe(true);
    // Same name, same folder: if the first shell still held it, this start would be rejected with
    // AlreadyRunningError.
    const next = await start('cmd-q', {}, 'darwin');
    await shown((await only(next)).page, 'login');
  });

  it('closing the main window quits the application', async () => {
    const app = await start('close', { token: 't', userInfo: { id: 3, mobile: '1' } });
    const w = await only(app);
    await shown(w.page, 'gallery');
    await w.page.close();
    await app.done;
    expect(app.host.running).toBe(false);
    expect(logs.some((l) => l.includes('main window closed'))).toBe(true);
  });
});

describe('the DevTools endpoint for drivers', () => {
  it('a fixed port is announced once the browser listens, without waiting for a port file; a driver attaches and finds the window', async () => {
    const free = createServer();
    // Port 0 lets the system choose a free port. The server is closed again before the app starts,
    // because the browser has to listen on that port itself.
    await new Promise<void>((r) => free.listen(0, '127.0.0.1', r));
    const port = (free.address() as { port: number }).port;
    await new Promise((r) => free.close(r));
    let announced: string | undefined;
    const t0 = Date.now();
    const app = await startDriven({
      userDataDir: path.join(work, 'fixed-port'),
      config: resolveConfig({}),
      appVersion: '9.8.7',
      remoteDebuggingPort: port,
      onDevTools: (url) => void (announced = url),
      log: (l) => logs.push(l),
    });
    running.push(app);
    // Bounds the whole start, browser launch included, not just the announcement.
    expect(Date.now() - t0).toBeLessThan(8000);
    // The dots are escaped because this is a pattern, and the browser's own identifier after the
    // last slash is left open.
    expect(announced).toMatch(new RegExp(`^ws://127\\.0\\.0\\.1:${port}/devtools/browser/`));
    const w = await only(app);
    await shown(w.page, 'login');
    expect(await w.page.title()).toBe('orvane');
  });
});

describe('local:// and the bridge', () => {
  let peer: Server;
  let peerUrl: string;
  beforeAll(async () => {
    peer = createServer((req, res) => {
      // The header names the app's origin, and without it the page's fetch could not read this
      // answer.
      if (req.url === '/api') return res.writeHead(200, { 'access-control-allow-origin': APP_ORIGIN }).end('{"code":200}');
      const html = (body: string) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html>${body}`);
      // a hostile embedded page: the driver's binding, a pop-up that calls it too, and the window moved away once restyled
      if (req.url === '/hostile')
        return html(`<title>hostile</title><p>peer</p><script>
          const seen = [typeof window.__playwright__binding__, typeof window.__orvaneBinding, typeof window.__orvaneInvoke];
          try { window.__playwright__binding__?.('not json'); } catch {}
          window.open('/popup');
          const wait = setInterval(() => {
            if (getComputedStyle(document.querySelector('p')).color !== 'rgb(1, 2, 3)') return;
            clearInterval(wait);
            try { top.location.href = location.origin + '/away'; } catch {}
            document.body.dataset.done = seen.join(',');
          }, 20);
        </script>`);
      // The title changes after the attempted call whether or not that call threw, so 'popup
      // called' tells the test that the attempt is over.
      if (req.url === '/popup') return html(`<title>popup</title><script>try { window.__playwright__binding__?.('not json'); } catch {} document.title = 'popup called';</script>`);
      if (req.url === '/away') return html('<title>away</title><p>away</p>');
      res.end('<!doctype html><title>peer</title><p>peer</p>');
    });
    // Any free loopback port will do. The port is part of the origin, so what this server sends
    // belongs to another origin than the app.
    await new Promise<void>((r) => peer.listen(0, '127.0.0.1', r));
    peerUrl = `http://127.0.0.1:${(peer.address() as { port: number }).port}/`;
  });
  // By now afterEach has quit the last app, so no browser is left holding a connection that would
  // delay the close.
  afterAll(() => new Promise<void>((r) => peer.close(() => r())));

  // Runs inside the page and resolves to the picture's natural width, or -1 when it fails to load.
  // Failure is a value, not a rejection, so one helper serves both expectations, and the width
  // also tells which version of a picture was delivered.
  const load = (page: Page, src: string) =>
    page.evaluate(
      (s) =>
        new Promise<number>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(img.naturalWidth);
          img.onerror = () => resolve(-1);
          img.src = s;
        }),
      src,
    );

  it('loads files under percent-encoded Chinese folder names; missing or undecodable ones fail', async () => {
    const dir = path.join(work, '相册', '原片');
    await mkdir(dir, { recursive: true });
    const file = path.join(dir, '一张 照片.png');
    await writeFile(file, await sharp({ create: { width: 37, height: 5, channels: 3, background: '#c00' } }).png().toBuffer());
    const app = await start('local');
    const w = await only(app);
    await shown(w.page, 'login');
    expect(await load(w.page, 'local://' + encodeURI(file))).toBe(37);
    expect(await load(w.page, 'local://' + encodeURI(path.join(dir, 'nope.png')))).toBe(-1);
    // %FF%FE are well-formed escapes, but the bytes are not valid UTF-8, so no file name can be
    // decoded from them.
    expect(await load(w.page, 'local://' + dir + '/%FF%FE.png')).toBe(-1);
  });

  it('a local:// picture with ?thumb= comes shrunk to that box and is kept on disk', async () => {
    const dir = path.join(work, '缩略?图');
    await mkdir(dir, { recursive: true });
    const file = path.join(dir, 'wide.jpg');
    await sharp({ create: { width: 1500, height: 1000, channels: 3, background: '#0a6' } }).jpeg().toFile(file);
    const app = await start('thumbs');
    const w = await only(app);
    await shown(w.page, 'login');
    // encodeURI leaves a question mark alone. Unescaped, the one in the folder name would end the
    // path and turn the rest into a query.
    const url = 'local://' + encodeURI(file).replace(/\?/g, '%3F');
    expect(await load(w.page, url)).toBe(1500);
    // The box applies to the short side: 1500 × 1000 shrunk to a height of 240 gives 1500 × 240 /
    // 1000 = 360 pixels of width.
    expect(await load(w.page, url + '?thumb=240')).toBe(360);
    expect(await load(w.page, url + '?thumb=240')).toBe(360);
    // Two requests for the same box leave one file, so the second added nothing to the folder.
    expect(await readdir(path.join(work, 'thumbs', 'thumbnails'))).toHaveLength(1);
    // no box the shell makes: the picture itself
    expect(await load(w.page, url + '?thumb=4')).toBe(1500);
  });

  it('a frame of another origin can neither call the bridge nor read a local:// file', async () => {
    const file = path.join(work, 'secret.png');
    await writeFile(file, await sharp({ create: { width: 8, height: 8, channels: 3, background: '#00f' } }).png().toBuffer());
    const app = await start('frames');
    // Registered before the frame exists. The rule matches by address prefix, so it covers each
    // page of the peer server but not the app's own.
    app.host.addFrameStyle((url) => url.startsWith(peerUrl), 'p { color: rgb(1, 2, 3) }');
    const w = await only(app);
    await shown(w.page, 'login');
    // Shows that the bridge answers the app itself, so the missing bridge in the frame below is
    // not just a shell that is down.
    expect(await w.page.evaluate(() => (globalThis as any).orvane.getAppVersion())).toBe('9.8.7');
    // the app origin may reach a loopback service
    expect(await w.page.evaluate((u) => fetch(u).then((r) => r.json()), peerUrl + 'api')).toEqual({ code: 200 });
    // The error is caught inside the page and only its message comes back. ENOENT shows that the
    // call got as far as the file system.
    const failure = await w.page.evaluate(() => (globalThis as any).orvane.readFile('/no/such/file.json').catch((e: Error) => e.message));
    expect(failure).toContain('ENOENT');
    await w.page.evaluate((src) => {
      const f = document.createElement('iframe');
      f.src = src;
      document.body.append(f);
    }, peerUrl);
    const frame = await until(async () => w.page.frames().find((f) => f.url() === peerUrl), Boolean);
    await frame!.waitForLoadState();
    // neither the bridge nor the binding under it, nor the driver's, is in the frame
    expect(
      await frame!.evaluate(() => ['__orvaneInvoke', '__orvaneBinding', '__playwright__binding__', '__ORVANE_HOST__'].map((n) => typeof (globalThis as any)[n])),
    ).toEqual(['undefined', 'undefined', 'undefined', 'undefined']);
    // the host may restyle an embedded page
    expect(await until(() => frame!.evaluate(() => getComputedStyle(document.querySelector('p')!).color), (c) => c === 'rgb(1, 2, 3)')).toBe(
      'rgb(1, 2, 3)',
    );
    // The same file goes through the same loader twice: the frame gets -1, the app page gets the
    // width 8. The difference lies in who asks, not in the file.
    expect(await load(frame! as unknown as Page, 'local://' + file)).toBe(-1);
    expect(await load(w.page, 'local://' + file)).toBe(8);
    expect(logs.some((l) => l.startsWith('local file refused for http://127.0.0.1'))).toBe(true);
  });

  it('an embedded page that calls the driver, opens a pop-up and navigates the window once restyled: the window stays on the app, the shell answers', async () => {
    const app = await start('hostile');
    app.host.addFrameStyle((url) => url.startsWith(peerUrl), 'p { color: rgb(1, 2, 3) }');
    const w = await only(app);
    await shown(w.page, 'login');
    // Listening starts before the frame is added, or a quick pop-up could be missed. If no pop-up
    // opens within the time, this yields undefined and the test goes on, since blocking it is fine
    // too.
    const popup = (await driverOf(app.host)).contexts()[0].waitForEvent('page', { timeout: 10000 }).catch(() => undefined);
    await w.page.evaluate((src) => {
      const f = document.createElement('iframe');
      f.src = src;
      document.body.append(f);
    }, peerUrl + 'hostile');
    const frame = await until(async () => w.page.frames().find((f) => f.url() === peerUrl + 'hostile'), Boolean);
    // The embedded page sets this mark after the new colour has arrived and its navigation has
    // been tried, so both are over once it can be read. An evaluate that fails while the frame is
    // changing counts as not ready.
    const seen = await until(() => frame!.evaluate(() => document.body.dataset.done).catch(() => undefined), Boolean, 10000);
    expect(seen).toBe('undefined,undefined,undefined');
    const opened = await popup;
    if (opened) await until(() => opened.title().catch(() => ''), (t) => t === 'popup called' || opened.isClosed());
    // Nothing is supposed to happen, so there is nothing to poll for. The pause gives a late
    // navigation time to show before the address is checked.
    await w.page.waitForTimeout(500);
    expect(w.page.url().startsWith(`${APP_ORIGIN}/index.html`)).toBe(true);
    expect(await w.page.evaluate(() => (globalThis as any).orvane.getAppVersion())).toBe('9.8.7');
    expect(app.host.openWindows()).toEqual([w]);
  });

  it('the app window itself is not navigated off the app: refused and logged', async () => {
    const app = await start('navigate');
    const w = await only(app);
    await shown(w.page, 'login');
    // void keeps the evaluate from returning the assigned address.
    await w.page.evaluate((to) => void (location.href = to), peerUrl + 'away');
    await until(async () => logs.some((l) => l.startsWith(`navigation of the login window to ${peerUrl}away refused`)), Boolean);
    await w.page.waitForTimeout(300);
    expect(w.page.url().startsWith(`${APP_ORIGIN}/index.html`)).toBe(true);
    expect(await w.page.evaluate(() => (globalThis as any).orvane.getAppVersion())).toBe('9.8.7');
  });

  it("a frame of the app's own origin gets nothing from the bridge: no javascript: frame, no call into the top frame", async () => {
    // This file must never come into being: both the javascript: frame and the srcdoc frame try to
    // write it through the bridge.
    const marker = path.join(work, 'written-by-a-frame.txt');
    const app = await start('same-origin');
    const w = await only(app);
    await shown(w.page, 'login');
    // the page's policy runs no javascript: frame
    await w.page.evaluate((file) => {
      const f = document.createElement('iframe');
      f.src = `javascript:parent.__orvaneInvoke('writeFile', [${JSON.stringify(file)}, 'x'])`;
      document.body.append(f);
    }, marker);
    // with the policy out of the way, a same-origin frame's own script calls into the top frame
    await (await w.page.context().newCDPSession(w.page)).send('Page.setBypassCSP', { enabled: true });
    // A srcdoc document takes on its parent's origin, so the browser itself lets its script reach
    // into the top frame. Any refusal therefore has to come from the bridge.
    await w.page.evaluate((file) => {
      const f = document.createElement('iframe');
      f.srcdoc = `<script>
        // the top frame's stack hooks and string functions bent first
        parent.Error.prepareStackTrace = () => [];
        parent.Error.stackTraceLimit = 0;
        parent.String.prototype.startsWith = () => true;
        const note = (k) => [(v) => k + ' answered ' + v, (e) => k + ' refused: ' + e.message];
        Promise.all([
          parent.__orvaneInvoke('getAppVersion', []).then(...note('direct')),
          parent.orvane.getAppVersion().then(...note('bridge')),
          parent.orvane.writeFile(${JSON.stringify(file)}, 'x').then(...note('write')),
        ]).then((r) => (document.documentElement.dataset.done = r.join('|')));
      </script>`;
      document.body.append(f);
    }, marker);
    const child = await until(async () => w.page.frames().find((f) => f.url() === 'about:srcdoc'), Boolean);
    const done = await until(() => child!.evaluate(() => document.documentElement.dataset.done).catch(() => undefined), Boolean);
    // Promise.all keeps the order of the calls, so the three parts are the direct call, the bridge
    // call and the write, whichever finished first.
    expect(done!.split('|')).toEqual([
      'direct refused: Bridge call refused: only the app itself may use the bridge',
      'bridge refused: Bridge call refused: only the app itself may use the bridge',
      'write refused: Bridge call refused: only the app itself may use the bridge',
    ]);
    // Checked only after the frame has reported all three answers, when a write that got through
    // would already have left the file.
    expect(existsSync(marker)).toBe(false);
    expect(logs.some((l) => l === "bridge call getAppVersion refused from a script that is not the app's, in the login window")).toBe(true);
    // the app itself is still answered
    expect(await w.page.evaluate(() => (globalThis as any).orvane.getAppVersion())).toBe('9.8.7');
  });
});
