/*
 * Takes orders through payment, change, shipping, receipt and refund by the app's own operations,
 * and checks who may do what, where it leads, and what a refusal leaves untouched. Tests get their
 * orders from `orderAt` or `placeOrder`, which put each order on goods made for it, so stock
 * figures can be exact. The app, its clock and the first shop's keeper are shared, so tests of
 * money compare the keeper's balance before and after. The `operations` table feeds both the
 * status grid and the ownership test. The closing ledger test looks at the balances left by all
 * tests before it, so it covers the most when it stays last.
 */
import type { Fields, OperationPath } from '@tarvelo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ledgerAccount } from '../src/db/schema.ts';
import { balanceOf, LedgerCause, post } from '../src/domain/ledger.ts';
import { buyerWithAddress, stockOf } from './checkout-fixture.ts';
import { startApp, type TestApp } from './helpers.ts';
import { balancesAndLedger, orderAt, ordersFixture, placeOrder, sandboxPay, statusOf, type OrdersFixture, type PlacedOrder } from './orders-fixture.ts';

let t: TestApp;
/**
 * Set in `beforeAll`, after this module has been read. The `operations` table may still name
 * `f.keeper`, because its entries are functions that run inside the tests.
 */
let f: OrdersFixture;

beforeAll(async () => {
  // The sandbox is needed for `/sandbox/pay`, through which the orders get paid, and for
  // `/sandbox/refunds`, where a test looks up the money sent back.
  t = await startApp({ sandbox: true });
  f = await ordersFixture(t);
});
afterAll(() => t.close());

const HOUR = 3600_000;

/** What every state-changing operation sends for an order, and as whom. */
const operations: Record<string, (o: PlacedOrder) => [OperationPath, Fields, string] | 'json'> = {
  // Operations differ in how they name an order: some take the order number, others the row id.
  // The third value is the token of the party entitled to the operation, the buyer or the shop's
  // keeper.
  payByOrder: (o) => ['jewelry/payByOrder', { orderId: o.orderNo }, o.buyer.token],
  closeOrder: (o) => ['jewelry/closeOrder', { orderId: o.orderNo }, o.buyer.token],
  merchReceive: (o) => ['jewelry/merchReceive', { id: o.id }, o.buyer.token],
  orderRefund: (o) => ['jewelry/orderRefund', { id: o.id, refundRemark: '包装破损' }, o.buyer.token],
  sendMerch: (o) => ['jewelry/sendMerch', { id: o.id, logisticsCode: 'SF', logisticsOrder: `SF${o.id}` }, f.keeper.token],
  refund: (o) => ['jewelry/refund', { orderId: o.orderNo }, f.keeper.token],
  unRefund: (o) => ['jewelry/unRefund', { orderId: o.orderNo }, f.keeper.token],
  // A marker instead of a call: this operation needs a query string and a JSON body, so it cannot
  // be spread into `t.post`. Whoever reads the table has to handle it and use `changeOrder`
  // instead.
  changeOrder: () => 'json',
};

/** `jewelry/changeOrder` as the app sends it: the ids in the query string, the lines as the JSON body. */
async function changeOrder(orderNo: string, addressId: number, lines: unknown, token: string) {
  // `lines` is sent exactly as given, so a test can also post a body that is no list.
  const response = await t.fetch(`/api/jewelry/changeOrder?orderId=${encodeURIComponent(orderNo)}&addressId=${addressId}`, {
    method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(lines),
  });
  return response.json() as Promise<{ code: number; msg: string }>;
}

/**
 * Performs one operation of the table on an order as the party entitled to it, and returns the
 * answer unchecked, since the caller may expect a refusal.
 */
async function run(name: string, order: PlacedOrder) {
  const call = operations[name]!(order);
  if (call === 'json') {
    const line = await t.db.selectFrom('order_lines').select(['id', 'quantity']).where('order_id', '=', order.id).executeTakeFirstOrThrow();
    // Asks for one more than the order has, which the stock allows: the goods start at 10 and
    // `orderAt` takes 2 by default. The request is valid in itself, so a refusal can only come
    // from the order's status.
    return changeOrder(order.orderNo, order.buyer.addressId, [{ id: line.id, stock: line.quantity + 1 }], order.buyer.token);
  }
  return t.post(...call);
}

/**
 * Counts the recorded transitions of an order, to show that a refused operation did not add one.
 */
const historyLength = async (orderId: number) =>
  (await t.db.selectFrom('order_transitions').select('id').where('order_id', '=', orderId).execute()).length;

describe('the order life', () => {
  // From each status, where each operation leads; absent: refused with 409.
  const allowed: Record<number, Record<string, number>> = {
    10: {},
    20: { payByOrder: 20, closeOrder: 10, changeOrder: 20 },
    30: { orderRefund: 60, sendMerch: 40 },
    40: { merchReceive: 50 },
    50: { orderRefund: 60 },
    60: { refund: 10, unRefund: 30 },
  };

  // Object keys are strings, hence the `Number(from)` below. Six statuses times eight operations
  // make 48 cases: 9 are allowed moves and 39 are refusals. A new operation in the table is tried
  // from every status at once and expected to fail until it is listed here.
  for (const [from, moves] of Object.entries(allowed)) {
    it(`from ${from}: moves by the allowed operations, and answers every other with 409, changing nothing`, async () => {
      for (const name of Object.keys(operations)) {
        // A fresh order for each operation, because an allowed one moves the order away from the
        // status under test.
        const order = await orderAt(t, f, Number(from));
        const before = await t.db.selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow();
        const historyBefore = await historyLength(order.id);
        const answer = await run(name, order);
        const to = moves[name];
        // Compared with undefined, as a missing entry is what marks a refusal. A move may lead
        // back to its own status: `payByOrder` and `changeOrder` leave the order at 20. The 30
        // after `unRefund` holds because `orderAt` asks for the refund from 30.
        if (to !== undefined) {
          expect(answer, `${name} from ${from}`).toMatchObject({ code: 200 });
          expect(await statusOf(t.db, order.id), `${name} from ${from}`).toBe(to);
        } else {
          expect(answer.code, `${name} from ${from}: ${answer.msg}`).toBe(409);
          expect(answer.msg).toMatch(/^订单.+，不能.+$/);
          // Compares the whole row, so a changed amount, address or pin would be noticed as well
          // as a changed status.
          expect(await t.db.selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow(), `${name} from ${from}`).toEqual(before);
          expect(await historyLength(order.id)).toBe(historyBefore);
        }
      }
    });
  }

  it('says why in the refusal, and keeps each transition with its time', async () => {
    const order = await orderAt(t, f, 40);
    expect(await t.post('jewelry/closeOrder', { orderId: order.orderNo }, order.buyer.token)).toEqual({ code: 409, msg: '订单已发货，不能取消' });
    // Moves the app's clock between shipping and receipt, so the two transitions get different
    // times.
    t.advance(HOUR);
    await t.post('jewelry/merchReceive', { id: order.id }, order.buyer.token);
    const history = await t.db.selectFrom('order_transitions').select(['from_status', 'to_status', 'event', 'at'])
      .where('order_id', '=', order.id).orderBy('id').execute();
    // The first transition has no status to come from, so it is recorded with null.
    expect(history.map((h) => [h.from_status, h.to_status, h.event])).toEqual([
      [null, 20, 'place'], [20, 30, 'pay'], [30, 40, 'ship'], [40, 50, 'receive'],
    ]);
    // The difference is exactly one hour, which holds only because the app takes its time from the
    // test clock and not from the machine's.
    expect(Date.parse(history[3]!.at) - Date.parse(history[2]!.at)).toBe(HOUR);
  });

  it('returns a refused refund to the status it was asked from', async () => {
    const order = await orderAt(t, f, 50);
    await t.post('jewelry/orderRefund', { id: order.id, refundRemark: '其他原因（请注明）' }, order.buyer.token);
    expect(await t.db.selectFrom('orders').select(['status', 'refund_remark']).where('id', '=', order.id).executeTakeFirst())
      .toEqual({ status: 60, refund_remark: '其他原因（请注明）' });
    expect((await t.post('jewelry/unRefund', { orderId: order.orderNo }, f.keeper.token)).code).toBe(200);
    // The grid shows the way back to 30; here the refund was asked from 50, so the earlier status
    // has to be remembered for each order.
    expect(await statusOf(t.db, order.id)).toBe(50);
    // The order is at 50 again, where a refund may be asked for, so the 400 is about the reason:
    // free text is not accepted.
    expect(await t.post('jewelry/orderRefund', { id: order.id, refundRemark: '随便写的' }, order.buyer.token))
      .toMatchObject({ code: 400, msg: '退款原因格式不正确' });
  });
});

describe('whose order', () => {
  it('refuses every order operation of another buyer and every shop operation of another shop', async () => {
    const stranger = await buyerWithAddress(t);
    // Each operation is paired with a status that allows it, so the caller is the only thing wrong
    // and the answer must be 403, not 409.
    const cases: [status: number, name: string, token: string][] = [
      [20, 'payByOrder', stranger.token], [20, 'closeOrder', stranger.token], [40, 'merchReceive', stranger.token],
      [30, 'orderRefund', stranger.token], [20, 'changeOrder', stranger.token],
      [30, 'sendMerch', f.otherKeeper.token], [60, 'refund', f.otherKeeper.token], [60, 'unRefund', f.otherKeeper.token],
      // A buyer is no merchant of the shop either.
      [30, 'sendMerch', stranger.token],
    ];
    for (const [status, name, token] of cases) {
      const order = await orderAt(t, f, status);
      const call = operations[name]!(order);
      // Only the token is exchanged; the rest is what the entitled party would send. For the order
      // change the line id is arbitrary, so the 403 also shows that ownership is decided before
      // the lines are looked at.
      const answer = call === 'json'
        ? await changeOrder(order.orderNo, stranger.addressId, [{ id: 1, stock: 1 }], token)
        : await t.post(call[0], call[1], token);
      expect(answer, `${name} by another`).toMatchObject({ code: 403, msg: '无权操作' });
      expect(await statusOf(t.db, order.id)).toBe(status);
    }
    const order = await orderAt(t, f, 40);
    expect(await t.post('jewelry/logisticsView', { orderId: order.orderNo }, stranger.token)).toMatchObject({ code: 403 });
    expect(await t.post('jewelry/orderTop', { id: order.id }, f.otherKeeper.token)).toMatchObject({ code: 403 });
    expect(await t.post('jewelry/jewelryOrderList', { shopId: f.shops.gold, status: '' }, f.otherKeeper.token)).toMatchObject({ code: 403 });
    // An order number that does not exist gives 404, unlike an existing order of somebody else.
    expect(await t.post('jewelry/closeOrder', { orderId: 'nosuchorder' }, stranger.token)).toMatchObject({ code: 404, msg: '订单不存在' });
  });
});

describe('the order change', () => {
  it('sets the quantities and the address, moves the stock, recomputes the total and reissues the payment', async () => {
    const buyer = await buyerWithAddress(t);
    // Three at 1250 fen make 3750, and the stock goes from 10 to 7.
    const order = await placeOrder(t, f, 3, 1250, buyer);
    await t.post('user/addUserAddress', { address: '杭州市西湖区文三路8号', doorplate: '2幢', userName: '李四', phone: '13800000002', longitude: '', latitude: '' }, buyer.token);
    const other = (await t.post('user/addressList', {}, buyer.token)).data!.find((a) => a.userName === '李四')!;
    const [line] = await t.db.selectFrom('order_lines').selectAll().where('order_id', '=', order.id).execute();
    expect(await stockOf(t, order.merchId)).toBe(7);

    // From 3 to 5 takes only the two extra pieces from the stock, 7 to 5, and the total becomes 5
    // times 1250, or 6250 fen.
    expect(await changeOrder(order.orderNo, other.id, [{ id: line!.id, stock: 5 }], buyer.token)).toMatchObject({ code: 200 });
    expect(await stockOf(t, order.merchId)).toBe(5);
    expect(await t.db.selectFrom('orders').select(['amount_fen', 'receiver_name', 'address', 'status']).where('id', '=', order.id).executeTakeFirst())
      .toEqual({ amount_fen: 6250, receiver_name: '李四', address: '杭州市西湖区文三路8号', status: 20 });
    const payments = await t.db.selectFrom('payments').innerJoin('payment_orders', 'payment_orders.payment_id', 'payments.id')
      .select(['payments.status', 'payments.amount_fen']).where('payment_orders.order_id', '=', order.id).orderBy('payments.id').execute();
    // The first payment is kept as cancelled with its old amount, and a second one is opened over
    // the new total. Just one of them is pending, so the order cannot be paid at the old price.
    expect(payments).toEqual([{ status: 'cancelled', amount_fen: 3750 }, { status: 'pending', amount_fen: 6250 }]);
    // The old order string can no longer buy it.
    expect((await sandboxPay(t, 'alipay', order.orderInfo)).code).toBe(409);
    expect(await statusOf(t.db, order.id)).toBe(20);

    // From 5 down to 1 gives four pieces back, 5 to 9.
    expect(await changeOrder(order.orderNo, other.id, [{ id: line!.id, stock: 1 }], buyer.token)).toMatchObject({ code: 200 });
    expect(await stockOf(t, order.merchId)).toBe(9);
    // The order holds 1 and the shelf 9, so 10 is the most it can ask for. Eleven would need ten
    // more, and the refusal must leave the stock at 9.
    expect(await changeOrder(order.orderNo, other.id, [{ id: line!.id, stock: 11 }], buyer.token)).toMatchObject({ code: 409, msg: expect.stringContaining('库存不足') });
    expect(await stockOf(t, order.merchId)).toBe(9);
  });

  it('refuses a line of another order, a quantity below one and a body that is no list, changing nothing', async () => {
    const buyer = await buyerWithAddress(t);
    const order = await placeOrder(t, f, 2, 1000, buyer);
    const another = await placeOrder(t, f, 2, 1000, buyer);
    const [own] = await t.db.selectFrom('order_lines').select('id').where('order_id', '=', order.id).execute();
    const [foreign] = await t.db.selectFrom('order_lines').select('id').where('order_id', '=', another.id).execute();
    // The first case pairs a valid change of the order's own line with a line of another order:
    // the good half must not be carried out either. The fourth names the same line twice, which
    // leaves no single quantity to set.
    const cases: [lines: unknown, code: number][] = [
      [[{ id: own!.id, stock: 3 }, { id: foreign!.id, stock: 3 }], 400],
      [[{ id: own!.id, stock: 0 }], 400],
      [[{ id: own!.id, stock: 1.5 }], 400],
      [[{ id: own!.id, stock: 2 }, { id: own!.id, stock: 3 }], 400],
      [{ id: own!.id, stock: 3 }, 400],
      [[], 400],
    ];
    for (const [lines, code] of cases) expect((await changeOrder(order.orderNo, buyer.addressId, lines, buyer.token)).code, JSON.stringify(lines)).toBe(code);
    // Both orders took 2 of 10, so 8 everywhere means that none of the refused changes touched the
    // stock, and 2000 fen that the total stayed too.
    expect(await stockOf(t, order.merchId)).toBe(8);
    expect(await stockOf(t, another.merchId)).toBe(8);
    expect((await t.db.selectFrom('orders').select('amount_fen').where('id', '=', order.id).executeTakeFirstOrThrow()).amount_fen).toBe(2000);
  });
});

describe('paying a pending order with WeChat Pay', () => {
  it('gives the five signed values, and the sandbox sheet\'s confirmation credits once, however often it comes', async () => {
    const order = await placeOrder(t, f, 2, 1500);
    const answer = await t.post('jewelry/payByOrder', { orderId: order.orderNo }, order.buyer.token);
    const result = answer.body!.result;
    expect(Object.keys(result).sort()).toEqual(['nonceStr', 'packageVal', 'paySign', 'signType', 'timeStamp']);
    expect(result).toMatchObject({ signType: 'RSA', packageVal: expect.stringMatching(/^prepay_id=wx/), timeStamp: expect.stringMatching(/^\d+$/) });

    // Changes the first character of the signature and nothing else. If replacing it with A makes
    // no difference, it was an A already and B is used instead, so the signature differs whatever
    // it was.
    expect(await sandboxPay(t, 'wxpay', { ...result, paySign: result.paySign.replace(/^./, 'A') === result.paySign ? `B${result.paySign.slice(1)}` : `A${result.paySign.slice(1)}` }))
      .toMatchObject({ code: 409 });
    // Cancelling the sheet leaves the payment open, which is why the same values can be confirmed
    // right after.
    expect(await sandboxPay(t, 'wxpay', result, false)).toEqual({ code: 200, msg: '已取消支付' });
    // A repeated confirmation is answered like the first, and the ledger check below shows that it
    // credits nothing more.
    for (let i = 0; i < 3; i++) expect(await sandboxPay(t, 'wxpay', result)).toEqual({ code: 200, msg: '支付成功' });
    expect(await statusOf(t.db, order.id)).toBe(30);

    const second = await placeOrder(t, f, 1, 800);
    const info = (await t.post('jewelry/payByOrder', { orderId: second.orderNo }, second.buyer.token)).body!.result;
    // The same, but with both confirmations under way at once, so neither can count on the other
    // being finished.
    expect(await Promise.all([sandboxPay(t, 'wxpay', info), sandboxPay(t, 'wxpay', info)])).toEqual([
      { code: 200, msg: '支付成功' }, { code: 200, msg: '支付成功' },
    ]);
    for (const o of [order, second]) {
      const paid = await t.db.selectFrom('payments').innerJoin('payment_orders', 'payment_orders.payment_id', 'payments.id')
        .select(['payments.pay_no', 'payments.provider']).where('payment_orders.order_id', '=', o.id).where('payments.status', '=', 'paid').execute();
      // Exactly one payment of each order is paid, and it is the WeChat one, not the Alipay
      // payment the checkout began with. Its number is also the reference of its ledger entry, of
      // which there must be one.
      expect(paid.map((p) => p.provider)).toEqual(['wxpay']);
      expect(await t.db.selectFrom('ledger_entries').select('amount_fen').where('cause_ref', '=', paid[0]!.pay_no).execute()).toHaveLength(1);
    }
    // Paid once: a second sheet cannot be opened.
    expect(await t.post('jewelry/payByOrder', { orderId: order.orderNo }, order.buyer.token)).toMatchObject({ code: 409, msg: '订单待发货，不能支付' });
  });

  it('leaves the other order of a two-shop checkout payable and closing on time', async () => {
    const buyer = await buyerWithAddress(t);
    const gold = await f.goods(5, 1000);
    const lines = [];
    // The two goods belong to different shops, so the single checkout below makes two orders. The
    // cart line ids are read from the table, as the checkout wants those and not the goods' ids.
    for (const [merchId, quantity] of [[gold, 1], [f.items.silver, 1]] as const) {
      await t.post('jewelry/addCart', { id: merchId, stock: quantity }, buyer.token);
      lines.push((await t.db.selectFrom('cart_lines').select('id').where('user_id', '=', buyer.id).where('merch_id', '=', merchId).executeTakeFirstOrThrow()).id);
    }
    expect((await t.post('jewelry/createOrder', { cartIds: lines, payType: 10, addressId: buyer.addressId, remark: '' }, buyer.token)).code).toBe(200);
    const [first, second] = await t.db.selectFrom('orders').select(['id', 'order_no']).where('buyer_id', '=', buyer.id).orderBy('id').execute();
    const info = (await t.post('jewelry/payByOrder', { orderId: first!.order_no }, buyer.token)).body!.result;
    expect(await sandboxPay(t, 'wxpay', info)).toMatchObject({ code: 200 });
    expect(await statusOf(t.db, second!.id)).toBe(20);
    const open = await t.db.selectFrom('payments').innerJoin('payment_orders', 'payment_orders.payment_id', 'payments.id')
      .select(['payments.amount_fen', 'payments.provider']).where('payment_orders.order_id', '=', second!.id).where('payments.status', '=', 'pending').execute();
    // Paying the first order separately must leave the second with a payment of its own to
    // confirm: one pending, still with Alipay, over 3900 fen.
    expect(open).toEqual([{ amount_fen: 3900, provider: 'alipay' }]);
  });
});

describe('shipping and the courier trace', () => {
  it('unfolds with the clock, newest first, the same for the same number, to buyer and merchant alike', async () => {
    const order = await orderAt(t, f, 30);
    // Before shipping, the trace is an empty list and not an error.
    expect(await t.post('jewelry/logisticsView', { orderId: order.orderNo }, order.buyer.token)).toMatchObject({ code: 200, body: [] });
    // The unknown courier code is refused without moving the order, so the valid shipment on the
    // next line still finds it at 30.
    expect(await t.post('jewelry/sendMerch', { id: order.id, logisticsCode: 'XX', logisticsOrder: '1' }, f.keeper.token)).toMatchObject({ code: 400 });
    expect((await t.post('jewelry/sendMerch', { id: order.id, logisticsCode: 'YTO', logisticsOrder: 'YT1234567890' }, f.keeper.token)).code).toBe(200);

    const trace = async (token = order.buyer.token) => (await t.post('jewelry/logisticsView', { orderId: order.orderNo }, token)).body!;
    const shipped = await trace();
    expect(shipped.map((e) => e.AcceptStation)).toEqual([expect.stringContaining('商家已发货')]);
    t.advance(4 * HOUR);
    const early = await trace();
    // Newest first means that the oldest event is at the end: the shipping event stays last and
    // unchanged while later ones are put before it.
    expect(early.at(-1)).toEqual(shipped[0]);
    expect(early.at(-2)!.AcceptStation).toContain('已揽收');
    t.advance(3 * 24 * HOUR);
    const full = await trace();
    expect(full.length).toBeGreaterThanOrEqual(5);
    expect(full[0]!.AcceptStation).toContain('已签收');
    expect(full.some((e) => e.AcceptStation.includes('运输中'))).toBe(true);
    expect(full.some((e) => e.AcceptStation.includes('派送中'))).toBe(true);
    const times = full.map((e) => e.AcceptTime);
    expect(times.every((time) => /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(time))).toBe(true);
    // Times in this format sort as text in the order of time, so sorting and reversing them gives
    // newest first.
    expect([...times].sort().reverse()).toEqual(times);
    // The events seen after four hours reappear unchanged at the end of the full trace. A trace
    // made anew with other times or stations at each call would fail here.
    expect(full.slice(-early.length)).toEqual(early);
    expect(await trace(f.keeper.token)).toEqual(full);
  });
});

describe('the shop\'s order list', () => {
  it('gives one record per line of its paid orders, pinned ones first, never the unpaid or closed', async () => {
    const buyer = await buyerWithAddress(t);
    const a = await f.goods(10, 1250);
    const b = await f.goods(10, 300);
    // Both goods are from the same shop, so the checkout makes one order with two lines.
    for (const merchId of [a, b]) await t.post('jewelry/addCart', { id: merchId, stock: 2 }, buyer.token);
    const cartIds = (await t.db.selectFrom('cart_lines').select('id').where('user_id', '=', buyer.id).orderBy('id').execute()).map((l) => l.id);
    const placed = await t.post('jewelry/createOrder', { cartIds, payType: 10, addressId: buyer.addressId, remark: '' }, buyer.token);
    expect(await sandboxPay(t, 'alipay', placed.body)).toMatchObject({ code: 200 });
    const [twoLines] = await t.db.selectFrom('orders').select(['id', 'order_no']).where('buyer_id', '=', buyer.id).execute();
    const later = await orderAt(t, f, 40);
    const unpaid = await orderAt(t, f, 20);

    const list = async (status: number | '' = '') => (await t.post('jewelry/jewelryOrderList', { shopId: f.shops.gold, status }, f.keeper.token)).data!;
    const all = await list();
    expect(all.some((o) => o.id === unpaid.id)).toBe(false);
    // With neither of them pinned, the order placed later comes first.
    expect(all.findIndex((o) => o.id === later.id)).toBeLessThan(all.findIndex((o) => o.id === twoLines!.id));
    // One order appears as two records with the same id. Their amounts are the prices of one
    // piece, 12.5 and 3 for 1250 and 300 fen, not multiplied by the quantity of 2.
    expect(all.filter((o) => o.id === twoLines!.id)).toEqual([
      expect.objectContaining({ orderId: twoLines!.order_no, status: 30, amount: 12.5, stock: 2, merchName: expect.any(String), phone: '13800000001', address: '上海市黄浦区南京东路1号101室' }),
      expect.objectContaining({ orderId: twoLines!.order_no, status: 30, amount: 3, stock: 2 }),
    ]);
    expect((await list(40)).every((o) => o.status === 40)).toBe(true);
    // Asking for status 20 outright gives an empty list, although `unpaid` is at that status in
    // this shop.
    expect(await list(20)).toEqual([]);

    expect((await t.post('jewelry/orderTop', { id: twoLines!.id }, f.keeper.token)).code).toBe(200);
    expect((await list())[0]!.id).toBe(twoLines!.id);
    // Pinning a second order puts it above the first: among pinned orders the latest pin leads.
    expect((await t.post('jewelry/orderTop', { id: later.id }, f.keeper.token)).code).toBe(200);
    expect((await list())[0]!.id).toBe(later.id);
  });

  it('lists the buyer\'s orders with their lines and the status filter', async () => {
    const order = await orderAt(t, f, 30);
    const mine = await t.post('jewelry/orderList', { status: '', page: 1, limit: 1000 }, order.buyer.token);
    // The buyer was made for this order, so the list holds that one record. The order's money is
    // its total, 2 times 10 for 20, while the line's money is the price of one piece.
    expect(mine.data).toEqual([expect.objectContaining({
      id: order.id, orderId: order.orderNo, orderStatus: 30, money: 20, address: '上海市黄浦区南京东路1号101室', phone: '13800000001',
      mapList: [expect.objectContaining({ merchId: order.merchId, stock: 2, money: 10, shopName: '金福楼', imageUrl: expect.stringMatching(/\/uploads\/o\d+\.jpg$/) })],
    })]);
    expect((await t.post('jewelry/orderList', { status: 20, page: 1, limit: 1000 }, order.buyer.token)).data).toEqual([]);
  });
});

describe('the money ledger', () => {
  it('credits the keeper once on receipt, even when it is confirmed twice at once', async () => {
    // Earlier tests have credited the same keeper, so only the difference can be checked.
    const before = await balanceOf(t.db, f.keeper.id);
    const order = await orderAt(t, f, 40, 3);
    const answers = await Promise.all([1, 2].map(() => t.post('jewelry/merchReceive', { id: order.id }, order.buyer.token)));
    // One confirmation wins and the other finds the order already received. The answers are
    // sorted, because either may be the first.
    expect(answers.map((a) => a.code).sort()).toEqual([200, 409]);
    expect(await balanceOf(t.db, f.keeper.id)).toBe(before + 3000);
    // Receipt moves the money from held to wallet, 3 times 1000 fen, in two entries that add up to
    // zero.
    expect(await t.db.selectFrom('ledger_entries').select(['cause_kind', 'account', 'amount_fen']).where('cause_ref', '=', order.orderNo).orderBy('id').execute())
      .toEqual([{ cause_kind: 'sale', account: 'wallet', amount_fen: 3000 }, { cause_kind: 'sale_release', account: 'held', amount_fen: -3000 }]);
  });

  it('reverses the credit of a refund granted after receipt, once, and sends the money back through the provider', async () => {
    const order = await orderAt(t, f, 50, 2);
    // Taken after the receipt, so it already includes the 2000 fen credited for this order, and
    // the refund must bring it down by exactly that.
    const before = await balanceOf(t.db, f.keeper.id);
    await t.post('jewelry/orderRefund', { id: order.id, refundRemark: '商品存在质量问题' }, order.buyer.token);
    const answers = await Promise.all([1, 2].map(() => t.post('jewelry/refund', { orderId: order.orderNo }, f.keeper.token)));
    expect(answers.map((a) => a.code).sort()).toEqual([200, 409]);
    expect(await balanceOf(t.db, f.keeper.id)).toBe(before - 2000);
    expect(await t.db.selectFrom('orders').select(['status', 'close_reason']).where('id', '=', order.id).executeTakeFirst()).toEqual({ status: 10, close_reason: 'refunded' });
    // Shipped and received: the goods are with the buyer, the stock stays as it is.
    expect(await stockOf(t, order.merchId)).toBe(8);
    const { refunds } = await (await t.fetch('/sandbox/refunds')).json() as { refunds: { provider: string; amountFen: number; reason: string }[] };
    // The sandbox lists the refunds of the whole run. No other test in this file gives this
    // reason, so filtering by it leaves this order's refund, and a second one from the losing call
    // would show.
    expect(refunds.filter((r) => r.reason === '商品存在质量问题')).toEqual([expect.objectContaining({ provider: 'alipay', amountFen: 2000 })]);
    expect(await t.db.selectFrom('refunds').select('status').where('order_id', '=', order.id).execute()).toEqual([{ status: 'sent' }]);
  });

  it('refunds an order not yet shipped out of the held money, with its stock back', async () => {
    // `orderAt` asks for this refund from status 30, so the goods never left: 4 of 10 are taken,
    // and the refund brings the stock back to 10.
    const order = await orderAt(t, f, 60, 4);
    expect(await stockOf(t, order.merchId)).toBe(6);
    expect(await t.post('jewelry/refund', { orderId: order.orderNo }, f.keeper.token)).toEqual({ code: 200, msg: '退款成功' });
    expect(await stockOf(t, order.merchId)).toBe(10);
    // A single entry of -4000 fen, for there was no sale to reverse: the keeper had not been
    // credited yet.
    expect(await t.db.selectFrom('ledger_entries').select(['cause_kind', 'amount_fen']).where('cause_ref', '=', order.orderNo).execute())
      .toEqual([{ cause_kind: 'refund', amount_fen: -4000 }]);
  });

  it('refuses a refund after receipt that the keeper\'s balance cannot cover, changing nothing', async () => {
    const order = await orderAt(t, f, 50, 1);
    await t.post('jewelry/orderRefund', { id: order.id, refundRemark: '重复下单' }, order.buyer.token);
    // The keeper has taken the money out meanwhile.
    const balance = await balanceOf(t.db, f.keeper.id);
    // Booked through the ledger's own `post`, so the stored balance and the wallet entries go down
    // together and the closing test still finds them equal. Taking out the full balance leaves 0
    // against the 1000 fen the refund needs.
    await t.db.transaction().execute((trx) => post(trx, t.clock(), [{ cause: LedgerCause.withdrawal, ref: `W${order.id}`, account: ledgerAccount.wallet, userId: f.keeper.id, amountFen: -balance }]));
    expect(await t.post('jewelry/refund', { orderId: order.orderNo }, f.keeper.token)).toEqual({ code: 409, msg: '店铺余额不足，无法退款' });
    expect(await statusOf(t.db, order.id)).toBe(60);
    expect(await balanceOf(t.db, f.keeper.id)).toBe(0);
    // The refusal must come without a refund record, and the order stays at 60.
    expect(await t.db.selectFrom('refunds').select('id').where('order_id', '=', order.id).execute()).toEqual([]);
  });

  it('keeps every stored balance equal to the sum of its wallet entries', async () => {
    const { stored, summed } = await balancesAndLedger(t.db);
    // Two empty results would be equal as well, so this makes sure there is something to compare.
    // Only wallet entries are summed, since held money is not part of a stored balance.
    expect(Object.keys(stored).length).toBeGreaterThan(0);
    expect(stored).toEqual(summed);
    expect(Object.values(stored).every((b) => b >= 0)).toBe(true);
  });
});
