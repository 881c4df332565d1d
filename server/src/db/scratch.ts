import pg from 'pg';

async function onServer(serverUrl: string, statement: string): Promise<void> {
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(statement);
  } finally {
    await admin.end();
  }
}

const plainName = (name: string): string => {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
  return name;
};

/**
 * A new database on the PostgreSQL server of `serverUrl`, for a test, a journey or a benchmark: empty,
 * or a copy of the scratch database `template` (which nobody may be connected to meanwhile); its URL,
 * and how to drop it again. The names must be plain identifiers.
 */
export async function scratchDatabase(serverUrl: string, name: string, template?: string): Promise<{ url: string; drop(): Promise<void> }> {
  plainName(name);
  // Byte order, as SQLite compares text: ISO times and names sort the same on both (a copy keeps its template's).
  await onServer(serverUrl, template
    ? `create database ${name} template ${plainName(template)}`
    : `create database ${name} template template0 encoding 'UTF8' lc_collate 'C' lc_ctype 'C'`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.href, drop: () => onServer(serverUrl, `drop database ${name} with (force)`) };
}
