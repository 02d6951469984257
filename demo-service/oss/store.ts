// The bucket's contents: object records in SQLite, bytes in files under ctx.objectsDir (named by id, never
// by key, so no key can reach outside the folder), and the storage configurations that ossIds name.
// An object completed from several parts keeps them as its pieces: a folder data/<id>/ with one file per
// part, read one after the other; its `file` column lists the pieces, one name a line.
import { createHash, randomUUID } from 'node:crypto';
import { closeSync, fstatSync, mkdirSync, openSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { rm, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { DemoContext } from '../core/context.js';
import { crc64 } from '../../common/crc64.js';
import { md5OfFiles, md5OfFilesSync } from './hasher.js';

export interface ObjectInfo {
  key: string;
  size: number;
  /** MD5 of the content, 32 lower-case hexadecimal digits (of a joined object: worked out on first read). */
  md5: string;
  /** CRC-64/ECMA-182 as OSS prints it (unsigned decimal). */
  crc64: string;
  /** As sent in the ETag header, quotes included. */
  etag: string;
  contentType: string;
  /** Milliseconds. */
  lastModified: number;
  /** "Normal" or "Multipart". */
  objectType: string;
}

export interface OssConfig {
  ossId: number;
  originDir: string;
  retouchDir: string;
  againDir: string;
}

/** Anonymous GET is allowed under every configuration's prefixes and under this one. */
export const THUMBNAILS_PREFIX = 'thumbnails/';

export const DEFAULT_OSS_CONFIGS: OssConfig[] = [
  { ossId: 1, originDir: 'studio1/origin', retouchDir: 'studio1/retouched', againDir: 'studio1/again' },
  { ossId: 2, originDir: 'studio2/origin', retouchDir: 'studio2/retouched', againDir: 'studio2/again' },
];

const ready = new WeakSet<object>();

/** Creates the storage tables (and the default configurations) once per database. */
export function ensureStorageSchema(ctx: DemoContext): void {
  if (ready.has(ctx.db)) return;
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS oss_configs (
      oss_id INTEGER PRIMARY KEY,
      origin_dir TEXT NOT NULL,
      retouch_dir TEXT NOT NULL,
      again_dir TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS oss_objects (
      key TEXT PRIMARY KEY,
      file TEXT NOT NULL,
      size INTEGER NOT NULL,
      md5 TEXT NOT NULL,
      crc64 TEXT NOT NULL,
      etag TEXT NOT NULL,
      content_type TEXT NOT NULL,
      last_modified INTEGER NOT NULL,
      object_type TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS oss_uploads (
      upload_id TEXT PRIMARY KEY,
      key TEXT NOT NULL,
      content_type TEXT NOT NULL,
      initiated INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS oss_parts (
      upload_id TEXT NOT NULL,
      part_number INTEGER NOT NULL,
      file TEXT NOT NULL,
      size INTEGER NOT NULL,
      md5 TEXT NOT NULL,
      crc64 TEXT NOT NULL,
      last_modified INTEGER NOT NULL,
      PRIMARY KEY (upload_id, part_number)
    );
    CREATE TABLE IF NOT EXISTS oss_keys (
      access_key_id TEXT PRIMARY KEY,
      access_key_secret TEXT NOT NULL,
      token_hash TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      user_id INTEGER NOT NULL,
      oss_id INTEGER NOT NULL
    );
  `);
  const insert = ctx.db.prepare(
    'INSERT OR IGNORE INTO oss_configs (oss_id, origin_dir, retouch_dir, again_dir) VALUES (?, ?, ?, ?)',
  );
  for (const c of DEFAULT_OSS_CONFIGS) insert.run(c.ossId, c.originDir, c.retouchDir, c.againDir);
  mkdirSync(path.join(ctx.objectsDir, 'data'), { recursive: true });
  mkdirSync(path.join(ctx.objectsDir, 'parts'), { recursive: true });
  // Bytes that were on their way in when a previous run stopped belong to nothing.
  rmSync(path.join(ctx.objectsDir, 'tmp'), { recursive: true, force: true });
  mkdirSync(path.join(ctx.objectsDir, 'tmp'), { recursive: true });
  ready.add(ctx.db);
}

// ---- storage configurations ----

interface ConfigRow {
  oss_id: number;
  origin_dir: string;
  retouch_dir: string;
  again_dir: string;
}
const toConfig = (r: ConfigRow): OssConfig => ({
  ossId: r.oss_id,
  originDir: r.origin_dir,
  retouchDir: r.retouch_dir,
  againDir: r.again_dir,
});

/** The `OssDir` record of a storage id, or undefined for an unknown one. */
export function ossDirFor(ctx: DemoContext, ossId: unknown): OssConfig | undefined {
  ensureStorageSchema(ctx);
  const id = typeof ossId === 'number' ? ossId : typeof ossId === 'string' && /^\d+$/.test(ossId) ? Number(ossId) : NaN;
  if (!Number.isSafeInteger(id)) return undefined;
  const row = ctx.db.prepare('SELECT * FROM oss_configs WHERE oss_id = ?').get(id) as ConfigRow | undefined;
  return row && toConfig(row);
}

export function listOssConfigs(ctx: DemoContext): OssConfig[] {
  ensureStorageSchema(ctx);
  return (ctx.db.prepare('SELECT * FROM oss_configs ORDER BY oss_id').all() as ConfigRow[]).map(toConfig);
}

/** Whether an anonymous GET of the key is allowed. */
export function isPublicKey(ctx: DemoContext, key: string): boolean {
  if (key.startsWith(THUMBNAILS_PREFIX)) return true;
  return listOssConfigs(ctx).some((c) =>
    [c.originDir, c.retouchDir, c.againDir].some((p) => p && key.startsWith(p.endsWith('/') ? p : `${p}/`)),
  );
}

// ---- objects ----

interface ObjectRow {
  key: string;
  file: string;
  size: number;
  md5: string;
  crc64: string;
  etag: string;
  content_type: string;
  last_modified: number;
  object_type: string;
}
function toInfo(ctx: DemoContext, r: ObjectRow): ObjectInfo {
  const info: ObjectInfo = {
    key: r.key,
    size: r.size,
    md5: r.md5,
    crc64: r.crc64,
    etag: r.etag,
    contentType: r.content_type,
    lastModified: r.last_modified,
    objectType: r.object_type,
  };
  if (r.md5 === PENDING_MD5) {
    let md5: string | undefined;
    Object.defineProperty(info, 'md5', {
      enumerable: true,
      get: () => (md5 ??= contentMd5(ctx, r)),
      set: (v: string) => (md5 = v),
    });
  }
  return info;
}

/** Stands for "not hashed yet" in the md5 column: joined objects get theirs after the answer. */
const PENDING_MD5 = '';

function recordMd5(ctx: DemoContext, r: Pick<ObjectRow, 'key' | 'file'>, md5: string): void {
  if (!ctx.db.open) return; // the service stopped while hashing
  ctx.db.prepare("UPDATE oss_objects SET md5 = ? WHERE key = ? AND file = ? AND md5 = ''").run(md5, r.key, r.file);
}

/** The content MD5 of a row whose hash is still pending, worked out now (the background one may be late). */
function contentMd5(ctx: DemoContext, r: ObjectRow): string {
  const now = ctx.db.prepare('SELECT md5 FROM oss_objects WHERE key = ? AND file = ?').get(r.key, r.file) as { md5: string } | undefined;
  if (now?.md5) return now.md5;
  let md5: string;
  try {
    md5 = md5OfFilesSync(piecesOf(r.file).map((f) => storedPath(ctx, f)));
  } catch {
    return PENDING_MD5; // the object went away meanwhile
  }
  recordMd5(ctx, r, md5);
  return md5;
}

/** Hashes a pending object off the server thread and records the result unless the object changed meanwhile. */
function hashLater(ctx: DemoContext, r: Pick<ObjectRow, 'key' | 'file'>): void {
  setImmediate(() => {
    if (!ctx.db.open) return;
    const still = ctx.db.prepare("SELECT 1 FROM oss_objects WHERE key = ? AND file = ? AND md5 = ''").get(r.key, r.file);
    if (!still) return;
    md5OfFiles(piecesOf(r.file).map((f) => storedPath(ctx, f))).then(
      (md5) => recordMd5(ctx, r, md5),
      () => {}, // replaced or deleted meanwhile; a reader hashes on demand otherwise
    );
  });
}

/** Absolute path of a stored file name (names are generated here, never taken from outside). */
export function storedPath(ctx: DemoContext, file: string): string {
  return path.join(ctx.objectsDir, file);
}

/** The stored names of an object's bytes, in order. */
function piecesOf(file: string): string[] {
  return file.split('\n');
}

/** Removals in the background, one at a time: they keep to one thread of the pool that writes the bodies. */
let removals: Promise<unknown> = Promise.resolve();

/** `inBackground`: off the server's thread (unlinking a large stored file can take tens of ms). */
function removeStored(ctx: DemoContext, file: string, inBackground = false): void {
  const names = piecesOf(file);
  const target = storedPath(ctx, names.length === 1 ? names[0] : path.dirname(names[0]));
  const how = { recursive: names.length > 1, force: true };
  if (inBackground) {
    // A joined object's pieces by name, then their folder: no listing and no look at each entry first.
    const remove = async () => {
      if (names.length > 1) for (const name of names) await unlink(storedPath(ctx, name)).catch(() => {});
      await rm(target, how);
    };
    removals = removals.then(remove).catch(() => {});
  } else rmSync(target, how);
}

/** A fresh file name under tmp/ for bytes on their way in. */
export function tempFile(ctx: DemoContext): string {
  ensureStorageSchema(ctx);
  return path.join('tmp', randomUUID());
}

export function etagForMd5(md5Hex: string): string {
  return `"${md5Hex.toUpperCase()}"`;
}

export interface NewObject {
  key: string;
  /** A file under ctx.objectsDir (relative), already complete, or several that make it in order; moved into place. */
  tempFile: string | string[];
  size: number;
  /** Empty when not known yet: it is then worked out in the background (or by the first reader). */
  md5: string;
  crc64: string;
  etag: string;
  contentType: string;
  objectType?: string;
}

/** Records a completely written file as the object of its key, replacing the old one. */
export function commitObject(ctx: DemoContext, o: NewObject): ObjectInfo {
  ensureStorageSchema(ctx);
  const id = path.join('data', randomUUID());
  let file: string;
  if (typeof o.tempFile === 'string' || o.tempFile.length === 1) {
    file = id;
    renameSync(storedPath(ctx, typeof o.tempFile === 'string' ? o.tempFile : o.tempFile[0]), storedPath(ctx, file));
  } else {
    mkdirSync(storedPath(ctx, id));
    const names = o.tempFile.map((_, i) => path.join(id, String(i)));
    try {
      o.tempFile.forEach((t, i) => renameSync(storedPath(ctx, t), storedPath(ctx, names[i])));
    } catch (e) {
      rmSync(storedPath(ctx, id), { recursive: true, force: true });
      throw e;
    }
    file = names.join('\n');
  }
  const row: ObjectRow = {
    key: o.key,
    file,
    size: o.size,
    md5: o.md5,
    crc64: o.crc64,
    etag: o.etag,
    content_type: o.contentType,
    last_modified: Date.now(),
    object_type: o.objectType ?? 'Normal',
  };
  const old = ctx.db.prepare('SELECT file FROM oss_objects WHERE key = ?').get(o.key) as { file: string } | undefined;
  ctx.db
    .prepare(
      `INSERT OR REPLACE INTO oss_objects (key, file, size, md5, crc64, etag, content_type, last_modified, object_type)
       VALUES (@key, @file, @size, @md5, @crc64, @etag, @content_type, @last_modified, @object_type)`,
    )
    .run(row);
  // Readers that opened the old file keep their descriptor; the name goes, without holding up the
  // bodies on their way in.
  if (old) removeStored(ctx, old.file, true);
  if (row.md5 === PENDING_MD5) hashLater(ctx, row);
  return toInfo(ctx, row);
}

/** Stores bytes under a key (replacing any object there). */
export async function putObject(ctx: DemoContext, key: string, bytes: Buffer, contentType = 'application/octet-stream'): Promise<void> {
  const tmp = tempFile(ctx);
  await writeFile(storedPath(ctx, tmp), bytes);
  const md5 = createHash('md5').update(bytes).digest('hex');
  commitObject(ctx, { key, tempFile: tmp, size: bytes.length, md5, crc64: crc64(bytes).toString(), etag: etagForMd5(md5), contentType });
}

export function headObject(ctx: DemoContext, key: string): ObjectInfo | undefined {
  ensureStorageSchema(ctx);
  const row = ctx.db.prepare('SELECT * FROM oss_objects WHERE key = ?').get(key) as ObjectRow | undefined;
  return row && toInfo(ctx, row);
}

export interface OpenPiece {
  fd: number;
  size: number;
}

/** The object's info with open descriptors on its pieces in order (the caller closes them), or undefined. */
export function openObject(ctx: DemoContext, key: string): { info: ObjectInfo; pieces: OpenPiece[] } | undefined {
  ensureStorageSchema(ctx);
  const row = ctx.db.prepare('SELECT * FROM oss_objects WHERE key = ?').get(key) as ObjectRow | undefined;
  if (!row) return undefined;
  const pieces: OpenPiece[] = [];
  try {
    for (const name of piecesOf(row.file)) {
      const fd = openSync(storedPath(ctx, name), 'r');
      pieces.push({ fd, size: 0 });
      pieces[pieces.length - 1].size = fstatSync(fd).size;
    }
    return { info: toInfo(ctx, row), pieces };
  } catch {
    closePieces(pieces);
    return undefined;
  }
}

/** Closes the descriptors still held (a negative fd: closed already or handed to a stream). */
export function closePieces(pieces: OpenPiece[]): void {
  for (const p of pieces) {
    if (p.fd >= 0) closeSync(p.fd);
    p.fd = -1;
  }
}

export function readObject(ctx: DemoContext, key: string): Buffer | undefined {
  const o = openObject(ctx, key);
  if (!o) return undefined;
  try {
    return o.pieces.length === 1 ? readFileSync(o.pieces[0].fd) : Buffer.concat(o.pieces.map((p) => readFileSync(p.fd)));
  } finally {
    closePieces(o.pieces);
  }
}

/**
 * Whether a multipart upload of the key is open (neither completed nor aborted) and was started, or took a
 * part, within the last `activeMs`: an upload that a stopped client left behind does not count.
 */
export function uploadOpen(ctx: DemoContext, key: string, activeMs = Infinity): boolean {
  ensureStorageSchema(ctx);
  const r = ctx.db
    .prepare(
      `SELECT MAX(u.initiated, COALESCE(MAX(p.last_modified), 0)) AS last FROM oss_uploads u
       LEFT JOIN oss_parts p ON p.upload_id = u.upload_id WHERE u.key = ? GROUP BY u.upload_id ORDER BY last DESC LIMIT 1`,
    )
    .get(key) as { last: number } | undefined;
  return !!r && Date.now() - r.last < activeMs;
}

export function deleteObject(ctx: DemoContext, key: string): boolean {
  ensureStorageSchema(ctx);
  const old = ctx.db.prepare('SELECT file FROM oss_objects WHERE key = ?').get(key) as { file: string } | undefined;
  if (!old) return false;
  ctx.db.prepare('DELETE FROM oss_objects WHERE key = ?').run(key);
  removeStored(ctx, old.file);
  return true;
}

export function listObjects(ctx: DemoContext, prefix = ''): ObjectInfo[] {
  ensureStorageSchema(ctx);
  const rows = ctx.db
    .prepare("SELECT * FROM oss_objects WHERE substr(key, 1, length(?)) = ? ORDER BY key")
    .all(prefix, prefix) as ObjectRow[];
  return rows.map((r) => toInfo(ctx, r));
}

/** Percent-encodes each segment of a key where a URL needs it; slashes stay. */
export function encodeKey(key: string): string {
  return key
    .split('/')
    .map((s) => encodeURIComponent(s))
    .join('/');
}

/** The plain address of an object: no query, last segment = the file name. */
export function objectUrl(ctx: DemoContext, key: string): string {
  return `${ctx.ossUrl}/${ctx.bucket}/${encodeKey(key)}`;
}

/** Empties the bucket: objects, unfinished uploads and their files. Configurations and keys stay. */
export function clearObjects(ctx: DemoContext): void {
  ensureStorageSchema(ctx);
  ctx.db.exec('DELETE FROM oss_objects; DELETE FROM oss_parts; DELETE FROM oss_uploads;');
  for (const dir of ['data', 'parts', 'tmp']) {
    rmSync(path.join(ctx.objectsDir, dir), { recursive: true, force: true });
    mkdirSync(path.join(ctx.objectsDir, dir), { recursive: true });
  }
}
