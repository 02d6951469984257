// The storage requests the upload engine makes, typed as it uses them, over the storage SDK's client.
import type { Readable } from 'node:stream';
import type OSS from 'ali-oss';

export interface RequestOptions {
  /** Time limit of the request, ms. */
  timeout: number;
}

export interface WriteOptions extends RequestOptions {
  /** Content type of the object. */
  mime?: string;
}

/** What a storage reply carries that the engine reads: its status and headers. */
export interface StoreReply {
  res: { status: number; headers: Record<string, unknown> };
}

/** One stored part as the storage lists it. */
export interface ListedPart {
  PartNumber: unknown;
  ETag: unknown;
  Size: unknown;
  HashCrc64ecma?: unknown;
}

export interface PartPage {
  parts: ListedPart[] | ListedPart | undefined;
  nextPartNumberMarker: unknown;
  isTruncated: unknown;
}

export interface PartQuery {
  'max-parts': string;
  'part-number-marker': string;
}

export interface ObjectStore {
  put(key: string, body: Buffer, options: WriteOptions): Promise<StoreReply>;
  head(key: string, options: RequestOptions): Promise<StoreReply>;
  initMultipartUpload(key: string, options: WriteOptions): Promise<{ uploadId: string }>;
  uploadPart(key: string, uploadId: string, partNumber: number, body: Buffer | Readable, start: number, end: number, options: RequestOptions): Promise<{ etag: string }>;
  completeMultipartUpload(key: string, uploadId: string, parts: { number: number; etag: string }[], options: RequestOptions): Promise<StoreReply>;
  abortMultipartUpload(key: string, uploadId: string, options: RequestOptions): Promise<unknown>;
  listParts(key: string, uploadId: string, query: PartQuery, options: RequestOptions): Promise<PartPage>;
}

/** The SDK client's own settings, which a renewal changes in place. */
export interface SdkSettings {
  bucket?: unknown;
  accessKeyId?: unknown;
  accessKeySecret?: unknown;
  stsToken?: unknown;
}

/** The SDK client's settings (the SDK keeps them on the client; its types leave them out). */
export function settingsOf(oss: OSS): SdkSettings {
  return (oss as unknown as { options: SdkSettings }).options;
}

/**
 * The engine's requests on an SDK client. The SDK's declared types are narrower than what it takes
 * (a part body may be a stream, list queries are texts) and leave out the replies' headers.
 */
export function objectStoreOf(oss: OSS): ObjectStore {
  const sdk = oss as unknown as ObjectStore;
  return {
    put: (key, body, options) => sdk.put(key, body, options),
    head: (key, options) => sdk.head(key, options),
    initMultipartUpload: (key, options) => sdk.initMultipartUpload(key, options),
    uploadPart: (key, uploadId, partNumber, body, start, end, options) => sdk.uploadPart(key, uploadId, partNumber, body, start, end, options),
    completeMultipartUpload: (key, uploadId, parts, options) => sdk.completeMultipartUpload(key, uploadId, parts, options),
    abortMultipartUpload: (key, uploadId, options) => sdk.abortMultipartUpload(key, uploadId, options),
    listParts: (key, uploadId, query, options) => sdk.listParts(key, uploadId, query, options),
  };
}
