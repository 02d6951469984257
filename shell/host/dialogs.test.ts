/*
 * Checks the dialog commands, the reading of their output, and the two ports built on them,
 * without opening a dialog. The first half compares command lines and parses canned results. The
 * second half hands nativeDialogs and fileManager a fake runner in place of real processes; it
 * answers by the command's file, where sh means the search for an installed tool and anything else
 * means the dialog itself.
 */
import { describe, expect, it } from 'vitest';
import { dialogCommand, fileManager, nativeDialogs, parseDialogOutput, type Command, type RunResult } from './dialogs.js';

/**
 * Two extensions in one filter, so the expected values show how each tool joins its patterns.
 */
const images = { kind: 'files' as const, title: '选择图片', buttonLabel: '选择', filters: [{ name: '图片文件', extensions: ['jpg', 'png'] }] };
const folder = { kind: 'folder' as const, title: '选择文件夹', buttonLabel: '选择此文件夹' };


describe('dialog commands', () => {
  it.each([
    ['zenity', folder, ['--title=选择文件夹', '--ok-label=选择此文件夹', '--directory']],
    ['zenity', images, ['--title=选择图片', '--ok-label=选择', '--multiple', '--file-filter=图片文件 | *.jpg *.JPG *.png *.PNG']],
    ['kdialog', folder, ['--title', '选择文件夹', '--ok-label', '选择此文件夹', '--getexistingdirectory']],
    ['kdialog', images, ['--ok-label', '选择', '--multiple', '--separate-output', '--getopenfilename', '图片文件 (*.jpg *.JPG *.png *.PNG)']],
  ] as const)('%s %s', (tool, req, expected) => {
    const cmd = dialogCommand(tool, req);
    expect(cmd.file).toBe(tool);
    // Looks for each argument on its own, so neither the order nor extra arguments matter here.
    for (const a of expected) expect(cmd.args).toContain(a);
  });

  it('PowerShell and osascript scripts carry the title and the filter', () => {
    const ps = dialogCommand('powershell', images);
    expect(ps.args).not.toContain('-EncodedCommand');
    // The script must be the last argument, directly after -Command.
    expect(ps.args.slice(-2, -1)).toEqual(['-Command']);
    expect(ps.args.at(-1)).toContain('$d.Title = $env:ORVANE_DIALOG_TITLE');
    // Windows patterns are joined by semicolons and given once per extension, whereas the zenity
    // and kdialog filters list each in lower and upper case.
    expect(ps.env).toEqual({ ORVANE_DIALOG_TITLE: '选择图片', ORVANE_DIALOG_FILTER: '图片文件|*.jpg;*.png' });
    // a title is never script: quotes and $() stay in the environment
    const odd = dialogCommand('powershell', { ...folder, title: `it's "$(rm x)"` });
    expect(odd.args.join(' ')).not.toContain('rm x');
    expect(odd.env?.ORVANE_DIALOG_TITLE).toBe(`it's "$(rm x)"`);
    const as = dialogCommand('osascript', images).args[1];
    expect(as).toContain('choose file with prompt "选择图片" of type {"jpg", "png"} with multiple selections allowed');
    // The quote in the title is escaped for AppleScript: a"b becomes a\"b within the script's own
    // quotes.
    expect(dialogCommand('osascript', { ...folder, title: 'a"b' }).args[1]).toBe('POSIX path of (choose folder with prompt "a\\"b")');
  });

  it.each([
    [{ code: 0, stdout: '/a/原片\n/b c.jpg\n', stderr: '' }, ['/a/原片', '/b c.jpg']],
    [{ code: 0, stdout: 'C:\\x\\a.jpg\r\n', stderr: '' }, ['C:\\x\\a.jpg']],
    [{ code: 1, stdout: '', stderr: '' }, undefined],
    [{ code: 0, stdout: '\n', stderr: '' }, undefined],
  ])('output %j', (result, expected) => {
    // Lines may end in LF or CRLF. Exit code 1 without a complaint and a blank answer both give
    // undefined, not an empty list.
    expect(parseDialogOutput(result)).toEqual(expected);
  });

  it.each([
    { code: 255, stdout: '', stderr: 'Gtk-CRITICAL: something broke' },
    { code: 1, stdout: '', stderr: '(zenity:1): Gtk-WARNING **: cannot open display: ' },
  ])('a dialog that could not be shown is not a cancel: %j', (result) => {
    // The second case exits with 1, just as a cancel does; only the text on stderr tells them
    // apart.
    expect(() => parseDialogOutput(result, 'zenity')).toThrow(/^无法打开文件对话框: /);
  });
});

describe('native dialog port', () => {
  it('picks the first tool present on Linux and answers the chosen paths', async () => {
    const seen: Command[] = [];
    const run = async (cmd: Command): Promise<RunResult> => {
      seen.push(cmd);
      // The third argument of the search command is the tool's name. zenity is reported missing,
      // so the search goes on to kdialog.
      if (cmd.file === 'sh') return { code: cmd.args[2] === 'kdialog' ? 0 : 1, stdout: '', stderr: '' };
      return { code: 0, stdout: '/p/1.jpg\n/p/2.jpg\n', stderr: '' };
    };
    const port = nativeDialogs('linux', run);
    expect(await port.selectImages({ title: '选择图片', filters: [] })).toEqual(['/p/1.jpg', '/p/2.jpg']);
    // The fake gives two paths for any dialog; a folder request takes the first.
    expect(await port.selectDirectory({ title: '选择文件夹' })).toBe('/p/1.jpg');
    // Counts dialogs only; the searches through sh are in the list too.
    expect(seen.filter((c) => c.file === 'kdialog')).toHaveLength(2);
  });

  it('fails clearly when Linux has no dialog tool, or the tool cannot start', async () => {
    // Every search exits with 1, so no tool is found and no dialog command is run.
    const none = nativeDialogs('linux', async () => ({ code: 1, stdout: '', stderr: '' }));
    await expect(none.selectDirectory({ title: 't' })).rejects.toThrow('无法打开文件对话框: 未找到 zenity 或 kdialog');
    const gone = nativeDialogs('linux', async (cmd) => {
      if (cmd.file === 'sh') return { code: 0, stdout: '', stderr: '' };
      // A process that cannot start has a string code such as ENOENT and no exit code, so the
      // runner rejects instead of giving a result.
      throw Object.assign(new Error('spawn zenity ENOENT'), { code: 'ENOENT' });
    });
    await expect(gone.selectFolder({ title: 't' })).rejects.toThrow('无法打开文件对话框: spawn zenity ENOENT');
  });

  it('shows zenity without its button label once zenity refuses --ok-label', async () => {
    const seen: string[][] = [];
    const port = nativeDialogs('linux', async (cmd) => {
      if (cmd.file === 'sh') return { code: cmd.args[2] === 'zenity' ? 0 : 1, stdout: '', stderr: '' };
      seen.push(cmd.args);
      // Exit code 255 would normally be an error, but stderr names the option, and that triggers a
      // second try without the label.
      if (cmd.args.some((a) => a.startsWith('--ok-label'))) return { code: 255, stdout: '', stderr: '--ok-label is not supported for this dialog\n' };
      return { code: 0, stdout: '/p\n', stderr: '' };
    });
    expect(await port.selectDirectory({ title: '选择文件夹', buttonLabel: '选择此文件夹' })).toBe('/p');
    expect(await port.selectDirectory({ title: '选择文件夹', buttonLabel: '选择此文件夹' })).toBe('/p');
    // Three runs for two requests: the first is refused and repeated without the label, and the
    // second request leaves it out from the start.
    expect(seen.map((a) => a.includes('--ok-label=选择此文件夹'))).toEqual([true, false, false]);
  });
});

describe('file manager', () => {
  // The Windows row exits with 1 and still expects an empty answer, meaning opened; on Linux a
  // non-zero code gives the stderr text.
  it.each([
    ['linux', 0, '', 'xdg-open', ''],
    ['linux', 4, 'no such file', 'xdg-open', 'no such file'],
    ['darwin', 0, '', 'open', ''],
    ['win32', 1, '', 'explorer.exe', ''],
  ] as const)('%s exit %i', async (platform, code, stderr, file, answer) => {
    let used = '';
    // The comma expression notes the program before giving the result, so one runner serves both
    // checks below.
    const open = fileManager(platform, async (cmd) => ((used = cmd.file), { code, stdout: '', stderr }));
    expect(await open('/x/原片')).toBe(answer);
    expect(used).toBe(file);
  });
});
