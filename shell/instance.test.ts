/*
 * Runs `claimInstance` on real temporary folders and sockets; a second claim in the same process
 * plays the second app. Claims still held at the end of a test go into `claims`, and the hook
 * after each test releases them before it deletes the folder. The closing table calls
 * `instanceSocketPaths` alone, with the platform passed in, so no socket is opened for it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { AlreadyRunningError, claimInstance, instanceSocketPaths, type InstanceClaim } from './instance.js';

describe('one app per data folder', () => {
  let dir: string | undefined;
  const claims: InstanceClaim[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the claims over, so the next test starts with none
    // and no claim is released twice.
    for (const c of claims.splice(0)) await c.release();
    if (dir) await rm(dir, { recursive: true, force: true });
  });
  // Remembers one folder for the cleanup, so a test calls it once and makes further folders inside
  // it.
  const folder = async () => (dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-instance-')));

  it('a second start is refused and the first is asked to show its window; after the first quits, a start claims it', async () => {
    const data = path.join(await folder(), '数据');
    let shown = 0;
    const first = await claimInstance(data, () => shown++);
    await expect(claimInstance(data, () => undefined)).rejects.toThrow(AlreadyRunningError);
    await expect(claimInstance(data, () => undefined)).rejects.toThrow(`orvane 已在运行，使用同一个数据文件夹: ${data}`);
    // One call for each of the two refused starts. The server runs `onShow` in the same turn as it
    // sends its answer, so the count is complete once the refusal arrives.
    expect(shown).toBe(2);
    await first.release();
    expect(existsSync(instanceSocketPaths(data)[0])).toBe(false);
    claims.push(await claimInstance(data, () => undefined));
  });

  it('the socket of an app that died does not block the next start', async () => {
    const data = await folder();
    const socket = instanceSocketPaths(data)[0];
    // a process that listens there and is killed leaves its socket file behind
    const holder = spawn(process.execPath, ['-e', `require('node:net').createServer().listen(${JSON.stringify(socket)}, () => console.log('up'))`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The child prints only from its listen callback, so the socket file exists before the kill.
    await new Promise((r) => holder.stdout!.once('data', r));
    // SIGKILL leaves the child no chance to close its server, which would remove the file.
    holder.kill('SIGKILL');
    await new Promise((r) => holder.once('exit', r));
    expect(existsSync(socket)).toBe(true);
    // The first attempt fails with the address in use, nobody answers, the file is removed and the
    // second attempt listens.
    claims.push(await claimInstance(data, () => undefined));
  });

  it('folders apart are apart', async () => {
    const root = await folder();
    claims.push(await claimInstance(path.join(root, 'a'), () => undefined));
    claims.push(await claimInstance(path.join(root, 'b'), () => undefined));
  });

  it('a folder where no socket can be made uses the temporary folder, and still keeps a second start out', async () => {
    const data = await folder();
    const [inside, outside] = instanceSocketPaths(data);
    // A directory in the socket's place can be neither listened on nor removed by a plain `rm`, so
    // the claim moves on to the second path.
    await mkdir(path.join(inside, 'not ours'), { recursive: true });
    claims.push(await claimInstance(data, () => undefined));
    expect(existsSync(outside)).toBe(true);
    await expect(claimInstance(data, () => undefined)).rejects.toThrow(AlreadyRunningError);
    expect(existsSync(path.join(inside, 'not ours'))).toBe(true);
  });

  // The repeated part of the long folder alone takes 8 × 19 = 152 bytes, too long for a socket
  // path.
  it.each([
    ['a short folder: inside it, then the temporary folder', 'linux', '/home/u/.config/orvane', ['/home/u/.config/orvane/orvane.sock', /^\/tmp\/orvane-\w+-[0-9a-f]{24}\.sock$/]],
    ['a long folder: the temporary folder', 'linux', `/home/u/${'很长的文件夹/'.repeat(8)}orvane`, [/^\/tmp\/orvane-\w+-[0-9a-f]{24}\.sock$/]],
    ['Windows: a named pipe, the same for any letter case', 'win32', 'C:\\Users\\U\\AppData\\Roaming\\orvane', [/^\\\\\.\\pipe\\orvane-[0-9a-f]{24}$/]],
  ] as const)('%s', (_name, platform, data, expected) => {
    const got = instanceSocketPaths(data, platform, '/tmp');
    expect(got).toHaveLength(expected.length);
    expected.forEach((e, i) => (typeof e === 'string' ? expect(got[i]).toBe(e) : expect(got[i]).toMatch(e)));
    if (platform === 'win32') expect(instanceSocketPaths(data.toUpperCase(), platform)).toEqual(got);
  });
});
