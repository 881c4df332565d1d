import { runAdmin, usage, UsageError } from './admin-commands.ts';
import { ConfigError, loadConfig } from './config.ts';
import { migrate, openDatabase } from './db/connect.ts';

/** `npm run admin -- <command>`: the back office, on the database of DATABASE_URL, or of TARVELO_DATA without it. */
async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  if (argv.length === 0 || argv[0] === 'help' || argv[0] === '--help') {
    console.log(usage().join('\n'));
    return 0;
  }
  const config = loadConfig();
  const db = openDatabase(config.database);
  try {
    // A data folder the server never started on works too.
    await migrate(db);
    await runAdmin(db, argv, (line) => console.log(line));
    return 0;
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n\n${usage().join('\n')}`);
    return 2;
  } finally {
    await db.destroy();
  }
}

main().then((code) => { process.exitCode = code; }, (error: unknown) => {
  console.error(error instanceof ConfigError ? `Configuration: ${error.message}` : error);
  process.exitCode = 1;
});
