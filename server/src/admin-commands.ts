import type { Db } from './db/connect.ts';
import { listFeedback } from './domain/feedback.ts';

/*
 * The back office's commands (`npm run admin -- <command> [options]`). Each reads its options from the
 * words after its name and prints through `print`; a new command is one more entry in `commands`.
 */

export interface AdminCommand {
  usage: string;
  summary: string;
  run(db: Db, args: string[], print: (line: string) => void): Promise<void>;
}

export class UsageError extends Error {}

/** The value of `--name N` as a whole number of at least 1, or the fallback when absent. */
function countOption(args: string[], name: string, fallback: number): number {
  const at = args.indexOf(name);
  if (at < 0) return fallback;
  const value = Number(args[at + 1]);
  if (!Number.isSafeInteger(value) || value < 1) throw new UsageError(`${name} needs a whole number of at least 1`);
  return value;
}

export const commands: Record<string, AdminCommand> = {
  feedback: {
    usage: 'feedback [--limit N]',
    summary: 'the feedback users sent, newest first (50 unless --limit says)',
    async run(db, args, print) {
      const entries = await listFeedback(db, countOption(args, '--limit', 50));
      if (entries.length === 0) print('No feedback yet.');
      for (const e of entries) {
        const account = e.accountPhone ? `account ${e.accountPhone}` : 'not signed in';
        print(`#${e.id}  ${e.createTime}  name: ${e.userName || '-'}  phone: ${e.phone || '-'}  (${account})`);
        for (const line of e.remark.split('\n')) print(`    ${line}`);
      }
    },
  },
};

export function usage(): string[] {
  return ['Usage: npm run admin -- <command> [options]', '', 'Commands:',
    ...Object.values(commands).map((c) => `  ${c.usage.padEnd(24)} ${c.summary}`)];
}

/** Runs the command the words name; an unknown or missing one is a UsageError. */
export async function runAdmin(db: Db, argv: string[], print: (line: string) => void): Promise<void> {
  const [name, ...args] = argv;
  const command = name === undefined ? undefined : commands[name];
  if (!command) throw new UsageError(name === undefined ? 'no command given' : `unknown command "${name}"`);
  await command.run(db, args, print);
}
