import { sql, type Kysely } from 'kysely';
import { withId } from './columns.ts';

/**
 * The life of an order after checkout: each order's transitions with their times, the status a
 * refund request came from (a refused one goes back to it), the users' stored balances (never below
 * zero, always the sum of their wallet entries) and the refunds sent back through the providers.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('order_transitions'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('from_status', 'integer')
    .addColumn('to_status', 'integer', (c) => c.notNull())
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('order_transitions_order').on('order_transitions').columns(['order_id', 'id']).execute();

  await db.schema.alterTable('orders').addColumn('refund_from', 'integer').execute();

  await db.schema
    .createTable('balances')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('balance_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`balance_fen >= 0`))
    .execute();

  await withId(db, db.schema.createTable('refunds'))
    .addColumn('refund_no', 'text', (c) => c.notNull().unique())
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
    .addColumn('payment_id', 'integer', (c) => c.notNull().references('payments.id'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'sent')`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text')
    .execute();
  await db.schema.createIndex('refunds_pending').on('refunds').column('status').execute();
}
