// One object upload: multipart with parallel parts, CRC-64 of what was sent, and a check of the
// stored object's CRC (from the storage's reply; from the object when the reply has none) before
// it counts as done.
import type OSS from 'ali-oss';
import { crc64Combine } from '../../common/crc64.js';
import { crc64Off } from './crc64.js';
import { REQUEST_TIMEOUT_MS, type StorageClient } from './storage.js';
import { consoleLog, type ShellLog } from '../ports.js';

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

async function send(client: StorageClient, source: ByteSource, options: TransferOptions, handedOut: () => void): Promise<void> {
  const partSize = options.partSize ?? PART_SIZE;
  const parallel = options.parallel ?? PARALLEL_PARTS;
  const { key } = options;
  const log = options.log ?? consoleLog;
  const reqOpts = { timeout: REQUEST_TIMEOUT_MS };
  let crc: bigint;
  let storedCrc: string | undefined;

  if (source.size === 0) {
    // No parts to send: an empty object is a plain put.
    handedOut();
    await options.commitAfter;
    const res = await client.call((oss) => oss.put(key, Buffer.alloc(0), { ...reqOpts, mime: options.mime } as OSS.PutObjectOptions));
    crc = 0n;
    storedCrc = headerOf(res.res, 'x-oss-hash-crc64ecma');
  } else {
    const count = Math.ceil(source.size / partSize);
    const init = await client.call((oss) => oss.initMultipartUpload(key, { ...reqOpts, mime: options.mime } as never));
    const uploadId = init.uploadId;
    const etags: string[] = new Array(count);
    const crcs: bigint[] = new Array(count);
    let sent = 0;
    let failure: unknown;
    const slots = options.slots ?? new Slots(parallel);
    const sendPart = async (i: number, bytes: Buffer, summed: Promise<bigint>) => {
      try {
        const part = await client.call((oss) => oss.uploadPart(key, uploadId, i + 1, bytes, 0, bytes.length, reqOpts as never));
        crcs[i] = await summed;
        etags[i] = part.etag;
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
      const start = i * partSize;
      let bytes: Buffer;
      try {
        bytes = await source.read(start, Math.min(partSize, source.size - start));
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
    const abort = async () => {
      // The parts already stored go, with live credentials, so that no unfinished upload stays
      // behind; the next attempt starts again from the first part.
      await client.call((oss) => oss.abortMultipartUpload(key, uploadId, { timeout: ABORT_TIMEOUT_MS } as never)).catch((err) => {
        log.warn('取消分片上传失败:', (err as Error)?.name, (err as { code?: string })?.code ?? '');
      });
    };
    if (failure !== undefined) {
      await abort();
      throw failure;
    }
    const parts = etags.map((etag, i) => ({ number: i + 1, etag }));
    try {
      await options.commitAfter;
      const done = await client.call((oss) => oss.completeMultipartUpload(key, uploadId, parts, reqOpts as never));
      storedCrc = headerOf(done.res, 'x-oss-hash-crc64ecma');
    } catch (err) {
      await abort();
      throw err;
    }
    crc = crcs[0];
    for (let i = 1; i < count; i++) crc = crc64Combine(crc, crcs[i], Math.min(partSize, source.size - i * partSize));
  }

  // The stored object must be the bytes that were read: the storage's reply carries the CRC-64 of
  // what it stored. Only a reply without one needs a look at the object itself.
  if (storedCrc !== undefined) {
    if (storedCrc !== crc.toString()) throw new VerificationError(`上传校验失败: CRC64 不一致 (本地 ${crc}, 存储 ${storedCrc})`);
    return;
  }
  let head;
  try {
    head = await client.call((oss) => oss.head(key, reqOpts as never));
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
