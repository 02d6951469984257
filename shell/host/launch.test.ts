/*
 * Checks the browser launcher end to end against a small Node script that plays the browser, and
 * checks the message splitter on its own with hand-made chunks. The launch tests start a process,
 * talk to it or stop it, then wait for its exit and its pipe's close before reading why it ended.
 * Processes and the temporary folder are shared through variables that the cleanup after each test
 * reads, so a launch has to be recorded there to be killed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser, messageSplitter, type LaunchedBrowser } from './launch.js';

// A stand-in browser: answers each NUL-terminated message on fd 3 with its reverse on fd 4, and
// ends when its pipe closes.
const FAKE = `
const fs = require('node:fs');
if (process.argv.includes('--fail')) { process.stderr.write('first line\\nNo usable sandbox!\\n'); process.exit(3); }
if (!process.argv.includes('--remote-debugging-pipe')) process.exit(4);
const out = fs.createWriteStream(null, { fd: 4 });
let pending = '';
fs.createReadStream(null, { fd: 3, encoding: 'utf8' })
  .on('data', (d) => {
    pending += d;
    for (let i = pending.indexOf('\\0'); i >= 0; i = pending.indexOf('\\0')) {
      const m = pending.slice(0, i);
      pending = pending.slice(i + 1);
      // the reply comes in two writes, split inside a character
      const reply = Buffer.from([...m].reverse().join('') + '\\0');
      out.write(reply.subarray(0, 1));
      out.write(reply.subarray(1));
    }
  })
  .on('end', () => process.exit(0));
`;

describe('browser launch', () => {
  let dir: string | undefined;
  const launched: LaunchedBrowser[] = [];
  afterEach(async () => {
    // Emptying the list with splice leaves the next test none of these processes. Waiting for each
    // exit means the script's folder is removed only after its process is gone.
    for (const b of launched.splice(0)) {
      b.child.kill('SIGKILL');
      await b.exited;
    }
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  async function fake(...args: string[]) {
    // Only the latest folder is remembered for removal, so call this at most once per test.
    dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-launch-'));
    const script = path.join(dir, 'browser.cjs');
    await writeFile(script, FAKE);
    // Node itself is the browser path and the script its first argument, so the pipe flag that
    // launchBrowser appends reaches the script, which exits with code 4 without it.
    const b = launchBrowser({ browserPath: process.execPath, args: [script, ...args] });
    launched.push(b);
    return b;
  }

  it.each([
    ['one message', ['{"id":1}\0'], ['{"id":1}']],
    ['two in one chunk', ['a\0b\0'], ['a', 'b']],
    ['one over three chunks', ['{"i', 'd":', '2}\0'], ['{"id":2}']],
    ['a tail kept for the next chunk', ['x\0y', 'z\0'], ['x', 'yz']],
    ['an empty message', ['\0'], ['']],
  ])('splits the pipe: %s', (_name, chunks, messages) => {
    const got: string[] = [];
    // For 'x\0y' then 'z\0', the first call emits 'x' and keeps 'y'; the second joins it with 'z'
    // and emits 'yz'.
    const split = messageSplitter((m) => got.push(m.toString()));
    for (const c of chunks) split(Buffer.from(c));
    expect(got).toEqual(messages);
  });

  // Also resolves when the pipe has already closed, since onClose then queues the listener at
  // once.
  const closedPipe = (b: LaunchedBrowser) => new Promise<void>((resolve) => b.pipe.onClose(resolve));

  it('relays messages both ways over the pipe, whole and in order', async () => {
    const b = await fake();
    const replies: string[] = [];
    b.pipe.onMessage((m) => replies.push(m));
    b.pipe.send('{"id":1,"method":"Browser.getVersion"}');
    b.pipe.send('浏览器');
    // The second reply starts with a three-byte character whose first byte is written separately,
    // so decoding must wait for the whole message.
    await expect.poll(() => replies).toEqual(['}"noisreVteg.resworB":"dohtem",1:"di"{', '器览浏']);
    // the host's side closed: the browser ends
    b.pipe.end();
    await b.exited;
    await closedPipe(b);
    expect(b.endText()).toMatch(/code 0/);
    // nothing is written into a closed pipe
    expect(() => b.pipe.send('late')).not.toThrow();
  });

  it('the host learns of a browser that ended', async () => {
    const b = await fake();
    const closed = closedPipe(b);
    b.child.kill('SIGTERM');
    await closed;
    await b.exited;
    expect(b.endText()).toMatch(/SIGTERM/);
  });

  it.each([
    ['a browser that stops at start', () => fake('--fail'), /code 3\): first line\nNo usable sandbox!/],
    [
      'a browser that is not there',
      async () => {
        const b = launchBrowser({ browserPath: path.join(os.tmpdir(), 'no-such-browser'), args: [] });
        launched.push(b);
        return b;
      },
      /could not be started: .*ENOENT/,
    ],
  ])('%s: says why, and its pipe closes', async (_name, start, why) => {
    const b = await start();
    // A failed spawn settles this through the child's error event, without needing an exit event.
    await b.exited;
    expect(b.endText()).toMatch(why);
    await closedPipe(b);
  });
});
