// The window host: the UI in app windows of the system's Chromium, driven over the DevTools
// protocol on the browser's private pipe. One browser profile; each further window is handed to the
// running browser as another --app.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { MESSAGE_NAMES } from '../bridge/contract.js';
import type { Router } from '../bridge/router.js';
import { browserFlags, browserTempDir, profileFlags, withoutShellOnly } from './browser.js';
import { CacheTrim, protocolTrimPort } from './cache-trim.js';
import { Connection, type Events, type FrameTree, type HeaderEntry, type RemoteObject, type Session, type WindowBounds } from './cdp.js';
import { EventChannel, type EventBatch } from './events.js';
import { FileTickets } from './file-tickets.js';
import { launchBrowser, type LaunchedBrowser } from './launch.js';
import { ROUTES, type WindowHandle, type WindowKind, type WindowOpener } from './lifecycle.js';
import { LocalUrlError, localUrlToPath } from './local-url.js';
import { BINDING_NAME, pageScript, parseMessage, SETTLE_FUNCTION, wireCodec } from './page-bridge.js';
import { errorText, localDataDir } from '../util.js';
import { startMark } from '../start-marks.js';
import { CARRIER_GLOBALS } from '../../common/bridge-names.js';
import { LOGIN_PAGE } from '../../common/login-page.js';
import { loginPageWith } from './login-page.js';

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
  router: Pick<Router, 'invoke'>;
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
  onDevTools?(url: string): void | Promise<unknown>;
  /**
   * Pages load only once `onDevTools` has settled: a test driver attached by then sees every frame
   * from its start (one attached later may miss a frame that loaded before it came).
   */
  holdForDriver?: boolean;
  /** Answers local://<path>?thumb=<box> with a small picture; without it the file itself. */
  thumbnails?: LocalThumbnails;
  log?(line: string): void;
  /** Console errors, warnings and uncaught errors of the app's own pages. */
  pageLog?(level: 'error' | 'warn', text: string, kind: WindowKind): void;
  /** Flags added to the product's own (tests that need exact pixels set a colour profile). */
  extraBrowserFlags?: string[];
  /**
   * The login window's first login state when it is already in and `usable` takes it, once: the
   * login page is then served with it and its QR frame. Never waited for.
   */
  takeLoginState?(usable: (reply: unknown) => boolean): unknown;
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

const codec = wireCodec();

/**
 * Adds a style to the document of the world it runs in (an isolated one: no page script sees it
 * run), once the document has its head.
 */
const ADD_STYLE = `(css) => {
  const add = () => {
    const style = document.createElement('style');
    style.textContent = css;
    (document.head || document.documentElement).append(style);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', add, { once: true });
  else add();
}`;

/** Hands one batch of events to the app's page. */
const DELIVER_FUNCTION = `function (text) {
  const __name = (f) => f;
  const codec = (${wireCodec.toString()})();
  const deliver = globalThis[${JSON.stringify(CARRIER_GLOBALS.deliver)}];
  if (deliver) deliver(codec.decode(text));
}`;

/**
 * Chromium lets an embedded page use the permission of the page that embeds it: every frame but the
 * app's own top frame goes without notifications.
 */
function keepNotificationsToApp(origin: string) {
  const g = globalThis as any;
  if (g.top === g.window && g.location.origin === origin) return;
  const refuse = () => Promise.reject(new TypeError('Notifications are not allowed in this frame'));
  try {
    delete g.Notification;
    if (g.ServiceWorkerRegistration) g.ServiceWorkerRegistration.prototype.showNotification = refuse;
  } catch {
    // nothing left to take away
  }
}
// Run from source under tsx, functions carry calls of a naming helper of its own; the page has none.
const NOTIFICATIONS_SCRIPT = `(() => { const __name = (f) => f; (${keepNotificationsToApp.toString()})(${JSON.stringify(APP_ORIGIN)}); })();`;

/** What the host intercepts: the app's origin, local://, and documents (the windows' navigations). */
const PAGE_PATTERNS = [{ urlPattern: `${APP_ORIGIN}/*` }, { urlPattern: 'local:*' }, { urlPattern: '*', resourceType: 'Document' }];
/** In an embedded page's own process: the app's origin and local:// only. */
const FRAME_PATTERNS = PAGE_PATTERNS.slice(0, 2);

/** How long the DevTools endpoint's announcement waits for the first page's load (and its QR page's). */
const ANNOUNCE_WAIT_MS = 10000;

/** Settles at the session's next page load, when it detaches, or after `ms`. */
function pageLoaded(session: Session, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    const off = session.on('Page.loadEventFired', done);
    session.onDetach(done);
    function done() {
      clearTimeout(timer);
      off();
      resolve();
    }
  });
}

const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true } as const;

/** A page or an embedded frame's process, attached over its own session. */
interface Target {
  readonly session: Session;
  readonly targetId: string;
  /** A page (a window or a pop-up), or the process of frames embedded in one. */
  readonly embedded: boolean;
  /** The address of every frame of this target, by id. */
  readonly frames: Map<string, string>;
  mainFrameId: string;
  /** Settles once the target's interception, styles and auto-attach are in place. */
  prepared: Promise<void>;
  window?: AppWindow;
}

/** A console argument as the console prints it. */
function remoteText(o: RemoteObject): string {
  if (o.type === 'string') return String(o.value);
  if (o.type === 'undefined') return 'undefined';
  if ('value' in o) return typeof o.value === 'object' ? JSON.stringify(o.value) : String(o.value);
  return o.description ?? o.type;
}

function recordFrames(tree: FrameTree, frames: Map<string, string>) {
  frames.set(tree.frame.id, tree.frame.url + (tree.frame.urlFragment ?? ''));
  for (const child of tree.childFrames ?? []) recordFrames(child, frames);
}

export class AppWindow implements WindowHandle {
  closed = false;
  closingByHost = false;
  readonly events: EventChannel;
  /** The execution context of the app's page in the top frame: the only one the host answers. */
  appContext: number | undefined;
  private contextWaiters: { resolve(id: number): void; reject(err: Error): void }[] = [];

  constructor(
    readonly kind: WindowKind,
    /** The window's own protocol session (its page's). */
    readonly session: Session,
    /** The page's DevTools target id (a driver finds the window's page by it). */
    readonly targetId: string,
    private readonly browser: Session,
    private readonly windowId: Promise<number>,
    log: (line: string) => void,
  ) {
    this.events = new EventChannel(async (batch: EventBatch) => {
      const executionContextId = await this.appReady();
      const { exceptionDetails } = await this.session.send('Runtime.callFunctionOn', {
        functionDeclaration: DELIVER_FUNCTION,
        executionContextId,
        arguments: [{ value: codec.encode(batch) }],
      });
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }, log);
  }

  /** The app's top-frame context, once the app's page has one. */
  appReady(): Promise<number> {
    if (this.closed) return Promise.reject(new Error('the window has closed'));
    if (this.appContext !== undefined) return Promise.resolve(this.appContext);
    return new Promise((resolve, reject) => this.contextWaiters.push({ resolve, reject }));
  }

  setAppContext(id: number | undefined): void {
    this.appContext = id;
    if (id !== undefined) for (const w of this.contextWaiters.splice(0)) w.resolve(id);
  }

  markClosed(): void {
    this.closed = true;
    this.appContext = undefined;
    for (const w of this.contextWaiters.splice(0)) w.reject(new Error('the window has closed'));
    this.events.close();
  }

  bounds(): Promise<WindowBounds> {
    return this.windowId.then((windowId) => this.browser.send('Browser.getWindowBounds', { windowId })).then((r) => r.bounds);
  }

  setBounds(bounds: WindowBounds): Promise<void> {
    return this.windowId.then((windowId) => this.browser.send('Browser.setWindowBounds', { windowId, bounds })).then(() => undefined);
  }

  /** Brings the window forward, out of the taskbar when it was minimised. */
  async show(): Promise<void> {
    if (this.closed) return;
    if ((await this.bounds()).windowState === 'minimized') await this.setBounds({ windowState: 'normal' });
    await this.session.send('Page.bringToFront');
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closingByHost = true;
    const gone = new Promise<void>((resolve) => this.session.onDetach(resolve));
    try {
      await this.browser.send('Target.closeTarget', { targetId: this.targetId });
    } catch {
      return;
    }
    await gone;
  }
}

export class WindowHost implements WindowOpener {
  private connection: Connection | undefined;
  private launched: LaunchedBrowser | undefined;
  private starting: Promise<Connection> | undefined;
  /** The page of a browser started ahead of the first window, which that window takes. */
  private early: { marker: string; shown: Promise<Target> } | undefined;
  /** The DevTools endpoint told to the driver. */
  private announced: Promise<unknown> = Promise.resolve();
  private firstEmbeddedLoad!: () => void;
  /** Settles at the first load of an embedded page (the login window's QR page). */
  private readonly embeddedLoaded = new Promise<void>((resolve) => (this.firstEmbeddedLoad = resolve));
  /** The DevTools port of a browser whose first page has not loaded yet: announced once it has. */
  private unannounced: number | undefined;
  private readonly windows = new Set<AppWindow>();
  /** Pages waiting to be found by the marker address they show first. */
  private readonly markers = new Map<string, (target: Target) => void>();
  private readonly platform: NodeJS.Platform;
  private readonly log: (line: string) => void;
  private stopping = false;
  private readonly tickets = new FileTickets();
  private readonly frameStyles: { match: (url: string) => boolean; css: string }[] = [];

  constructor(private readonly options: HostOptions) {
    this.platform = options.platform ?? process.platform;
    this.log = options.log ?? ((line) => console.log(`[host] ${line}`));
  }

  /** True while the browser runs with the host attached. */
  get running(): boolean {
    return !!this.connection && !this.connection.closed;
  }

  /** Style added to every embedded frame whose address matches, after each load (not to the app's own frames). */
  addFrameStyle(match: (url: string) => boolean, css: string): void {
    this.frameStyles.push({ match, css });
  }

  openWindows(): AppWindow[] {
    return [...this.windows].filter((w) => !w.closed);
  }

  private expect() {
    const marker = `data:text/html,<title>${WINDOW_TITLE}</title><meta name="orvane-window" content="${randomUUID()}">`;
    let found!: (target: Target) => void;
    const shown = new Promise<Target>((resolve) => (found = resolve));
    this.markers.set(marker, found);
    return { marker, shown };
  }

  /**
   * Starts the browser before the first window is asked for (while the rest of the shell is built);
   * the first window opened takes its page. Resolves once the browser process is started; a failure
   * shows when that window opens.
   */
  prelaunch(kind: WindowKind): Promise<void> {
    if (this.connection || this.starting || this.stopping) return Promise.resolve();
    this.early = this.expect();
    let spawned!: () => void;
    const started = new Promise<void>((resolve) => (spawned = resolve));
    this.launch(this.early.marker, kind, spawned).catch(() => undefined).finally(spawned);
    return started;
  }

  /** Opens an app window showing the UI at the window's route. */
  async open(kind: WindowKind): Promise<AppWindow> {
    const early = this.early;
    this.early = undefined;
    const { marker, shown } = early ?? this.expect();
    let target: Target;
    try {
      let connection = this.connection;
      if (early || !connection || connection.closed) {
        // the early browser's page, once it is there (or a browser started anew for it)
        connection = connection && !connection.closed ? connection : await this.launch(marker, kind);
      } else {
        const child = spawn(this.options.browserPath, [...this.flags(kind), `--user-data-dir=${this.options.profileDir}`, `--app=${marker}`], {
          stdio: 'ignore',
          env: this.browserEnv(),
        });
        child.on('error', (err) => this.log(`browser hand-over failed: ${err.message}`));
      }
      const gone = new Promise<never>((_, reject) => connection.onClose(() => reject(new Error('the browser has closed'))));
      gone.catch(() => undefined);
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`the ${kind} window did not open`)), 30000)));
      late.catch(() => undefined);
      try {
        target = await Promise.race([shown, gone, late]);
      } finally {
        clearTimeout(timer);
      }
      // the window, its bridge and the page's preparation at once; the app's page once all are in place
      const windowId = connection.browser.send('Browser.getWindowForTarget', { targetId: target.targetId }).then((r) => r.windowId);
      const window = new AppWindow(kind, target.session, target.targetId, connection.browser, windowId, this.log);
      target.window = window;
      this.windows.add(window);
      target.session.onDetach(() => {
        if (window.closed) return;
        window.markClosed();
        this.windows.delete(window);
        if (!this.stopping) this.options.onClosed(window, !window.closingByHost);
      });
      await Promise.all([this.connect(window), target.prepared, windowId]);
      if (this.options.holdForDriver) await this.announced;
      // A driver that attaches while the page's embedded frames load can lose track of them: it is
      // told where to attach once the browser's first page (and a login window's QR page) has loaded.
      const port = this.unannounced;
      this.unannounced = undefined;
      if (port !== undefined) {
        // In the login window its QR page too, which the page may embed only after its own load (once
        // the app has asked for its state).
        const loaded = Promise.all([pageLoaded(target.session, ANNOUNCE_WAIT_MS), kind === 'login' ? this.embeddedLoaded : undefined]);
        const late = new Promise<void>((resolve) => setTimeout(resolve, ANNOUNCE_WAIT_MS).unref());
        this.announced = Promise.race([loaded, late]).then(() => this.announceDevTools(port));
        this.announced.catch((err) => this.log(`DevTools endpoint not announced: ${errorText(err)}`));
      }
      startMark('navigating');
      const { errorText: failed } = await target.session.send('Page.navigate', { url: `${APP_ORIGIN}/index.html?window=${kind}#/${ROUTES[kind]}` });
      if (failed) throw new Error(`the ${kind} window did not load: ${failed}`);
      startMark('navigated');
      await this.place(window);
      startMark('window-placed');
      return window;
    } finally {
      this.markers.delete(marker);
    }
  }

  /** Closes every window and the browser. */
  async close(): Promise<void> {
    this.stopping = true;
    // a browser still starting is closed once it has
    await this.starting?.catch(() => undefined);
    await this.tickets.close();
    const { connection, launched } = this;
    this.connection = undefined;
    this.launched = undefined;
    if (!launched) return;
    // the browser's own shut-down writes the profile (cookies) out
    connection?.browser.send('Browser.close').catch(() => undefined);
    const late = await Promise.race([launched.exited.then(() => false), new Promise((r) => setTimeout(r, 5000, true)).then(Boolean)]);
    if (late) {
      this.log('browser did not close in time');
      launched.child.kill('SIGKILL');
      await launched.exited;
    }
    connection?.close();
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

  /**
   * The browser's temporary files (its singleton socket among them) and crash reports stay inside the
   * profile, unless the profile's path is too long for the socket. What the launcher set for the shell
   * alone stays out.
   */
  private browserEnv(): NodeJS.ProcessEnv {
    const tmp = browserTempDir(this.options.profileDir, this.platform);
    return {
      ...withoutShellOnly(process.env),
      ...(tmp ? { TMPDIR: tmp } : {}),
      BREAKPAD_DUMP_LOCATION: path.join(this.options.profileDir, 'Crash Reports'),
    };
  }

  private devToolsFlags(): string[] {
    const port = this.options.remoteDebuggingPort;
    if (port === undefined) return [];
    return [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'];
  }

  /**
   * The DevTools endpoint for a driver. A fixed port answers its address itself; for port 0 Chromium
   * writes the port it took, and the browser's path, into DevToolsActivePort.
   */
  private async announceDevTools(port: number) {
    const say = (url: string) => (this.options.onDevTools ? this.options.onDevTools(url) : this.log(`DevTools listening on ${url}`));
    const end = Date.now() + 10000;
    for (;;) {
      try {
        if (port !== 0) {
          const reply = await fetch(`http://127.0.0.1:${port}/json/version`, { signal: AbortSignal.timeout(2000) });
          const { webSocketDebuggerUrl } = (await reply.json()) as { webSocketDebuggerUrl?: string };
          if (webSocketDebuggerUrl) return say(webSocketDebuggerUrl);
        } else {
          const [taken, ws] = (await readFile(path.join(this.options.profileDir, 'DevToolsActivePort'), 'utf8')).split(/\r?\n/);
          if (taken && ws) return say(`ws://127.0.0.1:${taken.trim()}${ws.trim()}`);
        }
      } catch {
        // not listening, or not written, yet
      }
      if (Date.now() > end) return this.log('DevTools endpoint: the browser did not say where it listens');
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  private async launch(marker: string, kind: WindowKind, spawned?: () => void): Promise<Connection> {
    this.starting ??= (async () => {
      await Promise.all([
        this.writePreferences(),
        mkdir(path.join(this.options.profileDir, 'tmp'), { recursive: true }),
        // a port file left by an earlier run would name a port nobody listens on
        rm(path.join(this.options.profileDir, 'DevToolsActivePort'), { force: true }),
        // what an earlier version's HTTP cache kept of the service's replies
        rm(path.join(this.options.profileDir, 'Default', 'Cache'), { recursive: true, force: true }),
      ]);
      const launched = launchBrowser({
        browserPath: this.options.browserPath,
        env: this.browserEnv(),
        args: [...this.flags(kind), ...this.devToolsFlags(), `--user-data-dir=${this.options.profileDir}`, `--app=${marker}`],
      });
      startMark('browser-spawned');
      spawned?.();
      const connection = new Connection(launched.pipe, (err) => this.log(`DevTools protocol: ${errorText(err)}`));
      const { browser } = connection;
      browser.on('Target.attachedToTarget', (event) => void this.attached(connection, event, undefined));
      try {
        const gone = launched.exited.then(() => Promise.reject(new Error(launched.endText())));
        gone.catch(() => undefined);
        // independent of each other: sent together, all in place before the first page loads
        await Promise.race([
          Promise.all([
            this.grantPermissions(connection),
            browser.send('Target.setAutoAttach', AUTO_ATTACH).then(() => startMark('browser-answered')),
            this.tickets.start(),
          ]),
          gone,
        ]);
      } catch (err) {
        launched.child.kill('SIGKILL');
        connection.close();
        throw new Error(`Chromium did not start: ${errorText(err)}`);
      }
      this.launched = launched;
      this.connection = connection;
      this.trimCaches(connection);
      connection.onClose(() => {
        if (this.connection === connection) this.connection = undefined;
        if (!this.stopping) this.options.onBrowserGone?.();
      });
      // announced before the first page loads when a driver holds it, else once it has loaded
      const port = this.options.remoteDebuggingPort;
      if (port !== undefined && this.options.holdForDriver) this.announced = this.announceDevTools(port);
      else this.unannounced = port;
      return connection;
    })().finally(() => (this.starting = undefined));
    return this.starting;
  }

  /** The browser's picture caches given back after heavy work, for as long as the connection lasts. */
  private trimCaches(connection: Connection) {
    const { browser } = connection;
    const trim = new CacheTrim(
      protocolTrimPort(browser, () => [...this.windows].filter((w) => !w.closed).map((w) => w.session)),
      this.log,
    );
    trim.start();
    connection.onClose(() => trim.stop());
  }

  private async grantPermissions(connection: Connection) {
    const grant = (permissions: string[]) => connection.browser.send('Browser.grantPermissions', { origin: APP_ORIGIN, permissions });
    // system notifications too, for the app's own origin only; older browsers know the local network
    // only by its first name
    await grant(['localNetworkAccess', 'localNetwork', 'loopbackNetwork', 'notifications']).catch(() => grant(['localNetworkAccess', 'notifications']));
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

  /**
   * A target the browser attached (paused before it runs anything): pages and the processes of their
   * embedded frames get their interception and styles, then run.
   */
  private async attached(connection: Connection, event: Events['Target.attachedToTarget'], parent: Target | undefined) {
    const session = connection.session(event.sessionId);
    if (!session) return;
    const { type, targetId } = event.targetInfo;
    if (type !== 'page' && type !== 'iframe') {
      if (event.waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      return;
    }
    const embedded = type === 'iframe' || !!parent;
    let prepared!: () => void;
    let unprepared!: (err: unknown) => void;
    const target: Target = {
      session,
      targetId,
      embedded,
      frames: new Map(),
      mainFrameId: targetId,
      prepared: new Promise((resolve, reject) => ((prepared = resolve), (unprepared = reject))),
    };
    // its window, if any, fails to open with it
    target.prepared.catch(() => undefined);
    session.on('Target.attachedToTarget', (child) => void this.attached(connection, child, target));
    session.on('Fetch.requestPaused', (paused) => void this.paused(target, paused));
    session.on('Page.frameDetached', ({ frameId }) => target.frames.delete(frameId));
    if (embedded) session.on('Page.loadEventFired', () => this.firstEmbeddedLoad());
    session.on('Page.frameNavigated', ({ frame }) => {
      const url = frame.url + (frame.urlFragment ?? '');
      target.frames.set(frame.id, url);
      if (!embedded && !frame.parentId) {
        target.mainFrameId = frame.id;
        this.markers.get(url)?.(target);
      } else {
        void this.styleFrame(target, frame.id, url);
      }
    });
    // a window's page shows its marker from its start: its window is made while it is prepared
    if (!embedded) this.markers.get(event.targetInfo.url)?.(target);
    try {
      const [, , , { frameTree }] = await Promise.all([
        session.send('Page.enable'),
        session.send('Fetch.enable', { patterns: embedded ? FRAME_PATTERNS : PAGE_PATTERNS }),
        session.send('Target.setAutoAttach', AUTO_ATTACH),
        session.send('Page.getFrameTree'),
        session.send('Page.addScriptToEvaluateOnNewDocument', { source: NOTIFICATIONS_SCRIPT }),
      ]);
      recordFrames(frameTree, target.frames);
      if (!embedded) {
        startMark('page-attached');
        target.mainFrameId = frameTree.frame.id;
        this.markers.get(target.frames.get(frameTree.frame.id) ?? '')?.(target);
      }
      prepared();
      if (event.waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger');
    } catch (err) {
      unprepared(err);
      if (!session.detached) this.log(`${type} not prepared: ${errorText(err)}`);
    }
  }

  /**
   * The window's own bridge: a binding on the window's session only (no other page, pop-up or
   * cross-site frame gets it), the page script, and the app's top-frame context tracked.
   */
  private async connect(window: AppWindow) {
    const { session } = window;
    const mainFrameId = window.targetId;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData;
      if (aux?.isDefault && aux.frameId === mainFrameId && context.origin === APP_ORIGIN) window.setAppContext(context.id);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === window.appContext) window.setAppContext(undefined);
    });
    session.on('Runtime.executionContextsCleared', () => window.setAppContext(undefined));
    this.forwardPageLog(window);
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name !== BINDING_NAME) return;
      try {
        this.onBinding(window, event.executionContextId, event.payload);
      } catch (err) {
        this.log(`bridge call failed: ${errorText(err)}`);
      }
    });
    const source = pageScript({ origin: APP_ORIGIN, host: { platform: this.platform }, config: this.options.pageConfig ?? null });
    await Promise.all([
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: BINDING_NAME }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source }),
    ]);
  }

  /** The app's own pages' console errors and warnings and their uncaught errors, to the log; embedded pages' stay out. */
  private forwardPageLog(window: AppWindow) {
    const out = this.options.pageLog;
    if (!out) return;
    const { session, kind } = window;
    session.on('Runtime.consoleAPICalled', (event) => {
      if (event.type !== 'error' && event.type !== 'warning') return;
      // only the top frame's own page: a child frame's messages come with its own location
      const top = event.stackTrace?.callFrames[0];
      const at = top?.url ?? '';
      if (event.executionContextId !== window.appContext || (at && originOf(at) !== APP_ORIGIN)) return;
      const text = event.args.map(remoteText).join(' ');
      out(event.type === 'error' ? 'error' : 'warn', `${text}${at ? ` (${at}:${top!.lineNumber + 1})` : ''}`, kind);
    });
    session.on('Runtime.exceptionThrown', ({ exceptionDetails: e }) => {
      if (e.executionContextId !== window.appContext) return;
      out('error', `页面错误: ${e.exception?.description ?? e.text}`, kind);
    });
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
    startMark('first-bridge-call');
    const answer = (ok: boolean, value: unknown) => {
      let text: string;
      try {
        text = codec.encode(value);
      } catch (err) {
        ok = false;
        text = codec.encode(`Bridge answer not sendable: ${errorText(err)}`);
      }
      window.session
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

  /** A request the host intercepts: the app's own files, local://, and the windows' navigations. */
  private async paused(target: Target, event: Events['Fetch.requestPaused']) {
    const { session } = target;
    const { requestId } = event;
    const url = event.request.url;
    try {
      if (originOf(url) === APP_ORIGIN) {
        startMark('first-app-request');
        return await this.serveApp(session, requestId, url);
      }
      if (url.startsWith('local:')) return await this.serveLocal(target, event);
      if (target.window && !target.window.closed && event.resourceType === 'Document' && event.frameId === target.mainFrameId) {
        this.log(`navigation of the ${target.window.kind} window to ${url} refused`);
        // an aborted navigation leaves the page as it is (any other error would show an error page)
        return await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      }
      await session.send('Fetch.continueRequest', { requestId });
    } catch (err) {
      if (!session.detached) this.log(`request not answered: ${errorText(err)}`);
    }
  }

  private fulfill(session: Session, requestId: string, status: number, headers: Record<string, string>, body?: string | Buffer) {
    const responseHeaders: HeaderEntry[] = Object.entries(headers).map(([name, value]) => ({ name, value }));
    return session.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: status,
      responseHeaders,
      ...(body === undefined ? {} : { body: Buffer.from(body).toString('base64') }),
    });
  }

  private async serveApp(session: Session, requestId: string, address: string) {
    const url = new URL(address);
    const root = path.resolve(this.options.uiDir);
    const text = { 'content-type': 'text/plain; charset=utf-8' };
    let file: string;
    try {
      const name = decodeURIComponent(url.pathname);
      file = path.resolve(root, '.' + (name === '/' ? '/index.html' : name));
    } catch {
      return this.fulfill(session, requestId, 400, text, 'Bad request');
    }
    if (file !== root && !file.startsWith(root + path.sep)) return this.fulfill(session, requestId, 404, text, 'Not found');
    if (file === path.join(root, 'index.html') && url.searchParams.get('window') === 'login') {
      const page = await this.loginPage(root);
      if (page !== undefined) return this.fulfill(session, requestId, 200, { 'content-type': MIME['.html'], 'cache-control': 'no-cache' }, page);
    }
    let body: Buffer;
    try {
      if (!(await stat(file)).isFile()) throw new Error('not a file');
      body = await readFile(file);
    } catch {
      return this.fulfill(session, requestId, 404, text, 'Not found');
    }
    return this.fulfill(session, requestId, 200, { 'content-type': mimeOf(file), 'cache-control': 'no-cache' }, body);
  }

  /** The login page with the first login state and its QR frame, when that state is in; otherwise undefined. */
  private async loginPage(root: string): Promise<string | undefined> {
    const take = this.options.takeLoginState;
    if (!take) return undefined;
    const html = await readFile(path.join(root, LOGIN_PAGE.file), 'utf8').catch(() => undefined);
    return html === undefined ? undefined : loginPageWith(html, take, APP_ORIGIN);
  }

  /** local://<path>: the file at the decoded, normalised path, for the app's own frames only. */
  private async serveLocal(target: Target, event: Events['Fetch.requestPaused']) {
    const { session } = target;
    const { requestId } = event;
    const text = { 'content-type': 'text/plain' };
    const frameUrl = target.frames.get(event.frameId);
    if (target.embedded || !frameUrl || originOf(frameUrl) !== APP_ORIGIN) {
      this.log(`local file refused for ${frameUrl ?? 'a request without a frame'}`);
      return this.fulfill(session, requestId, 403, text, 'Forbidden');
    }
    let file: string;
    const thumb = this.options.thumbnails?.request(event.request.url);
    try {
      file = localUrlToPath(thumb ? thumb.url : event.request.url, this.platform);
    } catch (err) {
      const status = err instanceof LocalUrlError ? 400 : 500;
      return this.fulfill(session, requestId, status, text, errorText(err));
    }
    let size: number;
    try {
      const info = await stat(file);
      if (!info.isFile()) throw new Error('not a file');
      size = info.size;
    } catch {
      return this.fulfill(session, requestId, 404, text, 'Not found');
    }
    if (thumb) {
      const small = await this.options.thumbnails!.make(file, thumb.box).catch(() => undefined);
      if (small) ({ file, size } = small);
    }
    // The content streams from loopback instead of crossing the DevTools connection.
    const location = this.tickets.issue(file, mimeOf(file), size);
    return this.fulfill(session, requestId, 307, { location, 'cache-control': 'no-store' });
  }

  /**
   * An embedded frame's style, added from an isolated world and without a user gesture: the embedded
   * page gains no user activation from it (which would let it navigate the window).
   */
  private async styleFrame(target: Target, frameId: string, url: string) {
    if (originOf(url) === APP_ORIGIN) return;
    const styles = this.frameStyles.filter((s) => s.match(url));
    if (!styles.length) return;
    const { session } = target;
    try {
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
      if (!session.detached && target.frames.get(frameId) === url) this.log(`执行脚本失败: ${errorText(err)}`);
    }
  }

  /** The screen's work area as the window's page sees it. */
  private async workArea(w: AppWindow): Promise<Size & { left: number; top: number }> {
    const { result, exceptionDetails } = await w.session.send('Runtime.evaluate', {
      expression: '({ left: screen.availLeft ?? 0, top: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })',
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(`the work area is unknown: ${exceptionDetails.text}`);
    return result.value as Size & { left: number; top: number };
  }

  /** Where a new window goes: the login window at its size, the main window over the work area, then maximised. */
  private async place(w: AppWindow) {
    if (w.kind === 'login') {
      const [area, now] = await Promise.all([this.workArea(w), w.bounds()]);
      const size = minimumWithin(MIN_SIZE.login, area);
      // Started at its size, it is left alone: a resize would lay the page and its QR frame out again
      // while they load.
      if (now.windowState === 'normal' && now.width === size.width && now.height === size.height) return;
      if (now.windowState !== 'normal') await w.setBounds({ windowState: 'normal' });
      await w.setBounds(size);
      return;
    }
    const area = await this.workArea(w);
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
