/*
 * Creates the first tables, on which the later migrations build by reference and by alteration.
 * Each statement is awaited before the next, and the order matters: PostgreSQL refuses a foreign
 * key to a table that does not exist yet, so users come before shops, shops before goods, and
 * goods before their pictures. Tables begun through `withId` get the `id` column that the
 * references and several indexes name. Only `up` is exported, so the schema moves forward only.
 */
import { sql, type Kysely } from 'kysely';
import { withId } from './columns.ts';

/** Users, sessions and the catalogue the home lists: shop types, shops, goods with pictures, banners. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The unique phone covers rows with `deleted_at` set as well, so such a row keeps its number
  // taken until the phone itself is changed. Migration 0005 drops `is_merchant` again.
  await withId(db, db.schema.createTable('users'))
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('user_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('money_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_merchant', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('password_hash', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('deleted_at', 'text')
    .execute();

  // The hash is the primary key, so a session is found by it directly and there is no separate id.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // `type` is unique, but `shops.shop_type` is plain text without a foreign key, so renaming a
  // type here leaves the shops' values as they were.
  await withId(db, db.schema.createTable('shop_types'))
    .addColumn('pid', 'integer', (c) => c.notNull())
    .addColumn('shop_value', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull().unique())
    .addColumn('shop_config', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('shop_types_pid').on('shop_types').column('pid').execute();

  await withId(db, db.schema.createTable('shops'))
    .addColumn('keeper_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('shop_name', 'text', (c) => c.notNull())
    .addColumn('head_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('keeper_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('keeper_phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('keeper_wx', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('wx_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('level', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('level_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('security_status', 'integer', (c) => c.notNull().defaultTo(10))
    .addColumn('security_amount_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('shop_type', 'text', (c) => c.notNull())
    .addColumn('views_number', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('shops_keeper').on('shops').column('keeper_id').execute();
  // With `id` second, the shops of one type come out of the index already in id order, with no
  // separate sort.
  await db.schema.createIndex('shops_type').on('shops').columns(['shop_type', 'id']).execute();

  // The checks hold whatever runs at once: with a stock of 2, an update that subtracts 3 would
  // give -1 and fails instead of being stored.
  await withId(db, db.schema.createTable('merchandise'))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
    .addColumn('jewelry_name', 'text', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('money_fen', 'integer', (c) => c.notNull().check(sql`money_fen >= 0`))
    .addColumn('stock', 'integer', (c) => c.notNull().check(sql`stock >= 0`))
    .addColumn('sale_number', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort_id', 'integer')
    .addColumn('shelf_status', 'integer', (c) => c.notNull().defaultTo(20))
    .addColumn('review_status', 'integer', (c) => c.notNull().defaultTo(10))
    .addColumn('top', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('merchandise_shop').on('merchandise').columns(['shop_id', 'id']).execute();

  // The key allows one picture per position within a kind, and since it starts with `merch_id` it
  // also serves reading one item's pictures. The reference does not cascade, so these rows must go
  // before their goods can be deleted.
  await db.schema
    .createTable('merch_images')
    .addColumn('merch_id', 'integer', (c) => c.notNull().references('merchandise.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('image_url', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('merch_images_pk', ['merch_id', 'kind', 'position'])
    .execute();

  // Despite its general name, `other_id` must be the id of an existing shop.
  await withId(db, db.schema.createTable('banners'))
    .addColumn('banner_image_url', 'text', (c) => c.notNull())
    .addColumn('other_id', 'integer', (c) => c.notNull().references('shops.id'))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
