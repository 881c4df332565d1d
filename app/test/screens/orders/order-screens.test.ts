/*
 * Drives the order change, the refund request and the logistics view against a scripted backend,
 * and checks the fields sent, the navigation log and the toasts. Fakes are built anew for each
 * test. The screen is opened with a channel or a query, `shown` is awaited where data has to load,
 * and then the recorded calls are read. One order-change test puts the real API client over a fake
 * HTTP layer instead, so that the URL and body are checked as well.
 */
import { describe, expect, it } from 'vitest';
import { DefaultAddress, type Address, type Order, type OperationPath } from '@tarvelo/contract';
import { createEndpointCatalogue } from '../../../src/api/catalogue.ts';
import { createApiClient } from '../../../src/api/client.ts';
import { createChannelPair } from '../../../src/shell/navigation.ts';
import { createOrderChangeScreen, ORDER_HANDOVER } from '../../../src/screens/orders/order-change.ts';
import { createRefundScreen } from '../../../src/screens/orders/refund.ts';
import { createLogisticsScreen } from '../../../src/screens/orders/logistics.ts';
import { fakeHttp, json } from '../../api/fakes.ts';
import { envelope, fakeServices, type FakeAnswer } from '../../fakes.ts';

/**
 * The fields derive from the id, so address(2) has doorplate 2室 and phone 13900000002. Keep ids to
 * one digit, or the phone grows beyond eleven digits.
 */
const address = (id: number, isDefault = false): Address => ({
  id, address: `路${id}号`, doorplate: `${id}室`, userName: `联系人${id}`, phone: `1390000000${id}`,
  defaultStatus: isDefault ? DefaultAddress.yes : DefaultAddress.no,
});

/**
 * The order id holds a space and a slash so that the wire test can see it escaped. The stocks 2, 1
 * and 4 differ, so a quantity applied to the wrong line shows up in the expected lines.
 */
const ORDER: Order = {
  id: 5, orderId: 'T2025 06/01', orderStatus: 20, createTime: '2025-06-01 10:00:00', money: 40, address: '旧地址', phone: '13912345678',
  mapList: [
    { id: 51, merchId: 1, merchName: '戒指', remark: '戒指', imageUrl: 'a.jpg', money: 10, stock: 2, shopName: '金福楼' },
    { id: 52, merchId: 2, merchName: '项链', remark: '项链', imageUrl: 'b.jpg', money: 20, stock: 1, shopName: '金福楼' },
    { id: 53, merchId: 3, merchName: '耳环', remark: '耳环', imageUrl: 'c.jpg', money: 5, stock: 4, shopName: '金福楼' },
  ],
};

type Overrides = Partial<Record<OperationPath, (fields: Record<string, unknown>) => FakeAnswer>>;

/**
 * An override wins even for the address list. Paths without one get a plain success, so a test
 * names just the answer it is about.
 */
function backend(addresses: Address[], overrides: Overrides = {}) {
  return (path: OperationPath, fields: Record<string, unknown> = {}): FakeAnswer => {
    const override = overrides[path];
    if (override) return override(fields);
    // Cloned so that nothing a screen does to its list reaches the fixture or a later answer.
    if (path === 'user/addressList') return envelope({ data: structuredClone(addresses) });
    return envelope();
  };
}

/** The order change as My orders opens it: the order handed over on the channel before the screen listens. */
async function openChange(addresses: Address[], overrides?: Overrides) {
  const fakes = fakeServices(backend(addresses, overrides));
  const [opener, opened] = createChannelPair();
  // The clone keeps the shared ORDER at its own stocks for later tests, because `setQuantity`
  // works on the order handed over here.
  opener.emit(ORDER_HANDOVER, { data: structuredClone(ORDER) });
  const screen = createOrderChangeScreen({ ...fakes.context(), channel: opened });
  // Awaited so that the address answer has reached the state before a test reads the selection.
  await screen.shown?.();
  return { screen, ...fakes };
}

describe('order change', () => {
  it('takes the order from the channel and selects the default address, not the order\'s own', async () => {
    // The default is second in the list, so a screen that simply took the first address would
    // fail.
    const { screen } = await openChange([address(1), address(2, true)]);
    expect(screen.state.order?.orderId).toBe('T2025 06/01');
    expect(screen.state.selected?.id).toBe(2);
  });

  it('setting the second line to 3 sends that line with 3 and every other with its own stock', async () => {
    const { screen, callsTo, nav } = await openChange([address(2, true)]);
    screen.setQuantity(3, 1);
    await screen.submit();
    expect(callsTo('jewelry/changeOrder')[0]!.fields).toEqual({
      orderId: 'T2025 06/01', addressId: 2, lines: [{ id: 51, stock: 2 }, { id: 52, stock: 3 }, { id: 53, stock: 4 }],
    });
    expect(nav.log).toEqual(['back 1']);
  });

  it('a pick in the drop-down is sent; the next showing selects the default again', async () => {
    const { screen, callsTo } = await openChange([address(1), address(2, true)]);
    screen.toggleDropdown();
    screen.choose(screen.state.addresses[0]!);
    expect(screen.state.dropdownOpen).toBe(false);
    await screen.submit();
    expect(callsTo('jewelry/changeOrder')[0]!.fields!.addressId).toBe(1);
    // The same screen is shown again, as after a return to it. The pick of address 1 does not
    // survive, and the default, address 2, is selected once more.
    await screen.shown?.();
    expect(screen.state.selected?.id).toBe(2);
  });

  it('the contact row opens the address book', async () => {
    const { screen, nav } = await openChange([address(1, true)]);
    screen.openAddressBook();
    expect(nav.log).toEqual(['push /pages/yonghu/shouye/wodedizhi/wodedizhi']);
  });

  // Going back is tied to the plain success answer. A 201 and a failed request both leave the
  // navigation log empty, and the screen adds no message.
  it.each<[string, Overrides]>([
    ['another success code', { 'jewelry/changeOrder': () => envelope({ code: 201 }) }],
    ['a failure', { 'jewelry/changeOrder': () => ({ fail: true }) }],
  ])('%s: the screen stays without a toast of its own', async (_name, overrides) => {
    const { screen, nav, feedback } = await openChange([address(1, true)], overrides);
    await screen.submit();
    expect(nav.log).toEqual([]);
    expect(feedback.toasts).toEqual([]);
  });

  it('without any address the request still goes, and the backend\'s answer decides', async () => {
    const { screen, callsTo } = await openChange([]);
    await screen.submit();
    // With nothing selected the field is sent as an empty string; it is neither left out nor null.
    expect(callsTo('jewelry/changeOrder')[0]!.fields!.addressId).toBe('');
  });

  it('goes on the wire with both ids in the query string and the lines as a JSON body, no form', async () => {
    // The answers are used in order: the address list for `shown`, then the result of the change.
    // That is why the change is `requests[1]` below.
    const fake = fakeHttp(json({ code: 200, msg: '操作成功', data: [address(8, true)] }), json({ code: 200, msg: '修改订单成功' }));
    const fakes = fakeServices(() => envelope());
    const client = createApiClient({
      http: fake.http, store: fakes.store, feedback: fakes.feedback.feedback, nav: fakes.nav.nav, baseUrl: 'https://api.test/',
    });
    // Replaces just the API. Store, feedback and navigation stay the fakes that the client was
    // given too.
    const services = { ...fakes.services, api: createEndpointCatalogue(client) };
    const [opener, opened] = createChannelPair();
    opener.emit(ORDER_HANDOVER, { data: structuredClone(ORDER) });
    const screen = createOrderChangeScreen({ route: '', query: {}, services, channel: opened });
    await screen.shown?.();
    screen.setQuantity(3, 1);
    await screen.submit();

    const request = fake.requests[1]!;
    // The space becomes %20 and the slash %2F, so the order id stays one query value.
    expect(request.url).toBe('https://api.test/jewelry/changeOrder?orderId=T2025%2006%2F01&addressId=8');
    expect(request.headers['Content-Type']).not.toBe('application/x-www-form-urlencoded');
    expect(JSON.parse(request.body!)).toEqual([{ id: 51, stock: 2 }, { id: 52, stock: 3 }, { id: 53, stock: 4 }]);
  });
});

function openRefund(answer: FakeAnswer = envelope()) {
  // The same answer serves whichever operation is called.
  const fakes = fakeServices(() => answer);
  return { screen: createRefundScreen(fakes.context({ id: '5' })), ...fakes };
}

describe('refund request', () => {
  it('lists the twelve reasons in order; a second tap clears, and then "请选择退货原因" stops the request', async () => {
    const { screen, calls, feedback } = openRefund();
    expect(screen.reasons).toHaveLength(12);
    screen.choose(3);
    // Choosing the index already chosen toggles it off, which leaves null rather than a number.
    screen.choose(3);
    expect(screen.state.chosen).toBeNull();
    await screen.submit();
    expect(calls).toEqual([]);
    expect(feedback.toasts).toEqual([{ text: '请选择退货原因', options: { icon: 'none', duration: 2000 } }]);
  });

  // Unlike the order change, a 201 counts as done here and leads back too.
  it.each<[string, FakeAnswer]>([
    ['code 200', envelope()],
    ['another success code', envelope({ code: 201 })],
  ])('sends the record id and the chosen text exactly, and goes back on %s', async (_name, answer) => {
    const { screen, callsTo, nav, feedback } = openRefund(answer);
    screen.choose(2);
    // A different index replaces the earlier choice without clearing it first. Index 7 is the
    // eighth reason, and its text is sent, not its number.
    screen.choose(7);
    await screen.submit();
    expect(callsTo('jewelry/orderRefund')[0]!.fields).toEqual({ id: '5', refundRemark: '其他原因（请注明）' });
    expect(nav.log).toEqual(['back 1']);
    expect(feedback.toasts).toEqual([]);
  });

  it('a failure says "退款请求失败" and keeps the choice', async () => {
    const { screen, nav, feedback } = openRefund({ fail: true });
    // Index 0 is a valid choice although it is falsy. A truthiness check on `chosen` would stop
    // here with the "请选择退货原因" toast instead of sending.
    screen.choose(0);
    await screen.submit();
    expect(nav.log).toEqual([]);
    expect(feedback.lastToast()).toBe('退款请求失败');
    expect(screen.state.chosen).toBe(0);
  });
});

describe('logistics view', () => {
  // Newest first, so sorting the entries by time in ascending order would break the equality
  // below.
  const TRACE = [
    { AcceptTime: '2025-06-03 09:00:00', AcceptStation: '【上海市】派送中' },
    { AcceptTime: '2025-06-02 18:00:00', AcceptStation: '【杭州市】运输中' },
  ];

  it('asks for the trace of the order number on every showing and keeps the courier\'s order', async () => {
    const fakes = fakeServices(() => envelope({ body: TRACE }));
    const screen = createLogisticsScreen(fakes.context({ id: 'T9' }));
    await screen.shown?.();
    await screen.shown?.();
    expect(screen.state.orderNumber).toBe('T9');
    // The route's `id` is sent as `orderId`, and the second showing asks again instead of reusing
    // the first answer.
    expect(fakes.callsTo('jewelry/logisticsView').map((c) => c.fields)).toEqual([{ orderId: 'T9' }, { orderId: 'T9' }]);
    expect(screen.state.entries).toEqual(TRACE);
  });

  it('a failed request keeps the entries shown', async () => {
    // Read at the time of each call, so one backend can succeed for the first showing and fail for
    // the second.
    let fail = false;
    const fakes = fakeServices(() => (fail ? { fail: true } : envelope({ body: TRACE })));
    const screen = createLogisticsScreen(fakes.context({ id: 'T9' }));
    await screen.shown?.();
    fail = true;
    await screen.shown?.();
    expect(screen.state.entries).toEqual(TRACE);
    expect(fakes.feedback.toasts).toEqual([]);
  });
});
