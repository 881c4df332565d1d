import { PostgresAdapter, sql, type Kysely } from 'kysely';
import { withId } from './columns.ts';

/** The local features of stored pictures, for finding a goods from a photo that is not a copy of its picture. */
export async function up(db: Kysely<unknown>): Promise<void> {
  const bytes = db.getExecutor().adapter instanceof PostgresAdapter ? 'bytea' : 'blob';
  await withId(db, db.schema.createTable('picture_features'))
    .addColumn('image_url', 'text', (c) => c.notNull().unique())
    // The words of the strongest features (16 bits each), read at start; the features, read per photo.
    .addColumn('words', bytes, (c) => c.notNull())
    .addColumn('features', bytes, (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(sql`''`))
    .execute();
}
