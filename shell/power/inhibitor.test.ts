/*
 * Checks which helper command each platform gets, how long the helper process lives between hold
 * and release, and the wrapper that holds around transfer handlers. The process tests run small
 * shell scripts, found first on PATH, in place of the real helpers; each script appends its pid
 * and arguments to one log, which calls() parses and until() polls. That log is shared, so the
 * tests that count its entries delete it first and rely on running one after another. Failure
 * messages are collected through the injected log function instead.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { heldWhileRunning, helperCommand, SleepInhibitor } from './inhibitor.js';

// Stand-ins for the platforms' helpers: each writes "<its pid> <its arguments>" to $INHIBIT_LOG, then
// behaves as the real one does for as long as it holds the lock.
const STAND_INS: Record<string, string> = {
  // runs the command it is given (cat, which ends when its input closes)
  'systemd-inhibit': 'for last; do :; done\nexec "$last"',
  // -i -w <pid>: holds until that process has ended
  caffeinate: 'while kill -0 "$3" 2>/dev/null; do sleep 0.05; done',
  'powershell.exe': 'exec sleep 600',
};

let bin: string;
let logFile: string;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  bin = await mkdtemp(path.join(os.tmpdir(), 'orvane-inhibit-'));
  logFile = path.join(bin, 'calls.log');
  for (const [name, body] of Object.entries(STAND_INS)) {
    // The pid is logged before the body runs, and exec keeps it, so the logged number stays that
    // of the process that holds the lock.
    await writeFile(path.join(bin, name), `#!/bin/sh\necho "$$ $*" >> "$INHIBIT_LOG"\n${body}\n`);
    await chmod(path.join(bin, name), 0o755);
  }
  // The scripts' folder comes first so that they win over installed helpers; the system folders
  // still supply cat and sleep.
  env = { PATH: `${bin}:/usr/bin:/bin`, INHIBIT_LOG: logFile };
});
afterAll(() => rm(bin, { recursive: true, force: true }));

/** A process that is gone or only a zombie no longer holds anything. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the command name in parentheses: "4711 (cat) Z 1" counts as ended,
    // "4711 (cat) S 1" as alive.
    return !/^\S+ \(.*\) Z/.test(stat);
  } catch {
    return false;
  }
}

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 5000) {
  const end = Date.now() + ms;
  // The condition is tried before the clock is read, so it gets at least one try even when the
  // limit has already passed.
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * A log that does not exist yet reads as no calls. The line "4711 -i -w 4242" gives pid 4711 and
 * args "-i -w 4242".
 */
const calls = async () =>
  (await readFile(logFile, 'utf8').catch(() => ''))
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((l) => ({ pid: Number(l.split(' ')[0]), args: l.slice(l.indexOf(' ') + 1) }));

describe('helperCommand', () => {
  it.each([
    ['linux', 'systemd-inhibit', ['--what=sleep:idle', '--who=orvane', '--why=Orvane正在传输文件', '--mode=block', 'cat'], true],
    ['darwin', 'caffeinate', ['-i', '-w', '4242'], false],
  ] as const)('%s', (platform, command, args, tiedByStdin) => {
    expect(helperCommand(platform, 4242)).toEqual({ command, args, tiedByStdin });
  });

  it('win32: PowerShell sets the execution state and waits for the shell', () => {
    const c = helperCommand('win32', 4242)!;
    expect(c.command).toBe('powershell.exe');
    const script = c.args.at(-1)!;
    expect(script).toContain('SetThreadExecutionState([uint32]"0x80000001")');
    // Anchored at the end because the wait has to come last: the execution state lasts only as
    // long as the thread that set it.
    expect(script).toMatch(/Wait-Process -Id 4242$/);
  });

  it('none on a platform without a known helper', () => {
    expect(helperCommand('freebsd', 1)).toBeUndefined();
  });
});

// Linux only, since alive() reads /proc; the platform option still lets all three helper commands
// be exercised here.
describe.runIf(process.platform === 'linux')('SleepInhibitor', () => {
  it.each(['linux', 'darwin', 'win32'] as const)('%s: one helper from the first hold until the last release, none when idle', async (platform) => {
    await rm(logFile, { force: true });
    const inhibitor = new SleepInhibitor({ platform, env });
    expect(inhibitor.held).toBe(false);
    const first = inhibitor.hold();
    const second = inhibitor.hold();
    await until(async () => (await calls()).length === 1, 'the helper started');
    const [{ pid, args }] = await calls();
    expect(pid).toBe(inhibitor.helperPid);
    expect(args).toBe(helperCommand(platform, process.pid)!.args.join(' '));
    first();
    // Two holds are open. Were this repeat counted, the holders would fall from 2 to 0 and the
    // helper would end while the second hold still needs it.
    first(); // a release counts once
    expect(inhibitor.held).toBe(true);
    expect(alive(pid)).toBe(true);
    second();
    expect(inhibitor.held).toBe(false);
    // held turns false as soon as stop() runs, but the killed process ends a little later, hence
    // the polling.
    await until(() => !alive(pid), 'the helper ended');
    // the next transfer holds again with a new helper
    const again = inhibitor.hold();
    await until(async () => (await calls()).length === 2, 'a second helper');
    const next = (await calls())[1].pid;
    inhibitor.close();
    await until(() => !alive(next), 'close ended it');
    again();
    expect((await calls()).length).toBe(2);
  });

  it.each(['linux', 'darwin'] as const)('%s: the helper ends when the shell is killed', async (platform) => {
    await rm(logFile, { force: true });
    const module = path.join(path.dirname(fileURLToPath(import.meta.url)), 'inhibitor.ts');
    // The interval keeps this process running until it is killed. The paths and environment go in
    // as JSON, which is also valid source text.
    const code = `import { SleepInhibitor } from ${JSON.stringify(module)};
      const i = new SleepInhibitor({ platform: ${JSON.stringify(platform)}, env: ${JSON.stringify(env)} });
      i.hold();
      setInterval(() => {}, 1000);`;
    const script = path.join(bin, `shell-${platform}.mts`);
    await writeFile(script, code);
    const shell = spawn(process.execPath, ['--import', 'tsx', script], { stdio: 'ignore' });
    try {
      // The longer limit also covers Node starting and tsx loading the module.
      await until(async () => (await calls()).length === 1, 'the helper started', 15000);
      const [{ pid, args }] = await calls();
      if (platform === 'darwin') expect(args).toBe(`-i -w ${shell.pid}`);
      expect(alive(pid)).toBe(true);
      // SIGKILL lets no cleanup code run, so the helper has to notice by itself: cat sees its
      // input close, the caffeinate script finds the pid gone.
      shell.kill('SIGKILL');
      await until(() => !alive(pid), 'the helper ended with the shell');
    } finally {
      shell.kill('SIGKILL');
    }
  });

  it('a helper that fails at once is said once in the log', async () => {
    const dir = await mkdtemp(path.join(bin, 'failing-'));
    await writeFile(path.join(dir, 'systemd-inhibit'), '#!/bin/sh\necho "Failed to connect to bus: No such file or directory" >&2\nexit 1\n');
    await chmod(path.join(dir, 'systemd-inhibit'), 0o755);
    const lines: string[] = [];
    const inhibitor = new SleepInhibitor({ platform: 'linux', env: { PATH: `${dir}:/usr/bin:/bin` }, log: (l) => lines.push(l) });
    // Released at once, this helper is no longer the current child when it exits, so its failure
    // is not logged; the next hold stays open to get the line.
    inhibitor.hold()();
    const release = inhibitor.hold();
    await until(() => lines.length === 1 && !inhibitor.held, 'the log line');
    release();
    inhibitor.hold()();
    await new Promise((r) => setTimeout(r, 200));
    expect(lines).toEqual(['sleep inhibitor ended early (1): Failed to connect to bus: No such file or directory']);
  });

  it('a missing helper is said once in the log; transfers go on', async () => {
    const lines: string[] = [];
    const inhibitor = new SleepInhibitor({ platform: 'linux', env: { PATH: path.join(bin, 'none') }, log: (l) => lines.push(l) });
    // Unlike an early exit, a failed spawn is reported even after the release, because the error
    // handler logs whether or not the child is still current.
    inhibitor.hold()();
    await until(() => lines.length === 1, 'the log line');
    inhibitor.hold()();
    await new Promise((r) => setTimeout(r, 100));
    expect(lines).toEqual(['systemd-inhibit not found: the machine may sleep while files transfer']);
    expect(inhibitor.held).toBe(false);
  });
});

describe('heldWhileRunning', () => {
  it('holds while each transfer operation runs, also one that fails; other operations not', async () => {
    const events: string[] = [];
    const awake = { hold: () => (events.push('hold'), () => void events.push('release')) };
    let finish!: () => void;
    const handlers = heldWhileRunning(
      {
        ossUploadFile: () => new Promise<string>((r) => (finish = () => r('done'))),
        downloadImages: () => {
          // Thrown synchronously, yet the caller sees a rejected promise, because the wrapper is
          // async; its finally still releases.
          throw new Error('bad batch');
        },
        ossGetAllTasks: () => [],
      },
      ['ossUploadFile', 'downloadImages'],
      awake,
    );
    const running = handlers.ossUploadFile();
    // Gives a premature release a turn to show up while the operation is still pending.
    await Promise.resolve();
    expect(events).toEqual(['hold']);
    finish();
    expect(await running).toBe('done');
    await expect(handlers.downloadImages()).rejects.toThrow('bad batch');
    handlers.ossGetAllTasks();
    expect(events).toEqual(['hold', 'release', 'hold', 'release']);
  });
});
