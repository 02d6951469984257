// What support needs from the user: the log folder opened, and the logs with the app's facts in one zip.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Handlers } from '../bridge/router.js';
import type { ShellModule } from '../bridge/module.js';
import type { ExportLogsAnswer, OpenFolderAnswer } from '../bridge/contract.js';
import type { Settings, ShellDeps } from '../ports.js';
import { errorText } from '../util.js';
import { rotatedName } from './file-log.js';
import { redact } from './redact.js';
import { zip, type ZipEntry } from './zip.js';

export interface LogModuleOptions {
  /**
   * Read through `keys` and `get` only; where the store has no `keys`, the export's settings.json
   * is an empty object.
   */
  settings: Settings;
  /** The values no file of the export may hold. */
  secrets(): readonly unknown[];
  /** The log folder; the user-data folder's "logs" when not given. */
  dir?: string;
  /**
   * The clock behind both the file name, in local time, and `exportedAt`, in UTC.
   */
  now?: () => Date;
}

/** Settings that stay out of an export whatever their value: the login and anything named as a key or secret. */
const PRIVATE_SETTING = /token|secret|password|key/i;

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Sorts by name in order of time. Months count from 0, hence the + 1: month 2, day 5, 9:07:02 ends
 * in `0305-090702`.
 */
const stamp = (d: Date) => `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;

export function createLogModule(deps: ShellDeps, options: LogModuleOptions): ShellModule<undefined, Handlers<'openLogFolder' | 'exportLogs'>> {
  // Chosen once, when the module is made: the caller's folder, then the platform's, then "logs" in
  // the user-data folder.
  const dir = options.dir ?? deps.appPath('logs') ?? path.join(deps.userDataDir, 'logs');
  const now = options.now ?? (() => new Date());

  // A failure can come as a thrown error from `mkdir` or as text returned by `openPath`; both end
  // as an answer with `success: false`.
  async function openLogFolder(): Promise<OpenFolderAnswer> {
    try {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const problem = await deps.openPath(dir);
      return problem ? { success: false, error: problem } : { success: true };
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
  }

  // Builds the zip's content in memory. The logs are redacted again with the secrets known now,
  // because a line may have been written before its secret was known.
  async function entries(): Promise<ZipEntry[]> {
    const secrets = options.secrets();
    const names = await readdir(dir).catch(() => [] as string[]);
    const logs: ZipEntry[] = [];
    // Counts up until a name is missing, so it needs no `keep`. A folder that cannot be read
    // yields no names, and the zip then holds just the two JSON files.
    for (let i = 0; names.includes(rotatedName(i)); i++) {
      const text = await readFile(path.join(dir, rotatedName(i)), 'utf8');
      logs.push({ name: `logs/${rotatedName(i)}`, data: Buffer.from(redact(text, secrets)) });
    }
    const about = {
      app: { name: 'orvane', version: deps.appVersion },
      system: { platform: process.platform, type: os.type(), release: os.release(), version: os.version(), arch: os.arch() },
      node: process.versions.node,
      memory: { total: os.totalmem(), free: os.freemem() },
      exportedAt: now().toISOString(),
    };
    const settings: Record<string, unknown> = {};
    // The name alone decides: `stsToken` stays out, `galleryPath_7` goes in.
    for (const key of options.settings.keys?.() ?? []) if (!PRIVATE_SETTING.test(key)) settings[key] = options.settings.get(key);
    // Redacts the finished JSON text, so a secret nested deep in a setting is found too.
    const json = (value: unknown) => Buffer.from(redact(JSON.stringify(value, undefined, 2), secrets) + '\n');
    return [{ name: 'about.json', data: json(about) }, { name: 'settings.json', data: json(settings) }, ...logs];
  }

  async function exportLogs(): Promise<ExportLogsAnswer> {
    let folder: string | undefined;
    try {
      folder = await deps.dialogs.selectDirectory({ title: '选择保存日志的文件夹', buttonLabel: '保存' });
    } catch (err) {
      return { success: false, error: `导出日志失败: ${errorText(err)}` };
    }
    if (!folder) return { success: false, canceled: true };
    const target = path.join(folder, `orvane-logs-${stamp(now())}.zip`);
    // Lies beside the target, so the rename stays within one folder; the random part keeps two
    // exports apart.
    const tmp = `${target}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      // `wx` refuses a name that already exists instead of writing over it.
      await writeFile(tmp, zip(await entries()), { mode: 0o600, flag: 'wx' });
      // The final name appears only after the whole zip is written.
      await rename(tmp, target);
      return { success: true, path: target };
    } catch (err) {
      // A failed cleanup is ignored so that the answer carries the first error.
      await rm(tmp, { force: true }).catch(() => undefined);
      return { success: false, error: `导出日志失败: ${errorText(err)}` };
    }
  }

  return {
    handlers: {
      openLogFolder: () => openLogFolder(),
      exportLogs: () => exportLogs(),
    },
    exposes: undefined,
  };
}
