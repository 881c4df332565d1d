import { Code } from '@tarvelo/contract';
import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import { isoAt } from './clock.ts';
import { AppError } from './errors.ts';

export interface Limit {
  /** At most this many hits per window. */
  max: number;
  windowMs: number;
}

export interface Hit {
  allowed: boolean;
  /** When the window of the key ends, as milliseconds from now. */
  retryInMs: number;
}

/**
 * Counts one hit of the key in its fixed window, in a single statement (no read-then-write, so
 * simultaneous requests cannot all slip under the limit), and says whether it is within the limit.
 */
export async function hit(db: Db, key: string, limit: Limit, now: number): Promise<Hit> {
  const started = isoAt(now);
  const expired = isoAt(now - limit.windowMs);
  const row = await db.insertInto('rate_limits')
    .values({ key, window_start: started, hits: 1 })
    .onConflict((oc) => oc.column('key').doUpdateSet({
      hits: sql<number>`case when rate_limits.window_start <= ${expired} then 1 else rate_limits.hits + 1 end`,
      window_start: sql<string>`case when rate_limits.window_start <= ${expired} then ${started} else rate_limits.window_start end`,
    }))
    .returning(['hits', 'window_start'])
    .executeTakeFirstOrThrow();
  const retryInMs = Math.max(0, Date.parse(row.window_start) + limit.windowMs - now);
  return { allowed: row.hits <= limit.max, retryInMs };
}

/** Takes back one hit, for an attempt that turned out not to count (a send that failed, a correct password). */
export async function unhit(db: Db, key: string): Promise<void> {
  await db.updateTable('rate_limits').set({ hits: sql<number>`hits - 1` }).where('key', '=', key).where('hits', '>', 0).execute();
}

/** No limit counts over a longer window than this. */
export const LONGEST_WINDOW_MS = 24 * 60 * 60_000;

/** Forgets every counter whose window ended: such a row counts nothing any more. */
export async function pruneHits(db: Db, now: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('window_start', '<=', isoAt(now - LONGEST_WINDOW_MS)).execute();
}

/** Forgets the key's hits. */
export async function clearHits(db: Db, key: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('key', '=', key).execute();
}

/** "N秒" under two minutes, else "N分钟", rounded up: for the messages that say when to try again. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds < 120 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`;
}

/** A limit of so many hits per hour. */
export const perHour = (max: number): Limit => ({ max, windowMs: 60 * 60_000 });

/**
 * Counts one hit against each key and refuses (429, with when to try again) when any is over its
 * limit; the message names what was done too often.
 */
export async function admit(db: Db, now: number, what: string, keys: readonly (readonly [key: string, limit: Limit])[]): Promise<void> {
  const hits = [];
  for (const [key, limit] of keys) hits.push(await hit(db, key, limit, now));
  const blocked = hits.filter((h) => !h.allowed);
  if (blocked.length === 0) return;
  throw new AppError(Code.tooMany, `${what}过于频繁，请${waitText(Math.max(...blocked.map((h) => h.retryInMs)))}后再试`);
}
