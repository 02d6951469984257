/// <reference lib="dom" />
// The installed package updating itself: 0.1.0 installed from its package into a temporary prefix,
// the demo feed offering a 0.2.0 built here and signed with a key made for this run; a corrupted
// package and an unsigned one are refused, the good one installs and the app restarts into it with
// the user's settings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, readlink, rm, writeFile, chmod } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { openSettings } from '../shell/settings/index.js';
import { APP_ORIGIN } from '../shell/host/host.js';
import { findBrowser } from '../shell/host/browser.js';
import { publishUpdate, startDemoService, type DemoService } from '../demo-service/index.js';
import { loginAs } from '../demo-service/service/index.js';
import { ensureDisplay, type Display } from './support/display.js';

/**
 * Takes one installed copy through two refused updates and one that succeeds. beforeAll makes the
 * packages and three feed folders (`bad`, `unsigned`, `r2`) and installs 0.1.0; the test then
 * publishes the folders one after another and reloads the page to get a new offer. It watches the
 * app from two sides, the page over DevTools and the links in the install prefix. The steps depend
 * on their order, since the refusals are proven by 0.1.0 still being current before the good
 * package arrives.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
let display: Display;
let work: string;
let demo: DemoService;
/**
 * Started apps are recorded here so that afterAll can end their process groups even when the test
 * failed halfway.
 */
const apps: ChildProcess[] = [];
/**
 * What the app prints, in chunks; `until` adds the last 20 to its timeout message.
 */
const output: string[] = [];

/** The signing key of this run's packages; the packages trust its public half. */
let signing: Record<string, string> = {};
/**
 * `signing` is read at each call: it is empty for the call that makes the key and holds both
 * variables for the packaging calls after it. The call blocks this process, which does no harm
 * here because the demo service is started later.
 */
const run = (args: string[]) => {
  const r = spawnSync(process.execPath, args, { cwd: root, encoding: 'utf8', env: { ...process.env, ...signing } });
  if (r.status !== 0) throw new Error(`${args.join(' ')} failed:\n${r.stdout}\n${r.stderr}`);
  return r.stdout;
};

/**
 * Port 0 lets the system choose. The number is read before closing, as a closed server has no
 * address, and the promise resolves after closing so that the browser can bind the port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

/**
 * Here undefined means "not yet", and so does a rejected probe, which lets callers retry a refused
 * connection without catching it. Other values end the wait, false and null included. The probe
 * runs at least once, even with `ms` at 0.
 */
async function until<T>(probe: () => Promise<T | undefined>, what: string, ms = 60000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe().catch(() => undefined);
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}\n${output.slice(-20).join('')}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

beforeAll(async () => {
  // An existing build is used as it is; delete dist to have changed sources built.
  if (!existsSync(path.join(root, 'dist/shell/main.js')) || !existsSync(path.join(root, 'dist/ui/index.html'))) run(['scripts/build.mjs']);
  display = await ensureDisplay();
  work = await mkdtemp(path.join(os.tmpdir(), 'orvane-e2e-update-'));
  const key = path.join(work, 'signing-key.pem');
  const publicKey = run(['scripts/package/sign.mjs', '--new-key', key]).trim();
  // Must be set before the packaging below, which receives the key file and the public key through
  // `run`.
  signing = { ORVANE_UPDATE_SIGNING_KEY_FILE: key, ORVANE_UPDATE_PUBLIC_KEY: publicKey };
  run(['scripts/package.mjs', '--skip-build', '--version', '0.1.0', '--out', path.join(work, 'r1')]);
  // The two notes come back in this order in the offer dialog checked below.
  run(['scripts/package.mjs', '--skip-build', '--version', '0.2.0', '--notes', '上传更快', '--notes', '修复下载', '--out', path.join(work, 'r2')]);
  // the same feed with a package whose last byte changed
  await mkdir(path.join(work, 'bad'));
  // The feed stays as it was, so its checksum still describes the unchanged package.
  await copyFile(path.join(work, 'r2', 'latest-linux.yml'), path.join(work, 'bad', 'latest-linux.yml'));
  const pkg = await readFile(path.join(work, 'r2', 'orvane-0.2.0-linux-x64.tar.gz'));
  // XOR with 0xff flips all eight bits, so the byte is sure to differ while the length stays the
  // same: 0x1f becomes 0xe0, 0x00 becomes 0xff.
  pkg[pkg.length - 1] ^= 0xff;
  await writeFile(path.join(work, 'bad', 'orvane-0.2.0-linux-x64.tar.gz'), pkg);
  // the good package with a feed that carries no signature
  await mkdir(path.join(work, 'unsigned'));
  await copyFile(path.join(work, 'r2', 'orvane-0.2.0-linux-x64.tar.gz'), path.join(work, 'unsigned', 'orvane-0.2.0-linux-x64.tar.gz'));
  const feed = await readFile(path.join(work, 'r2', 'latest-linux.yml'), 'utf8');
  // Proves that the pattern finds the signature line. Without this, a change in the feed's layout
  // would make the replace below do nothing, and the "unsigned" feed would still be signed.
  expect(feed).toMatch(/^ {4}signature: \S+$/m);
  // The line goes together with its newline, so no blank line is left in the feed.
  await writeFile(path.join(work, 'unsigned', 'latest-linux.yml'), feed.replace(/^ {4}signature: \S+\n/m, ''));

  await mkdir(path.join(work, 'unpack'));
  spawnSync('tar', ['xzf', path.join(work, 'r1', 'orvane-0.1.0-linux-x64.tar.gz'), '-C', path.join(work, 'unpack')]);
  const inst = spawnSync('sh', [path.join(work, 'unpack', 'orvane-0.1.0', 'install.sh'), '--prefix', path.join(work, 'prefix'), '--no-menu'], { encoding: 'utf8' });
  // The installer's stderr is the message shown if the status is not 0.
  expect(inst.status, inst.stderr).toBe(0);

  demo = await startDemoService({ port: 0, seed: 'demo', appOrigins: [APP_ORIGIN] });
}, 180000);

afterAll(async () => {
  for (const app of apps) {
    // the app and what it started share the process group this test gave it
    if (app.pid) {
      try {
        // A negative pid signals the whole process group. That works because the app is spawned
        // detached, which makes it the leader of its own group.
        process.kill(-app.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
  }
  // every process of those groups gone (the app waits for its browser) before their folders go
  const end = Date.now() + 15000;
  // Signal 0 delivers nothing and tests for existence; the call throws once the group has no
  // process left.
  const alive = (pid: number) => {
    try {
      process.kill(-pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  // Bounded by `end`, so a process that will not stop delays the cleanup by 15 seconds at most.
  while (apps.some((a) => a.pid && alive(a.pid)) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
  // beforeAll may have failed before these were set, hence the optional calls and the test of
  // `work`.
  await demo?.stop();
  display?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * The window is told apart by its address, because the browser may have other pages open. While
 * none matches, find gives undefined and the wait goes on.
 */
async function mainPage(browser: Browser): Promise<Page> {
  return until(async () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(`${APP_ORIGIN}/index.html?window=main`)), 'the main window');
}

/**
 * page.evaluate passes a single argument into the page, so the name and the arguments travel as
 * one pair.
 */
const invoke = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (globalThis as any).__orvaneInvoke(n, a), [name, args] as const);

const shots = process.env.ORVANE_SHOTS;
const shot = async (page: Page, name: string) => {
  if (shots) await page.screenshot({ path: path.join(shots, `update-${name}.png`) });
};

describe('update of the installed package', () => {
  it('refuses a corrupted package, then installs 0.2.0 and restarts into it with the settings kept', async () => {
    const prefix = path.join(work, 'prefix');
    const data = path.join(work, 'data');
    const gallery = path.join(work, 'gallery');
    await mkdir(gallery);
    // Written before the app starts, into the folder it gets as --data-dir, so it opens already
    // logged in. The same values are read back after the update.
    const settings = await openSettings(data);
    await settings.set('token', loginAs(demo.ctx, 'photographer'));
    await settings.set('userInfo', { id: 2, mobile: '13800000002', nickname: '摄影师小林' });
    // The suffix is the user's id from the line above.
    await settings.set('galleryPath_2', gallery);

    // the service names the demo feed; it holds the corrupted build first
    await fetch(`${demo.url}/__demo/update-feed`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ url: `${demo.url}/__demo/updates` }) });
    // Publishing decides what the next check finds; the feed address set above stays the same for
    // all three packages.
    await publishUpdate(demo.ctx, path.join(work, 'bad'));

    // the system's Chromium with a DevTools port this test attaches to
    const port = await freePort();
    const wrapper = path.join(work, 'chromium');
    // The wrapper adds the port and hands on the app's own arguments through "$@". As the port is
    // fixed in the script, the restarted app's browser opens the same one and the test can attach
    // again.
    await writeFile(wrapper, `#!/bin/sh\nexec '${findBrowser()}' --remote-debugging-port=${port} "$@"\n`);
    await chmod(wrapper, 0o755);

    // `detached` gives the app its own process group, which afterAll needs to end it together with
    // its browser.
    const app = spawn(path.join(prefix, 'bin', 'orvane'), ['--service-url', demo.url, '--data-dir', data], {
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ORVANE_BROWSER: wrapper },
    });
    apps.push(app);
    // Reading the pipes also keeps them from filling up, which would block the app when it writes.
    app.stdout!.on('data', (d) => output.push(String(d)));
    app.stderr!.on('data', (d) => output.push(String(d)));
    // Registered right after the spawn, so the exit is not missed while the test is busy with the
    // page.
    const exited = new Promise<number | null>((r) => app.on('exit', (code) => r(code)));

    // Connecting fails until the browser listens; each failure counts as "not yet".
    let browser = await until(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`), 'the browser');
    let page = await mainPage(browser);
    expect(await invoke(page, 'getAppVersion')).toBe('0.1.0');

    // the offer, 3 s after the frame
    const offer = page.locator('.update-dialog');
    await offer.waitFor({ state: 'visible', timeout: 30000 });
    expect(await offer.locator('.el-dialog__title').textContent()).toBe('发现最新版本 0.2.0');
    expect(await offer.locator('.update-dialog__current').textContent()).toBe('当前版本 0.1.0');
    expect(await offer.locator('.update-dialog__note').allTextContents()).toEqual(['上传更快', '修复下载']);
    expect((await offer.boundingBox())!.width).toBe(800);
    await shot(page, 'offer');
    await offer.locator('.update-dialog__download').click();
    const error = page.locator('.el-message--error');
    await error.waitFor({ timeout: 30000 });
    expect(await error.textContent()).toMatch(/^更新失败：安装包校验失败（sha512 不符）/);
    await offer.waitFor({ state: 'hidden' });
    await shot(page, 'refused');
    expect(await invoke(page, 'getAppVersion')).toBe('0.1.0');
    // The page still reports the old version and the link has not moved, so the refused package
    // changed nothing.
    expect(await readlink(path.join(prefix, 'current'))).toBe('versions/0.1.0');

    // the good package, unsigned: refused before it is fetched
    await publishUpdate(demo.ctx, path.join(work, 'unsigned'));
    // The page is loaded again so that the newly published feed is offered.
    await page.reload();
    await offer.waitFor({ state: 'visible', timeout: 30000 });
    await offer.locator('.update-dialog__download').click();
    await page.locator('.el-message--error', { hasText: '安装包没有签名' }).waitFor({ timeout: 30000 });
    expect(await page.locator('.el-message--error', { hasText: '安装包没有签名' }).first().textContent()).toBe('更新失败：安装包没有签名，已拒绝');
    await offer.waitFor({ state: 'hidden' });
    await shot(page, 'unsigned');
    expect(await readlink(path.join(prefix, 'current'))).toBe('versions/0.1.0');

    // the good build; a new frame checks again
    await publishUpdate(demo.ctx, path.join(work, 'r2'));
    await page.reload();
    await offer.waitFor({ state: 'visible', timeout: 30000 });
    // Has to run after the reload, which clears the page's globals, and before the click, or the
    // first widths would be missed. A width is kept only when it differs from the last one, so
    // repeated style changes add nothing.
    await page.evaluate(() => {
      const seen: string[] = [];
      (globalThis as any).__barWidths = seen;
      new MutationObserver(() => {
        const bar = document.querySelector('.update-dialog__progress .el-progress-bar__inner') as HTMLElement | null;
        if (bar && seen.at(-1) !== bar.style.width) seen.push(bar.style.width);
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
    });
    await offer.locator('.update-dialog__download').click();
    const ready = page.locator('.update-ready-dialog');
    await ready.waitFor({ state: 'visible', timeout: 60000 });
    // Read before the restart below, which ends this page.
    const widths = (await page.evaluate(() => (globalThis as any).__barWidths)) as string[];
    expect(widths.at(-1)).toBe('100%');
    await offer.waitFor({ state: 'hidden' });
    expect(await ready.locator('.el-dialog__title').textContent()).toBe('更新已就绪');
    expect(await ready.textContent()).toContain('更新已下载完成，是否立即重启应用以安装更新？');
    await shot(page, 'ready');
    await ready.getByRole('button', { name: '立即重启' }).click();

    // the old process ends; the launcher starts what `current` now points at
    expect(await exited).toBe(0);
    // The exit code was awaited first, so the link is read after the old process has ended.
    expect(await readlink(path.join(prefix, 'current'))).toBe(path.join('versions', '0.2.0'));
    // A new connection is needed, as the old browser is gone. The new one may answer before its
    // main window exists; that connection is closed and the next round tries again.
    browser = await until(async () => {
      const b = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const found = b.contexts().flatMap((c) => c.pages()).some((p) => p.url().startsWith(`${APP_ORIGIN}/index.html?window=main`));
      if (!found) await b.close();
      return found ? b : undefined;
    }, 'the restarted app');
    page = await mainPage(browser);
    // The page can be found before its bridge is ready. The call then throws, and `until` asks
    // again.
    expect(await until(async () => invoke(page, 'getAppVersion'), 'the bridge')).toBe('0.2.0');
    expect(await invoke(page, 'store.get', 'galleryPath_2')).toBe(gallery);
    expect(await invoke(page, 'store.get', 'token')).toBeTruthy();
    // the new version is up: no way back needed any more, the old one kept beside it
    await until(async () => (existsSync(path.join(prefix, 'update-pending')) ? undefined : true), 'the start confirmed', 10000);
    // The prefix keeps the replaced version under `previous`, while `current` was seen to point at
    // 0.2.0 above.
    expect(await readlink(path.join(prefix, 'previous'))).toBe('versions/0.1.0');
    await shot(page, 'restarted');

    // closing the browser ends the new version too
    const session = await browser.newBrowserCDPSession();
    // The browser may drop the connection before it answers, so a rejection here is expected.
    await session.send('Browser.close').catch(() => undefined);
  }, 240000);
});
