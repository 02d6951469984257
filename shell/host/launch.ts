// Starts the browser with its DevTools protocol on a private pipe: nothing else on the machine can
// reach the protocol, and the host speaks it directly.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

export interface LaunchOptions {
  browserPath: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

/** The browser's end of the protocol: one text per message. */
export interface Pipe {
  send(message: string): void;
  onMessage(listener: (message: string) => void): void;
  /** Called once, when the browser's side of the pipe has closed. */
  onClose(listener: () => void): void;
  /** Closes the host's side: the browser ends when it sees that. */
  end(): void;
}

export interface LaunchedBrowser {
  readonly child: ChildProcess;
  readonly pipe: Pipe;
  /** Settles when the browser process has ended (or could not be started). */
  readonly exited: Promise<void>;
  /** Why the browser ended, with the end of what it printed; undefined while it runs. */
  endText(): string | undefined;
}

const STDERR_KEPT = 4096;

/** Splits the browser's NUL-terminated messages. */
export function messageSplitter(onMessage: (message: Buffer) => void): (chunk: Buffer) => void {
  let pending: Buffer[] = [];
  return (chunk) => {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end >= 0; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end));
      onMessage(pending.length === 1 ? pending[0] : Buffer.concat(pending));
      pending = [];
      start = end + 1;
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  };
}

export function launchBrowser(options: LaunchOptions): LaunchedBrowser {
  const child = spawn(options.browserPath, [...options.args, '--remote-debugging-pipe'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: options.env ?? process.env,
    // its own process group: a Ctrl-C in the terminal reaches the shell, which closes the browser
    detached: process.platform !== 'win32',
  });
  let stderr = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (text: string) => (stderr = (stderr + text).slice(-STDERR_KEPT)));
  let ended: string | undefined;
  const exited = new Promise<void>((resolve) => {
    child.once('error', (err) => {
      ended ??= `the browser could not be started: ${err.message}`;
      resolve();
    });
    child.once('exit', (code, signal) => {
      ended ??= `the browser ended (${signal ?? `code ${code}`})${stderr.trim() ? `: ${stderr.trim().split('\n').slice(-5).join('\n')}` : ''}`;
      resolve();
    });
  });
  const toBrowser = child.stdio[3] as Writable | null;
  const fromBrowser = child.stdio[4] as Readable | null;
  // a browser gone before it read is reported by the exit, not as a pipe error
  toBrowser?.on('error', () => undefined);
  fromBrowser?.on('error', () => undefined);

  const listeners: ((message: string) => void)[] = [];
  fromBrowser?.on(
    'data',
    messageSplitter((message) => {
      const text = message.toString('utf8');
      for (const l of listeners) l(text);
    }),
  );
  let closed = !fromBrowser;
  const closers: (() => void)[] = [];
  const close = () => {
    if (closed) return;
    closed = true;
    for (const c of closers.splice(0)) c();
  };
  fromBrowser?.once('close', close);
  void exited.then(close);
  const pipe: Pipe = {
    send(message) {
      if (!toBrowser || toBrowser.destroyed || toBrowser.writableEnded) return;
      toBrowser.write(message);
      toBrowser.write('\0');
    },
    onMessage: (listener) => void listeners.push(listener),
    onClose(listener) {
      if (closed) queueMicrotask(listener);
      else closers.push(listener);
    },
    end: () => void toBrowser?.end(),
  };
  return { child, pipe, exited, endText: () => ended };
}
