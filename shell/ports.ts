// What the shell needs from its surroundings. The window host supplies real ones;
// createShell supplies scripted ones.
import type { CallContext } from './bridge/router.js';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface DialogPort {
  /** Folder picker, one choice; undefined when cancelled. */
  selectDirectory(options: { title: string; buttonLabel?: string }): Promise<string | undefined>;
  /** Folder picker for a folder of pictures; undefined when cancelled. */
  selectFolder(options: { title: string; buttonLabel?: string }): Promise<string | undefined>;
  /** Multi-file picker; undefined (or empty) when cancelled. */
  selectImages(options: { title: string; buttonLabel?: string; filters: FileFilter[] }): Promise<string[] | undefined>;
}

/** Opens a folder in the system's file manager: '' when opened, else the system's error text. */
export type OpenPath = (path: string) => Promise<string>;

export interface ShellConfig {
  serviceBaseUrl: string;
  apiKey: string;
  updateFeedUrl: string;
  /** Public key that update packages must be signed with (base64, raw Ed25519); default the release's. */
  updatePublicKey?: string;
  /** Hosts besides the default feed's that the service may name as the feed; default the release's. */
  updateFeedHosts?: readonly string[];
}

/** Where the shell's developer log lines go: a short prefix such as "处理文件失败:" and the error. */
export interface ShellLog {
  error(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
}

export const consoleLog: ShellLog = {
  error: (...parts) => console.error(...parts),
  warn: (...parts) => console.warn(...parts),
};

/** The log of these dependencies; the console when none was given. */
export const logOf = (deps: { log?: ShellLog }): ShellLog => deps.log ?? consoleLog;

export interface ShellDeps {
  userDataDir: string;
  tempDir: string;
  config: ShellConfig;
  dialogs: DialogPort;
  openPath: OpenPath;
  appVersion: string;
  /** Well-known folders of the platform by name ("userData", "temp", "home", ...). */
  appPath(name: string): string | undefined;
  /** Developer log lines; the console when not given. */
  log?: ShellLog;
  /** The folder of the log files; the user-data folder's "logs" when not given. */
  logDir?: string;
  /** Holds the machine awake while transfers run; nothing does when not given. */
  keepAwake?: { hold(): () => void };
}

/** The settings store: plain-text keys, JSON values; a key never written reads as undefined. */
export interface Settings {
  get(key: string): unknown;
  set(key: string, value: unknown): Promise<void>;
  /** Every key written (for the support export). */
  keys?(): string[];
}

/** The window side, given to the shell once it has windows. */
export interface WindowPort {
  /** Where the main window's events go (update events); dropped while there is none. */
  mainWindow: CallContext;
  loginSuccess(): void;
  loginFail(): void;
  /** Quits the application, then runs `then` (an installed update starting); without it there is no quitting. */
  quit?(then?: () => void | Promise<void>): Promise<void> | void;
}
