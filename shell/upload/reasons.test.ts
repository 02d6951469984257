// The reasons a user reads for failed transfers, from failures as the SDK, the system and the
// shell raise them; and the log text without secrets.
import { describe, expect, it } from 'vitest';
import { logText, uploadFailureText } from './reasons.js';
import { downloadFailureText } from '../download/reasons.js';
import { VerificationError } from './transfer.js';

/**
 * Builds an error shaped like the SDK's: the name is overwritten, and status and code lie beside
 * it as plain fields, which is where the reason is looked up.
 */
const sdk = (name: string, fields: Record<string, unknown>, message = 'x') => Object.assign(new Error(message), { name, ...fields });
const sys = (code: string, message: string) => Object.assign(new Error(message), { code });
const HANG_UP =
  'socket hang up, POST http://127.0.0.1:8788/b/k?uploads= -1 (connected: true, keepalive socket: true, agent status: {"timeoutSocketCount":0})';

describe('upload failure texts', () => {
  // Several rows depend on the order of the checks. Expired credentials and a wrong signature also
  // carry status 403, so they must be recognised before the general refusal. A VerificationError
  // comes first of all, because its message starts in Chinese and would otherwise be shown as it
  // stands, CRC values included. Statuses -1 and -2 match no status check, so the error's name and
  // text decide.
  it.each([
    [sdk('ResponseError', { status: -1, code: 'ResponseError' }, HANG_UP), '网络连接中断'],
    [sdk('RequestError', { status: -1, code: 'RequestError' }, 'connect ECONNREFUSED 127.0.0.1:8788, POST http://127.0.0.1:8788/b/k?uploads= -1'), '无法连接存储服务'],
    [sdk('RequestError', { status: -1 }, 'getaddrinfo ENOTFOUND oss-cn-hangzhou.aliyuncs.com'), '找不到存储服务, 请检查网络'],
    [sdk('ConnectionTimeoutError', { status: -2 }, 'Connect timeout for 120000ms'), '连接存储服务超时'],
    [sdk('ResponseTimeoutError', {}, 'Response timeout for 120000ms'), '连接存储服务超时'],
    [sdk('RequestError', { status: -1 }, 'self-signed certificate'), '存储服务的证书无法验证'],
    [sdk('SecurityTokenExpiredError', { status: 403, code: 'SecurityTokenExpired' }), '存储凭证已失效, 请稍后重试'],
    [sdk('SignatureDoesNotMatchError', { status: 403, code: 'SignatureDoesNotMatch' }), '存储凭证无效'],
    [sdk('AccessDeniedError', { status: 403, code: 'AccessDenied' }), '存储服务拒绝了上传'],
    [sdk('InternalErrorError', { status: 500, code: 'InternalError' }), '存储服务暂时不可用, 请稍后重试'],
    [sdk('NoSuchUploadError', { status: 404, code: 'NoSuchUpload' }), '存储服务拒绝了上传 (NoSuchUpload)'],
    [sys('EACCES', "EACCES: permission denied, open '/p/a.jpg'"), '没有读取文件的权限'],
    [sys('EIO', 'EIO: i/o error, read'), '读取文件失败'],
    [new VerificationError('上传校验失败: CRC64 不一致 (本地 1, 存储 2)'), '上传校验失败: 存储的文件与本地文件不一致'],
    [new Error('文件在上传过程中被修改'), '文件在上传过程中被修改'],
    [new Error('存储凭证更新失败: 登录已失效，请重新登录'), '存储凭证更新失败: 登录已失效，请重新登录'],
    [new Error('something odd'), '上传失败'],
    ['a string', '上传失败'],
  ])('%s -> %s', (err, text) => {
    expect(uploadFailureText(err)).toBe(text);
  });

  it('the log keeps the whole failure and drops secrets', () => {
    // The token and the signature are not in the list of known secrets given below, so they can
    // only be dropped by the names in front of them.
    const err = sdk('RequestError', { status: -1, code: 'RequestError' }, `${HANG_UP} security-token=CAIS0123456789abcdef&Signature=abc%2Fdef OSSAccessKeyId=STS.k`);
    const text = logText(err, ['SK-secret-value', 'LOGIN-token-123']);
    expect(text).toContain('socket hang up, POST http://127.0.0.1:8788/b/k?uploads=');
    expect(text).toContain('security-token=***');
    expect(text).toContain('Signature=***');
    expect(text).not.toMatch(/CAIS0123|abc%2F/);
    // The reverse case: no name stands before these values, so only the list removes them. The
    // prefix is the error's name alone, as an absent code and status are left out.
    expect(logText(new Error('echo SK-secret-value and LOGIN-token-123'), ['SK-secret-value', 'LOGIN-token-123'])).toBe('Error: echo *** and ***');
  });
});

describe('download failure texts', () => {
  // The same code may read differently than for an upload: EACCES here is about writing to the
  // folder, there about reading the file. The network rows name the download server as the peer.
  it.each([
    [new Error('HTTP 404'), 'HTTP 404'],
    [sys('ENOSPC', 'ENOSPC: no space left on device, write'), '磁盘空间不足'],
    [sys('EROFS', 'EROFS: read-only file system'), '磁盘为只读, 无法写入'],
    [sys('EACCES', 'EACCES: permission denied, open'), '没有写入文件夹的权限'],
    [sys('ENOENT', "ENOENT: no such file or directory, open '/x/.dl-1.part'"), '文件夹不存在'],
    [sys('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:9'), '无法连接下载服务器'],
    [sys('ECONNRESET', 'read ECONNRESET'), '网络连接中断'],
    [sys('ENOTFOUND', 'getaddrinfo ENOTFOUND cdn.example'), '找不到下载服务器, 请检查网络'],
    [sys('DEPTH_ZERO_SELF_SIGNED_CERT', 'self-signed certificate'), '下载服务器的证书无法验证'],
    [new Error('下载中断: 连接提前关闭'), '下载中断: 连接提前关闭'],
    [new Error('下载超时: 60 秒没有收到数据'), '下载超时: 60 秒没有收到数据'],
    [new Error('weird'), '下载失败'],
  ])('%s -> %s', (err, text) => {
    expect(downloadFailureText(err)).toBe(text);
  });
});
