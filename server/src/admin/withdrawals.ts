import { localTime } from '../domain/listing.ts';
import { yuanText } from '../domain/money.ts';
import { payoutsNeedingAttention } from '../domain/wallet.ts';
import type { AdminCommands } from './commands.ts';

const STATUS_TEXT = { pending: 'awaiting payout', sent: 'awaiting provider', paid: 'paid', failed: 'failed, returned' } as const;

export const withdrawalCommands: AdminCommands = {
  withdrawals: {
    summary: 'withdrawals awaiting their payout or whose payout failed, oldest first',
    async run(db, _args, print) {
      const records = await payoutsNeedingAttention(db);
      if (records.length === 0) {
        print('No withdrawal awaits its payout or failed.');
        return;
      }
      print(['number', 'user', 'phone', 'yuan', 'status', 'provider reference', 'asked at', 'reason'].join('\t'));
      for (const r of records) {
        print([
          r.withdrawNo, String(r.userId), r.phone, yuanText(r.amountFen), STATUS_TEXT[r.status], r.providerRef ?? '-',
          localTime(r.createdAt), r.failReason || '-',
        ].join('\t'));
      }
    },
  },
};
