import type { Kysely } from 'kysely';

/** Whether a user keeps a shop is read from the shops from now on, so the copy on the user goes. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('is_merchant').execute();
}
