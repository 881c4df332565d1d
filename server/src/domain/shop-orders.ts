import { Code, OrderStatus, type Order, type TraceEntry } from '@tarvelo/contract';
import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import { closeReason, ledgerAccount } from '../db/schema.ts';
import type { CourierTracker, Shipment } from '../providers/couriers.ts';
import type { PaymentProviders } from '../providers/payments.ts';
import { isoAt } from './clock.ts';
import { AppError } from './errors.ts';
import { LedgerCause, post } from './ledger.ts';
import { localTime, yuan } from './listing.ts';
import { addressText, orderNotFound, type OrderRow } from './my-orders.ts';
import { allows, move, notAllowed, OrderEvent } from './order-life.ts';
import { newNumber, returnStock } from './orders.ts';
import type { PictureUrl } from './pictures.ts';

/*
 * The shop's side of an order's life: the list, pinning, shipping, and the decision on a refund.
 * Each refuses an order of another shop (403). A refund granted goes back through the provider that
 * took the money: the decision, the stock and the ledger are one transaction; the provider is asked
 * after it, by refund number (which the provider takes once), and asked again until it accepts.
 */

const notYours = (): AppError => new AppError(Code.forbidden, '无权操作');

/** The statuses a merchant sees: never the unpaid or the closed. */
const SHOP_STATUSES = [OrderStatus.paid, OrderStatus.shipped, OrderStatus.received, OrderStatus.refundRequested];

async function shopOrder(db: Db, keeperId: number, where: { orderNo: string } | { id: number }): Promise<OrderRow & { keeper_id: number }> {
  const query = db.selectFrom('orders').innerJoin('shops', 'shops.id', 'orders.shop_id').selectAll('orders').select('shops.keeper_id');
  const order = await ('orderNo' in where ? query.where('orders.order_no', '=', where.orderNo) : query.where('orders.id', '=', where.id)).executeTakeFirst();
  if (!order) throw orderNotFound();
  if (order.keeper_id !== keeperId) throw notYours();
  return order;
}

/** The shop's orders as one record per order line, pinned orders first (the latest pinned first), then the newest. */
export async function shopOrders(db: Db, keeperId: number, shopId: number, status: number | undefined, url: PictureUrl): Promise<Order[]> {
  const shop = await db.selectFrom('shops').select('keeper_id').where('id', '=', shopId).executeTakeFirst();
  if (!shop) throw new AppError(Code.notFound, '店铺不存在');
  if (shop.keeper_id !== keeperId) throw notYours();
  const statuses = status === undefined ? SHOP_STATUSES : SHOP_STATUSES.filter((s) => s === status);
  if (statuses.length === 0) return [];
  const rows = await db.selectFrom('orders').innerJoin('order_lines', 'order_lines.order_id', 'orders.id')
    .selectAll('orders')
    .select(['order_lines.merch_name', 'order_lines.image_url', 'order_lines.quantity', 'order_lines.price_fen'])
    .where('orders.shop_id', '=', shopId).where('orders.status', 'in', statuses)
    .orderBy('orders.merchant_top', 'desc').orderBy('orders.id', 'desc').orderBy('order_lines.id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    orderId: row.order_no,
    status: row.status,
    createTime: localTime(row.created_at),
    imageUrl: row.image_url ? url(row.image_url) : '',
    merchName: row.merch_name,
    stock: row.quantity,
    address: addressText(row),
    phone: row.receiver_phone,
    userName: row.receiver_name,
    amount: yuan(row.price_fen),
    logisticsCode: row.logistics_code,
    logisticsOrder: row.logistics_order,
    refundRemark: row.refund_remark,
  }));
}

/** Pins the order above the shop's others: the latest pinned comes first. */
export async function pinOrder(db: Db, keeperId: number, id: number): Promise<void> {
  const order = await shopOrder(db, keeperId, { id });
  // One statement reads the highest pin and sets the next, so two pins at once keep an order.
  await db.updateTable('orders')
    .set({ merchant_top: sql<number>`(select coalesce(max(o.merchant_top), 0) + 1 from orders o where o.shop_id = ${order.shop_id})` })
    .where('id', '=', order.id).execute();
}

/**
 * Ships a paid order with the courier and tracking number. The tracking service is asked to follow
 * it first, so an order is never shipped with a number the service refused.
 */
export async function shipOrder(
  db: Db, now: number, courier: CourierTracker | null, keeperId: number, id: number, courierCode: string, trackingNo: string,
): Promise<void> {
  const order = await shopOrder(db, keeperId, { id });
  if (!allows(OrderEvent.ship, order.status)) throw notAllowed(order.status, OrderEvent.ship);
  await courier?.subscribe({ courierCode, trackingNo, shippedAt: now });
  await db.transaction().execute(async (trx) => {
    await move(trx, now, order, OrderEvent.ship, { logistics_code: courierCode, logistics_order: trackingNo, shipped_at: isoAt(now) });
  });
}

/** The merchant refuses a refund: the order goes back to the status it was asked from. */
export async function refuseRefund(db: Db, now: number, keeperId: number, orderNo: string): Promise<void> {
  const order = await shopOrder(db, keeperId, { orderNo });
  await db.transaction().execute(async (trx) => {
    await move(trx, now, order, OrderEvent.refuseRefund, { refund_from: null });
  });
}

/**
 * The merchant grants a refund: the order closes as refunded; asked before shipping, its stock goes
 * back and the held money is paid out; asked after receipt, the keeper's credit for it is reversed,
 * which is refused (nothing changes) when the keeper's balance cannot cover it. Gives the refund's id.
 */
export async function grantRefund(db: Db, now: number, keeperId: number, orderNo: string): Promise<number> {
  const found = await shopOrder(db, keeperId, { orderNo });
  return db.transaction().execute(async (trx) => {
    // Read again inside: where the request came from decides what is undone.
    const order = { ...found, ...await trx.selectFrom('orders').selectAll().where('id', '=', found.id).executeTakeFirstOrThrow() };
    await move(trx, now, order, OrderEvent.grantRefund, { close_reason: closeReason.refunded, closed_at: isoAt(now), refund_from: null });
    if (order.refund_from === OrderStatus.received) {
      await post(trx, now, [{
        cause: LedgerCause.saleReversal, ref: order.order_no, account: ledgerAccount.wallet, userId: order.keeper_id, amountFen: -order.amount_fen,
      }], '店铺余额不足，无法退款');
    } else {
      await returnStock(trx, order.id);
      await post(trx, now, [{
        cause: LedgerCause.refund, ref: order.order_no, account: ledgerAccount.held, userId: order.buyer_id, amountFen: -order.amount_fen,
      }]);
    }
    const payment = await trx.selectFrom('payments').innerJoin('payment_orders', 'payment_orders.payment_id', 'payments.id')
      .select('payments.id').where('payment_orders.order_id', '=', order.id).where('payments.status', '=', 'paid')
      .executeTakeFirstOrThrow();
    const refund = await trx.insertInto('refunds').values({
      refund_no: newNumber(now), order_id: order.id, payment_id: payment.id, amount_fen: order.amount_fen,
      reason: order.refund_remark, status: 'pending', created_at: isoAt(now),
    }).returning('id').executeTakeFirstOrThrow();
    return refund.id;
  });
}

/** Asks the provider that took the money to send the refund back; true once it accepted. */
export async function sendRefund(db: Db, now: number, providers: PaymentProviders, refundId: number): Promise<boolean> {
  const refund = await db.selectFrom('refunds').innerJoin('payments', 'payments.id', 'refunds.payment_id')
    .select(['refunds.id', 'refunds.refund_no', 'refunds.amount_fen', 'refunds.reason', 'refunds.status',
      'payments.pay_no', 'payments.provider', 'payments.provider_trade_no', 'payments.amount_fen as total_fen'])
    .where('refunds.id', '=', refundId).executeTakeFirstOrThrow();
  if (refund.status === 'sent') return true;
  const provider = providers[refund.provider as keyof PaymentProviders];
  if (!provider) return false;
  await provider.refund({
    outTradeNo: refund.pay_no, providerTradeNo: refund.provider_trade_no, refundNo: refund.refund_no,
    amountFen: refund.amount_fen, totalFen: refund.total_fen, reason: refund.reason || '退款',
  }, now);
  await db.updateTable('refunds').set({ status: 'sent', sent_at: isoAt(now) }).where('id', '=', refund.id).where('status', '=', 'pending').execute();
  return true;
}

/** The refunds granted that no provider has accepted yet, oldest first. */
export async function pendingRefunds(db: Db): Promise<number[]> {
  return (await db.selectFrom('refunds').select('id').where('status', '=', 'pending').orderBy('id').execute()).map((r) => r.id);
}

/** The courier's trace of an order, for its buyer or its shop's keeper; empty until it is shipped. */
export async function orderTrace(db: Db, now: number, courier: CourierTracker | null, userId: number, orderNo: string): Promise<TraceEntry[]> {
  const order = await db.selectFrom('orders').innerJoin('shops', 'shops.id', 'orders.shop_id')
    .select(['orders.buyer_id', 'shops.keeper_id', 'orders.logistics_code', 'orders.logistics_order', 'orders.shipped_at'])
    .where('orders.order_no', '=', orderNo).executeTakeFirst();
  if (!order) throw orderNotFound();
  if (order.buyer_id !== userId && order.keeper_id !== userId) throw notYours();
  if (order.shipped_at === null || order.logistics_order === '') return [];
  if (!courier) throw new AppError(Code.serverFault, '物流查询暂未开通');
  const shipment: Shipment = { courierCode: order.logistics_code, trackingNo: order.logistics_order, shippedAt: Date.parse(order.shipped_at) };
  return (await courier.trace(shipment, now)).map((e) => ({ AcceptTime: localTime(isoAt(e.at)), AcceptStation: e.station }));
}
