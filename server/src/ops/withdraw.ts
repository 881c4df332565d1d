import { Code } from '@tarvelo/contract';
import { AppError } from '../domain/errors.ts';
import { openWithdrawal, sendPayout, withdrawalsOf } from '../domain/wallet.ts';
import { envelope, listed } from '../http/envelope.ts';
import { malformedField } from '../http/fields.ts';
import type { OpModule } from '../http/op.ts';

/** Whole yuan as the app sends them: digits only, leading zeros allowed ("007" is 7). */
const WHOLE_YUAN = /^\d{1,9}$/;

export const withdrawOps: OpModule = (ops, { db, providers, clock, settings }) => {
  ops.op('withdraw/withdrawList', { auth: 'required' }, async ({ user }) =>
    listed(await withdrawalsOf(db, user.id)));

  ops.op('withdraw/userWithdraw', { auth: 'required' }, async ({ fields, user, request }) => {
    if (!WHOLE_YUAN.test(fields.amount)) throw malformedField('withdraw/userWithdraw', 'amount');
    const yuan = Number(fields.amount);
    if (yuan < 1) throw malformedField('withdraw/userWithdraw', 'amount');
    // WeChat is the one way out; without its payout nothing is debited.
    const provider = providers.payouts;
    if (!provider) throw new AppError(Code.serverFault, '微信提现暂未开通');
    const id = await openWithdrawal(db, clock(), {
      userId: user.id, amountFen: yuan * 100, withdrawType: fields.withdrawType, provider, dailyLimitFen: settings.withdrawDailyLimitFen,
    });
    try {
      const outcome = await sendPayout(db, clock(), provider, id);
      if (outcome?.status === 'failed') throw new AppError(Code.conflict, '提现失败，金额已退回余额');
      if (outcome?.status === 'paid') return envelope(Code.ok, '提现成功');
    } catch (error) {
      if (error instanceof AppError) throw error;
      request.log.warn({ err: error, withdrawalId: id }, 'payout not answered yet');
    }
    // Debited and recorded; the payout is asked again until the provider answers.
    return envelope(Code.ok, '提现申请已提交，款项将稍后到账');
  });
};
