// Update packages are signed with Ed25519. The signature covers a short statement naming the
// package, its size and its sha512, so the key signs a few bytes whatever the package's size, and
// the downloaded file is tied to the statement by its size and sha512.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { UpdateError } from './feed.js';

/** What the signature of a package covers; scripts/package/sign.mjs writes the same text. */
export function packageStatement(name: string, size: number, sha512: string): Buffer {
  return Buffer.from(`orvane-package\n${name}\n${size}\n${sha512}\n`, 'utf8');
}

const RAW_KEY = /^[A-Za-z0-9+/]{43}=$/;
const SIGNATURE = /^[A-Za-z0-9+/]{86}==$/;

/** The Ed25519 key from its base64 raw form; undefined when there is none or it is malformed. */
export function publicKeyOf(text: string | undefined): KeyObject | undefined {
  if (!text || !RAW_KEY.test(text)) return undefined;
  const raw = Buffer.from(text, 'base64');
  try {
    return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
  } catch {
    return undefined;
  }
}

/** Refuses a package entry whose signature does not verify against the built-in key. */
export function checkSignature(entry: { size: number; sha512: string; signature?: string }, name: string, publicKey: string | undefined): void {
  const key = publicKeyOf(publicKey);
  if (!key) throw new UpdateError('本程序没有内置有效的更新签名公钥，无法验证安装包，请从官网下载安装新版本');
  if (!entry.signature) throw new UpdateError('安装包没有签名，已拒绝');
  if (!SIGNATURE.test(entry.signature)) throw new UpdateError('安装包签名格式错误，已拒绝');
  const ok = verify(null, packageStatement(name, entry.size, entry.sha512), key, Buffer.from(entry.signature, 'base64'));
  if (!ok) throw new UpdateError('安装包签名无效，已拒绝');
}
