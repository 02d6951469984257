// What a user reads when a download fails: a short reason in Chinese; the system's own text goes to
// the log. "HTTP {status}" stays as it is: the screens and the service's people know it.
import { errorText } from '../util.js';
import { isOwnText, networkReason } from '../upload/reasons.js';

const DISK: [RegExp, string][] = [
  [/ENOSPC|EDQUOT/, '磁盘空间不足'],
  [/EROFS/, '磁盘为只读, 无法写入'],
  [/EACCES|EPERM/, '没有写入文件夹的权限'],
  [/ENOENT|ENOTDIR/, '文件夹不存在'],
  [/EMFILE|ENFILE/, '打开的文件过多, 请稍后重试'],
  [/EIO/, '写入磁盘失败'],
];

export function downloadFailureText(err: unknown): string {
  const text = errorText(err);
  if (/^HTTP \d{3}$/.test(text) || isOwnText(text)) return text;
  const code = (err as { code?: unknown } | null)?.code;
  const detail = `${typeof code === 'string' ? code : ''} ${text}`;
  for (const [re, reason] of DISK) if (re.test(detail)) return reason;
  return networkReason(detail, '下载服务器') ?? '下载失败';
}
