/*
 * Creates the orders and, after them, the lines that point to them. The copied values sit beside
 * foreign keys to the user, shop and goods, so an order can still be traced to its sources while
 * showing what was agreed. None of these references cascades, so goods that appear in an order
 * line cannot be deleted.
 */
import { sql, type Kysely } from 'kysely';
import { withId } from './columns.ts';

/**
 * Orders and their lines. An order belongs to one buyer and one shop; the delivery address, the goods'
 * names, pictures and prices are copied in when the order is made, so later edits never change it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The nullable times and `pay_type` let an order be inserted before any of those values is
  // known. `amount_fen` may be 0 here, while migration 0006 requires a payment's amount to be
  // above 0.
  await withId(db, db.schema.createTable('orders'))
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('buyer_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('pay_type', 'integer')
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen >= 0`))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('receiver_name', 'text', (c) => c.notNull())
    .addColumn('receiver_phone', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('doorplate', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('refund_remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('logistics_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('logistics_order', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('merchant_top', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('paid_at', 'text')
    .addColumn('shipped_at', 'text')
    .addColumn('received_at', 'text')
    .addColumn('closed_at', 'text')
    .execute();
  // Serves one buyer's orders of one status in id order. Without a status the index still narrows
  // to the buyer, but the ids are then ordered only within each status, so the whole list needs a
  // sort.
  await db.schema.createIndex('orders_buyer').on('orders').columns(['buyer_id', 'status', 'id']).execute();
  await db.schema.createIndex('orders_shop').on('orders').columns(['shop_id', 'status', 'id']).execute();

  // Each line keeps its own name, picture and price. A quantity of 0 is refused, so a line that is
  // no longer wanted has to be deleted rather than emptied.
  await withId(db, db.schema.createTable('order_lines'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('merch_id', 'integer', (c) => c.notNull().references('merchandise.id'))
    .addColumn('merch_name', 'text', (c) => c.notNull())
    .addColumn('image_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_fen', 'integer', (c) => c.notNull().check(sql`price_fen >= 0`))
    .addColumn('quantity', 'integer', (c) => c.notNull().check(sql`quantity > 0`))
    .execute();
  // Neither database indexes a foreign key by itself; without this, reading one order's lines
  // would scan the table.
  await db.schema.createIndex('order_lines_order').on('order_lines').column('order_id').execute();
}
