/*
 * Provides an admin command that reads the payouts needing attention and prints them as a
 * tab-separated table, one row per withdrawal, with stored amounts, times and statuses turned into
 * readable text.
 */
import { localTime } from '../domain/listing.ts';
import { yuanText } from '../domain/money.ts';
import { payoutsNeedingAttention } from '../domain/wallet.ts';
import type { CommandGroup } from './commands.ts';

/**
 * Looked up by each record's status, so a new status needs its wording here too; without one its
 * cell would print empty.
 */
const STATUS_TEXT = { pending: 'awaiting payout', sent: 'awaiting provider', paid: 'paid', failed: 'failed, returned' } as const;

export const withdrawalCommands: CommandGroup = {
  name: 'withdrawals',
  summary: 'withdrawals from the wallets and their payouts',
  commands: {
    list: {
      usage: '',
      summary: 'withdrawals awaiting their payout or whose payout failed, oldest first, with the provider\'s reference',
      async run({ db, print }) {
        const records = await payoutsNeedingAttention(db);
        if (records.length === 0) {
          print('No withdrawal awaits its payout or failed.');
          return;
        }
        // Only position ties a value to its heading, so keep this order in step with the row
        // below; a null reference or an empty reason prints as "-".
        print(['number', 'user', 'phone', 'yuan', 'status', 'provider reference', 'asked at', 'reason'].join('\t'));
        for (const r of records) {
          print([
            r.withdrawNo, String(r.userId), r.phone, yuanText(r.amountFen), STATUS_TEXT[r.status], r.providerRef ?? '-',
            localTime(r.createdAt), r.failReason || '-',
          ].join('\t'));
        }
      },
    },
  },
};
