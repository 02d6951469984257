// One object upload: multipart with parallel parts, CRC-64 of what was sent, and a check of the
// stored object's CRC (from the storage's reply; from the object when the reply has none) before
// it counts as done. With a checkpoint, an upload cut short goes on from its confirmed parts.
import type { Readable } from 'node:stream';
import { crc64Combine } from '../../common/crc64.js';
import { crc64Off } from './crc64.js';
import { isDeadCredentials, REQUEST_TIMEOUT_MS, type StorageClient } from './storage.js';
import { consoleLog, type ShellLog } from '../ports.js';
import type { Checkpoint, CheckpointStore, ConfirmedPart } from './checkpoint.js';
import { errorText } from '../util.js';

export const PART_SIZE = 10 * 1024 * 1024;
export const PARALLEL_PARTS = 4;

/** Where the bytes come from: positional reads of a known total size. */
export interface ByteSource {
  size: number;
  read(start: number, length: number): Promise<Buffer>;
  /** Called with a buffer from `read` once the part is stored and summed. */
  release?(bytes: Buffer): void;
}

export interface TransferOptions {
  key: string;
  mime?: string;
  partSize?: number;
  parallel?: number;
  /** Fraction of the bytes stored so far, 0..1. */
  onProgress?(fraction: number): void;
  log?: ShellLog;
  /** Part slots shared with the uploads before and after this one (default: `parallel` of its own). */
  slots?: Slots;
  /** Called once every part has been handed a slot (or the upload has ended early). */
  onDispatched?(): void;
  /** Waited for before the object is committed, so that objects are committed in order. */
  commitAfter?: Promise<unknown>;
  /** Keeps the upload's state from part to part, so that a later attempt goes on from there. */
  resume?: ResumeOptions;
  /**
   * The body of one attempt to send a part (called again for each retry): the bytes themselves by
   * default; a stream over them lets a caller pace or count what goes out.
   */
  partBody?(bytes: Buffer): Buffer | Readable;
}

export interface ResumeOptions {
  store: CheckpointStore;
  /** The checkpoint's id (CheckpointStore.idOf). */
  id: string;
  endpoint: string;
  bucket: string;
  filePath: string;
  /** The file's modification time as it is now: a checkpoint of another one is not used. */
  mtimeMs: number;
}

/** A counting semaphore: how many parts may be on their way at once. */
export class Slots {
  private waiting: (() => void)[] = [];
  constructor(private free: number) {}

  acquire(): Promise<void> | undefined {
    if (this.free > 0) {
      this.free--;
      return undefined;
    }
    return new Promise<void>((ok) => this.waiting.push(ok));
  }

  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free++;
  }
}

export class VerificationError extends Error {}

/** The file changed while it was being sent: what is stored so far is of no use. */
export class FileChangedError extends Error {}

function headerOf(res: unknown, name: string): string | undefined {
  const headers = (res as { headers?: Record<string, unknown> } | undefined)?.headers;
  const v = headers?.[name];
  return v === undefined || v === null ? undefined : String(v);
}

/** Whether a failure is the storage refusing the request outright (403), as a write-only key does a HEAD. */
function isRefusal(err: unknown): boolean {
  return (err as { status?: unknown } | null)?.status === 403;
}

/** How long a clean-up request after a failure may take: the failure is reported after it. */
const ABORT_TIMEOUT_MS = 15_000;

export async function transfer(client: StorageClient, source: ByteSource, options: TransferOptions): Promise<void> {
  let dispatched = false;
  const handedOut = () => {
    if (dispatched) return;
    dispatched = true;
    options.onDispatched?.();
  };
  try {
    await send(client, source, options, handedOut);
  } finally {
    handedOut();
  }
}

const normEtag = (etag: unknown) => String(etag ?? '').replace(/^"|"$/g, '').toUpperCase();

/**
 * Whether a failure makes the parts stored so far useless, so the upload is ended rather than
 * kept for the next attempt: the content was wrong or changed, or the storage refused the upload
 * itself (it is gone, a part does not match). Failures of the line, of the credentials and of the
 * storage's health keep it.
 */
export function spoilsUpload(err: unknown): boolean {
  if (err instanceof VerificationError || err instanceof FileChangedError) return true;
  const status = (err as { status?: unknown } | null)?.status;
  if (typeof status !== 'number' || status < 400 || status >= 500) return false;
  return status !== 403 && status !== 408 && status !== 429 && !isDeadCredentials(err);
}

const isGone = (err: unknown) => (err as { code?: unknown } | null)?.code === 'NoSuchUpload';

async function send(client: StorageClient, source: ByteSource, options: TransferOptions, handedOut: () => void): Promise<void> {
  const partSize = options.partSize ?? PART_SIZE;
  const parallel = options.parallel ?? PARALLEL_PARTS;
  const { key, resume } = options;
  const log = options.log ?? consoleLog;
  const reqOpts = { timeout: REQUEST_TIMEOUT_MS };
  let crc: bigint;
  let storedCrc: string | undefined;

  if (source.size === 0) {
    // No parts to send: an empty object is a plain put.
    handedOut();
    await options.commitAfter;
    const res = await client.call((store) => store.put(key, Buffer.alloc(0), { ...reqOpts, mime: options.mime }));
    crc = 0n;
    storedCrc = headerOf(res.res, 'x-oss-hash-crc64ecma');
    if (resume) await resume.store.remove(resume.id);
    return verify(client, source, key, crc, storedCrc, log);
  }

  const count = Math.ceil(source.size / partSize);
  const sizeOf = (i: number) => Math.min(partSize, source.size - i * partSize);
  const done: (ConfirmedPart | undefined)[] = new Array(count);
  const combined = () => {
    let sum = BigInt(done[0]!.crc);
    for (let i = 1; i < count; i++) sum = crc64Combine(sum, BigInt(done[i]!.crc), sizeOf(i));
    return sum;
  };
  const abortUpload = async (uploadId: string) => {
    await client
      .call((store) => store.abortMultipartUpload(key, uploadId, { timeout: ABORT_TIMEOUT_MS }), { retries: 1 })
      .catch((err) => {
        if (!isGone(err)) log.warn('取消分片上传失败:', (err as Error)?.name, (err as { code?: string })?.code ?? '');
      });
  };

  let cp: Checkpoint | undefined;
  let uploadId = '';
  if (resume) {
    const found = await resume.store.load(resume.id);
    if (found) {
      const same =
        found.key === key && found.size === source.size && found.mtimeMs === resume.mtimeMs && found.partSize === partSize;
      const held = same ? await heldParts(client, key, found.uploadId) : undefined;
      if (held) {
        cp = found;
        uploadId = found.uploadId;
        for (const p of found.parts) {
          const i = p.number - 1;
          const there = held.get(p.number);
          if (i >= count || p.size !== sizeOf(i) || !there || there.etag !== normEtag(p.etag) || there.size !== p.size) continue;
          if (there.crc !== undefined && there.crc !== p.crc) continue;
          done[i] = p;
        }
        cp.parts = done.filter((p): p is ConfirmedPart => p !== undefined);
      } else {
        if (same && found.parts.length === count) {
          // Every part was confirmed and the upload is gone: it may have been completed just before a
          // restart, with the checkpoint still there.
          for (const p of found.parts) if (p.number <= count && p.size === sizeOf(p.number - 1)) done[p.number - 1] = p;
          if (done.every(Boolean) && (await storedAs(client, key, combined(), source.size))) {
            await resume.store.remove(resume.id);
            handedOut();
            options.onProgress?.(1);
            return;
          }
          done.fill(undefined);
        } else if (!same) {
          await abortUpload(found.uploadId);
        }
        await resume.store.remove(resume.id);
      }
    }
  }

  if (!cp) {
    const init = await client.call((store) => store.initMultipartUpload(key, { ...reqOpts, mime: options.mime }));
    uploadId = init.uploadId;
    if (resume) {
      const at = Date.now();
      cp = {
        version: 1,
        endpoint: resume.endpoint,
        bucket: resume.bucket,
        key,
        uploadId,
        filePath: resume.filePath,
        size: source.size,
        mtimeMs: resume.mtimeMs,
        partSize,
        parts: [],
        createdAt: at,
        updatedAt: at,
      };
      // Before any part goes: an upload cut short from here on is found again.
      await resume.store.save(resume.id, cp);
    }
  }
  const checkpoint = cp;
  let saving: Promise<void> = Promise.resolve();
  const record = (part: ConfirmedPart) => {
    if (!checkpoint || !resume) return;
    checkpoint.parts.push(part);
    saving = resume.store.save(resume.id, checkpoint).catch((err) => log.warn('保存上传断点失败:', errorText(err)));
  };

  let sent = done.reduce((n, p) => n + (p ? p.size : 0), 0);
  if (sent > 0) options.onProgress?.(sent / source.size);
  let failure: unknown;
  const slots = options.slots ?? new Slots(parallel);
  const body = options.partBody ?? ((bytes: Buffer) => bytes);
  const sendPart = async (i: number, bytes: Buffer, summed: Promise<bigint>) => {
    try {
      const part = await client.call((store) => store.uploadPart(key, uploadId, i + 1, body(bytes), 0, bytes.length, reqOpts));
      const confirmed: ConfirmedPart = { number: i + 1, etag: part.etag, crc: (await summed).toString(), size: bytes.length };
      done[i] = confirmed;
      record(confirmed);
      // Only after a clean answer: a failed request may still hold the bytes.
      source.release?.(bytes);
      sent += bytes.length;
      options.onProgress?.(sent / source.size);
    } catch (err) {
      if (failure === undefined) failure = err;
    } finally {
      slots.release();
    }
  };
  // At most `parallel` parts of this file at once, and no more than the shared slots allow. The
  // next part is read (and its sum started) while it waits for a slot.
  const own = new Slots(parallel);
  const inFlight: Promise<void>[] = [];
  for (let i = 0; i < count && failure === undefined; i++) {
    if (done[i]) continue;
    const start = i * partSize;
    let bytes: Buffer;
    try {
      bytes = await source.read(start, sizeOf(i));
    } catch (err) {
      if (failure === undefined) failure = err;
      break;
    }
    // Summed on a worker while the part is on its way.
    const summed = crc64Off(bytes);
    summed.catch(() => {});
    await own.acquire();
    await slots.acquire();
    if (failure !== undefined) {
      slots.release();
      own.release();
      break;
    }
    inFlight.push(sendPart(i, bytes, summed).finally(() => own.release()));
  }
  handedOut();
  await Promise.all(inFlight);
  await saving;
  const end = async (err: unknown): Promise<never> => {
    if (checkpoint && !spoilsUpload(err)) {
      // Kept, parts and all, for the next attempt.
      await resume!.store.save(resume!.id, checkpoint).catch(() => {});
      throw err;
    }
    // The parts already stored go, with live credentials, so that no unfinished upload stays
    // behind; the next attempt starts again from the first part.
    if (!isGone(err)) await abortUpload(uploadId);
    if (resume) await resume.store.remove(resume.id);
    throw err;
  };
  if (failure !== undefined) return end(failure);
  const parts = done.map((p) => ({ number: p!.number, etag: p!.etag }));
  crc = combined();
  try {
    await options.commitAfter;
    const finished = await client.call((store) => store.completeMultipartUpload(key, uploadId, parts, reqOpts));
    storedCrc = headerOf(finished.res, 'x-oss-hash-crc64ecma');
  } catch (err) {
    // A completion whose answer was lost on the way is retried and finds the upload gone: the
    // object tells whether the first one was done.
    if (!(isGone(err) && (await storedAs(client, key, crc, source.size).catch(() => false)))) return end(err);
    storedCrc = crc.toString();
  }
  if (resume) await resume.store.remove(resume.id);
  return verify(client, source, key, crc, storedCrc, log);
}

/** The parts the storage holds for the upload (number -> ETag, size, CRC); undefined when the upload is gone. */
async function heldParts(
  client: StorageClient,
  key: string,
  uploadId: string,
): Promise<Map<number, { etag: string; size: number; crc?: string }> | undefined> {
  const held = new Map<number, { etag: string; size: number; crc?: string }>();
  let marker = 0;
  for (;;) {
    let page;
    try {
      page = await client.call((store) =>
        store.listParts(key, uploadId, { 'max-parts': '1000', 'part-number-marker': String(marker) }, { timeout: REQUEST_TIMEOUT_MS }),
      );
    } catch (err) {
      if (isGone(err)) return undefined;
      throw err;
    }
    const list = Array.isArray(page.parts) ? page.parts : [page.parts];
    for (const p of list) {
      if (!p) continue;
      const crc = p.HashCrc64ecma;
      held.set(Number(p.PartNumber), { etag: normEtag(p.ETag), size: Number(p.Size), ...(crc !== undefined && crc !== '' ? { crc: String(crc) } : {}) });
    }
    const next = Number(page.nextPartNumberMarker);
    const truncated = String(page.isTruncated) === 'true';
    if (!truncated || !Number.isFinite(next) || next <= marker) return held;
    marker = next;
  }
}

/** Whether the object under `key` is there with this CRC-64 and size. */
async function storedAs(client: StorageClient, key: string, crc: bigint, size: number): Promise<boolean> {
  let head;
  try {
    head = await client.call((store) => store.head(key, { timeout: REQUEST_TIMEOUT_MS }));
  } catch {
    return false;
  }
  const storedCrc = headerOf(head.res, 'x-oss-hash-crc64ecma');
  const storedSize = headerOf(head.res, 'content-length');
  return storedCrc === crc.toString() && (storedSize === undefined || Number(storedSize) === size);
}

async function verify(client: StorageClient, source: ByteSource, key: string, crc: bigint, storedCrc: string | undefined, log: ShellLog): Promise<void> {
  const reqOpts = { timeout: REQUEST_TIMEOUT_MS };
  // The stored object must be the bytes that were read: the storage's reply carries the CRC-64 of
  // what it stored. Only a reply without one needs a look at the object itself.
  if (storedCrc !== undefined) {
    if (storedCrc !== crc.toString()) throw new VerificationError(`上传校验失败: CRC64 不一致 (本地 ${crc}, 存储 ${storedCrc})`);
    return;
  }
  let head;
  try {
    head = await client.call((store) => store.head(key, reqOpts));
  } catch (err) {
    // Upload-only credentials may not look: the storage acknowledged every byte it was sent.
    if (isRefusal(err)) {
      log.warn('上传校验: 存储服务拒绝查看对象, 以上传应答为准:', key);
      return;
    }
    throw err;
  }
  const storedSize = headerOf(head.res, 'content-length');
  storedCrc = headerOf(head.res, 'x-oss-hash-crc64ecma');
  if (storedSize !== undefined && Number(storedSize) !== source.size) {
    throw new VerificationError(`上传校验失败: 存储对象大小 ${storedSize} 与本地文件 ${source.size} 不一致`);
  }
  if (storedCrc === undefined) throw new VerificationError('上传校验失败: 存储服务未返回 CRC64');
  if (storedCrc !== crc.toString()) {
    throw new VerificationError(`上传校验失败: CRC64 不一致 (本地 ${crc}, 存储 ${storedCrc})`);
  }
}
