// The V1 signature as OSS checks it: "Authorization: OSS {AccessKeyId}:{Signature}" (or the same in the
// query of a signed URL), HMAC-SHA1 over the canonical string, with the security token of a temporary key.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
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

/**
 * 900 000 ms, applied to clocks that run ahead as well as behind. A difference of exactly this
 * much still passes.
 */
export const MAX_SKEW_MS = 15 * 60 * 1000;

/**
 * What the error reply needs; `extra` holds further named values, such as the key id that was
 * refused.
 */
export type AuthFailure = { code: string; status: number; message: string; extra?: Record<string, string> };
/**
 * A refusal is a value to be tested through `ok`; the types give `key` on success and `failure`
 * otherwise.
 */
export type AuthResult = { ok: true; key: KeyRecord } | { ok: false; failure: AuthFailure };

/**
 * For bucket b, key a.jpg and the query uploadId=7, partNumber=2, foo=1 this gives
 * "/b/a.jpg?partNumber=2&uploadId=7": foo is not a sub-resource and drops out, the rest is sorted
 * by name. One without a value is its name alone. Key and values go in as given, with no encoding.
 */
export function canonicalResource(bucket: string, key: string, query: Map<string, string>): string {
  let r = `/${bucket}/${key}`;
  const subs = [...query.keys()].filter((k) => SUB_RESOURCES.has(k)).sort();
  if (subs.length) r += '?' + subs.map((k) => (query.get(k) ? `${k}=${query.get(k)}` : k)).join('&');
  return r;
}

/**
 * Relies on Node's lower-case header names, both for the prefix test and for the lookups. For a
 * signed URL, `date` is the Expires value.
 */
export function stringToSign(method: string, headers: IncomingHttpHeaders, date: string, resource: string): string {
  const oss = Object.keys(headers)
    .filter((k) => k.startsWith('x-oss-'))
    .sort()
    .map((k) => `${k}:${String(headers[k]).trim()}`);
  // A missing MD5 or type still takes its empty line, while absent x-oss- headers take none: a
  // bare GET gives "GET", two empty lines, the date and the resource.
  return [method, String(headers['content-md5'] ?? ''), String(headers['content-type'] ?? ''), date, ...oss, resource].join('\n');
}

export function sign(secret: string, text: string): string {
  return createHmac('sha1', secret).update(Buffer.from(text, 'utf8')).digest('base64');
}

const fail = (code: string, status: number, message: string, extra?: Record<string, string>): AuthResult => ({
  ok: false,
  failure: { code, status, message, extra },
});

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first, in
 * bytes rather than characters.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Whether the request carries credentials at all (header or signed URL). */
export function isSigned(headers: IncomingHttpHeaders, query: Map<string, string>): boolean {
  // One of the three is enough: a URL with a Signature but no key id counts as signed, not as
  // anonymous.
  return headers.authorization !== undefined || query.has('OSSAccessKeyId') || query.has('Signature');
}

/**
 * The order of the checks decides which error a client sees: form, key, token, life of the key,
 * signature, and the request's own time last. `resource` must come from canonicalResource, or no
 * signature will match.
 */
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
  // The header wins: once it is there, credentials in the query are not read.
  const viaQuery = headers.authorization === undefined;
  if (!viaQuery) {
    // The id ends at the first colon. A V4 header does not match, since a space must follow "OSS".
    const m = /^OSS ([^:\s]+):(\S+)$/.exec(String(headers.authorization).trim());
    if (!m) return fail('InvalidArgument', 400, 'Authorization header is invalid.');
    [, keyId, signature] = m;
    token = headers['x-oss-security-token'] as string | undefined;
    date = String(headers['x-oss-date'] ?? headers.date ?? '');
  } else {
    keyId = query.get('OSSAccessKeyId') ?? '';
    signature = query.get('Signature') ?? '';
    // This name is also in SUB_RESOURCES, so canonicalResource makes the token part of the signed
    // text.
    token = query.get('security-token');
    date = query.get('Expires') ?? '';
  }
  const key = findKey(ctx, keyId);
  if (!key) return fail('InvalidAccessKeyId', 403, 'The OSS Access Key Id you provided does not exist in our records.', { OSSAccessKeyId: keyId });
  // The key record holds just a hash of the token, so the hashes are compared. A request without a
  // token is refused even if its key exists.
  if (!token || !sameText(hashToken(token), key.tokenHash)) {
    return fail('InvalidSecurityToken', 403, 'The security token you provided is invalid.', { OSSAccessKeyId: keyId });
  }
  // A key is already over in the millisecond it expires.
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
    // Expires counts in seconds: 1700000000 becomes 1700000000000 ms. Text that is no number gives
    // NaN and is refused too. The key's own expiry was checked above, so a URL cannot outlive its
    // key.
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

// ---- V4: "OSS4-HMAC-SHA256 Credential={id}/{yyyymmdd}/{region}/oss/aliyun_v4_request[,AdditionalHeaders=a;b],Signature={hex}"

/** Region named in the credentials; V4 scopes name it without the "oss-" prefix. */
export const DEMO_REGION = 'oss-cn-hangzhou';
/**
 * The first line of the V4 text to sign. The pattern in authenticateV4 spells the name out again,
 * so the two must change together.
 */
export const V4_ALGORITHM = 'OSS4-HMAC-SHA256';

/** Percent-encoding as OSS canonical requests use it (RFC 3986 unreserved characters stay). */
export function encodeV4(s: string): string {
  // encodeURIComponent leaves !'()* alone, but they are reserved in RFC 3986: "a(1)*.jpg" becomes
  // "a%281%29%2A.jpg".
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * The canonical query of a raw query string: each pair decoded and encoded again, sorted by key. A sub-resource
 * without a value ("?uploads", "?delete", sent as "uploads=") is signed as its name alone; other parameters keep
 * their "=" (the SDK signs an empty prefix as "prefix=").
 */
export function canonicalQueryV4(raw: string): string {
  const pairs: { k: string; v: string | undefined }[] = [];
  for (const part of raw.split('&')) {
    if (!part) continue;
    const i = part.indexOf('=');
    // "+" becomes a space before decoding, so an encoded plus stays a plus: "a+b%2Bc" is read as
    // "a b+c" and written again as "a%20b%2Bc".
    const k = decodeURIComponent((i < 0 ? part : part.slice(0, i)).replace(/\+/g, '%20'));
    // Undefined means there was no "=" at all, which the join below tells apart from an empty
    // value. Just the first "=" splits, so "t=a=b" has the value "a=b".
    const v = i < 0 ? undefined : decodeURIComponent(part.slice(i + 1).replace(/\+/g, '%20'));
    pairs.push({ k, v });
  }
  pairs.sort((a, b) => a.k.localeCompare(b.k));
  // "uploads=&prefix=a/b" comes out as "prefix=a%2Fb&uploads".
  return pairs.map((p) => (p.v === undefined || (p.v === '' && SUB_RESOURCES.has(p.k)) ? encodeV4(p.k) : `${encodeV4(p.k)}=${encodeV4(p.v)}`)).join('&');
}

/**
 * `additional` must hold lower-case names, as authenticateV4 prepares them, because they are
 * looked up in Node's headers.
 */
export function canonicalRequestV4(method: string, bucket: string, key: string, rawQuery: string, headers: IncomingHttpHeaders, additional: string[]): string {
  // A set, so a header that is both listed as additional and signed anyway gets one line.
  const names = new Set(additional);
  for (const k of Object.keys(headers)) if (k === 'content-type' || k === 'content-md5' || k.startsWith('x-oss-')) names.add(k);
  const canonicalHeaders = [...names]
    .sort()
    .map((k) => `${k}:${String(headers[k] ?? '').trim()}\n`)
    .join('');
  // Each header line ends in its own line break, so the join leaves an empty line after that
  // block. In the path, slashes are put back after encoding: bucket b with key "a/b c" gives
  // "/b/a/b%20c". The body is not hashed here; its hash is taken from the header as sent.
  return [
    method,
    encodeV4(`/${bucket}/${key}`).replace(/%2F/g, '/'),
    canonicalQueryV4(rawQuery),
    canonicalHeaders,
    additional.join(';'),
    String(headers['x-oss-content-sha256'] ?? 'UNSIGNED-PAYLOAD'),
  ].join('\n');
}

export function signV4(secret: string, day: string, region: string, stringToSign: string): string {
  // digest() without an encoding returns raw bytes, which the next step needs as its key; hex text
  // would give another result.
  const hmac = (k: string | Buffer, v: string) => createHmac('sha256', k).update(v).digest();
  // Innermost first: the secret, then day, region, service and closing word, each keyed with the
  // digest before it. The resulting key therefore fits one day and one region.
  const signingKey = hmac(hmac(hmac(hmac(`aliyun_v4${secret}`, day), region), 'oss'), 'aliyun_v4_request');
  return createHmac('sha256', signingKey).update(stringToSign).digest('hex');
}

/** "20261224T101500Z" → ms, or NaN. */
function parseV4Date(d: string): number {
  // Date.UTC counts months from 0, so "12" is passed as 11.
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(d);
  return m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) : NaN;
}

/**
 * Takes the raw query, not a parsed map, because canonicalQueryV4 needs the difference between
 * "prefix" and "prefix=". Form, date and region are checked before the key is looked up, so a
 * malformed request is refused without touching the database.
 */
export function authenticateV4(
  ctx: DemoContext,
  method: string,
  headers: IncomingHttpHeaders,
  bucket: string,
  key: string,
  rawQuery: string,
): AuthResult {
  const auth = String(headers.authorization).trim();
  const m = /^OSS4-HMAC-SHA256\s+Credential=([^,\s]+)\s*,\s*(?:AdditionalHeaders=([^,\s]*)\s*,\s*)?Signature=([0-9a-fA-F]{64})$/.exec(auth);
  if (!m) return fail('InvalidArgument', 400, 'Authorization header is invalid.');
  const [, credential, extra, signature] = m;
  const parts = credential.split('/');
  // Five parts are expected, as in "id/20261224/cn-hangzhou/oss/aliyun_v4_request".
  if (parts.length !== 5 || parts[3] !== 'oss' || parts[4] !== 'aliyun_v4_request') {
    return fail('InvalidArgument', 400, 'Invalid credential in Authorization header.');
  }
  const [keyId, day, region] = parts;
  const date = String(headers['x-oss-date'] ?? '');
  const t = parseV4Date(date);
  if (Number.isNaN(t)) return fail('AccessDenied', 403, 'OSS V4 authentication requires a valid x-oss-date.');
  // The day goes into the signing key and the full date into the signed text, so the two have to
  // agree.
  if (date.slice(0, 8) !== day) return fail('SignatureDoesNotMatch', 403, 'The date of the credential does not match the x-oss-date header.');
  if (region !== DEMO_REGION.replace(/^oss-/, '')) return fail('InvalidArgument', 400, `Invalid signing region in Authorization header: ${region}.`);
  const now = Date.now();
  const key_ = findKey(ctx, keyId);
  if (!key_) return fail('InvalidAccessKeyId', 403, 'The OSS Access Key Id you provided does not exist in our records.', { OSSAccessKeyId: keyId });
  const token = headers['x-oss-security-token'] as string | undefined;
  if (!token || !sameText(hashToken(token), key_.tokenHash)) {
    return fail('InvalidSecurityToken', 403, 'The security token you provided is invalid.', { OSSAccessKeyId: keyId });
  }
  if (key_.expiresAt <= now) return fail('SecurityTokenExpired', 403, 'The security token you provided has expired.');
  // "Host;Range" becomes host and range, the form in which Node keeps header names.
  const additional = extra ? extra.split(';').map((h) => h.trim().toLowerCase()).filter(Boolean) : [];
  // Refused here because canonicalRequestV4 would otherwise sign a missing header as an empty one.
  if (additional.some((h) => headers[h] === undefined)) return fail('InvalidArgument', 400, 'An additional header of the signature is missing.');
  const canonical = canonicalRequestV4(method, bucket, key, rawQuery, headers, additional);
  const scope = `${day}/${region}/oss/aliyun_v4_request`;
  // The canonical request enters as its SHA-256 hash, so the text to sign is four lines whatever
  // the request holds.
  const toSign = [V4_ALGORITHM, date, scope, createHash('sha256').update(canonical).digest('hex')].join('\n');
  // signV4 writes lower-case hex, while the pattern above also accepts upper case.
  if (!sameText(signV4(key_.accessKeySecret, day, region, toSign), signature.toLowerCase())) {
    return fail('SignatureDoesNotMatch', 403, 'The request signature we calculated does not match the signature you provided. Check your key and signing method.', { OSSAccessKeyId: keyId });
  }
  // Checked after the signature, so a date altered on the way is reported as a wrong signature,
  // and this error tells a rightful key holder that the clock is off.
  if (Math.abs(now - t) > MAX_SKEW_MS) {
    return fail('RequestTimeTooSkewed', 403, 'The difference between the request time and the current time is too large.', {
      RequestTime: date,
      ServerTime: new Date(now).toISOString(),
      MaxAllowedSkewMilliseconds: String(MAX_SKEW_MS),
    });
  }
  return { ok: true, key: key_ };
}
