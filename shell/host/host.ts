// The window host: the UI in app windows of the system's Chromium, driven with playwright-core.
// One browser profile; each further window is handed to the running browser as another --app.
// The host starts the browser itself and the driver attaches to it over a private pipe.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Frame, Page, Route } from 'playwright-core';
import { MESSAGE_NAMES } from '../bridge/contract.js';
import type { Router } from '../bridge/router.js';
import { browserFlags, browserTempDir, profileFlags } from './browser.js';
import { requireWithCodeCache, userCacheDir } from './code-cache.js';
import { EventChannel, type EventBatch } from './events.js';
import { FileTickets } from './file-tickets.js';
import { launchBrowser, type LaunchedBrowser } from './launch.js';
import { ROUTES, type WindowHandle, type WindowKind, type WindowOpener } from './lifecycle.js';
import { LocalUrlError, localUrlToPath } from './local-url.js';
import { BINDING_NAME, pageScript, parseMessage, SETTLE_FUNCTION, wireCodec } from './page-bridge.js';
import { errorText, localDataDir } from '../util.js';
import { CARRIER_GLOBALS } from '../../common/bridge-names.js';

// Required, not imported (an import of this large CommonJS package scans its source for exports
// first), with its compiled code kept from the previous start, and only once the browser is starting.
let driver: typeof import('playwright-core') | undefined;
const loadDriver = () =>
  (driver ??= requireWithCodeCache<typeof import('playwright-core')>(
    import.meta.url,
    'playwright-core',
    path.dirname(createRequire(import.meta.url).resolve('playwright-core/package.json')),
    path.join(userCacheDir(), 'code-cache'),
  ));

/** The private origin the UI is served from; it never reaches the network. */
export const APP_ORIGIN = 'https://orvane.app';

export const WINDOW_TITLE = 'orvane';

export interface Size {
  width: number;
  height: number;
}

export const MIN_SIZE: Record<WindowKind, Size> = {
  login: { width: 900, height: 560 },
  main: { width: 1400, height: 768 },
};

/** A window's minimum on a screen: its own, but never larger than the screen's work area. */
export function minimumWithin(min: Size, area: Size): Size {
  const fit = (own: number, room: number) => (Number.isFinite(room) && room > 0 ? Math.min(own, Math.floor(room)) : own);
  return { width: fit(min.width, area.width), height: fit(min.height, area.height) };
}

export interface HostOptions {
  router: Router;
  /** The browser profile (cookies of embedded pages persist here). */
  profileDir: string;
  /** The built UI (index.html and its assets). */
  uiDir: string;
  browserPath: string;
  platform?: NodeJS.Platform;
  /** Handed to the UI's pages as their runtime configuration. */
  pageConfig?: Record<string, unknown>;
  /** Every window that went away; `byUser` when the host did not close it itself. */
  onClosed(window: AppWindow, byUser: boolean): void;
  /** The browser ended with windows still open (crashed or quit by the user). */
  onBrowserGone?(): void;
  /**
   * Opens the browser's DevTools endpoint on 127.0.0.1 at this port (0: a free one) so another
   * process can drive the app; off when undefined.
   */
  remoteDebuggingPort?: number;
  /** The DevTools endpoint once the browser listens ("ws://127.0.0.1:<port>/devtools/browser/<id>"). */
  onDevTools?(url: string): void;
  /** Answers local://<path>?thumb=<box> with a small picture; without it the file itself. */
  thumbnails?: LocalThumbnails;
  log?(line: string): void;
  /** Console errors, warnings and uncaught errors of the app's own pages. */
  pageLog?(level: 'error' | 'warn', text: string, kind: WindowKind): void;
  /** Flags added to the product's own (tests that need exact pixels set a colour profile). */
  extraBrowserFlags?: string[];
}

export interface LocalThumbnails {
  request(url: string): { url: string; box: number } | undefined;
  /** The picture to send instead of the file, or undefined for the file itself. */
  make(file: string, box: number): Promise<{ file: string; size: number } | undefined>;
}

const MESSAGES = new Set<string>(MESSAGE_NAMES);

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.tif': 'image/tiff',
  '.tiff': 'image/tiff',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
};
const mimeOf = (file: string) => MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

const isAppFrame = (frame: Frame | null | undefined) => !!frame && originOf(frame.url()) === APP_ORIGIN;

const codec = wireCodec();

/** Adds a style to the document of the world it runs in (an isolated one: no page script sees it run). */
const ADD_STYLE = `(css) => {
  const style = document.createElement('style');
  style.textContent = css;
  (document.head || document.documentElement).append(style);
}`;

interface FrameTree {
  frame: { id: string; url: string; urlFragment?: string; name?: string };
  childFrames?: FrameTree[];
}

/** The DevTools id of a frame in the page's own process, by its name and address. */
function findFrameId(tree: FrameTree, frame: Frame, top = true): string | undefined {
  const url = tree.frame.url + (tree.frame.urlFragment ?? '');
  if (!top && url === frame.url() && (tree.frame.name ?? '') === frame.name()) return tree.frame.id;
  for (const child of tree.childFrames ?? []) {
    const id = findFrameId(child, frame, false);
    if (id) return id;
  }
  return undefined;
}

export class AppWindow implements WindowHandle {
  closed = false;
  closingByHost = false;
  readonly events: EventChannel;
  /** The execution context of the app's page in the top frame: the only one the host answers. */
  appContext: number | undefined;

  constructor(
    readonly kind: WindowKind,
    readonly page: Page,
    readonly cdp: CDPSession,
    readonly windowId: number,
    log: (line: string) => void,
  ) {
    this.events = new EventChannel(
      (batch) =>
        page.evaluate(
          ([name, b]: [string, EventBatch]) => {
            (globalThis as unknown as Record<string, ((b: EventBatch) => void) | undefined>)[name]?.(b);
          },
          [CARRIER_GLOBALS.deliver, batch] as [string, EventBatch],
        ),
      log,
    );
  }

  bounds(): Promise<{ left?: number; top?: number; width?: number; height?: number; windowState?: string }> {
    return this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId }).then((r) => r.bounds);
  }

  setBounds(bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen' }) {
    return this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  /** Brings the window forward, out of the taskbar when it was minimised. */
  async show(): Promise<void> {
    if (this.closed) return;
    if ((await this.bounds()).windowState === 'minimized') await this.setBounds({ windowState: 'normal' });
    await this.page.bringToFront();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closingByHost = true;
    await this.page.close().catch(() => undefined);
  }
}

export class WindowHost implements WindowOpener {
  private context: BrowserContext | undefined;
  private browser: { process: LaunchedBrowser; driven: Browser } | undefined;
  private starting: Promise<BrowserContext> | undefined;
  private readonly windows = new Map<Page, AppWindow>();
  private readonly platform: NodeJS.Platform;
  private readonly log: (line: string) => void;
  private stopping = false;
  private readonly tickets = new FileTickets();
  private readonly frameStyles: { match: (url: string) => boolean; css: string }[] = [];

  constructor(private readonly options: HostOptions) {
    this.platform = options.platform ?? process.platform;
    this.log = options.log ?? ((line) => console.log(`[host] ${line}`));
  }

  get browserContext(): BrowserContext | undefined {
    return this.context;
  }

  /** Style added to every embedded frame whose address matches, after each load (not to the app's own frames). */
  addFrameStyle(match: (url: string) => boolean, css: string): void {
    this.frameStyles.push({ match, css });
  }

  openWindows(): AppWindow[] {
    return [...this.windows.values()].filter((w) => !w.closed);
  }

  /** Opens an app window showing the UI at the window's route. */
  async open(kind: WindowKind): Promise<AppWindow> {
    const marker = `data:text/html,<title>${WINDOW_TITLE}</title><meta name="orvane-window" content="${randomUUID()}">`;
    let page: Page;
    if (!this.context) {
      const context = await this.launch(marker, kind);
      page = context.pages()[0] ?? (await context.waitForEvent('page'));
    } else {
      const context = this.context;
      const waiting = context.waitForEvent('page', { predicate: (p) => p.url() === marker, timeout: 30000 });
      const child = spawn(this.options.browserPath, [...this.flags(kind), `--user-data-dir=${this.options.profileDir}`, `--app=${marker}`], {
        stdio: 'ignore',
        env: this.browserEnv(),
      });
      child.on('error', (err) => this.log(`browser hand-over failed: ${err.message}`));
      page = await waiting;
    }
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const window = new AppWindow(kind, page, cdp, windowId, this.log);
    this.windows.set(page, window);
    page.on('close', () => {
      if (window.closed) return;
      window.closed = true;
      window.events.close();
      this.windows.delete(page);
      cdp.detach().catch(() => undefined);
      if (!this.stopping) this.options.onClosed(window, !window.closingByHost);
    });
    page.on('framenavigated', (frame) => void this.styleFrame(window, frame));
    this.forwardPageLog(page, kind);
    await this.connect(window);
    await page.goto(`${APP_ORIGIN}/index.html?window=${kind}#/${ROUTES[kind]}`);
    // after the app's page is in (a page of another site comes with the driver's setting again)
    await this.realFocus(cdp);
    await this.place(window);
    return window;
  }

  /** Closes every window and the browser. */
  async close(): Promise<void> {
    this.stopping = true;
    await this.tickets.close();
    const browser = this.browser;
    this.context = undefined;
    this.browser = undefined;
    if (!browser) return;
    const { process: launched, driven } = browser;
    // the browser's own shut-down writes the profile (cookies) out
    void driven
      .newBrowserCDPSession()
      .then((cdp) => cdp.send('Browser.close'))
      .catch(() => undefined);
    const late = await Promise.race([launched.exited.then(() => false), new Promise((r) => setTimeout(r, 5000, true)).then(Boolean)]);
    if (late) {
      this.log('browser did not close in time');
      launched.child.kill('SIGKILL');
    }
    await driven.close().catch(() => undefined);
  }

  private flags(kind: WindowKind): string[] {
    const min = MIN_SIZE[kind];
    return [
      ...browserFlags(),
      ...(this.options.extraBrowserFlags ?? []),
      `--window-size=${min.width},${min.height}`,
      ...profileFlags(this.options.profileDir, localDataDir(this.platform)),
    ];
  }

  /** The app's own pages' console errors and warnings and their uncaught errors, to the log; embedded pages' stay out. */
  private forwardPageLog(page: Page, kind: WindowKind) {
    const out = this.options.pageLog;
    if (!out) return;
    page.on('console', (message) => {
      const type = message.type();
      if (type !== 'error' && type !== 'warning') return;
      let frame: Frame | undefined;
      try {
        frame = message.page()?.mainFrame();
      } catch {
        frame = undefined;
      }
      // only the top frame's own origin: a child frame's messages come with its own location
      const at = message.location().url;
      if (!isAppFrame(frame) || (at && originOf(at) !== APP_ORIGIN)) return;
      out(type === 'error' ? 'error' : 'warn', `${message.text()}${at ? ` (${at}:${message.location().lineNumber + 1})` : ''}`, kind);
    });
    page.on('pageerror', (err) => {
      if (isAppFrame(page.mainFrame())) out('error', `页面错误: ${err.stack || err.message}`, kind);
    });
  }

  /**
   * The browser's temporary files (its singleton socket among them) and crash reports stay inside the
   * profile, unless the profile's path is too long for the socket.
   */
  private browserEnv(): NodeJS.ProcessEnv {
    const tmp = browserTempDir(this.options.profileDir, this.platform);
    return {
      ...process.env,
      ...(tmp ? { TMPDIR: tmp } : {}),
      BREAKPAD_DUMP_LOCATION: path.join(this.options.profileDir, 'Crash Reports'),
    };
  }

  private devToolsFlags(): string[] {
    const port = this.options.remoteDebuggingPort;
    if (port === undefined) return [];
    return [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'];
  }

  /** Chromium writes the port it took and the browser's path into DevToolsActivePort. */
  private async announceDevTools() {
    const file = path.join(this.options.profileDir, 'DevToolsActivePort');
    const end = Date.now() + 10000;
    for (;;) {
      try {
        const [port, ws] = (await readFile(file, 'utf8')).split(/\r?\n/);
        if (port && ws) {
          const url = `ws://127.0.0.1:${port.trim()}${ws.trim()}`;
          if (this.options.onDevTools) this.options.onDevTools(url);
          else this.log(`DevTools listening on ${url}`);
          return;
        }
      } catch {
        // not written yet
      }
      if (Date.now() > end) return this.log('DevTools endpoint: the browser did not say which port it took');
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  private async launch(marker: string, kind: WindowKind): Promise<BrowserContext> {
    this.starting ??= (async () => {
      await Promise.all([
        this.writePreferences(),
        mkdir(path.join(this.options.profileDir, 'tmp'), { recursive: true }),
        // a port file left by an earlier run would name a port nobody listens on
        rm(path.join(this.options.profileDir, 'DevToolsActivePort'), { force: true }),
        // what an earlier version's HTTP cache kept of the service's replies
        rm(path.join(this.options.profileDir, 'Default', 'Cache'), { recursive: true, force: true }),
      ]);
      const launched = await launchBrowser({
        browserPath: this.options.browserPath,
        env: this.browserEnv(),
        args: [...this.flags(kind), ...this.devToolsFlags(), `--user-data-dir=${this.options.profileDir}`, `--app=${marker}`],
      });
      let driven: Browser;
      try {
        // loads while the browser starts
        const { chromium } = loadDriver();
        const gone = launched.exited.then(() => Promise.reject(new Error(launched.endText())));
        gone.catch(() => undefined);
        driven = await Promise.race([chromium.connectOverCDP(launched.endpoint, { timeout: 60000 }), gone]);
        await this.tickets.start();
      } catch (err) {
        launched.child.kill('SIGKILL');
        throw new Error(`Chromium did not start: ${errorText(err)}`);
      }
      const context = driven.contexts()[0];
      this.browser = { process: launched, driven };
      await this.prepare(context);
      if (this.options.remoteDebuggingPort !== undefined) await this.announceDevTools();
      this.context = context;
      // this.browser stays: closing the host still waits for the browser process to end
      driven.on('disconnected', () => {
        if (this.context === context) this.context = undefined;
        if (!this.stopping) this.options.onBrowserGone?.();
      });
      return context;
    })().finally(() => (this.starting = undefined));
    return this.starting;
  }

  /** Profile preferences: Chinese first, no offer to translate the app's pages; cookies for the pages embedded in them. */
  private async writePreferences() {
    const dir = path.join(this.options.profileDir, 'Default');
    const file = path.join(dir, 'Preferences');
    let prefs: Record<string, any> = {};
    try {
      prefs = JSON.parse(await readFile(file, 'utf8'));
    } catch {
      // a new profile
    }
    prefs.translate = { ...(prefs.translate ?? {}), enabled: false };
    prefs.intl = { ...(prefs.intl ?? {}), accept_languages: 'zh-CN,zh' };
    // Chromium refuses cookies to embedded pages of other sites; the WeChat login page keeps its
    // cookies in this profile when it is embedded in the app (and only there).
    const exceptions = (((prefs.profile ??= {}).content_settings ??= {}).exceptions ??= {});
    exceptions.cookies = { ...(exceptions.cookies ?? {}), [`*,${APP_ORIGIN}`]: { setting: 1 } };
    await mkdir(dir, { recursive: true });
    await writeFile(file, JSON.stringify(prefs));
  }

  private async prepare(context: BrowserContext) {
    // independent of each other: sent together, all in place before the first page loads
    await Promise.all([
      // system notifications too, for the app's own origin only
      context.grantPermissions(['local-network-access', 'notifications'], { origin: APP_ORIGIN }),
      context.route((url) => url.origin === APP_ORIGIN, (route) => this.serveApp(route)),
      context.route((url) => url.protocol === 'local:', (route) => this.serveLocal(route)),
      context.route((url) => url.origin !== APP_ORIGIN && url.protocol !== 'local:', (route) => this.guardNavigation(route)),
      this.keepNotificationsToApp(context),
    ]);
  }

  /**
   * The driver makes every page count as focused; the app's pages must know when the user looks
   * elsewhere. Chromium passes a change on to the page only when this session's own setting changes,
   * hence on and off.
   */
  private async realFocus(cdp: CDPSession) {
    try {
      await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
      await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    } catch (err) {
      this.log(`window focus not followed: ${errorText(err)}`);
    }
  }

  /**
   * Chromium lets an embedded page use the permission of the page that embeds it: every frame but the
   * app's own top frame goes without notifications.
   */
  private keepNotificationsToApp(context: BrowserContext) {
    const script = (origin: string) => {
      const g = globalThis as any;
      if (g.top === g.window && g.location.origin === origin) return;
      const refuse = () => Promise.reject(new TypeError('Notifications are not allowed in this frame'));
      try {
        delete g.Notification;
        if (g.ServiceWorkerRegistration) g.ServiceWorkerRegistration.prototype.showNotification = refuse;
      } catch {
        // nothing left to take away
      }
    };
    // Run from source under tsx, functions carry calls of a naming helper of its own; the page has none.
    return context.addInitScript({ content: `(() => { const __name = (f) => f; (${script.toString()})(${JSON.stringify(APP_ORIGIN)}); })();` });
  }

  /**
   * The window's own bridge: a binding on the window's session only (no other page, pop-up or
   * cross-site frame gets it), the page script, and the app's top-frame context tracked.
   */
  private async connect(window: AppWindow) {
    const { cdp } = window;
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const mainFrameId = frameTree.frame.id;
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault && aux.frameId === mainFrameId && context.origin === APP_ORIGIN) window.appContext = context.id;
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === window.appContext) window.appContext = undefined;
    });
    cdp.on('Runtime.executionContextsCleared', () => (window.appContext = undefined));
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name !== BINDING_NAME) return;
      try {
        this.onBinding(window, event.executionContextId, event.payload);
      } catch (err) {
        this.log(`bridge call failed: ${errorText(err)}`);
      }
    });
    const source = pageScript({ origin: APP_ORIGIN, host: { platform: this.platform }, config: this.options.pageConfig ?? null });
    await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Runtime.enable'),
      cdp.send('Runtime.addBinding', { name: BINDING_NAME }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source }),
    ]);
  }

  /** One message through the binding; anything not from the app's top frame, or malformed, is refused. */
  private onBinding(window: AppWindow, contextId: number, payload: string) {
    if (window.closed) return;
    if (contextId !== window.appContext || window.appContext === undefined) {
      this.log(`bridge call refused from a frame of the ${window.kind} window that is not the app's top frame`);
      return;
    }
    const message = parseMessage(payload, codec);
    if (!message) {
      this.log('malformed bridge call refused');
      return;
    }
    if (message.kind === 'resized') return void this.keepMinimum(window);
    if (message.kind === 'refused') {
      this.log(`bridge call ${message.name} refused from a script that is not the app's, in the ${window.kind} window`);
      return;
    }
    const { seq } = message;
    const answer = (ok: boolean, value: unknown) => {
      let text: string;
      try {
        text = codec.encode(value);
      } catch (err) {
        ok = false;
        text = codec.encode(`Bridge answer not sendable: ${errorText(err)}`);
      }
      window.cdp
        .send('Runtime.callFunctionOn', {
          functionDeclaration: SETTLE_FUNCTION,
          executionContextId: contextId,
          arguments: [{ value: seq }, { value: ok }, { value: text }],
        })
        .catch(() => undefined);
    };
    this.invoke(window, message.name, message.args).then(
      (value) => answer(true, value),
      (err) => answer(false, errorText(err)),
    );
  }

  /** A bridge call of the app's top frame of one of our windows. */
  private async invoke(window: AppWindow, name: unknown, args: unknown): Promise<unknown> {
    if (typeof name !== 'string') throw new Error('Bridge call without an operation name');
    const list = Array.isArray(args) ? args : [];
    if (MESSAGES.has(name)) {
      setImmediate(() => {
        this.options.router.invoke(window.events, name, list).catch((err) => this.log(`${name} failed: ${errorText(err)}`));
      });
      return undefined;
    }
    return this.options.router.invoke(window.events, name, list);
  }

  private async serveApp(route: Route) {
    const url = new URL(route.request().url());
    const root = path.resolve(this.options.uiDir);
    let file: string;
    try {
      const name = decodeURIComponent(url.pathname);
      file = path.resolve(root, '.' + (name === '/' ? '/index.html' : name));
    } catch {
      return route.fulfill({ status: 400, body: 'Bad request' });
    }
    if (file !== root && !file.startsWith(root + path.sep)) return route.fulfill({ status: 404, body: 'Not found' });
    try {
      if (!(await stat(file)).isFile()) throw new Error('not a file');
    } catch {
      return route.fulfill({ status: 404, body: 'Not found' });
    }
    return route.fulfill({ path: file, contentType: mimeOf(file), headers: { 'cache-control': 'no-cache' } });
  }

  /** local://<path>: the file at the decoded, normalised path, for the app's own frames only. */
  private async serveLocal(route: Route) {
    const request = route.request();
    let frame: Frame | undefined;
    try {
      frame = request.frame();
    } catch {
      frame = undefined;
    }
    if (!isAppFrame(frame)) {
      this.log(`local file refused for ${frame ? frame.url() : 'a request without a frame'}`);
      return route.fulfill({ status: 403, contentType: 'text/plain', body: 'Forbidden' });
    }
    let file: string;
    const thumb = this.options.thumbnails?.request(request.url());
    try {
      file = localUrlToPath(thumb ? thumb.url : request.url(), this.platform);
    } catch (err) {
      const status = err instanceof LocalUrlError ? 400 : 500;
      return route.fulfill({ status, contentType: 'text/plain', body: errorText(err) });
    }
    let size: number;
    try {
      const info = await stat(file);
      if (!info.isFile()) throw new Error('not a file');
      size = info.size;
    } catch {
      return route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' }).catch(() => undefined);
    }
    if (thumb) {
      const small = await this.options.thumbnails!.make(file, thumb.box).catch(() => undefined);
      if (small) ({ file, size } = small);
    }
    // The content streams from loopback instead of crossing the DevTools connection.
    const location = this.tickets.issue(file, mimeOf(file), size);
    await route.fulfill({ status: 307, headers: { location, 'cache-control': 'no-store' } }).catch(() => undefined);
  }

  /** A main-frame navigation of an app window goes only to the app's own pages; others pass. */
  private async guardNavigation(route: Route) {
    const request = route.request();
    let window: AppWindow | undefined;
    try {
      const frame = request.isNavigationRequest() ? request.frame() : undefined;
      if (frame && frame === frame.page().mainFrame()) window = this.windows.get(frame.page());
    } catch {
      // a request of no frame (a worker's)
    }
    if (!window) return route.fallback().catch(() => undefined);
    this.log(`navigation of the ${window.kind} window to ${request.url()} refused`);
    // an aborted navigation leaves the page as it is (any other error would show an error page)
    return route.abort('aborted').catch(() => undefined);
  }

  /**
   * The frame's style, added from an isolated world and without a user gesture: the embedded page
   * gains no user activation from it (which would let it navigate the window).
   */
  private async styleFrame(window: AppWindow, frame: Frame) {
    if (frame === frame.page().mainFrame() || isAppFrame(frame)) return;
    const styles = this.frameStyles.filter((s) => s.match(frame.url()));
    if (!styles.length) return;
    let own: CDPSession | undefined;
    try {
      await frame.waitForLoadState('domcontentloaded');
      let session: CDPSession;
      let frameId: string | undefined;
      try {
        // a frame of another site runs in its own process, with its own session
        session = own = await frame.page().context().newCDPSession(frame);
        frameId = (await session.send('Page.getFrameTree')).frameTree.frame.id;
      } catch {
        session = window.cdp;
        frameId = findFrameId((await session.send('Page.getFrameTree')).frameTree, frame);
      }
      if (!frameId) throw new Error('the frame is gone');
      const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId, worldName: 'orvane-style' });
      for (const s of styles) {
        const { exceptionDetails } = await session.send('Runtime.evaluate', {
          expression: `(${ADD_STYLE})(${JSON.stringify(s.css)})`,
          contextId: executionContextId,
          userGesture: false,
          returnByValue: true,
        });
        if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      }
    } catch (err) {
      // the frame went away, navigated again, or refused the style
      if (!frame.isDetached()) this.log(`执行脚本失败: ${errorText(err)}`);
    } finally {
      await own?.detach().catch(() => undefined);
    }
  }

  /** The screen's work area as the window's page sees it. */
  private workArea(w: AppWindow) {
    return w.page.evaluate(() => {
      const s = (globalThis as any).screen as { availLeft?: number; availTop?: number; availWidth: number; availHeight: number };
      return { left: s.availLeft ?? 0, top: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
    });
  }

  /** Where a new window goes: the login window at its size, the main window over the work area, then maximised. */
  private async place(w: AppWindow) {
    const area = await this.workArea(w);
    if (w.kind === 'login') {
      await w.setBounds({ windowState: 'normal' });
      await w.setBounds(minimumWithin(MIN_SIZE.login, area));
      return;
    }
    await w.setBounds({ windowState: 'normal' });
    await w.setBounds(area);
    await w.setBounds({ windowState: 'maximized' });
  }

  /**
   * Chromium has no minimum window size: put a window that was made too small back to its minimum,
   * which on a small screen is the work area.
   */
  private async keepMinimum(w: AppWindow) {
    if (w.closed) return;
    try {
      const b = await w.bounds();
      if (b.windowState !== 'normal' || b.width === undefined || b.height === undefined) return;
      const min = minimumWithin(MIN_SIZE[w.kind], await this.workArea(w));
      if (b.width >= min.width && b.height >= min.height) return;
      await w.setBounds({ width: Math.max(b.width, min.width), height: Math.max(b.height, min.height) });
    } catch (err) {
      if (!w.closed) this.log(`minimum size not kept: ${errorText(err)}`);
    }
  }
}

