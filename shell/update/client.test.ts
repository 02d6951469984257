// The update client against a small feed server: feed set-up, check, verified download, install.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { lstat, mkdir, mkdtemp, readFile, readdir, readlink, rm, stat, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { CallContext } from '../bridge/router.js';
import { MAX_PACKAGE_BYTES, PACKAGE_RESUMES, PACKAGE_STALL_MS, UpdateClient } from './client.js';
import { packageStatement } from './signature.js';
import { installPackage, installedLayout, layoutOf, selfTestCommand, swapLink, type InstallLayout } from './install.js';

/** A one-file tar of `orvane-{v}/package.json`, enough for the installer. */
function tiny(version: string, extra = ''): Buffer {
  // The extra text goes after the JSON, so it changes the size and digest of the package without
  // changing the version field.
  const body = Buffer.from(JSON.stringify({ name: 'orvane-desktop', version }) + extra);
  // One 512-byte tar header, zero-filled, with each field written at its fixed offset: name at 0,
  // mode at 100, owner and group at 108 and 116, size at 124, time at 136, type at 156.
  const h = Buffer.alloc(512);
  h.write(`orvane-${version}/package.json`, 0);
  h.write('0000644\0', 100);
  h.write('0000000\0', 108);
  h.write('0000000\0', 116);
  // Tar keeps the size as octal text: eleven digits and a NUL. The 43-byte body for 0.2.0 becomes
  // 00000000053.
  h.write(body.length.toString(8).padStart(11, '0') + '\0', 124);
  h.write('00000000000\0', 136);
  h.write('0', 156);
  // The escape takes exactly two hex digits, so this writes "ustar", a NUL and then the two
  // characters "00" of the format version.
  h.write('ustar\x0000', 257, 'latin1');
  // The checksum is defined over the header with its own eight bytes read as spaces. They must be
  // filled before the sum is taken, and every other field must already be in place.
  h.fill(32, 148, 156);
  let sum = 0;
  for (const b of h) sum += b;
  h.write(sum.toString(8).padStart(6, '0') + '\0 ', 148);
  // File data is padded to a full 512-byte block: 43 bytes get 469 zeros, and the outer modulo
  // gives a body of exactly 512 none. The last 1024 zeros are the two empty blocks that end a tar.
  return gzipSync(Buffer.concat([h, body, Buffer.alloc((512 - (body.length % 512)) % 512), Buffer.alloc(1024)]));
}

/**
 * Base64, not hex, because the client compares the feed's value with its own base64 digest as
 * plain text.
 */
const sha = (b: Buffer) => createHash('sha512').update(b).digest('base64');
const keys = () => {
  const k = generateKeyPairSync('ed25519');
  // In a JWK, x is the bare public key in base64url. It is re-encoded as ordinary base64, the form
  // in which the tests hand it to the client.
  const raw = Buffer.from(k.publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64');
  return { privateKey: k.privateKey, publicKey: raw };
};
/** The key this suite's packages are signed with and its app trusts. */
const signer = keys();
/**
 * The signed statement binds the file name, and with it the version, to the size and digest, so a
 * signature made for one release does not fit another. Ed25519 does its own hashing, hence the
 * null algorithm.
 */
const signatureOf = (version: string, size: number, digest: string, key: KeyObject = signer.privateKey) =>
  sign(null, packageStatement(`orvane-${version}-linux-x64.tar.gz`, size, digest), key).toString('base64');
/**
 * Later defaults are computed from earlier arguments: a wrong size or digest passed in is also the
 * one signed, so such a feed gets past the signature check and fails later, on the size or hash.
 * Passing null leaves the signature line out, while undefined would bring the default back.
 */
const feedFor = (version: string, pkg: Buffer, notes = '一|二', size = pkg.length, digest = sha(pkg), signature: string | null = signatureOf(version, size, digest)) =>
  `version: ${version}\nfiles:\n  - url: orvane-${version}-linux-x64.tar.gz\n    sha512: ${digest}\n    size: ${size}\n${signature ? `    signature: ${signature}\n` : ''}releaseDate: '2026-12-24T00:00:00.000Z'\nreleaseNotes: ${notes}\n`;

let server: Server;
let base: string;
/**
 * Keyed by path without the query. A route with serve writes the whole response itself, and its
 * status, body and slow are ignored.
 */
const routes = new Map<string, { status?: number; body: string | Buffer; slow?: boolean; serve?: (res: ServerResponse) => void }>();
/** Responses held open by a route, closed after each test. */
const open: ServerResponse[] = [];
/**
 * Requests are recorded before the route is looked up, so one that ends in 404 is listed too, and
 * a serve handler finds its own request as the last entry.
 */
const seen: { url: string; headers: Record<string, unknown> }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ url: req.url!, headers: req.headers });
    const r = routes.get(req.url!.split('?')[0]);
    if (!r) return void res.writeHead(404).end('no');
    if (r.serve) return void r.serve(res);
    // With the length announced, the client can compare it with the feed's size before it reads
    // any of the body.
    res.writeHead(r.status ?? 200, { 'content-length': Buffer.byteLength(r.body) });
    if (!r.slow) return void res.end(r.body);
    const b = Buffer.from(r.body);
    let at = 0;
    // Sends 64 KiB every 30 ms. A body of a little over 2 MiB takes 33 writes, about a second,
    // which leaves room for several of the client's 250 ms progress reports.
    const step = () => {
      if (at >= b.length) return void res.end();
      res.write(b.subarray(at, (at += 64 * 1024)));
      setTimeout(step, 30);
    };
    step();
  });
  // Port 0 lets the system pick a free port, so the base address can be put together only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// close calls back once the open connections have ended, which is one reason why held responses
// are destroyed after each test.
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let dir: string;
let events: [string, unknown][];
/**
 * The closure reads the events variable when an event arrives, so it writes to the array that
 * beforeEach has just assigned, not to the one of an earlier test.
 */
const window: CallContext = { emit: (e, p) => void events.push([e, p]) };
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-update-'));
  events = [];
  routes.clear();
  // Emptied in place, because the server's request handler holds this same array for the whole
  // run.
  seen.length = 0;
});
afterEach(async () => {
  // Real timers come back first, even after a failed test, so that neither the clean-up nor the
  // next test waits on a clock nobody advances.
  vi.useRealTimers();
  // splice(0) empties the list and returns what was in it, so no response is destroyed twice.
  for (const res of open.splice(0)) res.destroy();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Overrides replace whole options and are not merged: a test that passes config must repeat the
 * addresses, and if it leaves out updatePublicKey the client falls back to its built-in key.
 * Platform and architecture are fixed so that the feed and package names are the same on any
 * machine. There is no install by default.
 */
function client(over: Partial<ConstructorParameters<typeof UpdateClient>[0]> = {}) {
  const c = new UpdateClient({
    config: { serviceBaseUrl: base, apiKey: 'D300A9C1E5B7F2468ACE13579BDF0246', updateFeedUrl: `${base}/default`, updatePublicKey: signer.publicKey },
    settings: { get: (k) => (k === 'token' ? 'tok-1' : undefined), set: async () => {} },
    appVersion: '0.1.0',
    cacheDir: path.join(dir, 'cache'),
    platform: 'linux',
    arch: 'x64',
    log: () => {},
    windows: () => ({ mainWindow: window }),
    ...over,
  });
  return c;
}
const names = () => events.map(([e]) => e);

describe('feed set-up', () => {
  // Only data decides, not the reply's code. The rows are built while tests are collected, before
  // beforeAll has set the server's address, so they carry the text BASE, which is replaced at run
  // time.
  it.each([
    ['the service names a feed', { code: 200, data: 'BASE/named' }, '/named'],
    ['the service names it with a failure code', { code: 500, data: 'BASE/named' }, '/named'],
    ['an empty data', { code: 200, data: '' }, '/default'],
    ['a plain-http feed elsewhere', { code: 200, data: 'http://updates.example.com/feed' }, '/default'],
    ['an https feed on another host', { code: 200, data: 'https://updates.example.com/feed' }, '/default'],
    ['no data', { code: 200, data: null }, '/default'],
  ])('%s', async (_n, reply, feed) => {
    routes.set('/desktop/api/v1/version/package/base_url', { body: JSON.stringify(reply).replace('BASE', base) });
    const c = client();
    await c.setUpFeed();
    expect(c.feed).toBe(base + feed);
    expect(seen[0].headers).toMatchObject({ token: 'tok-1', 'content-type': 'application/json', 'x-api-key': 'D300A9C1E5B7F2468ACE13579BDF0246' });
    // A precision of -1 allows a difference of less than 5, here in seconds. It would fail if the
    // header were sent in milliseconds.
    expect(Number(seen[0].headers['x-timestamp'])).toBeCloseTo(Date.now() / 1000, -1);
  });

  it('a feed that is refused is logged with its reason', async () => {
    routes.set('/desktop/api/v1/version/package/base_url', { body: JSON.stringify({ code: 200, data: 'https://evil.example.com/feed' }) });
    const lines: string[] = [];
    const c = client({ log: (l) => lines.push(l) });
    await c.setUpFeed();
    expect(c.feed).toBe(`${base}/default`);
    // Exactly one line is logged, naming both the fallback to the default address and the refused
    // host. The refusal is caught inside the set-up and does not become an update error.
    expect(lines).toEqual([expect.stringMatching(/使用默认地址.*evil\.example\.com 不在允许的范围内/)]);
  });

  it('a service that cannot be reached gives the default feed, silently', async () => {
    const c = client({ config: { serviceBaseUrl: 'http://127.0.0.1:1', apiKey: 'K', updateFeedUrl: `${base}/default` } });
    await c.setUpFeed();
    expect(c.feed).toBe(`${base}/default`);
    // setUpFeed catches the failed request itself and writes it to the log. The window hears
    // nothing, because events come from the check, download and install steps.
    expect(events).toEqual([]);
  });

  it('a check made during the set-up reads the feed the service names', async () => {
    routes.set('/desktop/api/v1/version/package/base_url', { body: JSON.stringify({ code: 200, data: `${base}/named` }) });
    routes.set('/named/latest-linux.yml', { body: feedFor('0.2.0', tiny('0.2.0')) });
    const c = client();
    // Deliberately not awaited. setUpFeed stores its promise before it returns, and the check
    // waits for that promise. Without the wait the check would read the default feed, which has no
    // route here, and report a 404.
    void c.setUpFeed();
    await c.checkForUpdates();
    expect(events).toEqual([['update-available', expect.objectContaining({ version: '0.2.0', releaseNotes: '一|二' })]]);
  });
});

describe('check and download', () => {
  it.each([
    ['an equal version', '0.1.0', 'update-not-available'],
    ['an older version', '0.0.9', 'update-not-available'],
    ['a newer version', '0.2.0', 'update-available'],
  ])('%s', async (_n, version, event) => {
    routes.set('/default/latest-linux.yml', { body: feedFor(version, tiny(version)) });
    // No set-up was started, so the check starts one itself. Its address has no route, the reply
    // "no" does not parse as JSON, and the default feed stays in use.
    await client().checkForUpdates();
    expect(names()).toEqual([event]);
  });

  it.each([
    ['a missing feed', undefined, /HTTP 404/],
    ['a broken feed', 'version: [', /无法解析/],
    ['a feed on plain http elsewhere', 'x', /必须使用 https/],
  ])('%s is an update error', async (name, body, message) => {
    // A row without a body sets no route, so the server answers 404.
    if (body) routes.set('/default/latest-linux.yml', { body });
    const c = client(name.includes('plain') ? { config: { serviceBaseUrl: base, apiKey: 'K', updateFeedUrl: 'http://updates.example.com/' } } : {});
    await c.checkForUpdates();
    expect(events).toEqual([['update-error', expect.stringMatching(message)]]);
  });

  it('downloads with progress, verified, and is ready', async () => {
    // The padding follows the gzip data. That does no harm here, since a download is measured and
    // hashed but not unpacked, and it makes the body large enough for progress to be seen midway.
    const pkg = Buffer.concat([tiny('0.2.0'), Buffer.alloc(2 * 1024 * 1024, 7)]);
    routes.set('/default/latest-linux.yml', { body: feedFor('0.2.0', pkg) });
    routes.set('/default/orvane-0.2.0-linux-x64.tar.gz', { body: pkg, slow: true });
    const c = client();
    await c.checkForUpdates();
    await c.startDownload();
    const progress = events.filter(([e]) => e === 'update-progress').map(([, p]) => p as { percent: number; transferred: number; total: number; bytesPerSecond: number });
    // One event at 0 % opens the download and one closes it, so more than two means that at least
    // one was sent while bytes were arriving.
    expect(progress.length).toBeGreaterThan(2);
    // The closing report is sent after the sha512 has matched. It counts from the start of the
    // download, so its speed is the average over the whole transfer.
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: pkg.length, total: pkg.length });
    expect(progress.some((p) => p.percent > 0 && p.percent < 100 && p.bytesPerSecond > 0)).toBe(true);
    expect(events.at(-1)).toEqual(['update-downloaded', expect.objectContaining({ version: '0.2.0' })]);
    expect((await readFile(path.join(dir, 'cache', 'orvane-0.2.0-linux-x64.tar.gz'))).equals(pkg)).toBe(true);
    // The cache directory is made for its owner alone. Windows has no such mode bits, so the check
    // is skipped there.
    if (process.platform !== 'win32') expect((await stat(path.join(dir, 'cache'))).mode & 0o777).toBe(0o700);
  });

  // Both feeds carry a signature that fits their wrong values, so the signature check passes. The
  // wrong digest shows up only after the whole body has arrived; the size, one byte too large,
  // already disagrees with the announced content-length.
  it.each([
    ['a sha512 that does not match', (pkg: Buffer) => feedFor('0.2.0', pkg, 'x', pkg.length, sha(Buffer.from('other'))), /sha512 不符/],
    ['a size that does not match', (pkg: Buffer) => feedFor('0.2.0', pkg, 'x', pkg.length + 1), /大小不符/],
  ])('%s: an update error, and no package is kept', async (_n, feed, message) => {
    const pkg = tiny('0.2.0');
    routes.set('/default/latest-linux.yml', { body: feed(pkg) });
    routes.set('/default/orvane-0.2.0-linux-x64.tar.gz', { body: pkg });
    const c = client();
    await c.checkForUpdates();
    await c.startDownload();
    expect(events.at(-1)).toEqual(['update-error', expect.stringMatching(message)]);
    expect(names()).not.toContain('update-downloaded');
    expect(await readdir(path.join(dir, 'cache'))).toEqual([]);
    // A failed download leaves nothing recorded as downloaded, and that is the first thing the
    // install asks for. It stops there, before it looks for an install to update.
    await c.quitAndInstall();
    expect(events.at(-1)).toEqual(['update-error', '新版本尚未下载完成']);
  });

  /** A body without a length that goes on until the client hangs up (at most 256 MiB). */
  const endless = (sent: { bytes: number }) => (res: ServerResponse) => {
    open.push(res);
    res.writeHead(200);
    const chunk = Buffer.alloc(256 * 1024, 1);
    const more = () => {
      // Writes until the socket's buffer is full, then waits for drain. The counter holds the
      // bytes handed to write, which can be more than the client received.
      while (!res.destroyed && sent.bytes < 256 * 1024 * 1024) {
        sent.bytes += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', more);
      }
      res.end();
    };
    // Once the client has hung up, the waiting drain listener is taken off so that nothing more is
    // written to a closed response.
    res.on('close', () => res.off('drain', more));
    more();
  };

  // The cap is 1 GiB, 1073741824 bytes. A feed naming more is refused before the package is
  // requested, so 0 bytes are sent. In the third row no length is announced, so the client's
  // running count stops the body when it would pass 3 MiB; the 16 MiB allowance covers data
  // already in buffers.
  it.each([
    ['a feed declaring 8 GiB', 8 * 1024 * 1024 * 1024, /安装包过大/, 0],
    ['a feed declaring just over the cap', MAX_PACKAGE_BYTES + 1, /安装包过大/, 0],
    ['a body longer than the feed declares', 3 * 1024 * 1024, /大小不符/, 16 * 1024 * 1024],
  ])('an endless package body, %s: stopped, and no part file is left', async (_n, size, message, atMost) => {
    const sent = { bytes: 0 };
    routes.set('/default/latest-linux.yml', { body: feedFor('0.2.0', tiny('0.2.0'), 'x', size) });
    routes.set('/default/orvane-0.2.0-linux-x64.tar.gz', { body: '', serve: endless(sent) });
    const c = client();
    await c.checkForUpdates();
    await c.startDownload();
    expect(events.at(-1)).toEqual(['update-error', expect.stringMatching(message)]);
    expect(names()).not.toContain('update-downloaded');
    expect(sent.bytes).toBeLessThanOrEqual(atMost);
    expect(await readdir(path.join(dir, 'cache'))).toEqual([]);
  });

  it('a package body that stalls: given up after the stall time, the part file removed', async () => {
    const pkg = Buffer.concat([tiny('0.2.0'), Buffer.alloc(512 * 1024, 3)]);
    let held!: () => void;
    // The resolve function is taken out of the promise so that the server's write callback can
    // tell the test when the first bytes have gone out.
    const holding = new Promise<void>((ok) => (held = ok));
    routes.set('/default/latest-linux.yml', { body: feedFor('0.2.0', pkg) });
    routes.set('/default/orvane-0.2.0-linux-x64.tar.gz', {
      body: '',
      serve: (res) => {
        open.push(res);
        res.writeHead(200, { 'content-length': pkg.length });
        res.write(pkg.subarray(0, 4096), () => held());
      },
    });
    const c = client();
    await c.checkForUpdates();
    // Only these two timers are faked, so sockets, files and setImmediate go on as usual. This
    // must come after the check and before the download, because the stall timer is armed when the
    // download starts and has to be the fake one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const done = c.startDownload();
    await holding;
    // the bytes sent have reached the part file: the clock runs from the last byte received
    const part = async () => (await readdir(path.join(dir, 'cache'))).find((n) => n.endsWith('.part'));
    const size = async () => {
      const name = await part();
      return name ? (await stat(path.join(dir, 'cache', name))).size : 0;
    };
    // Polls with setImmediate because setTimeout stands still. The client re-arms its stall timer
    // for each chunk before writing it, so once 4096 bytes are in the file the last re-arm is
    // done. Advancing earlier could move the deadline.
    while ((await size()) < 4096) await new Promise((ok) => setImmediate(ok));
    // 59 seconds without data must not end the download; the next 1000 ms reach the limit of 60
    // 000 exactly.
    await vi.advanceTimersByTimeAsync(PACKAGE_STALL_MS - 1000);
    expect(names()).not.toContain('update-error');
    await vi.advanceTimersByTimeAsync(1000);
    // startDownload resolves even on failure, as it turns the error into an event. By then the
    // part file has been removed.
    await done;
    expect(events.at(-1)).toEqual(['update-error', expect.stringMatching(/下载停滞/)]);
    expect(await readdir(path.join(dir, 'cache'))).toEqual([]);
  });

  it('quitting during a download stops it and removes the part file; a part left by an earlier run goes with the next download', async () => {
    const pkg = tiny('0.2.0');
    let held!: () => void;
    const holding = new Promise<void>((ok) => (held = ok));
    routes.set('/default/latest-linux.yml', { body: feedFor('0.2.0', pkg) });
    routes.set('/default/orvane-0.2.0-linux-x64.tar.gz', {
      body: '',
      serve: (res) => {
        open.push(res);
        res.writeHead(200, { 'content-length': pkg.length });
        res.write(pkg.subarray(0, 100), () => held());
      },
    });
    const c = client();
    await c.checkForUpdates();
    // Not awaited: the server holds back the rest of the body, so this promise settles only when
    // close aborts the download.
    void c.startDownload();
    await holding;
    // close aborts with the quitting text as the reason and then waits for the download to settle,
    // so the directory can be checked straight away.
    await c.close();
    expect(events.at(-1)).toEqual(['update-error', expect.stringMatching(/退出/)]);
    expect(await readdir(path.join(dir, 'cache'))).toEqual([]);

    // nothing starts again in a client that has quit
    await c.startDownload();
    // The closed flag stays set, so a later download throws the quitting text before it opens a
    // part file or sends a request.
    expect(events.at(-1)).toEqual(['update-error', expect.stringMatching(/退出/)]);

    // the next run
    await writeFile(path.join(dir, 'cache', 'orvane-0.2.0-linux-x64.tar.gz.1a2b3c4d.part'), 'half');
    // The same path now answers with the whole package, in place of the response that was held
    // open.
    routes.set('/default/orvane-0.2.0-linux-x64.tar.gz', { body: pkg });
    const next = client();
    await next.checkForUpdates();
    await next.startDownload();
    expect(events.at(-1)).toEqual(['update-downloaded', expect.objectContaining({ version: '0.2.0' })]);
    // The old part went at the start of the download, which removes whatever ends in .part in the
    // cache. Its half content is not used for resuming.
    expect(await readdir(path.join(dir, 'cache'))).toEqual(['orvane-0.2.0-linux-x64.tar.gz']);
  });

  describe('signature', () => {
    const other = keys();
    const pkg = tiny('0.2.0');
    // Buffer.from copies the bytes, so the flip in the next line leaves pkg itself intact. The
    // length stays the same; only the content differs.
    const tampered = Buffer.from(pkg);
    tampered[tampered.length - 1] ^= 1;
    // In every row the feed's size and sha512 fit the body served, so the download would succeed
    // if the signature were not checked. The older release's signature fails although size and
    // digest are the same, because the signed file name contains the version.
    it.each([
      // the feed's host can write the feed: sha512 and size are its own, only the signature is not
      ['an unsigned package', pkg, feedFor('0.2.0', pkg, 'x', pkg.length, sha(pkg), null), /^安装包没有签名，已拒绝$/],
      ['a package signed with another key', pkg, feedFor('0.2.0', pkg, 'x', pkg.length, sha(pkg), signatureOf('0.2.0', pkg.length, sha(pkg), other.privateKey)), /^安装包签名无效/],
      ['a tampered byte, the feed\'s sha512 made to fit', tampered, feedFor('0.2.0', tampered, 'x', tampered.length, sha(tampered), signatureOf('0.2.0', pkg.length, sha(pkg))), /^安装包签名无效/],
      ['an older release\'s signature offered as 0.2.0', pkg, feedFor('0.2.0', pkg, 'x', pkg.length, sha(pkg), signatureOf('0.1.5', pkg.length, sha(pkg))), /^安装包签名无效/],
      ['a signature that is no signature', pkg, feedFor('0.2.0', pkg, 'x', pkg.length, sha(pkg), 'c2lnbmVk'), /^安装包签名格式错误/],
    ])('%s: refused before a byte of it is fetched', async (_n, body, feed, message) => {
      routes.set('/default/latest-linux.yml', { body: feed });
      routes.set('/default/orvane-0.2.0-linux-x64.tar.gz', { body });
      const c = client();
      await c.checkForUpdates();
      await c.startDownload();
      expect(events.at(-1)).toEqual(['update-error', expect.stringMatching(message)]);
      expect(names()).not.toContain('update-downloaded');
      // The server records each request it gets, so the missing address shows that the check came
      // before the fetch.
      expect(seen.map((r) => r.url)).not.toContain('/default/orvane-0.2.0-linux-x64.tar.gz');
      // The cache directory is created before the signature is checked, so it exists here and can
      // be listed.
      expect(await readdir(path.join(dir, 'cache'))).toEqual([]);
    });

    it('the right key: downloaded', async () => {
      routes.set('/default/latest-linux.yml', { body: feedFor('0.2.0', pkg) });
      routes.set('/default/orvane-0.2.0-linux-x64.tar.gz', { body: pkg });
      const c = client();
      await c.checkForUpdates();
      await c.startDownload();
      expect(events.at(-1)).toEqual(['update-downloaded', expect.objectContaining({ version: '0.2.0' })]);
    });

    it.each([
      ['no key built in', undefined],
      ['a malformed key', 'not-a-key'],
    ])('%s: every package is refused', async (_n, key) => {
      routes.set('/default/latest-linux.yml', { body: feedFor('0.2.0', pkg) });
      routes.set('/default/orvane-0.2.0-linux-x64.tar.gz', { body: pkg });
      // A string is passed even in the row without a key, because with undefined the client would
      // use its built-in key instead. The feed itself is correctly signed, so it is the key that
      // gets the package refused.
      const c = client({ config: { serviceBaseUrl: base, apiKey: 'K', updateFeedUrl: `${base}/default`, updatePublicKey: key ?? '' } });
      await c.checkForUpdates();
      await c.startDownload();
      expect(events.at(-1)).toEqual(['update-error', expect.stringMatching(/没有内置有效的更新签名公钥/)]);
    });
  });

  describe('a download that breaks', () => {
    const pkg = Buffer.concat([tiny('0.2.0'), Buffer.alloc(1024 * 1024, 5)]);
    /** Answers Range requests; the first `breaks` answers end after `cut` bytes of what they send. */
    const flaky = ({ breaks = 1, cut = 300 * 1024, range = true, contentRange }: { breaks?: number; cut?: number; range?: boolean; contentRange?: (from: number) => string } = {}) => {
      // Shared by the responses of one handler, so it counts the package requests of one test.
      let answered = 0;
      return (res: ServerResponse) => {
        // The server records a request and calls its handler in the same turn, so the last entry
        // is the request being answered.
        const req = seen.at(-1)!;
        const m = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
        // With range off the header is ignored and the whole package goes out with status 200, as
        // from a server that does not know Range.
        const from = range && m ? Number(m[1]) : 0;
        const body = pkg.subarray(from);
        res.writeHead(from ? 206 : 200, {
          'content-length': body.length,
          ...(from ? { 'content-range': contentRange?.(from) ?? `bytes ${from}-${pkg.length - 1}/${pkg.length}` } : {}),
        });
        // The count is compared before it is raised: with breaks at 1 the first answer sees 0 and
        // is cut, the second sees 1 and is sent whole.
        if (answered++ >= breaks) return void res.end(body);
        // The pause of 20 ms after the write gives the client time to take in the cut bytes. The
        // offset it asks for next depends on how many it has received.
        res.write(body.subarray(0, cut), () => setTimeout(() => res.destroy(), 20));
      };
    };
    const fetchWith = async (serve: (res: ServerResponse) => void) => {
      routes.set('/default/latest-linux.yml', { body: feedFor('0.2.0', pkg) });
      routes.set('/default/orvane-0.2.0-linux-x64.tar.gz', { body: '', serve });
      // Without this the client would wait a second before each resume, ten seconds in the row
      // that breaks every time.
      const c = client({ resumeDelayMs: 0 });
      await c.checkForUpdates();
      await c.startDownload();
      // One entry for each package request, in order; undefined marks a request that asked for the
      // whole file.
      return seen.filter((r) => r.url.endsWith('.tar.gz')).map((r) => r.headers.range);
    };

    it('is taken up with Range where it broke, and the package checks out', async () => {
      const ranges = await fetchWith(flaky({ breaks: 2 }));
      // Each cut answer delivers 300 × 1024 = 307200 bytes, so the second request starts there and
      // the third at 614400. The hash carries on over the pieces, so nothing has to be read again.
      expect(ranges).toEqual([undefined, 'bytes=307200-', 'bytes=614400-']);
      expect(events.at(-1)).toEqual(['update-downloaded', expect.objectContaining({ version: '0.2.0' })]);
      expect((await readFile(path.join(dir, 'cache', 'orvane-0.2.0-linux-x64.tar.gz'))).equals(pkg)).toBe(true);
      const last = events.filter(([e]) => e === 'update-progress').at(-1)![1];
      expect(last).toMatchObject({ percent: 100, transferred: pkg.length });
    });

    it('a server that ignores Range sends it all again: started over, still right', async () => {
      const ranges = await fetchWith(flaky({ range: false }));
      // The second answer is a 200 from byte 0, so the client empties the part file and starts a
      // new hash and count. Otherwise the first 307200 bytes would be hashed twice and the size
      // would run over.
      expect(ranges).toEqual([undefined, 'bytes=307200-']);
      expect(events.at(-1)).toEqual(['update-downloaded', expect.objectContaining({ version: '0.2.0' })]);
      expect((await readFile(path.join(dir, 'cache', 'orvane-0.2.0-linux-x64.tar.gz'))).equals(pkg)).toBe(true);
    });

    // A 206 must start at the byte asked for, end at the last byte of the package and state its
    // full size. The first row starts at 0 instead of 307200, the second ends one byte too far;
    // both are final, without another resume.
    it.each([
      ['a range from elsewhere', { contentRange: () => `bytes 0-${pkg.length - 1}/${pkg.length}` }, /续传失败/],
      ['a range of another length', { contentRange: (from: number) => `bytes ${from}-${pkg.length}/${pkg.length + 1}` }, /续传失败/],
      ['breaking every time', { breaks: Infinity, cut: 1024 }, /安装包下载中断/],
    ])('%s: an update error, and no part file is left', async (_n, opts, message) => {
      const ranges = await fetchWith(flaky(opts));
      expect(events.at(-1)).toEqual(['update-error', expect.stringMatching(message)]);
      // The first request and ten resumes make eleven. Each brings 1024 bytes, so progress does
      // not renew the allowance: the limit is for the whole download.
      if ('breaks' in opts) expect(ranges).toHaveLength(PACKAGE_RESUMES + 1);
      expect(await readdir(path.join(dir, 'cache'))).toEqual([]);
    });
  });

  it('a download without an offer is an update error', async () => {
    // A new client has no offer until a check has found a newer version, so this fails before the
    // cache directory is created.
    await client().startDownload();
    expect(events).toEqual([['update-error', '没有可下载的新版本']]);
  });
});

describe('install', () => {
  let layout: InstallLayout;
  beforeEach(async () => {
    layout = layoutOf(path.join(dir, 'prefix'));
    await mkdir(path.join(layout.versions, '0.1.0'), { recursive: true });
    await writeFile(path.join(layout.versions, '0.1.0', 'package.json'), '{"version":"0.1.0"}');
    // The link's target is relative to the prefix, and the tests read it back in that form.
    await swapLink(layout.current, 'versions/0.1.0');
  });
  const archive = async (b: Buffer) => {
    const f = path.join(dir, 'p.tar.gz');
    await writeFile(f, b);
    return f;
  };

  it('unpacks beside the running version and swaps the link', async () => {
    // The archive holds just a package.json and so nothing that could be started; the test passed
    // in takes the place of the self-test.
    await installPackage(layout, await archive(tiny('0.2.0')), '0.2.0', { test: async () => {} });
    expect(await readlink(layout.current)).toBe(path.join('versions', '0.2.0'));
    expect((await lstat(layout.current)).isSymbolicLink()).toBe(true);
    expect(JSON.parse(await readFile(path.join(layout.current, 'package.json'), 'utf8')).version).toBe('0.2.0');
    // Exactly two directories: the old version is kept, and no partly unpacked one is left beside
    // them.
    expect((await readdir(layout.versions)).sort()).toEqual(['0.1.0', '0.2.0']);
    // the way back until the new version has opened a window
    expect(await readlink(layout.previous)).toBe('versions/0.1.0');
    expect(await readFile(layout.pending, 'utf8')).toBe('0.2.0\n');
    // started removes the pending file, which marks the new version as not yet proven. A client
    // that knows the layout is enough for it; no check or download is needed.
    await client({ install: layout }).started();
    await expect(readFile(layout.pending)).rejects.toThrow();
  });

  it.each([
    ['the new version does not start', async () => Promise.reject(new Error('新版本 0.2.0 无法启动：boom')), tiny('0.2.0'), /无法启动/],
    ['the package holds another version', async () => {}, tiny('0.3.0'), /不符|缺少/],
  ])('%s: the old version stays current', async (_n, test, pkg, message) => {
    await expect(installPackage(layout, await archive(pkg), '0.2.0', { test })).rejects.toThrow(message);
    expect(await readlink(layout.current)).toBe('versions/0.1.0');
    // The unpacked files of the refused version are gone as well, so a later attempt starts from
    // the same state as this one.
    expect(await readdir(layout.versions)).toEqual(['0.1.0']);
  });

  it('quitAndInstall re-checks the file, installs, quits and starts the installed launcher', async () => {
    const pkg = tiny('0.2.0');
    routes.set('/default/latest-linux.yml', { body: feedFor('0.2.0', pkg) });
    routes.set('/default/orvane-0.2.0-linux-x64.tar.gz', { body: pkg });
    const order: string[] = [];
    const c = client({
      install: layout,
      installOptions: { test: async () => {} },
      windows: () => ({
        mainWindow: window,
        // As the real window side is expected to, it runs the callback as part of quitting. The
        // callback is what starts the installed version, so the new one starts after the quit.
        quit: async (then) => {
          order.push('quit');
          await then?.();
        },
      }),
      startInstalled: () => void order.push('start'),
    });
    await c.checkForUpdates();
    await c.startDownload();
    await c.quitAndInstall();
    // The installation comes before both steps: if it had failed, the error would have been
    // reported and the app would have gone on running.
    expect(order).toEqual(['quit', 'start']);
    expect(await readlink(layout.current)).toBe(path.join('versions', '0.2.0'));
  });

  it('a downloaded file changed before the install is refused and removed', async () => {
    const pkg = tiny('0.2.0');
    routes.set('/default/latest-linux.yml', { body: feedFor('0.2.0', pkg) });
    routes.set('/default/orvane-0.2.0-linux-x64.tar.gz', { body: pkg });
    // Here quit fails the test if it is called: a refused package must not end the running app.
    const c = client({ install: layout, installOptions: { test: async () => {} }, windows: () => ({ mainWindow: window, quit: () => expect.unreachable() }) });
    await c.checkForUpdates();
    await c.startDownload();
    const file = path.join(dir, 'cache', 'orvane-0.2.0-linux-x64.tar.gz');
    const bad = Buffer.from(pkg);
    // One flipped bit keeps the length the same, so the size comparison passes and only the sha512
    // can reveal the change.
    bad[bad.length - 1] ^= 1;
    await writeFile(file, bad);
    await c.quitAndInstall();
    expect(events.at(-1)).toEqual(['update-error', expect.stringMatching(/sha512 不符/)]);
    // The file is deleted, so a later download cannot pick it up from the cache and has to fetch
    // the package again.
    expect(await readdir(path.join(dir, 'cache'))).toEqual([]);
    expect(await readlink(layout.current)).toBe('versions/0.1.0');
  });

  it('a development run cannot install', async () => {
    const pkg = tiny('0.2.0');
    routes.set('/default/latest-linux.yml', { body: feedFor('0.2.0', pkg) });
    routes.set('/default/orvane-0.2.0-linux-x64.tar.gz', { body: pkg });
    // Without an install or a bundle the client can still check and download; only the last step
    // is refused, with advice to install by hand.
    const c = client();
    await c.checkForUpdates();
    await c.startDownload();
    await c.quitAndInstall();
    expect(events.at(-1)).toEqual(['update-error', expect.stringMatching(/不是从安装包运行/)]);
  });
});

describe('install without links (the Windows layout)', () => {
  let layout: InstallLayout;
  beforeEach(async () => {
    // The platform is passed in, so this layout is tested on any system. Here current and previous
    // are small text files holding a version and a newline, not links.
    layout = layoutOf(path.join(dir, 'prefix'), 'win32');
    await mkdir(path.join(layout.versions, '0.1.0'), { recursive: true });
    await writeFile(path.join(layout.versions, '0.1.0', 'package.json'), '{"version":"0.1.0"}');
    await writeFile(layout.current, '0.1.0\n');
    // An empty file will do, since these tests look at the launcher's presence and path and do not
    // run it.
    await writeFile(layout.launcher, '');
  });
  const archive = async (b: Buffer) => {
    const f = path.join(dir, 'p.tar.gz');
    await writeFile(f, b);
    return f;
  };
  // Collects symbolic links at any depth. Directory entries describe the link itself, so a link to
  // a directory is listed and not followed.
  const links = async (d: string): Promise<string[]> => {
    const out: string[] = [];
    for (const e of await readdir(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isSymbolicLink()) out.push(p);
      else if (e.isDirectory()) out.push(...(await links(p)));
    }
    return out;
  };

  it('names the new version in "current", the old one in "previous", and makes no link', async () => {
    expect(installedLayout({ ORVANE_INSTALL_DIR: layout.prefix }, 'win32')).toMatchObject({ pointers: 'file', launcher: path.join(layout.prefix, 'orvane.exe') });
    await installPackage(layout, await archive(tiny('0.2.0')), '0.2.0', { test: async () => {} });
    expect(await readFile(layout.current, 'utf8')).toBe('0.2.0\n');
    expect(await readFile(layout.previous, 'utf8')).toBe('0.1.0\n');
    expect(await readFile(layout.pending, 'utf8')).toBe('0.2.0\n');
    expect((await readdir(layout.versions)).sort()).toEqual(['0.1.0', '0.2.0']);
    expect(await links(layout.prefix)).toEqual([]);
    // 0.3.0 over 0.2.0: 0.1.0 goes, 0.2.0 stays as the way back
    await installPackage(layout, await archive(tiny('0.3.0')), '0.3.0', { test: async () => {} });
    // Both pointers move on by one: current from 0.2.0 to 0.3.0, previous from 0.1.0 to 0.2.0. The
    // version that neither names any longer is deleted.
    expect([await readFile(layout.current, 'utf8'), await readFile(layout.previous, 'utf8')]).toEqual(['0.3.0\n', '0.2.0\n']);
    expect((await readdir(layout.versions)).sort()).toEqual(['0.2.0', '0.3.0']);
  });

  it('a failing version or the running one changes nothing', async () => {
    await expect(installPackage(layout, await archive(tiny('0.2.0')), '0.2.0', { test: () => Promise.reject(new Error('新版本 0.2.0 无法启动：x')) })).rejects.toThrow(/无法启动/);
    // Installing the version in use is refused even though its self-test would pass, so the
    // directory the app runs from is not replaced.
    await expect(installPackage(layout, await archive(tiny('0.1.0')), '0.1.0', { test: async () => {} })).rejects.toThrow(/已在使用中/);
    expect(await readFile(layout.current, 'utf8')).toBe('0.1.0\n');
    expect(await readdir(layout.versions)).toEqual(['0.1.0']);
    expect(JSON.parse(await readFile(path.join(layout.versions, '0.1.0', 'package.json'), 'utf8')).version).toBe('0.1.0');
  });

  it('is found only with its pointer file and launcher; the self-test goes through the launcher', async () => {
    await rm(layout.launcher);
    expect(installedLayout({ ORVANE_INSTALL_DIR: layout.prefix }, 'win32')).toBeUndefined();
    // The command is only built, not run, so the launcher may be absent. The launcher is told
    // through ORVANE_APP_DIR to use the partly installed directory, so the new version can be
    // tried before the pointer changes.
    const cmd = selfTestCommand(path.join(layout.versions, '.0.2.0.partial'), layout);
    expect([cmd.file, cmd.args, cmd.env?.ORVANE_APP_DIR]).toEqual([layout.launcher, ['--version'], path.join(layout.versions, '.0.2.0.partial')]);
    // on Linux: the version's own Node.js when it carries one
    const own = path.join(dir, 'v', 'node', 'bin', 'node');
    await mkdir(path.dirname(own), { recursive: true });
    // An empty file is enough for the version's own Node.js to be chosen.
    await writeFile(own, '');
    expect(selfTestCommand(path.join(dir, 'v'), layoutOf(layout.prefix, 'linux')).file).toBe(own);
    // A version directory without its own Node.js falls back to the one running this process.
    expect(selfTestCommand(path.join(dir, 'none'), layoutOf(layout.prefix, 'linux')).file).toBe(process.execPath);
  });
});
