// The proxy of the transfers: every upload, download and update request through a CONNECT proxy,
// NO_PROXY respected, and the same proxy handed to the browser.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startDemoService, DEFAULT_API_KEY, type DemoService } from '../../demo-service/index.js';
import { issueLoginToken } from '../../demo-service/core/sessions.js';
import { objectUrl, putObject } from '../../demo-service/oss/store.js';
import { createShell, type HeadlessShell } from '../headless.js';
import type { OssCredentials, UploadResult } from '../bridge/contract.js';
import { browserProxyFlags, bypassed, parseProxy, proxyFor, setManualProxy } from './proxy.js';
import { transferFetch } from './transport.js';
import { startConnectProxy, type ConnectProxy } from './connect-proxy.test-support.js';

describe('which requests go through the proxy', () => {
  // The proxies and NO_PROXY entries cover each branch: separate addresses for https and http
  // targets, and a list that mixes ", " with "," and holds a plain name, a dotted suffix, a name
  // with a port and an IP address.
  const env = { HTTPS_PROXY: 'http://proxy.studio:3128', HTTP_PROXY: 'http://plain.studio:8080', NO_PROXY: 'localhost, .lan,nas.studio:8443,10.0.0.9' };
  it.each([
    ['https://oss-cn-hangzhou.aliyuncs.com/a.jpg', 'proxy.studio:3128'],
    ['http://127.0.0.1:9000/a.jpg', 'plain.studio:8080'],
    ['http://localhost:9000/a.jpg', undefined],
    ['https://pictures.lan/a.jpg', undefined],
    ['https://lan/a.jpg', undefined],
    ['https://nas.studio:8443/a.jpg', undefined],
    ['https://nas.studio/a.jpg', 'proxy.studio:3128'],
    ['http://10.0.0.9/a.jpg', undefined],
    ['http://10.0.0.90/a.jpg', 'plain.studio:8080'],
  ])('%s -> %s', (url, via) => {
    const p = proxyFor(url, env);
    // For a direct connection p is undefined and the && passes it on, so the same comparison
    // serves both kinds of row.
    expect(p && `${p.host}:${p.port}`).toBe(via);
  });

  it('takes the manual address before the environment, and "*" in NO_PROXY for everything', () => {
    // The manual address is module state that outranks any environment, so it has to be cleared
    // even when an expectation fails; otherwise the later tests would be sent to 10.1.1.1. An
    // empty string clears it.
    setManualProxy('10.1.1.1:8888');
    try {
      expect(proxyFor('https://x.example/a', env)).toEqual({ host: '10.1.1.1', port: 8888 });
      // NO_PROXY still applies to a manual address: x.lan ends in ".lan", so it is reached
      // directly.
      expect(proxyFor('https://x.lan/a', env)).toBeUndefined();
    } finally {
      setManualProxy('');
    }
    expect(bypassed(new URL('https://any.example'), '*')).toBe(true);
    // User and password are percent-decoded before they are encoded as Basic: "p%40ss" becomes
    // "p@ss", so an "@" in a password survives the URL form.
    expect(parseProxy('http://u:p%40ss@h:1')).toEqual({ host: 'h', port: 1, authorization: `Basic ${Buffer.from('u:p@ss').toString('base64')}` });
    expect(() => parseProxy('socks5://h:1')).toThrow('不支持的代理协议: socks5');
  });

  it('gives the browser the same proxy and bypass list', () => {
    // Only one proxy can be handed over, and HTTPS_PROXY wins over HTTP_PROXY. Entries are joined
    // by ";" and ".lan" is rewritten to "*.lan", while names, ports and addresses stay as they
    // are.
    expect(browserProxyFlags(env)).toEqual(['--proxy-server=http://proxy.studio:3128', '--proxy-bypass-list=localhost;*.lan;nas.studio:8443;10.0.0.9;<-loopback>']);
    // Without a proxy there is no bypass list either, not even the loopback entry.
    expect(browserProxyFlags({})).toEqual([]);
  });
});

describe('transfers through a CONNECT proxy', () => {
  let demo: DemoService;
  let proxy: ConnectProxy;
  let work: string;
  let shell: HeadlessShell;
  // A copy, not a reference: process.env is changed in place by the tests, and afterEach needs the
  // values from before.
  const saved = { ...process.env };

  beforeAll(async () => {
    work = await mkdtemp(path.join(os.tmpdir(), 'orvane-proxy-'));
    // The demo service has to run before the shell is created, because its URL, with a port chosen
    // by the system, goes into the shell's config.
    demo = await startDemoService({ port: 0, seed: 'empty', stsTtlSeconds: 3600 });
    proxy = await startConnectProxy();
    shell = await createShell({
      userDataDir: path.join(work, 'user'),
      config: { serviceBaseUrl: demo.url, apiKey: DEFAULT_API_KEY, updateFeedUrl: `${demo.url}/feed` },
    });
    await shell.invoke('store.set', 'token', issueLoginToken(demo.ctx, 1));
  });

  afterEach(() => {
    for (const k of ['HTTPS_PROXY', 'HTTP_PROXY', 'NO_PROXY', 'https_proxy', 'http_proxy', 'no_proxy']) {
      // Assigning undefined to an entry of process.env would store the text "undefined", which
      // would then be read as a proxy address, so a variable that was unset is deleted.
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
  });

  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll failed halfway. The work folder goes
    // last because the shell's user data lies in it.
    await shell?.close();
    await proxy?.close();
    await demo?.stop();
    await rm(work, { recursive: true, force: true });
  });

  // URL.host keeps the port, which is the "host:port" form a CONNECT request names its target in.
  const ossHost = () => new URL(demo.ossUrl).host;
  const tunnelsTo = (host: string) => proxy.tunnels.filter((t) => t.target === host);

  async function credentials(): Promise<OssCredentials> {
    const res = await fetch(`${demo.url}/oss/api/sts`, {
      method: 'POST',
      headers: { token: issueLoginToken(demo.ctx, 1), 'Content-Type': 'application/json', 'X-API-KEY': DEFAULT_API_KEY, 'X-TIMESTAMP': String(Math.floor(Date.now() / 1000)) },
      body: JSON.stringify({ ossId: 1, saveDir: 'image' }),
    });
    return ((await res.json()) as { data: OssCredentials }).data;
  }

  it('uploads, downloads and update requests all go through its tunnels', async () => {
    // proxyFor reads process.env at each call, so setting the variables after the shell was
    // created still takes effect.
    process.env.HTTP_PROXY = proxy.url;
    process.env.HTTPS_PROXY = proxy.url;
    // A NO_PROXY inherited from the machine could name the loopback address and let the transfers
    // go direct. Both spellings are removed because the lower-case one is the fallback.
    delete process.env.NO_PROXY;
    delete process.env.no_proxy;
    const bytes = randomBytes(3 << 20);
    const file = path.join(work, 'proxied.jpg');
    await writeFile(file, bytes);

    expect(await shell.invoke('ossInit', await credentials(), 1)).toBe(true);
    const [up] = (await shell.invoke('ossUploadFile', [
      {
        id: 'task_1_a',
        fileName: 'proxied.jpg',
        fileSize: bytes.length,
        filePath: file,
        albumId: 'album-9',
        galleryType: 'origins',
        ossDir: { ossId: 1, originDir: 'studio1/origin', retouchDir: 'studio1/retouched', againDir: 'studio1/again' },
        hash: 'd41d8cd98f00b204e9800998ecf8427e',
      },
    ])) as UploadResult[];
    expect(up).toMatchObject({ success: true });
    // The bytes are summed over all tunnels to the storage host, since an upload may use several
    // connections. Protocol overhead counts too, so the sum is compared with "at least" the
    // 3,145,728 bytes of the file.
    const sentUp = tunnelsTo(ossHost()).reduce((n, t) => n + t.up, 0);
    expect(sentUp).toBeGreaterThanOrEqual(bytes.length);

    const target = path.join(work, 'down');
    await mkdir(target);
    const url = objectUrl(demo.ctx, 'studio1/origin/proxied.jpg');
    const [down] = (await shell.invoke('downloadImagesFile', [{ taskId: 'download_1_a', albumId: 9, fileName: 'proxied.jpg', filePath: url }], target)) as any[];
    expect(down).toMatchObject({ success: true });
    expect((await readFile(path.join(target, 'proxied.jpg'))).equals(bytes)).toBe(true);
    const received = tunnelsTo(ossHost()).reduce((n, t) => n + t.down, 0);
    expect(received).toBeGreaterThanOrEqual(bytes.length);

    // Earlier calls may already have opened tunnels to the service, so only the increase is
    // checked: one request, one new tunnel.
    const before = tunnelsTo(new URL(demo.url).host).length;
    const res = await transferFetch(`${demo.url}/__demo/objects?prefix=studio1/`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('proxied.jpg');
    expect(tunnelsTo(new URL(demo.url).host).length).toBe(before + 1);
    expect(proxy.refused).toBe(0);
  });

  it('NO_PROXY names hosts reached directly', async () => {
    process.env.HTTP_PROXY = proxy.url;
    // An entry without a port matches every port of the host, so this covers both the storage and
    // the service.
    process.env.NO_PROXY = '127.0.0.1';
    const target = path.join(work, 'direct');
    await mkdir(target);
    const bytes = randomBytes(100_000);
    // The object is put straight into the demo store, not uploaded by the shell, so the download
    // is the first transfer that could open a tunnel.
    await putObject(demo.ctx, 'studio1/origin/direct.jpg', bytes);
    // The count is taken over all targets, so a tunnel to any host would show.
    const before = proxy.tunnels.length;
    const [down] = (await shell.invoke('downloadImagesFile', [{ taskId: 'download_1_b', albumId: 9, fileName: 'direct.jpg', filePath: objectUrl(demo.ctx, 'studio1/origin/direct.jpg') }], target)) as any[];
    expect(down).toMatchObject({ success: true });
    expect((await transferFetch(`${demo.url}/__demo/objects?prefix=studio1/`)).status).toBe(200);
    expect(proxy.tunnels.length).toBe(before);
  });

  it('a proxy that cannot be reached fails the download with a clear reason', async () => {
    // Nothing is expected to listen on port 1, so the connection to the proxy itself fails at
    // once.
    process.env.HTTP_PROXY = 'http://127.0.0.1:1';
    delete process.env.NO_PROXY;
    const target = path.join(work, 'none');
    await mkdir(target);
    const [down] = (await shell.invoke('downloadImagesFile', [{ taskId: 'download_1_c', albumId: 9, fileName: 'x.jpg', filePath: objectUrl(demo.ctx, 'studio1/origin/x.jpg') }], target)) as any[];
    // x.jpg was never stored, so the download would fail without a proxy as well. Only the text
    // "代理服务器" (proxy server) shows that the failure came from the proxy.
    expect(down).toMatchObject({ success: false, error: expect.stringContaining('代理服务器') });
  });
});
