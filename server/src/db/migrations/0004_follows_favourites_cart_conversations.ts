/*
 * Extends the shops and adds the tables that link users to shops, goods and each other. Pairs that
 * may exist once are kept so by a composite key or a unique constraint, which also serves look-ups
 * by its first column; separate indexes cover the other directions and orders. Labels, favourites
 * and cart lines vanish with their goods through cascades, which on SQLite work because
 * `openSqlite` turns foreign keys on.
 */
import { sql, type Kysely } from 'kysely';
import { withId } from './columns.ts';

/**
 * What buyers do with the catalogue: shop categories and goods labels, follows and favourites with the
 * shops' counters, cart lines, complaints about shops, conversations with keepers, and the perceptual
 * hashes of stored pictures for the search by photo.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The default is required: the table may already hold shops, and a NOT NULL column without one
  // could not be added to them. No trigger keeps these counters, so code that changes what they
  // count must update them too.
  await db.schema.alterTable('shops').addColumn('collect_number', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('shops').addColumn('follow_number', 'integer', (c) => c.notNull().defaultTo(0)).execute();

  await withId(db, db.schema.createTable('shop_sorts'))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
    .addColumn('sort_name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('shop_sorts_shop').on('shop_sorts').columns(['shop_id', 'position']).execute();

  // Deleting goods removes their labels, but goods that also have pictures or order lines are
  // still held back by those references.
  await withId(db, db.schema.createTable('merch_properties'))
    .addColumn('merch_id', 'integer', (c) => c.notNull().references('merchandise.id').onDelete('cascade'))
    .addColumn('tag', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('merch_properties_merch').on('merch_properties').columns(['merch_id', 'position']).execute();

  // A second follow of the same shop by the same user breaks the primary key, so a repeated
  // request cannot be counted as a new row.
  await db.schema
    .createTable('shop_follows')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('shop_follows_pk', ['user_id', 'shop_id'])
    .execute();
  // The primary key starts with `user_id`, so finding the followers of one shop needs an index of
  // its own.
  await db.schema.createIndex('shop_follows_shop').on('shop_follows').column('shop_id').execute();

  await db.schema
    .createTable('goods_favourites')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('merch_id', 'integer', (c) => c.notNull().references('merchandise.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('goods_favourites_pk', ['user_id', 'merch_id'])
    .execute();
  // The primary key orders a user's favourites by goods id; this one orders them by time, and
  // ISO-8601 text sorts chronologically.
  await db.schema.createIndex('goods_favourites_newest').on('goods_favourites').columns(['user_id', 'created_at']).execute();

  // One line per user and goods: adding an item again has to raise the quantity of the existing
  // row, say from 1 to 2, since a second insert is refused. The constraint also serves reading a
  // user's cart.
  await withId(db, db.schema.createTable('cart_lines'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('merch_id', 'integer', (c) => c.notNull().references('merchandise.id').onDelete('cascade'))
    .addColumn('quantity', 'integer', (c) => c.notNull().check(sql`quantity > 0`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('cart_lines_user_merch', ['user_id', 'merch_id'])
    .execute();

  // `user_id` may be null, so a complaint can be stored without a user.
  await withId(db, db.schema.createTable('shop_complaints'))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('suggest', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('shop_complaints_shop').on('shop_complaints').column('shop_id').execute();

  // One row per side: each user's list reads only its own rows, with its own unread count.
  await withId(db, db.schema.createTable('conversations'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('peer_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('shop_id', 'integer', (c) => c.references('shops.id'))
    .addColumn('last_message', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('last_message_at', 'text')
    .addColumn('unread_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('conversations_user_peer', ['user_id', 'peer_id'])
    .execute();

  // Keyed by the picture's URL, so goods that share a picture share one row. There is no reference
  // to goods or their pictures, so deleting those leaves the hash in place.
  await db.schema
    .createTable('picture_hashes')
    .addColumn('image_url', 'text', (c) => c.primaryKey())
    .addColumn('hash', 'text', (c) => c.notNull())
    .addColumn('colour', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}
