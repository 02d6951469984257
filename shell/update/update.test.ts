// Feed parsing, version choice, and what the unpacker refuses.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lstat, mkdtemp, readFile, readlink, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { UpdateError, checkNamedFeed, feedName, feedUrl, isNewer, packageUrl, parseFeed, pickFile } from './feed.js';
import { entryPath, unpackTarGz } from './unpack.js';

import { gzipSync } from 'node:zlib';

/**
 * One archive entry for a test. Without a type, a name ending in "/" becomes a folder and any
 * other name a plain file; the mode then follows from the type.
 */
interface FixtureEntry {
  name: string;
  type?: '0' | '2' | '5' | '1' | '3' | 'x';
  body?: string | Buffer;
  link?: string;
  mode?: number;
}

/**
 * Builds one 512-byte tar header with the fields at the offsets the unpacker reads. Names and link
 * targets are cut at 100 characters, so longer names need `paxPath`.
 */
function header(name: string, type: string, size: number, link: string, mode: number): Buffer {
  const b = Buffer.alloc(512);
  b.write(name.slice(0, 100), 0, 'utf8');
  b.write(mode.toString(8).padStart(7, '0') + '\0', 100, 'ascii');
  b.write('0000000\0', 108, 'ascii');
  b.write('0000000\0', 116, 'ascii');
  // Eleven octal digits and a NUL: a size of 2000 is written as 00000003720.
  b.write(size.toString(8).padStart(11, '0') + '\0', 124, 'ascii');
  b.write('00000000000\0', 136, 'ascii');
  b.write(type, 156, 'ascii');
  b.write(link.slice(0, 100), 157, 'utf8');
  b.write('ustar\0' + '00', 257, 'latin1');
  // The checksum is taken with its own field full of spaces, so this must come after the other
  // fields are written and before the sum.
  b.fill(32, 148, 156);
  let sum = 0;
  for (const x of b) sum += x;
  b.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 'ascii');
  return b;
}

/**
 * Packs the entries into a gzipped tar. With `end` false the closing zero blocks are left out,
 * while the gzip stream itself stays complete.
 */
function tarGz(entries: FixtureEntry[], { end = true } = {}): Buffer {
  const parts: Buffer[] = [];
  for (const e of entries) {
    const type = e.type ?? (e.name.endsWith('/') ? '5' : '0');
    const body = Buffer.from(e.body ?? '');
    parts.push(header(e.name, type, body.length, e.link ?? '', e.mode ?? (type === '5' ? 0o755 : 0o644)));
    // Pads the body to a full block: 2000 bytes leave 464 in the last block, so 48 are added. The
    // outer remainder makes the padding 0 when the body already fits.
    if (body.length) parts.push(body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  if (end) parts.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(parts));
}

/** A pax header entry carrying a long path for the entry after it. */
function paxPath(name: string): FixtureEntry {
  // The length counts its own digits, so it is recomputed until it stops changing. For a name of
  // 155 characters it goes from 163 to 165 and stays there. Characters stand for bytes here, so
  // the name must be ASCII.
  const record = (len: number) => `${len} path=${name}\n`;
  let len = record(0).length;
  while (record(len).length !== len) len = record(len).length;
  return { name: 'PaxHeader', type: 'x', body: record(len) };
}
/**
 * Has the shape of a base64 sha512: 64 bytes take 86 characters and two "=".
 */
const SHA = 'A'.repeat(86) + '==';
/**
 * A valid feed that the tests below break by replacing exact pieces of text. A change to its
 * spacing or values can leave those replacements without effect.
 */
const feedText = (extra = '') => `version: 0.2.0
files:
  - url: orvane-0.2.0-linux-x64.tar.gz
    sha512: ${SHA}
    size: 1234
path: orvane-0.2.0-linux-x64.tar.gz
sha512: ${SHA}
releaseDate: '2026-12-24T10:00:00.000Z'
releaseNotes: 修复上传|新增下载
${extra}`;

describe('feed', () => {
  it('reads version, files, date and notes', () => {
    // The path and sha512 at the top level of the feed are not part of the parsed result; just the
    // list of files carries them.
    expect(parseFeed(feedText())).toEqual({
      version: '0.2.0',
      files: [{ url: 'orvane-0.2.0-linux-x64.tar.gz', sha512: SHA, size: 1234 }],
      releaseDate: '2026-12-24T10:00:00.000Z',
      releaseNotes: '修复上传|新增下载',
    });
    // an unquoted date is read as a date by YAML and kept as ISO text
    expect(parseFeed(feedText().replace("'2026-12-24T10:00:00.000Z'", '2026-12-24T10:00:00.000Z')).releaseDate).toBe('2026-12-24T10:00:00.000Z');
  });

  it.each([
    ['bad YAML', 'version: [1, 2\nfiles: {', /无法解析/],
    ['not a mapping', '- a\n- b', /格式错误/],
    ['no version', feedText().replace('version: 0.2.0', ''), /缺少版本号/],
    ['a version that is not semver', feedText().replace('version: 0.2.0', 'version: latest'), /版本号无效/],
    ['files that are not a list', `version: 0.2.0\nfiles: x`, /files/],
    ['a file without sha512', feedText().replace(`    sha512: ${SHA}\n`, ''), /sha512/],
    ['a hex sha512', feedText().replace(`    sha512: ${SHA}`, `    sha512: ${'ab'.repeat(64)}`), /sha512/],
    ['a file without size', feedText().replace('    size: 1234\n', ''), /大小/],
    ['a negative size', feedText().replace('size: 1234', 'size: -5'), /大小/],
  ])('refuses %s', (_name, text, message) => {
    // Parsed twice, since one call checks the error class and the other that the message names the
    // right fault.
    expect(() => parseFeed(text)).toThrow(UpdateError);
    expect(() => parseFeed(text)).toThrow(message);
  });

  // Besides plain ordering, the rows fix the rule for pre-releases: 0.2.0-beta.1 is not offered to
  // 0.1.0 although it is higher, while a running beta is offered both a later beta and the final
  // release.
  it.each([
    ['0.2.0', '0.1.0', true],
    ['0.1.0', '0.1.0', false],
    ['0.0.9', '0.1.0', false],
    ['1.0.0', '0.9.9', true],
    ['0.2.0-beta.1', '0.1.0', false],
    ['0.2.0-beta.2', '0.2.0-beta.1', true],
    ['0.2.0', '0.2.0-beta.1', true],
    ['0.2.0-beta.1', '0.2.0', false],
  ])('%s offered to %s: newer %s', (offered, running, newer) => {
    expect(isNewer(offered, running)).toBe(newer);
  });

  // The feed lists a single linux x64 package, so asking for win32 must fail rather than fall back
  // to that one.
  it('picks the package of this platform and resolves it against the feed', () => {
    const feed = parseFeed(feedText());
    expect(pickFile(feed, 'linux', 'x64').url).toBe('orvane-0.2.0-linux-x64.tar.gz');
    expect(() => pickFile(feed, 'win32', 'x64')).toThrow(/没有适用于本系统/);
    // a feed that names no packages is read, but offers nothing to install
    const empty = parseFeed('version: 0.3.0\nfiles: []');
    expect(() => pickFile(empty, 'linux', 'x64')).toThrow(/没有适用于本系统/);
    // The base has no trailing slash, yet its last folder must survive: the feed name is added
    // below "updates", and the package resolves next to the feed file.
    const at = feedUrl('http://127.0.0.1:9/__demo/updates');
    expect(at.href).toBe('http://127.0.0.1:9/__demo/updates/latest.yml');
    expect(packageUrl(feed.files[0], at).href).toBe('http://127.0.0.1:9/__demo/updates/orvane-0.2.0-linux-x64.tar.gz');
  });

  // Here the base ends in a slash, and the result must not contain a double one.
  it.each([
    ['win32', 'https://u.example.com/desk/latest.yml'],
    ['darwin', 'https://u.example.com/desk/latest-mac.yml'],
    ['linux', 'https://u.example.com/desk/latest-linux.yml'],
  ])('a %s client reads its own feed file', (platform, href) => {
    expect(feedUrl('https://u.example.com/desk/', feedName(platform)).href).toBe(href);
  });

  it('fetches only over https, or plain http on loopback', () => {
    expect(feedUrl('https://updates.example.com/desk').href).toBe('https://updates.example.com/desk/latest.yml');
    expect(() => feedUrl('http://updates.example.com/desk')).toThrow(/必须使用 https/);
    // The host merely begins like the loopback address; it is an ordinary domain name, so plain
    // http is refused.
    expect(() => feedUrl('http://127.0.0.1.example.com/')).toThrow(/必须使用 https/);
    expect(() => feedUrl('not a url')).toThrow(/无效/);
    const at = feedUrl('https://updates.example.com/desk');
    // A package entry may hold a full URL, which replaces the feed's address when resolved, so the
    // https rule must apply to the result as well.
    expect(() => packageUrl({ url: 'http://evil.example.com/p.tar.gz', sha512: SHA, size: 1 }, at)).toThrow(/必须使用 https/);
  });
});

// A feed address named by the service is used only on the default feed's host or a listed one.
// Loopback over plain http is accepted just when the default feed is itself on loopback.
describe('a feed named by the service', () => {
  const home = 'https://updates.orvane.example/desktop';
  const demo = 'http://127.0.0.1:8787/__demo/updates';
  const hosts = ['cdn.orvane-updates.example'];
  it.each([
    ['https on the default feed\'s host, another path', home, 'https://updates.orvane.example/beta', true],
    ['https on the default feed\'s host, another port', home, 'https://updates.orvane.example:8443/feed', true],
    ['the host in another case', home, 'https://UPDATES.orvane.example/feed', true],
    ['https on a host of the allow-list', home, 'https://cdn.orvane-updates.example/feed', true],
    ['https on another host', home, 'https://evil.example/feed', false],
    ['a host that only ends like ours', home, 'https://evilupdates.orvane.example/feed', false],
    ['a sub-host of ours', home, 'https://x.updates.orvane.example/feed', false],
    ['plain http on our host', home, 'http://updates.orvane.example/feed', false],
    ['plain http on loopback with an https default', home, 'http://127.0.0.1:9/feed', false],
    ['another scheme', home, 'ftp://updates.orvane.example/feed', false],
    ['no address', home, 'updates', false],
    ['plain http on loopback, default on loopback (the demo)', demo, 'http://127.0.0.1:40001/__demo/updates', true],
    ['localhost, default on loopback', demo, 'http://localhost:40001/feed', true],
    ['plain http elsewhere, default on loopback', demo, 'http://updates.orvane.example/feed', false],
    ['https elsewhere, default on loopback', demo, 'https://evil.example/feed', false],
    ['a host that starts like loopback', demo, 'http://127.0.0.1.evil.example/feed', false],
  ])('%s: used %s', (_n, defaultFeed, named, used) => {
    // Compared in normalized form, because URL parsing lowers the case of the host, as the row
    // with capitals needs.
    if (used) expect(checkNamedFeed(named, defaultFeed, hosts).href).toBe(new URL(named).href);
    else expect(() => checkNamedFeed(named, defaultFeed, hosts)).toThrow(UpdateError);
  });
});

describe('unpack', () => {
  let dir: string;
  // Each test gets its own folder, because the unpacker expects a target that holds nothing yet.
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-unpack-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // Writes the archive beside the target folder and unpacks it with the default of one leading
  // folder dropped, so the entries in these tests start with a top folder.
  const unpack = async (entries: FixtureEntry[], options?: { end?: boolean }) => {
    const file = path.join(dir, 'p.tar.gz');
    await writeFile(file, tarGz(entries, options));
    return unpackTarGz(file, path.join(dir, 'out'));
  };

  // The pax entry applies to the one right after it, so "ignored-short-name" must land under the
  // long path and its own name must not be used.
  it('unpacks files, folders, modes, long pax names and inside links, dropping the top folder', async () => {
    const long = `orvane-0.2.0/node_modules/${'x'.repeat(120)}/index.js`;
    const r = await unpack([
      { name: 'orvane-0.2.0/' },
      { name: 'orvane-0.2.0/bin/' },
      { name: 'orvane-0.2.0/bin/orvane', body: '#!/bin/sh\n', mode: 0o755 },
      { name: 'orvane-0.2.0/package.json', body: '{"version":"0.2.0"}' },
      paxPath(long),
      { name: 'ignored-short-name', body: 'long' },
      { name: 'orvane-0.2.0/bin/app', type: '2', link: 'orvane' },
    ]);
    // The script, package.json and the file with the long name; folders, the pax header and the
    // link are not counted.
    expect(r.files).toBe(3);
    const out = path.join(dir, 'out');
    expect(await readFile(path.join(out, 'package.json'), 'utf8')).toBe('{"version":"0.2.0"}');
    expect((await stat(path.join(out, 'bin/orvane'))).mode & 0o777).toBe(0o755);
    expect(await readFile(path.join(out, 'node_modules', 'x'.repeat(120), 'index.js'), 'utf8')).toBe('long');
    // The link keeps its target text as given, and reading through it below reaches the script in
    // the same folder.
    expect(await readlink(path.join(out, 'bin/app'))).toBe('orvane');
    expect(await readFile(path.join(out, 'bin/app'), 'utf8')).toBe('#!/bin/sh\n');
  });

  // Each row meets a different check. The target "." has no parts left once dots are dropped,
  // "../b" is refused for its ".." although it stays inside, and types "1" and "3" map to no
  // supported kind.
  it.each([
    ['a ../ entry', [{ name: 'orvane/../../evil.txt', body: 'x' }], /之外的路径/],
    ['an absolute entry', [{ name: '/tmp/evil.txt', body: 'x' }], /绝对路径/],
    ['a link out of the folder', [{ name: 'orvane/l', type: '2' as const, link: '../../etc' }], /之外的链接/],
    ['an absolute link', [{ name: 'orvane/l', type: '2' as const, link: '/etc/passwd' }], /之外的链接/],
    ['a file under a link', [{ name: 'orvane/sub/' }, { name: 'orvane/l', type: '2' as const, link: 'sub' }, { name: 'orvane/l/x', body: 'x' }], /链接之下/],
    ['a link to its own folder', [{ name: 'orvane/l', type: '2' as const, link: '.' }], /之外的链接/],
    ['a link that goes up, even staying inside', [{ name: 'orvane/a/l', type: '2' as const, link: '../b' }], /之外的链接/],
    ['a hard link', [{ name: 'orvane/h', type: '1' as const, link: 'orvane/a' }], /不支持/],
    ['a device', [{ name: 'orvane/d', type: '3' as const }], /不支持/],
  ])('refuses %s and writes nothing outside', async (_name, entries, message) => {
    await expect(unpack(entries)).rejects.toThrow(message);
    await expect(stat(path.join(dir, 'evil.txt'))).rejects.toThrow();
  });

  // Judged as text each link stays inside; followed on the disk the second one ends three
  // folders above the version folder.
  it.each([
    [
      'a link through a link that climbs',
      [
        { name: 'orvane/a/b/c/' },
        { name: 'orvane/a/b/c/l1', type: '2' as const, link: '../../..' },
        { name: 'orvane/l2', type: '2' as const, link: 'a/b/c/l1/../../..' },
      ],
    ],
    [
      'a link through a link that only goes down',
      [{ name: 'orvane/a/' }, { name: 'orvane/l1', type: '2' as const, link: 'a' }, { name: 'orvane/l2', type: '2' as const, link: 'l1/x' }],
    ],
    [
      'a link through a link in a sub-folder',
      [{ name: 'orvane/d/a/' }, { name: 'orvane/d/l1', type: '2' as const, link: 'a' }, { name: 'orvane/d/l2', type: '2' as const, link: 'l1/x' }],
    ],
  ])('refuses %s', async (_name, entries) => {
    // In the first case l1 is already refused for its "..". In the other two l1 is made, and l2
    // fails because its target "l1/x" passes through it; in the sub-folder the path looked up is
    // "d/l1".
    await expect(unpack(entries)).rejects.toThrow(/之外的链接/);
    const out = path.join(dir, 'out');
    // lstat looks at the link itself. Following it would report ENOENT even if l2 had been made,
    // because nothing named x exists.
    for (const l of ['l2', 'd/l2']) await expect(lstat(path.join(out, l))).rejects.toThrow(/ENOENT/);
  });

  // The body and its padding are whole and the gzip stream ends normally; what is missing is the
  // zero block that marks the end.
  it('refuses a cut archive', async () => {
    await expect(unpack([{ name: 'orvane/a', body: 'x'.repeat(2000) }], { end: false })).rejects.toThrow(/不完整|无法解压/);
  });

  it('keeps names inside the folder', () => {
    // The top folder has nothing left once one level is dropped, so there is no path to create.
    expect(entryPath('orvane-0.2.0/', 1)).toBeUndefined();
    // Empty and "." parts go first, leaving three parts; dropping one gives "dist/a.js".
    expect(entryPath('orvane-0.2.0/./dist//a.js', 1)).toBe('dist/a.js');
    // A backslash separates folders on Windows, so a name holding one is refused on every platform
    // instead of being split.
    expect(() => entryPath('orvane/a\\..\\b', 1)).toThrow(UpdateError);
    expect(() => entryPath('C:/x', 1)).toThrow(UpdateError);
  });
});
