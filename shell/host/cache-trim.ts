// The browser keeps every picture its windows have decoded, in memory it shares with its own process,
// until a budget of about 512 MB is full; where the system never reports memory pressure (Linux) it
// holds that for good. After heavy work in the browser's processes (a grid scrolled through hundreds
// of pictures) the host lets those caches go once the processes have been quiet for a few seconds,
// with the signal the system itself sends under memory pressure. Pictures still on screen stay drawn;
// a picture scrolled back into view is decoded again. The pages' own garbage (script objects, DOM
// nodes they let go) is collected then too, once: the signal alone leaves most of it.
import type { Session } from './cdp.js';

/** A browser process and the CPU time it has used so far, in seconds. */
export interface ProcessTime {
  type: string;
  id: number;
  cpuTime: number;
}

export interface TrimPort {
  /** The CPU time of each of the browser's processes. */
  processes(): Promise<ProcessTime[]>;
  /** Tells the browser and its pages to give back their caches. */
  release(): Promise<void>;
}

export interface TrimSettings {
  /** How often the processes' CPU time is read. */
  everyMs: number;
  /** CPU seconds of work, in busy readings since the last release, that make a release worth it. */
  heavyS: number;
  /** A reading with less CPU time than this (all processes but the browser's own) is quiet. */
  quietS: number;
  /** Quiet readings in a row before the release. */
  quietReadings: number;
}

/** The release over the protocol: the browser's session, and the sessions of the app's pages at the time. */
export function protocolTrimPort(browser: Session, pages: () => Session[]): TrimPort {
  return {
    processes: () => browser.send('SystemInfo.getProcessInfo').then((r) => r.processInfo),
    release: async () => {
      await browser.send('Memory.simulatePressureNotification', { level: 'critical' });
      // a page closing meanwhile has nothing to give back
      await Promise.all(pages().map((page) => page.send('HeapProfiler.collectGarbage').catch(() => undefined)));
    },
  };
}

export const TRIM_SETTINGS: TrimSettings = { everyMs: 2000, heavyS: 3, quietS: 0.15, quietReadings: 2 };

export class CacheTrim {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  private last = new Map<number, number>();
  private work = 0;
  private quiet = 0;

  constructor(
    private readonly port: TrimPort,
    private readonly log: (line: string) => void,
    private readonly settings: TrimSettings = TRIM_SETTINGS,
  ) {}

  start(): void {
    if (this.stopped || this.timer) return;
    this.next();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private next() {
    if (this.stopped) return;
    this.timer = setTimeout(() => void this.read(), this.settings.everyMs);
    // never what keeps the shell running
    this.timer.unref?.();
  }

  private async read() {
    try {
      await this.step();
    } catch (err) {
      if (this.stopped) return;
      // a browser without these commands keeps its caches as it would anyway
      this.stop();
      this.log(`cache release off: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    this.next();
  }

  private async step() {
    const now = new Map<number, number>();
    let used = 0;
    for (const p of await this.port.processes()) {
      // the browser's own process answers the host's commands: its time is not the pages' work
      if (p.type === 'browser') continue;
      now.set(p.id, p.cpuTime);
      const before = this.last.get(p.id);
      if (before !== undefined) used += Math.max(0, p.cpuTime - before);
    }
    const first = this.last.size === 0;
    this.last = now;
    if (first) return;
    if (used >= this.settings.quietS) {
      this.work += used;
      this.quiet = 0;
      return;
    }
    if (++this.quiet < this.settings.quietReadings || this.work < this.settings.heavyS) return;
    this.work = 0;
    this.quiet = 0;
    if (this.stopped) return;
    await this.port.release();
  }
}
