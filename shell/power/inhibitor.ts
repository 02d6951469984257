// Keeps the machine awake while transfers run: a helper process of the platform holds the lock, and
// the lock ends with the helper, which ends with the shell (also when the shell crashes).
import { spawn, type ChildProcess } from 'node:child_process';

export interface HelperCommand {
  command: string;
  args: string[];
  /** The helper waits for its standard input to close: the shell's end of the pipe closes when the shell ends. */
  tiedByStdin: boolean;
}

const WHY = 'Orvane正在传输文件';

/** ES_CONTINUOUS | ES_SYSTEM_REQUIRED, held by the helper's thread until it ends with the shell. */
const windowsScript = (pid: number) =>
  [
    "$sig = '[DllImport(\"kernel32.dll\")] public static extern uint SetThreadExecutionState(uint flags);'",
    'Add-Type -Name Power -Namespace Orvane -MemberDefinition $sig',
    '[void][Orvane.Power]::SetThreadExecutionState([uint32]"0x80000001")',
    `Wait-Process -Id ${pid}`,
  ].join('; ');

/** The platform's helper that holds the machine awake for as long as it runs, and no longer than the process `pid`. */
export function helperCommand(platform: NodeJS.Platform, pid: number): HelperCommand | undefined {
  if (platform === 'darwin') return { command: 'caffeinate', args: ['-i', '-w', String(pid)], tiedByStdin: false };
  if (platform === 'win32') {
    return {
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', windowsScript(pid)],
      tiedByStdin: false,
    };
  }
  if (platform === 'linux') {
    // cat ends when the shell's end of its input closes
    return { command: 'systemd-inhibit', args: ['--what=sleep:idle', '--who=orvane', `--why=${WHY}`, '--mode=block', 'cat'], tiedByStdin: true };
  }
  return undefined;
}

export interface KeepAwake {
  /** Holds the machine awake until the returned release is called (each release counts once). */
  hold(): () => void;
  /** Lets go of the lock whatever holds it (the shell is quitting). */
  close(): void;
}

export interface SleepInhibitorOptions {
  platform?: NodeJS.Platform;
  /** The process the lock is tied to: the shell's. */
  pid?: number;
  log?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
}

export class SleepInhibitor implements KeepAwake {
  private holders = 0;
  private child: ChildProcess | undefined;
  /** Each kind of failure is said once: a machine without the helper would say it at every transfer. */
  private readonly told = new Set<string>();
  private readonly helper: HelperCommand | undefined;
  private readonly log: (line: string) => void;

  constructor(private readonly options: SleepInhibitorOptions = {}) {
    this.helper = helperCommand(options.platform ?? process.platform, options.pid ?? process.pid);
    this.log = options.log ?? (() => undefined);
  }

  /** Whether a helper runs now. */
  get held(): boolean {
    return this.child !== undefined;
  }

  /** The helper's process id while one runs. */
  get helperPid(): number | undefined {
    return this.child?.pid;
  }

  hold(): () => void {
    this.holders++;
    if (this.holders === 1) this.start();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holders--;
      if (this.holders === 0) this.stop();
    };
  }

  close(): void {
    this.holders = 0;
    this.stop();
  }

  private start() {
    const helper = this.helper;
    if (!helper || this.child) return;
    const child = spawn(helper.command, helper.args, {
      stdio: [helper.tiedByStdin ? 'pipe' : 'ignore', 'ignore', 'pipe'],
      env: this.options.env ?? process.env,
      windowsHide: true,
    });
    this.child = child;
    let err = '';
    child.stderr?.on('data', (b: Buffer) => (err = (err + b.toString()).slice(-500)));
    // a helper that went away early: nothing holds the machine awake until the next transfer starts one
    child.on('error', (e: NodeJS.ErrnoException) => {
      if (this.child === child) this.child = undefined;
      this.tell(e.code === 'ENOENT' ? `${helper.command} not found: the machine may sleep while files transfer` : `sleep inhibitor failed: ${e.message}`);
    });
    child.on('exit', (code, signal) => {
      if (this.child !== child) return;
      this.child = undefined;
      const say = () => this.tell(`sleep inhibitor ended early (${signal ?? code}): ${err.trim()}`);
      // its last words may still be on their way when the process has ended
      if (child.stderr && !child.stderr.closed) child.stderr.once('close', say);
      else say();
    });
    child.stdin?.on('error', () => undefined);
  }

  private tell(line: string) {
    if (this.told.has(line)) return;
    this.told.add(line);
    this.log(line);
  }

  private stop() {
    const child = this.child;
    if (!child) return;
    this.child = undefined;
    child.stdin?.end();
    child.kill();
  }
}

/** A module's transfer operations, each holding the machine awake until its batch has ended. */
export function heldWhileRunning<H extends object>(handlers: H, names: (keyof H)[], awake: Pick<KeepAwake, 'hold'> | undefined): H {
  if (!awake) return handlers;
  const out = { ...handlers };
  for (const name of names) {
    const handler = handlers[name] as unknown as (...args: unknown[]) => unknown;
    if (typeof handler !== 'function') continue;
    (out as Record<keyof H, unknown>)[name] = async (...args: unknown[]) => {
      const release = awake.hold();
      try {
        return await handler(...args);
      } finally {
        release();
      }
    };
  }
  return out;
}

/** The module with those transfer operations holding the machine awake, the rest of it as it was. */
export function heldAwake<M extends { handlers: object }>(module: M, names: (keyof M['handlers'])[], awake: Pick<KeepAwake, 'hold'> | undefined): M {
  return { ...module, handlers: heldWhileRunning<M['handlers']>(module.handlers, names, awake) };
}
