import { Code, type WalletAccount, type Withdrawal } from '@tarvelo/contract';
import type { Db } from '../db/connect.ts';
import { ledgerAccount, type WithdrawalStatus } from '../db/schema.ts';
import type { PayoutOutcome, PayoutProvider } from '../providers/payouts.ts';
import { isoAt } from './clock.ts';
import { AppError } from './errors.ts';
import { balanceOf, LedgerCause, post } from './ledger.ts';
import { localTime, yuan } from './listing.ts';
import { newNumber } from './orders.ts';

/*
 * The wallet: money in by a top-up (a payment whose confirmation credits the wallet, payments.ts)
 * and out by a withdrawal. A withdrawal is debited, by the ledger's conditional update, in the same
 * transaction that records it and counts it against the user's daily limit; only then is the payout
 * asked of the provider. A payout that fails gives the amount back once: the status moves from open
 * to failed by a conditional update, and the return posts under the withdrawal's own cause.
 */

export async function accountOf(db: Db, userId: number): Promise<WalletAccount> {
  return { balanceAmount: yuan(await balanceOf(db, userId)) };
}

/** The Beijing date of a moment, "2025-06-01": the day a withdrawal counts against. */
const dayOf = (now: number): string => localTime(isoAt(now)).slice(0, 10);

export interface WithdrawalAsked {
  userId: number;
  amountFen: number;
  withdrawType: number;
  provider: PayoutProvider;
  /** The most one user may withdraw per Beijing day, fen. */
  dailyLimitFen: number;
}

/**
 * Records the withdrawal and debits it, or nothing: a balance that cannot cover it and a day's total
 * that would pass the limit both refuse it. Gives the withdrawal's id.
 */
export async function openWithdrawal(db: Db, now: number, asked: WithdrawalAsked): Promise<number> {
  const { userId, amountFen, dailyLimitFen } = asked;
  const at = isoAt(now);
  const day = dayOf(now);
  return db.transaction().execute(async (trx) => {
    await trx.insertInto('withdraw_days').values({ user_id: userId, day, total_fen: 0 })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing()).execute();
    const counted = await trx.updateTable('withdraw_days')
      .set((eb) => ({ total_fen: eb('total_fen', '+', amountFen) }))
      .where('user_id', '=', userId).where('day', '=', day)
      .where((eb) => eb(eb('total_fen', '+', amountFen), '<=', dailyLimitFen))
      .executeTakeFirst();
    if (counted.numUpdatedRows === 0n) throw new AppError(Code.conflict, `每日提现不能超过${yuan(dailyLimitFen)}元`);
    const withdrawNo = newNumber(now);
    const row = await trx.insertInto('withdrawals').values({
      withdraw_no: withdrawNo, user_id: userId, amount_fen: amountFen, withdraw_type: asked.withdrawType,
      provider: asked.provider.name, status: 'pending', day, created_at: at,
    }).returning('id').executeTakeFirstOrThrow();
    await post(trx, now, [{ cause: LedgerCause.withdrawal, ref: withdrawNo, account: ledgerAccount.wallet, userId, amountFen: -amountFen }], '余额不足');
    return row.id;
  });
}

const OPEN: WithdrawalStatus[] = ['pending', 'sent'];

/**
 * Takes the provider's word on a withdrawal's payout: paid or accepted moves it on; failed gives the
 * amount back (and back to the day's allowance) once, however often it is reported. False when no
 * withdrawal has the number.
 */
export async function settlePayout(db: Db, now: number, withdrawNo: string, outcome: PayoutOutcome): Promise<boolean> {
  const at = isoAt(now);
  return db.transaction().execute(async (trx) => {
    const withdrawal = await trx.selectFrom('withdrawals').select(['id', 'user_id', 'amount_fen', 'day'])
      .where('withdraw_no', '=', withdrawNo).executeTakeFirst();
    if (!withdrawal) return false;
    const open = trx.updateTable('withdrawals').where('id', '=', withdrawal.id);
    if (outcome.status === 'accepted') {
      await open.set({ status: 'sent', provider_ref: outcome.providerRef }).where('status', '=', 'pending').execute();
      return true;
    }
    if (outcome.status === 'paid') {
      await open.set({ status: 'paid', provider_ref: outcome.providerRef, settled_at: at }).where('status', 'in', OPEN).execute();
      return true;
    }
    const failed = await open.set({ status: 'failed', provider_ref: outcome.providerRef, fail_reason: outcome.reason, settled_at: at })
      .where('status', 'in', OPEN).executeTakeFirst();
    if (failed.numUpdatedRows === 0n) return true;
    await post(trx, now, [{
      cause: LedgerCause.withdrawalReturn, ref: withdrawNo, account: ledgerAccount.wallet, userId: withdrawal.user_id, amountFen: withdrawal.amount_fen,
    }]);
    await trx.updateTable('withdraw_days').set((eb) => ({ total_fen: eb('total_fen', '-', withdrawal.amount_fen) }))
      .where('user_id', '=', withdrawal.user_id).where('day', '=', withdrawal.day).execute();
    return true;
  });
}

/**
 * Asks the provider to pay a withdrawal that awaits its payout, and records what it answered. Gives
 * that answer, or null when the withdrawal no longer awaits one; rejects when the provider gave no
 * answer (the withdrawal stays pending and is asked again later under the same number).
 */
export async function sendPayout(db: Db, now: number, provider: PayoutProvider, withdrawalId: number): Promise<PayoutOutcome | null> {
  const withdrawal = await db.selectFrom('withdrawals').select(['withdraw_no', 'user_id', 'amount_fen'])
    .where('id', '=', withdrawalId).where('status', '=', 'pending').where('provider', '=', provider.name).executeTakeFirst();
  if (!withdrawal) return null;
  const outcome = await provider.transfer({
    outNo: withdrawal.withdraw_no, userId: withdrawal.user_id, amountFen: withdrawal.amount_fen, remark: '钱包提现',
  }, now);
  await settlePayout(db, now, withdrawal.withdraw_no, outcome);
  return outcome;
}

/** Withdrawals whose payout the provider has not accepted yet, made at least `olderThanMs` ago. */
export async function unsentPayouts(db: Db, now: number, olderThanMs: number): Promise<number[]> {
  const rows = await db.selectFrom('withdrawals').select('id')
    .where('status', '=', 'pending').where('created_at', '<=', isoAt(now - olderThanMs)).orderBy('id').execute();
  return rows.map((r) => r.id);
}

/** The user's withdrawals, newest first; one whose payout failed was given back and is none. */
export async function withdrawalsOf(db: Db, userId: number): Promise<Withdrawal[]> {
  const rows = await db.selectFrom('withdrawals').select(['id', 'created_at', 'amount_fen'])
    .where('user_id', '=', userId).where('status', '!=', 'failed').orderBy('id', 'desc').execute();
  return rows.map((r) => ({ id: r.id, createTime: localTime(r.created_at), settleAmount: yuan(r.amount_fen) }));
}

/** A withdrawal as the back office sees it. */
export interface PayoutRecord {
  withdrawNo: string;
  userId: number;
  phone: string;
  amountFen: number;
  status: WithdrawalStatus;
  provider: string;
  providerRef: string | null;
  failReason: string;
  createdAt: string;
  settledAt: string | null;
}

/** Withdrawals awaiting their payout (not accepted, or accepted without outcome) or whose payout failed, oldest first. */
export async function payoutsNeedingAttention(db: Db): Promise<PayoutRecord[]> {
  const rows = await db.selectFrom('withdrawals').innerJoin('users', 'users.id', 'withdrawals.user_id')
    .select([
      'withdrawals.withdraw_no', 'withdrawals.user_id', 'users.phone', 'withdrawals.amount_fen', 'withdrawals.status',
      'withdrawals.provider', 'withdrawals.provider_ref', 'withdrawals.fail_reason', 'withdrawals.created_at', 'withdrawals.settled_at',
    ])
    .where('withdrawals.status', 'in', ['pending', 'sent', 'failed']).orderBy('withdrawals.id').execute();
  return rows.map((r) => ({
    withdrawNo: r.withdraw_no, userId: r.user_id, phone: r.phone, amountFen: r.amount_fen, status: r.status, provider: r.provider,
    providerRef: r.provider_ref, failReason: r.fail_reason, createdAt: r.created_at, settledAt: r.settled_at,
  }));
}

/** A top-up to hand to the provider's sheet. */
export interface TopUp {
  payNo: string;
  amountFen: number;
  payBefore: number;
}

/** A payment of the payer's own wallet; nothing is credited until the provider confirms it (payments.ts). */
export async function openTopUp(db: Db, now: number, userId: number, amountFen: number, provider: string, payWithinMs: number): Promise<TopUp> {
  const payNo = newNumber(now);
  const payBefore = now + payWithinMs;
  await db.insertInto('payments').values({
    pay_no: payNo, buyer_id: userId, provider, amount_fen: amountFen, status: 'pending', purpose: 'top_up',
    created_at: isoAt(now), pay_before: isoAt(payBefore),
  }).execute();
  return { payNo, amountFen, payBefore };
}
