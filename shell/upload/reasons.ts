// What a user reads when an upload fails: a short reason in Chinese. The full text of the failure
// (the SDK's, with its URLs and socket states) goes to the log, without secrets.
import { redact } from '../log/redact.js';
import { errorText } from '../util.js';
import { isDeadCredentials } from './storage.js';
import { VerificationError } from './transfer.js';

interface Failure {
  code?: unknown;
  status?: unknown;
  name?: unknown;
}

const TLS = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS|certificate/i;
// Not a bare "timeout": the SDK's socket report counts "timeoutSocketCount" in every failure.
const TIMEOUT = /ETIMEDOUT|ESOCKETTIMEDOUT|TimeoutError|\btime(?:d )?out\b/i;
const REFUSED = /ECONNREFUSED/;
const NO_HOST = /ENOTFOUND|EAI_AGAIN/;
const LOST = /ECONNRESET|EPIPE|ENETUNREACH|EHOSTUNREACH|ENETDOWN|socket hang up|ECONNABORTED|other side closed/i;

/** A network failure's reason, shared by uploads and downloads; undefined when it is not one. */
export function networkReason(text: string, peer: string): string | undefined {
  if (TLS.test(text)) return `${peer}的证书无法验证`;
  if (REFUSED.test(text)) return `无法连接${peer}`;
  if (NO_HOST.test(text)) return `找不到${peer}, 请检查网络`;
  if (LOST.test(text)) return '网络连接中断';
  if (TIMEOUT.test(text)) return `连接${peer}超时`;
  return undefined;
}

/** Reasons the shell writes itself are already meant for the user. */
export const isOwnText = (text: string) => /^[\u3400-\u9fff]/.test(text);

export function uploadFailureText(err: unknown): string {
  if (err instanceof VerificationError) return '上传校验失败: 存储的文件与本地文件不一致';
  const text = errorText(err);
  if (isOwnText(text)) return text;
  const f = (err ?? {}) as Failure;
  const code = typeof f.code === 'string' ? f.code : '';
  const status = typeof f.status === 'number' ? f.status : undefined;
  const detail = `${String(f.name ?? '')} ${code} ${text}`;
  if (isDeadCredentials(err)) return '存储凭证已失效, 请稍后重试';
  if (code === 'SignatureDoesNotMatch') return '存储凭证无效';
  if (code === 'RequestTimeTooSkewed') return '本机时间不准确, 请校准系统时间';
  if (status === 403 || code === 'AccessDenied') return '存储服务拒绝了上传';
  if (status !== undefined && status >= 500) return '存储服务暂时不可用, 请稍后重试';
  if (/ENOSPC/.test(detail)) return '磁盘空间不足';
  if (/EACCES|EPERM/.test(detail)) return '没有读取文件的权限';
  if (/EIO|EISDIR/.test(detail)) return '读取文件失败';
  const net = networkReason(detail, '存储服务');
  if (net) return net;
  if (status !== undefined && status >= 400) return `存储服务拒绝了上传 (${code || status})`;
  return '上传失败';
}

/** The failure's own text for the log, with every secret named and every known value removed. */
export function logText(err: unknown, secrets: unknown[] = []): string {
  const f = (err ?? {}) as Failure;
  const text = [f.name, f.code, f.status].filter((x) => x !== undefined && x !== '').join(' ');
  return redact(`${text ? `${text}: ` : ''}${errorText(err)}`, secrets);
}
