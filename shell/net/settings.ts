// The transfer settings in the settings store: the upload and download limits (KB/s, 0 = none) and
// a manual proxy address ('' = the environment's). Checked when stored, applied at once.
import type { Settings } from '../ports.js';
import { setManualProxy, proxyAddressProblem } from './proxy.js';
import { setLimits } from './throttle.js';

export const UPLOAD_LIMIT_KEY = 'uploadLimitKBps';
export const DOWNLOAD_LIMIT_KEY = 'downloadLimitKBps';
export const PROXY_KEY = 'proxyServer';
export const TRANSFER_KEYS = [UPLOAD_LIMIT_KEY, DOWNLOAD_LIMIT_KEY, PROXY_KEY] as const;

/** The largest limit one can set: about 10 GB/s. */
export const MAX_LIMIT_KBPS = 10_000_000;

/** Why a value cannot be stored under a transfer key; undefined when it can (or the key is another). */
export function transferSettingProblem(key: string, value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (key === UPLOAD_LIMIT_KEY || key === DOWNLOAD_LIMIT_KEY) {
    const what = key === UPLOAD_LIMIT_KEY ? '上传限速' : '下载限速';
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_LIMIT_KBPS) {
      return `${what}必须是 0 到 ${MAX_LIMIT_KBPS} 之间的整数 (KB/s)`;
    }
  } else if (key === PROXY_KEY) {
    if (typeof value !== 'string') return '代理地址必须是文本';
    if (value.trim()) return proxyAddressProblem(value.trim());
  }
  return undefined;
}

/** Applies the stored transfer settings. */
export function applyTransferSettings(settings: Pick<Settings, 'get'>): void {
  const limit = (key: string) => {
    const v = settings.get(key);
    return transferSettingProblem(key, v) === undefined && typeof v === 'number' ? v : 0;
  };
  setLimits({ uploadKBps: limit(UPLOAD_LIMIT_KEY), downloadKBps: limit(DOWNLOAD_LIMIT_KEY) });
  const proxy = settings.get(PROXY_KEY);
  setManualProxy(typeof proxy === 'string' && transferSettingProblem(PROXY_KEY, proxy) === undefined ? proxy : '');
}
