// The tests' driver: playwright-core attached to an app's browser over its DevTools port (the app
// itself speaks the protocol on its own pipe), and each app window's page found by its target id.
import { chromium, type Browser, type Page } from 'playwright-core';
import { startApp, type RunningApp, type StartOptions } from '../../shell/main.js';
import type { AppWindow, WindowHost } from '../../shell/host/host.js';

export type DrivenWindow = AppWindow & { readonly page: Page };

const browsers = new WeakMap<WindowHost, Promise<Browser>>();
const pages = new WeakMap<AppWindow, Page>();

/**
 * The app started with a DevTools port for the driver (0: a free one). Its pages load once the driver
 * has attached: one that attached later may never see a frame that had loaded before it came.
 */
export async function startDriven(options: StartOptions): Promise<RunningApp> {
  let announce!: (url: string) => void;
  const endpoint = new Promise<string>((resolve) => (announce = resolve));
  const browser = endpoint.then((url) => chromium.connectOverCDP(url));
  browser.catch(() => undefined);
  const app = await startApp({
    ...options,
    remoteDebuggingPort: options.remoteDebuggingPort ?? 0,
    holdForDriver: true,
    onDevTools: (url) => {
      announce(url);
      options.onDevTools?.(url);
      return browser;
    },
  });
  browsers.set(app.host, browser);
  return app;
}

/** The driver's connection to the app's browser. */
export function driverOf(host: WindowHost): Promise<Browser> {
  const browser = browsers.get(host);
  if (!browser) throw new Error('the app was not started with the driver (startDriven)');
  return browser;
}

async function targetIdOf(page: Page): Promise<string | undefined> {
  const session = await page.context().newCDPSession(page);
  try {
    return (await session.send('Target.getTargetInfo')).targetInfo.targetId;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** The driver's page of a DevTools target, once the driver has it. */
export async function findPage(browser: Browser, targetId: string, ms = 10000): Promise<Page> {
  const end = Date.now() + ms;
  for (;;) {
    for (const page of browser.contexts().flatMap((c) => c.pages())) {
      if ((await targetIdOf(page).catch(() => undefined)) === targetId) return page;
    }
    if (Date.now() > end) throw new Error(`the driver did not find the page of target ${targetId}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The window's page as the driver sees it. */
export async function pageOf(host: WindowHost, w: AppWindow): Promise<Page> {
  const known = pages.get(w);
  if (known) return known;
  const page = await findPage(await driverOf(host), w.targetId);
  // The driver makes its pages count as focused; the app's pages must see the user look elsewhere.
  // Chromium passes a change on to the page only when a session's own setting changes: on, then off.
  const focus = await page.context().newCDPSession(page);
  await focus.send('Emulation.setFocusEmulationEnabled', { enabled: true });
  await focus.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  pages.set(w, page);
  return page;
}

/** The window with its page. */
export async function driven(host: WindowHost, w: AppWindow): Promise<DrivenWindow> {
  const page = await pageOf(host, w);
  return Object.assign(w, { page }) as DrivenWindow;
}
