/*
 * Holds one demo service on a port and starts a second one there, first in-process and then
 * through the command line. Both refusals must carry the same PortInUseError message, and the
 * in-process one must also leave the temp folder empty. The cases share the port read in
 * beforeAll, so the first service has to keep running until afterAll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PortInUseError, startDemoService, type DemoService } from './index.js';

const root = fileURLToPath(new URL('..', import.meta.url));
let running: DemoService;
let port: number;

beforeAll(async () => {
  running = await startDemoService({ port: 0, seed: 'empty' });
  // Port 0 lets the system pick a free port, so the real number can only be read back from the
  // url.
  port = Number(new URL(running.url).port);
});
afterAll(() => running.stop());

describe('a start on a busy port', () => {
  it('fails with one plain line and leaves no folder behind', async () => {
    const tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-busy-'));
    const saved = process.env.TMPDIR;
    // os.tmpdir() reads TMPDIR at call time on POSIX systems, so a folder left by the failed start
    // would show up in this empty one.
    process.env.TMPDIR = tmp;
    try {
      const err = await startDemoService({ port, seed: 'empty' }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(PortInUseError);
      expect((err as Error).message).toBe(
        `The demo service cannot start: port ${port} is already in use (is another one running?). Choose another with --demo-port <port>.`,
      );
      expect(await readdir(tmp)).toEqual([]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
      await rm(tmp, { recursive: true, force: true });
    }
  });

  it('npm run demo-service prints the same line, without a stack trace', () => {
    // spawnSync blocks this process, but the listening socket stays bound, so the child still
    // meets a busy port.
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'demo-service/cli.ts', '--demo-port', String(port)], { cwd: root, encoding: 'utf8' });
    expect(r.status).toBe(1);
    expect(r.stderr.trim()).toBe(new PortInUseError(port).message);
  });
});
