// An upload registry: task id -> entry, in the order in which ids were first added.
import type { Id, UploadRegistryEntry, UploadTask } from '../bridge/contract.js';

export class UploadRegistry {
  private readonly entries = new Map<Id, UploadRegistryEntry>();

  constructor(readonly auto: boolean) {}

  /** A fresh "uploading" entry; a task id submitted again keeps its place. */
  register(task: UploadTask): UploadRegistryEntry {
    const entry: UploadRegistryEntry = {
      id: task.id,
      ...(this.auto ? { auto: true as const } : {}),
      fileName: task.fileName,
      status: 'uploading',
      filePath: task.filePath,
      albumId: task.albumId,
    };
    this.entries.set(task.id, entry);
    return entry;
  }

  list(): UploadRegistryEntry[] {
    return [...this.entries.values()].map((e) => ({ ...e }));
  }

  /** Removes the completed entries; answers how many went. */
  cleanupCompleted(): number {
    let n = 0;
    for (const [id, e] of this.entries) {
      if (e.status === 'completed') {
        this.entries.delete(id);
        n++;
      }
    }
    return n;
  }
}
