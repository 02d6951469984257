// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createApi, onSessionEnded, uploadPercent, type ApiOptions } from './request';

/**
 * Vitest moves vi.mock above the imports, so its factory can only use a variable that vi.hoisted
 * has already created.
 */
const elMessage = vi.hoisted(() => vi.fn());
vi.mock('element-plus', () => ({ ElMessage: elMessage }));

// Node's http module, loosely typed: the UI's type program carries no Node types.
interface Res {
  writeHead(status: number, headers: Record<string, string>): void;
  end(body?: string | Uint8Array): void;
}
interface NodeServer {
  listen(port: number, host: string, done: () => void): void;
  close(done: () => void): void;
  closeAllConnections(): void;
  address(): { port: number };
}
/**
 * Holding the module name in a variable keeps TypeScript from resolving it, so no Node typings are
 * needed; the cast below supplies the few members used.
 */
const nodeHttp = 'node:http';
const http = (await import(/* @vite-ignore */ nodeHttp)) as {
  createServer(handler?: (req: any, res: Res) => void): NodeServer;
};

/**
 * One request as the server received it. The body stays as bytes so that multipart uploads can be
 * measured without decoding.
 */
interface Seen {
  method: string;
  url: URL;
  headers: Record<string, string | undefined>;
  body: Uint8Array;
}

type Reply = (req: Seen, res: Res) => void;

/**
 * Joins body chunks in arrival order: chunks of 3 and 2 bytes give a 5-byte array, with the second
 * copied in at offset 3. No chunks give an empty array.
 */
function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/**
 * Differs from the key expected in the default-client test, so a configured key cannot be mistaken
 * for the built-in one.
 */
const API_KEY = '89ABCDEF0123456789ABCDEF01234567';
/**
 * Includes bytes such as 0xff that never occur in valid UTF-8, so any detour through text would
 * change them and fail the comparison.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff, 0x7b, 0x22, 0x63, 0x6f]);

let server: NodeServer;
let baseURL: string;
/**
 * Read when a request has fully arrived and not reset between tests, so a test that expects an
 * answer must assign it before calling the client.
 */
let reply: Reply;
const seen: Seen[] = [];
/**
 * Called on each arrival. The timeout test swaps in a promise's resolve function; later calls to
 * it do nothing, because a promise settles once.
 */
let arrived: () => void = () => {};

/**
 * `status` is the HTTP status, separate from the `code` inside the body; the tests combine the two
 * to tell business errors from transport errors.
 */
function json(body: unknown, status = 200): Reply {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Uint8Array[] = [];
    req.on('data', (c: Uint8Array) => chunks.push(c));
    req.on('end', () => {
      // req.url holds just the path and query, so URL needs a base to parse it; the host is a
      // dummy.
      const entry = { method: req.method, url: new URL(req.url, 'http://x'), headers: req.headers, body: concat(chunks) };
      // Recording and signalling come before the reply, so a request is visible in `seen` even
      // when the handler never answers.
      seen.push(entry);
      arrived();
      reply(entry, res);
    });
  });
  // Port 0 lets the system pick a free port, which address() can report once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseURL = `http://127.0.0.1:${server.address().port}`;
});

afterAll(async () => {
  // close() waits for open connections, and the timeout test leaves a request unanswered, so they
  // are dropped first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(resolve));
});

afterEach(() => {
  // Emptied in place because `seen` is a constant that the server callback also uses.
  seen.length = 0;
  elMessage.mockClear();
  // Runs even after a failed test, so the timeout test's fake timers cannot leak into the next
  // one.
  vi.useRealTimers();
});

function client(extra: ApiOptions = {}) {
  const message = vi.fn();
  const log = vi.fn();
  // `extra` is spread last, so a test can override any default, even with an explicit undefined.
  const api = createApi({ baseURL, apiKey: API_KEY, getToken: () => 'tok-1', message, log, ...extra });
  return { api, message, log };
}

describe('replies with a success status', () => {
  // The second column is the expected toast, with undefined meaning none. An empty and a missing
  // message both fall back to the same general text, while codes 511, 512, 0 and an absent code
  // stay silent.
  it.each([
    [{ code: 500, message: '' }, '请求失败'],
    [{ code: 500 }, '请求失败'],
    [{ code: 400, message: '相册不存在' }, '相册不存在'],
    [{ code: 5001, message: '登录已失效' }, '登录已失效'],
    [{ code: 511, message: 'x' }, undefined],
    [{ code: 512, message: 'x' }, undefined],
    [{ code: 0, message: 'x' }, undefined],
    [{ message: 'x', data: 1 }, undefined],
    [{ code: 200, message: 'ok', data: { a: 1 } }, undefined],
  ])('%j hands back the envelope, toast %s', async (envelope, toast) => {
    reply = json(envelope);
    const { api, message } = client();
    await expect(api.post('/p', { a: 1 })).resolves.toEqual(envelope);
    if (toast) expect(message.mock.calls).toEqual([[toast]]);
    else expect(message).not.toHaveBeenCalled();
  });

  it('tells the session listeners of every 5001 reply, and of no other', async () => {
    const ended = vi.fn();
    const off = onSessionEnded(ended);
    const { api } = client();
    // The numeric and the string form of 5001 both count, giving two calls from these four
    // replies. The 5001 sent after off() must not raise that to three.
    for (const envelope of [{ code: 5001, message: 'x' }, { code: '5001' }, { code: 500 }, { code: 200 }]) {
      reply = json(envelope);
      await api.get('/p');
    }
    off();
    reply = json({ code: 5001 });
    await api.get('/p');
    expect(ended).toHaveBeenCalledTimes(2);
  });

  it('shows markup from the service as text through the UI kit by default', async () => {
    reply = json({ code: 500, message: '<img src=x onerror=alert(1)>' });
    // Built without a `message` option, unlike client(), so the toast takes the default route into
    // the mocked ElMessage.
    const api = createApi({ baseURL, apiKey: API_KEY, getToken: () => '', log: () => {} });
    await api.get('/p');
    expect(elMessage).toHaveBeenCalledWith({
      type: 'error',
      message: '<img src=x onerror=alert(1)>',
      dangerouslyUseHTMLString: false,
    });
  });
});

describe('request preparation', () => {
  it('sends the fixed headers, the token and a timestamp in seconds', async () => {
    reply = json({ code: 200 });
    const { api } = client({ now: () => 1766400000123 });
    await api.post('/desktop/api/v1/x', { a: 1 });
    const [req] = seen;
    expect(req.method).toBe('POST');
    expect(req.url.pathname).toBe('/desktop/api/v1/x');
    expect(req.url.search).toBe('');
    expect(req.headers['x-api-key']).toBe(API_KEY);
    expect(req.headers.token).toBe('tok-1');
    // 1766400000123 ms becomes 1766400000 s, with the 123 ms dropped.
    expect(req.headers['x-timestamp']).toBe('1766400000');
    expect(req.headers['content-type']).toBe('application/json;charset=utf-8');
    expect(JSON.parse(text(req.body))).toEqual({ a: 1 });
  });

  it('uses the real clock: 10-digit seconds and 13-digit milliseconds', async () => {
    reply = json({ code: 200 });
    // The explicit undefined overrides nothing useful on purpose: it checks that the client falls
    // back to the system clock.
    const { api } = client({ now: undefined });
    await api.get('/p');
    expect(seen[0].headers['x-timestamp']).toMatch(/^\d{10}$/);
    expect(seen[0].url.searchParams.get('_t')).toMatch(/^\d{13}$/);
  });

  it.each([[''], [null], [undefined]])('sends no Token header when the stored token is %j', async (token) => {
    reply = json({ code: 200 });
    const { api } = client({ getToken: async () => token });
    await api.get('/p');
    expect(seen[0].headers).not.toHaveProperty('token');
  });

  it('reads the token afresh for every request', async () => {
    reply = json({ code: 200 });
    let token = 'first';
    const { api } = client({ getToken: async () => token });
    await api.get('/p');
    token = '';
    await api.get('/p');
    token = 'second';
    await api.get('/p');
    // A token cached after the first call would show 'first' three times here.
    expect(seen.map((s) => s.headers.token)).toEqual(['first', undefined, 'second']);
  });

  it('adds _t to GETs only, after the caller’s parameters, replacing the caller’s _t', async () => {
    reply = json({ code: 200 });
    const { api } = client({ now: () => 1766400000123 });
    await api.get('/g', { keyword: '春 天&', _t: 5, pageNo: 1 });
    await api.delete('/d', { id: 7 });
    await api.post('/p');
    await api.put('/u', { b: 2 });
    // Matching by position works because each call above was awaited before the next began.
    const [get, del, post, put] = seen;
    // The caller's `_t` of 5 sat between the two other parameters; the client's value replaces it
    // and moves to the end.
    expect([...get.url.searchParams]).toEqual([
      ['keyword', '春 天&'],
      ['pageNo', '1'],
      ['_t', '1766400000123'],
    ]);
    expect([...del.url.searchParams]).toEqual([['id', '7']]);
    expect(del.method).toBe('DELETE');
    expect(post.url.search).toBe('');
    expect(JSON.parse(text(post.body))).toEqual({});
    expect(put.method).toBe('PUT');
    expect(JSON.parse(text(put.body))).toEqual({ b: 2 });
  });

  // Both cases fail before anything reaches the network: the log receives the same error object
  // that the caller gets, and `seen` stays empty. The test server itself uses plain http, which is
  // accepted because it is on loopback.
  it.each<[string, ApiOptions, RegExp]>([
    ['the token cannot be read', { getToken: () => Promise.reject(new Error('bridge gone')) }, /bridge gone/],
    ['the base URL is plain http off loopback', { baseURL: 'http://service.example' }, /https/],
  ])('logs "请求错误:" and fails, sending nothing, when %s', async (_case, extra, reason) => {
    const { api, log, message } = client(extra);
    const error = await api.get('/p').catch((e: Error) => e);
    expect(String(error)).toMatch(reason);
    expect(log).toHaveBeenCalledWith('请求错误:', error);
    expect(seen).toHaveLength(0);
    expect(message).not.toHaveBeenCalled();
  });

  it('defaults to the configuration and the shell bridge', async () => {
    reply = json({ code: 200 });
    const g = globalThis as Record<string, unknown>;
    g.__ORVANE_RUNTIME_CONFIG__ = { serviceBaseUrl: baseURL };
    g.orvane = { store: { get: async (key: string) => (key === 'token' ? 'bridge-token' : undefined) } };
    try {
      // The module was already loaded by the import at the top, before these globals existed, so
      // this passes only if the address and token are looked up at request time.
      const { api } = await import('./request');
      await api.get('/p');
    } finally {
      // Removed even when the request fails, so later tests do not pick up this configuration or
      // bridge.
      delete g.__ORVANE_RUNTIME_CONFIG__;
      delete g.orvane;
    }
    expect(seen[0].headers.token).toBe('bridge-token');
    expect(seen[0].headers['x-api-key']).toBe('0123456789ABCDEF0123456789ABCDEF');
  });
});

describe('transport failures', () => {
  it('an error status fails the call without a toast, logging method and path without secrets', async () => {
    // The body is a well-formed envelope with code 500, but the 502 status decides: the call
    // rejects and the envelope's message is not shown.
    reply = json({ code: 500, message: '服务器错误' }, 502);
    const { api, message, log } = client();
    const error = await api.post('/desktop/api/v1/x', {}).catch((e: unknown) => e);
    expect(error).toMatchObject({ message: 'Request failed with status code 502', status: 502 });
    expect(message).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('❌ 请求失败: POST /desktop/api/v1/x', error);
    // The stack is added separately because JSON.stringify leaves out an Error's non-enumerable
    // properties.
    const printed = JSON.stringify(log.mock.calls) + String((error as Error).stack);
    expect(printed).not.toContain('tok-1');
    expect(printed).not.toContain(API_KEY);
  });

  it('a refused connection fails the call without a toast', async () => {
    // Opening and closing a server yields a port on which nothing is listening any more.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = closed.address().port;
    await new Promise<void>((resolve) => closed.close(resolve));
    const { api, message, log } = client({ baseURL: `http://127.0.0.1:${port}` });
    await expect(api.get('/p')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(message).not.toHaveBeenCalled();
    expect(log.mock.calls[0][0]).toBe('❌ 请求失败: GET /p');
  });

  it('a reply slower than 30000 ms fails without a toast', async () => {
    // Just these two timer functions are faked, so the real socket traffic can still proceed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    reply = () => {}; // never answers
    const { api, message, log } = client();
    const request = new Promise<void>((resolve) => (arrived = resolve));
    const outcome = api.post('/slow').then(
      () => 'answered',
      (e: { code?: string }) => e.code,
    );
    // Time moves only after the request has reached the server, so the wait measured is for the
    // reply.
    await request;
    await vi.advanceTimersByTimeAsync(29999);
    // If `outcome` had already settled it would win, being listed first; 'pending' therefore shows
    // that 29999 ms is not yet too long. One more millisecond reaches the limit.
    const early = await Promise.race([outcome, Promise.resolve('pending')]);
    expect(early).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('ECONNABORTED');
    expect(message).not.toHaveBeenCalled();
    expect(log.mock.calls[0][0]).toBe('❌ 请求失败: POST /slow');
  });
});

describe('raw bytes and forms', () => {
  it('passes PNG bytes through untouched without a toast', async () => {
    reply = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(PNG);
    };
    const { api, message } = client();
    // With `raw` the post resolves to bytes, while download resolves to a Blob, hence the
    // different unpacking below.
    const bytes = await api.post('/qr', { target: 'recharge' }, { raw: true });
    expect([...bytes]).toEqual([...PNG]);
    const blob = await api.download('/file', { id: 1 });
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([...PNG]);
    expect(seen[1].method).toBe('GET');
    expect(seen[1].url.searchParams.get('id')).toBe('1');
    expect(seen[1].url.searchParams.has('_t')).toBe(true);
    expect(message).not.toHaveBeenCalled();
  });

  it('uploads a multipart form and reports whole percentages', async () => {
    reply = json({ code: 200 });
    const { api } = client();
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(256 * 1024).fill(1)]), 'a.jpg');
    const progress: number[] = [];
    await expect(api.upload('/up', form, (p) => progress.push(p))).resolves.toEqual({ code: 200 });
    expect(seen[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The body exceeds the 262144 file bytes because multipart adds boundary lines and part
    // headers.
    expect(seen[0].body.length).toBeGreaterThan(256 * 1024);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((p) => Number.isInteger(p) && p >= 0 && p <= 100)).toBe(true);
    expect(progress.at(-1)).toBe(100);
  });

  // Percentages are rounded to the nearest whole number: 1 of 3 is 33.3 and gives 33, 2 of 3 is
  // 66.7 and gives 67. A missing or zero total gives undefined, as there is nothing to divide by.
  it.each([
    [{ loaded: 10, total: undefined }, undefined],
    [{ loaded: 10, total: 0 }, undefined],
    [{ loaded: 1, total: 3 }, 33],
    [{ loaded: 2, total: 3 }, 67],
    [{ loaded: 3, total: 3 }, 100],
  ])('upload progress %j → %s', (event, percent) => {
    expect(uploadPercent(event)).toBe(percent);
  });
});
