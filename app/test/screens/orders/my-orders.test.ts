/*
 * These tests cover the orders screen: phone masking, the status filter with its labels and
 * buttons, loading, and the actions on an order. The pure helpers are called directly, while the
 * rest runs a screen against fake services that record requests, navigation, toasts and payment
 * sheets. Creating the screen already loads the list and the first showing loads it again, so
 * tests that begin with a shown screen start from two list requests. An action that reloads is
 * recognised by a third.
 */
import { describe, expect, it } from 'vitest';
import type { Order, OperationPath, ResponseEnvelope } from '@tarvelo/contract';
import {
  actionsOf, createMyOrdersScreen, maskPhone, shownOrders, statusLabel, type OrderFilter,
} from '../../../src/screens/orders/my-orders.ts';
import { ORDER_HANDOVER } from '../../../src/screens/orders/order-change.ts';
import { deferred, envelope, fakeServices, flush, type FakeAnswer } from '../../fakes.ts';

/**
 * The order number is text such as T1 while the record id is the number 1, so a request that sends
 * the wrong one of the two is caught.
 */
const order = (id: number, orderStatus: number | string, extra: Partial<Order> = {}): Order => ({
  id, orderId: `T${id}`, orderStatus, createTime: '2025-06-01 10:00:00', money: 25, address: '上海市南京东路100号', phone: '13912345678',
  mapList: [
    { id: id * 10 + 1, merchId: 7, merchName: '足金戒指', remark: '足金戒指', imageUrl: 'a.jpg', money: 12.5, stock: 2, shopName: '金福楼' },
  ],
  ...extra,
});

/**
 * Order 2 carries its status as text, so each comparison with a filter or status has to accept
 * both forms. Statuses 60 and 10 have no tab, label or buttons and show up only under the empty
 * filter.
 */
const ORDERS = [order(1, 20), order(2, '30'), order(3, 40), order(4, 50), order(5, 60), order(6, 10)];
const PAY_REQUEST = { timeStamp: 1717200000, nonceStr: 'n0nce', packageVal: 'prepay_id=wx123', signType: 'RSA', paySign: 'c2ln' };

type Overrides = Partial<Record<OperationPath, (fields: Record<string, unknown>) => FakeAnswer>>;

function open(query: Record<string, string> = {}, overrides: Overrides = {}) {
  // An override answers first for its path; paths without one get the defaults below. The list is
  // cloned for each default answer, so a screen that changes its rows cannot alter ORDERS for
  // later tests.
  const fakes = fakeServices((path, fields = {}) => {
    const override = overrides[path];
    if (override) return override(fields);
    if (path === 'jewelry/orderList') return envelope({ data: structuredClone(ORDERS) });
    if (path === 'jewelry/payByOrder') return envelope({ body: { result: PAY_REQUEST } });
    return envelope();
  });
  const screen = createMyOrdersScreen(fakes.context(query));
  return { screen, ...fakes };
}

async function shown(query: Record<string, string> = {}, overrides: Overrides = {}) {
  const opened = open(query, overrides);
  await opened.screen.shown?.();
  // Nothing awaits the load started at creation, so pending work is flushed to let both answers
  // settle before a test looks at the list.
  await flush();
  return opened;
}

describe('phone masking', () => {
  // Masking needs eleven digits in a row and keeps the first three and last four of them. In
  // 8613912345678 the run taken is 86139123456, which becomes 861****3456, and the remaining 78
  // follows unchanged.
  it.each([
    ['an eleven-digit phone', '13912345678', '139****5678'],
    ['a seven-digit phone', '5551234', '5551234'],
    ['eleven digits inside other text', '电话:13912345678转1', '电话:139****5678转1'],
    ['the first eleven of a longer run', '8613912345678', '861****345678'],
    ['digits broken by a dash', '139-1234-5678', '139-1234-5678'],
    ['only the first run of two', '13912345678/13800001111', '139****5678/13800001111'],
    ['an empty phone', '', ''],
    ['a missing phone', undefined, ''],
  ])('%s', (_name, phone, shownText) => {
    expect(maskPhone(phone)).toBe(shownText);
  });
});

describe('the status filter', () => {
  it.each<[string, OrderFilter, number[]]>([
    ['the empty filter shows every order', '', [1, 2, 3, 4, 5, 6]],
    ['20 shows the unpaid order', 20, [1]],
    ['30 matches the text "30"', 30, [2]],
    ['40 shows the shipped order', 40, [3]],
    ['50 shows the received order', 50, [4]],
  ])('%s', (_name, filter, ids) => {
    expect(shownOrders(ORDERS, filter).map((o) => o.id)).toEqual(ids);
  });

  // The status may be a number, text or missing. One without a label must also give an empty
  // button list, so such a card offers no action.
  it.each([
    [20, '待付款', ['pay', 'change', 'cancel']],
    ['30', '待发货', ['refund']],
    [40, '已发货', ['receive', 'logistics']],
    [50, '已签收', ['refund']],
    [60, '', []],
    [10, '', []],
    [undefined, '', []],
  ])('status %s: label "%s" and its buttons', (status, label, actions) => {
    expect(statusLabel(status)).toBe(label);
    expect(actionsOf(status)).toEqual(actions);
  });
});

describe('my orders: arrival and loading', () => {
  it('opened with status 40: the "已发货" tab is active, both loads ask for 40, only shipped orders show', async () => {
    const { screen, callsTo } = await shown({ status: '40' });
    expect(screen.isActive(40)).toBe(true);
    expect(screen.isActive('')).toBe(false);
    expect(callsTo('jewelry/orderList').map((c) => c.fields)).toEqual([
      { status: 40, page: 1, limit: 1000 }, { status: 40, page: 1, limit: 1000 },
    ]);
    // The fake returns all six orders whatever status was asked for, so the single visible row
    // proves that the screen filters the list itself.
    expect(screen.visible().map((o) => [o.id, actionsOf(o.orderStatus)])).toEqual([[3, ['receive', 'logistics']]]);
  });

  it.each([
    ['no status', {}],
    ['an empty status', { status: '' }],
    ['a status no tab filters by', { status: '60' }],
    ['a status that is no number', { status: 'abc' }],
  ])('%s: "全部" is active and every order shows', async (_name, query) => {
    const { screen, callsTo } = await shown(query);
    expect(screen.isActive('')).toBe(true);
    // An unusable status must not reach the server either: 60 or abc is sent as the empty filter.
    expect(callsTo('jewelry/orderList')[0]!.fields).toEqual({ status: '', page: 1, limit: 1000 });
    expect(screen.visible()).toHaveLength(ORDERS.length);
  });

  it('a tab sets the filter and loads; each showing loads again with it', async () => {
    const { screen, callsTo } = await shown();
    await screen.selectTab(30);
    expect(screen.isActive(30)).toBe(true);
    expect(screen.visible().map((o) => o.id)).toEqual([2]);
    await screen.shown?.();
    // In order, these are the loads from creation, the first showing, the tab and the second
    // showing.
    expect(callsTo('jewelry/orderList').map((c) => c.fields!.status)).toEqual(['', '', 30, 30]);
  });

  it('a failed load keeps the list and adds no toast of its own', async () => {
    // The flag is read at each request, so the list loads normally first and only the later
    // showing fails.
    let fail = false;
    const { screen, feedback } = await shown({}, { 'jewelry/orderList': () => (fail ? { fail: true } : envelope({ data: ORDERS })) });
    fail = true;
    await screen.shown?.();
    expect(screen.state.orders).toHaveLength(ORDERS.length);
    expect(feedback.toasts).toEqual([]);
  });

  it('an earlier answer arriving after a later tab\'s is not shown', async () => {
    const slow = deferred<ResponseEnvelope>();
    let calls = 0;
    const { screen } = open({}, {
      'jewelry/orderList': (fields) => (++calls === 1 ? slow.promise : envelope({ data: ORDERS.filter((o) => String(o.orderStatus) === String(fields.status)) })),
    });
    await screen.selectTab(20);
    slow.resolve(envelope({ data: [order(9, 50)] }));
    await flush();
    // The raw state is checked rather than visible(), because filter 20 would hide the late order
    // 9 with status 50 even if it had wrongly replaced the list.
    expect(screen.state.orders.map((o) => o.id)).toEqual([1]);
  });
});

describe('my orders: the card', () => {
  it('a line opens its goods; the phone row dials the unmasked number', async () => {
    const { screen, nav, services } = await shown();
    const dialled: string[] = [];
    // The method is swapped after the screen was created, so the recorder works only if the screen
    // looks up call at the moment of the tap.
    services.phone.call = async (number) => void dialled.push(number);
    const first = screen.visible()[0]!;
    screen.openGoods(first.mapList![0]!);
    await screen.call(first);
    expect(nav.log).toEqual(['push /pages/yonghu/shouye/shangpinxiangqing/shangpinxiangqing?id=7']);
    expect(dialled).toEqual(['13912345678']);
  });
});

describe('my orders: the actions', () => {
  it('"立即支付" opens WeChat Pay\'s sheet with the five values, then "支付成功" and a reload', async () => {
    const { screen, callsTo, payment, feedback } = await shown();
    await screen.act('pay', screen.visible()[0]!);
    expect(callsTo('jewelry/payByOrder')[0]!.fields).toEqual({ orderId: 'T1' });
    // Two values change on the way to the sheet: the numeric timeStamp becomes text, and
    // packageVal is passed on under the name package.
    expect(payment.sheets).toEqual([{
      provider: 'wxpay',
      orderInfo: { timeStamp: '1717200000', nonceStr: 'n0nce', package: 'prepay_id=wx123', signType: 'RSA', paySign: 'c2ln' },
    }]);
    expect(feedback.toasts).toEqual([{ text: '支付成功', options: { icon: 'success', duration: 2000 } }]);
    expect(callsTo('jewelry/orderList')).toHaveLength(3);
  });

  // The last column counts opened sheets. Only the unpaid case gets that far; a refused request or
  // a code other than 200 must stop before the sheet.
  it.each<[string, Overrides, 'paid' | 'notPaid', string[], number]>([
    ['a sheet not paid', {}, 'notPaid', ['支付失败'], 1],
    ['a refused request', { 'jewelry/payByOrder': () => ({ fail: true }) }, 'paid', ['支付请求失败'], 0],
    ['another success code', { 'jewelry/payByOrder': () => envelope({ code: 201 }) }, 'paid', [], 0],
  ])('"立即支付" with %s: no reload', async (_name, overrides, outcome, toasts, sheets) => {
    const { screen, payment, feedback, callsTo } = await shown({}, overrides);
    payment.answers.outcome = outcome;
    await screen.act('pay', screen.visible()[0]!);
    expect(feedback.toasts.map((t) => t.text)).toEqual(toasts);
    // With no toasts this holds trivially, so for the row with code 201 the check above is the one
    // that counts.
    expect(feedback.toasts.every((t) => t.options?.icon === 'none')).toBe(true);
    expect(callsTo('jewelry/orderList')).toHaveLength(2);
    expect(payment.sheets).toHaveLength(sheets);
  });

  it('"修改订单" opens the order change and hands the whole order over on the channel', async () => {
    const { screen, nav } = await shown();
    const unpaid = screen.visible()[0]!;
    screen.act('change', unpaid);
    expect(nav.log).toEqual(['push /pages/me/dingdanxiugai/dingdanxiugai']);
    // The listener is added after the action has returned and is checked at once, so the channel
    // has to deliver the order to a late listener too. The order arrives wrapped in a data field.
    const received: unknown[] = [];
    nav.channels[0]!.on(ORDER_HANDOVER, (data) => received.push(data));
    expect(received).toEqual([{ data: order(1, 20) }]);
  });

  // The last column is the total of list requests: 3 means the action reloaded the list, and 2
  // means only the opening loads took place.
  it.each<[string, Overrides, string[], number]>([
    ['code 200', {}, ['取消订单成功'], 3],
    ['another success code', { 'jewelry/closeOrder': () => envelope({ code: 201 }) }, ['取消订单失败'], 2],
    ['a failure', { 'jewelry/closeOrder': () => ({ fail: true }) }, ['取消订单失败'], 2],
  ])('"取消订单" at once, without a dialog: %s', async (_name, overrides, toasts, loads) => {
    const { screen, callsTo, feedback } = await shown({}, overrides);
    await screen.act('cancel', screen.visible()[0]!);
    expect(callsTo('jewelry/closeOrder')[0]!.fields).toEqual({ orderId: 'T1' });
    expect(feedback.modals).toEqual([]);
    // The expected icon is derived from the text: a message ending in 成功 must carry the success
    // icon, any other none.
    expect(feedback.toasts.map((t) => [t.text, t.options?.icon])).toEqual(toasts.map((t) => [t, t.endsWith('成功') ? 'success' : 'none']));
    expect(callsTo('jewelry/orderList')).toHaveLength(loads);
  });

  it.each<[string, Overrides, string[], number]>([
    ['code 200 reloads without a toast', {}, [], 3],
    ['another success code', { 'jewelry/merchReceive': () => envelope({ code: 201 }) }, ['收货失败'], 2],
    ['a failure', { 'jewelry/merchReceive': () => ({ fail: true }) }, ['收货失败'], 2],
  ])('"确认收货" sends the record id: %s', async (_name, overrides, toasts, loads) => {
    const { screen, callsTo, feedback } = await shown({}, overrides);
    await screen.act('receive', screen.visible()[2]!);
    // Receiving identifies the order by its record id 3, unlike paying and cancelling, which send
    // the order number.
    expect(callsTo('jewelry/merchReceive')[0]!.fields).toEqual({ id: 3 });
    expect(feedback.toasts.map((t) => t.text)).toEqual(toasts);
    expect(callsTo('jewelry/orderList')).toHaveLength(loads);
  });

  it('"退款" opens the refund with the record id, "查看物流" the logistics with the order number', async () => {
    const { screen, nav } = await shown();
    // Neither action is awaited, so both pages must be pushed synchronously, in tap order. Index 1
    // is order 2, waiting to be shipped, and index 2 is the shipped order 3.
    screen.act('refund', screen.visible()[1]!);
    screen.act('logistics', screen.visible()[2]!);
    expect(nav.log).toEqual(['push /pages/me/tuikuan/tuikuan?id=2', 'push /pages/me/wuliuyemian/wuliuyemian?id=T3']);
  });
});
