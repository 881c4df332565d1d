import { sql, type Kysely } from 'kysely';
import { withId } from './columns.ts';

/**
 * What a checkout needs besides the orders: the buyers' delivery addresses (one default each), the
 * payments with their out-trade numbers and the orders each covers, the ledger of money movements
 * (each with a unique cause, so nothing posts twice), and on orders the reason a closed one was closed.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('addresses'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('doorplate', 'text', (c) => c.notNull())
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('longitude', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('latitude', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'id']).execute();
  // At most one default per user, whatever requests run at once.
  await db.schema.createIndex('addresses_one_default').unique().on('addresses').column('user_id')
    .where(sql.ref('is_default'), '=', 1).execute();

  await withId(db, db.schema.createTable('payments'))
    .addColumn('pay_no', 'text', (c) => c.notNull().unique())
    .addColumn('buyer_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'paid', 'cancelled', 'refund_due')`))
    .addColumn('provider_trade_no', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('pay_before', 'text', (c) => c.notNull())
    .addColumn('paid_at', 'text')
    .addColumn('cancelled_at', 'text')
    .execute();
  await db.schema.createIndex('payments_pending').on('payments').columns(['status', 'pay_before']).execute();

  await db.schema
    .createTable('payment_orders')
    .addColumn('payment_id', 'integer', (c) => c.notNull().references('payments.id'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addPrimaryKeyConstraint('payment_orders_pk', ['payment_id', 'order_id'])
    .execute();
  await db.schema.createIndex('payment_orders_order').on('payment_orders').column('order_id').execute();

  await withId(db, db.schema.createTable('ledger_entries'))
    .addColumn('cause_kind', 'text', (c) => c.notNull())
    .addColumn('cause_ref', 'text', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('ledger_entries_cause', ['cause_kind', 'cause_ref'])
    .execute();

  await db.schema.alterTable('orders').addColumn('close_reason', 'text', (c) => c.notNull().defaultTo('')).execute();
}
