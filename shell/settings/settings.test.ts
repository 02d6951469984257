import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { openSettings } from './index.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-settings-'));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

describe('settings store', () => {
  it('keeps plain-text keys and JSON values across reopening; unknown keys read as nothing', async () => {
    const s = await openSettings(dir);
    expect(s.get('token')).toBeUndefined();
    await s.set('token', 'abc');
    await s.set('userInfo', { id: 7, mobile: '13800000000', tags: ['a'] });
    await s.set('galleryPath_7', '/photos/store');
    await s.set('a.b', 1);
    const again = await openSettings(dir);
    expect(again.get('token')).toBe('abc');
    expect(again.get('userInfo')).toEqual({ id: 7, mobile: '13800000000', tags: ['a'] });
    expect(again.get('galleryPath_7')).toBe('/photos/store');
    // A dotted key is one key, not a path into a record.
    expect(again.get('a.b')).toBe(1);
    expect(again.get('a')).toBeUndefined();
    expect(again.get('toString')).toBeUndefined();
    expect(JSON.parse(await readFile(path.join(dir, 'config.json'), 'utf8'))).toMatchObject({ token: 'abc', 'a.b': 1 });
    expect(await readdir(dir)).toEqual(['config.json']);
  });

  it('writing nothing removes the key', async () => {
    const s = await openSettings(dir);
    await s.set('savePath7', '/x');
    await s.set('savePath7', undefined);
    expect(s.get('savePath7')).toBeUndefined();
  });

  it('moves a damaged file aside and starts empty', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await writeFile(path.join(dir, 'config.json'), '{"token": "ab');
    const s = await openSettings(dir);
    expect(s.get('token')).toBeUndefined();
    await s.set('token', 'x');
    const names = await readdir(dir);
    expect(names).toContain('config.json');
    expect(names.find((n) => n.startsWith('config.json.corrupt-'))).toBeDefined();
  });
});
