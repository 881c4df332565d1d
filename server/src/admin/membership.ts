/*
 * Shows and changes shop levels through the domain functions. Setting and clearing go through the
 * same call, clearing being a set with an empty level and expiry.
 */
import { MEMBERSHIP_LEVELS } from '@tarvelo/contract';
import { setMembership, shopLevels } from '../domain/shop-applications.ts';
import { idArgument, UsageError, type CommandGroup } from './commands.ts';

/** The shops' membership levels. */
export const membershipCommands: CommandGroup = {
  name: 'membership',
  summary: 'shop membership levels',
  commands: {
    list: {
      usage: '',
      summary: 'lists every open shop with its level and expiry',
      async run({ db, print }) {
        for (const s of await shopLevels(db)) print(`#${s.id}  ${s.shopName}  ${s.level || '-'}  ${s.levelTime}`);
      },
    },
    set: {
      usage: `<shop id> <level> <expiry: 2026-12-31 or "2026-12-31 23:59:59">  (levels: ${MEMBERSHIP_LEVELS.join(' ')})`,
      summary: 'sets the shop\'s level and when it expires',
      // An unquoted expiry with a time arrives as two words, so the rest is gathered and joined
      // with a space: 2026-12-31 and 23:59:59 become "2026-12-31 23:59:59".
      async run({ db, print }, [id, level, ...expiry]) {
        // A missing id needs no test of its own, as the level is then missing too.
        if (level === undefined || expiry.length === 0) throw new UsageError('give the shop id, the level and the expiry');
        await setMembership(db, idArgument(id, 'shop id'), level, expiry.join(' '));
        print(`Shop #${id} is ${level} until ${expiry.join(' ')}.`);
      },
    },
    clear: {
      usage: '<shop id>',
      summary: 'removes the shop\'s level',
      async run({ db, print }, [id]) {
        // The list shows an empty level as "-".
        await setMembership(db, idArgument(id, 'shop id'), '', '');
        print(`Shop #${id} has no level now.`);
      },
    },
  },
};
