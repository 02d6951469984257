// The macOS packages, built here and unpacked: the bundle's structure, its plist, modes and Mach-O
// binaries, the feed file, and the launcher starting the built app (this machine's Node stands in).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { createHash, createPublicKey, verify } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as plist from 'plist';
import YAML from 'yaml';
import { unpackZip } from '../shell/update/unzip.js';
import { packageStatement } from '../shell/update/signature.js';
import { BUNDLE_ID, CLEANUP, CPU_TYPE, EXECUTABLE, MH_MAGIC_64, machOHeader, zipName } from '../scripts/package/mac.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const version = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version as string;
/**
 * The order matters: the feed test builds its expected list in this order and compares it with the
 * files sorted by url, where arm64 comes before x64.
 */
const ARCHS = ['arm64', 'x64'] as const;
let work: string;
let out: string;
let publicKey: string;
const printed: string[] = [];

beforeAll(async () => {
  // Builds only when one of the two outputs is missing. An existing dist is packaged as it is, so
  // changed sources need a new build before this test sees them.
  if (!existsSync(path.join(root, 'dist/shell/main.js')) || !existsSync(path.join(root, 'dist/ui/index.html'))) {
    expect(spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: root, stdio: 'inherit' }).status).toBe(0);
  }
  work = await mkdtemp(path.join(os.tmpdir(), 'orvane-e2e-mac-'));
  out = path.join(work, 'release');
  // a throw-away update key: the packages are signed with it and trust it
  const key = path.join(work, 'signing-key.pem');
  // The command prints the public key on stdout, and trim removes the newline. The same value goes
  // to the packaging through the environment and later checks the feed's signatures.
  publicKey = spawnSync(process.execPath, ['scripts/package/sign.mjs', '--new-key', key], { cwd: root, encoding: 'utf8' }).stdout.trim();
  const env = { ...process.env, ORVANE_UPDATE_SIGNING_KEY_FILE: key, ORVANE_UPDATE_PUBLIC_KEY: publicKey };
  for (const arch of ARCHS) {
    // Both runs write to the same folder, so the second has to keep the first one's entry in
    // latest-mac.yml; the feed test expects both.
    const r = spawnSync(process.execPath, ['scripts/package.mjs', '--skip-build', '--target', `darwin-${arch}`, '--out', out], { cwd: root, encoding: 'utf8', env });
    expect(r.status, r.stderr).toBe(0);
    printed.push(r.stdout);
    const into = path.join(work, arch);
    mkdirSync(into);
    // Unpacked with the system's unzip, independently of the app's own reader, which a later test
    // compares against this result.
    const u = spawnSync('unzip', ['-q', path.join(out, zipName(version, arch)), '-d', into], { encoding: 'utf8' });
    expect(u.status, u.stderr).toBe(0);
  }
}, 600000);
afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

const contents = (arch: string, ...p: string[]) => path.join(work, arch, 'Orvane.app', 'Contents', ...p);
/**
 * accessSync throws when the current user may not run the file. The mask then asks for the execute
 * bit of owner, group and others: 0o755 gives 0o111 and passes, 0o744 gives 0o100 and does not.
 */
const executable = (file: string) => {
  accessSync(file, constants.X_OK);
  return (statSync(file).mode & 0o111) === 0o111;
};

describe.each(ARCHS)('Orvane.app for %s', (arch) => {
  it('Info.plist, parsed by the plist library, names the bundle, the version, the executable and the icon', () => {
    const info = plist.parse(readFileSync(contents(arch, 'Info.plist'), 'utf8')) as Record<string, unknown>;
    expect(info).toMatchObject({
      CFBundleIdentifier: BUNDLE_ID,
      CFBundleDisplayName: 'Orvane交付管理系统',
      CFBundleShortVersionString: version,
      CFBundleVersion: version,
      CFBundleExecutable: EXECUTABLE,
      NSHighResolutionCapable: true,
    });
    expect(info.LSMinimumSystemVersion).toMatch(/^\d+\.\d+$/);
    // The path is built from the value in the plist, so a name there that does not match the file
    // in MacOS fails here. The icon below is found the same way.
    expect(executable(contents(arch, 'MacOS', String(info.CFBundleExecutable)))).toBe(true);
    const icon = readFileSync(contents(arch, 'Resources', String(info.CFBundleIconFile)));
    expect(icon.subarray(0, 4).toString('latin1')).toBe('icns');
    // An icns file holds its total length, header included, as a big-endian number after the four
    // magic bytes, so a cut-off or padded icon is noticed.
    expect(icon.readUInt32BE(4)).toBe(icon.length);
  });

  it('the launcher, the Node and the clean-up script are executable; the clean-up script is in Resources', () => {
    for (const f of [contents(arch, 'MacOS', EXECUTABLE), contents(arch, 'MacOS', 'node'), contents(arch, 'Resources', CLEANUP)]) expect(executable(f), f).toBe(true);
    // The shebang works only as the very first bytes of the file; without the m flag, ^ matches
    // nowhere else.
    expect(readFileSync(contents(arch, 'Resources', CLEANUP), 'utf8')).toMatch(/^#!\/bin\/sh\n/);
    expect(JSON.parse(readFileSync(contents(arch, 'Resources', 'app', 'package.json'), 'utf8')).version).toBe(version);
  });

  it(`the bundled node and sharp's binary are Mach-O for ${arch}; no Linux binary came along`, () => {
    expect(machOHeader(contents(arch, 'MacOS', 'node'))).toEqual({ magic: MH_MAGIC_64, cpuType: CPU_TYPE[arch] });
    const img = contents(arch, 'Resources', 'app', 'node_modules', '@img');
    // sharp's native packages: this arch's only (colour beside them is plain JavaScript)
    expect(readdirSync(img).filter((n) => n.startsWith('sharp-')).sort()).toEqual([`sharp-darwin-${arch}`, `sharp-libvips-darwin-${arch}`]);
    const lib = path.join(img, `sharp-darwin-${arch}`, 'lib');
    const addon = readdirSync(lib).find((f) => f.endsWith('.node'));
    expect(addon).toBeDefined();
    expect(machOHeader(path.join(lib, addon!))).toEqual({ magic: MH_MAGIC_64, cpuType: CPU_TYPE[arch] });
  });
});

describe('the feed and the build output', () => {
  it('latest-mac.yml names both zips with their sha512, size and a signature by the update key', () => {
    const feed = YAML.parse(readFileSync(path.join(out, 'latest-mac.yml'), 'utf8'));
    expect(feed.version).toBe(version);
    const want = [];
    for (const arch of ARCHS) {
      const zip = path.join(out, zipName(version, arch));
      // Size and hash are computed afresh from the zip on disk. The signature is merely required
      // to be a string here and is verified in the loop below.
      want.push({ url: zipName(version, arch), sha512: createHash('sha512').update(readFileSync(zip)).digest('base64'), size: statSync(zip).size, signature: expect.any(String) });
    }
    const files = [...feed.files].sort((a: { url: string }, b: { url: string }) => a.url.localeCompare(b.url));
    expect(files).toEqual(want);
    // The printed key is plain base64, while a JWK wants base64url, so the bytes are encoded
    // again: + becomes -, / becomes _, and the = padding goes.
    const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(publicKey, 'base64').toString('base64url') }, format: 'jwk' });
    for (const f of files as { url: string; sha512: string; size: number; signature: string }[]) {
      // The algorithm is null because Ed25519 brings its own hashing. The statement is rebuilt
      // from the feed's name, size and hash, so a change to any one of them breaks the signature.
      expect(verify(null, packageStatement(f.url, f.size, f.sha512), key, Buffer.from(f.signature, 'base64'))).toBe(true);
    }
  });

  it("the app's own zip reader (the update's) unpacks the package as the system's unzip does", async () => {
    const into = path.join(work, 'by-app');
    // With 1 as the last argument the leading Orvane.app folder is dropped, which is why the paths
    // below start at Contents.
    const { files } = await unpackZip(path.join(out, zipName(version, 'arm64')), into, 1);
    const listed = spawnSync('unzip', ['-Z1', path.join(out, zipName(version, 'arm64'))], { encoding: 'utf8' }).stdout.split('\n');
    // unzip -Z1 prints one name per line. Folders end in a slash and the last piece is empty; both
    // are left out, so that files are compared with files.
    expect(files).toBe(listed.filter((l) => l && !l.endsWith('/')).length);
    expect(machOHeader(path.join(into, 'Contents', 'MacOS', 'node'))).toEqual({ magic: MH_MAGIC_64, cpuType: CPU_TYPE.arm64 });
    expect(executable(path.join(into, 'Contents', 'MacOS', EXECUTABLE))).toBe(true);
    expect(readFileSync(path.join(into, 'Contents', 'Info.plist'))).toEqual(readFileSync(contents('arm64', 'Info.plist')));
  });

  it('says that the bundle is unsigned, and leaves the entitlements beside the zips', () => {
    for (const text of printed) expect(text).toContain('Orvane.app is unsigned');
    expect(readFileSync(path.join(out, 'orvane.entitlements'), 'utf8')).toContain('com.apple.security.cs.allow-jit');
  });

  it("the launcher starts the bundle's app (this machine's Node standing in for the bundle's)", () => {
    const node = contents('x64', 'MacOS', 'node');
    // Overwrites the bundle's Node for x64, so this has to stay after the tests that read its
    // Mach-O header. Writing to an existing file keeps its mode, so the script remains executable.
    writeFileSync(node, `#!/bin/sh\nexec "${process.execPath}" "$@"\n`);
    const home = path.join(work, 'home');
    mkdirSync(home);
    // HOME points into the work folder, so the launcher's log lands there and not in the real
    // user's Library.
    const r = spawnSync('/bin/sh', [contents('x64', 'MacOS', EXECUTABLE), '--version'], { encoding: 'utf8', env: { PATH: '/usr/bin:/bin', HOME: home } });
    expect(r.status, r.stderr).toBe(0);
    // The log holds the version and nothing else, which shows that the launcher passed --version
    // on and sent the app's output to this file.
    expect(readFileSync(path.join(home, 'Library', 'Logs', 'orvane', 'orvane.log'), 'utf8').trim()).toBe(version);
  });
});
