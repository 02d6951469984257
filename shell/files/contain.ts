// Names from outside (service replies, layouts, task records, URLs) are joined under their folder
// only when each is one plain name: no separator of either kind, no "." or "..", no drive letter,
// no NUL, not absolute. The client runs on Windows and folders move between machines, so names
// that Windows reads as something else are refused on every platform too: a trailing dot or space
// (Windows drops them, so ".. " climbs like ".."), a device name (CON, NUL.jpg, COM1…) and a ":"
// (a drive or an alternate data stream), and the characters Windows forbids in names (? * " < > |
// and control characters).

/** Device names that Windows reserves, with or without an extension. */
const DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i;

/** Why a name may not be joined under a folder, or undefined when it may. */
export function unsafeNameReason(name: unknown): string | undefined {
  if (typeof name !== 'string' || name === '') return `名称不能为空`;
  if (name.includes('\0')) return `名称不合法: ${JSON.stringify(name)}`;
  if (/[\\/]/.test(name)) return `名称不能包含路径分隔符: ${name}`;
  if (name === '.' || name === '..') return `名称不合法: ${name}`;
  if (/^[A-Za-z]:/.test(name)) return `名称不能包含盘符: ${name}`;
  if (/[. ]$/.test(name) || name.includes(':') || DEVICE.test(name.split('.', 1)[0].trimEnd())) {
    return `名称在 Windows 上无效: ${JSON.stringify(name)}`;
  }
  if (/[?*"<>|\x01-\x1f]/.test(name)) return `名称在 Windows 上无效（不能包含 ? * " < > | 或控制字符）: ${JSON.stringify(name)}`;
  return undefined;
}

/**
 * The form two names are compared in when asking whether one is already there: Windows and macOS
 * file systems take "A" and "a" as one name (and, on macOS, the composed and decomposed forms).
 */
export function nameKey(name: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return name.toLowerCase();
  if (platform === 'darwin') return name.normalize('NFC').toLowerCase();
  return name;
}
