// macOS updates: the zip reader, and the whole Orvane.app unpacked beside the running one, proved,
// swapped in after the quit with the old one kept for the way back.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { existsSync, lstatSync, readFileSync, readlinkSync, statSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { CallContext } from '../bridge/router.js';
import { bundleLayoutOf, installedBundle, stageBundle, swapBundle, type BundleLayout } from './bundle.js';
import { UpdateClient } from './client.js';
import { restartInstalled } from './index.js';
import { feedName, feedUrl, packageName, parseFeed, pickFile } from './feed.js';
import { unpackZip } from './unzip.js';
import { packageStatement } from './signature.js';

/**
 * mode carries the Unix file type as well as the permissions, so an item can be a link or a
 * device. A given crc replaces the computed one, to make an entry whose checksum does not fit its
 * data.
 */
interface Item {
  name: string;
  data?: string | Buffer;
  mode?: number;
  crc?: number;
}

/** A stored (uncompressed) zip made on "Unix", with whatever names and modes the test asks for. */
function zipOf(items: Item[]): Buffer {
  // Both halves are built in one pass because each central record must name the offset of its
  // local header. The final order is local headers with their data, the central directory, then
  // the end record.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const it of items) {
    const data = Buffer.from(it.data ?? '');
    const name = Buffer.from(it.name);
    const crc = it.crc ?? zlib.crc32(data);
    // Without an explicit mode, a trailing slash makes a folder with 0755 and anything else a
    // regular file with 0644.
    const mode = it.mode ?? (it.name.endsWith('/') ? 0o040755 : 0o100644);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4);
    local.writeUInt16LE(0x800, 6);
    local.writeUInt32LE(crc >>> 0, 14);
    // The method field is left at zero, meaning stored, so the compressed and uncompressed sizes
    // are both the data length.
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    // The high byte 3 names Unix as the creating system, which tells a reader that the external
    // attributes below hold a Unix mode.
    central.writeUInt16LE((3 << 8) | 30, 4);
    central.writeUInt16LE(10, 6);
    central.writeUInt16LE(0x800, 8);
    central.writeUInt32LE(crc >>> 0, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // The Unix mode belongs in the upper 16 bits. For 0o100755 the shift sets the sign bit and
    // gives a negative number, which writeUInt32LE would refuse; >>> 0 turns it into 0x81ED0000.
    central.writeUInt32LE((mode << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    centrals.push(central, name);
    // Moves past the header, the name and the data: 'Orvane.app/f' with one byte of data takes 30
    // + 12 + 1 = 43 bytes, so the next local header starts 43 bytes further on.
    offset += 30 + name.length + data.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(items.length, 8);
  end.writeUInt16LE(items.length, 10);
  end.writeUInt32LE(dir.length, 12);
  // After the loop, offset is the end of the last local entry, which is exactly where the central
  // directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-bundle-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const write = async (name: string, data: Buffer) => {
  const file = path.join(dir, name);
  await writeFile(file, data);
  return file;
};

describe('zip reader', () => {
  it("unpacks what the system's zip makes: folders, modes, deflated data and inside links, dropping the top folder", async () => {
    const src = path.join(dir, 'src', 'Orvane.app', 'Contents', 'MacOS');
    await mkdir(src, { recursive: true });
    await writeFile(path.join(src, 'orvane'), '#!/bin/sh\necho hi\n');
    await chmod(path.join(src, 'orvane'), 0o755);
    // Long and repetitive, so that zip stores it deflated and the reader has to inflate it.
    await writeFile(path.join(src, 'big.txt'), 'abc'.repeat(100000));
    await symlink('orvane', path.join(src, 'link'));
    await mkdir(path.join(src, 'empty'));
    await writeFile(path.join(src, 'none'), '');
    const zip = path.join(dir, 'a.zip');
    // The -y option stores the link as a link instead of a copy of its target. Running inside src
    // makes every name start with Orvane.app, the folder to be dropped.
    const r = spawnSync('zip', ['-r', '-q', '-y', '-X', zip, 'Orvane.app'], { cwd: path.join(dir, 'src') });
    expect(r.status).toBe(0);
    const out = path.join(dir, 'out');
    // The last argument drops one leading folder. The count covers orvane, big.txt and the empty
    // none, but neither the link nor the folders.
    expect(await unpackZip(zip, out, 1)).toEqual({ files: 3 });
    const m = path.join(out, 'Contents', 'MacOS');
    expect(statSync(path.join(m, 'orvane')).mode & 0o777).toBe(0o755);
    expect(readFileSync(path.join(m, 'big.txt'), 'utf8')).toHaveLength(300000);
    expect(readlinkSync(path.join(m, 'link'))).toBe('orvane');
    expect(lstatSync(path.join(m, 'empty')).isDirectory()).toBe(true);
    expect(readFileSync(path.join(m, 'none'), 'utf8')).toBe('');
  });

  // For the entries with mode 0o120777 the data is the link's target. Each row breaks one rule,
  // and the message pattern makes sure it is refused for that reason and not for another.
  it.each([
    ['a name leading out', [{ name: 'Orvane.app/../../evil', data: 'x' }], /之外的路径/],
    ['an absolute name', [{ name: '/etc/evil', data: 'x' }], /绝对路径/],
    ['a link leading out', [{ name: 'Orvane.app/l', data: '../../x', mode: 0o120777 }], /之外的链接/],
    ['a file under a link', [{ name: 'Orvane.app/l', data: 'a', mode: 0o120777 }, { name: 'Orvane.app/l/f', data: 'x' }], /链接之下/],
    ['the same file twice', [{ name: 'Orvane.app/f', data: 'x' }, { name: 'Orvane.app/f', data: 'y' }], /重复/],
    ['a wrong CRC', [{ name: 'Orvane.app/f', data: 'x', crc: 1 }], /校验失败/],
    ['a link with a wrong CRC', [{ name: 'Orvane.app/l', data: 'f', mode: 0o120777, crc: 1 }], /校验失败/],
    ['a device file', [{ name: 'Orvane.app/d', mode: 0o020644 }], /不支持的条目类型/],
  ])('refuses %s and writes nothing outside', async (_name, items, message) => {
    // The target lies three levels down so that an escape would still land inside the temporary
    // folder. With Orvane.app dropped, '../../evil' seen from a/b/out would be a/evil, one of the
    // two places looked at below.
    const out = path.join(dir, 'a', 'b', 'out');
    await expect(unpackZip(await write('bad.zip', zipOf(items)), out, 1)).rejects.toThrow(message);
    expect(existsSync(path.join(dir, 'evil'))).toBe(false);
    expect(existsSync(path.join(dir, 'a', 'evil'))).toBe(false);
  });

  it('refuses a cut archive and what is not a zip', async () => {
    // The first 60 bytes hold the 30-byte header, the 12-byte name and 18 of the 100 data bytes;
    // the central directory and the end record are cut off. That must be reported as damaged,
    // unlike 'hello', which was never a zip.
    const whole = zipOf([{ name: 'Orvane.app/f', data: 'x'.repeat(100) }]);
    await expect(unpackZip(await write('cut.zip', whole.subarray(0, 60)), path.join(dir, 'o1'))).rejects.toThrow(/已损坏/);
    await expect(unpackZip(await write('no.zip', Buffer.from('hello')), path.join(dir, 'o2'))).rejects.toThrow(/不是 zip 文件/);
  });
});

/** A zip of an Orvane.app at `version` whose node is a stand-in for this machine's Node. */
function appZip(version: string, main = `if (process.argv[2] === '--version') console.log(${JSON.stringify(version)})`, stamped = version): Buffer {
  // main and stamped vary independently, so a bundle can print one version and carry another in
  // package.json, or fail to start at all. The launcher needs its execute bits, because
  // stageBundle refuses a bundle without them.
  return zipOf([
    { name: 'Orvane.app/' },
    { name: 'Orvane.app/Contents/' },
    { name: 'Orvane.app/Contents/MacOS/' },
    { name: 'Orvane.app/Contents/MacOS/orvane', data: '#!/bin/sh\n', mode: 0o100755 },
    { name: 'Orvane.app/Contents/MacOS/node', data: `#!/bin/sh\nexec "${process.execPath}" "$@"\n`, mode: 0o100755 },
    { name: 'Orvane.app/Contents/Resources/app/package.json', data: JSON.stringify({ name: 'orvane-desktop', version: stamped }) },
    { name: 'Orvane.app/Contents/Resources/app/dist/shell/main.js', data: main },
  ]);
}

/** A running Orvane.app at 0.1.0 in an "Applications" folder. */
async function running(): Promise<BundleLayout> {
  const apps = path.join(dir, 'Applications');
  await unpackZip(await write('old.zip', appZip('0.1.0')), path.join(apps, 'Orvane.app'), 1);
  return bundleLayoutOf(path.join(apps, 'Orvane.app'));
}
/**
 * Reads package.json afresh on each call, so it tells which bundle currently sits at a path; the
 * tests use it to follow the renames.
 */
const versionOf = (bundle: string) => JSON.parse(readFileSync(path.join(bundle, 'Contents/Resources/app/package.json'), 'utf8')).version;

describe('the bundle update', () => {
  it('the new bundle is unpacked beside the running one and proved with its own Node; the swap keeps the old one', async () => {
    const layout = await running();
    // No options are passed, so the real bundleSelfTest runs the packed node script with main.js
    // and --version.
    await stageBundle(layout, await write('new.zip', appZip('0.2.0')), '0.2.0');
    // nothing of the running bundle changed before the quit
    expect(versionOf(layout.bundle)).toBe('0.1.0');
    expect(versionOf(layout.staged)).toBe('0.2.0');
    await swapBundle(layout, '0.2.0');
    expect(versionOf(layout.bundle)).toBe('0.2.0');
    expect(versionOf(layout.previous)).toBe('0.1.0');
    expect(readFileSync(layout.pending, 'utf8').trim()).toBe('0.2.0');
    expect(existsSync(layout.staged)).toBe(false);
    // a second update replaces the kept one
    await stageBundle(layout, await write('newer.zip', appZip('0.3.0')), '0.3.0');
    // swapBundle deletes the kept 0.1.0 before it renames the running 0.2.0 to previous, so only
    // one older bundle exists at a time.
    await swapBundle(layout, '0.3.0');
    expect([versionOf(layout.bundle), versionOf(layout.previous)]).toEqual(['0.3.0', '0.2.0']);
    expect((await readdir(path.dirname(layout.bundle))).sort()).toEqual(['.Orvane.app.pending', '.Orvane.app.previous', 'Orvane.app']);
  });

  // The rows fail at different steps. A bundle without package.json and one with another stamped
  // version are refused before anything is run, which is why the third row can have an empty main.
  // The first two get as far as the self-test: one exits with code 4, the other exits normally but
  // prints 9.9.9.
  it.each([
    ['the new bundle does not start', appZip('0.2.0', 'process.exit(4)'), /新版本 0.2.0 无法启动/],
    ['it prints another version', appZip('0.2.0', 'console.log("9.9.9")'), /版本号为 9.9.9/],
    ['the package holds another version', appZip('0.2.0', '', '0.3.0'), /与更新信息（0.2.0）不符/],
    ['the package is no bundle', zipOf([{ name: 'x/readme.txt', data: 'x' }]), /不是完整的 Orvane.app/],
  ])('%s: the running bundle stays and nothing is left beside it', async (_name, pkg, message) => {
    const layout = await running();
    await expect(stageBundle(layout, await write('new.zip', pkg), '0.2.0')).rejects.toThrow(message);
    expect(versionOf(layout.bundle)).toBe('0.1.0');
    // The exact listing shows that stageBundle removed its half-finished folder and that no swap
    // files appeared.
    expect(await readdir(path.dirname(layout.bundle))).toEqual(['Orvane.app']);
  });

  it('the bundle is found from the launcher only when it is one', async () => {
    const layout = await running();
    expect(installedBundle({ ORVANE_APP_BUNDLE: layout.bundle })?.launcher).toBe(path.join(layout.bundle, 'Contents/MacOS/orvane'));
    // The parent folder is refused because its name does not end in .app.
    expect(installedBundle({ ORVANE_APP_BUNDLE: path.dirname(layout.bundle) })).toBeUndefined();
    expect(installedBundle({})).toBeUndefined();
  });

  it('macOS reads latest-mac.yml and picks its zip for the arch', () => {
    expect(feedUrl('https://u.example.com/desk', feedName('darwin')).href).toBe('https://u.example.com/desk/latest-mac.yml');
    expect(packageName('1.0.0', 'darwin', 'arm64')).toBe('orvane-1.0.0-mac-arm64.zip');
    // 86 characters and two padding signs are the base64 length of a 64-byte SHA-512 digest, so
    // the made-up value has the right form.
    const sha = 'A'.repeat(86) + '==';
    const feed = parseFeed(`version: 1.0.0\nfiles:\n  - {url: orvane-1.0.0-mac-arm64.zip, sha512: "${sha}", size: 5}\n  - {url: orvane-1.0.0-mac-x64.zip, sha512: "${sha}", size: 6}\n`);
    // The sizes 5 and 6 differ only to show which entry was picked.
    expect(pickFile(feed, 'darwin', 'x64').size).toBe(6);
    expect(() => pickFile(feed, 'linux', 'x64')).toThrow(/没有适用于本系统/);
  });
});

describe('the update client on macOS', () => {
  let server: Server;
  let base: string;
  const routes = new Map<string, Buffer | string>();
  beforeAll(async () => {
    server = createServer((req, res) => {
      // The query string is ignored, so a request matches its route with or without one.
      const body = routes.get(req.url!.split('?')[0]);
      if (body === undefined) return void res.writeHead(404).end();
      res.writeHead(200, { 'content-length': Buffer.byteLength(body) }).end(body);
    });
    // Port 0 lets the system choose a free port, so base can be put together only once the server
    // is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('downloads the zip, verifies it, replaces the bundle after the quit, then starts it; the first window drops the way back marker', async () => {
    const layout = await running();
    const pkg = appZip('0.2.0');
    const sha = createHash('sha512').update(pkg).digest('base64');
    const key = generateKeyPairSync('ed25519');
    // The x field of the JWK is the raw public key in base64url; the configuration here is given
    // the same bytes in plain base64.
    const publicKey = Buffer.from(key.publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64');
    // The signature covers the package's name, size and hash, so these must be the same values the
    // feed states below. Ed25519 takes no separate digest algorithm, hence null.
    const signature = sign(null, packageStatement('orvane-0.2.0-mac-arm64.zip', pkg.length, sha), key.privateKey).toString('base64');
    routes.set('/default/latest-mac.yml', `version: 0.2.0\nfiles:\n  - url: orvane-0.2.0-mac-arm64.zip\n    sha512: ${sha}\n    size: ${pkg.length}\n    signature: ${signature}\n`);
    routes.set('/default/orvane-0.2.0-mac-arm64.zip', pkg);
    const events: string[] = [];
    const target: CallContext = { emit: (e) => void events.push(e) };
    // Each entry records the version found in the bundle's place at that moment, which proves the
    // order: 'quit 0.1.0' comes before the swap and 'start 0.2.0' after it.
    const order: string[] = [];
    const c = new UpdateClient({
      config: { serviceBaseUrl: base, apiKey: 'D300A9C1E5B7F2468ACE13579BDF0246', updateFeedUrl: `${base}/default`, updatePublicKey: publicKey },
      settings: { get: () => undefined, set: async () => {} },
      appVersion: '0.1.0',
      cacheDir: path.join(dir, 'cache'),
      platform: 'darwin',
      arch: 'arm64',
      bundle: layout,
      log: () => {},
      windows: () => ({
        mainWindow: target,
        quit: async (then) => {
          // still the old bundle while the app quits
          order.push(`quit ${versionOf(layout.bundle)}`);
          // Awaiting the callback makes quit last until the work handed to it is done.
          await then?.();
        },
      }),
      startInstalled: () => void order.push(`start ${versionOf(layout.bundle)}`),
    });
    await c.checkForUpdates();
    await c.startDownload();
    await c.quitAndInstall();
    expect(events).toEqual(expect.arrayContaining(['update-available', 'update-downloaded']));
    expect(events).not.toContain('update-error');
    expect(order).toEqual(['quit 0.1.0', 'start 0.2.0']);
    expect(versionOf(layout.previous)).toBe('0.1.0');
    // Reporting a successful start removes the pending marker, while the previous bundle stays on
    // disk.
    await c.started();
    expect(existsSync(layout.pending)).toBe(false);
    expect(existsSync(layout.previous)).toBe(true);
  });
});

describe('the restart on macOS', () => {
  it('opens the bundle now in the old one\'s place through LaunchServices, with this run\'s options', async () => {
    const layout = await running();
    const bin = path.join(dir, 'bin');
    await mkdir(bin);
    const log = path.join(dir, 'open.log');
    // a stand-in for macOS's open
    await writeFile(path.join(bin, 'open'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${log}"\n`);
    await chmod(path.join(bin, 'open'), 0o755);
    const restart = restartInstalled(undefined, layout, { error: () => {} });
    const before = process.env.PATH;
    const argv = process.argv;
    // The folder with the fake open goes first in PATH, so it is found before a real one. PATH and
    // argv belong to the whole process and are put back in finally, even if restart throws.
    process.env.PATH = `${bin}:${before}`;
    process.argv = [argv[0], 'main.js', '--data-dir', '/d x'];
    try {
      restart!();
    } finally {
      process.env.PATH = before;
      process.argv = argv;
    }
    const lines = () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []);
    // The log is written by a separate process, so the test polls for up to 250 × 20 ms, about 5
    // seconds, until the five expected lines are there.
    for (let i = 0; i < 250 && lines().length < 5; i++) await new Promise((r) => setTimeout(r, 20));
    expect(lines()).toEqual(['-n', layout.bundle, '--args', '--data-dir', '/d x']);
  });
});

