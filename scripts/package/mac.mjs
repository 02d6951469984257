// The macOS package (targets darwin-arm64, darwin-x64): Orvane.app (Info.plist, icon, launcher, the
// bundle's own Node.js, the app folder with the target's packages, and the user-data clean-up script)
// in orvane-{version}-mac-{arch}.zip, and its entry in latest-mac.yml. Built on Linux; signing and
// notarisation need a Mac (see the README).
import { spawnSync } from 'node:child_process';
import { chmodSync, closeSync, cpSync, mkdirSync, openSync, readSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as plist from 'plist';
import { ensureSystemPackages } from '../system-deps.mjs';
import { writeFeed } from './feed.mjs';

export const RESOURCES = fileURLToPath(new URL('./mac/', import.meta.url));
export const BUNDLE_ID = 'com.orvane.desktop';
export const BUNDLE_NAME = 'Orvane';
export const DISPLAY_NAME = 'Orvane交付管理系统';
export const EXECUTABLE = 'orvane';
export const ICON = 'orvane.icns';
export const CLEANUP = 'orvane-cleanup';
/** Node 20's official macOS builds need macOS 11 on Apple silicon, 10.15 on Intel; one floor for both. */
export const MIN_MACOS = '11.0';

/** Mach-O: 64-bit magic as read little-endian, and the CPU types (CPU_ARCH_ABI64 | x86 / arm). */
export const MH_MAGIC_64 = 0xfeedfacf;
export const CPU_TYPE = { x64: 0x01000007, arm64: 0x0100000c };

export const zipName = (version, arch) => `orvane-${version}-mac-${arch}.zip`;

/** The magic and CPU type at the head of a Mach-O file. */
export function machOHeader(file) {
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(8);
    readSync(fd, head, 0, 8, 0);
    return { magic: head.readUInt32LE(0), cpuType: head.readUInt32LE(4) };
  } finally {
    closeSync(fd);
  }
}

/** Info.plist's dictionary. macOS compares bundle versions as numbers: a pre-release gives its numeric part. */
export function infoPlist(version, arch) {
  return {
    CFBundleDevelopmentRegion: 'zh_CN',
    CFBundleDisplayName: DISPLAY_NAME,
    CFBundleExecutable: EXECUTABLE,
    CFBundleIconFile: ICON,
    CFBundleIdentifier: BUNDLE_ID,
    CFBundleInfoDictionaryVersion: '6.0',
    CFBundleName: BUNDLE_NAME,
    CFBundlePackageType: 'APPL',
    CFBundleShortVersionString: version.split(/[-+]/)[0],
    CFBundleVersion: version.split(/[-+]/)[0],
    LSApplicationCategoryType: 'public.app-category.productivity',
    LSArchitecturePriority: [arch === 'arm64' ? 'arm64' : 'x86_64'],
    LSMinimumSystemVersion: MIN_MACOS,
    NSHighResolutionCapable: true,
    NSHumanReadableCopyright: DISPLAY_NAME,
  };
}

const run = (cmd, args, opts = {}) => {
  const r = spawnSync(cmd, args, { encoding: 'utf8', ...opts });
  if (r.error?.code === 'ENOENT') throw new Error(`${cmd} is missing (on Debian: apt-get install ${cmd === 'png2icns' ? 'icnsutils' : cmd})`);
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${(r.stderr || r.stdout || '').trim()}`);
  return r.stdout;
};

/** orvane.icns from the app's SVG logo: PNGs at the icon sizes (sharp), packed by png2icns. */
export async function makeIcns(svg, out, work) {
  const { default: sharp } = await import('sharp');
  mkdirSync(work, { recursive: true });
  const pngs = [];
  for (const size of [16, 32, 128, 256, 512, 1024]) {
    const png = join(work, `icon_${size}.png`);
    await sharp(svg, { density: Math.max(72, Math.ceil((72 * size) / 64)) })
      .resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .png()
      .toFile(png);
    pngs.push(png);
  }
  run('png2icns', [out, ...pngs]);
}

/**
 * Lays out Orvane.app beside `stageDir` (the app folder: dist/, the target's node_modules/,
 * package.json) with the Node.js of `nodeDir`, zips it into `out` and adds it to latest-mac.yml.
 */
export async function build({ root, version, notes, stageDir, nodeDir, out, target, signPackage }) {
  ensureSystemPackages({ macOnly: true });
  const arch = target.cpu;
  const work = dirname(stageDir);
  const bundle = join(work, `${BUNDLE_NAME}.app`);
  const contents = join(bundle, 'Contents');
  const macos = join(contents, 'MacOS');
  const resources = join(contents, 'Resources');
  rmSync(bundle, { recursive: true, force: true });
  mkdirSync(macos, { recursive: true });
  mkdirSync(resources, { recursive: true });

  writeFileSync(join(contents, 'Info.plist'), plist.build(infoPlist(version, arch)) + '\n');
  writeFileSync(join(contents, 'PkgInfo'), 'APPL????');
  cpSync(join(RESOURCES, EXECUTABLE), join(macos, EXECUTABLE));
  cpSync(join(nodeDir, 'bin', 'node'), join(macos, 'node'));
  cpSync(join(nodeDir, 'LICENSE'), join(resources, 'node-LICENSE'));
  cpSync(stageDir, join(resources, 'app'), { recursive: true });
  await makeIcns(join(root, 'ui', 'assets', 'logo.svg'), join(resources, ICON), join(work, '.icon'));
  rmSync(join(work, '.icon'), { recursive: true, force: true });

  // the packaging hook: the user-data clean-up script goes into the bundle
  cpSync(join(RESOURCES, CLEANUP), join(resources, CLEANUP));
  for (const f of [join(macos, EXECUTABLE), join(macos, 'node'), join(resources, CLEANUP)]) chmodSync(f, 0o755);

  const { magic, cpuType } = machOHeader(join(macos, 'node'));
  if (magic !== MH_MAGIC_64 || cpuType !== CPU_TYPE[arch]) throw new Error(`The bundled node is not a 64-bit ${arch} Mach-O binary (CPU type 0x${cpuType.toString(16)})`);

  mkdirSync(out, { recursive: true });
  const zip = join(out, zipName(version, arch));
  rmSync(zip, { force: true });
  // -y keeps symbolic links as links; -X leaves out this machine's owners and extra times
  run('zip', ['-r', '-q', '-y', '-X', zip, `${BUNDLE_NAME}.app`], { cwd: work });
  const entitlements = join(out, 'orvane.entitlements');
  cpSync(join(RESOURCES, 'orvane.entitlements'), entitlements);
  // both Macs' zips of one version share the feed file
  const feed = await writeFeed(out, target.feed, { version, notes, entries: [await signPackage(zip)] });
  console.log(UNSIGNED_NOTICE);
  return { files: [zip, feed, entitlements] };
}

export const UNSIGNED_NOTICE =
  'Orvane.app is unsigned: Gatekeeper refuses it on other Macs until a release manager signs and notarises it on a Mac (README, "macOS: signing and notarisation").';
