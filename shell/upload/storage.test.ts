/*
 * Checks the storage client's endpoint rules, its renewal of temporary credentials and the service
 * request that fetches new ones. Most renewal tests hand the client a fake renew function and a
 * clock held in a variable, so age and expiry are reached by adding to a number. Whether new
 * credentials took effect is read from the SDK client's own options, since a renewal changes that
 * client in place. The last group replaces fetch and looks at the request sent and the errors
 * raised.
 */
import { describe, expect, it, vi } from 'vitest';
import { StorageClient, endpointOf, renewalDelay, serviceRenewal, RENEW_AFTER_MS, type RenewedCredentials } from './storage.js';

const creds = {
  region: 'oss-cn-hangzhou',
  endPoint: 'http://127.0.0.1:9',
  accessKeyId: 'AK0',
  accessKeySecret: 'SK0',
  securityToken: 'T0',
  bucketName: 'bucket-a',
};
/**
 * Every value differs from those in creds, so an assertion can tell which set is in use, the
 * bucket included.
 */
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
    // Set only once renew has been called, so release() can't come before the first fresh() that
    // finds the credentials due.
    let release!: () => void;
    const renew = vi.fn(() => new Promise<RenewedCredentials>((r) => (release = () => r(renewed))));
    const client = new StorageClient(creds, 7, { renew, now: () => t });
    await client.fresh();
    t += RENEW_AFTER_MS - 1;
    await client.fresh();
    expect(renew).not.toHaveBeenCalled();
    // The age is now exactly RENEW_AFTER_MS, which already counts as due.
    t += 1;
    const waiting = [client.fresh(), client.fresh(), client.fresh(), client.fresh()];
    await Promise.resolve();
    expect(renew).toHaveBeenCalledTimes(1);
    expect(renew).toHaveBeenCalledWith(7);
    release();
    await Promise.all(waiting);
    expect(optionsOf(client)).toMatchObject({ accessKeyId: 'AK1', accessKeySecret: 'SK1', stsToken: 'T1', bucket: 'bucket-b' });
    // Age is counted from the moment the renewal finished, so one millisecond short of another 30
    // minutes asks for nothing.
    t += RENEW_AFTER_MS - 1;
    await client.fresh();
    expect(renew).toHaveBeenCalledTimes(1);
  });

  it('fails every waiting request when the renewal fails, and tries again on the next one', async () => {
    let t = 0;
    // Only the first call fails. Had the second waiting request started a renewal of its own, it
    // would have succeeded, so two rejections prove that both shared one.
    const renew = vi.fn<() => Promise<RenewedCredentials>>().mockRejectedValueOnce(new Error('down')).mockResolvedValue(renewed);
    const client = new StorageClient(creds, 7, { renew, now: () => t });
    t = RENEW_AFTER_MS;
    const results = await Promise.allSettled([client.fresh(), client.fresh()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // A failed renewal leaves the old credentials and their issue time untouched, so the next
    // request finds them due again.
    expect(optionsOf(client).stsToken).toBe('T0');
    await client.fresh();
    expect(renew).toHaveBeenCalledTimes(2);
    expect(optionsOf(client).stsToken).toBe('T1');
  });
});

describe('credentials that end before 30 minutes', () => {
  const dead = (code: string) => Object.assign(new Error(code), { code, status: 403 });

  // The margin is a quarter of the remaining life, at most a minute: an hour would give 15 minutes
  // and is cut to 60 seconds, while four seconds give one. A time already past yields no delay,
  // leaving only the age rule.
  it.each([
    ['an hour', 3_600_000, 3_540_000],
    ['four seconds', 4000, 3000],
    ['already past', -1, undefined],
  ])('expiring in %s: renewed %j ms from now', (_name, inMs, delay) => {
    expect(renewalDelay(new Date(1_000_000 + inMs).toISOString(), 1_000_000)).toBe(delay);
  });
  it.each([undefined, '', 'soon', 42])('no usable expiration (%j): only the 30-minute rule', (expiration) => {
    expect(renewalDelay(expiration, 0)).toBeUndefined();
  });

  it('renews before a request once the expiration is near', async () => {
    let t = 1_000_000;
    // The expiration is worked out when renew runs, so each renewal grants four seconds from that
    // moment and the next one falls due 3000 ms later.
    const renew = vi.fn(async () => ({ ...renewed, expiration: new Date(t + 4000).toISOString() }));
    const client = new StorageClient({ ...creds, expiration: new Date(t + 4000).toISOString() } as never, 7, { renew, now: () => t });
    t += 2999;
    await client.fresh();
    expect(renew).not.toHaveBeenCalled();
    t += 1;
    await client.fresh();
    expect(renew).toHaveBeenCalledTimes(1);
    t += 2999;
    await client.fresh();
    expect(renew).toHaveBeenCalledTimes(1);
  });

  it('requests refused for dead credentials share one renewal and are sent once more; other failures are not', async () => {
    const renew = vi.fn(async () => renewed);
    // The clock stands still, so nothing falls due by age and each renewal here comes from a
    // refused request.
    const client = new StorageClient(creds, 7, { renew, now: () => 0 });
    const tokens: string[] = [];
    const request = vi.fn(async () => {
      // The token is read before the wait, recording what the request set out with even if a
      // renewal happens meanwhile.
      const token = optionsOf(client).stsToken as string;
      tokens.push(token);
      await new Promise((r) => setTimeout(r, 1));
      if (token === 'T0') throw dead('SecurityTokenExpired');
      return token;
    });
    // The timer makes the three requests overlap, so all fail on T0. The first failure starts the
    // renewal; the others join it or see that the generation has moved on, and each is then sent
    // again with T1.
    expect(await Promise.all([client.call(request), client.call(request), client.call(request)])).toEqual(['T1', 'T1', 'T1']);
    expect(renew).toHaveBeenCalledTimes(1);
    expect(tokens).toEqual(['T0', 'T0', 'T0', 'T1', 'T1', 'T1']);

    // The resend is refused as well, and one call renews only once, so the error reaches the
    // caller after a single further renewal.
    await expect(client.call(async () => Promise.reject(dead('InvalidAccessKeyId')))).rejects.toThrow('InvalidAccessKeyId');
    expect(renew).toHaveBeenCalledTimes(2);
    // The same 403 status with a code outside the dead-credential set leads to neither a renewal
    // nor a retry.
    const other = vi.fn(async () => Promise.reject(Object.assign(new Error('x'), { code: 'AccessDenied', status: 403 })));
    await expect(client.call(other)).rejects.toThrow('x');
    expect(other).toHaveBeenCalledTimes(1);
    expect(renew).toHaveBeenCalledTimes(2);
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
    // Changed after the renewal function was built: the token must be read at each call, or a
    // later login would go unnoticed.
    token = 'second';
    await expect(renew(42)).resolves.toEqual(renewed);
    const [url, init] = fetch.mock.calls[0];
    // The trailing slash of baseUrl is dropped, so the path doesn't start with two.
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

  // Three paths to one message prefix: a rejected fetch is caught and rethrown, a reply without
  // data passes on the service's message, and a body that fails to parse is treated as a reply
  // without data.
  it.each([
    ['no connection', () => Promise.reject(new TypeError('fetch failed'))],
    ['a reply without data', async () => reply({ code: 5001, message: '登录失效' })],
    ['a reply that is not JSON', async () => new Response('<html>')],
  ])('fails on %s', async (_name, impl) => {
    const renew = serviceRenewal({ baseUrl: 'http://127.0.0.1:9', apiKey: 'K', token: () => 't', now: Date.now, fetch: impl as typeof fetch });
    await expect(renew(1)).rejects.toThrow(/^存储凭证更新失败/);
  });
});
