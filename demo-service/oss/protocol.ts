// The OSS REST protocol for one bucket, answered on raw node requests (bodies are streamed to disk, never
// buffered): path-style `/{bucket}/{key}`, and virtual-hosted style when the Host header names the bucket.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { once } from 'node:events';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { DemoContext } from '../core/context.js';
import { crc64Combine } from '../../common/crc64.js';
import { authenticate, authenticateV4, canonicalResource, isSigned, V4_ALGORITHM } from './auth.js';
import { planFaults, type FaultPlan } from './faults.js';
import { createHasher } from './hasher.js';
import {
  closePieces,
  commitObject,
  encodeKey,
  ensureStorageSchema,
  etagForMd5,
  headObject,
  isPublicKey,
  listObjects,
  openObject,
  storedPath,
  tempFile,
  deleteObject,
  type ObjectInfo,
  type OpenPiece,
} from './store.js';
import { parseCompleteBody, parseDeleteBody, xml } from './xml.js';

/** OSS refuses parts below this size, except the last one. */
export const MIN_PART_SIZE = 100 * 1024;
/**
 * 5 GiB. putObject applies it to the whole object and uploadPart to each single part, in both
 * cases from the declared Content-Length, before any byte is written to disk.
 */
const MAX_OBJECT_SIZE = 5 * 1024 ** 3;
const MAX_PARTS = 10000;
/**
 * Browser scripts can read these response headers of a cross-origin answer only when they are
 * listed here, so a header a page needs has to be added to this list too.
 */
const EXPOSE_HEADERS = 'ETag, x-oss-request-id, x-oss-hash-crc64ecma, x-oss-object-type, Content-Length, Content-Range, Last-Modified';

/**
 * State of one request. handleOss creates it with neutral defaults and fills it step by step, so
 * sendError can still build and log an answer when parsing fails halfway.
 */
interface Call {
  requestId: string;
  method: string;
  bucket: string;
  key: string;
  query: Map<string, string>;
  /** The query as sent, for V4 signatures. */
  rawQuery: string;
  /**
   * Name of the operation as operation() chose it. It selects the fault plan, the access rules and
   * the handler in handleOss, so a new operation has to be considered in all three places.
   */
  op: string;
  plan: FaultPlan;
}

/**
 * A failure that is to be answered as an OSS error document. Handlers throw it from any depth, and
 * handleOss turns it into the response through sendError; the entries of extra become additional
 * elements of the XML.
 */
class OssError extends Error {
  constructor(
    readonly code: string,
    readonly status: number,
    message: string,
    readonly extra: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** The request was cut on purpose or by the client: no answer can be sent any more. */
class Gone extends Error {}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Names and values are percent-decoded after the split, so an encoded & or = inside a value
 * survives. A parameter without = gets an empty value, which is why flags such as uploads are
 * tested with has(). A repeated name keeps its last value, and a malformed escape throws, which
 * handleOss answers as InvalidURI.
 */
function parseQuery(raw: string): Map<string, string> {
  const q = new Map<string, string>();
  for (const pair of raw.split('&')) {
    if (!pair) continue;
    const i = pair.indexOf('=');
    const k = i < 0 ? pair : pair.slice(0, i);
    const v = i < 0 ? '' : pair.slice(i + 1);
    q.set(decodeURIComponent(k), decodeURIComponent(v));
  }
  return q;
}

/** Bucket and key of a request: path-style when the first segment is the bucket, else from the Host header. */
function locate(ctx: DemoContext, rawPath: string, host: string | undefined): { bucket: string; key: string } {
  // For /demo/a/b.txt the first segment is demo and the remainder a/b.txt. The split happens
  // before decoding, so an encoded slash in the first segment does not move the boundary.
  const rest = rawPath.replace(/^\//, '');
  const slash = rest.indexOf('/');
  const first = decodeURIComponent(slash < 0 ? rest : rest.slice(0, slash));
  const afterFirst = slash < 0 ? '' : rest.slice(slash + 1);
  if (first === ctx.bucket) return { bucket: first, key: decodeURIComponent(afterFirst) };
  // Strips the port first and then the brackets of an IPv6 literal, so [::1]:9000 becomes ::1 and
  // isIP can recognise it.
  const hostname = (host ?? '').replace(/:\d+$/, '').replace(/^\[|\]$/g, '');
  // An IP address or a bare name such as localhost cannot carry a bucket label, so those hosts
  // fall through to path-style. A host like demo.oss.test gives bucket demo, and the whole path is
  // then the key.
  if (hostname && !isIP(hostname) && hostname.includes('.')) {
    return { bucket: hostname.slice(0, hostname.indexOf('.')), key: decodeURIComponent(rest) };
  }
  return { bucket: first, key: decodeURIComponent(afterFirst) };
}

const LIST_PARAMS = ['prefix', 'marker', 'max-keys', 'delimiter', 'encoding-type'];
const LIST_V2_PARAMS = ['list-type', 'prefix', 'continuation-token', 'start-after', 'max-keys', 'delimiter', 'encoding-type', 'fetch-owner'];

/**
 * Maps method, key and query to an operation name without rejecting anything itself.
 * BucketOperation and Unsupported have no case in handleOss and end as NotImplemented there, but
 * only after the bucket, fault and access checks have run.
 */
function operation(method: string, key: string, q: Map<string, string>): string {
  if (!key) {
    // A listing is recognised only if every parameter is a known one. A bucket request with an
    // unfamiliar parameter therefore becomes BucketOperation instead of being answered as a plain
    // listing.
    const only = (allowed: string[]) => [...q.keys()].every((k) => allowed.includes(k));
    if (method === 'GET' && q.get('list-type') === '2' && only(LIST_V2_PARAMS)) return 'ListObjectsV2';
    if (method === 'GET' && only(LIST_PARAMS)) return 'ListObjects';
    if (method === 'POST' && q.has('delete') && only(['delete', 'encoding-type'])) return 'DeleteMultipleObjects';
    return 'BucketOperation';
  }
  // In the branches below, uploadId is looked at before the plain object case, so a multipart
  // request is not mistaken for an operation on the finished object. PUT and DELETE count as plain
  // only with an empty query.
  switch (method) {
    case 'PUT':
      if (q.has('partNumber') && q.has('uploadId')) return 'UploadPart';
      if (q.size === 0) return 'PutObject';
      break;
    case 'POST':
      if (q.has('uploads')) return 'InitiateMultipartUpload';
      if (q.has('uploadId')) return 'CompleteMultipartUpload';
      break;
    case 'DELETE':
      if (q.has('uploadId')) return 'AbortMultipartUpload';
      if (q.size === 0) return 'DeleteObject';
      break;
    case 'GET':
      if (q.has('uploadId')) return 'ListParts';
      // A plain download may carry response header overrides and the parameters of a presigned
      // URL. Any other parameter asks for something else, and the request ends as Unsupported.
      if (![...q.keys()].some((k) => !k.startsWith('response-') && k !== 'OSSAccessKeyId' && k !== 'Signature' && k !== 'Expires' && k !== 'security-token')) {
        return 'GetObject';
      }
      break;
    case 'HEAD':
      return 'HeadObject';
  }
  return 'Unsupported';
}

function baseHeaders(req: IncomingMessage, call: Pick<Call, 'requestId'>): Record<string, string> {
  const h: Record<string, string> = {
    'x-oss-request-id': call.requestId,
    Server: 'AliyunOSS',
    Date: new Date().toUTCString(),
  };
  // A request without an Origin header does not come from a cross-origin page script, so it gets
  // no CORS headers.
  if (req.headers.origin) {
    h['Access-Control-Allow-Origin'] = '*';
    h['Access-Control-Expose-Headers'] = EXPOSE_HEADERS;
  }
  return h;
}

/** Reads what is left of a request body and drops it, so the answer can go out on a clean connection. */
async function drain(req: IncomingMessage): Promise<void> {
  // Waiting on a request that has already ended or been destroyed could hang, because the events
  // awaited below may have fired before.
  if (req.complete || req.readableEnded || req.destroyed) return;
  await new Promise<void>((ok) => {
    req.once('end', ok).once('close', ok).once('error', () => ok());
    req.resume();
  });
}

async function sendError(ctx: DemoContext, req: IncomingMessage, res: ServerResponse, call: Call, e: OssError) {
  // The body is consumed before the answer is written. The state of the response is checked
  // afterwards because the client may have gone away during that wait.
  await drain(req);
  if (res.headersSent || res.destroyed) return;
  const body = xml('Error', {
    Code: e.code,
    Message: e.message,
    RequestId: call.requestId,
    HostId: `${ctx.bucket}.${(req.headers.host ?? '').replace(/:\d+$/, '')}`,
    ...e.extra,
  });
  const headers = { ...baseHeaders(req, call), 'Content-Type': 'application/xml' } as Record<string, string>;
  // A HEAD response cannot have a body, so the error document travels base64-encoded in a header
  // instead.
  if (call.method === 'HEAD') {
    headers['x-oss-err'] = Buffer.from(body).toString('base64');
    res.writeHead(e.status, headers).end();
  } else {
    res.writeHead(e.status, { ...headers, 'Content-Length': String(Buffer.byteLength(body)) }).end(body);
  }
  ctx.log(`oss ${call.op} ${call.key || '/'} -> ${e.status} ${e.code}`);
}

function sendXml(req: IncomingMessage, res: ServerResponse, call: Call, status: number, body: string, extra: Record<string, string> = {}) {
  res
    .writeHead(status, {
      ...baseHeaders(req, call),
      ...extra,
      'Content-Type': 'application/xml',
      'Content-Length': String(Buffer.byteLength(body)),
    })
    .end(body);
}

function sendEmpty(req: IncomingMessage, res: ServerResponse, call: Call, status: number, extra: Record<string, string> = {}) {
  res.writeHead(status, { ...baseHeaders(req, call), ...extra, 'Content-Length': '0' }).end();
}

/** Waits as long as a transfer of `bytes` since `started` takes at `rate` bytes per second. */
async function pace(bytes: number, started: number, rate: number): Promise<void> {
  // Works from the total since the start, not from the last chunk, so small timing errors do not
  // add up. With 500000 bytes at 250000 bytes per second the transfer is due 2000 ms after the
  // start; if 1500 ms have passed, it sleeps about 500 ms. Waits of 2 ms or less are skipped.
  const due = started + (bytes / rate) * 1000 - Date.now();
  if (due > 2) await sleep(due);
}

/**
 * Hands the body's chunks to `take` as they arrive, without a promise for each; while what `take`
 * answers is pending, the body waits. Ends with the body, or with the first failure.
 */
function eachChunk(req: IncomingMessage, take: (chunk: Buffer) => Promise<void> | undefined): Promise<void> {
  return new Promise<void>((ok, ko) => {
    let over = false;
    // Settles the promise once. Several events can follow one another, for example error and then
    // close, so the first one wins and removes all listeners. Being called without an error means
    // success.
    const finish = (err?: unknown) => {
      if (over) return;
      over = true;
      req.off('data', onData).off('end', onEnd).off('error', finish).off('close', onClose);
      if (err === undefined) ok();
      else ko(err);
    };
    const onData = (chunk: Buffer) => {
      if (over) return;
      let wait: Promise<void> | undefined;
      try {
        // A synchronous throw from take would otherwise escape into the event emitter instead of
        // rejecting the promise, so it is caught and passed to finish.
        wait = take(chunk);
      } catch (e) {
        return finish(e);
      }
      if (!wait) return;
      // Pausing is the backpressure: no further chunk is asked for until the pending work is done,
      // which keeps memory use bounded when the disk or the bandwidth cap is slower than the
      // network.
      req.pause();
      wait.then(() => {
        // The transfer may have ended while the work was pending, and then the stream must not be
        // set flowing again.
        if (!over) req.resume();
      }, finish);
    };
    const onEnd = () => finish();
    const onClose = () => {
      // A close after a fully received message is normal. Before that it means the connection
      // broke off, so nobody is left to answer.
      if (!req.complete) finish(new Gone());
    };
    req.on('data', onData).on('end', onEnd).on('error', finish).on('close', onClose);
  });
}

/**
 * Result of a finished receive. The file now belongs to the caller, which has to commit it, record
 * it or delete it. md5 is in hex and crc64 is a decimal string, the form BigInt() reads in
 * complete.
 */
interface Received {
  file: string;
  size: number;
  md5: string;
  crc64: string;
}

/** Streams the request body into a fresh file under the storage folder, hashing on the way. */
async function receive(ctx: DemoContext, req: IncomingMessage, call: Call, file: string): Promise<Received> {
  // On every failure below, the file is removed before the error leaves this method, so callers
  // need no cleanup of their own when receive throws.
  const handle = await open(storedPath(ctx, file), 'w');
  // the hashing worker writes the bytes to the file as well
  const hasher = createHasher(handle.fd);
  let size = 0;
  let digests: { md5: string; crc64: string };
  const declared = Number(req.headers['content-length']);
  // A planned reset cuts the upload halfway: a declared length of 1000 bytes breaks at 500.
  // Without a usable Content-Length 131072 is assumed, giving a cut at 65536. The lower bound of 1
  // makes sure that at least one byte arrives first.
  const cutAt = call.plan.reset ? Math.max(1, Math.floor((declared > 0 ? declared : 131072) / 2)) : Infinity;
  const started = Date.now();
  try {
    await eachChunk(req, (chunk) => {
      size += chunk.length;
      // The hasher answers with a promise only when it wants the sender to wait. Returning
      // undefined below in the usual case lets the body flow on without a pause.
      const busy = hasher.update(chunk);
      if (size >= cutAt) {
        // Destroying the socket makes the client see a broken connection. Gone then leads through
        // the cleanup below and stops handleOss from attempting an answer.
        req.socket.destroy();
        throw new Gone();
      }
      const rate = call.plan.bandwidth;
      if (!busy && !rate) return undefined;
      return (async () => {
        if (busy) await busy;
        if (rate) await pace(size, started, rate);
      })();
    });
    // The stream can finish without the message being complete, and a partial body must not be
    // taken for a short object.
    if (!req.complete) throw new Gone();
    // The digest has to be awaited before the handle is closed, because the worker writes through
    // the same descriptor.
    digests = await hasher.digest();
    await handle.close();
  } catch (e) {
    // Same order as on success: the hasher lets go first, then the descriptor is closed, then the
    // file is deleted. A failing close is ignored so that the original error is the one reported.
    await hasher.drop();
    await handle.close().catch(() => {});
    rmSync(storedPath(ctx, file), { force: true });
    // A connection lost by the client can surface as any of these errors. They are folded into
    // Gone, so handleOss returns quietly instead of logging an internal error.
    if (e instanceof Gone || (e as NodeJS.ErrnoException).code === 'ECONNRESET' || (e as Error).message === 'aborted') throw new Gone();
    throw e;
  }
  if (Number.isFinite(declared) && req.headers['content-length'] !== undefined && declared !== size) {
    rmSync(storedPath(ctx, file), { force: true });
    throw new OssError('IncompleteBody', 400, 'You did not provide the number of bytes specified by the Content-Length HTTP header.');
  }
  const md5Hex = digests.md5;
  const given = req.headers['content-md5'];
  // Content-MD5 is the base64 form of the 16 raw digest bytes, not of the hex text, hence the
  // conversion through a Buffer.
  if (given !== undefined && given !== Buffer.from(md5Hex, 'hex').toString('base64')) {
    rmSync(storedPath(ctx, file), { force: true });
    throw new OssError('InvalidDigest', 400, 'The Content-MD5 you specified is not valid.');
  }
  return { file, size, md5: md5Hex, crc64: digests.crc64 };
}

/**
 * For the XML bodies, which are parsed as a whole and so are held in memory, unlike object data.
 * The limit is in bytes, and a body of exactly that size still passes.
 */
async function readSmallBody(req: IncomingMessage, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new OssError('MalformedXML', 400, 'The XML you provided was too large.');
    chunks.push(chunk);
  }
  // Decoding happens after joining, since a multi-byte character may be split across two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

function checkKey(key: string) {
  // The limit counts UTF-8 bytes, not characters: a key of 512 two-byte letters has 1024 bytes and
  // is refused. An empty key fails here as well.
  const n = Buffer.byteLength(key);
  if (n < 1 || n > 1023 || key.startsWith('/') || key.startsWith('\\') || key.includes('\0')) {
    throw new OssError('InvalidObjectName', 400, 'The specified object is not valid.');
  }
}

// ---- multipart state ----

interface UploadRow {
  upload_id: string;
  key: string;
  content_type: string;
  initiated: number;
}
/**
 * One stored part of an upload. The file column holds the path relative to the storage folder, as
 * storedPath expects it.
 */
interface PartRow {
  upload_id: string;
  part_number: number;
  file: string;
  size: number;
  md5: string;
  crc64: string;
  last_modified: number;
}

/**
 * Common entry check of the multipart operations. The upload must exist and belong to the key in
 * the URL; an ID used with another key gets the same answer as an unknown one.
 */
function findUpload(ctx: DemoContext, call: Call): UploadRow {
  const row = ctx.db.prepare('SELECT * FROM oss_uploads WHERE upload_id = ?').get(call.query.get('uploadId') ?? '') as UploadRow | undefined;
  if (!row || row.key !== call.key) {
    throw new OssError(
      'NoSuchUpload',
      404,
      'The specified upload does not exist. The upload ID may be invalid, or the upload may have been aborted or completed.',
      { UploadId: call.query.get('uploadId') ?? '' },
    );
  }
  return row;
}

function partsOf(ctx: DemoContext, uploadId: string): PartRow[] {
  // The ordering matters: listParts pages through it, and the complete-all form of complete uses
  // it directly as the ascending part list.
  return ctx.db.prepare('SELECT * FROM oss_parts WHERE upload_id = ? ORDER BY part_number').all(uploadId) as PartRow[];
}

function dropUpload(ctx: DemoContext, uploadId: string) {
  // The rows are read before they are deleted because they hold the only list of file names. The
  // files go last, and force lets the loop pass over those that are no longer at their path.
  const parts = partsOf(ctx, uploadId);
  ctx.db.prepare('DELETE FROM oss_parts WHERE upload_id = ?').run(uploadId);
  ctx.db.prepare('DELETE FROM oss_uploads WHERE upload_id = ?').run(uploadId);
  for (const p of parts) rmSync(storedPath(ctx, p.file), { force: true });
}

/**
 * Clients send ETags with or without quotes and in either case, so both sides of a comparison are
 * brought to bare upper case.
 */
const normEtag = (e: string) => e.replace(/^"|"$/g, '').toUpperCase();

// ---- operations ----

async function putObject(ctx: DemoContext, req: IncomingMessage, res: ServerResponse, call: Call) {
  checkKey(call.key);
  if (Number(req.headers['content-length']) > MAX_OBJECT_SIZE) throw new OssError('EntityTooLarge', 400, 'Your proposed upload exceeds the maximum allowed size.');
  // Checked before the body is streamed, so a refused overwrite writes nothing to disk.
  if (String(req.headers['x-oss-forbid-overwrite']).toLowerCase() === 'true' && headObject(ctx, call.key)) {
    throw new OssError('FileAlreadyExists', 409, 'The object you specified already exists and can not be overwritten.');
  }
  // The body goes to a temporary file first. An object already stored under this key is not
  // touched until the upload has been received and verified, and commitObject then takes over.
  const got = await receive(ctx, req, call, tempFile(ctx));
  const info = commitObject(ctx, {
    key: call.key,
    tempFile: got.file,
    size: got.size,
    md5: got.md5,
    crc64: got.crc64,
    etag: etagForMd5(got.md5),
    contentType: String(req.headers['content-type'] || 'application/octet-stream'),
  });
  sendEmpty(req, res, call, 200, {
    ETag: info.etag,
    'x-oss-hash-crc64ecma': info.crc64,
    'Content-MD5': Buffer.from(info.md5, 'hex').toString('base64'),
  });
}

function initiate(ctx: DemoContext, req: IncomingMessage, res: ServerResponse, call: Call) {
  checkKey(call.key);
  // 16 random bytes give an ID of 32 hex digits. The content type is stored with it, because
  // complete takes the object's type from this row and not from its own request.
  const uploadId = randomBytes(16).toString('hex').toUpperCase();
  ctx.db
    .prepare('INSERT INTO oss_uploads (upload_id, key, content_type, initiated) VALUES (?, ?, ?, ?)')
    .run(uploadId, call.key, String(req.headers['content-type'] || 'application/octet-stream'), Date.now());
  sendXml(req, res, call, 200, xml('InitiateMultipartUploadResult', { Bucket: call.bucket, Key: call.key, UploadId: uploadId }));
}

async function uploadPart(ctx: DemoContext, req: IncomingMessage, res: ServerResponse, call: Call) {
  const upload = findUpload(ctx, call);
  const raw = call.query.get('partNumber') ?? '';
  const n = Number(raw);
  // The pattern is tested besides the range because Number() accepts more than plain digits: 1e3
  // would convert to 1000 but is refused here.
  if (!/^\d+$/.test(raw) || n < 1 || n > MAX_PARTS) {
    throw new OssError('InvalidArgument', 400, `Part number must be an integer between 1 and ${MAX_PARTS}, inclusive.`, { ArgumentName: 'partNumber', ArgumentValue: raw });
  }
  if (Number(req.headers['content-length']) > MAX_OBJECT_SIZE) throw new OssError('EntityTooLarge', 400, 'Your proposed upload exceeds the maximum allowed size.');
  // The random suffix gives each attempt its own file. Sending part 3 again, even in parallel,
  // thus never writes into the file the current row for part 3 points to.
  const got = await receive(ctx, req, call, `parts/${upload.upload_id}-${n}-${randomBytes(6).toString('hex')}`);
  // Receiving the body took time, during which the upload may have been completed or aborted. The
  // new file would then belong to nothing, so it is deleted, and findUpload is called again to
  // throw NoSuchUpload.
  const still = ctx.db.prepare('SELECT 1 FROM oss_uploads WHERE upload_id = ?').get(upload.upload_id);
  if (!still) {
    rmSync(storedPath(ctx, got.file), { force: true });
    findUpload(ctx, call);
  }
  // The old file name has to be read before the row is replaced. The old file is removed only
  // after the new row is in place, so the row does not point to a deleted file in between.
  const old = ctx.db.prepare('SELECT file FROM oss_parts WHERE upload_id = ? AND part_number = ?').get(upload.upload_id, n) as { file: string } | undefined;
  ctx.db
    .prepare('INSERT OR REPLACE INTO oss_parts (upload_id, part_number, file, size, md5, crc64, last_modified) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(upload.upload_id, n, got.file, got.size, got.md5, got.crc64, Date.now());
  if (old) rmSync(storedPath(ctx, old.file), { force: true });
  sendEmpty(req, res, call, 200, {
    ETag: etagForMd5(got.md5),
    'x-oss-hash-crc64ecma': got.crc64,
    'Content-MD5': Buffer.from(got.md5, 'hex').toString('base64'),
  });
}

async function complete(ctx: DemoContext, req: IncomingMessage, res: ServerResponse, call: Call) {
  const upload = findUpload(ctx, call);
  // At most 1 MiB of XML. The parts are read after this wait, and from there to commitObject
  // nothing is awaited, so the list cannot change within this process while it is being checked.
  const text = await readSmallBody(req, 1 << 20);
  const stored = partsOf(ctx, upload.upload_id);
  let list: { partNumber: number; etag: string }[] | undefined;
  // With this header the client leaves the selection to the server, which takes every stored part
  // in order. The generated list then passes through the same checks as one sent by the client.
  if (String(req.headers['x-oss-complete-all']).toLowerCase() === 'yes') {
    if (text.trim()) throw new OssError('InvalidArgument', 400, 'Should not specify both complete-all header and body.');
    list = stored.map((p) => ({ partNumber: p.part_number, etag: etagForMd5(p.md5) }));
    if (!list.length) throw new OssError('InvalidPart', 400, 'The upload has no parts.');
  } else {
    list = parseCompleteBody(text);
    if (!list) throw new OssError('MalformedXML', 400, 'The XML you provided was not well-formed or did not validate against our published schema.');
  }
  const byNumber = new Map(stored.map((p) => [p.part_number, p]));
  const chosen: PartRow[] = [];
  for (let i = 0; i < list.length; i++) {
    const want = list[i];
    // Strictly ascending, so a repeated number is refused too: 1, 3, 2 fails at the 2, and 1, 1
    // fails at the second 1.
    if (i > 0 && want.partNumber <= list[i - 1].partNumber) {
      throw new OssError('InvalidPartOrder', 400, 'The list of parts was not in ascending order. The parts list must be specified in order by part number.');
    }
    const p = byNumber.get(want.partNumber);
    // The client has to name the ETag it received for the part. This catches a part that was
    // replaced by a later upload with different content.
    if (!p || normEtag(want.etag) !== p.md5.toUpperCase()) {
      throw new OssError(
        'InvalidPart',
        400,
        "One or more of the specified parts could not be found or the specified entity tag might not have matched the part's entity tag.",
        { PartNumber: String(want.partNumber), ETag: want.etag },
      );
    }
    chosen.push(p);
  }
  // The last chosen part may have any size, so it is left out. A single part is therefore not
  // checked at all, while a first part of 102399 bytes followed by another is one byte too small.
  for (const p of chosen.slice(0, -1)) {
    if (p.size < MIN_PART_SIZE) {
      throw new OssError('EntityTooSmall', 400, 'Your proposed upload is smaller than the minimum allowed size.', {
        PartNumber: String(p.part_number),
        ProposedSize: String(p.size),
        MinSizeAllowed: String(MIN_PART_SIZE),
      });
    }
  }
  // Claim the upload before the first await, so a second Complete or a late part finds it gone.
  ctx.db.prepare('DELETE FROM oss_uploads WHERE upload_id = ?').run(upload.upload_id);
  // Size, CRC and ETag come from what UploadPart recorded; the part files become the object's pieces.
  const partMd5s = createHash('md5');
  let size = 0;
  // Zero is the CRC of no data. Each step joins the CRC so far with that of the next part, for
  // which the part's length is needed; the stored files do not have to be read again. The result
  // depends on the order of the parts.
  let crc = 0n;
  for (const p of chosen) {
    partMd5s.update(Buffer.from(p.md5, 'hex'));
    crc = crc64Combine(crc, BigInt(p.crc64), p.size);
    size += p.size;
  }
  // The ETag is the MD5 of the parts' raw MD5 digests put together, followed by the number of
  // parts. Three parts give a value ending in -3, which is not the MD5 of the content.
  const etag = `"${partMd5s.digest('hex').toUpperCase()}-${chosen.length}"`;
  let info: ObjectInfo;
  try {
    info = commitObject(ctx, {
      key: call.key,
      tempFile: chosen.map((p) => p.file),
      size,
      md5: '',
      crc64: crc.toString(),
      etag,
      contentType: upload.content_type,
      objectType: 'Multipart',
    });
  } finally {
    // Runs after success and failure alike. The upload row is already gone, so this clears the
    // part rows and any part files still at their recorded paths, including uploaded parts the
    // client did not choose.
    dropUpload(ctx, upload.upload_id);
  }
  sendXml(
    req,
    res,
    call,
    200,
    xml('CompleteMultipartUploadResult', {
      Location: `${ctx.ossUrl}/${call.bucket}/${encodeKey(call.key)}`,
      Bucket: call.bucket,
      Key: call.key,
      ETag: info.etag,
    }),
    { ETag: info.etag, 'x-oss-hash-crc64ecma': info.crc64 },
  );
}

function abort(ctx: DemoContext, req: IncomingMessage, res: ServerResponse, call: Call) {
  const upload = findUpload(ctx, call);
  dropUpload(ctx, upload.upload_id);
  sendEmpty(req, res, call, 204);
}

function listParts(ctx: DemoContext, req: IncomingMessage, res: ServerResponse, call: Call) {
  const upload = findUpload(ctx, call);
  // The marker is exclusive. With parts 1 to 5, marker 2 and a limit of 2, the page holds 3 and 4,
  // is truncated, and gives 4 as the next marker. A value that is not a number counts as 0.
  const marker = Number(call.query.get('part-number-marker') ?? 0) || 0;
  const max = Math.min(1000, Number(call.query.get('max-parts') ?? 1000) || 1000);
  const all = partsOf(ctx, upload.upload_id).filter((p) => p.part_number > marker);
  const page = all.slice(0, max);
  const truncated = all.length > page.length;
  sendXml(
    req,
    res,
    call,
    200,
    xml('ListPartsResult', {
      Bucket: call.bucket,
      Key: call.key,
      UploadId: upload.upload_id,
      PartNumberMarker: marker,
      NextPartNumberMarker: page.length ? page[page.length - 1].part_number : marker,
      MaxParts: max,
      IsTruncated: truncated,
      Part: page.map((p) => ({
        PartNumber: p.part_number,
        LastModified: new Date(p.last_modified).toISOString(),
        ETag: etagForMd5(p.md5),
        HashCrc64ecma: p.crc64,
        Size: p.size,
      })),
    }),
  );
}

/**
 * One page of a listing, shared by both listing versions. contents and prefixes together count
 * against the limit.
 */
interface Listing {
  contents: ObjectInfo[];
  prefixes: string[];
  truncated: boolean;
  /** The last key or common prefix given. */
  last: string;
}

/** Objects after `after` under the prefix, common prefixes folded by the delimiter, at most `max` entries. */
function walkBucket(ctx: DemoContext, prefix: string, after: string, delimiter: string, max: number): Listing {
  const out: Listing = { contents: [], prefixes: [], truncated: false, last: '' };
  // Relies on listObjects giving the keys in ascending order: last is the point the next page
  // continues from, and a key out of order could be left out between two pages.
  for (const o of listObjects(ctx, prefix)) {
    if (o.key <= after) continue;
    let entry: string | undefined;
    if (delimiter) {
      // The search starts behind the prefix, so delimiters inside the prefix do not fold. With
      // prefix a/ and delimiter /, the key a/b/c.txt folds to a/b/ while a/d.txt stays an object.
      const i = o.key.indexOf(delimiter, prefix.length);
      if (i >= 0) entry = o.key.slice(0, i + delimiter.length);
    }
    // A folded prefix is given once. The second test covers the next page: when it continues after
    // a/, the key a/1 is greater than that, but its entry a/ was already given on the page before.
    if (entry && (out.prefixes.includes(entry) || entry <= after)) continue;
    // Tested only once a further entry is at hand, so a listing with exactly max entries is not
    // marked as truncated.
    if (out.contents.length + out.prefixes.length >= max) {
      out.truncated = true;
      break;
    }
    if (entry) out.prefixes.push(entry);
    else out.contents.push(o);
    out.last = entry ?? o.key;
  }
  return out;
}

/**
 * The default is 100 and the range 1 to 1000. A missing, non-numeric or zero value gives 100, a
 * negative one gives 1, and 5000 gives 1000.
 */
const maxKeys = (call: Call) => Math.max(1, Math.min(1000, Number(call.query.get('max-keys') ?? 100) || 100));

function contentsXml(list: ObjectInfo[], owner: boolean, encode: (s: string) => string) {
  return list.map((o) => ({
    Key: encode(o.key),
    LastModified: new Date(o.lastModified).toISOString(),
    ETag: o.etag,
    Type: o.objectType,
    Size: o.size,
    StorageClass: 'Standard',
    Owner: owner ? { ID: 'orvane-demo', DisplayName: 'orvane-demo' } : undefined,
  }));
}

/**
 * Keys may contain characters that XML cannot carry, so a client can ask for URL encoding. Slashes
 * stay readable: a b/c becomes a%20b/c.
 */
function encoder(call: Call): (s: string) => string {
  return call.query.get('encoding-type') === 'url' ? (s) => encodeURIComponent(s).replace(/%2F/g, '/') : (s) => s;
}

function listBucket(ctx: DemoContext, req: IncomingMessage, res: ServerResponse, call: Call) {
  const prefix = call.query.get('prefix') ?? '';
  const marker = call.query.get('marker') ?? '';
  const delimiter = call.query.get('delimiter') ?? '';
  const max = maxKeys(call);
  const enc = encoder(call);
  // The marker is exclusive, and NextMarker repeats the last entry of a truncated page, so sending
  // it back continues right behind that entry.
  const l = walkBucket(ctx, prefix, marker, delimiter, max);
  sendXml(
    req,
    res,
    call,
    200,
    xml('ListBucketResult', {
      Name: call.bucket,
      Prefix: enc(prefix),
      Marker: enc(marker),
      MaxKeys: max,
      Delimiter: enc(delimiter),
      EncodingType: call.query.get('encoding-type'),
      IsTruncated: l.truncated,
      NextMarker: l.truncated ? enc(l.last) : undefined,
      Contents: contentsXml(l.contents, true, enc),
      CommonPrefixes: l.prefixes.map((p) => ({ Prefix: enc(p) })),
    }),
  );
}

function listBucketV2(ctx: DemoContext, req: IncomingMessage, res: ServerResponse, call: Call) {
  const prefix = call.query.get('prefix') ?? '';
  const token = call.query.get('continuation-token');
  const startAfter = call.query.get('start-after') ?? '';
  const delimiter = call.query.get('delimiter') ?? '';
  let after = startAfter;
  if (token !== undefined) {
    // Our continuation tokens are the last key given, in base64.
    const decoded = Buffer.from(token, 'base64').toString('utf8');
    // Buffer ignores characters that are not base64 instead of failing, so the decoded text is
    // encoded again and compared with the token. Anything that does not come back identical was
    // not issued in this form.
    if (!token || Buffer.from(decoded, 'utf8').toString('base64') !== token) {
      throw new OssError('InvalidArgument', 400, 'The continuation token provided is incorrect.', { ArgumentName: 'continuation-token', ArgumentValue: token });
    }
    // The later of the two positions wins, so a client that repeats start-after with every page
    // does not fall back to the beginning.
    after = decoded > after ? decoded : after;
  }
  const max = maxKeys(call);
  const enc = encoder(call);
  const l = walkBucket(ctx, prefix, after, delimiter, max);
  sendXml(
    req,
    res,
    call,
    200,
    xml('ListBucketResult', {
      Name: call.bucket,
      Prefix: enc(prefix),
      ContinuationToken: token,
      StartAfter: startAfter ? enc(startAfter) : undefined,
      MaxKeys: max,
      Delimiter: enc(delimiter),
      EncodingType: call.query.get('encoding-type'),
      IsTruncated: l.truncated,
      NextContinuationToken: l.truncated ? Buffer.from(l.last, 'utf8').toString('base64') : undefined,
      KeyCount: l.contents.length + l.prefixes.length,
      Contents: contentsXml(l.contents, call.query.get('fetch-owner') === 'true', enc),
      CommonPrefixes: l.prefixes.map((p) => ({ Prefix: enc(p) })),
    }),
  );
}

/** POST /?delete: the keys of the body's Object entries, each deleted; answers the deleted ones unless quiet. */
async function deleteMultiple(ctx: DemoContext, req: IncomingMessage, res: ServerResponse, call: Call) {
  const text = await readSmallBody(req, 2 << 20);
  const parsed = parseDeleteBody(text);
  if (!parsed) throw new OssError('MalformedXML', 400, 'The XML you provided was not well-formed or did not validate against our published schema.');
  if (parsed.keys.length > 1000) throw new OssError('MalformedXML', 400, 'The number of objects to delete exceeds 1000.');
  // All keys are checked before the first one is deleted, so one invalid name makes the request
  // fail without having removed anything.
  for (const k of parsed.keys) checkKey(k);
  for (const k of parsed.keys) deleteObject(ctx, k);
  const enc = encoder(call);
  sendXml(
    req,
    res,
    call,
    200,
    xml('DeleteResult', {
      EncodingType: call.query.get('encoding-type'),
      Deleted: parsed.quiet ? undefined : parsed.keys.map((k) => ({ Key: enc(k) })),
    }),
  );
}

/** One satisfiable byte range of `bytes=a-b`, `bytes=a-` or `bytes=-n`; undefined means the whole object. */
function parseRange(header: string | undefined, size: number, strict: boolean): { start: number; end: number } | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  let r: { start: number; end: number } | undefined;
  // Examples for 1000 bytes: bytes=-200 gives 800 to 999, bytes=-5000 gives the whole object, and
  // bytes=900-2000 is shortened to 900 to 999. bytes=1000- starts behind the last byte and yields
  // no range.
  if (m && (m[1] || m[2])) {
    if (!m[1]) {
      const n = Number(m[2]);
      if (n > 0 && size > 0) r = { start: Math.max(0, size - n), end: size - 1 };
    } else {
      const start = Number(m[1]);
      const end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
      if (start <= end && start < size) r = { start, end };
    }
  }
  // OSS answers an unusable range with the whole object, unless the client asks for the standard behaviour.
  if (!r && strict && m) throw new OssError('InvalidRange', 416, 'The requested range cannot be satisfied.');
  return r;
}

/**
 * Bytes start..end (inclusive) of an object's pieces as one stream. Each piece's descriptor passes to its
 * read stream (which closes it); pieces not reached are left to closePieces().
 */
function readRange(pieces: OpenPiece[], start: number, end: number): Readable {
  // Setting fd to -1 records that the stream now owns the descriptor. Without it, closePieces
  // would find the number still in the piece and close it a second time, possibly after the system
  // had given it to another file.
  const take = (p: OpenPiece, from: number, to: number) => {
    const fd = p.fd;
    p.fd = -1;
    return createReadStream('', { fd, start: from, end: to, highWaterMark: 1 << 20, autoClose: true });
  };
  // With one piece, positions in the object and in the file are the same, so its stream can be
  // used directly.
  if (pieces.length === 1) return take(pieces[0], start, end);
  return Readable.from(
    (async function* () {
      // offset is the position of the current piece within the object. For pieces of 100, 100 and
      // 50 bytes and the range 150 to 220, the first is skipped, the second gives its bytes 50 to
      // 99 and the third 0 to 20, together 71 bytes.
      let offset = 0;
      for (const p of pieces) {
        const from = Math.max(start, offset);
        const to = Math.min(end, offset + p.size - 1);
        if (from <= to) {
          if (p.fd < 0) return; // closed: the answer was given up
          const part = take(p, from - offset, to - offset);
          try {
            yield* part as AsyncIterable<Buffer>;
          } finally {
            // Also reached when the consumer stops early, so the stream of the current piece
            // releases its descriptor then as well.
            part.destroy();
          }
        }
        offset += p.size;
        if (offset > end) break;
      }
    })(),
    { objectMode: false },
  );
}

async function getObject(ctx: DemoContext, req: IncomingMessage, res: ServerResponse, call: Call) {
  checkKey(call.key);
  // The pieces come back already open. From here on every way out, including the thrown errors,
  // has to pass the outer finally that closes those not handed to a stream.
  const found = openObject(ctx, call.key);
  if (!found) throw new OssError('NoSuchKey', 404, 'The specified key does not exist.', { Key: call.key });
  const { info, pieces } = found;
  try {
    const headers: Record<string, string> = {
      ...baseHeaders(req, call),
      ETag: info.etag,
      'Last-Modified': new Date(info.lastModified).toUTCString(),
      'x-oss-hash-crc64ecma': info.crc64,
      'x-oss-object-type': info.objectType,
      'x-oss-storage-class': 'Standard',
      'Accept-Ranges': 'bytes',
      'Content-Type': info.contentType,
    };
    // complete calculates no MD5 over the whole content of a multipart object, so this header is
    // given for Normal objects only.
    if (info.objectType === 'Normal') headers['Content-MD5'] = Buffer.from(info.md5, 'hex').toString('base64');
    for (const [k, v] of call.query) if (k.startsWith('response-')) headers[k.slice('response-'.length)] = v;
    const ifNoneMatch = req.headers['if-none-match'];
    // An ETag match means the client's copy is current. This test comes before If-Match and
    // answers directly, without a body.
    if (ifNoneMatch && ifNoneMatch.split(',').some((t) => normEtag(t.trim()) === normEtag(info.etag))) {
      delete headers['Content-Type'];
      res.writeHead(304, headers).end();
      return;
    }
    const ifMatch = req.headers['if-match'];
    if (ifMatch && !ifMatch.split(',').some((t) => normEtag(t.trim()) === normEtag(info.etag))) {
      throw new OssError('PreconditionFailed', 412, 'At least one of the pre-conditions you specified did not hold.', { Condition: 'If-Match' });
    }
    const strict = String(req.headers['x-oss-range-behavior']).toLowerCase() === 'standard';
    const range = parseRange(req.headers.range, info.size, strict);
    const start = range?.start ?? 0;
    const end = range?.end ?? info.size - 1;
    // For an empty object end is -1 and the length becomes 0. The range is inclusive, hence the +
    // 1: 800 to 999 are 200 bytes.
    const length = Math.max(0, end - start + 1);
    headers['Content-Length'] = String(length);
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${info.size}`;
    res.writeHead(range ? 206 : 200, headers);
    // HEAD shares the whole path up to here, so its headers match those of a GET. No stream is
    // created, and the pieces are closed by the outer finally.
    if (call.method === 'HEAD' || length === 0) {
      res.end();
      return;
    }
    const stream = readRange(pieces, start, end);
    if (!call.plan.reset && !call.plan.bandwidth) {
      // The headers are already sent at this point, so a broken transfer can no longer become an
      // error answer. pipeline destroys both streams on failure, which ends the connection.
      await pipeline(stream, res).catch(() => {});
      return;
    }
    // Content-Length above still announces the full length. Cutting at half, for example after 500
    // of 1000 bytes, lets the client notice that the download is incomplete.
    const cutAt = call.plan.reset ? Math.max(1, Math.floor(length / 2)) : Infinity;
    const rate = call.plan.bandwidth;
    // About a twentieth of a second of data, kept between 1 KiB and 64 KiB. At 200000 bytes per
    // second a slice has 10000 bytes, so the data flows evenly instead of in large bursts with
    // long pauses.
    const slice = rate ? Math.max(1024, Math.min(64 * 1024, Math.floor(rate / 20))) : Infinity;
    const started = Date.now();
    let sent = 0;
    try {
      for await (const c of stream as AsyncIterable<Buffer>) {
        for (let off = 0; off < c.length; ) {
          // A slice ends at whichever comes first: the end of the chunk, the slice size or the
          // planned cut. sent therefore meets cutAt exactly.
          const chunk = c.subarray(off, Math.min(c.length, off + slice, off + (cutAt - sent)));
          off += chunk.length;
          // Under a cap each slice goes out when the cap allows it, so the last byte leaves on time.
          if (rate) await pace(sent + chunk.length, started, rate);
          sent += chunk.length;
          // write() returns false when the response buffer is full. Waiting for drain keeps a slow
          // client from making the data pile up in memory.
          if (!res.write(chunk)) await once(res, 'drain');
          if (sent >= cutAt) {
            res.socket?.destroy();
            return;
          }
        }
      }
      res.end();
    } finally {
      stream.destroy();
    }
  } finally {
    closePieces(pieces);
  }
}

/**
 * Answered by handleOss before the URL is parsed and before any access check, since browsers send
 * preflight requests without credentials.
 */
function preflight(req: IncomingMessage, res: ServerResponse, call: Pick<Call, 'requestId'>) {
  // Chromium asks before a page fetches a loopback address.
  const privateNetwork: Record<string, string> =
    req.headers['access-control-request-private-network'] === 'true' ? { 'Access-Control-Allow-Private-Network': 'true' } : {};
  res
    .writeHead(200, {
      ...baseHeaders(req, call),
      ...privateNetwork,
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': 'GET, PUT, POST, DELETE, HEAD',
      'Access-Control-Allow-Headers': String(req.headers['access-control-request-headers'] ?? '*'),
      'Access-Control-Expose-Headers': EXPOSE_HEADERS,
      'Access-Control-Max-Age': '600',
      'Content-Length': '0',
    })
    .end();
}

/** Answers one storage request. Never throws. */
export async function handleOss(ctx: DemoContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // Comes before everything else because the handlers query the upload and part tables directly.
  ensureStorageSchema(ctx);
  const call: Call = {
    requestId: randomBytes(12).toString('hex').toUpperCase(),
    method: (req.method ?? 'GET').toUpperCase(),
    bucket: '',
    key: '',
    query: new Map(),
    rawQuery: '',
    op: 'Unknown',
    plan: { error: false, reset: false, delayMs: 0, bandwidth: 0 },
  };
  try {
    if (call.method === 'OPTIONS') return preflight(req, res, call);
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    // The decoding in parseQuery and locate throws on a malformed escape such as %zz. That is the
    // client's mistake and gets a 400, not the internal error of the outer catch.
    try {
      call.rawQuery = q < 0 ? '' : url.slice(q + 1);
      call.query = parseQuery(call.rawQuery);
      Object.assign(call, locate(ctx, q < 0 ? url : url.slice(0, q), req.headers.host));
    } catch {
      throw new OssError('InvalidURI', 400, "Couldn't parse the specified URI.");
    }
    // Determined before the bucket checks, so that a refused request is logged with its operation.
    call.op = operation(call.method, call.key, call.query);
    if (!call.bucket) throw new OssError('AccessDenied', 403, 'AccessDenied');
    if (call.bucket !== ctx.bucket) throw new OssError('NoSuchBucket', 404, 'The specified bucket does not exist.', { BucketName: call.bucket });

    // Faults are applied before the signature is checked, so delays and planned errors also hit
    // requests that would be refused afterwards.
    call.plan = planFaults(ctx, call.op);
    if (call.plan.delayMs) await sleep(call.plan.delayMs);
    if (call.plan.error) throw new OssError('InternalError', 500, 'We encountered an internal error. Please try again.');
    // A planned reset takes effect in three places: uploads are cut in receive, downloads in
    // getObject, and all other operations right here, before they have changed anything.
    const hasBody = call.op === 'PutObject' || call.op === 'UploadPart';
    if (call.plan.reset && !hasBody && call.op !== 'GetObject') {
      req.socket.destroy();
      return;
    }

    // A request carrying a signature must pass the check even if the object is public; a wrong
    // signature does not fall back to anonymous access. The Authorization header decides between
    // the V4 scheme and the older one.
    if (isSigned(req.headers, call.query)) {
      const auth = String(req.headers.authorization ?? '').startsWith(V4_ALGORITHM)
        ? authenticateV4(ctx, call.method, req.headers, call.bucket, call.key, call.rawQuery)
        : authenticate(ctx, call.method, req.headers, call.query, canonicalResource(call.bucket, call.key, call.query));
      if (!auth.ok) throw new OssError(auth.failure.code, auth.failure.status, auth.failure.message, auth.failure.extra);
      // Here valid credentials may store objects but not read them back. This applies to signed
      // requests; the anonymous branch below has its own rule for public keys.
      if (ctx.stsUploadOnly && (call.op === 'GetObject' || call.op === 'HeadObject')) {
        throw new OssError('AccessDenied', 403, 'You have no right to access this object.');
      }
    } else if (!((call.op === 'GetObject' || call.op === 'HeadObject') && isPublicKey(ctx, call.key))) {
      throw new OssError('AccessDenied', 403, 'You have no right to access this object because of bucket acl.');
    }

    // The asynchronous handlers are awaited before returning. Without the await, their rejections
    // would bypass the catch below and reach the caller of handleOss.
    switch (call.op) {
      case 'PutObject':
        return await putObject(ctx, req, res, call);
      case 'InitiateMultipartUpload':
        return initiate(ctx, req, res, call);
      case 'UploadPart':
        return await uploadPart(ctx, req, res, call);
      case 'CompleteMultipartUpload':
        return await complete(ctx, req, res, call);
      case 'AbortMultipartUpload':
        return abort(ctx, req, res, call);
      case 'ListParts':
        return listParts(ctx, req, res, call);
      case 'GetObject':
      case 'HeadObject':
        return await getObject(ctx, req, res, call);
      case 'DeleteObject':
        checkKey(call.key);
        deleteObject(ctx, call.key);
        return sendEmpty(req, res, call, 204);
      case 'ListObjects':
        return listBucket(ctx, req, res, call);
      case 'ListObjectsV2':
        return listBucketV2(ctx, req, res, call);
      case 'DeleteMultipleObjects':
        return await deleteMultiple(ctx, req, res, call);
      default:
        throw new OssError('NotImplemented', 501, 'A header or query you provided implies functionality that is not implemented.');
    }
  } catch (e) {
    if (e instanceof Gone) return;
    if (e instanceof OssError) return await sendError(ctx, req, res, call, e);
    ctx.log(`oss ${call.op} failed: ${(e as Error).message}`);
    // With the status line already sent, no error document can follow. Destroying the response
    // shows the client a broken transfer instead of one that seems to end normally.
    if (res.headersSent) {
      res.destroy();
      return;
    }
    await sendError(ctx, req, res, call, new OssError('InternalError', 500, 'We encountered an internal error. Please try again.'));
  }
}
