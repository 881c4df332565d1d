import { Code, OrderStatus, PayType } from '@tarvelo/contract';
import type { Selectable } from 'kysely';
import type { Db } from '../db/connect.ts';
import { ledgerAccount, type PaymentsTable } from '../db/schema.ts';
import type { IncomingNotification, PaymentProvider, PaymentProviderName, PaymentProviders, VerifiedNotification } from '../providers/payments.ts';
import { isoAt } from './clock.ts';
import { AppError } from './errors.ts';
import { LedgerCause, post } from './ledger.ts';
import { OrderEvent, tryMove } from './order-life.ts';
import { closeUnpaidPayment, newNumber } from './orders.ts';

/*
 * A payment moves once: pending -> paid (its orders 20 -> 30, the money held in the ledger; a
 * top-up's money credited to the payer's wallet), or
 * pending -> cancelled (its orders closed, orders.ts) and, if money still arrives, cancelled ->
 * refund_due (the money recorded as owed back). Each step is a conditional update that acts only
 * if it changed the row, so a confirmation that comes three times, or twice at once, counts once.
 */

export type PayTypeValue = (typeof PayType)[keyof typeof PayType];

/** The payment sheet's provider for each `payType`. */
const providerOfPayType: Record<PayTypeValue, PaymentProviderName> = { [PayType.alipay]: 'alipay', [PayType.wechat]: 'wxpay' };

/** The provider for a `payType`, before anything is written: without one nothing could be paid. */
export function paymentProvider(payments: PaymentProviders, payType: PayTypeValue): PaymentProvider {
  const provider = payments[providerOfPayType[payType]];
  if (!provider) throw new AppError(Code.serverFault, payType === PayType.alipay ? '支付宝支付暂未开通' : '微信支付暂未开通');
  return provider;
}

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
    for (const { order_id: orderId } of await covered.execute()) {
      const order = { id: orderId, status: OrderStatus.unpaid, refund_from: null };
      // An order of the payment was closed without its payment: the money cannot buy it any more.
      if (await tryMove(trx, now, order, OrderEvent.pay, { paid_at: at }) === null) throw new OrdersMoved();
    }
    const lines = await trx.selectFrom('order_lines').select(['merch_id', 'quantity']).where('order_id', 'in', covered).execute();
    for (const line of lines) {
      await trx.updateTable('merchandise').set((eb) => ({ sale_number: eb('sale_number', '+', line.quantity) }))
        .where('id', '=', line.merch_id).execute();
    }
    // A top-up covers no orders: its money is the payer's own at once.
    const entry = payment.purpose === 'top_up'
      ? { cause: LedgerCause.topUp, account: ledgerAccount.wallet }
      : { cause: LedgerCause.payment, account: ledgerAccount.held };
    await post(trx, now, [{ ...entry, ref: payment.pay_no, userId: payment.buyer_id, amountFen: payment.amount_fen }]);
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
    await post(trx, now, [{ cause: LedgerCause.payment, ref: payment.pay_no, account: ledgerAccount.refundDue, userId: payment.buyer_id, amountFen: payment.amount_fen }]);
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

/** The terms of the open payment an order was released from. */
interface Released {
  provider: string;
  payBefore: string;
}

/**
 * Cancels the open payments covering the order, so that money for them can no longer buy it (late
 * money is recorded as owed back). Every other unpaid order such a payment covered gets a payment of
 * its own on the same terms, so it can still be paid and still closes on time. Gives the terms of the
 * released payment that closes first; null when none was open.
 */
export async function releasePayments(trx: Db, now: number, orderId: number): Promise<Released | null> {
  const open = await trx.selectFrom('payments').innerJoin('payment_orders', 'payment_orders.payment_id', 'payments.id')
    .selectAll('payments').where('payment_orders.order_id', '=', orderId).where('payments.status', '=', 'pending')
    .orderBy('payments.pay_before').execute();
  let released: Released | null = null;
  for (const payment of open) {
    const cancelled = await trx.updateTable('payments').set({ status: 'cancelled', cancelled_at: isoAt(now) })
      .where('id', '=', payment.id).where('status', '=', 'pending').executeTakeFirst();
    if (cancelled.numUpdatedRows === 0n) continue;
    released ??= { provider: payment.provider, payBefore: payment.pay_before };
    const others = await trx.selectFrom('payment_orders').innerJoin('orders', 'orders.id', 'payment_orders.order_id')
      .select(['orders.id', 'orders.amount_fen'])
      .where('payment_orders.payment_id', '=', payment.id).where('orders.id', '!=', orderId).where('orders.status', '=', OrderStatus.unpaid)
      .execute();
    for (const other of others) await openPayment(trx, now, payment.buyer_id, [other.id], other.amount_fen, payment.provider, payment.pay_before);
  }
  return released;
}

async function openPayment(trx: Db, now: number, buyerId: number, orderIds: number[], amountFen: number, provider: string, payBefore: string): Promise<string> {
  const payNo = newNumber(now);
  const payment = await trx.insertInto('payments').values({
    pay_no: payNo, buyer_id: buyerId, provider, amount_fen: amountFen, status: 'pending', created_at: isoAt(now), pay_before: payBefore,
  }).returning('id').executeTakeFirstOrThrow();
  await trx.insertInto('payment_orders').values(orderIds.map((orderId) => ({ payment_id: payment.id, order_id: orderId }))).execute();
  return payNo;
}

/** A payment to hand to a provider's sheet. */
export interface OpenPayment {
  payNo: string;
  amountFen: number;
  payBefore: number;
  provider: string;
}

/**
 * Replaces the open payments covering an unpaid order with one for the order alone, for its amount
 * now, through the provider given (else the one of the payment it replaces), closing when the old
 * one would have. The caller has checked, in the same transaction, that the order awaits payment.
 */
export async function reissuePayment(
  trx: Db, now: number, order: { id: number; buyer_id: number; amount_fen: number }, provider?: string,
): Promise<OpenPayment> {
  const released = await releasePayments(trx, now, order.id);
  // No open payment (it was closed just now, or never made): the order's latest one sets the terms.
  const terms = released ?? await trx.selectFrom('payments').innerJoin('payment_orders', 'payment_orders.payment_id', 'payments.id')
    .select(['payments.provider', 'payments.pay_before as payBefore']).where('payment_orders.order_id', '=', order.id)
    .orderBy('payments.id', 'desc').executeTakeFirstOrThrow();
  const chosen = provider ?? terms.provider;
  const payNo = await openPayment(trx, now, order.buyer_id, [order.id], order.amount_fen, chosen, terms.payBefore);
  return { payNo, amountFen: order.amount_fen, payBefore: Date.parse(terms.payBefore), provider: chosen };
}
