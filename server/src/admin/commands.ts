import type { Db } from '../db/connect.ts';
import type { GoodsFollowers } from '../domain/goods-changes.ts';

/** What a command works with: the database, the time, and where it prints. */
export interface AdminContext {
  db: Db;
  now: number;
  /**
   * The search by photo's index of this process. The server keeps its own: goods approved here are
   * off the shelf, and the server indexes them when the shop puts them on it.
   */
  followers: GoodsFollowers;
  print: (line: string) => void;
}

export interface AdminCommand {
  /** The arguments after the command's name, as the help shows them. */
  usage: string;
  summary: string;
  run: (ctx: AdminContext, args: string[]) => Promise<void>;
}

/** A group of commands under one name: `npm run admin -- <group> <command> ...`. */
export interface CommandGroup {
  name: string;
  summary: string;
  commands: Record<string, AdminCommand>;
}

/** A command called the wrong way: the help is printed with the message. */
export class UsageError extends Error {}

/** A positive whole number argument. */
export function idArgument(value: string | undefined, what: string): number {
  if (value === undefined || !/^\d{1,10}$/.test(value) || Number(value) < 1) throw new UsageError(`${what} must be a number`);
  return Number(value);
}
