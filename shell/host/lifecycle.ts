// Which window opens first, the switch between the login and the main window, and when to quit.

export type WindowKind = 'login' | 'main';

export const ROUTES: Record<WindowKind, string> = { login: 'login', main: 'gallery' };

/** The main window only for a non-empty token and a stored user with a non-empty mobile. */
export function firstWindow(token: unknown, userInfo: unknown): WindowKind {
  const mobile = userInfo && typeof userInfo === 'object' ? (userInfo as { mobile?: unknown }).mobile : undefined;
  const filled = (v: unknown) => (typeof v === 'string' ? v !== '' : typeof v === 'number');
  return typeof token === 'string' && token !== '' && filled(mobile) ? 'main' : 'login';
}

export interface WindowHandle {
  readonly kind: WindowKind;
  readonly closed: boolean;
  /** Closes the window without counting as the user's close. */
  close(): Promise<void>;
  /** Brings the window forward. */
  show(): Promise<void>;
}

export interface WindowOpener {
  open(kind: WindowKind): Promise<WindowHandle>;
}

export interface LifecycleOptions {
  platform: NodeJS.Platform;
  quit(): void;
  /** Extra work when a main window is created (not waited for). */
  onMainWindow?(window: WindowHandle): void;
  log?(line: string): void;
}

export class Lifecycle {
  private readonly open = new Set<WindowHandle>();
  private chain: Promise<unknown> = Promise.resolve();
  private quitting = false;

  constructor(
    private readonly opener: WindowOpener,
    private readonly options: LifecycleOptions,
  ) {}

  windows(): WindowHandle[] {
    return [...this.open].filter((w) => !w.closed);
  }

  current(kind: WindowKind): WindowHandle | undefined {
    return this.windows().find((w) => w.kind === kind);
  }

  /** Opens the window of the start-up rule. */
  start(token: unknown, userInfo: unknown): Promise<WindowHandle> {
    return this.serial(() => this.create(firstWindow(token, userInfo)));
  }

  /**
   * A later start of the app (on macOS also a click on its Dock icon): the open window comes forward;
   * with none left (macOS keeps running without one), the start-up rule opens one again.
   */
  reopen(token: unknown, userInfo: unknown): Promise<WindowHandle | undefined> {
    return this.serial(async () => {
      if (this.quitting) return undefined;
      const open = this.current('main') ?? this.current('login');
      if (open) {
        await open.show();
        return open;
      }
      return this.create(firstWindow(token, userInfo));
    });
  }

  /** The browser that holds the windows has gone (on macOS the user quit it): the app goes too. */
  browserGone(): void {
    if (!this.quitting) this.quit('browser gone');
  }

  loginSuccess(): Promise<void> {
    return this.serial(() => this.replace('main', 'login'));
  }

  loginFail(): Promise<void> {
    return this.serial(() => this.replace('login', 'main'));
  }

  /** The host reports every window that went away; `byUser` when the user closed it. */
  closed(window: WindowHandle, byUser: boolean): void {
    this.open.delete(window);
    if (this.quitting) return;
    if (byUser && window.kind === 'main') return this.quit('main window closed');
    if (this.windows().length === 0 && this.options.platform !== 'darwin') this.quit('last window closed');
  }

  private async replace(next: WindowKind, old: WindowKind) {
    const previous = this.windows().filter((w) => w.kind === old);
    await this.create(next);
    for (const w of previous) if (!w.closed) await w.close();
  }

  private async create(kind: WindowKind) {
    const window = await this.opener.open(kind);
    this.open.add(window);
    if (kind === 'main') this.options.onMainWindow?.(window);
    return window;
  }

  private quit(reason: string) {
    this.quitting = true;
    this.options.log?.(`quitting: ${reason}`);
    this.options.quit();
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.chain.then(step, step);
    this.chain = run.catch(() => undefined);
    return run;
  }
}
