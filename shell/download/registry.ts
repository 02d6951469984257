// A download registry: task id -> entry, in insertion order, emptied 2000 ms after a batch
// whose registry has no running entry left.
import type { DownloadRegistryEntry } from '../bridge/contract.js';

export const SWEEP_DELAY_MS = 2000;

const ENDED = new Set(['completed', 'error', 'cancelled']);

export class DownloadRegistry {
  private readonly entries = new Map<string, DownloadRegistryEntry>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(readonly auto: boolean) {}

  /** Registers a task; a task id submitted again replaces its entry. */
  register(taskId: string, fileName: string): DownloadRegistryEntry {
    const entry: DownloadRegistryEntry = {
      ...(this.auto ? { auto: true as const } : {}),
      taskId,
      fileName,
      status: 'downloading',
      progress: 0,
    };
    this.entries.delete(taskId);
    this.entries.set(taskId, entry);
    return entry;
  }

  list(): DownloadRegistryEntry[] {
    return [...this.entries.values()];
  }

  /** Removes every ended entry; answers how many went. */
  cleanup(): number {
    let n = 0;
    for (const [id, e] of this.entries) {
      if (ENDED.has(e.status)) {
        this.entries.delete(id);
        n++;
      }
    }
    return n;
  }

  /** After a batch: when every entry has ended, empty the whole registry 2000 ms later. */
  sweep(): void {
    if (this.entries.size === 0) return;
    for (const e of this.entries.values()) if (!ENDED.has(e.status)) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.entries.clear();
    }, SWEEP_DELAY_MS);
    this.timers.add(timer);
  }

  close(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
