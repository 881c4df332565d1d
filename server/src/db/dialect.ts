import { PostgresAdapter, sql, type QueryExecutorProvider } from 'kysely';
import pg from 'pg';

/**
 * What SQLite and PostgreSQL do differently, in one place. The queries themselves are written for
 * both: RETURNING, ON CONFLICT upserts, CASE, lower() ... LIKE ... ESCAPE, times kept as ISO-8601 text
 * (which both compare as text) and flags kept as integers 0/1 read the same on both.
 */

export const isPostgres = (db: QueryExecutorProvider): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

const toNumber = (text: string): number => Number(text);

/**
 * PostgreSQL hands counts and sums (bigint, numeric) over as text, lest they lose precision; every such
 * figure here is far below 2^53, so they are read as numbers, as SQLite gives them.
 */
export const postgresTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return toNumber;
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** The schema unqualified names resolve to: null on SQLite, which has none. */
export async function schemaOf(db: QueryExecutorProvider): Promise<string | null> {
  if (!isPostgres(db)) return null;
  const row = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return row.rows[0]?.schema ?? null;
}

/**
 * Takes `count` fresh ids of the table's generated key, in increasing order, for rows inserted with
 * explicit ids within the same transaction. PostgreSQL takes them from the key's own sequence, so
 * that several writers (processes) never take the same; SQLite has one writer at a time, and the
 * transaction that reads the highest id is the one that writes after it.
 */
export async function takeIds(trx: QueryExecutorProvider, table: string, count: number): Promise<number[]> {
  if (count === 0) return [];
  if (isPostgres(trx)) {
    const rows = await sql<{ id: number }>`select nextval(pg_get_serial_sequence(${table}, 'id')) as id from generate_series(1, ${count})`.execute(trx);
    return rows.rows.map((r) => Number(r.id)).sort((a, b) => a - b);
  }
  const top = await sql<{ id: number | null }>`select max(id) as id from ${sql.table(table)}`.execute(trx);
  const first = Number(top.rows[0]?.id ?? 0) + 1;
  return Array.from({ length: count }, (_, i) => first + i);
}

/**
 * Holds a lock of the name until the transaction ends, so that transactions of several processes
 * doing the same one-off work run one after another. SQLite needs none: it has one writer at a time.
 */
export async function holdTransactionLock(trx: QueryExecutorProvider, name: string): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtext(${`tarvelo:${name}`}))`.execute(trx);
}

/**
 * Locks the row until the transaction ends, for a read-then-write that must not interleave with
 * another on the same row (a toggle). SQLite needs none: its write transactions run one at a time.
 */
export async function lockRow(trx: QueryExecutorProvider, table: string, id: number): Promise<void> {
  if (isPostgres(trx)) await sql`select id from ${sql.table(table)} where id = ${id} for update`.execute(trx);
}

/**
 * Numbers the table's next rows from 1 again, for a seed on an empty database, so that it numbers
 * its rows as a fresh one does after an earlier attempt was rolled back: PostgreSQL does not hand back
 * the ids a rolled-back transaction took; SQLite rolls its counters back with the rows.
 */
export async function restartIds(trx: QueryExecutorProvider, tables: readonly string[]): Promise<void> {
  if (!isPostgres(trx)) return;
  for (const table of tables) await sql`select setval(pg_get_serial_sequence(${table}, 'id'), 1, false)`.execute(trx);
}

/**
 * A number bound as an integer where nothing else gives its type: PostgreSQL takes a bare parameter
 * in a CASE's results for text, SQLite takes any value as it comes.
 */
export const integer = (value: number) => sql<number>`cast(${value} as integer)`;
