/*
 * Checks the merchant's order list and the shipping form it leads to, using fake services that
 * record requests, toasts and navigation instead of a backend. Each order test opens the list
 * through its own open helper, which lets the screen load the shop and then that shop's orders,
 * then acts on cards from screen.state.orders and compares the recorded traffic. The shipping
 * tests skip that loading: they hand the form an order as JSON in the route's "item", the same
 * form in which the list pushes it.
 */
import { describe, expect, it } from 'vitest';
import { OrderStatus, type Order, type OperationPath } from '@tarvelo/contract';
import { createMerchantOrdersScreen, received } from '../../../src/screens/merchant/merchant-orders.ts';
import { createShippingScreen } from '../../../src/screens/merchant/shipping.ts';
import { parseRoute } from '../../../src/shell/route.ts';
import { envelope, fakeServices, type FakeAnswer } from '../../fakes.ts';

/**
 * Builds an order that differs from the others only in id, status and order number. The number
 * defaults to "NO" plus the id, so order(4, '40') becomes NO4, and two orders share a number only
 * when a test passes one. Status also takes a string because the list has to cope with both forms.
 */
const order = (id: number, status: number | string, orderId = `NO${id}`): Order => ({
  id, orderId, status, createTime: '2024-05-01 10:00', address: '路1号', phone: '13900000001', amount: 10, stock: 2, merchName: '戒指', imageUrl: '',
});
/**
 * Orders 6 and 7 share the number R1, so a refund of one must affect both. Orders 4 and 8 carry
 * their status as text: 4 has to behave like a numeric 40, and 8 has to be dropped together with 1
 * and 2. Tests below rely on these positions and ids.
 */
const ORDERS = [
  order(1, OrderStatus.closed), order(2, OrderStatus.unpaid), order(3, OrderStatus.paid), order(4, '40'),
  order(5, OrderStatus.received), order(6, OrderStatus.refundRequested, 'R1'), order(7, OrderStatus.refundRequested, 'R1'), order(8, '20'),
];
/**
 * Answers that replace the default ones, keyed by request path. Each function receives the
 * request's fields.
 */
type Overrides = Partial<Record<OperationPath, (fields: Record<string, unknown>) => FakeAnswer>>;

async function open(overrides: Overrides = {}) {
  // The default for fields spares an override from handling a request sent without any, as the
  // shop request is.
  const fakes = fakeServices((path, fields = {}) => {
    const override = overrides[path];
    // Overrides win over the defaults below, so a test can make even the shop request fail.
    if (override) return override(fields);
    if (path === 'jewelry/getJewelry') return envelope({ body: { id: 9 } });
    if (path === 'jewelry/jewelryOrderList') return envelope({ data: ORDERS });
    return envelope();
  });
  const screen = createMerchantOrdersScreen(fakes.context());
  // The orders arrive through shown, so it has to finish before a test reads state.orders.
  await screen.shown?.();
  return { screen, ...fakes };
}

describe('"实收:"', () => {
  // The product is shown with two decimals: 12.5 × 3 gives 37.50, and 0.1 × 3, which floating
  // point makes slightly more than 0.3, still shows 0.30. A missing or zero factor gives 0.00
  // rather than NaN, and numeric strings are multiplied as numbers, '8' and '2' giving 16.00.
  it.each<[Partial<Order>, string]>([
    [{ amount: 12.5, stock: 3 }, '37.50'],
    [{ amount: 0.1, stock: 3 }, '0.30'],
    [{ stock: 3 }, '0.00'],
    [{ amount: 12.5 }, '0.00'],
    [{ amount: 0, stock: 3 }, '0.00'],
    [{ amount: 12.5, stock: 0 }, '0.00'],
    [{ amount: '8' as never, stock: '2' as never }, '16.00'],
  ])('%j shows %s', (given, shown) => {
    expect(received(given)).toBe(shown);
  });
});

describe('order management', () => {
  it('reads the shop, lists "全部" with its id and drops closed and unpaid orders', async () => {
    const { screen, calls } = await open();
    // The order matters: shopId 9 comes out of the first answer. The "全部" tab sends an empty
    // status instead of leaving the field out.
    expect(calls.map((c) => [c.path, c.fields])).toEqual([
      ['jewelry/getJewelry', undefined], ['jewelry/jewelryOrderList', { shopId: 9, status: '' }],
    ]);
    expect(screen.state.orders.map((o) => o.id)).toEqual([3, 4, 5, 6, 7]);
  });

  it('each card follows its own status on every tab', async () => {
    const { screen } = await open();
    // The fake returns the same orders whatever status is asked for, so a label or button taken
    // from the tab instead of the order would show up in the table.
    await screen.chooseTab(4);
    // Columns: id, status text, can ship, can track, awaits a refund decision. Order 4 has the
    // text status '40' and must still read as shipped.
    const table = screen.state.orders.map((o) => [o.id, screen.statusText(o), screen.canShip(o), screen.canTrack(o), screen.awaitsRefundDecision(o)]);
    expect(table).toEqual([
      [3, '待发货', true, false, false], [4, '已发货', false, true, false], [5, '已完成', false, false, false],
      [6, '', false, false, true], [7, '', false, false, true],
    ]);
  });

  it('tabs send their codes; showing again starts on "全部"; a failed shop request lists nothing', async () => {
    const { screen, callsTo } = await open();
    for (const tab of [1, 2, 3, 4]) await screen.chooseTab(tab);
    await screen.shown?.();
    expect(screen.state.tab).toBe(0);
    // The first empty status is the load made by open, 30 to 60 are tabs 1 to 4, and the last one
    // comes from showing the screen again on tab 0.
    expect(callsTo('jewelry/jewelryOrderList').map((c) => c.fields?.status)).toEqual(['', 30, 40, 50, 60, '']);

    // Without a shop answer there is no shopId to ask with, so the order request must not go out.
    const failed = await open({ 'jewelry/getJewelry': () => ({ fail: true }) });
    expect(failed.callsTo('jewelry/jewelryOrderList')).toHaveLength(0);
  });

  it('a granted refund removes every card of that order number at once', async () => {
    const { screen, callsTo, feedback } = await open();
    // Order 7 is not touched here, yet it has to disappear as well because it shares R1.
    await screen.grantRefund(screen.state.orders.find((o) => o.id === 6)!);
    expect(callsTo('jewelry/refund').map((c) => c.fields)).toEqual([{ orderId: 'R1' }]);
    expect(feedback.toasts).toEqual([{ text: '退款成功', options: { icon: 'success', duration: 2000 } }]);
    expect(screen.state.orders.map((o) => o.id)).toEqual([3, 4, 5]);
    // Still the one load from opening: the cards are removed from the local list, not by a reload.
    expect(callsTo('jewelry/jewelryOrderList')).toHaveLength(1);
  });

  // An answer with a code other than 200 and a request that fails outright must look the same to
  // the merchant. The third column names the screen method to call.
  it.each<[string, Overrides, 'grantRefund' | 'refuseRefund', string]>([
    ['refund: another code', { 'jewelry/refund': () => envelope({ code: 201 }) }, 'grantRefund', '退款失败'],
    ['refund: failure', { 'jewelry/refund': () => ({ fail: true }) }, 'grantRefund', '退款失败'],
    ['refusal: another code', { 'jewelry/unRefund': () => envelope({ code: 201 }) }, 'refuseRefund', '拒绝退款失败'],
    ['refusal: failure', { 'jewelry/unRefund': () => ({ fail: true }) }, 'refuseRefund', '拒绝退款失败'],
  ])('%s notes "%s" and keeps the cards', async (_name, overrides, act, text) => {
    const { screen, feedback } = await open(overrides);
    // Index 3 is order 6, since the orders 1 and 2 are gone and 3, 4 and 5 come before it.
    await screen[act](screen.state.orders[3]!);
    expect(feedback.toasts).toEqual([{ text, options: { icon: 'none', duration: 2000 } }]);
    expect(screen.state.orders).toHaveLength(5);
  });

  it('a refusal and a pin reload the tab in view', async () => {
    const { screen, callsTo, feedback } = await open();
    await screen.chooseTab(4);
    await screen.refuseRefund(screen.state.orders[3]!);
    await screen.pin(screen.state.orders[0]!);
    expect(feedback.lastToast()).toBe('拒绝退款成功');
    expect(callsTo('jewelry/orderTop').map((c) => c.fields)).toEqual([{ id: 3 }]);
    // One load from opening, one from choosing the tab, then one each for the refusal and the pin,
    // both with the tab's 60 and not back on "全部".
    expect(callsTo('jewelry/jewelryOrderList').map((c) => c.fields?.status)).toEqual(['', 60, 60, 60]);
  });

  it('ships with the whole order in "item" and tracks by order number', async () => {
    const { screen, nav } = await open();
    screen.ship(screen.state.orders[0]!);
    screen.track(screen.state.orders[1]!);
    // The log entry is "push " plus the route. Parsing it back proves that the order's JSON, with
    // its Chinese text, survives the trip through the query string.
    const shipping = parseRoute(nav.log[0]!.replace('push ', ''));
    expect(shipping.path).toBe('/pages/me/fahuoyemian/fahuoyemian');
    expect(JSON.parse(shipping.query.item!)).toEqual(ORDERS[2]);
    // Tracking passes the order number NO4, not the id 4.
    expect(nav.log[1]).toBe('push /pages/me/wuliuyemian/wuliuyemian?id=NO4');
  });
});

describe('shipping', () => {
  // Gives the same answer to whatever path is requested, and needs no await because the form takes
  // its order from the query.
  const open = (query: Record<string, string>, answer: () => FakeAnswer = () => envelope()) => {
    const fakes = fakeServices(answer);
    return { screen: createShippingScreen(fakes.context(query)), ...fakes };
  };
  const item = JSON.stringify(order(3, OrderStatus.paid));

  // With both inputs empty the note asks for the number, which fixes the order of the checks:
  // number first, then courier.
  it.each<[string, string, boolean, string]>([
    ['both empty', '', false, '请输入单号'],
    ['no company', 'SF123', false, '请选择物流公司'],
    ['no number', '', true, '请输入单号'],
  ])('%s: only "%s", nothing sent', async (_name, number, chosen, text) => {
    const { screen, feedback, calls } = open({ item });
    screen.state.trackingNumber = number;
    if (chosen) screen.choose(screen.couriers[6]!);
    await screen.ship();
    expect(feedback.toasts).toEqual([{ text, options: { icon: 'success', duration: 2000 } }]);
    expect(calls).toEqual([]);
  });

  it('offers the sixteen couriers and sends the chosen code; code 200 closes silently', async () => {
    const { screen, callsTo, nav, feedback } = open({ item });
    expect(screen.couriers).toHaveLength(16);
    // Opened first, so that the closed list below is the work of choose.
    screen.toggleList();
    screen.choose(screen.couriers.find((c) => c.name === '顺丰速运 SF')!);
    expect(screen.state.listOpen).toBe(false);
    screen.state.trackingNumber = 'SF1234567890';
    await screen.ship();
    // The id is read from the order in "item", and the courier's code is sent, not its displayed
    // name.
    expect(callsTo('jewelry/sendMerch').map((c) => c.fields)).toEqual([{ id: 3, logisticsCode: 'SF', logisticsOrder: 'SF1234567890' }]);
    expect(nav.log).toEqual(['back 1']);
    expect(feedback.toasts).toEqual([]);
  });

  // "null" is a case of its own: it parses without an error but has no id to read.
  it.each([
    ['missing', {}],
    ['not JSON', { item: '{oops' }],
    ['JSON null', { item: 'null' }],
  ])('an item %s sends the id empty', async (_name, query) => {
    const { screen, callsTo } = open(query);
    screen.choose(screen.couriers[0]!);
    screen.state.trackingNumber = 'X1';
    await screen.ship();
    expect(callsTo('jewelry/sendMerch')[0]!.fields?.id).toBe('');
  });

  it('another success code shows its msg with the tick and stays; a failure keeps the form', async () => {
    // A 201 still arrives as an answer, so its msg is shown, but only code 200 leads back.
    const other = open({ item }, () => envelope({ code: 201, msg: '已发货' }));
    other.screen.choose(other.screen.couriers[0]!);
    other.screen.state.trackingNumber = 'X1';
    await other.screen.ship();
    expect(other.feedback.toasts).toEqual([{ text: '已发货', options: { icon: 'success', duration: 2000 } }]);
    expect(other.nav.log).toEqual([]);

    const failed = open({ item }, () => ({ fail: true }));
    failed.screen.choose(failed.screen.couriers[0]!);
    failed.screen.state.trackingNumber = 'X1';
    await failed.screen.ship();
    expect(failed.nav.log).toEqual([]);
    // Both inputs survive the failure, so the merchant can send again without retyping.
    expect(failed.screen.state).toMatchObject({ trackingNumber: 'X1', courier: { code: 'ZTO' } });
  });
});
