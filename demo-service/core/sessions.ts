// Login tokens: handed out at login, checked on every call but the login ones.
import { randomBytes } from 'node:crypto';
import type { DemoContext } from './context.js';

export function issueLoginToken(ctx: DemoContext, userId: number): string {
  const token = randomBytes(24).toString('hex');
  ctx.db.prepare('INSERT INTO sessions (token, user_id, created_at) VALUES (?, ?, ?)').run(token, userId, Date.now());
  return token;
}

/** The user a live token belongs to, or undefined. */
export function userIdForToken(ctx: DemoContext, token: string | undefined): number | undefined {
  if (!token) return undefined;
  const row = ctx.db.prepare('SELECT user_id FROM sessions WHERE token = ? AND revoked = 0').get(token) as
    | { user_id: number }
    | undefined;
  return row?.user_id;
}

export function revokeToken(ctx: DemoContext, token: string): void {
  ctx.db.prepare('UPDATE sessions SET revoked = 1 WHERE token = ?').run(token);
}

/** Ends the live login tokens of one user, or of everyone: their next call answers 5001. */
export function revokeLogins(ctx: DemoContext, userId?: number): number {
  const r =
    userId === undefined
      ? ctx.db.prepare('UPDATE sessions SET revoked = 1 WHERE revoked = 0').run()
      : ctx.db.prepare('UPDATE sessions SET revoked = 1 WHERE revoked = 0 AND user_id = ?').run(userId);
  return r.changes;
}
