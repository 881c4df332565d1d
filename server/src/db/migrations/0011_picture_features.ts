import { sql, type Kysely } from 'kysely';

/** The local features of stored pictures, for finding a goods from a photo that is not a copy of its picture. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('picture_features')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('image_url', 'text', (c) => c.notNull().unique())
    // The words of the strongest features (16 bits each), read at start; the features, read per photo.
    .addColumn('words', 'blob', (c) => c.notNull())
    .addColumn('features', 'blob', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(sql`''`))
    .execute();
}
