// The transfer settings as the settings store keeps them: limits in KB/s (0 = none) and a manual
// proxy address ('' = the system's environment).
import { TRANSFER_TEXTS as T } from '../../texts/frame';

export const TRANSFER_KEYS = { upload: 'uploadLimitKBps', download: 'downloadLimitKBps', proxy: 'proxyServer' } as const;

export interface TransferSettings {
  upload: number;
  download: number;
  proxy: string;
}

const limitOf = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : 0);

/** What the dialog shows of the stored values; odd ones read as their defaults. */
export function settingsOf(upload: unknown, download: unknown, proxy: unknown): TransferSettings {
  return { upload: limitOf(upload), download: limitOf(download), proxy: typeof proxy === 'string' ? proxy : '' };
}

/** "host:port" or "http://host:port", with an optional "user:password@". */
const PROXY = /^(?:http:\/\/)?(?:[^\s:@/]+(?::[^\s@/]*)?@)?(?:\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+):\d{1,5}\/?$/;

/** The first problem of the values, or undefined when they can be stored. */
export function settingsProblem(s: TransferSettings): string | undefined {
  for (const [value, what] of [
    [s.upload, T.uploadLimit],
    [s.download, T.downloadLimit],
  ] as const) {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) return T.badLimit(what);
  }
  const proxy = s.proxy.trim();
  if (proxy) {
    const port = Number(/:(\d+)\/?$/.exec(proxy)?.[1]);
    if (!PROXY.test(proxy) || !(port >= 1 && port <= 65535)) return T.badProxy;
  }
  return undefined;
}
