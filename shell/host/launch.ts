// Starts the browser with its DevTools protocol on a pipe, and offers that pipe to the driver as a
// one-shot WebSocket on 127.0.0.1 under a secret path. The browser starts while the driver loads,
// and nothing else on the machine can reach the protocol.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { Readable, Writable } from 'node:stream';

export interface LaunchOptions {
  browserPath: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

export interface LaunchedBrowser {
  readonly child: ChildProcess;
  /** ws://127.0.0.1:<port>/<secret>: takes one connection, then stops listening. */
  readonly endpoint: string;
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

export async function launchBrowser(options: LaunchOptions): Promise<LaunchedBrowser> {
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
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  // a browser gone before it read is reported by the exit, not as a pipe error
  toBrowser.on('error', () => undefined);
  fromBrowser.on('error', () => undefined);

  // loaded while the browser starts
  const { WebSocketServer } = await import('ws');
  const secret = randomBytes(24).toString('hex');
  const expected = Buffer.from(`/${secret}`);
  const isSecret = (url = '') => {
    const got = Buffer.from(url);
    return got.length === expected.length && timingSafeEqual(got, expected);
  };
  const server: Server = createServer((_req, res) => res.writeHead(404).end());
  const sockets = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 0 });
  let taken = false;
  server.on('upgrade', (req, socket, head) => {
    if (taken || !isSecret(req.url)) return socket.destroy();
    taken = true;
    server.close();
    sockets.handleUpgrade(req, socket, head, (ws) => {
      fromBrowser.on(
        'data',
        messageSplitter((message) => ws.send(message, { binary: false })),
      );
      fromBrowser.once('close', () => ws.close());
      ws.on('message', (data: Buffer) => {
        toBrowser.write(data);
        toBrowser.write('\0');
      });
      // the driver gone: the browser ends when its pipe closes
      ws.once('close', () => toBrowser.end());
    });
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }
  const { port } = server.address() as { port: number };
  void exited.then(() => server.close());
  return { child, endpoint: `ws://127.0.0.1:${port}/${secret}`, exited, endText: () => ended };
}
