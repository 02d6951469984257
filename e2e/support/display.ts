// A display for real Chromium windows: the one we have, or our own Xvfb (with openbox when present).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

const SCREEN = '1920x1080x24';

export interface Display {
  /** Whether a window manager runs (windows can then be maximised). */
  windowManager: boolean;
  stop(): void;
}

const has = (tool: string) => spawnSync('sh', ['-c', 'command -v "$0"', tool]).status === 0;

/** `screen` ("1280x720x24") sizes our own Xvfb; a display we already have stays as it is. */
export async function ensureDisplay({ screen = SCREEN } = {}): Promise<Display> {
  if (process.platform !== 'linux' || process.env.DISPLAY) return { windowManager: true, stop() {} };
  if (!has('Xvfb')) throw new Error('No DISPLAY and no Xvfb: install xvfb (apt-get install xvfb)');
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', screen, '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    xvfb.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    xvfb.on('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  process.env.DISPLAY = `:${display}`;
  let wm: ChildProcess | undefined;
  if (has('openbox')) {
    wm = spawn('openbox', [], { stdio: 'ignore', env: process.env });
    await new Promise((r) => setTimeout(r, 500));
  }
  return {
    windowManager: !!wm,
    stop() {
      wm?.kill();
      xvfb.kill();
      delete process.env.DISPLAY;
    },
  };
}
