import { OrderStatus } from '@tarvelo/contract';
import type { Selectable } from 'kysely';
import type { Db } from '../db/connect.ts';
import { ledgerAccount, type PaymentsTable } from '../db/schema.ts';
import type { IncomingNotification, PaymentProvider, VerifiedNotification } from '../providers/payments.ts';
import { isoAt } from './clock.ts';
import { closeUnpaidPayment } from './orders.ts';

/*
 * A payment moves once: pending -> paid (its orders 20 -> 30, the money held in the ledger), or
 * pending -> cancelled (its orders closed, orders.ts) and, if money still arrives, cancelled ->
 * refund_due (the money recorded as owed back). Each step is a conditional update that acts only
 * if it changed the row, so a confirmation that comes three times, or twice at once, counts once.
 */

/** What became of a provider's notification. */
export type Settlement =
  | { kind: 'credited' }
  /** Verified, but about no money received (a trade opened or closed): nothing to do. */
  | { kind: 'ignored' }
  /** `final`: the provider need not send it again (the late money is already recorded for refund). */
  | { kind: 'refused'; reason: string; final: boolean };

const credited: Settlement = { kind: 'credited' };
const late: Settlement = { kind: 'refused', reason: '订单已关闭，款项将原路退回', final: true };
const refused = (reason: string): Settlement => ({ kind: 'refused', reason, final: false });

/** The ledger's cause of a payment's money, so it posts once whichever way it went. */
const PAYMENT_CAUSE = 'payment';

class OrdersMoved extends Error {}

type Payment = Selectable<PaymentsTable>;

/** pending -> paid with its orders and the held money; false when another request moved it first. */
async function markPaid(db: Db, now: number, payment: Payment, notice: VerifiedNotification): Promise<boolean> {
  const at = isoAt(now);
  return db.transaction().execute(async (trx) => {
    const paid = await trx.updateTable('payments').set({ status: 'paid', paid_at: at, provider_trade_no: notice.providerTradeNo })
      .where('id', '=', payment.id).where('status', '=', 'pending').executeTakeFirst();
    if (paid.numUpdatedRows === 0n) return false;
    const covered = trx.selectFrom('payment_orders').select('order_id').where('payment_id', '=', payment.id);
    const orders = await covered.execute();
    const moved = await trx.updateTable('orders').set({ status: OrderStatus.paid, paid_at: at })
      .where('id', 'in', covered).where('status', '=', OrderStatus.unpaid).executeTakeFirst();
    // An order of the payment was closed without its payment: the money cannot buy it any more.
    if (Number(moved.numUpdatedRows) !== orders.length) throw new OrdersMoved();
    const lines = await trx.selectFrom('order_lines').select(['merch_id', 'quantity']).where('order_id', 'in', covered).execute();
    for (const line of lines) {
      await trx.updateTable('merchandise').set((eb) => ({ sale_number: eb('sale_number', '+', line.quantity) }))
        .where('id', '=', line.merch_id).execute();
    }
    await trx.insertInto('ledger_entries').values({
      cause_kind: PAYMENT_CAUSE, cause_ref: payment.pay_no, account: ledgerAccount.held, user_id: payment.buyer_id,
      amount_fen: payment.amount_fen, created_at: at,
    }).execute();
    return true;
  });
}

/** Records money that arrived for a payment no longer open as owed back; false when it was already. */
async function markRefundDue(db: Db, now: number, payment: Payment, from: 'pending' | 'cancelled', notice: VerifiedNotification): Promise<boolean> {
  const at = isoAt(now);
  return db.transaction().execute(async (trx) => {
    const due = await trx.updateTable('payments').set({ status: 'refund_due', paid_at: at, provider_trade_no: notice.providerTradeNo })
      .where('id', '=', payment.id).where('status', '=', from).executeTakeFirst();
    if (due.numUpdatedRows === 0n) return false;
    await trx.insertInto('ledger_entries').values({
      cause_kind: PAYMENT_CAUSE, cause_ref: payment.pay_no, account: ledgerAccount.refundDue, user_id: payment.buyer_id,
      amount_fen: payment.amount_fen, created_at: at,
    }).execute();
    return true;
  });
}

/**
 * Money received for one of our payments, as a verified notification says. A payment whose time is
 * up is closed first (the timer may not have come round yet), so late money is never taken.
 */
export async function confirmPayment(db: Db, now: number, provider: string, notice: VerifiedNotification): Promise<Settlement> {
  // Each pass follows a change another request made; statuses only move forward, so this ends.
  for (;;) {
    const payment = await db.selectFrom('payments').selectAll().where('pay_no', '=', notice.outTradeNo).executeTakeFirst();
    if (!payment || payment.provider !== provider) return refused('支付记录不存在');
    if (notice.amountFen !== payment.amount_fen) return refused('支付金额与订单不符');
    switch (payment.status) {
      case 'pending':
        if (Date.parse(payment.pay_before) <= now) {
          await closeUnpaidPayment(db, now, payment.id);
          continue;
        }
        try {
          if (await markPaid(db, now, payment, notice)) return credited;
        } catch (error) {
          if (!(error instanceof OrdersMoved)) throw error;
          if (await markRefundDue(db, now, payment, 'pending', notice)) return late;
        }
        continue;
      case 'paid':
        return credited;
      case 'cancelled':
        await markRefundDue(db, now, payment, 'cancelled', notice);
        return late;
      case 'refund_due':
        return late;
    }
  }
}

/** A notification as the provider sent it: checked with the provider's key, then settled. */
export async function settleNotification(db: Db, now: number, provider: PaymentProvider, notification: IncomingNotification): Promise<Settlement> {
  const notice = provider.verifyNotification(notification);
  if (!notice) return refused('支付通知签名校验失败');
  if (!notice.paid) return { kind: 'ignored' };
  return confirmPayment(db, now, provider.name, notice);
}
