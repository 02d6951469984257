// The response reader against a raw server that writes exactly the bytes of each case.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import net from 'node:net';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fetchToFile } from './fetch.js';

const BODY = Buffer.from('0123456789abcdefghij'.repeat(500));
const head = (lines: string[]) => `${lines.join('\r\n')}\r\n\r\n`;
/**
 * Each part gets its length in hex plus an extension the reader has to cut off, so 7 bytes go out
 * under "7;ext=1" and the other 9993 under "2709;ext=1". The zero chunk is followed by a trailer
 * line, which must be consumed before the body counts as complete.
 */
const chunked = (parts: Buffer[]) =>
  Buffer.concat([...parts.flatMap((p) => [Buffer.from(`${p.length.toString(16)};ext=1\r\n`), p, Buffer.from('\r\n')]), Buffer.from('0\r\nX-Sum: 1\r\n\r\n')]);

/** Each case: the pieces written one after another before the server closes. */
const cases: Record<string, Buffer[]> = {
  split: [Buffer.from('HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Le'), Buffer.from(`ngth: ${BODY.length}\r\n\r\n`), BODY],
  chunked: [Buffer.from(head(['HTTP/1.1 200 OK', 'Transfer-Encoding: chunked'])), chunked([BODY.subarray(0, 7), BODY.subarray(7)])],
  close: [Buffer.from(head(['HTTP/1.0 200 OK'])), BODY],
  chunkcut: [Buffer.from(head(['HTTP/1.1 200 OK', 'Transfer-Encoding: chunked'])), chunked([BODY]).subarray(0, 100)],
  badchunk: [Buffer.from(head(['HTTP/1.1 200 OK', 'Transfer-Encoding: chunked'])), Buffer.from('zz\r\n')],
  garbage: [Buffer.from('SSH-2.0-x\r\n\r\n')],
};

let server: net.Server;
let base: string;
let dir: string;

beforeAll(async () => {
  server = net.createServer((sock) => {
    let req = '';
    sock.on('data', async (d) => {
      req += d;
      if (!req.includes('\r\n\r\n')) return;
      // The first path segment picks the case; an unknown one sends nothing and just closes.
      const name = /^GET \/(\w+)\//.exec(req)?.[1] ?? '';
      for (const piece of cases[name] ?? []) {
        sock.write(piece);
        // Yielding between writes gives the client a chance to read the pieces separately, as when
        // a header name is cut in two.
        await new Promise((r) => setImmediate(r));
      }
      // For "close" this marks the end of the body; for "chunkcut" it comes too early.
      sock.end();
    });
    // The client destroys its socket on a bad reply, and a socket error without a listener would
    // be thrown as uncaught.
    sock.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});

afterAll(() => new Promise((r) => server.close(r)));

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-http1-'));
  // Vitest runs a function returned from beforeEach as cleanup after each test.
  return () => rm(dir, { recursive: true, force: true });
});

const fetch = (name: string) => fetchToFile(`${base}/${name}/p.jpg`, dir, { onProgress: () => {}, stallMs: 10_000 });

it.each(['split', 'chunked', 'close'])('%s: the whole body lands under the final name', async (name) => {
  expect(await fetch(name)).toMatchObject({ success: true, fileName: 'p.jpg' });
  expect((await readFile(path.join(dir, 'p.jpg'))).equals(BODY)).toBe(true);
  expect(await readdir(dir)).toEqual(['p.jpg']);
});

// "chunkcut" keeps 100 bytes: 12 of size line and 88 of the 10000 announced. In "badchunk" the
// size is not hex.
it.each([
  ['chunkcut', /中断/],
  ['badchunk', /分块/],
  ['garbage', /状态行/],
])('%s fails and leaves no file', async (name, error) => {
  await expect(fetch(name)).rejects.toThrow(error);
  // The temporary file must be gone too, not only the final name missing.
  expect(await readdir(dir)).toEqual([]);
});

it('a kept connection that the server drops as the next request comes is replaced by a new one', async () => {
  let connections = 0;
  const dropping = net.createServer((sock) => {
    connections++;
    let served = 0;
    let req = '';
    sock.on('data', (d) => {
      req += d;
      while (req.includes('\r\n\r\n')) {
        req = req.slice(req.indexOf('\r\n\r\n') + 4);
        // The first request of each connection is answered and the connection kept; the next one is dropped unanswered.
        if (served++ === 0) sock.write(Buffer.concat([Buffer.from(head(['HTTP/1.1 200 OK', `Content-Length: ${BODY.length}`])), BODY]));
        else sock.destroy();
      }
    });
    sock.on('error', () => {});
  });
  await new Promise<void>((r) => dropping.listen(0, '127.0.0.1', r));
  const at = `http://127.0.0.1:${(dropping.address() as net.AddressInfo).port}`;
  try {
    for (const name of ['a', 'b', 'c']) {
      // Without retries here, the replacement connection has to come from the GET itself.
      await fetchToFile(`${at}/${name}.jpg`, dir, { onProgress: () => {}, stallMs: 10_000, retries: 0 });
      expect((await readFile(path.join(dir, `${name}.jpg`))).equals(BODY)).toBe(true);
    }
    // "a" opens the first; "b" and "c" each lose the kept one and open another.
    expect(connections).toBe(3);
  } finally {
    await new Promise((r) => dropping.close(r));
  }
});
