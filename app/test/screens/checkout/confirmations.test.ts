/*
 * Drives the cart confirmation and the buy-now confirmation against a fake backend that answers by
 * operation path. A test builds a screen from its hand-over query and usually awaits `shown`,
 * which loads the addresses and selects one. It then calls the screen's methods and compares its
 * state with the recorded requests, toasts, navigation and payment sheets. Rules common to both
 * confirmations run once per kind through `describe.each`, while the order fields and quantity
 * handling are checked separately. The fakes are built afresh for each opened screen, so recorded
 * calls do not carry over between tests.
 */
import { describe, expect, it } from 'vitest';
import { DefaultAddress, PayType, type Address, type OperationPath } from '@tarvelo/contract';
import { createOrderConfirmationScreen } from '../../../src/screens/checkout/order-confirmation.ts';
import { createBuyNowScreen } from '../../../src/screens/checkout/buy-now.ts';
import { envelope, fakeServices, type FakeAnswer } from '../../fakes.ts';

const ORDER_STRING = 'app_id=1&biz_content=%7B%7D&sign=abc';
const address = (id: number, isDefault = false): Address => ({
  id, address: `路${id}号`, doorplate: `${id}0${id}室`, userName: `联系人${id}`, phone: `1390000000${id}`,
  defaultStatus: isDefault ? DefaultAddress.yes : DefaultAddress.no,
});

/**
 * Maps an operation path to a replacement answer. A path left out falls through to the standard
 * answers in `backend`, so a test names just the request it wants to behave differently.
 */
type Overrides = Partial<Record<OperationPath, (fields: Record<string, unknown>) => FakeAnswer>>;

/**
 * An override is consulted first and receives the request's fields. The address list is cloned per
 * request, so a screen that changes a loaded address cannot alter the test's own array, and a
 * second load hands over new objects. Operations without a special answer, such as
 * `jewelry/modifyCart`, get a plain envelope.
 */
function backend(addresses: Address[], overrides: Overrides = {}) {
  return (path: OperationPath, fields: Record<string, unknown> = {}): FakeAnswer => {
    const override = overrides[path];
    if (override) return override(fields);
    if (path === 'user/addressList') return envelope({ data: structuredClone(addresses) });
    if (path === 'jewelry/createOrder' || path === 'jewelry/createOrderAtOnce') return envelope({ body: ORDER_STRING });
    return envelope();
  };
}

/**
 * Covers both forms of input: `money` as a number and as a string, `stock` as a positive number
 * and as zero. The zero counts as quantity 1, so the total is 2 × 12.5 + 1 × 3 = 28, matching the
 * default `total` of `cartQuery`.
 */
const cartItems = [
  { id: 11, merchId: 1, merchName: '戒指', shopName: '甲店', shopLogo: 'a.jpg', imageUrl: '1.jpg', money: 12.5, stock: 2, selected: true },
  { id: 12, merchId: 2, merchName: '项链', shopName: '乙店', shopLogo: 'b.jpg', imageUrl: '2.jpg', money: '3', stock: 0, selected: true },
];
/**
 * The lines travel as JSON text inside a string query, so a test can pass something other than a
 * list through the same route.
 */
const cartQuery = (items: unknown = cartItems, total = '28') => ({ items: JSON.stringify(items), total });

const buyNowQuery = {
  id: '7', money: '12.5', jewelryName: '足金&手镯', detailsUrl: 'd.jpg', imageUrl: 'shop.jpg', num: '3', remark: '商品说明',
};

/** Both confirmations, opened and shown once, on the same fake backend. */
const screens = {
  // Only creates the screen; the showing is added by `open`. Tests of the hand-over call this
  // directly because the lines and goods are already in the state before `shown` has run.
  cart: (addresses: Address[], overrides?: Overrides, query: Record<string, string> = cartQuery()) => {
    const fakes = fakeServices(backend(addresses, overrides));
    return { screen: createOrderConfirmationScreen(fakes.context(query)), ...fakes };
  },
  buyNow: (addresses: Address[], overrides?: Overrides, query: Record<string, string> = buyNowQuery) => {
    const fakes = fakeServices(backend(addresses, overrides));
    return { screen: createBuyNowScreen(fakes.context(query)), ...fakes };
  },
};

type Opened<K extends keyof typeof screens> = ReturnType<(typeof screens)[K]>;

/**
 * Awaiting `shown` matters: the address request has been answered by the time the test goes on, so
 * `confirm` sees a settled selection. It takes no query and therefore uses the default one of the
 * kind. The cast is needed because TypeScript does not narrow the indexed call to the one kind
 * `K`.
 */
async function open<K extends keyof typeof screens>(kind: K, addresses: Address[], overrides?: Overrides): Promise<Opened<K>> {
  const opened = screens[kind](addresses, overrides) as Opened<K>;
  await opened.screen.shown?.();
  return opened;
}

/**
 * The two screens name this step differently, and the optional members let one parameter type
 * accept both. Call it once per test: a repeated `chooseAlipay` keeps the choice, whereas a second
 * `toggleAlipay` clears it.
 */
const choosePay = (kind: keyof typeof screens, screen: { chooseAlipay?: () => void; toggleAlipay?: () => void }) =>
  kind === 'cart' ? screen.chooseAlipay!() : screen.toggleAlipay!();

describe('order confirmation from the cart: the hand-over', () => {
  it('takes the lines with their stock as quantity, 1 for a missing or zero stock, and totals with two decimals', () => {
    const { screen } = screens.cart([]);
    expect(screen.state.lines.map((l) => [l.id, l.quantity])).toEqual([[11, 2], [12, 1]]);
    expect(screen.total().toFixed(2)).toBe('28.00');
  });

  it.each([
    ['no items', { total: '28' }],
    ['no total', { items: JSON.stringify(cartItems) }],
    ['an empty total', { items: JSON.stringify(cartItems), total: '' }],
    ['items that are no JSON', { items: '[{', total: '1' }],
    ['items that are no list', { items: '{"id":1}', total: '1' }],
  ])('%s: no lines and no message', (_name, query) => {
    // Creation has to survive a missing or unreadable hand-over without throwing. `shown` is not
    // called, so an empty toast list speaks for the creation alone.
    const { screen, feedback } = screens.cart([], {}, query);
    expect(screen.state.lines).toEqual([]);
    expect(feedback.toasts).toEqual([]);
  });

  it('an empty checkout shows a total of 0.00 and still sends an empty cartIds', async () => {
    const opened = screens.cart([address(1, true)], {}, cartQuery([], '0'));
    await opened.screen.shown?.();
    expect(opened.screen.total().toFixed(2)).toBe('0.00');
    opened.screen.chooseAlipay();
    await opened.screen.confirm();
    // `toMatchObject` still compares array length, so this demands an empty `cartIds` and would
    // fail on a missing field or on any id in it.
    expect(opened.callsTo('jewelry/createOrder')[0]!.fields).toMatchObject({ cartIds: [] });
  });
});

describe('order confirmation from the cart: the stepper', () => {
  it('each change sends modifyCart at once, without waiting, and the total follows', async () => {
    const { screen, callsTo } = await open('cart', []);
    // The arguments are the new quantity, then the index of the line, not its id. Neither call is
    // awaited, so the expectation below holds only if the request goes out synchronously and the
    // second change does not wait for the first answer.
    screen.setQuantity(3, 0);
    screen.setQuantity(4, 0);
    expect(callsTo('jewelry/modifyCart').map((c) => c.fields)).toEqual([{ cartId: 11, stock: 3 }, { cartId: 11, stock: 4 }]);
    expect(screen.total()).toBe(53);
  });

  it('the minimum says so, and the stepper still reports 1 for sending', async () => {
    const { screen, feedback, callsTo } = await open('cart', []);
    // `minReached` gives the toast and sends nothing; the single recorded request comes from the
    // `setQuantity` call after it, for index 1, whose cart id is 12.
    screen.minReached();
    screen.setQuantity(1, 1);
    expect(feedback.toasts).toEqual([{ text: '商品数量最低为1', options: { icon: 'none', duration: 2000 } }]);
    expect(callsTo('jewelry/modifyCart').map((c) => c.fields)).toEqual([{ cartId: 12, stock: 1 }]);
  });

  it('a failed modifyCart keeps the new quantity', async () => {
    const { screen } = await open('cart', [], { 'jewelry/modifyCart': () => ({ fail: true }) });
    screen.setQuantity(5, 1);
    expect(screen.state.lines[1]!.quantity).toBe(5);
  });
});

describe.each(['cart', 'buyNow'] as const)('%s confirmation: the address choice', (kind) => {
  it.each([
    ['the default one', [address(1), address(2, true), address(3, true)], 2],
    ['the first when none is default', [address(1), address(2)], 1],
  ])('selects %s', async (_name, addresses, selected) => {
    // The first row holds two default addresses, 2 and 3, and expects 2: among several defaults
    // the earliest in the list wins.
    const { screen } = await open(kind, addresses);
    expect(screen.state.selected?.id).toBe(selected);
  });

  it('a drop-down pick holds until the next showing, which selects the default again', async () => {
    const { screen } = await open(kind, [address(1, true), address(2)]);
    screen.toggleDropdown();
    expect(screen.state.dropdownOpen).toBe(true);
    // Picking does two things at once, selecting the address and closing the drop-down, so no
    // second toggle is needed.
    screen.choose(screen.state.addresses[1]!);
    expect([screen.state.selected?.id, screen.state.dropdownOpen]).toEqual([2, false]);
    // Showing reloads the list and selects afresh, which replaces the pick of 2 with the default
    // 1. A pick therefore does not outlive a trip to another screen and back.
    await screen.shown?.();
    expect(screen.state.selected?.id).toBe(1);
  });

  it('a failed load keeps the selection; an empty book leaves none', async () => {
    // The override reads this variable at request time, so reassigning it changes what the next
    // showing receives without building a new screen.
    let answer: FakeAnswer = envelope({ data: [address(4, true)] });
    const { screen } = await open(kind, [], { 'user/addressList': () => answer });
    answer = { fail: true };
    await screen.shown?.();
    expect(screen.state.selected?.id).toBe(4);
    answer = envelope({ data: [] });
    await screen.shown?.();
    // A successful but empty answer differs from a failed one: it clears the selection, and to
    // `null` rather than `undefined`.
    expect(screen.state.selected).toBeNull();
  });

  it('the arrow opens the address book', async () => {
    const { screen, nav } = await open(kind, []);
    screen.openAddressBook();
    expect(nav.log).toEqual(['push /pages/yonghu/shouye/wodedizhi/wodedizhi']);
  });
});

// The kinds differ here in the wording for a missing address and in the operation that creates the
// order; the sequence of checks and the payment handling are expected to be the same.
describe.each([
  ['cart', '请先选择地址', 'jewelry/createOrder'],
  ['buyNow', '请先选择或添加地址', 'jewelry/createOrderAtOnce'],
] as const)('%s confirmation: "确认支付"', (kind, noAddress, create) => {
  it.each([
    ['no address comes first', false, false, noAddress],
    ['no address, payment chosen', false, true, noAddress],
    ['then the payment method', true, false, '请选择支付方式'],
  ])('%s', async (_name, withAddress, withPay, toast) => {
    const { screen, feedback, calls } = await open(kind, withAddress ? [address(1)] : []);
    if (withPay) choosePay(kind, screen);
    await screen.confirm();
    expect(feedback.toasts).toEqual([{ text: toast, options: { icon: 'none', duration: 2000 } }]);
    // The address request from opening is the only one, which shows that both checks stop
    // `confirm` before an order is created.
    expect(calls.map((c) => c.path)).toEqual(['user/addressList']);
  });

  it('paid: opens the Alipay sheet with the order string, says so and goes back one screen', async () => {
    const { screen, feedback, nav, payment } = await open(kind, [address(1, true)]);
    choosePay(kind, screen);
    await screen.confirm();
    // The body of the create answer reaches the payment sheet unchanged as `orderInfo`.
    expect(payment.sheets).toEqual([{ provider: 'alipay', orderInfo: ORDER_STRING }]);
    expect(feedback.toasts).toEqual([{ text: '支付成功！', options: { icon: 'success', duration: 2000 } }]);
    expect(nav.log).toEqual(['back 1']);
  });

  it('not paid: says so and stays; a second tap creates another order', async () => {
    const { screen, feedback, nav, payment, callsTo } = await open(kind, [address(1, true)]);
    payment.answers.outcome = 'notPaid';
    choosePay(kind, screen);
    await screen.confirm();
    // Address and payment method survive an unpaid attempt, so this second call passes both checks
    // again. Nothing is reused from the first attempt: the create operation is sent twice.
    await screen.confirm();
    expect(feedback.toasts.map((t) => [t.text, t.options?.icon])).toEqual([
      ['支付失败，请稍后再试。', 'none'], ['支付失败，请稍后再试。', 'none'],
    ]);
    expect(nav.log).toEqual([]);
    expect(callsTo(create)).toHaveLength(2);
  });

  // The first row carries a valid order string on purpose: a code of 201 is refused even so, and
  // no sheet opens. In the second row the request itself fails, and the screen must add no toast
  // of its own.
  it.each([
    ['another success code is a refusal of the screen', () => envelope({ code: 201, body: ORDER_STRING }), ['创建订单失败，请稍后再试。']],
    ['a failure leaves the transport toast alone', (): FakeAnswer => ({ fail: true }), []],
  ])('%s', async (_name, answer, toasts) => {
    const { screen, feedback, payment } = await open(kind, [address(1, true)], { [create]: answer });
    choosePay(kind, screen);
    await screen.confirm();
    expect(feedback.toasts.map((t) => t.text)).toEqual(toasts);
    expect(payment.sheets).toEqual([]);
  });

  it('a created order without an order string is a failed payment', async () => {
    const { screen, feedback, payment } = await open(kind, [address(1, true)], { [create]: () => envelope({ body: '' }) });
    choosePay(kind, screen);
    await screen.confirm();
    // The order request succeeded here, yet the sheet stays closed and the user sees the same text
    // as after an unpaid sheet.
    expect(payment.sheets).toEqual([]);
    expect(feedback.toasts.map((t) => t.text)).toEqual(['支付失败，请稍后再试。']);
  });
});

describe('the orders the confirmations create', () => {
  it('from the cart: every line id in order, Alipay, the selected address and the remark; no quantity or price', async () => {
    const { screen, callsTo } = await open('cart', [address(1), address(2, true)]);
    screen.setQuantity(3, 0);
    screen.chooseAlipay();
    screen.chooseAlipay();
    expect(screen.state.payType).toBe(PayType.alipay);
    screen.state.remark = '周末送货';
    await screen.confirm();
    // An exact comparison, so extra fields would fail it. The changed quantity 3 is absent because
    // it already went out through `jewelry/modifyCart`; the order refers to the cart lines by id.
    expect(callsTo('jewelry/createOrder')[0]!.fields).toEqual({ cartIds: [11, 12], payType: PayType.alipay, addressId: 2, remark: '周末送货' });
  });

  it('buy now: the goods, its quantity and unit price as read, and an empty remark when none is written', async () => {
    const { screen, callsTo } = await open('buyNow', [address(5, true)]);
    screen.toggleAlipay();
    await screen.confirm();
    // `stock` is the parsed number 3, while `money` stays the text '12.5' although the state holds
    // a number. The order's remark is separate from the goods' own `remark`, which is why '商品说明'
    // does not appear.
    expect(callsTo('jewelry/createOrderAtOnce')[0]!.fields).toEqual({
      id: '7', payType: PayType.alipay, addressId: 5, remark: '', stock: 3, money: '12.5',
    });
  });
});

describe('buy-now confirmation', () => {
  it('shows the handed-over goods and the total with two decimals', () => {
    const { screen } = screens.buyNow([]);
    expect(screen.state.goods).toEqual({
      id: '7', money: 12.5, jewelryName: '足金&手镯', detailsUrl: 'd.jpg', imageUrl: 'shop.jpg', num: 3, remark: '商品说明',
    });
    // 3 × 12.5 = 37.5, padded to two decimals.
    expect(screen.totalText()).toBe('37.50');
  });

  // Reading stops at the first character that is not a digit, so '2.9' is cut to 2 and not rounded
  // to 3. Text without a leading number falls back to 1.
  it.each([['2.9', 2], ['4件', 4], ['', 1]])('reads num %j as the whole number %d', (num, expected) => {
    const { screen } = screens.buyNow([], {}, { ...buyNowQuery, num });
    expect(screen.state.goods.num).toBe(expected);
  });

  it('a second tap on "支付宝" clears the choice, and paying then asks for a method', async () => {
    const { screen, feedback } = await open('buyNow', [address(1, true)]);
    screen.toggleAlipay();
    screen.toggleAlipay();
    expect(screen.state.payType).toBeNull();
    await screen.confirm();
    expect(feedback.lastToast()).toBe('请选择支付方式');
  });

  it('an address without an id counts as none', async () => {
    // The cast gets an address past the type that requires an id. The entry is in the list and
    // marked default, but an order needs `addressId`, so `confirm` treats it like no address.
    const { screen, feedback } = await open('buyNow', [{ ...address(1, true), id: undefined as never }]);
    screen.toggleAlipay();
    await screen.confirm();
    expect(feedback.lastToast()).toBe('请先选择或添加地址');
  });
});
