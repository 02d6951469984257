// MD5, size and times of files on a small pool of worker threads, several files at once: each
// worker is handed a few files at a time and reads and hashes one whole file at a time through its
// own fixed buffer, so memory stays at one buffer per worker whatever the files' sizes, and the
// shell's thread stays free; only paths go to the workers and rows of plain values come back. A
// FactsCache keeps the MD5 of files already read, so that a file read again only when it changed.
import type { Worker } from 'node:worker_threads';
import fs, { type BigIntStats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { setImmediate as tick } from 'node:timers/promises';
import { fingerprintFile } from './fingerprint.js';
import { coresButOne, WorkerPool } from '../../common/worker-pool.js';
import { extensionOf, PICTURE_EXTENSIONS } from '../../common/pictures.js';

export interface FileFacts {
  /** 32 lower-case hex digits. */
  hash: string;
  size: number;
  mtimeMs: number;
  birthtimeMs: number;
  ctimeMs: number;
  /** What the file was when it was opened to be read. */
  id?: FileIdentity;
}

/** A file's identity and version: which file (device, inode or file id), its size and modification time. */
export interface FileIdentity {
  dev: string;
  ino: string;
  size: number;
  mtimeNs: string;
  /** When the reading began (this machine's clock, ms). */
  readAt: number;
}

/** Pictures a walk sends at a time, so that no one answer holds up the shell's thread for long. */
const WALK_PART = 512;

/** Workers: one per core but the one the event thread keeps (reads and MD5 both scale with the cores). */
export const defaultPoolSize = coresButOne;

const WORKER = `
const __name = (f) => f;
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { sep } = require('node:path');
const PICTURES = new Set(${JSON.stringify(PICTURE_EXTENSIONS)});
const extensionOf = ${extensionOf.toString()};
const { createHash } = require('node:crypto');
const buf = Buffer.allocUnsafe(64 << 10);
const msOf = (ns) => Math.round(Number(ns / 1000000000n) * 1e3 + Number(ns % 1000000000n) / 1e6);
const statOf = (file) => {
  try {
    const st = fs.statSync(file, { bigint: true });
    if (!st.isFile()) return '不是文件: ' + file;
    return [String(st.dev), String(st.ino), Number(st.size), String(st.mtimeNs), msOf(st.mtimeNs), msOf(st.birthtimeNs), msOf(st.ctimeNs)];
  } catch (err) {
    return String((err && err.message) || err);
  }
};
// depth first, entries in listing order: the pictures and their rows (sent ahead in parts), and the
// folders it could not list
const walkFolder = (root, skip, part) => {
  let files = [];
  let rows = [];
  const unreadable = [];
  const walk = (dir) => {
    let entries;
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      unreadable.push(dir);
      return;
    }
    const base = dir.endsWith(sep) ? dir : dir + sep;
    for (const entry of entries) {
      const name = entry.name;
      if (name.startsWith('.')) continue;
      if (entry.isDirectory()) {
        if (!skip.has(name.toLowerCase())) walk(base + name);
      } else if (entry.isFile() && PICTURES.has(extensionOf(name))) {
        const full = base + name;
        files.push(full);
        rows.push(statOf(full));
        if (files.length === ${WALK_PART}) {
          part({ files, rows });
          files = [];
          rows = [];
        }
      }
    }
  };
  walk(root);
  return { files, rows, unreadable };
};
// one file read through the buffer: its row, or the reason it could not be read
const readOne = (file) => {
  let fd;
  try {
    fd = fs.openSync(file, 'r');
    const readAt = Date.now();
    const st = fs.fstatSync(fd, { bigint: true });
    if (!st.isFile()) throw new Error('不是文件: ' + file);
    const md5 = createHash('md5');
    let size = 0;
    for (;;) {
      const n = fs.readSync(fd, buf, 0, buf.length, null);
      if (n === 0) break;
      md5.update(n === buf.length ? buf : buf.subarray(0, n));
      size += n;
    }
    return [md5.digest('hex'), size, String(st.dev), String(st.ino), Number(st.size), String(st.mtimeNs), msOf(st.mtimeNs), msOf(st.birthtimeNs), msOf(st.ctimeNs), readAt];
  } catch (err) {
    return String((err && err.message) || err);
  } finally {
    if (fd !== undefined) try { fs.closeSync(fd); } catch {}
  }
};
parentPort.on('message', ({ id, reads, files, walk, skip }) => {
  if (reads) return parentPort.postMessage({ id, read: reads.map(readOne) });
  if (files) return parentPort.postMessage({ id, stats: files.map(statOf) });
  if (walk) return parentPort.postMessage({ id, walked: walkFolder(walk, new Set(skip), (part) => parentPort.postMessage({ id, part })) });
});
`;

interface Job {
  id: number;
  /** Files to read (a part of a group). */
  reads?: string[];
  /** A look at these files' identities instead. */
  files?: string[];
  /** A walk of this folder instead. */
  walk?: { root: string; skip: string[] };
  /** What the walk has sent so far. */
  parts?: Pick<Walked, 'files' | 'rows'>[];
  resolve(f: ReadRow[] | StatRow[] | Walked): void;
  reject(e: Error): void;
}

/** Files asked for together, handed to the workers a few at a time. */
interface ReadGroup {
  files: readonly string[];
  out: (FileFacts | Error)[];
  /** The first file not yet handed out. */
  next: number;
  /** Files not yet answered. */
  left: number;
  done(out: (FileFacts | Error)[]): void;
}

/** What a worker found reading a file, or the reason it could not. */
type ReadRow =
  | [hash: string, size: number, dev: string, ino: string, statSize: number, mtimeNs: string, mtimeMs: number, birthtimeMs: number, ctimeMs: number, readAt: number]
  | string;

/** A file's identity and times as a worker sends them, or the reason it could not look. */
export type StatRow = [dev: string, ino: string, size: number, mtimeNs: string, mtimeMs: number, birthtimeMs: number, ctimeMs: number] | string;

/** The pictures under a folder, depth first in listing order, each with its row; the folders that could not be listed. */
export interface Walked {
  files: string[];
  rows: StatRow[];
  unreadable: string[];
}

/** What a look at a file found: its identity and the times a listing answers. */
export interface FileStat {
  id: FileIdentity;
  mtimeMs: number;
  birthtimeMs: number;
  ctimeMs: number;
}

/** Files looked at per job: small enough to spread a long list over the workers. */
const STAT_BATCH = 128;

interface Slot {
  worker: Worker;
  /** At most two: the file being hashed and the next one, so a worker never waits for work. */
  jobs: Job[];
}

const DEPTH = 2;
/**
 * Most files a worker is handed at once. Fewer as the files run out (a share of what is left per
 * worker), so that the last ones spread over all the workers.
 */
const READ_BATCH = 16;
/** Workers idle this long end (each holds its own heap); the next files start new ones. */
export const IDLE_MS = 10_000;

export class HashPool {
  private readonly pool: WorkerPool<Slot>;
  private readonly queue: (Job | ReadGroup)[] = [];
  private next = 0;
  private closed = false;
  /** Without workers, files are read one at a time on the shell's thread. */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(readonly size: number = defaultPoolSize()) {
    this.pool = new WorkerPool<Slot>({
      source: WORKER,
      size,
      idleMs: IDLE_MS,
      // small heaps: a worker holds one read buffer and one digest at a time
      resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 8, stackSizeMb: 1 },
      workerOf: (slot) => slot.worker,
      wire: (worker) => this.wire(worker),
    });
  }

  private get slots(): Slot[] {
    return this.pool.running ?? [];
  }

  /** Workers running now. */
  get workers(): number {
    return this.slots.length;
  }

  /** The facts of one file; several calls run side by side, up to the pool's size. */
  async facts(file: string): Promise<FileFacts> {
    const [facts] = await this.read([file]);
    if (facts instanceof Error) throw facts;
    return facts;
  }

  /** Each file's facts, in the order given; a file that cannot be read gives its error instead. With a cache, only new or changed files are read. */
  all(files: readonly string[], cache?: FactsCache): Promise<(FileFacts | Error)[]> {
    if (cache) return cache.factsOf(this, files);
    return this.read(files);
  }

  /** Reads every file, several at once: each one's facts in the order given, or its error. */
  read(files: readonly string[]): Promise<(FileFacts | Error)[]> {
    if (this.closed) return Promise.resolve(files.map(() => new Error('文件指纹已停止')));
    if (this.pool.inPlace) return Promise.all(files.map((f) => this.oneAtATime(f).catch(asError)));
    if (files.length === 0) return Promise.resolve([]);
    return new Promise((done) => {
      this.queue.push({ files, out: new Array(files.length), next: 0, left: files.length, done });
      this.pump();
    });
  }

  /** Each file's identity and times, without reading it. */
  async stats(files: readonly string[]): Promise<(FileStat | Error)[]> {
    return (await this.statRows(files)).map((row) =>
      typeof row === 'string'
        ? new Error(row)
        : { id: { dev: row[0], ino: row[1], size: row[2], mtimeNs: row[3], readAt: 0 }, mtimeMs: row[4], birthtimeMs: row[5], ctimeMs: row[6] },
    );
  }

  /**
   * What `stats` answers, as the workers send it. The running workers look, in batches; with none
   * running, libuv's threads do (a look is not worth starting workers for).
   */
  async statRows(files: readonly string[]): Promise<StatRow[]> {
    if (this.closed) throw new Error('文件指纹已停止');
    if (this.pool.inPlace || this.workers === 0) return statAll(files);
    const batches: Promise<StatRow[]>[] = [];
    for (let i = 0; i < files.length; i += STAT_BATCH) {
      const batch = files.slice(i, i + STAT_BATCH);
      batches.push(
        new Promise<StatRow[]>((resolve, reject) => {
          this.queue.push({ id: this.next++, files: batch, resolve: resolve as Job['resolve'], reject });
          this.pump();
        }),
      );
    }
    return batches.length === 1 ? batches[0] : (await Promise.all(batches)).flat();
  }

  /**
   * The pictures under `root` and their rows, walked by a running worker, leaving out names that
   * begin with a dot and the folders in `skip` (lower case); undefined when no worker runs (a walk
   * is not worth starting one for).
   */
  walk(root: string, skip: Iterable<string>): Promise<Walked> | undefined {
    if (this.closed || this.pool.inPlace || this.workers === 0) return undefined;
    return new Promise<Walked>((resolve, reject) => {
      this.queue.push({ id: this.next++, walk: { root, skip: [...skip] }, resolve: resolve as Job['resolve'], reject });
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const gone = new Error('文件指纹已停止');
    for (const job of this.queue.splice(0)) {
      if ('done' in job) answered(job, job.next, job.files.length - job.next, gone);
      else job.reject(gone);
    }
    for (const s of this.slots) for (const job of s.jobs.splice(0)) job.reject(gone);
    await this.pool.close();
  }

  private pump() {
    while (this.queue.length) {
      // an idle worker first, then a new one, then one that has a single file in hand
      const slot = this.slots.find((s) => s.jobs.length === 0) ?? this.pool.add() ?? this.slots.find((s) => s.jobs.length < DEPTH);
      if (!slot) {
        if (this.pool.inPlace) {
          for (const job of this.queue.splice(0)) {
            if ('done' in job) {
              const { next, files } = job;
              void Promise.all(files.slice(next).map((f) => this.oneAtATime(f).catch(asError))).then((got) => answered(job, next, got.length, got));
            } else if (job.walk) job.reject(new Error('文件指纹已停止'));
            else if (job.files) statAll(job.files).then(job.resolve, job.reject);
          }
        }
        return;
      }
      const job = this.nextJob();
      slot.jobs.push(job);
      slot.worker.ref();
      slot.worker.postMessage(
        job.reads
          ? { id: job.id, reads: job.reads }
          : job.files
            ? { id: job.id, files: job.files }
            : { id: job.id, walk: job.walk!.root, skip: job.walk!.skip },
      );
    }
  }

  /** The job at the head of the queue; of a group of files to read, the next few. */
  private nextJob(): Job {
    const head = this.queue[0];
    if (!('done' in head)) return this.queue.shift() as Job;
    const group = head;
    const from = group.next;
    const left = group.files.length - from;
    const count = Math.max(1, Math.min(READ_BATCH, Math.floor(left / (this.size * 4))));
    group.next += count;
    if (group.next === group.files.length) this.queue.shift();
    return {
      id: this.next++,
      reads: group.files.slice(from, from + count),
      resolve: (rows) => answered(group, from, count, rows as ReadRow[]),
      reject: (err) => answered(group, from, count, err),
    };
  }

  private oneAtATime(file: string): Promise<FileFacts> {
    const run = this.chain.then(() => inThread(file));
    this.chain = run.catch(() => undefined);
    return run;
  }

  private busy = () => this.closed || this.queue.length > 0 || this.slots.some((s) => s.jobs.length > 0);

  private wire(worker: Worker): Slot {
    const slot: Slot = { worker, jobs: [] };
    worker.unref();
    worker.on('message', (m: { id: number; read?: ReadRow[]; stats?: StatRow[]; part?: Walked; walked?: Walked; error?: string }) => {
      const job = slot.jobs[0];
      if (!job || job.id !== m.id) return;
      if (m.part) return void (job.parts ??= []).push(m.part);
      slot.jobs.shift();
      if (slot.jobs.length === 0) worker.unref();
      if (m.stats) job.resolve(m.stats);
      else if (m.walked) job.resolve(job.parts ? joined([...job.parts, m.walked], m.walked.unreadable) : m.walked);
      else if (m.read) job.resolve(m.read);
      else job.reject(new Error(m.error));
      this.pump();
      // every worker ends once the pool has been idle for a while
      if (!this.busy()) this.pool.idle(this.busy);
    });
    const lost = (err: Error) => {
      if (!this.pool.remove(slot)) return;
      for (const job of slot.jobs.splice(0)) job.reject(err);
      if (!this.closed) this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', () => lost(new Error('hash worker stopped')));
    return slot;
  }
}

async function inThread(file: string): Promise<FileFacts> {
  const readAt = Date.now();
  const st = await stat(file, { bigint: true });
  const print = await fingerprintFile(file);
  return { ...print, ...timesOf(st), id: identityOf(st, readAt) };
}

const asError = (err: unknown) => (err instanceof Error ? err : new Error(String(err)));

/** `count` files of a group from `from` on are answered: by the workers' rows, by facts found in place, or all by one error. */
function answered(group: ReadGroup, from: number, count: number, got: readonly (ReadRow | FileFacts | Error)[] | Error): void {
  for (let k = 0; k < count; k++) {
    const row = got instanceof Error ? got : got[k];
    group.out[from + k] = typeof row === 'string' ? new Error(row) : Array.isArray(row) ? factsOf(row) : row;
  }
  group.left -= count;
  if (group.left === 0) group.done(group.out);
}

const factsOf = (r: Exclude<ReadRow, string>): FileFacts => ({
  hash: r[0],
  size: r[1],
  mtimeMs: r[6],
  birthtimeMs: r[7],
  ctimeMs: r[8],
  id: { dev: r[2], ino: r[3], size: r[4], mtimeNs: r[5], readAt: r[9] },
});

const joined = (parts: Pick<Walked, 'files' | 'rows'>[], unreadable: string[]): Walked => ({
  files: parts.flatMap((p) => p.files),
  rows: parts.flatMap((p) => p.rows),
  unreadable,
});

/** The files' rows, looked at on libuv's threads. */
function statAll(files: readonly string[]): Promise<StatRow[]> {
  const rows = new Array<StatRow>(files.length);
  if (files.length === 0) return Promise.resolve(rows);
  return new Promise((resolve) => {
    let left = files.length;
    files.forEach((file, i) => {
      fs.stat(file, { bigint: true }, (err, st) => {
        rows[i] = err ? err.message : !st.isFile() ? `不是文件: ${file}` : rowOf(st);
        if (--left === 0) resolve(rows);
      });
    });
  });
}

const rowOf = (st: BigIntStats): StatRow => [
  String(st.dev),
  String(st.ino),
  Number(st.size),
  String(st.mtimeNs),
  msOf(st.mtimeNs),
  msOf(st.birthtimeNs),
  msOf(st.ctimeNs),
];

/** Milliseconds of a time in nanoseconds, rounded as the file system's dates are. */
const msOf = (ns: bigint) => Math.round(Number(ns / 1_000_000_000n) * 1e3 + Number(ns % 1_000_000_000n) / 1e6);
const timesOf = (st: BigIntStats) => ({ mtimeMs: msOf(st.mtimeNs), birthtimeMs: msOf(st.birthtimeNs), ctimeMs: msOf(st.ctimeNs) });
const identityOf = (st: BigIntStats, readAt: number): FileIdentity => ({
  dev: String(st.dev),
  ino: String(st.ino),
  size: Number(st.size),
  mtimeNs: String(st.mtimeNs),
  readAt,
});

/**
 * A file modified this shortly before it was read may change again within the same time stamp on
 * coarse file systems: its MD5 is not kept.
 */
const SETTLED_MS = 2000;

/** Files answered between two turns of the shell's thread. */
export const YIELD_EVERY = 1000;

interface Known {
  hash: string;
  id: FileIdentity;
}

/**
 * The MD5 of files already read, keyed by path and checked against the file's identity, size and
 * modification time: a file that is the same as when it was read is not read again, and a file
 * replaced by another (a new inode or file id) is, even with the same size and time. At most
 * `limit` files, the least recently asked for going first.
 */
export class FactsCache {
  private known = new Map<string, Known>();
  /** Files read (not answered from the cache), for diagnostics and tests. */
  reads = 0;

  constructor(private readonly limit = Number.POSITIVE_INFINITY) {}

  get size(): number {
    return this.known.size;
  }

  has(file: string): boolean {
    return this.known.has(file);
  }

  /** The file's facts, read through `pool` only when it is new or changed. */
  async facts(pool: HashPool, file: string): Promise<FileFacts> {
    const [facts] = await this.factsOf(pool, [file]);
    if (facts instanceof Error) throw facts;
    return facts;
  }

  /**
   * Each file's facts, in the order given (a file that cannot be read gives its error). The files
   * known from before are looked at together, without reading them; only new or changed ones are read.
   */
  async factsOf(pool: HashPool, files: readonly string[]): Promise<(FileFacts | Error)[]> {
    const at: number[] = [];
    for (let i = 0; i < files.length; i++) if (this.known.has(files[i])) at.push(i);
    const rows = new Array<StatRow | undefined>(files.length);
    if (at.length) {
      const looks = await pool.statRows(at.map((i) => files[i]));
      for (let k = 0; k < at.length; k++) rows[at[k]] = looks[k];
    }
    return this.factsFrom(pool, files, rows);
  }

  /**
   * Each file's facts, given what a look at it found just now (undefined: not looked at): the kept
   * MD5 when the file is the same as when it was read, else it is read.
   */
  async factsFrom(pool: HashPool, files: readonly string[], rows: readonly (StatRow | undefined)[]): Promise<(FileFacts | Error)[]> {
    const out = new Array<FileFacts | Error>(files.length);
    const toRead: number[] = [];
    for (let i = 0; i < files.length; i++) {
      // the shell's thread gets its turn between long runs of files
      if (i > 0 && i % YIELD_EVERY === 0) await tick();
      const file = files[i];
      const now = rows[i];
      if (typeof now === 'string') {
        this.known.delete(file);
        out[i] = new Error(now);
        continue;
      }
      const kept = this.known.get(file);
      if (kept) {
        const id = kept.id;
        if (now && now[0] === id.dev && now[1] === id.ino && now[2] === id.size && now[3] === id.mtimeNs) {
          this.touch(file, kept);
          out[i] = { hash: kept.hash, size: now[2], mtimeMs: now[4], birthtimeMs: now[5], ctimeMs: now[6] };
          continue;
        }
        this.known.delete(file);
      }
      toRead.push(i);
    }
    if (toRead.length) {
      const got = await pool.read(toRead.map((i) => files[i]));
      for (let k = 0; k < toRead.length; k++) out[toRead[k]] = this.took(files[toRead[k]], got[k]);
    }
    return out;
  }

  private touch(file: string, had: Known) {
    if (!Number.isFinite(this.limit)) return;
    this.known.delete(file);
    this.known.set(file, had);
  }

  /** A file read just now: its MD5 is kept when it can be. */
  private took(file: string, facts: FileFacts | Error): FileFacts | Error {
    if (facts instanceof Error) return facts;
    this.reads++;
    const id = facts.id;
    // kept only when the bytes read are the file as it was opened, and it had settled by then
    if (id && id.size === facts.size && Number(BigInt(id.mtimeNs) / 1_000_000n) <= id.readAt - SETTLED_MS) {
      this.known.set(file, { hash: facts.hash, id });
      if (this.known.size > this.limit) this.known.delete(this.known.keys().next().value!);
    }
    return facts;
  }

  /** Forgets every file but these (the ones a scan has just found). */
  keepOnly(files: Iterable<string>): void {
    const keep = new Set(files);
    for (const file of this.known.keys()) if (!keep.has(file)) this.known.delete(file);
  }

  clear(): void {
    this.known.clear();
  }
}
