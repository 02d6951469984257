/*
 * Runs ensureSystemPackages in a child Node process whose PATH is one temporary folder, so tools
 * installed on the real machine do not count. Tests write small shell scripts into that folder to
 * make a tool present, then read the child's exit status and output. The folder is made before
 * each test and removed after it, so no tool carries over to the next one. The suite runs on Linux
 * only, as ensureSystemPackages returns at once elsewhere.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
let bin: string;

beforeEach(async () => {
  bin = await mkdtemp(path.join(os.tmpdir(), 'orvane-sysdeps-'));
  // `has` asks `sh` to look a tool up, so without this link every tool would count as missing,
  // even those a test has written.
  await symlink('/bin/sh', path.join(bin, 'sh'));
});
afterEach(() => rm(bin, { recursive: true, force: true }));

/** Runs ensureSystemPackages in a child whose PATH is only our folder of stand-in tools. */
function ensure(options: object) {
  const code = `import(${JSON.stringify(path.join(root, 'scripts/system-deps.mjs'))}).then((m) => m.ensureSystemPackages(${JSON.stringify(options)}))`;
  // This replaces the whole environment, so an ORVANE_BROWSER set in the developer's shell cannot
  // switch off the browser check.
  const env = { PATH: bin, HOME: bin };
  return spawnSync(process.execPath, ['--input-type=module', '-e', code], { env, encoding: 'utf8' });
}

const tool = (name: string, script: string) => writeFile(path.join(bin, name), `#!/bin/sh\n${script}\n`).then(() => chmod(path.join(bin, name), 0o755));

describe.runIf(process.platform === 'linux')('system packages', () => {
  it('stops with what is missing and why when there is no apt-get', () => {
    const r = ensure({ display: true, build: true });
    expect(r.status).toBe(1);
    for (const pkg of ['chromium', 'xvfb', 'openbox', 'zenity', 'fonts-noto-cjk', 'python3', 'make', 'g++']) expect(r.stdout).toContain(`  ${pkg}`);
    expect(r.stdout).toContain('a virtual display, as there is no DISPLAY');
    expect(r.stderr).toContain("Install them with your system's package manager");
  });

  it('asks for Wine, NSIS and osslsigncode for the Windows build, and only where missing', async () => {
    for (const t of ['chromium', 'zenity']) await tool(t, '');
    await tool('fc-list', 'echo Noto Sans CJK SC');
    // The loader path names a file that does not exist; with the default path, a wine64 installed
    // on the machine would drop out of the expected list.
    let r = ensure({ windows: true, wine64Loader: path.join(bin, 'none') });
    // Package lines start with two spaces and their first word is the package, which may differ
    // from the tool looked up: a missing makensis is listed as nsis.
    expect(r.stdout.split('\n').filter((l) => l.startsWith('  ')).map((l) => l.trim().split(/\s+/)[0])).toEqual(['wine', 'wine64', 'nsis', 'osslsigncode']);
    expect(r.stdout).toContain("Windows's Node under Wine");
    for (const t of ['wine', 'wine64', 'makensis', 'osslsigncode']) await tool(t, '');
    r = ensure({ windows: true, wine64Loader: path.join(bin, 'none') });
    expect([r.status, r.stdout]).toEqual([0, '']);
  });

  it('asks only for the build tools before an npm install', () => {
    const r = ensure({ buildOnly: true });
    expect(r.stdout.split('\n').filter((l) => l.startsWith('  ')).map((l) => l.trim().split(/\s+/)[0])).toEqual(['python3', 'make', 'g++']);
  });

  it.each([
    [{ macOnly: true }, ['icnsutils', 'zip', 'unzip']],
    [{ mac: true, buildOnly: true }, ['icnsutils', 'zip', 'unzip', 'python3', 'make', 'g++']],
  ])('the macOS package tools with %j', (options, pkgs) => {
    const r = ensure(options);
    expect(r.stdout.split('\n').filter((l) => l.startsWith('  ')).map((l) => l.trim().split(/\s+/)[0])).toEqual(pkgs);
  });

  it.runIf(process.getuid?.() === 0)('as root installs them with apt-get, then checks again', async () => {
    const log = path.join(bin, 'apt.log');
    // a stand-in apt-get that "installs" each package as a tool of the same name
    await tool(
      'apt-get',
      `echo "$@" >> ${log}
if [ "$1" = install ]; then for p in "$@"; do case "$p" in -*|install) ;; xvfb) printf '#!/bin/sh\\n' > ${bin}/Xvfb; /bin/chmod +x ${bin}/Xvfb ;; fonts-noto-cjk) printf '#!/bin/sh\\necho Noto Sans CJK SC\\n' > ${bin}/fc-list; /bin/chmod +x ${bin}/fc-list ;; *) printf '#!/bin/sh\\n' > ${bin}/$p; /bin/chmod +x ${bin}/$p ;; esac; done; fi`,
    );
    // The child looks for the tools again after the install and exits with 1 if one is still
    // missing. That is why the script creates Xvfb for xvfb, and an fc-list that prints a font for
    // fonts-noto-cjk.
    const r = ensure({ display: true });
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    expect((await readFile(log, 'utf8')).trim().split('\n')).toEqual([
      'update',
      'install -y --no-install-recommends chromium xvfb openbox zenity fonts-noto-cjk',
    ]);
    expect(r.stdout).toContain('Installing them with apt-get');
  });

  it('with everything present does nothing', async () => {
    for (const t of ['chromium', 'zenity']) await tool(t, '');
    await tool('fc-list', 'echo Noto Sans CJK SC');
    const r = ensure({});
    expect(r.status).toBe(0);
    expect(r.stdout).toBe('');
  });
});
