// Temporary access keys as the credential endpoint hands them out. The secret must stay readable to check
// signatures; the security token is kept only as a hash, since it is only ever compared.
import { createHash, randomBytes } from 'node:crypto';
import type { DemoContext } from '../core/context.js';
import { ensureStorageSchema } from './store.js';

export interface IssuedKey {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  /** Milliseconds. */
  expiresAt: number;
}

export interface KeyRecord {
  accessKeyId: string;
  accessKeySecret: string;
  tokenHash: string;
  expiresAt: number;
  userId: number;
  ossId: number;
}

const ALPHANUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomText(n: number): string {
  const bytes = randomBytes(n);
  let s = '';
  for (const b of bytes) s += ALPHANUM[b % ALPHANUM.length];
  return s;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function issueKey(ctx: DemoContext, userId: number, ossId: number): IssuedKey {
  ensureStorageSchema(ctx);
  const key: IssuedKey = {
    accessKeyId: `STS.${randomText(25)}`,
    accessKeySecret: randomText(44),
    securityToken: `CAIS${randomBytes(150).toString('base64')}`,
    expiresAt: Date.now() + ctx.stsTtlSeconds * 1000,
  };
  ctx.db
    .prepare(
      'INSERT INTO oss_keys (access_key_id, access_key_secret, token_hash, expires_at, user_id, oss_id) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(key.accessKeyId, key.accessKeySecret, hashToken(key.securityToken), key.expiresAt, userId, ossId);
  return key;
}

export function findKey(ctx: DemoContext, accessKeyId: string): KeyRecord | undefined {
  ensureStorageSchema(ctx);
  const r = ctx.db.prepare('SELECT * FROM oss_keys WHERE access_key_id = ?').get(accessKeyId) as
    | { access_key_id: string; access_key_secret: string; token_hash: string; expires_at: number; user_id: number; oss_id: number }
    | undefined;
  return (
    r && {
      accessKeyId: r.access_key_id,
      accessKeySecret: r.access_key_secret,
      tokenHash: r.token_hash,
      expiresAt: r.expires_at,
      userId: r.user_id,
      ossId: r.oss_id,
    }
  );
}

/** Makes every key handed out so far expire now; keys issued afterwards are fresh. */
export function expireAllKeys(ctx: DemoContext): number {
  ensureStorageSchema(ctx);
  const now = Date.now();
  return ctx.db.prepare('UPDATE oss_keys SET expires_at = ? WHERE expires_at > ?').run(now, now).changes;
}
