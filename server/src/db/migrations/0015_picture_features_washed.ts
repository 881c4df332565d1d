import { PostgresAdapter, type Kysely } from 'kysely';

/** The features of a stored picture's washed-out look, which an overexposed photo of it matches. */
export async function up(db: Kysely<unknown>): Promise<void> {
  const bytes = db.getExecutor().adapter instanceof PostgresAdapter ? 'bytea' : 'blob';
  await db.schema.alterTable('picture_features').addColumn('washed', bytes).execute();
}
