import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { DEFAULT_MIGRATION_TABLE, Kysely, Migrator, PostgresDialect, SqliteDialect, type Logger, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import Cursor from 'pg-cursor';
import { isPostgres, postgresTypes, schemaOf } from './dialect.ts';
import { formerNames, migrationProvider } from './migrations/index.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;

/** Where the data lives: the SQLite file by default, PostgreSQL when a URL is given. */
export type DatabaseSetting =
  | { kind: 'sqlite'; file: string }
  | { kind: 'postgres'; url: string; poolSize: number };

/** Distinct statements kept prepared; the catalogue's queries are a few dozen texts. */
const PREPARED_STATEMENTS = 500;

/**
 * The connection as Kysely sees it, with each statement prepared once per SQL text and reused:
 * preparing costs more than running most of the catalogue's queries. A statement still iterating (a
 * stream) is busy, so that use gets a fresh one. The least recently used text leaves when full.
 */
function reusingStatements(sqlite: SQLite.Database): SqliteDatabase {
  const prepared = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() { return sqlite.inTransaction; },
    prepare(text) {
      const kept = prepared.get(text);
      if (kept && !kept.busy) {
        prepared.delete(text);
        prepared.set(text, kept);
        return kept;
      }
      const statement = sqlite.prepare(text);
      if (kept) return statement;
      prepared.set(text, statement);
      if (prepared.size > PREPARED_STATEMENTS) prepared.delete(prepared.keys().next().value as string);
      return statement;
    },
  };
}

/**
 * Opens (creating when missing) the SQLite file: WAL so readers never wait for a writer, durable
 * commits, and a busy timeout. `log` hears every statement run (the benchmarks' query plans).
 */
export function openSqlite(file: string, log?: Logger): Db {
  mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // Every commit reaches the disk before it is answered: a paid order survives a power loss (WAL alone
  // with the default NORMAL may lose the last commits).
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }), ...(log ? { log } : {}) });
}

export interface PostgresOptions {
  /** Connections held at most; requests beyond wait for a free one. */
  poolSize: number;
  /** Hears every statement run (the benchmarks' query plans). */
  log?: Logger;
}

/** A pool of connections to the PostgreSQL database of the URL. */
export function openPostgres(url: string, options: PostgresOptions): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize,
    types: postgresTypes,
  });
  // An idle connection that the server drops (a restart) is an error event on the pool, not a crash.
  pool.on('error', (error) => console.error('PostgreSQL connection lost:', error.message));
  // The cursor serves Kysely's `stream()` (rows read a few at a time).
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool, cursor: Cursor }), ...(options.log ? { log: options.log } : {}) });
}

export function openDatabase(setting: DatabaseSetting): Db {
  return setting.kind === 'postgres' ? openPostgres(setting.url, { poolSize: setting.poolSize }) : openSqlite(setting.file);
}

/** Renames the records of migrations that ran under an earlier name, so they are not taken for missing ones. */
async function renameRecordedMigrations(db: Db, schema: string | null): Promise<void> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((t) => t.name === DEFAULT_MIGRATION_TABLE && (t.schema ?? null) === schema)) return;
  const records = db as unknown as Kysely<{ [DEFAULT_MIGRATION_TABLE]: { name: string } }>;
  await records.transaction().execute(async (trx) => {
    for (const [former, current] of Object.entries(formerNames)) {
      await trx.updateTable(DEFAULT_MIGRATION_TABLE).set({ name: current }).where('name', '=', former).execute();
    }
  });
}

/**
 * Brings the schema to the newest migration; throws (so start-up fails) when one does not apply. On
 * PostgreSQL the migrator holds a lock meanwhile, so processes starting together migrate once.
 */
export async function migrate(db: Db): Promise<void> {
  // Named, since PostgreSQL looks for the migrations' records in every schema otherwise.
  const schema = await schemaOf(db);
  await renameRecordedMigrations(db, schema);
  const migrator = new Migrator({ db, provider: migrationProvider, ...(schema ? { migrationTableSchema: schema } : {}) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
}

export { isPostgres };
