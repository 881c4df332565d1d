import type { Kysely } from 'kysely';
import { withId } from './columns.ts';

/** The messages of the chat, and the feedback users send the platform. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('chat_messages'))
    .addColumn('send_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('take_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // A history reads both directions of one pair, newest first.
  await db.schema.createIndex('chat_messages_pair').on('chat_messages').columns(['send_user_id', 'take_user_id', 'id']).execute();

  await withId(db, db.schema.createTable('feedback'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}
