import { listFeedback } from '../domain/feedback.ts';
import { UsageError, type CommandGroup } from './commands.ts';

/** The value of `--name N` as a whole number of at least 1, or the fallback when absent. */
function countOption(args: string[], name: string, fallback: number): number {
  const at = args.indexOf(name);
  if (at < 0) return fallback;
  const value = Number(args[at + 1]);
  if (!Number.isSafeInteger(value) || value < 1) throw new UsageError(`${name} needs a whole number of at least 1`);
  return value;
}

/** What users wrote to the platform from the feedback screen. */
export const feedbackCommands: CommandGroup = {
  name: 'feedback',
  summary: 'the feedback users sent',
  commands: {
    list: {
      usage: '[--limit N]',
      summary: 'the feedback, newest first (50 unless --limit says)',
      async run({ db, print }, args) {
        const entries = await listFeedback(db, countOption(args, '--limit', 50));
        if (entries.length === 0) print('No feedback yet.');
        for (const e of entries) {
          const account = e.accountPhone ? `account ${e.accountPhone}` : 'not signed in';
          print(`#${e.id}  ${e.createTime}  name: ${e.userName || '-'}  phone: ${e.phone || '-'}  (${account})`);
          for (const line of e.remark.split('\n')) print(`    ${line}`);
        }
      },
    },
  },
};
