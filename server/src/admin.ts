import { join, resolve } from 'node:path';
import { migrate, openSqlite } from './db/connect.ts';
import { runAdmin } from './admin/index.ts';
import { systemClock } from './domain/clock.ts';
import { ImageIndex } from './domain/image-index.ts';

/*
 * `npm run admin -- <group> <command> ...`: the platform's back office, on the data folder of
 * TARVELO_DATA (./data), beside a running server or without one.
 */
async function main(): Promise<void> {
  const dataDir = resolve(process.env.TARVELO_DATA?.trim() || './data');
  const db = openSqlite(join(dataDir, 'tarvelo.sqlite'));
  try {
    await migrate(db);
    process.exitCode = await runAdmin({
      db, now: systemClock(), followers: { images: new ImageIndex(), uploadsDir: join(dataDir, 'uploads') },
      print: (line) => console.log(line),
    }, process.argv.slice(2));
  } finally {
    await db.destroy();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
