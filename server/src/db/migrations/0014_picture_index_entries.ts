import { PostgresAdapter, sql, type Kysely } from 'kysely';

/** Rows copied into the new table per statement. */
const BATCH = 500;

/**
 * What the in-memory index of goods pictures holds of each picture, packed into one value that loads
 * without parsing: the hash (8 bytes, high half first), the colour thumbnail, then the words of the
 * strongest features as the features table keeps them. A table of its own, so that the start reads
 * about 200 bytes a picture and not the rows holding all of its features.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const bytes = db.getExecutor().adapter instanceof PostgresAdapter ? 'bytea' : 'blob';
  await db.schema.createTable('picture_index_entries')
    .addColumn('image_url', 'text', (c) => c.primaryKey())
    // The row of all its features; null for a picture hashed before features were kept.
    .addColumn('features_id', 'integer')
    .addColumn('entry', bytes, (c) => c.notNull())
    .execute();

  // The pictures kept before, in batches by their path.
  let after = '';
  for (;;) {
    const rows = await sql<{ image_url: string; hash: string; colour: string; features_id: number | null; words: Uint8Array | null }>`
      select h.image_url, h.hash, h.colour, f.id as features_id, f.words
      from picture_hashes h left join picture_features f on f.image_url = h.image_url
      where h.image_url > ${after} order by h.image_url limit ${BATCH}`.execute(db);
    if (rows.rows.length === 0) break;
    await db.insertInto('picture_index_entries' as never).values(rows.rows.map((r) => ({
      image_url: r.image_url,
      features_id: r.features_id,
      entry: Buffer.concat([Buffer.from(r.hash, 'hex'), Buffer.from(r.colour, 'hex'), r.words ?? Buffer.alloc(0)]),
    })) as never).execute();
    after = rows.rows[rows.rows.length - 1]!.image_url;
  }
}
