// The demo object storage driven by the real ali-oss SDK.
//
// Client options that reach it (path-style on the loopback address the credential record names):
//   new OSS({ region: c.region, endpoint: c.endPoint, bucket: c.bucketName, accessKeyId: c.accessKeyId,
//             accessKeySecret: c.accessKeySecret, stsToken: c.securityToken, secure: false })
// With an IP endpoint the SDK sends `/{key}` and names the bucket in the Host header ("{bucket}.{region}.aliyuncs.com");
// `sldEnable: true` makes it send `/{bucket}/{key}` instead. The storage accepts both.
import OSS from 'ali-oss';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { issueLoginToken } from '../core/sessions.js';
import { startDemoService, type DemoService } from '../index.js';
import { sign, stringToSign } from './auth.js';
import { crc64 } from '../../common/crc64.js';
import { commitObject, headObject, objectUrl, putObject, readObject, tempFile } from './store.js';

interface Creds {
  region: string;
  endPoint: string;
  bucketName: string;
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
}

let svc: DemoService;
let tmp: string;
let loginToken: string;
const logs: string[] = [];

async function sts(body: unknown, headers: Record<string, string> = {}) {
  const r = await fetch(`${svc.url}/oss/api/sts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json;charset=utf-8', 'x-api-key': svc.ctx.apiKey, token: loginToken, ...headers },
    body: JSON.stringify(body),
  });
  return (await r.json()) as { code: number; message: string; data: Creds | null };
}

async function creds(ossId = 1): Promise<Creds> {
  const r = await sts({ ossId, saveDir: 'image' });
  expect(r.code).toBe(200);
  return r.data!;
}

function client(c: Creds, extra: Partial<OSS.Options> & { sldEnable?: boolean } = {}): OSS {
  return new OSS({
    region: c.region,
    endpoint: c.endPoint,
    bucket: c.bucketName,
    accessKeyId: c.accessKeyId,
    accessKeySecret: c.accessKeySecret,
    stsToken: c.securityToken,
    secure: false,
    refreshSTSToken: async () => ({ accessKeyId: c.accessKeyId, accessKeySecret: c.accessKeySecret, stsToken: c.securityToken }),
    refreshSTSTokenInterval: 1800000,
    ...extra,
  } as OSS.Options);
}

async function faults(body: unknown) {
  const r = await fetch(`${svc.url}/__demo/faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(r.status).toBe(200);
}

async function listed(prefix: string) {
  const r = await fetch(`${svc.url}/__demo/objects?prefix=${encodeURIComponent(prefix)}`);
  return ((await r.json()) as { data: { key: string; size: number; md5: string; crc64: string }[] }).data;
}

/** What the SDK throws, reduced to what OSS sent. */
async function ossError(p: Promise<unknown>) {
  const e = (await p.then(
    () => undefined,
    (err: unknown) => err,
  )) as { code?: string; status?: number } | undefined;
  return e && { code: e.code, status: e.status };
}

/** A hand-made signed request, for what the SDK will not send. */
async function signedFetch(c: Creds, method: string, resource: string, init: { body?: string; date?: Date; contentType?: string; tamper?: boolean } = {}) {
  const date = (init.date ?? new Date()).toUTCString();
  const headers: Record<string, string> = { 'x-oss-date': date, 'x-oss-security-token': c.securityToken };
  if (init.contentType) headers['content-type'] = init.contentType;
  const [pathPart] = resource.split('?');
  const canonical = stringToSign(method, headers, date, decodeURIComponent(pathPart) + (resource.includes('?') ? '?' + resource.split('?')[1] : ''));
  let signature = sign(c.accessKeySecret, canonical);
  if (init.tamper) signature = (signature[0] === 'A' ? 'B' : 'A') + signature.slice(1);
  const r = await fetch(`${svc.ossUrl}${resource}`, { method, headers: { ...headers, authorization: `OSS ${c.accessKeyId}:${signature}` }, body: init.body });
  const text = await r.text();
  return { status: r.status, code: /<Code>([^<]*)<\/Code>/.exec(text)?.[1], text };
}

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'oss-test-'));
  svc = await startDemoService({ seed: 'empty' });
  // Capture the service's log lines for the secrets check.
  svc.ctx.log = (line) => void logs.push(line);
  loginToken = issueLoginToken(svc.ctx, 7);
});

afterAll(async () => {
  await svc?.stop();
  await rm(tmp, { recursive: true, force: true });
});

afterEach(async () => {
  vi.useRealTimers();
  await faults({});
});

describe('credential endpoint', () => {
  it('hands out a fresh temporary key for a storage configuration', async () => {
    const [a, b] = [await creds(1), await creds(2)];
    expect(a).toMatchObject({ endPoint: svc.ossUrl, bucketName: 'orvane-demo', region: expect.any(String) });
    expect(a.accessKeyId).not.toBe(b.accessKeyId);
    expect(a.securityToken).not.toBe(b.securityToken);
  });

  it.each([
    ['an unknown ossId', { ossId: 99, saveDir: 'image' }, {}],
    ['no ossId', { saveDir: 'image' }, {}],
    ['an ossId that is not a number', { ossId: true, saveDir: 'image' }, {}],
    ['another saveDir', { ossId: 1, saveDir: '../x' }, {}],
    ['a missing token', { ossId: 1, saveDir: 'image' }, { token: '' }],
    ['an invalid token', { ossId: 1, saveDir: 'image' }, { token: 'nope' }],
    ['a bad API key', { ossId: 1, saveDir: 'image' }, { 'x-api-key': '0'.repeat(32) }],
  ])('refuses %s with a failure envelope', async (_, body, headers) => {
    const r = await sts(body, headers);
    expect(r.code).not.toBe(200);
    expect(r.message).toMatch(/[\u4e00-\u9fff]/);
    expect(r.data).toBeNull();
  });

  it('answers 5001 for a token that is not live', async () => {
    expect((await sts({ ossId: 1, saveDir: 'image' }, { token: 'expired' })).code).toBe(5001);
  });
});

describe('objects through the SDK', () => {
  it('takes a 25 MB file in 10 MiB parts, 4 in flight, and gives it back byte-exact with its CRC-64', async () => {
    const bytes = randomBytes(25 * 1024 * 1024);
    const file = path.join(tmp, 'big.dng');
    await writeFile(file, bytes);
    const oss = client(await creds());
    const seen: number[] = [];
    const up = await oss.multipartUpload('studio1/origin/大图 1.dng', file, {
      partSize: 10 * 1024 * 1024,
      parallel: 4,
      timeout: 120000,
      progress: (p: number) => void seen.push(p),
    });
    expect(up.res.status).toBe(200);
    expect(seen.at(-1)).toBe(1);

    const expectedCrc = crc64(bytes).toString();
    const got = await oss.get('studio1/origin/大图 1.dng');
    expect(Buffer.compare(got.content as Buffer, bytes)).toBe(0);
    const head = await oss.head('studio1/origin/大图 1.dng');
    for (const h of [got.res.headers, head.res.headers] as Record<string, string>[]) {
      expect(h['x-oss-hash-crc64ecma']).toBe(expectedCrc);
      expect(h['content-length']).toBe(String(bytes.length));
      expect(h.etag).toMatch(/^"[0-9A-F]{32}-3"$/);
      expect(h['last-modified']).toBeTruthy();
    }
    const [entry] = await listed('studio1/origin/大图');
    expect(entry).toMatchObject({ size: bytes.length, md5: createHash('md5').update(bytes).digest('hex'), crc64: expectedCrc });
  });

  it('completes from the parts it was given: CRC, size and ETag without reading them again, the MD5 right away and kept', async () => {
    const oss = client(await creds());
    const key = 'studio1/origin/joined.dng';
    const { uploadId } = await oss.initMultipartUpload(key);
    const pieces = [randomBytes(300 * 1024 + 5), randomBytes(100 * 1024), randomBytes(200 * 1024 + 1), randomBytes(777)];
    // Sent last to first; part 2 is left out of the object.
    const etags: string[] = [];
    for (const i of [3, 2, 1, 0]) etags[i] = (await oss.uploadPart(key, uploadId, i + 1, pieces[i], 0, pieces[i].length)).etag;
    const chosen = [0, 2, 3];
    const done = await oss.completeMultipartUpload(key, uploadId, chosen.map((i) => ({ number: i + 1, etag: etags[i] })));
    const bytes = Buffer.concat(chosen.map((i) => pieces[i]));
    const md5 = createHash('md5').update(bytes).digest('hex');
    const partsMd5 = createHash('md5').update(Buffer.concat(chosen.map((i) => createHash('md5').update(pieces[i]).digest()))).digest('hex');
    expect((done.res.headers as Record<string, string>)['x-oss-hash-crc64ecma']).toBe(crc64(bytes).toString());
    expect(headObject(svc.ctx, key)).toMatchObject({ size: bytes.length, md5, etag: `"${partsMd5.toUpperCase()}-3"`, objectType: 'Multipart' });
    expect(Buffer.compare((await oss.get(key)).content as Buffer, bytes)).toBe(0);
    await vi.waitFor(() => expect(svc.ctx.db.prepare('SELECT md5 FROM oss_objects WHERE key = ?').get(key)).toEqual({ md5 }));
    expect(readdirSync(path.join(svc.ctx.objectsDir, 'parts')).filter((f) => f.startsWith(uploadId))).toEqual([]);

    // Ranges within one part, across the joins, and at the ends.
    const first = pieces[0].length;
    const joins = first + pieces[2].length;
    for (const [from, to] of [[0, 0], [first - 1, first], [10, joins + 5], [joins, bytes.length - 1], [first + 1, first + 100]]) {
      const r = await oss.get(key, { headers: { Range: `bytes=${from}-${to}` } });
      expect(r.res.status).toBe(206);
      expect(Buffer.compare(r.content as Buffer, bytes.subarray(from, to + 1))).toBe(0);
    }
    expect(readObject(svc.ctx, key)?.equals(bytes)).toBe(true);
    // Cut halfway, then under a bandwidth cap: pieces still go out in order.
    await faults({ resetCount: 1, ops: ['GetObject'] });
    await expect(oss.get(key, { timeout: 5000 })).rejects.toThrow();
    await faults({ bandwidth: 50 * 1024 * 1024 });
    expect(Buffer.compare((await oss.get(key)).content as Buffer, bytes)).toBe(0);
    await faults({});

    const dataFiles = readdirSync(path.join(svc.ctx.objectsDir, 'data')).length;
    await oss.delete(key);
    expect(readdirSync(path.join(svc.ctx.objectsDir, 'data')).length).toBe(dataFiles - 1);
  });

  it('works out a pending MD5 for the first reader, and a service that stops while hashing stays quiet', async () => {
    const other = await startDemoService({ seed: 'empty' });
    const bytes = randomBytes(64 * 1024);
    const commit = async (key: string) => {
      const file = tempFile(other.ctx);
      await writeFile(path.join(other.ctx.objectsDir, file), bytes);
      commitObject(other.ctx, { key, tempFile: file, size: bytes.length, md5: '', crc64: crc64(bytes).toString(), etag: '"X-1"', contentType: 'x/y' });
    };
    await commit('read-at-once');
    expect(headObject(other.ctx, 'read-at-once')?.md5).toBe(createHash('md5').update(bytes).digest('hex'));
    await commit('hashed-after-stop');
    await other.stop();
    await new Promise((r) => setTimeout(r, 300)); // an unhandled failure of the late hash would fail the run
  });

  it.each([
    ['path-style', { sldEnable: true }],
    ['bucket in the Host header', {}],
  ])('puts, heads, lists and deletes small objects (%s)', async (_, extra) => {
    const oss = client(await creds(), extra);
    const body = Buffer.from('hello storage');
    const put = await oss.put('studio2/retouched/a+b 照片.jpg', body);
    expect(put.res.headers).toMatchObject({ 'x-oss-hash-crc64ecma': crc64(body).toString(), etag: `"${createHash('md5').update(body).digest('hex').toUpperCase()}"` });
    expect((await oss.get('studio2/retouched/a+b 照片.jpg')).content.toString()).toBe('hello storage');
    const list = await oss.list({ prefix: 'studio2/retouched/', 'max-keys': 10 }, {});
    expect(list.objects.map((o) => o.name)).toEqual(['studio2/retouched/a+b 照片.jpg']);
    await oss.delete('studio2/retouched/a+b 照片.jpg');
    expect(await ossError(oss.get('studio2/retouched/a+b 照片.jpg'))).toEqual({ code: 'NoSuchKey', status: 404 });
  });

  it('lists and aborts the parts of an upload; replaced objects and parts leave no files behind', async () => {
    const oss = client(await creds());
    const key = 'studio1/retouched/parts.jpg';
    const { uploadId } = await oss.initMultipartUpload(key);
    const a = randomBytes(200 * 1024);
    await oss.uploadPart(key, uploadId, 1, randomBytes(10), 0, 10);
    await oss.uploadPart(key, uploadId, 1, a, 0, a.length); // the same number again replaces it
    await oss.uploadPart(key, uploadId, 2, a, 0, 10);
    const listedParts = await oss.listParts(key, uploadId, {} as OSS.ListPartsQuery, {});
    expect((listedParts.parts as unknown as { PartNumber: string; Size: string }[]).map((p) => [p.PartNumber, p.Size])).toEqual([
      ['1', String(200 * 1024)],
      ['2', '10'],
    ]);
    await oss.abortMultipartUpload(key, uploadId);
    expect(await ossError(oss.listParts(key, uploadId, {} as OSS.ListPartsQuery, {}))).toEqual({ code: 'NoSuchUpload', status: 404 });
    expect(readdirSync(path.join(svc.ctx.objectsDir, 'parts')).filter((f) => f.startsWith(uploadId))).toEqual([]);

    await oss.put(key, Buffer.from('one'));
    await oss.put(key, Buffer.from('two'));
    expect((await oss.get(key)).content.toString()).toBe('two');
    // a replaced object's file goes in the background, after the reply
    const stored = () => readdirSync(path.join(svc.ctx.objectsDir, 'data')).length;
    const objects = (await listed('')).length;
    await vi.waitFor(() => expect(stored()).toBe(objects));
    const files = stored();

    // A joined object replaced: its pieces and their folder go.
    const joined = await oss.initMultipartUpload(key);
    const e1 = (await oss.uploadPart(key, joined.uploadId, 1, a, 0, a.length)).etag;
    const e2 = (await oss.uploadPart(key, joined.uploadId, 2, a, 0, 10)).etag;
    await oss.completeMultipartUpload(key, joined.uploadId, [{ number: 1, etag: e1 }, { number: 2, etag: e2 }]);
    const folder = (svc.ctx.db.prepare('SELECT file FROM oss_objects WHERE key = ?').get(key) as { file: string }).file.split('\n')[0];
    expect(existsSync(path.join(svc.ctx.objectsDir, path.dirname(folder)))).toBe(true);
    await oss.put(key, Buffer.from('three'));
    await vi.waitFor(() => expect(existsSync(path.join(svc.ctx.objectsDir, path.dirname(folder)))).toBe(false));
    expect(readdirSync(path.join(svc.ctx.objectsDir, 'data')).length).toBe(files);
  });

  it.each([
    ['bytes=100-199', 206, 100, 200],
    ['bytes=1000-', 206, 1000, 1024],
    ['bytes=-24', 206, 1000, 1024],
    ['bytes=5000-6000', 200, 0, 1024],
  ])('GET with Range %s', async (range, status, from, to) => {
    const bytes = randomBytes(1024);
    await putObject(svc.ctx, 'studio1/again/range.jpg', bytes);
    const oss = client(await creds());
    const r = await oss.get('studio1/again/range.jpg', { headers: { Range: range } });
    expect(r.res.status).toBe(status);
    expect(Buffer.compare(r.content as Buffer, bytes.subarray(from, to))).toBe(0);
    expect((r.res.headers as Record<string, string>)['x-oss-hash-crc64ecma']).toBe(crc64(bytes).toString());
  });
});

describe('refusals as OSS sends them', () => {
  async function upload(oss: OSS, key: string, sizes: number[]) {
    const { uploadId } = await oss.initMultipartUpload(key);
    const parts = [];
    for (const [i, size] of sizes.entries()) {
      const buf = randomBytes(size);
      parts.push({ number: i + 1, etag: (await oss.uploadPart(key, uploadId, i + 1, buf, 0, size)).etag });
    }
    return { uploadId, parts };
  }

  it.each([
    ['a wrong secret', async (c: Creds) => ossError(client({ ...c, accessKeySecret: 'x'.repeat(30) }).put('studio1/origin/x.jpg', Buffer.from('x'))), 'SignatureDoesNotMatch', 403],
    ['an unknown key id', async (c: Creds) => ossError(client({ ...c, accessKeyId: 'STS.nobody' }).put('studio1/origin/x.jpg', Buffer.from('x'))), 'InvalidAccessKeyId', 403],
    [
      'a token of another key',
      async (c: Creds) => ossError(client({ ...c, securityToken: (await creds(2)).securityToken }).put('studio1/origin/x.jpg', Buffer.from('x'))),
      'InvalidSecurityToken',
      403,
    ],
    ['a missing bucket', async (c: Creds) => ossError(client({ ...c, bucketName: 'no-such-bucket' }).put('studio1/origin/x.jpg', Buffer.from('x'))), 'NoSuchBucket', 404],
    ['a missing object', async (c: Creds) => ossError(client(c).get('studio1/origin/none.jpg')), 'NoSuchKey', 404],
    ['a part of an unknown upload', async (c: Creds) => ossError(client(c).uploadPart('studio1/origin/x.jpg', 'F00', 1, Buffer.alloc(10), 0, 10)), 'NoSuchUpload', 404],
    [
      'a too small middle part',
      async (c: Creds) => {
        const oss = client(c);
        const u = await upload(oss, 'studio1/origin/small.jpg', [200 * 1024, 50 * 1024, 10]);
        return ossError(oss.completeMultipartUpload('studio1/origin/small.jpg', u.uploadId, u.parts));
      },
      'EntityTooSmall',
      400,
    ],
    [
      'a part whose ETag does not match',
      async (c: Creds) => {
        const oss = client(c);
        const u = await upload(oss, 'studio1/origin/etag.jpg', [10, 10]);
        return ossError(oss.completeMultipartUpload('studio1/origin/etag.jpg', u.uploadId, [u.parts[0], { number: 2, etag: '"0123"' }]));
      },
      'InvalidPart',
      400,
    ],
    [
      'a completed upload used again',
      async (c: Creds) => {
        const oss = client(c);
        const u = await upload(oss, 'studio1/origin/again.jpg', [10]);
        await oss.completeMultipartUpload('studio1/origin/again.jpg', u.uploadId, u.parts);
        return ossError(oss.completeMultipartUpload('studio1/origin/again.jpg', u.uploadId, u.parts));
      },
      'NoSuchUpload',
      404,
    ],
  ])('%s', async (_, run, code, status) => {
    expect(await run(await creds())).toEqual({ code, status });
  });

  it.each([
    ['a tampered signature', { tamper: true }, 'SignatureDoesNotMatch', 403],
    ['a clock 16 minutes behind', { date: new Date(Date.now() - 16 * 60000) }, 'RequestTimeTooSkewed', 403],
  ])('hand-made request with %s', async (_, init, code, status) => {
    const r = await signedFetch(await creds(), 'GET', '/orvane-demo/studio1/origin/none.jpg', init);
    expect(r).toMatchObject({ status, code });
    expect(r.text).toMatch(/<RequestId>[0-9A-F]+<\/RequestId>/);
  });

  it('checks the part list of a Complete: ascending numbers only', async () => {
    const c = await creds();
    const oss = client(c);
    const u = await upload(oss, 'studio1/origin/order.jpg', [200 * 1024, 10]);
    const body = `<CompleteMultipartUpload>${[...u.parts]
      .reverse()
      .map((p) => `<Part><PartNumber>${p.number}</PartNumber><ETag>${p.etag}</ETag></Part>`)
      .join('')}</CompleteMultipartUpload>`;
    const r = await signedFetch(c, 'POST', `/orvane-demo/studio1/origin/order.jpg?uploadId=${u.uploadId}`, { body, contentType: 'application/xml' });
    expect(r).toMatchObject({ status: 400, code: 'InvalidPartOrder' });
    // The upload is still there and completes with the right order.
    await oss.completeMultipartUpload('studio1/origin/order.jpg', u.uploadId, u.parts);
    expect((await oss.head('studio1/origin/order.jpg')).res.headers).toMatchObject({ 'content-length': String(200 * 1024 + 10) });
  });

  it.each([
    ['the lifetime has passed', async () => vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 3601 * 1000 })],
    ['every token was expired by a fault', async () => faults({ expireTokens: true })],
  ])('refuses an expired token when %s', async (_, expire) => {
    const oss = client(await creds());
    await expire();
    expect(await ossError(oss.put('studio1/origin/late.jpg', Buffer.from('x')))).toEqual({ code: 'SecurityTokenExpired', status: 403 });
    vi.useRealTimers();
    expect((await client(await creds()).put('studio1/origin/late.jpg', Buffer.from('x'))).res.status).toBe(200);
  });
});

describe('V4 signatures, listing V2, deleting several objects', () => {
  const v4 = (c: Creds, extra: Record<string, unknown> = {}) => client(c, { authorizationV4: true, ...extra } as Partial<OSS.Options>);

  it('serves the SDK signing with OSS4-HMAC-SHA256: put, multipart, get, head, list, delete', async () => {
    const c = await creds();
    const oss = v4(c);
    const bytes = randomBytes(350 * 1024);
    await oss.put('studio1/origin/v4/a b+c.jpg', bytes, { headers: { 'x-oss-meta-note': 'v4' } });
    await oss.multipartUpload('studio1/origin/v4/big.jpg', bytes, { partSize: 100 * 1024, parallel: 3 });
    expect(Buffer.compare((await oss.get('studio1/origin/v4/big.jpg')).content as Buffer, bytes)).toBe(0);
    const head = (await oss.head('studio1/origin/v4/a b+c.jpg')).res.headers as Record<string, string>;
    expect(Number(head['content-length'])).toBe(bytes.length);
    const listed = await oss.list({ prefix: 'studio1/origin/v4/', 'max-keys': 10 }, {});
    expect(listed.objects.map((o) => o.name)).toEqual(['studio1/origin/v4/a b+c.jpg', 'studio1/origin/v4/big.jpg']);
    const { deleted } = await oss.deleteMulti(['studio1/origin/v4/a b+c.jpg', 'studio1/origin/v4/big.jpg']);
    expect((deleted ?? []).map((d: any) => d.Key).sort()).toEqual(['studio1/origin/v4/a b+c.jpg', 'studio1/origin/v4/big.jpg']);
    expect(await listed_(oss, 'studio1/origin/v4/')).toEqual([]);
  });

  it.each([
    ['a wrong secret', async (c: Creds) => ossError(v4({ ...c, accessKeySecret: 'x'.repeat(30) }).put('studio1/origin/v4x.jpg', Buffer.from('x'))), 'SignatureDoesNotMatch'],
    ['a forged token', async (c: Creds) => ossError(v4({ ...c, securityToken: 'CAIS' + 'A'.repeat(200) }).put('studio1/origin/v4x.jpg', Buffer.from('x'))), 'InvalidSecurityToken'],
    ['a token of another key', async (c: Creds) => ossError(v4({ ...c, securityToken: (await creds(2)).securityToken }).get('studio1/origin/v4x.jpg')), 'InvalidSecurityToken'],
    ['an unknown key id', async (c: Creds) => ossError(v4({ ...c, accessKeyId: 'STS.nobody' }).put('studio1/origin/v4x.jpg', Buffer.from('x'))), 'InvalidAccessKeyId'],
    ['a V1 forged token', async (c: Creds) => ossError(client({ ...c, securityToken: 'CAIS' + 'A'.repeat(200) }).put('studio1/origin/v4x.jpg', Buffer.from('x'))), 'InvalidSecurityToken'],
  ])('refuses %s with %s', async (_n, run, code) => {
    expect(await run(await creds())).toEqual({ code, status: 403 });
  });

  it('lists version 2 page by page with continuation tokens, and deletes quietly', async () => {
    const oss = client(await creds());
    const keys = ['studio1/origin/v2/a.jpg', 'studio1/origin/v2/b.jpg', 'studio1/origin/v2/c/d.jpg', 'studio1/origin/v2/e.jpg'];
    for (const k of keys) await oss.put(k, Buffer.from(k));
    const seen: string[] = [];
    let token: string | undefined;
    let pages = 0;
    do {
      const r: any = await oss.listV2({ prefix: 'studio1/origin/v2/', delimiter: '/', 'max-keys': '2', ...(token ? { 'continuation-token': token } : {}) }, {});
      seen.push(...(r.objects ?? []).map((o: any) => o.name), ...(r.prefixes ?? []));
      token = r.nextContinuationToken;
      pages++;
      expect(Number(r.keyCount)).toBeLessThanOrEqual(2);
    } while (token);
    expect(pages).toBe(2);
    expect(seen.sort()).toEqual(['studio1/origin/v2/a.jpg', 'studio1/origin/v2/b.jpg', 'studio1/origin/v2/c/', 'studio1/origin/v2/e.jpg']);
    const after: any = await oss.listV2({ prefix: 'studio1/origin/v2/', 'start-after': 'studio1/origin/v2/c/d.jpg' }, {});
    expect(after.objects.map((o: any) => o.name)).toEqual(['studio1/origin/v2/e.jpg']);
    const quiet = await oss.deleteMulti(keys, { quiet: true });
    expect(quiet.deleted).toEqual([]);
    expect(await listed_(oss, 'studio1/origin/v2/')).toEqual([]);
  });
});

async function listed_(oss: OSS, prefix: string): Promise<string[]> {
  const r = await oss.list({ prefix, 'max-keys': 100 }, {});
  return (r.objects ?? []).map((o) => o.name);
}

describe('upload-only credentials', () => {
  async function storageOptions(body: unknown) {
    const r = await fetch(`${svc.url}/__demo/storage-options`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return ((await r.json()) as { data: { stsUploadOnly: boolean } }).data;
  }
  afterEach(async () => {
    await storageOptions({ stsUploadOnly: false });
  });

  it('take uploads but refuse GetObject and HeadObject with 403 AccessDenied, until switched off', async () => {
    expect(await storageOptions({ stsUploadOnly: true })).toMatchObject({ stsUploadOnly: true });
    const oss = client(await creds());
    const key = 'studio1/origin/upload-only.jpg';
    const bytes = randomBytes(300 * 1024);
    await oss.put(key, bytes);
    await oss.multipartUpload('studio1/origin/upload-only-mp.jpg', bytes, { partSize: 100 * 1024 });
    expect(await ossError(oss.get(key))).toEqual({ code: 'AccessDenied', status: 403 });
    expect(await ossError(oss.head(key))).toMatchObject({ status: 403 });
    const head = await fetch(objectUrl(svc.ctx, key), { method: 'HEAD' });
    expect(head.status).toBe(200); // the plain download address stays open
    expect(await storageOptions({ stsUploadOnly: false })).toMatchObject({ stsUploadOnly: false });
    expect(Buffer.compare((await oss.get(key)).content as Buffer, bytes)).toBe(0);
  });

  it('a service started with stsUploadOnly refuses reads from the start', async () => {
    const other = await startDemoService({ seed: 'empty', stsUploadOnly: true });
    try {
      const token = issueLoginToken(other.ctx, 1);
      const r = await fetch(`${other.url}/oss/api/sts`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-api-key': other.ctx.apiKey, token },
        body: JSON.stringify({ ossId: 1, saveDir: 'image' }),
      });
      const c = ((await r.json()) as { data: Creds }).data;
      const oss = client(c);
      await oss.put('studio1/origin/a.jpg', Buffer.from('abc'));
      expect(await ossError(oss.head('studio1/origin/a.jpg'))).toMatchObject({ status: 403 });
    } finally {
      await other.stop();
    }
  });
});

describe('anonymous access', () => {
  it.each([
    ['an original', 'studio1/origin/anon 照片.jpg', 200],
    ['a retouch-again picture', 'studio2/again/b.jpg', 200],
    ['a thumbnail', 'thumbnails/472/c.jpg', 200],
    ['a key outside the public prefixes', 'private/d.jpg', 403],
    ['a key that only starts like a prefix', 'studio1/originals/e.jpg', 403],
  ])('GET of %s', async (_, key, status) => {
    await putObject(svc.ctx, key, Buffer.from(key));
    const url = objectUrl(svc.ctx, key);
    expect(url).not.toContain('?');
    const r = await fetch(url, { headers: { origin: 'http://app.local' } });
    expect(r.status).toBe(status);
    const text = await r.text();
    if (status === 200) {
      expect(text).toBe(key);
      expect(r.headers.get('access-control-allow-origin')).toBe('*');
      expect(decodeURIComponent(url.split('/').pop()!)).toBe(key.split('/').pop());
      expect((await fetch(url, { method: 'HEAD' })).status).toBe(200);
    } else {
      expect(text).toMatch(/<Code>AccessDenied<\/Code>/);
    }
  });

  it('answers a browser preflight, loopback access included', async () => {
    const r = await fetch(objectUrl(svc.ctx, 'thumbnails/p.jpg'), {
      method: 'OPTIONS',
      headers: { origin: 'http://app.local', 'access-control-request-method': 'HEAD', 'access-control-request-private-network': 'true' },
    });
    expect(r.status).toBe(200);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    expect(r.headers.get('access-control-allow-private-network')).toBe('true');
  });

  it('refuses anonymous writes even under a public prefix', async () => {
    const r = await fetch(objectUrl(svc.ctx, 'studio1/origin/w.jpg'), { method: 'PUT', body: 'x' });
    expect(r.status).toBe(403);
    expect(await r.text()).toMatch(/<Code>AccessDenied<\/Code>/);
  });
});

describe('fault injection', () => {
  it('answers 500 InternalError to the next requests of an operation, then recovers', async () => {
    const oss = client(await creds());
    await faults({ errorCount: 1, ops: ['PutObject'] });
    expect(await ossError(oss.put('studio1/origin/f.jpg', Buffer.from('x')))).toEqual({ code: 'InternalError', status: 500 });
    expect((await oss.put('studio1/origin/f.jpg', Buffer.from('x'))).res.status).toBe(200);
  });

  it('cuts the connection in the middle of a part and keeps nothing of it', async () => {
    const oss = client(await creds());
    await faults({ resetCount: 1, ops: ['UploadPart'] });
    const err = await ossError(oss.multipartUpload('studio1/origin/cut.jpg', randomBytes(300 * 1024), { partSize: 100 * 1024, parallel: 1 }));
    expect(err).toBeDefined();
    expect(await listed('studio1/origin/cut.jpg')).toEqual([]);
  });

  it('cuts a download in the middle of the body', async () => {
    await putObject(svc.ctx, 'thumbnails/cut.jpg', randomBytes(256 * 1024));
    await faults({ resetCount: 1, ops: ['GetObject'] });
    await expect(fetch(objectUrl(svc.ctx, 'thumbnails/cut.jpg')).then((r) => r.arrayBuffer())).rejects.toThrow();
    expect((await (await fetch(objectUrl(svc.ctx, 'thumbnails/cut.jpg'))).arrayBuffer()).byteLength).toBe(256 * 1024);
  });

  it('slows requests down by a delay and a bandwidth cap', async () => {
    await putObject(svc.ctx, 'thumbnails/slow.jpg', randomBytes(100 * 1024));
    await faults({ delayMs: 150, bandwidth: 400 * 1024 });
    const t = Date.now();
    expect((await (await fetch(objectUrl(svc.ctx, 'thumbnails/slow.jpg'))).arrayBuffer()).byteLength).toBe(100 * 1024);
    // 150 ms waiting + about 250 ms on the wire.
    expect(Date.now() - t).toBeGreaterThanOrEqual(300);
  });
});

describe('secrets', () => {
  it('never writes keys, tokens or the API key to the log', async () => {
    const c = await creds();
    await client(c).put('studio1/origin/log.jpg', Buffer.from('x'));
    await ossError(client({ ...c, accessKeySecret: 'wrong' }).put('studio1/origin/log.jpg', Buffer.from('x')));
    await sts({ ossId: 1, saveDir: 'image' }, { 'x-api-key': 'bad' });
    const text = logs.join('\n');
    expect(text).toContain('sts:');
    for (const secret of [c.accessKeySecret, c.securityToken, svc.ctx.apiKey, loginToken]) expect(text).not.toContain(secret);
  });
});
