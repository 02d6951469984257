// The whole shell without windows: the same router the window host carries, with scripted
// dialogs and an injectable openPath. Integration tests and tools drive the shell through it.
import os from 'node:os';
import path from 'node:path';
import { mkdir } from 'node:fs/promises';
import { Router, type CallContext, type ShellModule } from './bridge/router.js';
import type { BridgeEvents, EventName } from './bridge/contract.js';
import { logOf } from './ports.js';
import type { DialogPort, OpenPath, Settings, ShellConfig, ShellDeps, ShellLog } from './ports.js';
import { openSettings } from './settings/index.js';
import { createFilesModule, type FilesModule } from './files/index.js';
import { createStoreManagerModule, type StoreManager } from './store-manager/index.js';
import { configureImageLibrary, createConvertModule } from './convert/index.js';
import { Thumbnails } from './convert/thumbnails.js';
import { createUploadModule, type UploadModule } from './upload/index.js';
import { createDownloadModule } from './download/index.js';
import { createWatchModule } from './watch/index.js';
import { HashPool } from './files/hash-pool.js';
import { createUpdateModule, type UpdateClient } from './update/index.js';
import { applyTransferSettings, transferSettingProblem, TRANSFER_KEYS } from './net/settings.js';
import { createLogModule } from './log/index.js';
import { heldWhileRunning } from './power/inhibitor.js';

export interface CreateShellOptions {
  userDataDir: string;
  tempDir?: string;
  config: ShellConfig;
  dialogs?: {
    selectDirectory?: () => Promise<string | undefined>;
    selectFolder?: () => Promise<string | undefined>;
    selectImages?: () => Promise<string[] | undefined>;
  };
  openPath?: OpenPath;
  appVersion?: string;
  /** Developer log lines; default the console. */
  log?: ShellLog;
}

export interface HeadlessShell {
  invoke(operation: string, ...args: unknown[]): Promise<unknown>;
  on(event: string, listener: (payload: unknown) => void): () => void;
  close(): Promise<void>;
}

/** What the login switch messages do; the window host fills them in. */
/** The window side, given to the shell once it has windows. */
export interface WindowPort {
  /** Where the main window's events go (update events); dropped while there is none. */
  mainWindow: CallContext;
  loginSuccess(): void;
  loginFail(): void;
  /** Quits the application, then runs `then` (an installed update starting); without it there is no quitting. */
  quit?(then?: () => void | Promise<void>): Promise<void> | void;
}

export interface ShellCore {
  router: Router;
  /** The login state asked for at start, handed to the first page that takes it. */
  offerLoginState(reply: Promise<unknown>): void;
  /** Connects the window side: window switches, the main window's events, quitting. */
  attach(port: WindowPort): void;
  deps: ShellDeps;
  settings: Settings;
  /** The per-user file list, with its maintenance operations (not on the bridge). */
  storeManager: StoreManager;
  /** The folder picker over the main window (not on the bridge). */
  pickFolder: FilesModule['pickFolder'];
  /** The second storage initialisation, the same as ossInit (not on the bridge). */
  initStorage: UploadModule['initStorage'];
  /** The update client: its events go to the main window it is given. */
  update: UpdateClient;
  /** Values no log may hold: the token, the API key, the storage credentials' secrets. */
  secrets(): unknown[];
  /** Thumbnails of local pictures for the windows' local:// requests (not on the bridge). */
  thumbnails: Thumbnails;
  close(): Promise<void>;
}

/** Builds every long-lived object of the shell and registers every bridge operation. */
export async function buildShell(deps: ShellDeps & { settings?: Settings }): Promise<ShellCore> {
  await mkdir(deps.userDataDir, { recursive: true });
  configureImageLibrary();
  const settings = deps.settings ?? (await openSettings(deps.userDataDir));
  // Bandwidth limits and proxy, before any transfer or the browser starts.
  applyTransferSettings(settings);
  const router = new Router();
  const modules: ShellModule[] = [];
  const add = (m: ShellModule) => {
    router.register(m.handlers);
    modules.push(m);
  };
  // Each part of the shell registers its operations here.
  add({
    handlers: {
      'store.get': (_ctx, key: string) => settings.get(key),
      'store.set': async (_ctx, key: string, value: unknown) => {
        const problem = transferSettingProblem(key, value);
        if (problem) throw new Error(problem);
        await settings.set(key, value);
        // The transfer settings count at once, for the transfers under way as well.
        if ((TRANSFER_KEYS as readonly string[]).includes(key)) applyTransferSettings(settings);
      },
      getAppVersion: () => deps.appVersion,
    },
  });
  // one fingerprint pool for the pickers and the watched folders; closed last
  const hashes = new HashPool();
  add({ handlers: {}, close: () => hashes.close() });
  const files = createFilesModule(deps, hashes);
  add(files);
  const { storeManager, handlers: storeManagerHandlers } = createStoreManagerModule(deps);
  add({ handlers: storeManagerHandlers });
  add(createConvertModule(deps));
  const thumbnails = new Thumbnails({ dir: path.join(deps.userDataDir, 'thumbnails'), log: logOf(deps) });
  add({ handlers: {}, close: () => thumbnails.close() });
  const upload = createUploadModule(deps, settings);
  add({ ...upload, handlers: heldWhileRunning(upload.handlers, ['ossUploadFile'], deps.keepAwake) });
  const download = createDownloadModule(deps);
  add({ ...download, handlers: heldWhileRunning(download.handlers, ['downloadImages', 'downloadImagesFile'], deps.keepAwake) });
  add(createWatchModule(deps, undefined, hashes));
  const update = createUpdateModule(deps, settings);
  add(update);
  const secrets = () => [...upload.secrets(), deps.config.apiKey];
  add(createLogModule(deps, { settings, secrets, dir: deps.logDir }));
  // Window switches: the window side says what they do; without windows they are only sent.
  let windows: WindowPort | undefined;
  let earlyLogin: Promise<unknown> | undefined;
  add({
    handlers: {
      loginSuccess: () => windows?.loginSuccess(),
      loginFail: () => windows?.loginFail(),
      // once: renewals and retries ask the service themselves
      takeLoginState: async () => {
        const reply = earlyLogin;
        earlyLogin = undefined;
        if (!reply) return null;
        try {
          return { reply: await reply };
        } catch {
          return null;
        }
      },
    },
  });
  return {
    offerLoginState(reply) {
      reply.catch(() => undefined);
      earlyLogin = reply;
    },
    attach(port) {
      windows = port;
      update.client.target = port.mainWindow;
      update.client.quitThen = port.quit ? (then) => port.quit!(then) : undefined;
    },
    router,
    deps,
    settings,
    storeManager,
    pickFolder: files.pickFolder,
    initStorage: upload.initStorage,
    update: update.client,
    secrets,
    thumbnails,
    async close() {
      for (const m of modules.reverse()) await m.close?.();
    },
  };
}

export function defaultAppPath(userDataDir: string, tempDir: string, logDir = path.join(userDataDir, 'logs')) {
  const home = os.homedir();
  const known: Record<string, string> = {
    userData: userDataDir,
    appData: path.dirname(userDataDir),
    temp: tempDir,
    home,
    desktop: path.join(home, 'Desktop'),
    documents: path.join(home, 'Documents'),
    downloads: path.join(home, 'Downloads'),
    pictures: path.join(home, 'Pictures'),
    music: path.join(home, 'Music'),
    videos: path.join(home, 'Videos'),
    logs: logDir,
    exe: process.execPath,
  };
  return (name: string): string | undefined => (Object.hasOwn(known, name) ? known[name] : undefined);
}

export async function createShell(options: CreateShellOptions): Promise<HeadlessShell> {
  const tempDir = options.tempDir ?? os.tmpdir();
  const scripted = options.dialogs ?? {};
  const dialogs: DialogPort = {
    selectDirectory: async () => scripted.selectDirectory?.(),
    selectFolder: async () => scripted.selectFolder?.(),
    selectImages: async () => scripted.selectImages?.(),
  };
  const core = await buildShell({
    userDataDir: options.userDataDir,
    tempDir,
    config: options.config,
    dialogs,
    openPath: options.openPath ?? (async () => ''),
    appVersion: options.appVersion ?? '0.0.0',
    appPath: defaultAppPath(options.userDataDir, tempDir),
    log: options.log,
  });

  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const window: CallContext = {
    emit<E extends EventName>(event: E, payload: BridgeEvents[E]) {
      for (const l of [...(listeners.get(event) ?? [])]) l(structuredClone(payload));
    },
  };

  // The one window is the main window: update events go there (its first check sets up the feed).
  core.attach({ mainWindow: window, loginSuccess() {}, loginFail() {} });

  return {
    invoke: (operation, ...args) => core.router.invoke(window, operation, args),
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
    close: () => core.close(),
  };
}
