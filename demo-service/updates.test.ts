// The demo's update feed: empty until a release folder is published, then the feed and its package.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startDemoService, type DemoService } from './index.js';
import { loginAs } from './service/index.js';

let demo: DemoService;
let release: string;
beforeAll(async () => {
  demo = await startDemoService({ port: 0, seed: 'empty' });
  release = await mkdtemp(path.join(os.tmpdir(), 'orvane-release-'));
});
afterAll(async () => {
  await demo.stop();
  await rm(release, { recursive: true, force: true });
});

/**
 * Hands back the raw response, so a caller can check the status of a refusal or the body of a
 * success.
 */
const publish = (dir: unknown) =>
  fetch(`${demo.url}/__demo/updates/publish`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ dir }) });

describe('demo update feed', () => {
  it('is the feed the service names', async () => {
    const r = await fetch(`${demo.url}/desktop/api/v1/version/package/base_url`, {
      headers: { 'X-API-KEY': 'D300A9C1E5B7F2468ACE13579BDF0246', 'X-TIMESTAMP': String(Math.floor(Date.now() / 1000)), Token: loginAs(demo.ctx, 'creator') },
    });
    // The module's seed builds this address from ctx.url, so it carries the port the system picked
    // for this run.
    expect((await r.json()).data).toBe(`${demo.url}/__demo/updates`);
  });

  it('names no newer release until one is published, then serves its feed and package', async () => {
    const empty = await fetch(`${demo.url}/__demo/updates/latest.yml`);
    // With nothing published the feed file cannot be read, and the route answers with the empty
    // feed and status 200, not 404.
    expect(empty.status).toBe(200);
    expect(await empty.text()).toMatch(/^version: 0\.0\.0/);

    const feed = 'version: 0.2.0\nfiles:\n  - url: orvane-0.2.0-linux-x64.tar.gz\n    sha512: x\n    size: 5\n';
    await writeFile(path.join(release, 'latest.yml'), feed);
    await writeFile(path.join(release, 'latest-linux.yml'), feed);
    const win = 'version: 0.2.0\nfiles:\n  - url: orvane-0.2.0-win32-x64.tar.gz\n    sha512: x\n    size: 3\n';
    await writeFile(path.join(release, 'latest.yml'), win);
    await writeFile(path.join(release, 'orvane-0.2.0-linux-x64.tar.gz'), 'bytes');
    await writeFile(path.join(release, 'orvane-0.2.0-win32-x64.tar.gz'), 'win');
    const r = await publish(release);
    // The order follows FEEDS: latest.yml is read before latest-linux.yml, so the win32 package
    // comes first. The version is taken from the first feed found.
    expect(await r.json()).toMatchObject({ code: 200, data: { version: '0.2.0', files: ['orvane-0.2.0-win32-x64.tar.gz', 'orvane-0.2.0-linux-x64.tar.gz'] } });
    // each platform's own feed file
    expect(await (await fetch(`${demo.url}/__demo/updates/latest.yml`)).text()).toBe(win);
    expect(await (await fetch(`${demo.url}/__demo/updates/latest-linux.yml`)).text()).toBe(feed);
    // The release folder has no latest-mac.yml; publishing skips it, and this platform still gets
    // the 0.0.0 feed.
    expect(await (await fetch(`${demo.url}/__demo/updates/latest-mac.yml`)).text()).toMatch(/^version: 0\.0\.0/);
    const pkg = await fetch(`${demo.url}/__demo/updates/orvane-0.2.0-linux-x64.tar.gz`);
    // The length comes from the stored file's size: "bytes" is 5 bytes. Publishing does not
    // compare the sha512 in the feed, so the placeholder x is enough here.
    expect([pkg.status, pkg.headers.get('content-length'), await pkg.text()]).toEqual([200, '5', 'bytes']);
  });

  it.each([
    ['a relative folder', 'release'],
    ['a folder without a feed', os.tmpdir() + '/no-such-release'],
  ])('refuses to publish %s', async (_n, dir) => {
    // The two cases fail at different points: the relative path is turned down before any file is
    // read, while the absolute one gets as far as publishUpdate, which throws because it finds no
    // feed file. Both end as 400.
    expect((await publish(dir)).status).toBe(400);
  });

  it('serves only plain file names', async () => {
    // The encoded slash keeps the name in one path segment, so the route matches, but the name
    // does not pass FILE_NAME and no file is looked up.
    expect((await fetch(`${demo.url}/__demo/updates/..%2Fdemo.sqlite`)).status).toBe(404);
    // This name is well formed, so here the 404 comes from the failed stat.
    expect((await fetch(`${demo.url}/__demo/updates/missing.tar.gz`)).status).toBe(404);
  });
});
