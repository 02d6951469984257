// Where the app keeps its log files on each platform.
import os from 'node:os';
import path from 'node:path';

/**
 * The platform's log folder of the app: %LOCALAPPDATA%\orvane\logs on Windows, ~/Library/Logs/orvane
 * on macOS, $XDG_STATE_HOME/orvane/logs (else ~/.local/state/orvane/logs) elsewhere.
 */
export function logFolder(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  if (platform === 'win32') {
    const local = env.LOCALAPPDATA && path.win32.isAbsolute(env.LOCALAPPDATA) ? env.LOCALAPPDATA : path.win32.join(home, 'AppData', 'Local');
    return path.win32.join(local, 'orvane', 'logs');
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Logs', 'orvane');
  // the XDG rules ignore a relative value
  const state = env.XDG_STATE_HOME && path.posix.isAbsolute(env.XDG_STATE_HOME) ? env.XDG_STATE_HOME : path.posix.join(home, '.local', 'state');
  return path.posix.join(state, 'orvane', 'logs');
}
