import type { Db } from '../db/connect.ts';

/** One back-office command: `npm run admin -- <name> [args]`. */
export interface AdminCommand {
  /** One line for the command list. */
  summary: string;
  run(db: Db, args: string[], print: (line: string) => void): Promise<void>;
}

/** The commands of one group, by name; each group lives in a file of its own. */
export type AdminCommands = Record<string, AdminCommand>;
