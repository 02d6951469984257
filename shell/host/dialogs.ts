// Native dialogs and the file manager: zenity or kdialog on Linux, PowerShell on Windows,
// osascript on macOS. Every tool is run without a shell; titles and filters travel as arguments.
import { execFile } from 'node:child_process';
import type { DialogPort, FileFilter, OpenPath } from '../ports.js';

export interface Command {
  file: string;
  args: string[];
  /** Added to the environment: texts a script reads without quoting. */
  env?: Record<string, string>;
}

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

export type Runner = (cmd: Command) => Promise<RunResult>;

export const runCommand: Runner = (cmd) =>
  new Promise((resolve, reject) => {
    const env = cmd.env ? { ...process.env, ...cmd.env } : undefined;
    execFile(cmd.file, cmd.args, { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024, windowsHide: true, env }, (err, stdout, stderr) => {
      if (err && typeof err.code !== 'number') return reject(err);
      resolve({ code: err ? Number(err.code) : 0, stdout, stderr });
    });
  });

type Kind = 'folder' | 'files';
interface Request {
  kind: Kind;
  title: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export type DialogTool = 'zenity' | 'kdialog' | 'powershell' | 'osascript';

const patterns = (f: FileFilter) => f.extensions.flatMap((e) => [`*.${e.toLowerCase()}`, `*.${e.toUpperCase()}`]);

const asQuote = (s: string) => `"${s.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

/** The command that shows a dialog with one tool; its standard output lists the chosen paths, one a line. */
export function dialogCommand(tool: DialogTool, req: Request): Command {
  switch (tool) {
    case 'zenity': {
      const args = ['--file-selection', `--title=${req.title}`];
      if (req.buttonLabel) args.push(`--ok-label=${req.buttonLabel}`);
      if (req.kind === 'folder') args.push('--directory');
      else {
        args.push('--multiple', '--separator=\n');
        for (const f of req.filters ?? []) args.push(`--file-filter=${f.name} | ${patterns(f).join(' ')}`);
      }
      return { file: 'zenity', args };
    }
    case 'kdialog': {
      const head = ['--title', req.title, ...(req.buttonLabel ? ['--ok-label', req.buttonLabel] : [])];
      if (req.kind === 'folder') return { file: 'kdialog', args: [...head, '--getexistingdirectory', '.'] };
      const filter = (req.filters ?? []).map((f) => `${f.name} (${patterns(f).join(' ')})`).join('\n');
      return { file: 'kdialog', args: [...head, '--multiple', '--separate-output', '--getopenfilename', '.', filter] };
    }
    case 'powershell': {
      // A plain -Command (virus scanners flag -EncodedCommand); the title and filter come from the
      // environment, so no text of theirs is ever parsed as script.
      const lines = ['[Console]::OutputEncoding = [System.Text.Encoding]::UTF8', 'Add-Type -AssemblyName System.Windows.Forms'];
      if (req.kind === 'folder') {
        lines.push(
          '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
          '$d.Description = $env:ORVANE_DIALOG_TITLE',
          "if ($d.PSObject.Properties['UseDescriptionForTitle']) { $d.UseDescriptionForTitle = $true }",
          'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.WriteLine($d.SelectedPath) }',
        );
      } else {
        lines.push(
          '$d = New-Object System.Windows.Forms.OpenFileDialog',
          '$d.Title = $env:ORVANE_DIALOG_TITLE',
          '$d.Multiselect = $true',
          '$d.Filter = $env:ORVANE_DIALOG_FILTER',
          'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { $d.FileNames | ForEach-Object { [Console]::Out.WriteLine($_) } }',
        );
      }
      const filter = (req.filters ?? []).map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`).join('|');
      return {
        file: 'powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-Command', lines.join('; ')],
        env: { ORVANE_DIALOG_TITLE: req.title, ORVANE_DIALOG_FILTER: filter },
      };
    }
    case 'osascript': {
      const prompt = asQuote(req.title);
      const script =
        req.kind === 'folder'
          ? `POSIX path of (choose folder with prompt ${prompt})`
          : [
              `set picked to choose file with prompt ${prompt} of type {${(req.filters ?? [])
                .flatMap((f) => f.extensions)
                .map(asQuote)
                .join(', ')}} with multiple selections allowed`,
              'set out to ""',
              'repeat with f in picked',
              'set out to out & POSIX path of f & linefeed',
              'end repeat',
              'return out',
            ].join('\n');
      return { file: 'osascript', args: ['-e', script] };
    }
  }
}

/** A dialog that could not be shown at all (no tool, no display); not a cancel. */
export class DialogUnavailableError extends Error {}

/** The chosen paths from a dialog's output; none when the user cancelled (exit code 1 or nothing chosen). */
export function parseDialogOutput(result: RunResult, tool = 'dialog'): string[] | undefined {
  if ((result.code !== 0 && result.code !== 1) || /cannot open display/i.test(result.stderr)) {
    throw new DialogUnavailableError(`无法打开文件对话框: ${result.stderr.trim() || `${tool} 退出码 ${result.code}`}`);
  }
  if (result.code !== 0) return undefined;
  const paths = result.stdout.split(/\r?\n/).filter((l) => l.trim() !== '');
  return paths.length ? paths : undefined;
}

async function has(run: Runner, tool: string): Promise<boolean> {
  try {
    return (await run({ file: 'sh', args: ['-c', 'command -v "$0"', tool] })).code === 0;
  } catch {
    return false;
  }
}

export async function findDialogTool(platform: NodeJS.Platform, run: Runner = runCommand): Promise<DialogTool | undefined> {
  if (platform === 'win32') return 'powershell';
  if (platform === 'darwin') return 'osascript';
  for (const tool of ['zenity', 'kdialog'] as const) if (await has(run, tool)) return tool;
  return undefined;
}

export function nativeDialogs(platform: NodeJS.Platform = process.platform, run: Runner = runCommand): DialogPort {
  let tool: Promise<DialogTool | undefined> | undefined;
  let labels = true;
  async function show(req: Request): Promise<string[] | undefined> {
    const found = await (tool ??= findDialogTool(platform, run));
    if (!found) throw new DialogUnavailableError('无法打开文件对话框: 未找到 zenity 或 kdialog，请先安装其中一个');
    const attempt = async (r: Request) => {
      const cmd = dialogCommand(found, r);
      try {
        return { cmd, result: await run(cmd) };
      } catch (err) {
        throw new DialogUnavailableError(`无法打开文件对话框: ${err instanceof Error ? err.message : String(err)}`);
      }
    };
    let { cmd, result } = await attempt(labels ? req : { ...req, buttonLabel: undefined });
    // zenity 3 refuses --ok-label on its file dialog: show it with the tool's own label from then on.
    if (labels && req.buttonLabel && result.code !== 0 && /ok-label/.test(result.stderr)) {
      labels = false;
      ({ cmd, result } = await attempt({ ...req, buttonLabel: undefined }));
    }
    return parseDialogOutput(result, cmd.file);
  }
  return {
    selectDirectory: async (o) => (await show({ kind: 'folder', ...o }))?.[0],
    selectFolder: async (o) => (await show({ kind: 'folder', ...o }))?.[0],
    selectImages: (o) => show({ kind: 'files', ...o }),
  };
}

/** Opens a folder in the system's file manager: '' when opened, else the error text. */
export function fileManager(platform: NodeJS.Platform = process.platform, run: Runner = runCommand): OpenPath {
  return async (folder) => {
    const cmd: Command =
      platform === 'win32'
        ? { file: 'explorer.exe', args: [folder] }
        : platform === 'darwin'
          ? { file: 'open', args: ['--', folder] }
          : { file: 'xdg-open', args: [folder] };
    try {
      const r = await run(cmd);
      // explorer.exe answers 1 even when it opened the folder.
      if (r.code === 0 || platform === 'win32') return '';
      return r.stderr.trim() || `${cmd.file} exited with code ${r.code}`;
    } catch (err) {
      return err instanceof Error ? err.message : String(err);
    }
  };
}
