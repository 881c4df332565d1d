import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { DEFAULT_MIGRATION_TABLE, Kysely, Migrator, SqliteDialect } from 'kysely';
import { formerNames, migrationProvider } from './migrations/index.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;

/** Opens (creating when missing) the SQLite file: WAL so readers never wait for a writer, durable commits, and a busy timeout. */
export function openSqlite(file: string): Db {
  mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // Every commit reaches the disk before it is answered: a paid order survives a power loss (WAL alone
  // with the default NORMAL may lose the last commits).
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

/** Renames the records of migrations that ran under an earlier name, so they are not taken for missing ones. */
async function renameRecordedMigrations(db: Db): Promise<void> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((t) => t.name === DEFAULT_MIGRATION_TABLE)) return;
  const records = db as unknown as Kysely<{ [DEFAULT_MIGRATION_TABLE]: { name: string } }>;
  await records.transaction().execute(async (trx) => {
    for (const [former, current] of Object.entries(formerNames)) {
      await trx.updateTable(DEFAULT_MIGRATION_TABLE).set({ name: current }).where('name', '=', former).execute();
    }
  });
}

/** Brings the schema to the newest migration; throws (so start-up fails) when one does not apply. */
export async function migrate(db: Db): Promise<void> {
  await renameRecordedMigrations(db);
  const migrator = new Migrator({ db, provider: migrationProvider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
}
