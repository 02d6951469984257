// Checkpoints of multipart uploads, one small JSON file per upload in the user-data folder: which
// upload of which object, for which file (size and modification time), in parts of which size, and
// the parts the storage has confirmed with their ETag and CRC-64. Each write replaces the file
// atomically, so a kill or a power cut leaves the last whole checkpoint.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { consoleLog, type ShellLog } from '../ports.js';
import { errorText } from '../util.js';

/** A checkpoint not written for this long belongs to an upload nobody will finish. */
export const STALE_AFTER_MS = 7 * 24 * 3600 * 1000;

export interface ConfirmedPart {
  number: number;
  etag: string;
  /** CRC-64 of the part's bytes, decimal. */
  crc: string;
  size: number;
}

export interface Checkpoint {
  version: 1;
  endpoint: string;
  bucket: string;
  key: string;
  uploadId: string;
  filePath: string;
  size: number;
  mtimeMs: number;
  partSize: number;
  parts: ConfirmedPart[];
  createdAt: number;
  updatedAt: number;
}

/** Where an upload goes and what it sends: one checkpoint per such pair. */
export interface CheckpointTarget {
  endpoint: string;
  bucket: string;
  key: string;
  filePath: string;
}

const NAME = /^[0-9a-f]{32}\.json$/;

function isCheckpoint(v: unknown): v is Checkpoint {
  const c = v as Checkpoint;
  const text = (x: unknown) => typeof x === 'string' && x.length > 0;
  const count = (x: unknown) => typeof x === 'number' && Number.isFinite(x) && x >= 0;
  return (
    !!c &&
    c.version === 1 &&
    text(c.endpoint) &&
    text(c.bucket) &&
    text(c.key) &&
    text(c.uploadId) &&
    text(c.filePath) &&
    count(c.size) &&
    count(c.mtimeMs) &&
    count(c.partSize) &&
    c.partSize > 0 &&
    count(c.createdAt) &&
    count(c.updatedAt) &&
    Array.isArray(c.parts) &&
    c.parts.every((p) => Number.isInteger(p?.number) && p.number > 0 && text(p.etag) && /^\d+$/.test(String(p.crc)) && count(p.size))
  );
}

export class CheckpointStore {
  private made: Promise<void> | undefined;
  /** Per checkpoint file: the write under way, and whether another must follow it. */
  private readonly writes = new Map<string, { running: Promise<void>; again: Checkpoint | undefined }>();

  constructor(
    readonly dir: string,
    private readonly now: () => number = Date.now,
    private readonly log: ShellLog = consoleLog,
  ) {}

  idOf(target: CheckpointTarget): string {
    return createHash('sha256')
      .update([target.endpoint, target.bucket, target.key, target.filePath].join('\n'))
      .digest('hex')
      .slice(0, 32);
  }

  private file(id: string): string {
    return path.join(this.dir, `${id}.json`);
  }

  /** The checkpoint of `id`, or undefined when there is none or it cannot be read as one. */
  async load(id: string): Promise<Checkpoint | undefined> {
    let text: string;
    try {
      text = await readFile(this.file(id), 'utf8');
    } catch {
      return undefined;
    }
    try {
      const parsed = JSON.parse(text) as unknown;
      if (isCheckpoint(parsed)) return parsed;
    } catch {
      // a broken file is as good as none
    }
    this.log.warn('上传断点记录无效, 已忽略:', `${id}.json`);
    return undefined;
  }

  /**
   * Writes the checkpoint (a copy of it as it is now). Writes of one checkpoint never overlap; one
   * asked for while another runs follows it with the newest state, and the ones between are skipped.
   */
  save(id: string, cp: Checkpoint): Promise<void> {
    const state = { ...cp, parts: [...cp.parts].sort((a, b) => a.number - b.number), updatedAt: this.now() };
    const pending = this.writes.get(id);
    if (pending) {
      pending.again = state;
      return pending.running;
    }
    const entry: { running: Promise<void>; again: Checkpoint | undefined } = { running: Promise.resolve(), again: undefined };
    const loop = async () => {
      let next: Checkpoint | undefined = state;
      try {
        while (next) {
          entry.again = undefined;
          await this.write(id, next);
          next = entry.again;
        }
      } finally {
        this.writes.delete(id);
      }
    };
    entry.running = loop();
    this.writes.set(id, entry);
    return entry.running;
  }

  private async write(id: string, cp: Checkpoint): Promise<void> {
    this.made ??= mkdir(this.dir, { recursive: true, mode: 0o700 }).then(() => undefined);
    try {
      await this.made;
    } catch (err) {
      this.made = undefined;
      throw err;
    }
    const target = this.file(id);
    const tmp = `${target}.${randomBytes(4).toString('hex')}.tmp`;
    const fh = await open(tmp, 'w', 0o600);
    try {
      await fh.writeFile(JSON.stringify(cp));
      await fh.sync();
    } finally {
      await fh.close();
    }
    try {
      await rename(tmp, target);
    } catch (err) {
      await rm(tmp, { force: true });
      throw err;
    }
  }

  async remove(id: string): Promise<void> {
    await this.writes.get(id)?.running.catch(() => {});
    await rm(this.file(id), { force: true });
  }

  /** Every readable checkpoint with its id. */
  async list(): Promise<{ id: string; checkpoint: Checkpoint }[]> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      return [];
    }
    const out: { id: string; checkpoint: Checkpoint }[] = [];
    for (const name of names) {
      if (name.endsWith('.tmp')) {
        // what a write cut short left behind
        if (!this.writes.size) await rm(path.join(this.dir, name), { force: true }).catch(() => {});
        continue;
      }
      if (!NAME.test(name)) continue;
      const id = name.slice(0, -5);
      const checkpoint = await this.load(id);
      if (checkpoint) out.push({ id, checkpoint });
    }
    return out;
  }

  /**
   * Ends the uploads whose checkpoints have not been written for a week: `abort` is asked to end
   * each one at the storage and answers whether it could (false: no client for that storage now,
   * the checkpoint waits for one). Answers how many went.
   */
  async sweep(abort: (cp: Checkpoint) => Promise<boolean>, active: ReadonlySet<string> = new Set()): Promise<number> {
    let gone = 0;
    for (const { id, checkpoint } of await this.list()) {
      if (active.has(id) || this.now() - checkpoint.updatedAt < STALE_AFTER_MS) continue;
      try {
        if (!(await abort(checkpoint))) continue;
        await this.remove(id);
        gone++;
      } catch (err) {
        this.log.warn('清理过期的上传断点失败:', errorText(err));
      }
    }
    return gone;
  }
}
