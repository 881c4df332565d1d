import { randomInt } from 'node:crypto';
import { Code, OrderStatus, Review, Shelf, type OrderCounts } from '@tarvelo/contract';
import type { Db } from '../db/connect.ts';
import { closeReason, stored } from '../db/schema.ts';
import { ownAddress } from './addresses.ts';
import { isoAt } from './clock.ts';
import { AppError, badInput } from './errors.ts';
import { localTime } from './listing.ts';
import { OrderEvent, recordTransition, tryMove } from './order-life.ts';
import { goodsNotFound } from './storefront.ts';

/*
 * Orders: a checkout makes one order per shop among its goods and one payment covering them all.
 * An order's status moves only through the state machine of order-life.ts, with its side effects
 * (stock, payment) in the same transaction: 20 unpaid -> 30 paid (payments.ts), 20 -> 10 closed
 * unpaid (here, when its payment's time is up); the rest of its life is in my-orders.ts and
 * shop-orders.ts. A cancellation cancels the order's payment in the same way, so that money arriving
 * later is recorded as owed back (payments.ts), never taken for a closed order.
 */

/** The most cart lines one checkout takes. */
export const CHECKOUT_LINES_MAX = 200;

/** How much of which goods a checkout buys, and the cart line it came from. */
interface Wanted {
  merchId: number;
  quantity: number;
  cartLineId: number | null;
}

export interface Checkout {
  buyerId: number;
  addressId: number;
  remark: string;
  /** One of PayType. */
  payType: number;
  /** The provider's name, kept on the payment. */
  provider: string;
  /** How long the buyer has to pay, ms. */
  payWithinMs: number;
}

/** What the payment sheet is asked to collect. */
export interface PlacedPayment {
  payNo: string;
  amountFen: number;
  payBefore: number;
  orderNos: string[];
}

const notYours = (): AppError => new AppError(Code.forbidden, '无权操作');

/** An order, payment or refund number: Beijing time to the second, then random digits. */
export function newNumber(now: number): string {
  const digits = localTime(isoAt(now)).replace(/\D/g, '');
  return digits + String(randomInt(0, 10_000_000_000)).padStart(10, '0');
}

/**
 * Writes the orders and their payment, or nothing: stock is taken by one conditional update per line
 * (`stock >= n`), and a line without enough stock, or off the shelf, undoes the whole checkout and is
 * named in the refusal. Names, pictures and prices are the goods' own at this moment.
 */
async function place(db: Db, now: number, checkout: Checkout, wanted: Wanted[], expectFen?: number): Promise<PlacedPayment> {
  const address = await ownAddress(db, checkout.buyerId, checkout.addressId);
  return db.transaction().execute(async (trx) => {
    const goods = await trx.selectFrom('merchandise')
      .innerJoin('shops', 'shops.id', 'merchandise.shop_id')
      .select((eb) => [
        'merchandise.id', 'merchandise.shop_id', 'merchandise.jewelry_name', 'merchandise.money_fen',
        'merchandise.shelf_status', 'merchandise.review_status', 'shops.closed_at',
        eb.selectFrom('merch_images').select('image_url').whereRef('merch_images.merch_id', '=', 'merchandise.id')
          .where('kind', '=', 'banner').orderBy('position').limit(1).as('image_url'),
      ])
      .where('merchandise.id', 'in', wanted.map((w) => w.merchId))
      .execute();
    const byId = new Map(goods.map((g) => [g.id, g]));

    const shops = new Map<number, { wanted: Wanted; goods: (typeof goods)[number] }[]>();
    for (const w of wanted) {
      const g = byId.get(w.merchId);
      if (!g || g.closed_at !== null) throw goodsNotFound();
      if (g.shelf_status !== stored(Shelf.on) || g.review_status !== stored(Review.done)) throw new AppError(Code.conflict, `商品「${g.jewelry_name}」已下架`);
      // The buy-now screen sends the price it showed: a buyer is never charged another one.
      if (expectFen !== undefined && expectFen !== g.money_fen) throw new AppError(Code.conflict, '商品价格已变动，请重新下单');
      const taken = await trx.updateTable('merchandise')
        .set((eb) => ({ stock: eb('stock', '-', w.quantity) }))
        .where('id', '=', w.merchId).where('stock', '>=', w.quantity)
        .where('shelf_status', '=', stored(Shelf.on)).where('review_status', '=', stored(Review.done))
        .executeTakeFirst();
      if (taken.numUpdatedRows === 0n) throw new AppError(Code.conflict, `商品「${g.jewelry_name}」库存不足`);
      const lines = shops.get(g.shop_id) ?? [];
      lines.push({ wanted: w, goods: g });
      shops.set(g.shop_id, lines);
    }

    const at = isoAt(now);
    const payBefore = now + checkout.payWithinMs;
    const orders: { id: number; orderNo: string; amountFen: number }[] = [];
    for (const [shopId, lines] of shops) {
      const amountFen = lines.reduce((sum, l) => sum + l.goods.money_fen * l.wanted.quantity, 0);
      const orderNo = newNumber(now);
      const order = await trx.insertInto('orders').values({
        order_no: orderNo, buyer_id: checkout.buyerId, shop_id: shopId, status: OrderStatus.unpaid,
        pay_type: checkout.payType, amount_fen: amountFen, remark: checkout.remark,
        receiver_name: address.user_name, receiver_phone: address.phone, address: address.address, doorplate: address.doorplate,
        created_at: at, paid_at: null, shipped_at: null, received_at: null, closed_at: null,
      }).returning('id').executeTakeFirstOrThrow();
      await recordTransition(trx, now, order.id, null, OrderStatus.unpaid, OrderEvent.place);
      await trx.insertInto('order_lines').values(lines.map((l) => ({
        order_id: order.id, merch_id: l.goods.id, merch_name: l.goods.jewelry_name,
        image_url: l.goods.image_url ?? '', price_fen: l.goods.money_fen, quantity: l.wanted.quantity,
      }))).execute();
      orders.push({ id: order.id, orderNo, amountFen });
    }

    const amountFen = orders.reduce((sum, o) => sum + o.amountFen, 0);
    // Nothing to collect (goods priced at zero) is not a payment any provider takes.
    if (amountFen <= 0) throw new AppError(Code.conflict, '订单金额必须大于0');
    const payNo = newNumber(now);
    const payment = await trx.insertInto('payments').values({
      pay_no: payNo, buyer_id: checkout.buyerId, provider: checkout.provider, amount_fen: amountFen,
      status: 'pending', created_at: at, pay_before: isoAt(payBefore),
    }).returning('id').executeTakeFirstOrThrow();
    await trx.insertInto('payment_orders').values(orders.map((o) => ({ payment_id: payment.id, order_id: o.id }))).execute();

    const cartLineIds = wanted.flatMap((w) => (w.cartLineId === null ? [] : [w.cartLineId]));
    if (cartLineIds.length) await trx.deleteFrom('cart_lines').where('id', 'in', cartLineIds).where('user_id', '=', checkout.buyerId).execute();

    return { payNo, amountFen, payBefore, orderNos: orders.map((o) => o.orderNo) };
  });
}

/** A checkout of cart lines, in the quantities the lines hold. */
export async function orderFromCart(db: Db, now: number, checkout: Checkout, cartLineIds: readonly number[]): Promise<PlacedPayment> {
  const ids = [...new Set(cartLineIds)];
  if (ids.length === 0) throw badInput('请选择要结算的商品');
  if (ids.length > CHECKOUT_LINES_MAX) throw badInput(`一次最多结算${CHECKOUT_LINES_MAX}件商品`);
  const lines = await db.selectFrom('cart_lines').select(['id', 'user_id', 'merch_id', 'quantity']).where('id', 'in', ids).execute();
  if (lines.some((l) => l.user_id !== checkout.buyerId)) throw notYours();
  if (lines.length !== ids.length) throw new AppError(Code.notFound, '购物车商品不存在');
  const byId = new Map(lines.map((l) => [l.id, l]));
  // The lines in the order the buyer saw them.
  const wanted = ids.map((id) => {
    const line = byId.get(id)!;
    return { merchId: line.merch_id, quantity: line.quantity, cartLineId: line.id };
  });
  return place(db, now, checkout, wanted);
}

/** A checkout of one goods straight from its page, at the price the page showed. */
export async function orderAtOnce(db: Db, now: number, checkout: Checkout, merchId: number, quantity: number, shownFen: number): Promise<PlacedPayment> {
  return place(db, now, checkout, [{ merchId, quantity, cartLineId: null }], shownFen);
}

/**
 * Closes one unpaid payment whose time is up, with its orders still awaiting payment: each goes to 10
 * with the reason kept and gives its stock back. Acts only if the payment was still pending.
 */
export async function closeUnpaidPayment(db: Db, now: number, paymentId: number): Promise<boolean> {
  const at = isoAt(now);
  return db.transaction().execute(async (trx) => {
    const cancelled = await trx.updateTable('payments').set({ status: 'cancelled', cancelled_at: at })
      .where('id', '=', paymentId).where('status', '=', 'pending').executeTakeFirst();
    if (cancelled.numUpdatedRows === 0n) return false;
    const orders = await trx.selectFrom('payment_orders').select('order_id').where('payment_id', '=', paymentId).execute();
    for (const { order_id: orderId } of orders) {
      const order = { id: orderId, status: OrderStatus.unpaid, refund_from: null };
      const closed = await tryMove(trx, now, order, OrderEvent.expire, { close_reason: closeReason.unpaid, closed_at: at });
      if (closed !== null) await returnStock(trx, orderId);
    }
    return true;
  });
}

/** Puts the order's quantities back into its goods' stock. */
export async function returnStock(trx: Db, orderId: number): Promise<void> {
  const lines = await trx.selectFrom('order_lines').select(['merch_id', 'quantity']).where('order_id', '=', orderId).execute();
  for (const line of lines) {
    await trx.updateTable('merchandise').set((eb) => ({ stock: eb('stock', '+', line.quantity) }))
      .where('id', '=', line.merch_id).execute();
  }
}

/** Closes every payment whose time is up and its unpaid orders; gives how many payments it closed. */
export async function closeUnpaidOrders(db: Db, now: number): Promise<number> {
  const due = await db.selectFrom('payments').select('id')
    .where('status', '=', 'pending').where('pay_before', '<=', isoAt(now)).execute();
  let closed = 0;
  for (const { id } of due) if (await closeUnpaidPayment(db, now, id)) closed += 1;
  return closed;
}

/** How many of the buyer's orders wait for payment, for shipping, for receipt, and are done. */
export async function countOrders(db: Db, buyerId: number): Promise<OrderCounts> {
  const rows = await db.selectFrom('orders')
    .select((eb) => ['status', eb.fn.countAll<number | bigint>().as('n')])
    .where('buyer_id', '=', buyerId)
    .where('status', 'in', [OrderStatus.unpaid, OrderStatus.paid, OrderStatus.shipped, OrderStatus.received])
    .groupBy('status')
    .execute();
  const of = (status: number): number => Number(rows.find((r) => r.status === status)?.n ?? 0);
  return {
    unPay: of(OrderStatus.unpaid),
    unSend: of(OrderStatus.paid),
    unTake: of(OrderStatus.shipped),
    finish: of(OrderStatus.received),
  };
}
