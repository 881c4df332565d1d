import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/connect.ts';
import { isoAt } from './clock.ts';
import { keepsShop } from './shops.ts';

/** The signed-in user as the operations see it. */
export interface SessionUser {
  id: number;
  phone: string;
  userName: string;
  isMerchant: boolean;
}

/** 256 random bits, base64url: 43 characters. */
const TOKEN_BYTES = 32;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** Only this hash is stored, so a copy of the database does not sign anyone in. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Starts a session for the user and gives its token; the caller hands it to the app once. */
export async function issueToken(db: Db, now: number, userId: number): Promise<string> {
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  await db.insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: isoAt(now), last_used_at: isoAt(now), revoked_at: null })
    .execute();
  return token;
}

/** How often a session in use has its last use written: an idle limit of days needs no finer steps. */
export const SESSION_TOUCH_MS = 60 * 60_000;

export interface SessionRule {
  now: number;
  /** A session unused for this long has ended. */
  idleMs: number;
}

/**
 * The user a token belongs to, or null for an unknown, revoked, idle or malformed token or a deleted
 * user. Using a session keeps it alive: its last use moves on, written at most once an hour.
 */
export async function resolveToken(db: Db, token: string, rule: SessionRule): Promise<SessionUser | null> {
  if (!TOKEN_SHAPE.test(token)) return null;
  const tokenHash = hashToken(token);
  const row = await db.selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select((eb) => ['users.id', 'users.phone', 'users.user_name', keepsShop(eb).as('keeps_shop'), 'sessions.last_used_at'])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.last_used_at', '>', isoAt(rule.now - rule.idleMs))
    .where('users.deleted_at', 'is', null)
    .executeTakeFirst();
  if (!row) return null;
  const stale = isoAt(rule.now - SESSION_TOUCH_MS);
  if (row.last_used_at <= stale) {
    // Conditional, so that simultaneous requests write it once.
    await db.updateTable('sessions').set({ last_used_at: isoAt(rule.now) })
      .where('token_hash', '=', tokenHash).where('last_used_at', '<=', stale).execute();
  }
  return { id: row.id, phone: row.phone, userName: row.user_name, isMerchant: Boolean(Number(row.keeps_shop)) };
}

/** Ends the session of the token, whoever holds it; an unknown or ended token changes nothing. */
export async function endSession(db: Db, token: string, now: number): Promise<void> {
  if (!TOKEN_SHAPE.test(token)) return;
  await db.updateTable('sessions').set({ revoked_at: isoAt(now) })
    .where('token_hash', '=', hashToken(token)).where('revoked_at', 'is', null).execute();
}

/** Ends every session of the user, but the one of `keepToken` when given (the caller's own). */
export async function revokeSessions(db: Db, userId: number, now: string, keepToken?: string): Promise<void> {
  let q = db.updateTable('sessions').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null);
  if (keepToken !== undefined) q = q.where('token_hash', '!=', hashToken(keepToken));
  await q.execute();
}
