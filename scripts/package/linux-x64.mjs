// The Linux package: orvane-{version}-linux-x64.tar.gz (the app folder with its own Node.js in
// node/, the launcher, a menu entry, the icon, the clean-up script and install.sh) and its feed
// entry in latest-linux.yml. Installed 0.1.x clients read latest.yml, so the entry goes there too.
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { writeFeed } from './feed.mjs';

/**
 * Adds to the caller's staging folder in place and then packs it, so everything the archive should
 * hold must be there before tar runs. Signing needs the finished archive, and the feeds need the
 * entry that signing returns.
 */
export async function build({ root, version, notes, stageDir, nodeDir, out, target, signPackage }) {
  const res = join(root, 'scripts', 'package', 'linux');
  mkdirSync(join(stageDir, 'share'), { recursive: true });
  for (const f of ['orvane', 'orvane-cleanup', 'orvane.desktop']) cpSync(join(res, f), join(stageDir, 'share', f));
  cpSync(join(res, 'install.sh'), join(stageDir, 'install.sh'));
  cpSync(join(root, 'ui', 'assets', 'logo.svg'), join(stageDir, 'share', 'orvane.svg'));
  mkdirSync(join(stageDir, 'node', 'bin'), { recursive: true });
  cpSync(join(nodeDir, 'bin', 'node'), join(stageDir, 'node', 'bin', 'node'));
  // Sets the mode explicitly, so the packed binary can be executed whatever mode the source copy
  // had.
  chmodSync(join(stageDir, 'node', 'bin', 'node'), 0o755);
  cpSync(join(nodeDir, 'LICENSE'), join(stageDir, 'node', 'LICENSE'));
  writeFileSync(
    join(stageDir, 'INSTALL.txt'),
    `Orvane交付管理系统 ${version}

Carries its own Node.js (node/). Needs a Chromium-family browser (Chromium, Chrome or Edge; or set
ORVANE_BROWSER to its path). On Debian/Ubuntu: sudo apt-get install chromium

Install for this user:   ./install.sh            (into ~/.local/share/orvane, with a menu entry)
  or elsewhere:          ./install.sh --prefix DIR [--no-menu]
Start:                   ~/.local/bin/orvane     (or the menu entry "Orvane交付管理系统")
Remove your data:        ~/.local/bin/orvane-cleanup   (asks first)

Versions are kept side by side in DIR/versions/; DIR/current points at the one that runs, and an
update from inside the app installs the new version there and switches the link.
`,
  );
  mkdirSync(out, { recursive: true });
  const archive = join(out, `orvane-${version}-${target.os}-${target.cpu}.tar.gz`);
  rmSync(archive, { force: true });
  // Sorted names, owner 0 and no access or change times keep the build machine's user and file
  // order out of the archive. These are GNU tar options. Changing to the parent folder first makes
  // orvane-1.2.3/ the single top folder, without the staging path.
  const tar = spawnSync(
    'tar',
    ['--format=pax', '--pax-option=delete=atime,delete=ctime', '--owner=0', '--group=0', '--numeric-owner', '--sort=name', '-czf', archive, '-C', dirname(stageDir), basename(stageDir)],
    { stdio: 'inherit' },
  );
  if (tar.status !== 0) throw new Error('tar failed');
  const entry = await signPackage(archive);
  await writeFeed(out, target.feed, { version, notes, entries: [entry] });
  // With primary false, files already listed for this version keep the lead: if latest.yml holds a
  // Windows entry, the list becomes Windows, then Linux, and path still names the Windows file.
  // With no feed there, or one for another version, the Linux archive becomes the path itself.
  await writeFeed(out, 'latest.yml', { version, notes, entries: [entry], primary: false });
  return { files: [archive, join(out, target.feed), join(out, 'latest.yml')] };
}
