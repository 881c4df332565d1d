import { join } from 'node:path';
import { ConfigError, loadConfig } from '../config.ts';
import { migrate, openSqlite } from '../db/connect.ts';
import type { AdminCommands } from './commands.ts';
import { withdrawalCommands } from './withdrawals.ts';

/*
 * `npm run admin -- <command> [args]`: the back office, on the data folder the server uses
 * (TARVELO_DATA). Each group of commands is a file of its own, merged here.
 */
export const adminCommands: AdminCommands = { ...withdrawalCommands };

function usage(): string {
  const names = Object.keys(adminCommands).sort();
  return ['usage: npm run admin -- <command> [args]', '', ...names.map((name) => `  ${name.padEnd(16)} ${adminCommands[name]!.summary}`)].join('\n');
}

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  const command = name === undefined ? undefined : adminCommands[name];
  if (!command) {
    console.error(name === undefined ? usage() : `unknown command "${name}"\n\n${usage()}`);
    return 2;
  }
  const db = openSqlite(join(loadConfig(process.env).dataDir, 'tarvelo.sqlite'));
  try {
    await migrate(db);
    await command.run(db, args, (line) => console.log(line));
    return 0;
  } finally {
    await db.destroy();
  }
}

main(process.argv.slice(2)).then((code) => process.exit(code), (error: unknown) => {
  console.error(error instanceof ConfigError ? error.message : error);
  process.exit(1);
});
