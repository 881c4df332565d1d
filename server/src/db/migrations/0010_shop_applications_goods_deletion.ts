import { sql, type Kysely } from 'kysely';
import { withId } from './columns.ts';

/**
 * Shop applications awaiting the platform's review; goods a shop deleted (kept for the orders that
 * copied them, gone from every list); an index for a shop's whole goods list in its order; category
 * names unique within a shop.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('shop_applications'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('shop_name', 'text', (c) => c.notNull())
    .addColumn('shop_logo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('keeper_name', 'text', (c) => c.notNull())
    .addColumn('keeper_phone', 'text', (c) => c.notNull())
    .addColumn('keeper_wx', 'text', (c) => c.notNull())
    .addColumn('shop_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('waiting', 'approved', 'rejected')`))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('shop_id', 'integer', (c) => c.references('shops.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text')
    .execute();
  await db.schema.createIndex('shop_applications_user').on('shop_applications').columns(['user_id', 'shop_type']).execute();
  await db.schema.createIndex('shop_applications_status').on('shop_applications').columns(['status', 'id']).execute();

  await db.schema.alterTable('merchandise').addColumn('deleted_at', 'text').execute();
  await db.schema.createIndex('merchandise_shop_order').on('merchandise').columns(['shop_id', 'top', 'id']).execute();
  await db.schema.createIndex('merchandise_review').on('merchandise').columns(['review_status', 'id']).execute();

  await db.schema.createIndex('shop_sorts_name').on('shop_sorts').columns(['shop_id', 'sort_name']).unique().execute();
}
