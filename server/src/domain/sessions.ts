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
    .values({ token_hash: hashToken(token), user_id: userId, created_at: isoAt(now), revoked_at: null })
    .execute();
  return token;
}

/** The user a token belongs to, or null for an unknown, revoked or malformed token or a deleted user. */
export async function resolveToken(db: Db, token: string): Promise<SessionUser | null> {
  if (!TOKEN_SHAPE.test(token)) return null;
  const row = await db.selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select((eb) => ['users.id', 'users.phone', 'users.user_name', keepsShop(eb).as('keeps_shop')])
    .where('sessions.token_hash', '=', hashToken(token))
    .where('sessions.revoked_at', 'is', null)
    .where('users.deleted_at', 'is', null)
    .executeTakeFirst();
  if (!row) return null;
  return { id: row.id, phone: row.phone, userName: row.user_name, isMerchant: Boolean(Number(row.keeps_shop)) };
}

/** Ends every session of the user, but the one of `keepToken` when given (the caller's own). */
export async function revokeSessions(db: Db, userId: number, now: string, keepToken?: string): Promise<void> {
  let q = db.updateTable('sessions').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null);
  if (keepToken !== undefined) q = q.where('token_hash', '!=', hashToken(keepToken));
  await q.execute();
}
