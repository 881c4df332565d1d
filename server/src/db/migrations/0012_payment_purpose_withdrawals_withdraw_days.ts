import { sql, type Kysely } from 'kysely';
import { withId } from './columns.ts';

/**
 * The wallet's money in and out: what a payment is for (a checkout's orders or a top-up of the
 * payer's wallet), the withdrawals with their payout through the provider (its reference and outcome),
 * and each user's withdrawn total per day, which a conditional update keeps within the daily limit.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('payments')
    .addColumn('purpose', 'text', (c) => c.notNull().defaultTo('checkout').check(sql`purpose in ('checkout', 'top_up')`))
    .execute();

  await withId(db, db.schema.createTable('withdrawals'))
    .addColumn('withdraw_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('withdraw_type', 'integer', (c) => c.notNull())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'sent', 'paid', 'failed')`))
    .addColumn('provider_ref', 'text')
    .addColumn('fail_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('settled_at', 'text')
    .execute();
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'created_at']).execute();

  await db.schema
    .createTable('withdraw_days')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    /** The Beijing date, "2025-06-01". */
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('total_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`total_fen >= 0`))
    .addPrimaryKeyConstraint('withdraw_days_pk', ['user_id', 'day'])
    .execute();
}
