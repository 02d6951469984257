/*
 * Runs FileTickets against a real loopback server and a temporary file. Each test calls setup()
 * first, which writes the file and starts a server whose tickets live 1000 ms. The afterEach hook
 * then closes the server and removes the directory.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { FileTickets } from './file-tickets.js';

describe('file tickets', () => {
  let tickets: FileTickets;
  let dir: string;
  afterEach(async () => {
    vi.useRealTimers();
    await tickets?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  async function setup() {
    dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-tickets-'));
    const file = path.join(dir, '原片.jpg');
    await writeFile(file, 'picture bytes');
    tickets = new FileTickets(1000);
    await tickets.start();
    return file;
  }

  it('serves a file once, on loopback only, with its type and length', async () => {
    const file = await setup();
    const url = tickets.issue(file, 'image/jpeg', 13);
    expect(new URL(url).hostname).toBe('127.0.0.1');
    const first = await fetch(url);
    expect([first.status, first.headers.get('content-type'), first.headers.get('content-length')]).toEqual([200, 'image/jpeg', '13']);
    expect(await first.text()).toBe('picture bytes');
    expect((await fetch(url)).status).toBe(404);
  });

  // The first change swaps the last hex digit, so the id keeps its valid shape but is not in the
  // map; in the second, URL parsing turns the path into /etc/passwd, which fails the /t/ pattern.
  it.each([
    ['an unknown ticket', (url: string) => url.replace(/[0-9a-f](?=$)/, (c) => (c === '0' ? '1' : '0'))],
    ['another path', (url: string) => new URL('/t/../etc/passwd', url).href],
  ])('answers not found for %s', async (_name, change) => {
    const file = await setup();
    expect((await fetch(change(tickets.issue(file, 'image/jpeg', 13)))).status).toBe(404);
  });

  it('forgets a ticket after its lifetime and a file that went away', async () => {
    const file = await setup();
    // Must precede issue(), whose timer is then the fake one; only the timeout functions are
    // replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const late = tickets.issue(file, 'image/jpeg', 13);
    vi.advanceTimersByTime(1001);
    expect((await fetch(late)).status).toBe(404);
    // issue() does not check the file, so the failure shows when the stream opens.
    const gone = tickets.issue(path.join(dir, 'missing.jpg'), 'image/jpeg', 1);
    expect((await fetch(gone)).status).toBe(404);
  });
});
