// One running app per user-data folder. The first start listens on a local socket of the folder; a
// later start finds it answering, asks it to show its window and ends before it touches the folder's
// settings, file list or browser profile. The system frees the socket when a process dies, so a
// crash leaves nothing that blocks the next start.
import { createHash } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { SOCKET_PATH_MAX } from './util.js';

export class AlreadyRunningError extends Error {
  constructor(readonly userDataDir: string) {
    super(`orvane 已在运行，使用同一个数据文件夹: ${userDataDir}；已切换到它的窗口`);
    this.name = 'AlreadyRunningError';
  }
}

const SHOW = 'show\n';
const ANSWER_MS = 3000;

/**
 * Where the folder's socket may be, in order: inside the folder, then the temporary folder under the
 * folder's hash (a path too long for a socket, or a file system without sockets); a named pipe on Windows.
 */
export function instanceSocketPaths(userDataDir: string, platform: NodeJS.Platform = process.platform, tmp = os.tmpdir()): string[] {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const dir = p.resolve(userDataDir);
  const id = createHash('sha256')
    .update(platform === 'win32' ? dir.toLowerCase() : dir)
    .digest('hex')
    .slice(0, 24);
  if (platform === 'win32') return [`\\\\.\\pipe\\orvane-${id}`];
  const inside = p.join(dir, 'orvane.sock');
  const outside = p.join(tmp, `orvane-${process.getuid?.() ?? 'u'}-${id}.sock`);
  return Buffer.byteLength(inside) <= (SOCKET_PATH_MAX[platform] ?? 103) ? [inside, outside] : [outside];
}

/** True when an app answers on the socket (it was asked to show its window). */
function answers(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let connected = false;
    const done = (running: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(running);
    };
    // accepted but silent: a busy app is still a running one
    const timer = setTimeout(() => done(connected), ANSWER_MS);
    socket.once('connect', () => {
      connected = true;
      socket.write(SHOW);
    });
    socket.once('data', () => done(true));
    socket.once('error', () => done(connected));
    socket.once('close', () => done(connected));
  });
}

function listen(server: net.Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (err: Error) => reject(err);
    server.once('error', failed);
    server.listen(socketPath, () => {
      server.off('error', failed);
      resolve();
    });
  });
}

export interface InstanceClaim {
  release(): Promise<void>;
}

/**
 * Claims the folder for this process; `onShow` runs when a later start asks for the window.
 * Throws AlreadyRunningError when another app holds it. Where no socket can be made at all, the app
 * starts unguarded and says so.
 */
export async function claimInstance(
  userDataDir: string,
  onShow: () => void,
  platform: NodeJS.Platform = process.platform,
  log: (line: string) => void = () => undefined,
): Promise<InstanceClaim> {
  await mkdir(userDataDir, { recursive: true });
  let failure: unknown;
  for (const socketPath of instanceSocketPaths(userDataDir, platform)) {
    try {
      return await claimAt(socketPath, userDataDir, onShow, platform);
    } catch (err) {
      if (err instanceof AlreadyRunningError) throw err;
      failure = err;
    }
  }
  log(`a second start on this data folder is not detected: ${failure instanceof Error ? failure.message : String(failure)}`);
  return { release: async () => undefined };
}

async function claimAt(socketPath: string, userDataDir: string, onShow: () => void, platform: NodeJS.Platform): Promise<InstanceClaim> {
  // A pipe name may take a second listener where the first-instance flag is not kept (Wine does
  // not): a running app is asked first.
  if (platform === 'win32' && (await answers(socketPath))) throw new AlreadyRunningError(userDataDir);
  for (let attempt = 0; ; attempt++) {
    const server = net.createServer((socket) => {
      socket.setEncoding('utf8');
      socket.on('error', () => undefined);
      let got = '';
      socket.on('data', (text: string) => {
        got += text;
        if (got.length > SHOW.length) return void socket.destroy();
        if (got === SHOW) {
          socket.end('ok\n');
          try {
            onShow();
          } catch {
            // the window may be going away
          }
        }
      });
    });
    try {
      await listen(server, socketPath);
      return {
        release: async () => {
          await new Promise<void>((resolve) => server.close(() => resolve()));
          if (platform !== 'win32') await rm(socketPath, { force: true });
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt > 0) throw err;
      if (await answers(socketPath)) throw new AlreadyRunningError(userDataDir);
      // left by a process that died: nobody listens on it
      if (platform !== 'win32') await rm(socketPath, { force: true });
    }
  }
}
