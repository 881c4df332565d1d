import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

/** Names longer than this (the longest a goods description may be) are indexed up to here. */
export const NAME_GRAM_POSITIONS = 500;

/**
 * The grams of a name: every character and every pair of neighbouring characters, lower-cased as
 * SQLite's lower() does (ASCII only, as the search's LIKE compares). `name` and `owner` are SQL
 * expressions of the rows of `from`.
 */
const gramsOf = (name: string, owner: string, from = 'name_gram_positions') => `
  select substr(lower(${name}), n, 1), ${owner} from ${from} where n <= length(${name})
  union select substr(lower(${name}), n, 2), ${owner} from ${from} where n < length(${name})`;

/** The grams that a row's old name put in the table, to delete them by their key. */
const oldGrams = (name: string) => `
  select substr(lower(${name}), n, 1) from name_gram_positions where n <= length(${name})
  union select substr(lower(${name}), n, 2) from name_gram_positions where n < length(${name})`;

/** Triggers that keep a gram table in step with every write of the name, whoever writes it. */
async function keepGrams(db: Kysely<unknown>, table: string, column: string, grams: string, owner: string): Promise<void> {
  if (isPostgres(db)) {
    // PostgreSQL's triggers run a function: one for the three writes.
    await sql.raw(`create function ${grams}_keep() returns trigger language plpgsql as $$ begin
      if tg_op in ('UPDATE', 'DELETE') then
        delete from ${grams} where ${owner} = old.id and gram in (${oldGrams(`old.${column}`)});
      end if;
      if tg_op in ('INSERT', 'UPDATE') then
        insert into ${grams} (gram, ${owner}) ${gramsOf(`new.${column}`, 'new.id')} on conflict do nothing;
      end if;
      return null;
    end $$`).execute(db);
    await sql.raw(`create trigger ${grams}_keep after insert or delete or update of ${column} on ${table}
      for each row execute function ${grams}_keep()`).execute(db);
    await sql.raw(`insert into ${grams} (gram, ${owner}) ${gramsOf(`t.${column}`, 't.id', `${table} t, name_gram_positions`)} on conflict do nothing`).execute(db);
    return;
  }
  await sql.raw(`create trigger ${grams}_insert after insert on ${table} begin
    insert or ignore into ${grams} (gram, ${owner}) ${gramsOf(`new.${column}`, 'new.id')};
  end`).execute(db);
  await sql.raw(`create trigger ${grams}_update after update of ${column} on ${table} begin
    delete from ${grams} where ${owner} = old.id and gram in (${oldGrams(`old.${column}`)});
    insert or ignore into ${grams} (gram, ${owner}) ${gramsOf(`new.${column}`, 'new.id')};
  end`).execute(db);
  await sql.raw(`create trigger ${grams}_delete after delete on ${table} begin
    delete from ${grams} where ${owner} = old.id and gram in (${oldGrams(`old.${column}`)});
  end`).execute(db);
  // The rows written before.
  await sql.raw(`insert or ignore into ${grams} (gram, ${owner}) ${gramsOf(`t.${column}`, 't.id', `${table} t, name_gram_positions`)}`).execute(db);
}

/**
 * Indexes the storefront's order (on sale, pinned first, newest first), per shop and per category, and
 * the goods and shop names by their one- and two-character grams, so a search for any part of a
 * Chinese name reads the few rows holding its rarest gram instead of every name.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('merchandise_shop_on_sale').on('merchandise')
    .columns(['shop_id', 'shelf_status', 'review_status', 'top', 'id']).execute();
  await db.schema.createIndex('merchandise_shop_sort_on_sale').on('merchandise')
    .columns(['shop_id', 'sort_id', 'shelf_status', 'review_status', 'top', 'id']).execute();

  await db.schema.createTable('name_gram_positions')
    .addColumn('n', 'integer', (c) => c.primaryKey())
    .execute();
  for (let at = 1; at <= NAME_GRAM_POSITIONS; at += 100) {
    await db.insertInto('name_gram_positions' as never)
      .values(Array.from({ length: 100 }, (_, i) => ({ n: at + i })) as never).execute();
  }

  await db.schema.createTable('goods_name_grams')
    .addColumn('gram', 'text', (c) => c.notNull())
    .addColumn('merch_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('goods_name_grams_pk', ['gram', 'merch_id'])
    .$call((b) => (isPostgres(db) ? b : b.modifyEnd(sql`without rowid`)))
    .execute();
  await db.schema.createTable('shop_name_grams')
    .addColumn('gram', 'text', (c) => c.notNull())
    .addColumn('shop_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('shop_name_grams_pk', ['gram', 'shop_id'])
    .$call((b) => (isPostgres(db) ? b : b.modifyEnd(sql`without rowid`)))
    .execute();
  await keepGrams(db, 'merchandise', 'jewelry_name', 'goods_name_grams', 'merch_id');
  await keepGrams(db, 'shops', 'shop_name', 'shop_name_grams', 'shop_id');
}
