// The update part of the shell: the three update messages on the bridge, events to the main window.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { logOf, type ShellDeps, type ShellLog, type Settings, type WindowPort } from '../ports.js';
import type { ShellModule } from '../bridge/module.js';
import { UpdateClient } from './client.js';
import { installedLayout, type InstallLayout } from './install.js';
import { localDataDir } from '../util.js';
import { installedBundle, type BundleLayout } from './bundle.js';

export { UpdateClient } from './client.js';
export type { InstallLayout } from './install.js';
export type { BundleLayout } from './bundle.js';

export type UpdateModule = ShellModule<UpdateClient> & { close(): Promise<void> };

/** Starts the version just installed once the app has quit, with this run's options; undefined when not run from an install. */
export function restartInstalled(
  install: InstallLayout | undefined,
  bundle: BundleLayout | undefined,
  out: Pick<ShellLog, 'error'>,
): (() => void) | undefined {
  if (bundle) {
    // LaunchServices starts the bundle now in the old one's place, with this run's options
    return () => {
      const child = spawn('open', ['-n', bundle.bundle, '--args', ...process.argv.slice(2)], { stdio: 'ignore', detached: true });
      child.on('error', (err) => out.error('重新启动失败:', err.message));
      child.unref();
    };
  }
  if (install) {
    // The launcher starts whatever `current` now points at, with this run's options.
    return () => {
      const child = spawn(install.launcher, process.argv.slice(2), { stdio: 'inherit', env: process.env });
      child.on('error', (err) => out.error('重新启动失败:', err.message));
      child.unref();
    };
  }
  return undefined;
}

/** `windows`: the window side once attached; its main window takes the update events. */
export function createUpdateModule(
  deps: ShellDeps,
  settings: Settings,
  windows: () => WindowPort | undefined = () => undefined,
  install: InstallLayout | undefined = installedLayout(),
  bundle: BundleLayout | undefined = process.platform === 'darwin' ? installedBundle() : undefined,
): UpdateModule {
  const out = logOf(deps);
  const client = new UpdateClient({
    config: deps.config,
    settings,
    appVersion: deps.appVersion,
    // downloaded packages are machine-local: %LOCALAPPDATA% on Windows
    cacheDir: path.join(localDataDir() ?? deps.userDataDir, 'updates'),
    install,
    bundle,
    log: (line) => out.warn(`[update] ${line}`),
    windows,
    startInstalled: restartInstalled(install, bundle, out),
  });
  return {
    exposes: client,
    close: () => client.close(),
    handlers: {
      checkForUpdates: () => void client.checkForUpdates(),
      startDownload: () => void client.startDownload(),
      quitAndInstall: () => void client.quitAndInstall(),
    },
  };
}
