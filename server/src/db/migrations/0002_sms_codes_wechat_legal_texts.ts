/*
 * Adds the tables for signing in and the legal texts, then fills the latter with their first rows.
 * Structure and data go in one run, so the table must exist before the insert. Nothing here alters
 * what users or sessions already hold.
 */
import { type Kysely } from 'kysely';
import { withId } from './columns.ts';
import { protocolTexts } from './legal-texts.ts';

/**
 * What the accounts need beside users and sessions: SMS codes, attempt counters, WeChat identities,
 * the legal texts, and a closing time for the shop of a deleted account.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('msg_type', 'integer', (c) => c.notNull())
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'text')
    .execute();
  // The newest code for a phone and message type is the last index entry of that pair, found
  // without reading the older ones.
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'msg_type', 'id']).execute();

  // One row per key lets a counter be raised by an upsert on `key`.
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'text', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .execute();

  // `user_id` may be null, for an identity not yet tied to a user. Unique still lets many rows be
  // null, while a user can have one identity at most.
  await db.schema
    .createTable('wechat_accounts')
    .addColumn('union_id', 'text', (c) => c.primaryKey())
    .addColumn('open_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').unique())
    .addColumn('authorized_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('protocols')
    .addColumn('type', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // The texts every installation starts with; the operator edits the rows later.
  const updatedAt = new Date(Date.UTC(2025, 0, 1)).toISOString();
  // The cast only tells the compiler about this one table, as `Kysely<unknown>` knows none.
  const texts = db as Kysely<{ protocols: { type: number; title: string; content: string; updated_at: string } }>;
  // Months count from 0 in `Date.UTC`, so every installation stores 2025-01-01T00:00:00.000Z. Two
  // texts with the same `type` would break the primary key and fail the migration.
  await texts.insertInto('protocols')
    .values(protocolTexts.map((p) => ({ type: p.type, title: p.title, content: p.content, updated_at: updatedAt })))
    .execute();

  await db.schema.alterTable('shops').addColumn('closed_at', 'text').execute();
}
