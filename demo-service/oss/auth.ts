// The V1 signature as OSS checks it: "Authorization: OSS {AccessKeyId}:{Signature}" (or the same in the
// query of a signed URL), HMAC-SHA1 over the canonical string, with the security token of a temporary key.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { DemoContext } from '../core/context.js';
import { findKey, hashToken, type KeyRecord } from './keys.js';

/** Query parameters that are part of the signed resource; any other parameter is not signed. */
export const SUB_RESOURCES = new Set([
  'acl', 'append', 'bucketInfo', 'callback', 'callback-var', 'cname', 'comp', 'continuation-token', 'cors',
  'delete', 'encryption', 'endTime', 'img', 'inventory', 'inventoryId', 'lifecycle', 'live', 'location',
  'logging', 'objectMeta', 'partNumber', 'policy', 'position', 'qos', 'referer', 'replication',
  'replicationLocation', 'replicationProgress', 'requestPayment', 'response-cache-control',
  'response-content-disposition', 'response-content-encoding', 'response-content-language',
  'response-content-type', 'response-expires', 'restore', 'security-token', 'sequential', 'startTime', 'stat',
  'status', 'style', 'styleName', 'symlink', 'tagging', 'uploadId', 'uploads', 'versionId', 'versioning',
  'versions', 'vod', 'website', 'worm', 'wormExtend', 'wormId', 'x-oss-process', 'x-oss-traffic-limit',
]);

export const MAX_SKEW_MS = 15 * 60 * 1000;

export type AuthFailure = { code: string; status: number; message: string; extra?: Record<string, string> };
export type AuthResult = { ok: true; key: KeyRecord } | { ok: false; failure: AuthFailure };

export function canonicalResource(bucket: string, key: string, query: Map<string, string>): string {
  let r = `/${bucket}/${key}`;
  const subs = [...query.keys()].filter((k) => SUB_RESOURCES.has(k)).sort();
  if (subs.length) r += '?' + subs.map((k) => (query.get(k) ? `${k}=${query.get(k)}` : k)).join('&');
  return r;
}

export function stringToSign(method: string, headers: IncomingHttpHeaders, date: string, resource: string): string {
  const oss = Object.keys(headers)
    .filter((k) => k.startsWith('x-oss-'))
    .sort()
    .map((k) => `${k}:${String(headers[k]).trim()}`);
  return [method, String(headers['content-md5'] ?? ''), String(headers['content-type'] ?? ''), date, ...oss, resource].join('\n');
}

export function sign(secret: string, text: string): string {
  return createHmac('sha1', secret).update(Buffer.from(text, 'utf8')).digest('base64');
}

const fail = (code: string, status: number, message: string, extra?: Record<string, string>): AuthResult => ({
  ok: false,
  failure: { code, status, message, extra },
});

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Whether the request carries credentials at all (header or signed URL). */
export function isSigned(headers: IncomingHttpHeaders, query: Map<string, string>): boolean {
  return headers.authorization !== undefined || query.has('OSSAccessKeyId') || query.has('Signature');
}

export function authenticate(
  ctx: DemoContext,
  method: string,
  headers: IncomingHttpHeaders,
  query: Map<string, string>,
  resource: string,
): AuthResult {
  const now = Date.now();
  let keyId: string;
  let signature: string;
  let token: string | undefined;
  let date: string;
  const viaQuery = headers.authorization === undefined;
  if (!viaQuery) {
    const m = /^OSS ([^:\s]+):(\S+)$/.exec(String(headers.authorization).trim());
    if (!m) return fail('InvalidArgument', 400, 'Authorization header is invalid.');
    [, keyId, signature] = m;
    token = headers['x-oss-security-token'] as string | undefined;
    date = String(headers['x-oss-date'] ?? headers.date ?? '');
  } else {
    keyId = query.get('OSSAccessKeyId') ?? '';
    signature = query.get('Signature') ?? '';
    token = query.get('security-token');
    date = query.get('Expires') ?? '';
  }
  const key = findKey(ctx, keyId);
  if (!key) return fail('InvalidAccessKeyId', 403, 'The OSS Access Key Id you provided does not exist in our records.', { OSSAccessKeyId: keyId });
  if (!token || !sameText(hashToken(token), key.tokenHash)) {
    return fail('InvalidAccessKeyId', 403, 'The security token you provided is invalid.', { OSSAccessKeyId: keyId });
  }
  if (key.expiresAt <= now) return fail('SecurityTokenExpired', 403, 'The security token you provided has expired.');
  const text = stringToSign(method, headers, date, resource);
  if (!sameText(sign(key.accessKeySecret, text), signature)) {
    return fail(
      'SignatureDoesNotMatch',
      403,
      'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
      { OSSAccessKeyId: keyId },
    );
  }
  if (viaQuery) {
    const expires = Number(date) * 1000;
    if (!Number.isFinite(expires) || expires < now) return fail('AccessDenied', 403, 'Request has expired.');
  } else {
    const t = Date.parse(date);
    if (!date || Number.isNaN(t)) return fail('AccessDenied', 403, 'OSS authentication requires a valid Date.');
    if (Math.abs(now - t) > MAX_SKEW_MS) {
      return fail('RequestTimeTooSkewed', 403, 'The difference between the request time and the current time is too large.', {
        RequestTime: date,
        ServerTime: new Date(now).toUTCString(),
        MaxAllowedSkewMilliseconds: String(MAX_SKEW_MS),
      });
    }
  }
  return { ok: true, key };
}
