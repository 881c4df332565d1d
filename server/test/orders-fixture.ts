import { expect } from 'vitest';
import type { Db } from '../src/db/connect.ts';
import { storefrontFixture } from './catalogue-fixture.ts';
import { bizContentOf, buyerWithAddress, type Buyer } from './checkout-fixture.ts';
import type { TestApp } from './helpers.ts';

/** Two shops with their keepers signed in, and a way to make goods of the first shop. */
export async function ordersFixture(t: TestApp) {
  const f = await storefrontFixture(t.db);
  const keeper = { id: f.keeper, token: await t.tokenFor(f.keeper) };
  const otherKeeper = { id: f.otherKeeper, token: await t.tokenFor(f.otherKeeper) };
  let made = 0;
  /** A goods of its own in the first shop, so no other test touches its stock. */
  const goods = async (stock = 10, fen = 1000): Promise<number> => {
    const id = (await t.db.insertInto('merchandise').values({
      shop_id: f.shops.gold, jewelry_name: `订单款${++made}`, money_fen: fen, stock, sort_id: null, shelf_status: 20, review_status: 20,
      created_at: '2025-01-01T00:00:00.000Z',
    }).returning('id').executeTakeFirstOrThrow()).id;
    await t.db.insertInto('merch_images').values({ merch_id: id, kind: 'banner', position: 0, image_url: `/uploads/o${id}.jpg` }).execute();
    return id;
  };
  return { ...f, keeper, otherKeeper, goods };
}

export type OrdersFixture = Awaited<ReturnType<typeof ordersFixture>>;

/** What the sandbox payment sheet posts when the buyer confirms. */
export const sandboxPay = async (t: TestApp, provider: 'alipay' | 'wxpay', orderInfo: unknown, paid = true) =>
  (await t.fetch('/sandbox/pay', {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ provider, orderInfo, paid }),
  })).json() as Promise<{ code: number; msg: string }>;

export interface PlacedOrder {
  id: number;
  orderNo: string;
  buyer: Buyer;
  merchId: number;
  /** The Alipay order string of its checkout. */
  orderInfo: string;
}

/** An order of `quantity` of the goods at 20, through buy-now. */
export async function placeOrder(t: TestApp, f: OrdersFixture, quantity = 2, fen = 1000, buyer?: Buyer): Promise<PlacedOrder> {
  const who = buyer ?? await buyerWithAddress(t);
  const merchId = await f.goods(10, fen);
  const answer = await t.post('jewelry/createOrderAtOnce', {
    id: merchId, stock: quantity, money: fen / 100, payType: 10, addressId: who.addressId, remark: '',
  }, who.token);
  expect(answer.code).toBe(200);
  const payment = await t.db.selectFrom('payments').innerJoin('payment_orders', 'payment_orders.payment_id', 'payments.id')
    .select('payment_orders.order_id').where('payments.pay_no', '=', bizContentOf(answer.body).out_trade_no).executeTakeFirstOrThrow();
  const order = await t.db.selectFrom('orders').select(['id', 'order_no']).where('id', '=', payment.order_id).executeTakeFirstOrThrow();
  return { id: order.id, orderNo: order.order_no, buyer: who, merchId, orderInfo: answer.body as string };
}

/** Moves a new order along its life up to the status asked for (60 asked from 30, 10 by cancelling). */
export async function orderAt(t: TestApp, f: OrdersFixture, status: number, quantity = 2): Promise<PlacedOrder> {
  const order = await placeOrder(t, f, quantity);
  const ok = (answer: { code: number; msg: string }) => expect(answer, answer.msg).toMatchObject({ code: 200 });
  if (status === 10) ok(await t.post('jewelry/closeOrder', { orderId: order.orderNo }, order.buyer.token));
  if (status >= 30 && status !== 60) ok(await sandboxPay(t, 'alipay', order.orderInfo));
  if (status === 60) {
    ok(await sandboxPay(t, 'alipay', order.orderInfo));
    ok(await t.post('jewelry/orderRefund', { id: order.id, refundRemark: '商家发错货' }, order.buyer.token));
  }
  if (status >= 40 && status !== 60) ok(await t.post('jewelry/sendMerch', { id: order.id, logisticsCode: 'ZTO', logisticsOrder: `ZT${order.id}` }, f.keeper.token));
  if (status === 50) ok(await t.post('jewelry/merchReceive', { id: order.id }, order.buyer.token));
  return order;
}

export const statusOf = async (db: Db, orderId: number): Promise<number> =>
  (await db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status;

/** Every user's stored balance next to the sum of their wallet entries. */
export async function balancesAndLedger(db: Db): Promise<{ stored: Record<number, number>; summed: Record<number, number> }> {
  const stored = Object.fromEntries((await db.selectFrom('balances').select(['user_id', 'balance_fen']).execute()).map((b) => [b.user_id, b.balance_fen]));
  const sums = await db.selectFrom('ledger_entries').select((eb) => ['user_id', eb.fn.sum<number>('amount_fen').as('total')])
    .where('account', '=', 'wallet').groupBy('user_id').execute();
  return { stored, summed: Object.fromEntries(sums.map((s) => [s.user_id!, Number(s.total)])) };
}
