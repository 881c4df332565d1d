/*
 * Follows orders from checkout through payment or closing, checking the API's answers against the
 * rows for orders, stock, payments and the ledger. The order string that a checkout returns links
 * the steps: its `out_trade_no` is the payment's `pay_no`, and the sandbox sheet or a signed
 * notification confirms that payment. Most tests share one sandbox app whose clock only moves
 * forward, so they use their own buyers and mostly their own goods. The notification tests run a
 * second app with real signature keys, and the last test one without any payment provider.
 */
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeUnpaidOrders } from '../src/domain/orders.ts';
import { Alipay, rsa2Sign, signContent } from '../src/providers/alipay.ts';
import { noProviders } from '../src/providers/index.ts';
import { storefrontFixture, type StorefrontFixture } from './catalogue-fixture.ts';
import { bizContentOf, buyerWithAddress, cartLine, stockOf, type Buyer } from './checkout-fixture.ts';
import { startApp, type TestApp } from './helpers.ts';

/**
 * In milliseconds, the unit `advance` takes here. It is also how long an order may stay unpaid
 * before it is closed.
 */
const DAY = 24 * 3600_000;

let t: TestApp;
let f: StorefrontFixture;

beforeAll(async () => {
  t = await startApp({ sandbox: true });
  f = await storefrontFixture(t.db);
});
afterAll(() => t.close());

/** What the sandbox payment sheet sends when the buyer confirms (or cancels). */
const sandboxPay = async (orderInfo: unknown, paid = true) =>
  (await t.fetch('/sandbox/pay', {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ provider: 'alipay', orderInfo, paid }),
  })).json() as Promise<{ code: number; msg: string }>;

/**
 * Sorted by id, so that tests can compare orders by position. In the statuses they check, 20 is an
 * order waiting for payment, 30 a paid one and 10 a closed one.
 */
const ordersOf = (buyerId: number) =>
  t.db.selectFrom('orders').selectAll().where('buyer_id', '=', buyerId).orderBy('id').execute();

const paymentOf = (payNo: string) =>
  t.db.selectFrom('payments').selectAll().where('pay_no', '=', payNo).executeTakeFirstOrThrow();

/**
 * Gives a list, since the number of entries matters: a confirmation that was booked twice would
 * show as two rows for the same payment.
 */
const ledgerOf = (payNo: string) =>
  t.db.selectFrom('ledger_entries').select(['cause_kind', 'account', 'amount_fen']).where('cause_ref', '=', payNo).execute();

/**
 * Sends the buyer's own address and payment type 10, which is Alipay. Tests that need a different
 * address or a faulty request post to the API themselves.
 */
const checkout = (buyer: Buyer, cartIds: number[], remark = '') =>
  t.post('jewelry/createOrder', { cartIds, payType: 10, addressId: buyer.addressId, remark }, buyer.token);

/** A goods of its own, so that other tests' orders do not touch its stock. */
async function goods(stock: number, fen = 1000): Promise<number> {
  // Stock and price become part of the name, so a refusal can be tied to its goods: `goods(1,
  // 2000)` appears in messages as "限量款1-2000". Two calls with equal arguments give goods of the
  // same name.
  const id = (await t.db.insertInto('merchandise').values({
    shop_id: f.shops.gold, jewelry_name: `限量款${stock}-${fen}`, money_fen: fen, stock, sort_id: null, shelf_status: 20, review_status: 20, created_at: '2025-01-01T00:00:00.000Z',
  }).returning('id').executeTakeFirstOrThrow()).id;
  await t.db.insertInto('merch_images').values({ merch_id: id, kind: 'banner', position: 0, image_url: `/uploads/g${id}-a.jpg` }).execute();
  return id;
}

describe('a checkout from the cart', () => {
  it('makes one order per shop with the goods copied in, one payment covering them, and empties those cart lines', async () => {
    const buyer = await buyerWithAddress(t);
    const ring = await cartLine(t, buyer, f.items.ring, 2);
    const silver = await cartLine(t, buyer, f.items.silver, 3);
    const chain = await cartLine(t, buyer, f.items.chain, 1);
    // This line is left out of the checkout and must be the one thing still in the cart
    // afterwards.
    const kept = await cartLine(t, buyer, f.items.loose, 1);
    // Read after the cart lines were made, so the fall of 2 checked below can come from the
    // checkout alone.
    const stockBefore = await stockOf(t, f.items.ring);

    const answer = await checkout(buyer, [ring, silver, chain], '尽快发货');
    expect(answer).toMatchObject({ code: 200 });
    const orders = await ordersOf(buyer.id);
    // The chain went into the cart after the bracelet but belongs to the ring's shop, so it joins
    // the first order. That order comes to 123456 × 2 + 5000 = 251912 fen, and the second to 3900
    // × 3 = 11700.
    expect(orders.map((o) => [o.shop_id, o.status, o.amount_fen, o.remark, o.pay_type])).toEqual([
      [f.shops.gold, 20, 123456 * 2 + 5000, '尽快发货', 10],
      [f.shops.silver, 20, 3900 * 3, '尽快发货', 10],
    ]);
    expect(orders[0]).toMatchObject({ receiver_name: '张三', receiver_phone: '13800000001', address: '上海市黄浦区南京东路1号', doorplate: '101室' });
    const lines = await t.db.selectFrom('order_lines').select(['order_id', 'merch_id', 'merch_name', 'image_url', 'price_fen', 'quantity'])
      .where('order_id', 'in', orders.map((o) => o.id)).orderBy('id').execute();
    expect(lines).toEqual([
      { order_id: orders[0]!.id, merch_id: f.items.ring, merch_name: '足金戒指', image_url: `/uploads/g${f.items.ring}-a.jpg`, price_fen: 123456, quantity: 2 },
      { order_id: orders[0]!.id, merch_id: f.items.chain, merch_name: '足金项链', image_url: `/uploads/g${f.items.chain}-a.jpg`, price_fen: 5000, quantity: 1 },
      { order_id: orders[1]!.id, merch_id: f.items.silver, merch_name: '足银手链', image_url: `/uploads/g${f.items.silver}-a.jpg`, price_fen: 3900, quantity: 3 },
    ]);

    const biz = bizContentOf(answer.body);
    // One payment covers both orders: 251912 + 11700 = 263612 fen, written in yuan as 2636.12. The
    // body lists the order numbers in the order the orders were made.
    expect(biz).toMatchObject({ total_amount: '2636.12', subject: 'Tarvelo珠宝批发', body: orders.map((o) => o.order_no).join(',') });
    const payment = await paymentOf(biz.out_trade_no);
    expect(payment).toMatchObject({ buyer_id: buyer.id, provider: 'alipay', amount_fen: 263612, status: 'pending' });
    const covered = await t.db.selectFrom('payment_orders').select('order_id').where('payment_id', '=', payment.id).orderBy('order_id').execute();
    expect(covered.map((c) => c.order_id)).toEqual(orders.map((o) => o.id));

    expect(await stockOf(t, f.items.ring)).toBe(stockBefore - 2);
    expect((await t.post('jewelry/cartList', {}, buyer.token)).body?.cartList.map((l) => l.id)).toEqual([kept]);
    // Counts orders, not payments, so this single checkout adds two.
    expect((await t.post('jewelry/countOrder', {}, buyer.token)).body).toMatchObject({ unPay: 2 });
  });

  it('charges the goods\' price at ordering, not the one when the cart line was made', async () => {
    const buyer = await buyerWithAddress(t);
    const item = await goods(10, 1000);
    const line = await cartLine(t, buyer, item, 2);
    // The line was made at 10.00 and the price is now 12.50, so two pieces must cost 25.00 and not
    // 20.00.
    await t.db.updateTable('merchandise').set({ money_fen: 1250 }).where('id', '=', item).execute();

    const answer = await checkout(buyer, [line]);
    expect(bizContentOf(answer.body).total_amount).toBe('25.00');
    const [order] = await ordersOf(buyer.id);
    expect(order?.amount_fen).toBe(2500);
    // Later price changes leave the order as it was made.
    await t.db.updateTable('merchandise').set({ money_fen: 1 }).where('id', '=', item).execute();
    // The price was copied into the order line at checkout, so it stays at 1250 although the goods
    // now cost 1 fen.
    expect((await t.db.selectFrom('order_lines').select('price_fen').where('order_id', '=', order!.id).executeTakeFirstOrThrow()).price_fen).toBe(1250);
  });

  it('writes nothing when any line cannot be ordered, naming the goods', async () => {
    const buyer = await buyerWithAddress(t);
    const plenty = await goods(10);
    const scarce = await goods(1, 2000);
    const shelved = await goods(10, 3000);
    const good = await cartLine(t, buyer, plenty, 2);
    const short = await cartLine(t, buyer, scarce, 1);
    await t.post('jewelry/modifyCart', { cartId: short, stock: 1 }, buyer.token);
    // Stock and shelf status change only once the goods are in the cart, so it is the checkout
    // itself that has to notice that they can no longer be bought.
    await t.db.updateTable('merchandise').set({ stock: 0 }).where('id', '=', scarce).execute();
    const off = await cartLine(t, buyer, shelved, 1);
    await t.db.updateTable('merchandise').set({ shelf_status: 10 }).where('id', '=', shelved).execute();

    // The faulty lines come after a good one, so a checkout that wrote line by line without
    // undoing its work would leave an order or a reduced stock behind.
    const cases: [cartIds: number[], addressId: number, code: number, msg: string][] = [
      [[good, short], buyer.addressId, 409, `商品「限量款1-2000」库存不足`],
      [[good, off], buyer.addressId, 409, `商品「限量款10-3000」已下架`],
      [[], buyer.addressId, 400, '请选择要结算的商品'],
      [[good, 999_999], buyer.addressId, 404, '购物车商品不存在'],
      [[good], 999_999, 404, '地址不存在'],
    ];
    for (const [cartIds, addressId, code, msg] of cases) {
      expect(await t.post('jewelry/createOrder', { cartIds, payType: 10, addressId, remark: '' }, buyer.token), msg).toMatchObject({ code, msg });
    }
    expect(await t.post('jewelry/createOrder', { cartIds: [good], payType: 10, addressId: buyer.addressId, remark: '备'.repeat(201) }, buyer.token))
      .toMatchObject({ code: 400, msg: '备注最多200个字' });

    expect(await ordersOf(buyer.id)).toEqual([]);
    // The good line asked for 2 pieces in several of the refused checkouts, yet the full 10 must
    // still be there.
    expect(await stockOf(t, plenty)).toBe(10);
    expect((await t.post('jewelry/cartList', {}, buyer.token)).body?.count).toBe(3);
  });
});

describe('buy now', () => {
  it('orders the goods at the price the page showed, and refuses any other price', async () => {
    const buyer = await buyerWithAddress(t);
    const item = await goods(10, 1250);
    // The price goes along as the page showed it, in yuan, as a number or as text.
    const buy = (money: number | string, stock: number | string = 2) =>
      t.post('jewelry/createOrderAtOnce', { id: item, stock, money, payType: 10, addressId: buyer.addressId, remark: '' }, buyer.token);

    // The goods cost 12.50. The value 12.501 must not be rounded to a match, and a price that is
    // too high is refused just like one that is too low.
    for (const forged of [0.01, 12.49, '12.501', 125]) {
      expect(await buy(forged), String(forged)).toMatchObject({ code: 409, msg: '商品价格已变动，请重新下单' });
    }
    expect((await buy(12.5, 0)).code).toBe(400);
    // One more than the stock of 10. The price is right here, so the refusal is about the
    // quantity.
    expect((await buy(12.5, 11))).toMatchObject({ code: 409, msg: '商品「限量款10-1250」库存不足' });
    expect(await ordersOf(buyer.id)).toEqual([]);
    expect(await stockOf(t, item)).toBe(10);

    const answer = await buy('12.50');
    expect(answer.code).toBe(200);
    expect(bizContentOf(answer.body).total_amount).toBe('25.00');
    expect(await stockOf(t, item)).toBe(8);
    expect((await ordersOf(buyer.id)).map((o) => [o.status, o.amount_fen])).toEqual([[20, 2500]]);
  });

  it('sells a stock of 5 to exactly 5 of 100 buyers asking at once', async () => {
    const item = await goods(5, 990);
    // The buyers and their addresses are ready before the clock starts, so the time printed covers
    // the orders alone.
    const buyers = await Promise.all(Array.from({ length: 100 }, () => buyerWithAddress(t)));
    const started = performance.now();
    // The requests all start before any answer is awaited, so they compete for the same stock.
    // Checking the stock and taking from it must act as one step, or more than 5 buyers could see
    // a piece left.
    const answers = await Promise.all(buyers.map((b) =>
      t.post('jewelry/createOrderAtOnce', { id: item, stock: 1, money: 9.9, payType: 10, addressId: b.addressId, remark: '' }, b.token)));
    const ms = performance.now() - started;
    console.log(`100 concurrent buy-now orders of a stock of 5: ${ms.toFixed(0)} ms`);

    expect(answers.filter((a) => a.code === 200)).toHaveLength(5);
    // With the 5 successes this accounts for all 100 answers, so no request may fail in another
    // way, such as on a database conflict.
    expect(answers.filter((a) => a.code === 409 && a.msg === '商品「限量款5-990」库存不足')).toHaveLength(95);
    expect(await stockOf(t, item)).toBe(0);
    // The sum is converted before comparing, because a database driver may hand back an aggregate
    // as text.
    const sold = await t.db.selectFrom('order_lines').select((eb) => eb.fn.sum<number>('quantity').as('n')).where('merch_id', '=', item).executeTakeFirstOrThrow();
    expect(Number(sold.n)).toBe(5);
    // A refused buyer must not be left with a payment either.
    expect(await t.db.selectFrom('payments').select('id').where('buyer_id', 'in', buyers.map((b) => b.id)).execute()).toHaveLength(5);
  });
});

describe('the payment', () => {
  it('is confirmed once, however often and however simultaneously the confirmation comes', async () => {
    const buyer = await buyerWithAddress(t);
    const item = await goods(10, 500);
    const other = await goods(10, 700);
    const first = await checkout(buyer, [await cartLine(t, buyer, item, 2)]);
    const second = await checkout(buyer, [await cartLine(t, buyer, other, 1)]);

    // These repeats come one after another, each finding the payment already confirmed. The next
    // check sends two at once, where both may find it still pending.
    for (let i = 0; i < 3; i++) expect(await sandboxPay(first.body)).toEqual({ code: 200, msg: '支付成功' });
    expect(await Promise.all([sandboxPay(second.body), sandboxPay(second.body)])).toEqual([
      { code: 200, msg: '支付成功' }, { code: 200, msg: '支付成功' },
    ]);

    const orders = await ordersOf(buyer.id);
    expect(orders.map((o) => o.status)).toEqual([30, 30]);
    for (const answer of [first, second]) {
      const { out_trade_no: payNo } = bizContentOf(answer.body);
      expect((await paymentOf(payNo)).status).toBe('paid');
      expect(await ledgerOf(payNo)).toHaveLength(1);
    }
    // 2 × 500 = 1000 fen, booked once to the account `held` although the confirmation came three
    // times.
    expect(await ledgerOf(bizContentOf(first.body).out_trade_no)).toEqual([{ cause_kind: 'payment', account: 'held', amount_fen: 1000 }]);
    // Sales count once per order.
    const sales = await t.db.selectFrom('merchandise').select('sale_number').where('id', 'in', [item, other]).orderBy('id').execute();
    // Sales count pieces, so 2 of the first goods and 1 of the second. Counting at each
    // confirmation would have given 6 for the first.
    expect(sales.map((s) => s.sale_number)).toEqual([2, 1]);
  });

  it('changes nothing when the sheet is cancelled or the order string was altered', async () => {
    const buyer = await buyerWithAddress(t);
    const answer = await checkout(buyer, [await cartLine(t, buyer, await goods(10, 800), 1)]);
    const orderInfo = answer.body as string;
    expect(await sandboxPay(orderInfo, false)).toEqual({ code: 200, msg: '已取消支付' });
    // The amount sits percent-encoded inside the order string, so both the text searched for and
    // its replacement are encoded the same way.
    const cheaper = orderInfo.replace(encodeURIComponent('"8.00"'), encodeURIComponent('"0.01"'));
    // Makes sure the replacement found its target. Otherwise the next step would send the genuine
    // string and prove nothing about the signature.
    expect(cheaper).not.toBe(orderInfo);
    expect(await sandboxPay(cheaper)).toEqual({ code: 409, msg: '订单信息签名校验失败' });
    // In turn: nothing at all, no order string, a `paid` that is not a boolean, and a provider the
    // sandbox does not take. Each is refused before it can touch the payment.
    for (const body of [{}, { provider: 'alipay', paid: true }, { provider: 'alipay', orderInfo, paid: 'yes' }, { provider: 'paypal', orderInfo, paid: true }]) {
      const reply = await (await t.fetch('/sandbox/pay', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json();
      expect(reply, JSON.stringify(body)).toMatchObject({ code: 400 });
    }
    expect((await ordersOf(buyer.id)).map((o) => o.status)).toEqual([20]);
    expect((await paymentOf(bizContentOf(orderInfo).out_trade_no)).status).toBe('pending');
  });
});

describe('unpaid orders', () => {
  it('close when their time is up: stock back, payment cancelled, and money arriving later is refused and kept for refund', async () => {
    const buyer = await buyerWithAddress(t);
    const item = await goods(10, 600);
    const otherShop = await t.db.insertInto('merchandise').values({
      shop_id: f.shops.silver, jewelry_name: '银耳钉', money_fen: 400, stock: 5, sort_id: null, shelf_status: 20, review_status: 20, created_at: '2025-01-01T00:00:00.000Z',
    }).returning('id').executeTakeFirstOrThrow();
    // Two shops under one payment, 3 × 600 + 2 × 400 = 2600 fen, so closing has to deal with both
    // orders and both stocks together.
    const answer = await checkout(buyer, [await cartLine(t, buyer, item, 3), await cartLine(t, buyer, otherShop.id, 2)]);
    expect([await stockOf(t, item), await stockOf(t, otherShop.id)]).toEqual([7, 3]);

    const payNo = bizContentOf(answer.body).out_trade_no;

    // Stops one minute before the limit, where the orders must stay open. The next advance reaches
    // exactly one day, and that is already enough to close them.
    t.advance(DAY - 60_000);
    await closeUnpaidOrders(t.db, t.clock());
    expect((await paymentOf(payNo)).status).toBe('pending');
    t.advance(60_000);
    // Orders left unpaid by earlier tests in the same database may close in this run too, so the
    // exact number is not fixed.
    expect(await closeUnpaidOrders(t.db, t.clock())).toBeGreaterThan(0);
    // Closing again finds nothing more to close.
    expect(await closeUnpaidOrders(t.db, t.clock())).toBe(0);

    expect((await ordersOf(buyer.id)).map((o) => [o.status, o.close_reason])).toEqual([[10, 'unpaid'], [10, 'unpaid']]);
    expect([await stockOf(t, item), await stockOf(t, otherShop.id)]).toEqual([10, 5]);
    expect((await paymentOf(payNo)).status).toBe('cancelled');

    // The money has arrived although the orders are closed. The buyer hears the same answer both
    // times, and the repeat must not book a second entry.
    for (let i = 0; i < 2; i++) expect(await sandboxPay(answer.body)).toEqual({ code: 409, msg: '订单已关闭，款项将原路退回' });
    expect((await paymentOf(payNo)).status).toBe('refund_due');
    // The full 2600 goes to `refund_due` and not to `held`, so it does not count as money for an
    // order.
    expect(await ledgerOf(payNo)).toEqual([{ cause_kind: 'payment', account: 'refund_due', amount_fen: 2600 }]);
    expect((await ordersOf(buyer.id)).map((o) => o.status)).toEqual([10, 10]);
  });

  it('are closed by a confirmation that comes after their time, even before the timer ran', async () => {
    const buyer = await buyerWithAddress(t);
    const item = await goods(4, 300);
    const answer = await t.post('jewelry/createOrderAtOnce', { id: item, stock: 4, money: 3, payType: 10, addressId: buyer.addressId, remark: '' }, buyer.token);
    // `closeUnpaidOrders` is deliberately not run here. The confirmation has to notice the passed
    // time itself, close the order and put all 4 pieces back before it refuses.
    t.advance(DAY);
    expect(await sandboxPay(answer.body)).toEqual({ code: 409, msg: '订单已关闭，款项将原路退回' });
    expect(await stockOf(t, item)).toBe(4);
    expect((await ordersOf(buyer.id)).map((o) => o.status)).toEqual([10]);
    expect((await paymentOf(bizContentOf(answer.body).out_trade_no)).status).toBe('refund_due');
  });
});

describe('the Alipay notification endpoint', () => {
  // Two separate key pairs stand for the two sides. The app gets its own private key and Alipay's
  // public key, while the tests keep Alipay's private key to sign as Alipay would.
  const alipayKeys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const appKeys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  let real: TestApp;

  beforeAll(async () => {
    const alipay = new Alipay({
      appId: '2021000000000001', privateKey: appKeys.privateKey, alipayPublicKey: alipayKeys.publicKey,
      notifyUrl: 'https://shop.example.com/pay/notify/alipay', payee: 'Tarvelo珠宝批发',
    });
    // Only Alipay is set up and the sandbox is off, which the last test of this group depends on.
    real = await startApp({ providers: () => ({ ...noProviders, payments: { alipay } }) });
    await storefrontFixture(real.db);
  });
  afterAll(() => real.close());

  /** Alipay's post: the fields signed with Alipay's key (or another), form-encoded. */
  const notify = async (fields: Record<string, string>, key = alipayKeys.privateKey) => {
    // The signature covers the fields as passed in, before `sign_type` and `sign` are added. A
    // test that alters a field therefore still sends a valid signature, and the refusal must come
    // from the field's value.
    const sign = rsa2Sign(signContent(fields, []), key);
    const response = await real.fetch('/pay/notify/alipay', {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams({ ...fields, sign_type: 'RSA2', sign }).toString(),
    });
    expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
    return response.text();
  };

  // Places a fresh order of 2 × 50, so 100.00 in all, and gives the notification Alipay would send
  // for it. `status` reads the database anew on each call and lists the payment's status first,
  // then that of the buyer's orders.
  async function placed() {
    const buyer = await buyerWithAddress(real);
    const merchId = (await real.db.selectFrom('merchandise').select('id').where('jewelry_name', '=', '足金项链').executeTakeFirstOrThrow()).id;
    const answer = await real.post('jewelry/createOrderAtOnce', { id: merchId, stock: 2, money: 50, payType: 10, addressId: buyer.addressId, remark: '' }, buyer.token);
    const biz = bizContentOf(answer.body);
    const status = async () => [
      (await real.db.selectFrom('payments').select('status').where('pay_no', '=', biz.out_trade_no).executeTakeFirstOrThrow()).status,
      ...(await real.db.selectFrom('orders').select('status').where('buyer_id', '=', buyer.id).execute()).map((o) => o.status),
    ];
    const fields = {
      notify_time: '2025-06-01 16:05:00', notify_type: 'trade_status_sync', notify_id: 'n1', app_id: '2021000000000001',
      charset: 'utf-8', version: '1.0', trade_no: '2025060122001400000000000001', out_trade_no: biz.out_trade_no,
      total_amount: biz.total_amount, trade_status: 'TRADE_SUCCESS', subject: biz.subject, body: biz.body,
    };
    return { fields, status };
  }

  it('confirms a payment Alipay signed and answers "success", also to its repeats', async () => {
    const { fields, status } = await placed();
    // A signed notice that the buyer has yet to pay is acknowledged but must leave the payment
    // pending.
    expect(await notify({ ...fields, trade_status: 'WAIT_BUYER_PAY' })).toBe('success');
    expect(await status()).toEqual(['pending', 20]);
    expect(await Promise.all([notify(fields), notify(fields), notify(fields)])).toEqual(['success', 'success', 'success']);
    expect(await status()).toEqual(['paid', 30]);
  });

  it('answers "failure" and changes nothing for a wrong amount, signature or app', async () => {
    const { fields, status } = await placed();
    // The signature is valid and only the amount differs, 99.99 against the 100.00 that was
    // ordered.
    expect(await notify({ ...fields, total_amount: '99.99' })).toBe('failure');
    // Signed with the app's own key, which does not belong to the public key the app checks
    // against.
    expect(await notify(fields, appKeys.privateKey)).toBe('failure');
    expect(await notify({ ...fields, app_id: '2021000000000999' })).toBe('failure');
    expect(await notify({ ...fields, out_trade_no: 'unknown' })).toBe('failure');
    expect(await status()).toEqual(['pending', 20]);
  });

  it('answers "success" to money for a closed order, once it is recorded for refund', async () => {
    const { fields, status } = await placed();
    real.advance(DAY);
    // The answer tells Alipay whether the notice was taken in, not whether the order went through.
    // Anything but "success" would make Alipay send it again, though the money is already
    // recorded.
    expect(await notify(fields)).toBe('success');
    expect(await status()).toEqual(['refund_due', 10]);
  });

  it('is absent for a provider that is not configured, and the sandbox\'s endpoint without the sandbox', async () => {
    expect((await real.fetch('/pay/notify/wxpay', { method: 'POST', body: 'x' })).status).toBe(404);
    expect((await real.fetch('/sandbox/pay', { method: 'POST', body: '{}' })).status).toBe(404);
  });
});

describe('without a payment provider', () => {
  it('takes no order that could never be paid', async () => {
    // Started with neither sandbox nor providers. The order must be refused before anything is
    // written, since it would hold stock that nobody could pay for.
    const bare = await startApp();
    try {
      const { items } = await storefrontFixture(bare.db);
      const buyer = await buyerWithAddress(bare);
      expect(await bare.post('jewelry/createOrderAtOnce', { id: items.chain, stock: 1, money: 50, payType: 10, addressId: buyer.addressId, remark: '' }, buyer.token))
        .toMatchObject({ code: 503, msg: '支付宝支付暂未开通' });
      expect(await bare.db.selectFrom('orders').select('id').execute()).toEqual([]);
    } finally {
      // Closes this extra app even when an expectation above fails, as `afterAll` looks after the
      // shared one only.
      await bare.close();
    }
  });
});
