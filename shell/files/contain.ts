// Names from outside (service replies, layouts, task records, URLs) are joined under their folder
// only when each is one plain name: no separator of either kind, no "." or "..", no drive letter,
// no NUL, not absolute.

/** Why a name may not be joined under a folder, or undefined when it may. */
export function unsafeNameReason(name: unknown): string | undefined {
  if (typeof name !== 'string' || name === '') return `名称不能为空`;
  if (name.includes('\0')) return `名称不合法: ${JSON.stringify(name)}`;
  if (/[\\/]/.test(name)) return `名称不能包含路径分隔符: ${name}`;
  if (name === '.' || name === '..') return `名称不合法: ${name}`;
  if (/^[A-Za-z]:/.test(name)) return `名称不能包含盘符: ${name}`;
  return undefined;
}

export class UnsafeNameError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'UnsafeNameError';
  }
}

/** Throws UnsafeNameError when any of the names is not one plain name. */
export function assertSafeNames(...names: unknown[]): void {
  for (const n of names) {
    const reason = unsafeNameReason(n);
    if (reason) throw new UnsafeNameError(reason);
  }
}
