/*
 * Holds `unsafeNameReason`, `nameKey` and `fingerprintFile` to tables of inputs. Accepted names
 * must give undefined and refused ones a text; where the exact wording is compared, it shows which
 * of the ordered checks caught the name. The name tables touch no disk, while the fingerprint
 * cases write a real file and compare with node:crypto.
 */
import { describe, expect, it } from 'vitest';
import { mkdtemp, writeFile, rm } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { nameKey, unsafeNameReason } from './contain.js';
import { fingerprintFile } from './fingerprint.js';

describe('names from outside', () => {
  // Near misses: `com10` has one digit too many and `CONX` one letter too many for the device
  // pattern, which is anchored at both ends.
  it.each(['a.jpg', '原片', 'album 2024', '..a', 'a..b', '.hidden', ' lead', 'console.jpg', 'com10', 'CONX.jpg', 'nul-1.jpg', 'lpt.jpg'])('%s may be joined', (name) => {
    expect(unsafeNameReason(name)).toBeUndefined();
  });
  it.each(['', '.', '..', '../x', 'a/b', 'a\\b', '/etc', 'C:', 'c:evil', 'D:\\x', 'a\0b', 5, null, undefined])(
    '%j is refused',
    (name) => {
      expect(unsafeNameReason(name)).toEqual(expect.any(String));
    },
  );
  // Device names are compared up to the first dot, without trailing spaces: `nul .jpg` becomes
  // `nul ` and then `nul`, which matches.
  it.each([
    '...',
    '.. ',
    '.. .',
    '. ',
    'album.',
    'album ',
    'a.jpg.',
    'CON',
    'con',
    'NUL.jpg',
    'nul .jpg',
    'Aux.tar.gz',
    'PRN',
    'COM1',
    'com9.nef',
    'LPT1',
    'COM¹',
    'CONIN$',
    'name:stream',
    'a.jpg:Zone.Identifier',
  ])('%j is read differently by Windows and refused with one clear error', (name) => {
    expect(unsafeNameReason(name)).toBe(`名称在 Windows 上无效: ${JSON.stringify(name)}`);
  });

  it.each(['a?.jpg', '*.jpg', 'say "hi".jpg', '<a>', 'a|b', 'tab\there', 'bell\x07', 'new\nline', 'esc\x1b.jpg'])(
    '%j holds a character Windows forbids: refused with the Windows reason',
    (name) => {
      expect(unsafeNameReason(name)).toBe(`名称在 Windows 上无效（不能包含 ? * " < > | 或控制字符）: ${JSON.stringify(name)}`);
    },
  );

  it.each(['2024 春 #1', "o'brien", 'a&b;c', '照片（修）.jpg', 'x\x7f'])('%j is an ordinary name', (name) => {
    expect(unsafeNameReason(name)).toBeUndefined();
  });

  // The platform is passed in, so all three rules run on any machine. On darwin, `e` plus a
  // combining accent is composed to `é` before lower-casing.
  it.each([
    ['win32', 'Photo.JPG', 'photo.jpg', true],
    ['darwin', 'Cafe\u0301.jpg', 'CAFÉ.jpg', true],
    ['linux', 'Photo.JPG', 'photo.jpg', false],
  ] as const)('on %s "%s" and "%s" are the same name: %s', (platform, a, b, same) => {
    expect(nameKey(a, platform) === nameKey(b, platform)).toBe(same);
  });
});

describe('fingerprintFile', () => {
  it.each([0, 1, 8 * 1024 * 1024, 9 * 1024 * 1024 + 17])('gives the MD5 and size of the whole content (%i bytes)', async (n) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-fp-'));
    const bytes = Buffer.alloc(n);
    // Position-dependent marks, so a lost or swapped stretch would change the MD5.
    for (let i = 0; i < n; i += 4099) bytes[i] = i % 251;
    const file = path.join(dir, 'x.jpg');
    await writeFile(file, bytes);
    expect(await fingerprintFile(file)).toEqual({ hash: createHash('md5').update(bytes).digest('hex'), size: bytes.length });
    await expect(fingerprintFile(dir)).rejects.toThrow();
    await rm(dir, { recursive: true });
  });
});
