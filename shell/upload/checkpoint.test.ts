/*
 * Runs CheckpointStore against a real temporary folder, new for each test, to pin down how saves
 * combine, which files count as checkpoints and which uploads a sweep ends. Where age or time
 * stamps matter, the store gets a clock the test controls, so a week passes by adding to a number.
 * Files a save would not produce are written straight into the folder, then read through the
 * store.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CheckpointStore, STALE_AFTER_MS, type Checkpoint } from './checkpoint.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-cp-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A record that passes the store's shape check unless `fields` spoils it. The `updatedAt` given
 * here does not survive a save, which stamps its own clock.
 */
const checkpoint = (fields: Partial<Checkpoint> = {}): Checkpoint => ({
  version: 1,
  endpoint: 'http://127.0.0.1:1',
  bucket: 'b',
  key: 'studio1/origin/a.jpg',
  uploadId: 'U1',
  filePath: '/pictures/a.jpg',
  size: 30,
  mtimeMs: 1,
  partSize: 10,
  parts: [],
  createdAt: 1,
  updatedAt: 1,
  ...fields,
});

describe('CheckpointStore', () => {
  it('writes in a row end with the newest state, in a private file; a cut write leaves nothing behind', async () => {
    const store = new CheckpointStore(path.join(dir, 'cps'), () => 42);
    const id = store.idOf({ endpoint: 'e', bucket: 'b', key: 'k', filePath: '/f' });
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    const cp = checkpoint();
    const writes: Promise<void>[] = [];
    // The first save starts writing part 3 alone. The second leaves parts 2 and 3 waiting, and the
    // third replaces that with all three before the first write ends, so two writes happen, not
    // three. The parts go in as 3, 2, 1 and save sorts its copy.
    for (let n = 3; n >= 1; n--) {
      cp.parts.push({ number: n, etag: `"E${n}"`, crc: String(n), size: 10 });
      writes.push(store.save(id, cp));
    }
    await Promise.all(writes);
    const saved = await store.load(id);
    expect(saved?.parts.map((p) => p.number)).toEqual([1, 2, 3]);
    expect(saved?.updatedAt).toBe(42);
    expect((await stat(store.dir)).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(store.dir, `${id}.json`))).mode & 0o777).toBe(0o600);
    // Named like the temporary file of a write; list deletes it because no write is under way.
    await writeFile(path.join(store.dir, `${id}.json.0badf00d.tmp`), '{"vers');
    expect((await store.list()).map((c) => c.id)).toEqual([id]);
    expect(await readdir(store.dir)).toEqual([`${id}.json`]);
  });

  // The first text fails to parse, the second has the wrong version, and the third fails because
  // an empty CRC is not a row of digits.
  it.each([
    ['not JSON', '{"version":1'],
    ['another shape', JSON.stringify({ version: 2 })],
    ['a part without its CRC', JSON.stringify(checkpoint({ parts: [{ number: 1, etag: 'x', crc: '', size: 1 }] }))],
  ])('%s: read as none', async (_name, text) => {
    const store = new CheckpointStore(dir, Date.now, { warn: () => {}, error: () => {} });
    await writeFile(path.join(dir, `${'a'.repeat(32)}.json`), text);
    expect(await store.load('a'.repeat(32))).toBeUndefined();
    expect(await store.list()).toEqual([]);
  });

  it('the sweep ends week-old uploads it can reach, keeps the others', async () => {
    let now = 1_000_000;
    const store = new CheckpointStore(dir, () => now);
    await store.save('1'.repeat(32), checkpoint({ uploadId: 'OLD' }));
    await store.save('2'.repeat(32), checkpoint({ uploadId: 'ELSEWHERE', bucket: 'other' }));
    await store.save('3'.repeat(32), checkpoint({ uploadId: 'BUSY' }));
    // FRESH is saved one millisecond before the limit. After the next step the first three are
    // exactly STALE_AFTER_MS old, which already counts as stale, and FRESH is 1 ms old.
    now += STALE_AFTER_MS - 1;
    await store.save('4'.repeat(32), checkpoint({ uploadId: 'FRESH' }));
    now += 1;
    const aborted: string[] = [];
    // ELSEWHERE stays because the answer is false; BUSY is in the active set, so this callback
    // never sees it.
    const gone = await store.sweep(async (cp) => {
      if (cp.bucket !== 'b') return false;
      aborted.push(cp.uploadId);
      return true;
    }, new Set(['3'.repeat(32)]));
    expect(gone).toBe(1);
    expect(aborted).toEqual(['OLD']);
    expect((await store.list()).map((c) => c.checkpoint.uploadId).sort()).toEqual(['BUSY', 'ELSEWHERE', 'FRESH']);
    expect(JSON.parse(await readFile(path.join(dir, `${'4'.repeat(32)}.json`), 'utf8')).uploadId).toBe('FRESH');
  });
});
