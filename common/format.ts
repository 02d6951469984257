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

/** Unix seconds as local time; the first occurrence of each token is replaced. */
export function formatDate(seconds: number, pattern = 'YYYY-MM-DD HH:mm:ss'): string {
  const d = new Date(seconds * 1000);
  return pattern
    .replace('YYYY', String(d.getFullYear()))
    .replace('MM', pad(d.getMonth() + 1))
    .replace('DD', pad(d.getDate()))
    .replace('HH', pad(d.getHours()))
    .replace('mm', pad(d.getMinutes()))
    .replace('ss', pad(d.getSeconds()));
}
