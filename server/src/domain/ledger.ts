import { Code } from '@tarvelo/contract';
import type { Db } from '../db/connect.ts';
import { ledgerAccount } from '../db/schema.ts';
import { isoAt } from './clock.ts';
import { AppError } from './errors.ts';

/*
 * The money ledger: every movement is one entry whose cause (kind + reference) is unique, so an event
 * that comes twice cannot post twice (the unique index refuses the second, which undoes its whole
 * transaction). A user's wallet balance is the sum of their wallet entries; the stored balance moves
 * with each entry, in the caller's transaction, by a conditional update that never takes it below zero.
 */

/** Why money moved; with the reference of the thing that moved it, unique. */
export const LedgerCause = {
  /** A buyer's payment arrived and is held (reference: the payment number). */
  payment: 'payment',
  /** A received order's total credited to the shop keeper (reference: the order number). */
  sale: 'sale',
  /** The held money of a received order released to that sale. */
  saleRelease: 'sale_release',
  /** A refund granted before receipt, paid back out of the held money. */
  refund: 'refund',
  /** A refund granted after receipt, taken back from the keeper's credit. */
  saleReversal: 'sale_reversal',
  /** Money paid into a wallet, and paid out of it (reference: the top-up's or withdrawal's number). */
  topUp: 'top_up',
  withdrawal: 'withdrawal',
} as const;

export type LedgerAccount = (typeof ledgerAccount)[keyof typeof ledgerAccount];

export interface Entry {
  cause: (typeof LedgerCause)[keyof typeof LedgerCause];
  ref: string;
  account: LedgerAccount;
  userId: number;
  /** Positive in, negative out. */
  amountFen: number;
}

/** A wallet would go below zero. */
export class BalanceTooLow extends AppError {
  constructor(msg: string) {
    super(Code.conflict, msg);
  }
}

/**
 * Posts entries in the transaction given. A wallet entry moves the user's stored balance with it and
 * is refused (`BalanceTooLow`, with `shortMsg`) when the balance cannot cover a debit.
 */
export async function post(trx: Db, now: number, entries: readonly Entry[], shortMsg = '余额不足'): Promise<void> {
  const at = isoAt(now);
  for (const entry of entries) {
    await trx.insertInto('ledger_entries').values({
      cause_kind: entry.cause, cause_ref: entry.ref, account: entry.account, user_id: entry.userId,
      amount_fen: entry.amountFen, created_at: at,
    }).execute();
    if (entry.account !== ledgerAccount.wallet) continue;
    await trx.insertInto('balances').values({ user_id: entry.userId, balance_fen: 0 })
      .onConflict((oc) => oc.column('user_id').doNothing()).execute();
    const moved = await trx.updateTable('balances')
      .set((eb) => ({ balance_fen: eb('balance_fen', '+', entry.amountFen) }))
      .where('user_id', '=', entry.userId)
      .where((eb) => eb(eb('balance_fen', '+', entry.amountFen), '>=', 0))
      .executeTakeFirst();
    if (moved.numUpdatedRows === 0n) throw new BalanceTooLow(shortMsg);
  }
}

/** The user's stored wallet balance, fen. */
export async function balanceOf(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('balances').select('balance_fen').where('user_id', '=', userId).executeTakeFirst();
  return row?.balance_fen ?? 0;
}
