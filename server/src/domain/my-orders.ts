import { Code, type Order, type OrderLine } from '@tarvelo/contract';
import type { Selectable } from 'kysely';
import type { Db } from '../db/connect.ts';
import { closeReason, ledgerAccount, type OrdersTable } from '../db/schema.ts';
import { ownAddress } from './addresses.ts';
import { isoAt } from './clock.ts';
import { AppError, badInput } from './errors.ts';
import { LedgerCause, post } from './ledger.ts';
import { localTime, yuan } from './listing.ts';
import { hold, move, OrderEvent } from './order-life.ts';
import { closeUnpaidPayment, returnStock } from './orders.ts';
import { releasePayments, reissuePayment, type OpenPayment } from './payments.ts';
import type { PictureUrl } from './pictures.ts';

/*
 * The buyer's side of an order's life: the list, paying again, cancelling, changing, confirming
 * receipt and asking a refund. Each refuses another buyer's order (403) and an unknown one (404);
 * each status change goes through the state machine (order-life.ts) in one transaction with its
 * side effects.
 */

export type OrderRow = Selectable<OrdersTable>;

const notYours = (): AppError => new AppError(Code.forbidden, '无权操作');
export const orderNotFound = (): AppError => new AppError(Code.notFound, '订单不存在');

/** The delivery address as the cards show it: one text. */
export const addressText = (order: OrderRow): string => `${order.address}${order.doorplate}`;

async function ownOrder(db: Db, buyerId: number, where: { orderNo: string } | { id: number }): Promise<OrderRow> {
  const query = db.selectFrom('orders').selectAll();
  const order = await ('orderNo' in where ? query.where('order_no', '=', where.orderNo) : query.where('id', '=', where.id)).executeTakeFirst();
  if (!order) throw orderNotFound();
  if (order.buyer_id !== buyerId) throw notYours();
  return order;
}

/** The buyer's orders, newest first, with their lines; `status` narrows them to one status. */
export async function myOrders(db: Db, buyerId: number, status: number | undefined, page: number, limit: number, url: PictureUrl): Promise<Order[]> {
  let query = db.selectFrom('orders').innerJoin('shops', 'shops.id', 'orders.shop_id')
    .selectAll('orders').select('shops.shop_name').where('orders.buyer_id', '=', buyerId);
  if (status !== undefined) query = query.where('orders.status', '=', status);
  const orders = await query.orderBy('orders.id', 'desc').limit(limit).offset((page - 1) * limit).execute();
  if (orders.length === 0) return [];
  const lines = await db.selectFrom('order_lines').selectAll().where('order_id', 'in', orders.map((o) => o.id)).orderBy('id').execute();
  return orders.map((order) => ({
    id: order.id,
    orderId: order.order_no,
    orderStatus: order.status,
    createTime: localTime(order.created_at),
    money: yuan(order.amount_fen),
    address: addressText(order),
    phone: order.receiver_phone,
    userName: order.receiver_name,
    shopId: order.shop_id,
    shopName: order.shop_name,
    refundRemark: order.refund_remark,
    mapList: lines.filter((l) => l.order_id === order.id).map((l): OrderLine => ({
      id: l.id, merchId: l.merch_id, merchName: l.merch_name, remark: l.merch_name, imageUrl: l.image_url ? url(l.image_url) : '',
      money: yuan(l.price_fen), stock: l.quantity, shopName: order.shop_name,
    })),
  }));
}

/** Closes the payments of the order whose time is up, so that an order past its time is closed first. */
async function closeIfExpired(db: Db, now: number, orderId: number): Promise<void> {
  const due = await db.selectFrom('payments').innerJoin('payment_orders', 'payment_orders.payment_id', 'payments.id')
    .select('payments.id').where('payment_orders.order_id', '=', orderId).where('payments.status', '=', 'pending')
    .where('payments.pay_before', '<=', isoAt(now)).execute();
  for (const { id } of due) await closeUnpaidPayment(db, now, id);
}

/** A payment of the unpaid order alone, through the provider, to open its payment sheet with. */
export async function payAgain(db: Db, now: number, buyerId: number, orderNo: string, provider: string): Promise<OpenPayment & { orderNo: string }> {
  const found = await ownOrder(db, buyerId, { orderNo });
  await closeIfExpired(db, now, found.id);
  return db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('orders').selectAll().where('id', '=', found.id).executeTakeFirstOrThrow();
    await hold(trx, order, OrderEvent.pay);
    return { ...await reissuePayment(trx, now, order, provider), orderNo: order.order_no };
  });
}

/** The buyer cancels an unpaid order: it closes, its stock goes back and its payment is cancelled. */
export async function cancelOrder(db: Db, now: number, buyerId: number, orderNo: string): Promise<void> {
  const order = await ownOrder(db, buyerId, { orderNo });
  await db.transaction().execute(async (trx) => {
    await move(trx, now, order, OrderEvent.cancel, { close_reason: closeReason.cancelled, closed_at: isoAt(now) });
    await returnStock(trx, order.id);
    await releasePayments(trx, now, order.id);
  });
}

/** The buyer confirms a shipped order's receipt: the shop keeper is credited with its total, once. */
export async function receiveOrder(db: Db, now: number, buyerId: number, id: number): Promise<void> {
  const order = await ownOrder(db, buyerId, { id });
  const shop = await db.selectFrom('shops').select('keeper_id').where('id', '=', order.shop_id).executeTakeFirstOrThrow();
  await db.transaction().execute(async (trx) => {
    await move(trx, now, order, OrderEvent.receive, { received_at: isoAt(now) });
    await post(trx, now, [
      { cause: LedgerCause.sale, ref: order.order_no, account: ledgerAccount.wallet, userId: shop.keeper_id, amountFen: order.amount_fen },
      { cause: LedgerCause.saleRelease, ref: order.order_no, account: ledgerAccount.held, userId: order.buyer_id, amountFen: -order.amount_fen },
    ]);
  });
}

/** The buyer asks a refund of a paid or received order, with one of the reasons. */
export async function askRefund(db: Db, now: number, buyerId: number, id: number, reason: string): Promise<void> {
  const order = await ownOrder(db, buyerId, { id });
  await db.transaction().execute(async (trx) => {
    await move(trx, now, order, OrderEvent.askRefund, { refund_remark: reason, refund_from: order.status });
  });
}

export interface LineChange {
  id: number;
  stock: number;
}

/**
 * Changes an unpaid order: the delivery address and the quantities of its lines. Stock moves by
 * conditional updates, the total is recomputed from the prices copied at ordering, and the open
 * payment is replaced by one for the new amount; all in one transaction, or nothing.
 */
export async function changeOrder(db: Db, now: number, buyerId: number, orderNo: string, addressId: number, changes: readonly LineChange[]): Promise<void> {
  const order = await ownOrder(db, buyerId, { orderNo });
  const address = await ownAddress(db, buyerId, addressId);
  if (new Set(changes.map((c) => c.id)).size !== changes.length) throw badInput('订单商品重复');
  await closeIfExpired(db, now, order.id);
  await db.transaction().execute(async (trx) => {
    const current = await trx.selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow();
    const lines = await trx.selectFrom('order_lines').selectAll().where('order_id', '=', order.id).execute();
    const byId = new Map(lines.map((l) => [l.id, l]));
    if (changes.some((c) => !byId.has(c.id))) throw badInput('订单商品不属于该订单');

    for (const change of changes) {
      const line = byId.get(change.id)!;
      const more = change.stock - line.quantity;
      if (more === 0) continue;
      const taken = await trx.updateTable('merchandise')
        .set((eb) => ({ stock: eb('stock', '-', more) }))
        .where('id', '=', line.merch_id).where('stock', '>=', Math.max(more, 0))
        .executeTakeFirst();
      if (taken.numUpdatedRows === 0n) throw new AppError(Code.conflict, `商品「${line.merch_name}」库存不足`);
      await trx.updateTable('order_lines').set({ quantity: change.stock }).where('id', '=', line.id).execute();
      line.quantity = change.stock;
    }
    const amountFen = lines.reduce((sum, l) => sum + l.price_fen * l.quantity, 0);
    await move(trx, now, current, OrderEvent.change, {
      amount_fen: amountFen, receiver_name: address.user_name, receiver_phone: address.phone, address: address.address, doorplate: address.doorplate,
    });
    await reissuePayment(trx, now, { ...current, amount_fen: amountFen });
  });
}
