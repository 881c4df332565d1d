import type { Kysely } from 'kysely';

/**
 * Which pictures were uploaded and when (so unused ones can be removed), when each session was last
 * used (so idle ones end), and the one-time tickets of a WeChat sign-in that awaits a phone.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('uploads')
    .addColumn('path', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer')
    .addColumn('uploaded_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('uploads_age').on('uploads').column('uploaded_at').execute();

  await db.schema.alterTable('sessions').addColumn('last_used_at', 'text', (c) => c.notNull().defaultTo('')).execute();
  // Sessions from before idle expiry count as used now, so that nobody is signed out by the upgrade.
  // A migration runs once at start-up, outside every rule the clock is there for: the upgrade's time is the system's.
  // eslint-disable-next-line no-restricted-syntax
  await db.updateTable('sessions' as never).set({ last_used_at: new Date().toISOString() } as never).execute();

  await db.schema
    .createTable('wechat_tickets')
    .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
    .addColumn('union_id', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute();
  await db.schema.createIndex('wechat_tickets_union').on('wechat_tickets').column('union_id').execute();
}
