// The app started in this process against a studio's demo service: a seeded user already logged in,
// answers for its folder dialogs, and the main window once it is there.
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { RunningApp } from '../../shell/main.js';
import { openSettings } from '../../shell/settings/index.js';
import { resolveConfig } from '../../common/config.js';
import { loginAs, type SeededUserKey } from '../../demo-service/service/index.js';
import type { Studio } from './studio.js';
import { until } from './wait.js';
import { driven, startDriven } from './driver.js';
import type { AppWindow } from '../../shell/host/host.js';

export interface LaunchOptions {
  /** The data folder's name in the work folder. */
  name: string;
  /** What the folder dialogs answer (undefined: the user cancels). */
  picks?: { directory?: string; folder?: string };
  /** The update feed of the demo service; without it the update check has nothing to reach. */
  updateFeed?: boolean;
  log?: (line: string) => void;
}

const running: RunningApp[] = [];

/** Where the app of the data folder `name` writes its log files. */
export const logDirOf = (studio: Studio, name: string) => path.join(studio.work, name, 'logs');

export async function launchApp(studio: Studio, { name, picks = {}, updateFeed = false, log = () => undefined }: LaunchOptions) {
  const { demo } = studio;
  const app = await startDriven({
    userDataDir: path.join(studio.work, name),
    config: { ...resolveConfig({}), serviceBaseUrl: demo.url, ...(updateFeed ? { updateFeedUrl: `${demo.url}/__demo/updates` } : {}) },
    appVersion: '1.2.3',
    ...(studio.uiDir ? { uiDir: studio.uiDir } : {}),
    dialogs: {
      selectDirectory: async () => picks.directory,
      selectFolder: async () => picks.folder,
      selectImages: async () => undefined,
    },
    log,
    logDir: logDirOf(studio, name),
    // screenshots with the same colours on every machine
    extraBrowserFlags: ['--force-color-profile=srgb'],
  });
  running.push(app);
  return app;
}

/** One app quit as the user quits it. */
export async function quitApp(app: RunningApp) {
  await app.quit();
  const i = running.indexOf(app);
  if (i >= 0) running.splice(i, 1);
}

/** Every app launched since the last call, quit (for afterEach). */
export async function quitApps() {
  for (const app of running.splice(0)) await app.quit();
}

export interface SeededUser {
  key: SeededUserKey;
  id: number;
  nickname: string;
  mobile: string;
}

/** The data folder `name` with `user` logged in and `folder` as the storage folder. */
export async function seedLogin(studio: Studio, name: string, user: SeededUser, folder: string) {
  const settings = await openSettings(path.join(studio.work, name));
  await settings.set('token', loginAs(studio.demo.ctx, user.key));
  await settings.set('userInfo', { id: user.id, nickname: user.nickname, mobile: user.mobile, avatar: '' });
  await settings.set(`galleryPath_${user.id}`, folder);
}

/** The app's one window once it is of that kind. */
export const windowOf = (app: RunningApp, kind: 'login' | 'main', ms = 20000) =>
  until(
    () => app.host.openWindows(),
    (ws) => ws.length === 1 && ws[0].kind === kind,
    { ms, what: `the ${kind} window` },
  ).then((ws) => driven(app.host, ws[0]));

/** The page's uncaught errors as they come; with `console`, also render errors the build logs. */
export function pageErrors(page: Page, { console = false } = {}) {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  if (console) {
    page.on('console', (m) => {
      if (m.type() === 'error' && /TypeError|ReferenceError|Unhandled error/.test(m.text())) errors.push(m.text());
    });
  }
  return errors;
}

/**
 * The window out of its maximised or minimised state, once its size has settled: an X server without
 * a window manager hands the restored size over in its own time, after which a size set at once
 * would be undone.
 */
export async function restored(w: Pick<AppWindow, 'bounds' | 'setBounds'>) {
  await w.setBounds({ windowState: 'normal' });
  let last = '';
  await until(
    async () => {
      const b = await w.bounds();
      const now = `${b.windowState} ${b.width}x${b.height}`;
      const settled = b.windowState === 'normal' && now === last;
      last = now;
      return settled;
    },
    Boolean,
    { ms: 5000, every: 150, what: 'the window restored' },
  );
}
