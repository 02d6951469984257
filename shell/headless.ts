// The whole shell without windows: the same router the window host carries, with scripted
// dialogs and an injectable openPath. Integration tests and tools drive the shell through it.
import os from 'node:os';
import path from 'node:path';
import { mkdir } from 'node:fs/promises';
import { Router, type CallContext } from './bridge/router.js';
import { closing, Composition } from './bridge/module.js';
import type { BridgeEvents, EventName } from './bridge/contract.js';
import { logOf } from './ports.js';
import type { DialogPort, OpenPath, Settings, ShellConfig, ShellDeps, ShellLog, WindowPort } from './ports.js';
import { createSettingsModule, openSettings } from './settings/index.js';
import { createFilesModule, type PickFolder } from './files/index.js';
import { createStoreManagerModule } from './store-manager/index.js';
import { configureImageLibrary, createConvertModule } from './convert/index.js';
import { Thumbnails } from './convert/thumbnails.js';
import { createUploadModule } from './upload/index.js';
import { createDownloadModule } from './download/index.js';
import { createWatchModule } from './watch/index.js';
import { HashPool } from './files/hash-pool.js';
import { createUpdateModule, type UpdateClient } from './update/index.js';
import { applyTransferSettings } from './net/settings.js';
import { createLogModule } from './log/index.js';
import { createLoginModule, type EarlyLoginReply } from './login-state.js';
import { heldAwake } from './power/inhibitor.js';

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

export type { WindowPort } from './ports.js';

export interface ShellCore {
  router: Router;
  /** The login state asked for at start, handed to the first page that takes it. */
  offerLoginState(reply: Promise<unknown> | EarlyLoginReply): void;
  /** Connects the window side: window switches, the main window's events, quitting. */
  attach(port: WindowPort): void;
  deps: ShellDeps;
  settings: Settings;
  /** The folder picker over the main window (not on the bridge). */
  pickFolder: PickFolder;
  /** The update client: its events go to the main window attached. */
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
  const parts = new Composition(router, logOf(deps));
  // the window side, once attached
  let windows: WindowPort | undefined;
  // Each part of the shell registers its operations here; they close in the reverse order.
  parts.add('settings', createSettingsModule(settings));
  parts.add('app', { handlers: { getAppVersion: () => deps.appVersion }, exposes: undefined });
  // one fingerprint pool for the pickers and the watched folders; closed last
  const hashes = parts.add('hashes', closing(new HashPool()));
  const { pickFolder } = parts.add('files', createFilesModule(deps, hashes));
  parts.add('store-manager', createStoreManagerModule(deps));
  parts.add('convert', createConvertModule(deps));
  const thumbnails = parts.add('thumbnails', closing(new Thumbnails({ dir: path.join(deps.userDataDir, 'thumbnails'), log: logOf(deps) })));
  const upload = parts.add('upload', heldAwake(createUploadModule(deps, settings), ['ossUploadFile'], deps.keepAwake));
  parts.add('download', heldAwake(createDownloadModule(deps), ['downloadImages', 'downloadImagesFile'], deps.keepAwake));
  parts.add('watch', createWatchModule(deps, undefined, hashes));
  const update = parts.add('update', createUpdateModule(deps, settings, () => windows));
  const secrets = () => [...upload.secrets(), deps.config.apiKey];
  parts.add('log', createLogModule(deps, { settings, secrets, dir: deps.logDir }));
  const login = parts.add('login', createLoginModule(() => windows));
  return {
    offerLoginState: login.offerLoginState,
    attach(port) {
      windows = port;
    },
    router,
    deps,
    settings,
    pickFolder,
    update,
    secrets,
    thumbnails,
    close: () => parts.close(),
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
