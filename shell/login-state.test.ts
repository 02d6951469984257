/*
 * Checks the request for a login state against a loopback HTTP server that records what it
 * receives, then the hand-over of the reply to a single taker. The hand-over is tried in two ways:
 * through the router of a built shell, and directly on EarlyLoginReply, where the order of promise
 * callbacks matters. The server and the temporary folder are shared variables that the clean-up
 * after each test closes, removes and resets, so a test only has to assign them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { EarlyLoginReply, LOGIN_STATE_PATH, requestLoginState } from './login-state.js';
import { buildShell, defaultAppPath } from './headless.js';

const KEY = '0123456789ABCDEF0123456789ABCDEF';
let server: Server | undefined;
let dir: string | undefined;
afterEach(async () => {
  await new Promise((r) => (server ? server.close(r) : r(undefined)));
  server = undefined;
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

async function service(answer: (req: IncomingMessage, body: string) => [number, string]) {
  const seen: { method?: string; url?: string; headers: IncomingMessage['headers']; body: string }[] = [];
  server = createServer(async (req, res) => {
    let body = '';
    for await (const c of req) body += c;
    // Recorded once the body is complete and before the reply goes out, so a client that has its
    // reply can rely on the entry being here.
    seen.push({ method: req.method, url: req.url, headers: req.headers, body });
    const [status, text] = answer(req, body);
    res.writeHead(status, { 'content-type': 'application/json' }).end(text);
  });
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, seen };
}

describe('the login state asked for at start', () => {
  it('is the login page request: POST, the key, the time, the stored token when there is one', async () => {
    const reply = { code: 200, message: '', data: { qrCodeUrl: 'http://127.0.0.1:1/qrconnect?state=s', state: 's' } };
    const s = await service(() => [200, JSON.stringify(reply)]);
    // The trailing slash is dropped before the path is appended, and the clock's 1700000000999 ms
    // are floored to the 1700000000 s expected below.
    expect(await requestLoginState({ serviceBaseUrl: s.url + '/', apiKey: KEY }, 'tok', () => 1_700_000_000_999)).toEqual(reply);
    await requestLoginState({ serviceBaseUrl: s.url, apiKey: KEY }, '');
    expect(s.seen.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', LOGIN_STATE_PATH, '{}'],
      ['POST', LOGIN_STATE_PATH, '{}'],
    ]);
    // Node lower-cases incoming header names, so what was sent as X-API-KEY is looked up as
    // x-api-key.
    expect(s.seen[0].headers).toMatchObject({ 'x-api-key': KEY, 'x-timestamp': '1700000000', token: 'tok', 'content-type': 'application/json;charset=utf-8' });
    expect(s.seen[1].headers.token).toBeUndefined();
  });

  // The body of the 502 case is valid JSON, so it is the status alone that makes that request
  // reject.
  it.each([
    ['an HTTP error', 502, '{"code":502}', /HTTP 502/],
    ['a reply that is not JSON', 200, '<html>', /JSON/],
  ])('%s rejects (the page then asks itself)', async (_name, status, text, why) => {
    const s = await service(() => [status, text]);
    await expect(requestLoginState({ serviceBaseUrl: s.url, apiKey: KEY }, undefined)).rejects.toThrow(why);
  });

  it('refuses a plain http service that is not on loopback, sending nothing', async () => {
    await expect(requestLoginState({ serviceBaseUrl: 'http://example.com', apiKey: KEY }, 'tok')).rejects.toThrow();
  });

  it("the page takes the shell's reply once; a failed one, or none, answers null", async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-login-state-'));
    const core = await buildShell({
      userDataDir: dir,
      tempDir: dir,
      config: { serviceBaseUrl: 'http://127.0.0.1:1', apiKey: KEY, updateFeedUrl: 'http://127.0.0.1:1/f' },
      dialogs: { selectDirectory: async () => undefined, selectFolder: async () => undefined, selectImages: async () => undefined },
      openPath: async () => '',
      appVersion: '0',
      appPath: defaultAppPath(dir, dir),
    });
    const ctx = { emit() {} };
    try {
      expect(await core.router.invoke(ctx, 'takeLoginState', [])).toBeNull();
      core.offerLoginState(Promise.resolve({ code: 200, data: { state: 's' } }));
      expect(await core.router.invoke(ctx, 'takeLoginState', [])).toEqual({ reply: { code: 200, data: { state: 's' } } });
      expect(await core.router.invoke(ctx, 'takeLoginState', [])).toBeNull();
      // The rejection is caught inside the takeLoginState handler, so the page sees the same null
      // as when nothing was offered.
      core.offerLoginState(Promise.reject(new Error('offline')));
      expect(await core.router.invoke(ctx, 'takeLoginState', [])).toBeNull();
    } finally {
      // Closed here so that the shell is done with its folder before the clean-up removes it.
      await core.close();
    }
  });

  it('is taken once: by the login page served with it once it is in and usable, else by the page\u2019s first ask', async () => {
    const good = { code: 200, data: { state: 's' } };
    const usable = (r: unknown) => (r as { code?: number }).code === 200;
    let answer!: (v: unknown) => void;
    const early = new EarlyLoginReply(new Promise((r) => (answer = r)));
    // not in yet: the page is served without it, and nothing waits
    expect(early.takeReady(usable)).toBeUndefined();
    answer(good);
    // One microtask turn is enough: answer() queued the constructor's callback before this await
    // queued its own, so the value is stored by the time the test goes on.
    await Promise.resolve();
    expect(early.takeReady(usable)).toEqual(good);
    expect(early.takeReady(usable)).toBeUndefined();
    expect(early.take()).toBeUndefined();

    const refused = new EarlyLoginReply(Promise.resolve({ code: 500 }));
    await Promise.resolve();
    // A reply that usable turns down stays in place, so take() can still hand it out.
    expect(refused.takeReady(usable)).toBeUndefined();
    await expect(refused.take()).resolves.toEqual({ code: 500 });

    const failed = new EarlyLoginReply(Promise.reject(new Error('offline')));
    await Promise.resolve();
    // A rejection never counts as settled, so takeReady returns before asking usable, even one
    // that accepts everything. take() still passes on the original promise with its error.
    expect(failed.takeReady(() => true)).toBeUndefined();
    await expect(failed.take()).rejects.toThrow('offline');
  });
});
