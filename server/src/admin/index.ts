import { AppError } from '../domain/errors.ts';
import { UsageError, type AdminContext, type CommandGroup } from './commands.ts';
import { feedbackCommands } from './feedback.ts';
import { goodsCommands } from './goods.ts';
import { membershipCommands } from './membership.ts';
import { shopCommands } from './shops.ts';

/** Every command group of `npm run admin`; a new group is one file here and one line below. */
export const commandGroups: CommandGroup[] = [shopCommands, goodsCommands, membershipCommands, feedbackCommands];

export function helpText(groups: readonly CommandGroup[] = commandGroups): string {
  const lines = ['Usage: npm run admin -- <group> <command> [arguments]', ''];
  for (const group of groups) {
    lines.push(`${group.name}: ${group.summary}`);
    for (const [name, command] of Object.entries(group.commands)) {
      lines.push(`  ${group.name} ${name}${command.usage ? ` ${command.usage}` : ''}`, `      ${command.summary}`);
    }
  }
  return lines.join('\n');
}

/**
 * Runs one command; gives the exit status: 0 done, 1 refused by the rules (the message is printed),
 * 2 called the wrong way (the help is printed).
 */
export async function runAdmin(ctx: AdminContext, argv: readonly string[], groups: readonly CommandGroup[] = commandGroups): Promise<number> {
  const [groupName, commandName, ...args] = argv;
  const command = groups.find((g) => g.name === groupName)?.commands[commandName ?? ''];
  if (!command) {
    ctx.print(helpText(groups));
    return groupName === undefined || groupName === 'help' ? 0 : 2;
  }
  try {
    await command.run(ctx, args);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      ctx.print(`${error.message}\n\n${helpText(groups)}`);
      return 2;
    }
    if (error instanceof AppError) {
      ctx.print(`Refused: ${error.msg}`);
      return 1;
    }
    throw error;
  }
}
