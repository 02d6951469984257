// orvane.exe: starts the installed version that the "current" file names, in this process. The
// first start after an update watches the new version: if it ends in failure before it opened a
// window (it removes update-pending then), the version named in "previous" becomes current again.
// ORVANE_APP_DIR runs one unpacked version folder instead (the update's self-test).
const { spawn, spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');
const { createRequire } = require('node:module');
const { pathToFileURL } = require('node:url');

const prefix = path.dirname(process.execPath);
const args = process.argv.slice(2);
const at = (name) => path.join(prefix, name);
const VERSION = /^[0-9A-Za-z][0-9A-Za-z.+-]*$/;

function fail(message) {
  try {
    const dir = path.join(process.env.LOCALAPPDATA || prefix, 'orvane');
    fs.mkdirSync(dir, { recursive: true });
    fs.appendFileSync(path.join(dir, 'launcher.log'), `${new Date().toISOString()} ${message}\r\n`);
  } catch {
    // the message box below still tells the user
  }
  if (!args.includes('--version')) {
    const text = message.replace(/'/g, "''");
    spawnSync('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', `Add-Type -AssemblyName PresentationFramework; [void][System.Windows.MessageBox]::Show('${text}', 'Orvane交付管理系统')`], { windowsHide: true });
  }
  process.exit(1);
}

const readName = (name) => {
  try {
    const v = fs.readFileSync(at(name), 'utf8').trim();
    return VERSION.test(v) ? v : undefined;
  } catch {
    return undefined;
  }
};
const hasMain = (dir) => fs.existsSync(path.join(dir, 'dist', 'shell', 'main.js'));

/** Replaces a small file in one step. */
function put(name, text) {
  const next = at(`${name}.new-${process.pid}`);
  fs.writeFileSync(next, text);
  fs.renameSync(next, at(name));
}

let app = process.env.ORVANE_APP_DIR;
delete process.env.ORVANE_APP_DIR;
if (!app) {
  const current = readName('current');
  app = current && path.join(prefix, 'versions', current);
  if (!app || !hasMain(app)) fail(`Orvane 的安装不完整：${prefix} 下没有程序文件，请重新安装。`);
  process.env.ORVANE_INSTALL_DIR = prefix;
  if (fs.existsSync(at('update-pending'))) {
    process.on('exit', (code) => {
      const back = readName('previous');
      if (code === 0 || !fs.existsSync(at('update-pending')) || !back || !hasMain(path.join(prefix, 'versions', back))) return;
      try {
        put('current', `${back}\n`);
        fs.rmSync(at('update-pending'), { force: true });
        process.stderr.write(`新版本 ${current} 未能启动，已恢复到之前的版本。\n`);
        spawn(process.execPath, args, { detached: true, stdio: 'ignore', windowsHide: false }).unref();
      } catch {
        // the next start tries again
      }
    });
  }
} else if (!hasMain(app)) {
  fail(`${app} 下没有程序文件`);
}

const main = path.join(app, 'dist', 'shell', 'main.js');
process.argv[1] = main;
// a file on disk loads the app's ES modules (the embedded script has no import())
const boot = createRequire(at('orvane.exe'))(at('boot.cjs'));
boot(pathToFileURL(main).href).catch((err) => fail(`Orvane 无法启动：${err && err.message ? err.message : String(err)}`));
