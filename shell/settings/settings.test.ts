/*
 * Runs the settings store against real files in a temporary folder that is created before each
 * test and deleted after it. The tests compare what get answers from memory with what config.json
 * holds once set has been awaited. Opening the same folder a second time plays the part of a later
 * start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { openJsonDocument, openSettings } from './index.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-settings-'));
});
afterEach(async () => {
  // Undoes the silenced console.error, so later tests print errors again.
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
    // A name that plain objects inherit must not come through as a stored setting.
    expect(again.get('toString')).toBeUndefined();
    expect(JSON.parse(await readFile(path.join(dir, 'config.json'), 'utf8'))).toMatchObject({ token: 'abc', 'a.b': 1 });
    // The exact listing also shows that no temporary file outlives a completed write.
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

  it('reads from memory: what is on disk later is not picked up, and a change writes memory plus the change', async () => {
    const s = await openSettings(dir);
    await s.set('token', 'mine');
    await s.set('userInfo', { id: 7 });
    const file = path.join(dir, 'config.json');
    // The file is changed behind the store's back. The next set writes the whole of memory, so
    // 'theirs' and other are gone from the result, even though the file was also deleted in
    // between.
    await writeFile(file, JSON.stringify({ token: 'theirs', other: 1 }));
    expect(s.get('token')).toBe('mine');
    expect(s.get('other')).toBeUndefined();
    await rm(file);
    expect(s.get('userInfo')).toEqual({ id: 7 });
    await s.set('savePath7', '/x');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ token: 'mine', userInfo: { id: 7 }, savePath7: '/x' });
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner
    // only. Windows has no such mode bits to compare.
    if (process.platform !== 'win32') expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('hands out copies: changing a value read or written does not change the store', async () => {
    const s = await openSettings(dir);
    const info = { id: 7, tags: ['a'] };
    await s.set('userInfo', info);
    // One change hits the object passed to set, the next the object returned by get; neither 'b'
    // nor 'c' may show up.
    info.tags.push('b');
    (s.get('userInfo') as typeof info).tags.push('c');
    expect(s.get('userInfo')).toEqual({ id: 7, tags: ['a'] });
    // Values are kept as a later start reads them back.
    await s.set('when', { at: new Date(0), gone: undefined });
    expect(s.get('when')).toEqual({ at: '1970-01-01T00:00:00.000Z' });
    // A function has no JSON form, so set must reject and leave the key unset.
    await expect(s.set('fn', () => 1)).rejects.toThrow(TypeError);
    expect(s.get('fn')).toBeUndefined();
  });

  it('removes the temporary files that interrupted writes left, for the settings and the file list', async () => {
    const leftovers = ['config.json.tmp-17669999990a1b2c', 'config.json.tmp-1', 'app-config.json.tmp-17669999993d4e5f'];
    for (const name of leftovers) await writeFile(path.join(dir, name), '{"tok');
    await writeFile(path.join(dir, 'config.json'), '{"token":"t"}');
    // Has the same suffix as the leftovers but belongs to neither document, so it must survive.
    await writeFile(path.join(dir, 'keep.json.tmp-1'), 'not ours');
    const s = await openSettings(dir);
    // Opening this document removes its own leftover and creates app-config.json, which the
    // listing below expects.
    openJsonDocument({ dir, name: 'app-config', defaults: { uploadFilePath: [] } });
    expect(s.get('token')).toBe('t');
    expect((await readdir(dir)).sort()).toEqual(['app-config.json', 'config.json', 'keep.json.tmp-1']);
  });
});
