import { describe, expect, it, vi } from 'vitest';
import { StorageClient, endpointOf, serviceRenewal, RENEW_AFTER_MS, type RenewedCredentials } from './storage.js';

const creds = {
  region: 'oss-cn-hangzhou',
  endPoint: 'http://127.0.0.1:9',
  accessKeyId: 'AK0',
  accessKeySecret: 'SK0',
  securityToken: 'T0',
  bucketName: 'bucket-a',
};
const renewed: RenewedCredentials = { accessKeyId: 'AK1', accessKeySecret: 'SK1', securityToken: 'T1', bucketName: 'bucket-b' };
const optionsOf = (c: StorageClient) => (c.oss as unknown as { options: Record<string, any> }).options;

describe('endpointOf', () => {
  it.each([
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000', true],
    ['http://localhost:9000', 'http://localhost:9000', true],
    ['http://[::1]:9000', 'http://[::1]:9000', true],
    ['oss-cn-hangzhou.aliyuncs.com', 'https://oss-cn-hangzhou.aliyuncs.com', false],
    ['https://oss-cn-shanghai.aliyuncs.com', 'https://oss-cn-shanghai.aliyuncs.com', false],
    ['https://10.0.0.8', 'https://10.0.0.8', true],
  ])('%s -> %s, path-style %s', (input, endpoint, pathStyle) => {
    expect(endpointOf(input)).toEqual({ endpoint, pathStyle });
  });

  it.each([
    '',
    'http://oss-cn-hangzhou.aliyuncs.com',
    'ftp://127.0.0.1',
    'http://127.evil.example',
    'http://127.0.0.1.nip.io:8788',
    'http://localhost.example',
    'http://[::ffff:127.0.0.1]:8788',
    'http://0x7f.1:8788',
    'http://127.0.0.1@evil.example',
  ])('refuses %j', (input) => {
    expect(() => endpointOf(input)).toThrow();
  });
});

describe('credential renewal', () => {
  it('is single-flight: concurrent requests past 30 minutes wait for one renewal', async () => {
    let t = 1_000_000;
    let release!: () => void;
    const renew = vi.fn(() => new Promise<RenewedCredentials>((r) => (release = () => r(renewed))));
    const client = new StorageClient(creds, 7, { renew, now: () => t });
    await client.fresh();
    t += RENEW_AFTER_MS - 1;
    await client.fresh();
    expect(renew).not.toHaveBeenCalled();
    t += 1;
    const waiting = [client.fresh(), client.fresh(), client.fresh(), client.fresh()];
    await Promise.resolve();
    expect(renew).toHaveBeenCalledTimes(1);
    expect(renew).toHaveBeenCalledWith(7);
    release();
    await Promise.all(waiting);
    expect(optionsOf(client)).toMatchObject({ accessKeyId: 'AK1', accessKeySecret: 'SK1', stsToken: 'T1', bucket: 'bucket-b' });
    t += RENEW_AFTER_MS - 1;
    await client.fresh();
    expect(renew).toHaveBeenCalledTimes(1);
  });

  it('fails every waiting request when the renewal fails, and tries again on the next one', async () => {
    let t = 0;
    const renew = vi.fn<() => Promise<RenewedCredentials>>().mockRejectedValueOnce(new Error('down')).mockResolvedValue(renewed);
    const client = new StorageClient(creds, 7, { renew, now: () => t });
    t = RENEW_AFTER_MS;
    const results = await Promise.allSettled([client.fresh(), client.fresh()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(optionsOf(client).stsToken).toBe('T0');
    await client.fresh();
    expect(renew).toHaveBeenCalledTimes(2);
    expect(optionsOf(client).stsToken).toBe('T1');
  });
});

describe('serviceRenewal', () => {
  const reply = (body: unknown) => new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' } });

  it('posts the storage id with the token of that moment', async () => {
    let token = 'first';
    const fetch = vi.fn(async (_url: string | URL | Request, _init?: RequestInit) =>
      reply({ code: 200, data: { ...renewed, securityToken: 'T1' } }),
    );
    const renew = serviceRenewal({
      baseUrl: 'http://127.0.0.1:9/',
      apiKey: 'ABCDEF0123456789ABCDEF0123456789',
      token: () => token,
      now: () => 1_700_000_000_999,
      fetch: fetch as typeof globalThis.fetch,
    });
    token = 'second';
    await expect(renew(42)).resolves.toEqual(renewed);
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe('http://127.0.0.1:9/oss/api/sts');
    expect(init?.method).toBe('POST');
    expect(JSON.parse(String(init?.body))).toEqual({ ossId: 42, saveDir: 'image' });
    expect(init?.headers).toEqual({
      token: 'second',
      'Content-Type': 'application/json;charset=utf-8',
      'X-API-KEY': 'ABCDEF0123456789ABCDEF0123456789',
      'X-TIMESTAMP': '1700000000',
    });
  });

  it.each([
    ['no connection', () => Promise.reject(new TypeError('fetch failed'))],
    ['a reply without data', async () => reply({ code: 5001, message: '登录失效' })],
    ['a reply that is not JSON', async () => new Response('<html>')],
  ])('fails on %s', async (_name, impl) => {
    const renew = serviceRenewal({ baseUrl: 'http://127.0.0.1:9', apiKey: 'K', token: () => 't', now: Date.now, fetch: impl as typeof fetch });
    await expect(renew(1)).rejects.toThrow(/^存储凭证更新失败/);
  });
});
