// App instances for the journeys: each in a process of its own with its own data folder, driven over
// the browser's DevTools endpoint like a user would (clicks and typing). The native folder dialog is
// the system's dialog tool on PATH; here it answers with the folder the journey says the user picks.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, type WriteStream } from 'node:fs';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { until } from '../../support/wait.js';

const root = fileURLToPath(new URL('../../..', import.meta.url));
const entry = fileURLToPath(new URL('./app-main.ts', import.meta.url));

export interface LaunchOptions {
  /** Short name: log and screenshot files carry it. */
  name: string;
  dataDir: string;
  uiDir: string;
  serviceUrl: string;
  /** Logs and the dialog tool go here. */
  artifacts: string;
}

export type WindowKind = 'login' | 'main';

const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/** A dialog tool that prints the folder in `answer` (the user's choice) or cancels when it is empty. */
async function dialogTool(bin: string, answer: string, log: string) {
  await mkdir(bin, { recursive: true });
  const script = `#!/bin/sh
echo "zenity $*" >> ${quote(log)}
if [ -s ${quote(answer)} ]; then cat ${quote(answer)}; exit 0; fi
exit 1
`;
  const file = path.join(bin, 'zenity');
  await writeFile(file, script);
  await chmod(file, 0o755);
  await writeFile(answer, '');
}

/** Whether the driver's locators work on the page: they wait for any navigation it thinks unfinished. */
async function settled(page: Page): Promise<boolean> {
  try {
    await page.locator('body').waitFor({ state: 'attached', timeout: 8000 });
    return true;
  } catch {
    return false;
  }
}

/** Instances still running: a test run that ends early must not leave them behind. */
const live = new Set<AppInstance>();
process.once('exit', () => {
  for (const app of live) app.signal('SIGTERM');
});

export class AppInstance {
  readonly errors: string[] = [];
  private exited: Promise<number | null>;
  private constructor(
    readonly options: LaunchOptions,
    private child: ChildProcess,
    private driver: Browser,
    private readonly endpoint: string,
    private log: WriteStream,
    private answer: string,
    exited: Promise<number | null>,
  ) {
    this.exited = exited;
  }

  get name() {
    return this.options.name;
  }
  get logFile() {
    return path.join(this.options.artifacts, `${this.options.name}.log`);
  }

  static async launch(options: LaunchOptions): Promise<AppInstance> {
    await mkdir(options.artifacts, { recursive: true });
    const bin = path.join(options.artifacts, `${options.name}-bin`);
    const answer = path.join(bin, 'picked-folder');
    await dialogTool(bin, answer, path.join(options.artifacts, `${options.name}-dialogs.log`));
    const log = createWriteStream(path.join(options.artifacts, `${options.name}.log`), { flags: 'a' });
    log.write(`--- start ${new Date().toISOString()} data ${options.dataDir}\n`);
    const child = spawn(process.execPath, ['--import', 'tsx', entry, '--data-dir', options.dataDir, '--ui-dir', options.uiDir], {
      cwd: root,
      // its own process group: a kill takes the whole app
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
        ORVANE_SERVICE_URL: options.serviceUrl,
        ORVANE_UPDATE_FEED_URL: `${options.serviceUrl}/__demo/updates`,
      },
    });
    let out = '';
    const onData = (d: Buffer) => {
      out += d.toString();
      log.write(d);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    const exited = new Promise<number | null>((resolve) =>
      child.once('exit', (code, signal) => {
        log.write(`--- exit ${code ?? signal} ${new Date().toISOString()}\n`);
        resolve(code);
      }),
    );
    let gone = false;
    void exited.then(() => (gone = true));
    // until the driver is attached, a failed start must not leave the process behind
    const early = () => {
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // gone
      }
    };
    process.once('exit', early);
    void exited.then(() => process.off('exit', early));
    const ws = await until(
      () => {
        if (gone) throw new Error(`${options.name} ended before its window opened:\n${out.slice(-2000)}`);
        return /DevTools listening on (ws:\/\/\S+)/.exec(out)?.[1];
      },
      Boolean,
      { ms: 60000, what: `${options.name}'s DevTools endpoint` },
    );
    const browser = await chromium.connectOverCDP(ws!);
    const app = new AppInstance(options, child, browser, ws!, log, answer, exited);
    live.add(app);
    void exited.then(() => live.delete(app));
    app.watch(browser);
    return app;
  }

  get browser(): Browser {
    return this.driver;
  }

  private watch(browser: Browser) {
    const watch = (page: Page) => {
      page.on('console', (m) => this.log.write(`[console.${m.type()}] ${m.text()}\n`));
      page.on('pageerror', (e) => {
        this.errors.push(`${page.url()}: ${e.message}`);
        this.log.write(`[pageerror] ${e.stack ?? e.message}\n`);
      });
    };
    for (const context of browser.contexts()) {
      context.pages().forEach(watch);
      context.on('page', watch);
    }
  }

  /**
   * The driver attached again. Attached while the QR frame's first request is in flight, before it
   * knows the login page's own frame, the driver may file that request as the page's navigation: the
   * page then never finishes navigating for its locators. Attached once the frame has loaded, it
   * sees the page right.
   */
  private async reattach() {
    const stale = this.driver;
    this.log.write('--- driver attached again: the login page never finished navigating for it\n');
    console.log(`${this.name}: driver attached again`);
    this.driver = await chromium.connectOverCDP(this.endpoint);
    this.watch(this.driver);
    // disconnects only: the app's browser stays
    await stale.close().catch(() => undefined);
  }

  pages(): Page[] {
    return this.browser.contexts().flatMap((c) => c.pages()).filter((p) => !p.isClosed());
  }

  /** The open window of that kind, once its screen is there. */
  async window(kind: WindowKind, ms = 30000, reattach = true): Promise<Page> {
    const page = await until(
      () => this.pages().find((p) => p.url().includes(`window=${kind}`)),
      Boolean,
      { ms, what: `${this.name}'s ${kind} window` },
    );
    // Asked in the page itself: a locator would also wait for the embedded QR page's navigation,
    // which the login screen does not need to be there.
    const screen = kind === 'main' ? '.index-page' : '.login-side, .bind-form';
    await until(
      () => page!.evaluate((sel) => !!document.querySelector(sel), screen).catch(() => false),
      Boolean,
      { ms, what: `${this.name}'s ${kind} screen` },
    );
    if (kind === 'login' && reattach && !(await settled(page!))) {
      await this.reattach();
      return this.window(kind, ms, false);
    }
    return page!;
  }

  /** What the user chooses in the next folder dialogs (undefined: they cancel). */
  async pick(folder: string | undefined) {
    await writeFile(this.answer, folder ?? '');
  }

  /** A screenshot of every open window. */
  async screenshots(dir: string, prefix: string) {
    const shots: string[] = [];
    for (const [i, page] of this.pages().entries()) {
      const file = path.join(dir, `${prefix}-${this.name}-${i}.png`);
      try {
        await page.screenshot({ path: file, timeout: 5000 });
        shots.push(file);
      } catch {
        // the window went meanwhile
      }
    }
    return shots;
  }

  /** Every instance still running, stopped as a user would (for the end of a run). */
  static async stopAll() {
    await Promise.all([...live].map((app) => app.stop().catch(() => undefined)));
  }

  /** A signal to the app's whole process group. */
  signal(signal: NodeJS.Signals) {
    try {
      process.kill(-this.child.pid!, signal);
    } catch {
      // already gone
    }
  }

  get running() {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** The app as a user quits it: SIGTERM, windows close, the shell ends. */
  async stop() {
    if (this.running) {
      this.child.kill('SIGTERM');
      const late = await Promise.race([this.exited.then(() => false), new Promise<boolean>((r) => setTimeout(r, 10000, true))]);
      if (late) await this.kill();
    }
    await this.browser.close().catch(() => undefined);
    this.log.end();
  }

  /** The app dies at once (SIGKILL to the shell and to its browser). */
  async kill() {
    const browserPid = await this.browserPid().catch(() => undefined);
    this.signal('SIGKILL');
    if (browserPid) {
      try {
        process.kill(-browserPid, 'SIGKILL');
      } catch {
        try {
          process.kill(browserPid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
    await this.exited;
    await this.browser.close().catch(() => undefined);
    this.log.end();
  }

  private async browserPid(): Promise<number | undefined> {
    const session = await this.browser.newBrowserCDPSession();
    try {
      const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
      return info.processInfo.find((p) => p.type === 'browser')?.id;
    } finally {
      await session.detach().catch(() => undefined);
    }
  }
}
