/*
 * Table-driven checks of the small shared helpers: paths, dates, counts, sizes, task ids, picture
 * names and configuration. The path functions are compared with literal results and with Node's
 * own path module, which serves as the reference for both rule sets. The other groups concentrate
 * on edge input, such as values that are not numbers, dates out of range and names whose dots are
 * not extensions.
 */
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { pathsFor } from './paths.js';
import { formatCount, formatDate, formatSize } from './format.js';
import { downloadTaskId, uploadTaskId } from './ids.js';
import { isPictureFile, extensionOf } from './pictures.js';
import { checkServiceUrl, resolveConfig } from './config.js';

describe('path functions', () => {
  // The platform is an argument, so both rule sets are tested whatever system runs the tests.
  const win = pathsFor('win32');
  const posix = pathsFor('linux');

  // join rewrites every separator to "\", while dirname cuts a slice out of its input, so
  // 'C:/photos/a.jpg' keeps its forward slash.
  it.each([
    ['join', ['C:/photos', 'album'], 'C:\\photos\\album'],
    ['join', [], '.'],
    ['join', ['D:\\a', '..', 'b', '.', 'c.jpg'], 'D:\\b\\c.jpg'],
    ['join', ['a//b', 'c\\\\d'], 'a\\b\\c\\d'],
    ['extname', ['.hidden'], ''],
    ['extname', ['a.b.JPG'], '.JPG'],
    ['extname', ['C:\\x.y\\name'], ''],
    ['basename', ['C:\\photos/album\\a.jpg'], 'a.jpg'],
    ['basename', ['C:\\photos\\a.jpg', '.jpg'], 'a'],
    ['dirname', ['C:\\photos\\album\\a.jpg'], 'C:\\photos\\album'],
    ['dirname', ['C:/photos/a.jpg'], 'C:/photos'],
  ])('windows %s(%j) = %j', (fn, args, expected) => {
    expect((win as any)[fn](...args)).toBe(expected);
  });

  // In '/a', '../../b', './c/' the first '..' removes a and the second is dropped at the root,
  // giving '/b/c/'. Backslashes are ordinary characters here, so 'C:\photos' stays one segment.
  it.each([
    ['join', ['/photos', 'album']],
    ['join', []],
    ['join', ['/a', '../../b', './c/', '']],
    ['join', ['a', '..', '..', 'x']],
    ['join', ['C:\\photos', 'album']],
    ['extname', ['.hidden']],
    ['extname', ['a.b.JPG']],
    ['extname', ['dir.d/file']],
    ['extname', ['x.']],
    ['extname', ['..']],
    ['basename', ['/a/b/c.jpg/']],
    ['basename', ['/a/b/c.jpg', '.jpg']],
    ['basename', ['/a/b/c.jpg', 'c.jpg']],
    ['dirname', ['/a/b/c']],
    ['dirname', ['/a']],
    ['dirname', ['/']],
    ['dirname', ['a']],
    ['dirname', ['a/b//']],
  ])('posix %s(%j) matches the platform', (fn, args) => {
    expect((posix as any)[fn](...args)).toBe((path.posix as any)[fn](...args));
  });

  // The share is part of the root, so '..' cannot climb above it: \\server\share\a with '..',
  // '..', 'b' gives \\server\share\b.
  it.each([
    ['join', ['C:\\a', 'b\\..\\..\\..', 'c']],
    ['join', ['a', '..', '..', 'x']],
    ['dirname', ['C:\\a']],
    ['dirname', ['C:\\']],
    ['basename', ['C:\\a\\b\\']],
    ['extname', ['C:\\a\\.profile']],
    // UNC paths keep their \\\\server\\share root
    ['join', ['\\\\server\\share', 'x']],
    ['join', ['\\\\server', 'share', 'x']],
    ['join', ['//server/share/', '../x']],
    ['join', ['\\\\server\\share\\a', '..', '..', 'b']],
    ['normalize', ['\\\\server\\share']],
    ['dirname', ['\\\\server\\share\\x']],
    ['dirname', ['\\\\server\\share\\x\\y.jpg']],
    ['dirname', ['\\\\server\\share']],
    ['dirname', ['\\\\server\\share\\']],
    ['dirname', ['//server/share/x']],
    ['basename', ['\\\\server\\share\\x']],
    ['basename', ['\\\\server\\share\\x\\a.jpg', '.jpg']],
    ['basename', ['\\\\server\\share']],
    ['extname', ['\\\\server\\share\\a.b.JPG']],
  ])('windows %s(%j) matches the platform', (fn, args) => {
    expect((win as any)[fn](...args)).toBe((path.win32 as any)[fn](...args));
  });
});

describe('formatDate', () => {
  // Built from local date parts, so the expected texts hold in any time zone. Month 0 is January,
  // and the division turns milliseconds into the seconds formatDate takes.
  const t = new Date(2024, 0, 5, 7, 8, 9).getTime() / 1000;
  it.each([
    [undefined, '2024-01-05 07:08:09'],
    ['YYYY-MM-DD HH:mm:ss', '2024-01-05 07:08:09'],
    ['MM-DD HH:mm', '01-05 07:08'],
    ['YYYY/MM/DD YYYY', '2024/01/05 YYYY'],
    ['HH:mm:ss', '07:08:09'],
  ])('pattern %j', (pattern, expected) => {
    expect(formatDate(t, pattern)).toBe(expected);
  });
});

describe('bent values on screen', () => {
  // A Date reaches 8.64e15 ms either side of the epoch, so 8.64e12 + 1 seconds is just past the
  // end and gives ''.
  it.each([
    [1e21, ''],
    [-1e21, ''],
    [NaN, ''],
    [Infinity, ''],
    [8.64e12 + 1, ''],
    [undefined as unknown as number, ''],
    ['abc' as unknown as number, ''],
    [0, new Date(0).getFullYear() + '-' + String(new Date(0).getMonth() + 1).padStart(2, '0')],
  ])('time %s', (seconds, start) => {
    const shown = formatDate(seconds);
    expect(shown).not.toMatch(/NaN/);
    // The epoch row checks only year and month, worked out in local time, because second 0 still
    // falls in December 1969 west of UTC.
    if (start) expect(shown.startsWith(start)).toBe(true);
    else expect(shown).toBe('');
  });

  // Only strings are converted, so true gives 0 and not 1. 1e21 is a whole number but beyond the
  // safe integers, so it also counts as 0.
  it.each([
    [0, '0'],
    [7, '7'],
    ['12', '12'],
    [' 3 ', '3'],
    [-0, '0'],
    [-1, '0'],
    [-0.0001, '0'],
    [2.5, '0'],
    ['1.5', '0'],
    [NaN, '0'],
    [Infinity, '0'],
    [1e21, '0'],
    ['', '0'],
    ['abc', '0'],
    [null, '0'],
    [undefined, '0'],
    [true, '0'],
    [{}, '0'],
  ])('count %j', (value, shown) => {
    expect(formatCount(value)).toBe(shown);
  });
});

describe('formatSize', () => {
  // 1023 is still below the first power of 1024 and stays in bytes; 3.256 GB is rounded to two
  // decimals, 3.26.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1536, '1.5 KB'],
    [2097152, '2 MB'],
    [1024 * 1024 * 1024 * 3.256, '3.26 GB'],
    [1023, '1023 B'],
  ])('%d bytes', (n, expected) => {
    expect(formatSize(n)).toBe(expected);
  });
});

describe('task ids', () => {
  it.each([
    [uploadTaskId, /^task_1700000000123_[0-9a-z]{1,9}$/],
    [downloadTaskId, /^download_1700000000123_[0-9a-z]{1,9}$/],
  ])('%o has its form', (make, re) => {
    // The time is fixed, so the 50 ids can differ only in their random part; the set drops
    // repeats, and the bound below leaves room for a few.
    const ids = new Set(Array.from({ length: 50 }, () => make(1700000000123)));
    for (const id of ids) expect(id).toMatch(re);
    expect(ids.size).toBeGreaterThan(45);
  });
});

describe('picture files', () => {
  // The last dot of the last path segment decides: '.jpg' has its dot in first place and so has no
  // extension, the dot in 'dir.jpg/readme' belongs to the folder, and 'x.jpg.bak' ends in bak.
  it.each([
    ['a.jpg', true], ['A.JPG', true], ['b.jpeg', true], ['c.PNG', true], ['d.heif', true], ['e.HEIC', true],
    ['f.tiff', true], ['g.tif', true], ['h.dng', true], ['i.ARW', true], ['j.nef', true],
    ['k.webp', false], ['l.txt', false], ['jpg', false], ['.jpg', false], ['dir.jpg/readme', false], ['x.jpg.bak', false],
  ])('%s → %s', (name, expected) => {
    expect(isPictureFile(name)).toBe(expected);
  });
  it('extension is lower-cased without the dot', () => {
    expect(extensionOf('C:\\a.b\\IMG.NEF')).toBe('nef');
    expect(extensionOf('noext')).toBe('');
  });
});

describe('configuration', () => {
  it('defaults point at the demo service on loopback', () => {
    const c = resolveConfig({});
    expect(new URL(c.serviceBaseUrl).hostname).toBe('127.0.0.1');
    expect(c.apiKey).toMatch(/^[0-9A-F]{32}$/);
  });
  it.each([
    ['https://api.example.com/', 'https://api.example.com'],
    ['http://localhost:8787', 'http://localhost:8787'],
    ['http://127.0.0.2:1', 'http://127.0.0.2:1'],
    ['http://[::1]:80', 'http://[::1]:80'],
  ])('accepts %s', (url, expected) => {
    expect(checkServiceUrl(url)).toBe(expected);
  });
  it.each(['http://example.com', 'http://192.168.1.2', 'ftp://localhost', 'not a url'])('refuses %s', (url) => {
    expect(() => checkServiceUrl(url)).toThrow();
  });
  it('refuses a malformed API key', () => {
    // Matching the message keeps the test from passing on some unrelated error.
    expect(() => resolveConfig({ ORVANE_API_KEY: 'abc' })).toThrow(/32 upper-case/);
  });
});
