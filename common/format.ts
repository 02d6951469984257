// Texts shown on the screens.

const UNITS = ['B', 'KB', 'MB', 'GB'];

/** Bytes as "1.5 KB": powers of 1024, two decimals at most, trailing zeros dropped. */
export function formatSize(bytes: number): string {
  if (!bytes) return '0 B';
  let i = Math.floor(Math.log(Math.abs(bytes)) / Math.log(1024));
  i = Math.min(Math.max(i, 0), UNITS.length - 1);
  const value = bytes / Math.pow(1024, i);
  return `${parseFloat(value.toFixed(2))} ${UNITS[i]}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Unix seconds as local time; the first occurrence of each token is replaced. No valid time: ''. */
export function formatDate(seconds: number, pattern = 'YYYY-MM-DD HH:mm:ss'): string {
  const d = new Date(seconds * 1000);
  if (Number.isNaN(d.getTime())) return '';
  return pattern
    .replace('YYYY', String(d.getFullYear()))
    .replace('MM', pad(d.getMonth() + 1))
    .replace('DD', pad(d.getDate()))
    .replace('HH', pad(d.getHours()))
    .replace('mm', pad(d.getMinutes()))
    .replace('ss', pad(d.getSeconds()));
}

/** A count as the service sends it (a number or its text); anything but a whole number >= 0 is 0. */
export function countOf(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n + 0 : 0;
}

/** A count for the screen: "0" for anything that is not a whole number >= 0. */
export function formatCount(value: unknown): string {
  return String(countOf(value));
}
