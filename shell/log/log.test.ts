/*
 * Tests the log from the inside out: `logFolder` and `redact` as plain functions from input to
 * output, then `createFileLog` on a real temporary folder. Each of its tests opens a log with its
 * own cap and file count, writes, closes it and reads the files back, mostly through `lines`,
 * which parses each line as JSON. Writing is synchronous, so nothing has to be awaited between a
 * log call and the read.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileLog, LOG_NAME } from './file-log.js';
import { logFolder } from './folder.js';
import { redact } from './redact.js';

describe('logFolder', () => {
  // Platform, environment and home are all passed in, so each row gives the same result on
  // whatever system runs it. The macOS row sets an XDG folder to show that it has no effect there.
  it.each([
    ['win32', { LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local' }, 'C:\\Users\\ann', 'C:\\Users\\ann\\AppData\\Local\\orvane\\logs'],
    ['win32', {}, 'C:\\Users\\ann', 'C:\\Users\\ann\\AppData\\Local\\orvane\\logs'],
    ['darwin', { XDG_STATE_HOME: '/x' }, '/Users/ann', '/Users/ann/Library/Logs/orvane'],
    ['linux', { XDG_STATE_HOME: '/var/state/ann' }, '/home/ann', '/var/state/ann/orvane/logs'],
    ['linux', {}, '/home/ann', '/home/ann/.local/state/orvane/logs'],
    // a relative XDG value counts as not set
    ['linux', { XDG_STATE_HOME: 'state' }, '/home/ann', '/home/ann/.local/state/orvane/logs'],
  ] as const)('%s %j', (platform, env, home, folder) => {
    expect(logFolder(platform, env, home)).toBe(folder);
  });
});

describe('redact', () => {
  const token = 'tok-5f1c9a0e77d2';
  // In the row with JSON inside JSON, the escaped quotes around the value have to survive, or the
  // log line could no longer be parsed.
  it.each([
    ['a known value anywhere', `GET /a?x=1 failed for ${token}.`, 'GET /a?x=1 failed for ***.'],
    ['query parameters', 'https://b.oss/k?OSSAccessKeyId=STS.abc&Signature=xyz%3D&security-token=CAIS123', 'https://b.oss/k?OSSAccessKeyId=***&Signature=***&security-token=***'],
    ['headers', 'x-api-key: 0123ABCD Authorization: OSS a:b', 'x-api-key: *** Authorization: *** a:b'],
    ['JSON fields', '{"token":"abc","stsToken":"def","accessKeySecret":"ghi","name":"ok"}', '{"token":"***","stsToken":"***","accessKeySecret":"***","name":"ok"}'],
    ['JSON inside a JSON line', '{"msg":"{\\"token\\":\\"abc\\"}"}', '{"msg":"{\\"token\\":\\"***\\"}"}'],
    ['plain words stay', 'the token expired; 3 tokens left', 'the token expired; 3 tokens left'],
  ])('%s', (_what, text, out) => {
    expect(redact(text, [token, 'short'])).toBe(out);
  });
});

describe('createFileLog', () => {
  let dir: string;
  beforeEach(async () => {
    // Only the parent is created; the `logs` folder itself is left for the first write to make.
    dir = path.join(await mkdtemp(path.join(os.tmpdir(), 'orvane-log-')), 'logs');
  });
  afterEach(async () => rm(path.dirname(dir), { recursive: true, force: true }));

  // The trim drops the final line break, which would otherwise leave an empty last piece that
  // `JSON.parse` rejects.
  const lines = async (name = LOG_NAME) =>
    (await readFile(path.join(dir, name), 'utf8'))
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));

  it('writes JSON lines with time, level, source and text; the folder 0700, the file 0600', async () => {
    const log = createFileLog({ dir });
    log.error('上传失败:', new Error('boom'));
    log.write('ui', 'warn', 'page said so');
    log.close();
    const [a, b] = await lines();
    expect(a).toMatchObject({ level: 'error', src: 'shell' });
    // The error is formatted with its stack. JSON escapes the line breaks in it, so the entry
    // still takes one line of the file.
    expect(a.msg).toMatch(/^上传失败: Error: boom\n\s+at /);
    expect(Date.parse(a.time)).not.toBeNaN();
    expect(b).toMatchObject({ level: 'warn', src: 'ui', msg: 'page said so' });
    // Windows does not keep these permission bits.
    if (process.platform !== 'win32') {
      expect((await stat(dir)).mode & 0o777).toBe(0o700);
      expect((await stat(path.join(dir, LOG_NAME))).mode & 0o777).toBe(0o600);
    }
  });

  it('removes the secrets of the moment', async () => {
    let token = 'first-token-123456';
    const log = createFileLog({ dir, secrets: () => [token] });
    log.warn(`with ${token}`);
    // `secrets` is asked again at each write, so a token changed while the log is open is removed
    // from the next line.
    token = 'second-token-abcdef';
    // `CAISxyz` is in no list of secrets; it is recognised by its field name, here with the quotes
    // escaped inside the JSON line.
    log.write('ui', 'error', `now ${token} and "securityToken":"CAISxyz"`);
    log.close();
    const text = await readFile(path.join(dir, LOG_NAME), 'utf8');
    expect(text).not.toMatch(/first-token|second-token|CAISxyz/);
    expect(text).toContain('with ***');
  });

  it('rotates before a file passes its cap and keeps only `keep` files, newest first', async () => {
    const log = createFileLog({ dir, maxBytes: 1000, keep: 3 });
    // A line takes about 142 bytes, so seven fit under 1000 (994). Forty lines fill five files and
    // start a sixth, of which the newest three remain.
    for (let i = 0; i < 40; i++) log.info(`line ${i} ${'x'.repeat(60)}`);
    log.close();
    expect((await readdir(dir)).sort()).toEqual(['orvane.1.log', 'orvane.2.log', 'orvane.log']);
    for (const name of await readdir(dir)) expect((await stat(path.join(dir, name))).size).toBeLessThanOrEqual(1000);
    expect(log.files().map((f) => path.basename(f))).toEqual(['orvane.log', 'orvane.1.log', 'orvane.2.log']);
    const newest = await lines();
    expect(newest.at(-1).msg).toMatch(/^line 39 /);
    // The last number in the older file plus one has to be the first number in the newest.
    const older = await lines('orvane.1.log');
    // no line lost between the two newest files
    expect(Number(/line (\d+)/.exec(older.at(-1).msg)![1]) + 1).toBe(Number(/line (\d+)/.exec(newest[0].msg)![1]));
  });

  it('goes on from the size a file of an earlier run has', async () => {
    const { mkdir } = await import('node:fs/promises');
    await mkdir(dir, { recursive: true });
    // 951 bytes are there already and the new line needs about 105, which passes 1000. Had the
    // count started at 0, the line would have been added to this file.
    await writeFile(path.join(dir, LOG_NAME), 'y'.repeat(950) + '\n');
    const log = createFileLog({ dir, maxBytes: 1000, keep: 2 });
    log.info('one more line that does not fit');
    log.close();
    expect((await readFile(path.join(dir, 'orvane.1.log'), 'utf8')).startsWith('yyy')).toBe(true);
    expect((await lines())[0].msg).toBe('one more line that does not fit');
  });

  it('cuts a huge entry and keeps a line longer than the cap whole in a file of its own', async () => {
    const log = createFileLog({ dir, maxBytes: 4096, keep: 2 });
    log.info('small');
    // Cut to 16,384 characters plus a note that 83,616 more followed. That is still above the cap
    // of 4096, so the file with `small` is moved away first and the long line goes whole into an
    // empty one.
    log.write('ui', 'error', 'z'.repeat(100_000));
    log.close();
    const [big] = await lines();
    expect(big.msg.length).toBeLessThan(17 * 1024);
    expect(big.msg).toMatch(/more characters\)$/);
    expect((await lines('orvane.1.log'))[0].msg).toBe('small');
  });

  it('a folder it cannot write does not stop the app', async () => {
    // A file stands where the parent folder should be, so making the folder fails at the first
    // write; the log catches that and reports it on the console.
    await writeFile(path.dirname(dir) + '/blocked', '');
    const log = createFileLog({ dir: path.join(path.dirname(dir), 'blocked', 'logs') });
    expect(() => log.error('still fine')).not.toThrow();
  });
});
