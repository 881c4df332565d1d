/*
 * Tests the address list, the add and edit forms, and the hand-over between list and edit form.
 * The list tests open a screen on a cloned address book and look at marks, calls, toasts and
 * navigation; those on the default address run on fake timers because the way back is delayed. The
 * hand-over tests parse the route the list pushed and build an edit screen from its query. The two
 * forms share one parameterised suite, as they differ only in box order, path, id and success
 * text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DefaultAddress, type Address, type OperationPath } from '@tarvelo/contract';
import { createAddressListScreen } from '../../../src/screens/checkout/address-list.ts';
import { createAddAddressScreen, createEditAddressScreen } from '../../../src/screens/checkout/address-form.ts';
import { parseRoute } from '../../../src/shell/route.ts';
import { envelope, fakeServices, type FakeAnswer } from '../../fakes.ts';

/**
 * The extra fields are spread last, so a test can replace any generated value, for example the
 * default status by a text.
 */
const address = (id: number, isDefault = false, extra: Partial<Address> = {}): Address => ({
  id, address: `路${id}号`, doorplate: `${id}室`, userName: `联系人${id}`, phone: `1390000000${id}`,
  defaultStatus: isDefault ? DefaultAddress.yes : DefaultAddress.no, ...extra,
});
/**
 * Address 2, at index 1, is the default; expectations of [2] below mean the loaded mark.
 */
const BOOK = [address(1), address(2, true), address(3)];

type Overrides = Partial<Record<OperationPath, (fields: Record<string, unknown>) => FakeAnswer>>;

function backend(overrides: Overrides = {}, book: Address[] = BOOK) {
  return (path: OperationPath, fields: Record<string, unknown> = {}): FakeAnswer => {
    const override = overrides[path];
    if (override) return override(fields);
    // Cloned for each call, because screens mark and unmark addresses and the book is shared by
    // the tests.
    if (path === 'user/addressList') return envelope({ data: structuredClone(book) });
    return envelope();
  };
}

/**
 * An omitted book is passed on as undefined, which makes the default parameter of backend supply
 * BOOK.
 */
async function openList(overrides: Overrides = {}, book?: Address[]) {
  const fakes = fakeServices(backend(overrides, book));
  const screen = createAddressListScreen(fakes.context());
  await screen.shown?.();
  return { screen, ...fakes };
}

/**
 * Returns a list, not a single id, so two marks at once or none at all show up in the comparison.
 */
const defaults = (screen: { state: { addresses: { id: number; isDefault: boolean }[] } }) =>
  screen.state.addresses.filter((a) => a.isDefault).map((a) => a.id);

describe('address list: the default', () => {
  // Fake timers let the one-second wait be stepped exactly. Promises are not timers, so awaited
  // calls still settle. The void keeps the hook from returning a value, which vitest could take
  // for a cleanup function.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('marks the address whose defaultStatus is 10, numbers and texts alike; none when none is', async () => {
    expect(defaults((await openList()).screen)).toEqual([2]);
    expect(defaults((await openList({}, [address(1, false, { defaultStatus: '10' })])).screen)).toEqual([1]);
    expect(defaults((await openList({}, [address(1), address(2)])).screen)).toEqual([]);
  });

  // Typing the address as never lets both rows accept the cast argument without naming the
  // screen's row type.
  it.each([
    ['the circle', (s: Awaited<ReturnType<typeof openList>>['screen'], a: never) => s.choose(a)],
    ['the switch turned on', (s: Awaited<ReturnType<typeof openList>>['screen'], a: never) => s.setSwitch(a, true)],
  ])('%s marks it at once, sends defaultAddress and goes back one second later', async (_name, act) => {
    const { screen, callsTo, nav } = await openList();
    // Not awaited yet: the mark has to move from address 2 to address 1 before the backend has
    // answered.
    const choosing = act(screen, screen.state.addresses[0] as never);
    expect(defaults(screen)).toEqual([1]);
    await choosing;
    expect(callsTo('user/defaultAddress').map((c) => c.fields)).toEqual([{ id: 1 }]);
    // The two steps pin the delay: nothing at 999 ms, one step back at 1000 ms.
    vi.advanceTimersByTime(999);
    expect(nav.log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(nav.log).toEqual(['back 1']);
  });

  it('choosing the address that is already the default still sends and goes back', async () => {
    const { screen, callsTo, nav } = await openList();
    // Index 1 is the current default, so no mark changes, yet the call and the way back must still
    // happen.
    await screen.choose(screen.state.addresses[1]!);
    vi.advanceTimersByTime(1000);
    expect(callsTo('user/defaultAddress')).toHaveLength(1);
    expect(nav.log).toEqual(['back 1']);
  });

  it('a failed default sets every mark back from the loaded values and stays', async () => {
    const { screen, nav } = await openList({ 'user/defaultAddress': () => ({ fail: true }) });
    // Address 3 is marked at once, then the call fails and the marks return to [2]. Advancing the
    // clock shows that no way back was scheduled either.
    await screen.choose(screen.state.addresses[2]!);
    vi.advanceTimersByTime(1000);
    expect(defaults(screen)).toEqual([2]);
    expect(nav.log).toEqual([]);
  });

  it('turning the default switch off says one is needed, keeps it on and sends nothing', async () => {
    const { screen, feedback, calls } = await openList();
    await screen.setSwitch(screen.state.addresses[1]!, false);
    expect(feedback.toasts).toEqual([{ text: '至少需要一个默认地址', options: { icon: 'none', duration: 2000 } }]);
    expect(defaults(screen)).toEqual([2]);
    // The only recorded call is the load from opening the list.
    expect(calls.map((c) => c.path)).toEqual(['user/addressList']);
  });

  it('leaving the list before the second is up cancels the way back', async () => {
    const { screen, nav } = await openList();
    await screen.choose(screen.state.addresses[0]!);
    // The choice has already succeeded here, so the pending timer is all that is left to cancel.
    // If it survived, it would navigate back from whatever page came next.
    screen.closed?.();
    vi.advanceTimersByTime(1000);
    expect(nav.log).toEqual([]);
  });

  it('two quick choices go back once', async () => {
    const { screen, nav } = await openList();
    await screen.choose(screen.state.addresses[0]!);
    // Both choices succeed within the same second. Two timers would log "back 1" twice and leave
    // one page too many.
    await screen.choose(screen.state.addresses[2]!);
    vi.advanceTimersByTime(1000);
    expect(nav.log).toEqual(['back 1']);
  });
});

describe('address list: delete, edit and add', () => {
  // The last column counts list loads: 2 means the list was fetched again after the deletion, 1
  // means only the opening load. A resolved answer with code 201 is treated like a failure.
  it.each([
    ['confirmed and done', true, () => envelope(), ['删除成功'], 2],
    ['confirmed, another success code', true, () => envelope({ code: 201 }), ['删除失败'], 1],
    ['confirmed, failed', true, (): FakeAnswer => ({ fail: true }), ['删除失败'], 1],
    ['cancelled', false, () => envelope(), [], 1],
  ])('delete %s', async (_name, confirm, answer, toasts, loads) => {
    const fakes = fakeServices(backend({ 'user/deleteAddress': answer }));
    const { feedback } = fakes;
    const modals: unknown[] = [];
    // The spread keeps the recording toasts and only the modal is replaced. This happens before
    // the context is made, and the modal answers at once with the row's choice.
    fakes.services.feedback = { ...feedback.feedback, modal: async (o) => (modals.push(o), { confirm, cancel: !confirm }) };
    const screen = createAddressListScreen(fakes.context());
    await screen.shown?.();
    await screen.remove(screen.state.addresses[0]!);
    expect(modals).toEqual([{ title: '确认删除', content: '确定要删除该地址吗？' }]);
    expect(fakes.callsTo('user/deleteAddress').map((c) => c.fields)).toEqual(confirm ? [{ id: 1 }] : []);
    expect(feedback.toasts.map((t) => t.text)).toEqual(toasts);
    expect(fakes.callsTo('user/addressList')).toHaveLength(loads);
  });

  it('"+添加地址" opens the add screen', async () => {
    const { screen, nav } = await openList();
    screen.add();
    expect(nav.log).toEqual(['push /pages/yonghu/shouye/tianjiadizhi/tianjiadizhi']);
  });

  it('"编辑" hands the five values over encoded, in order', async () => {
    const { screen, nav } = await openList();
    screen.edit(screen.state.addresses[0]!);
    // The texts are percent-encoded as UTF-8: "路1号" becomes %E8%B7%AF1%E5%8F%B7, the digit staying
    // as it is. The id comes last.
    expect(nav.log).toEqual([
      'push /pages/yonghu/shouye/xiugaidizhi/xiugaidizhi?address=%E8%B7%AF1%E5%8F%B7&doorplate=1%E5%AE%A4' +
        '&userName=%E8%81%94%E7%B3%BB%E4%BA%BA1&phone=13900000001&id=1',
    ]);
  });

  it.each([
    ['"&" and "="', { address: '解放路1&2号', doorplate: 'A=3', userName: '王&李', phone: '139=0' }],
    ['"%"', { address: '100%路', doorplate: '%20', userName: '%E7', phone: '50%' }],
    ['Chinese and blanks', { address: '北京市 朝阳区', doorplate: '3号楼 2单元', userName: '张 三', phone: ' 139 ' }],
  ])('an address with %s reaches the edit screen intact', async (_name, values) => {
    const { screen, nav } = await openList({}, [address(8, true, values)]);
    screen.edit(screen.state.addresses[0]!);
    // Follows the real path: cut the log prefix, parse the route, build the edit screen from the
    // query. Values must be encoded once and decoded once: the doorplate "%20" travels as "%2520"
    // and comes back as "%20", while a second decoding would make it a blank.
    const { query } = parseRoute(nav.log[0]!.slice('push '.length));
    expect(Object.keys(query)).toEqual(['address', 'doorplate', 'userName', 'phone', 'id']);
    const edit = createEditAddressScreen(fakeServices(backend()).context(query));
    // The values hold no id, so this also shows that the id stays in the query and is not one of
    // the form's boxes.
    expect({ ...edit.state }).toEqual(values);
    expect(query.id).toBe('8');
  });
});

const FILLED = { address: '路1号', doorplate: '1室', userName: '王五', phone: '13900000001' };

// The third column is the order in which save tests the boxes; it differs between the forms,
// though both start with the doorplate. The const assertion keeps the box names literal, so they
// can index the form state.
describe.each([
  ['add', createAddAddressScreen, ['doorplate', 'phone', 'userName', 'address'], 'user/addUserAddress', '添加成功'],
  ['edit', createEditAddressScreen, ['doorplate', 'address', 'userName', 'phone'], 'user/updateAddress', '修改成功'],
] as const)('%s address form', (kind, create, order, path, done) => {
  const toastOf = { address: '请输入地址', doorplate: '请输入门牌号', userName: '请输入联系人', phone: '请输入手机号' } as const;

  // The add form gets an id in its query as well, and the sending test below shows that it does
  // not pass it on.
  const openForm = (overrides: Overrides = {}, query: Record<string, string> = { id: '9' }) => {
    const fakes = fakeServices(backend(overrides));
    return { screen: create(fakes.context(query)), ...fakes };
  };

  it('tests the boxes for emptiness in its own order, sending nothing until all are filled', async () => {
    const { screen, feedback, calls } = openForm();
    const seen: string[] = [];
    // Each round saves, notes which box is complained about, then fills the box expected in that
    // place. For the add form the first round meets four empty boxes and names the doorplate, the
    // second names the phone. After four rounds the form is full but has not been sent.
    for (const box of order) {
      await screen.save();
      seen.push(feedback.lastToast()!);
      screen.state[box] = FILLED[box];
    }
    expect(seen).toEqual(order.map((box) => toastOf[box]));
    expect(calls).toEqual([]);
    await screen.save();
    expect(calls.map((c) => c.path)).toEqual([path]);
  });

  it('sends the boxes as typed, with the fixed position, and empties the form on success', async () => {
    const { screen, feedback, callsTo, nav } = openForm();
    Object.assign(screen.state, { ...FILLED, userName: ' 王五 ' });
    await screen.save();
    // The name keeps its surrounding blanks. Longitude and latitude do not come from any box, and
    // the id is sent by the edit form only.
    expect(callsTo(path)[0]!.fields).toEqual({
      ...(kind === 'edit' ? { id: '9' } : {}),
      doorplate: '1室', phone: '13900000001', userName: ' 王五 ', longitude: '123', latitude: '24', address: '路1号',
    });
    expect(feedback.toasts).toEqual([{ text: done, options: { icon: 'success', duration: 2000 } }]);
    expect({ ...screen.state }).toEqual({ address: '', doorplate: '', userName: '', phone: '' });
    expect(nav.log).toEqual([]);
    // Saving the emptied form meets the first test again, the doorplate in both orders.
    await screen.save();
    expect(feedback.lastToast()).toBe('请输入门牌号');
  });

  it('a box of blanks passes the emptiness test and is sent; the wire refuses it, naming the field', async () => {
    // Two blanks are not an empty string, so save gets as far as the call, and the refusal comes
    // out of save as a rejection.
    const { screen } = openForm();
    Object.assign(screen.state, { ...FILLED, userName: '  ' });
    // The fake catalogue checks every call against the contract as it is handed over.
    await expect(screen.save()).rejects.toThrow(`${path}: userName = "  " is refused`);
  });

  it.each([
    ['another success code', () => envelope({ code: 201 })],
    ['a failure', (): FakeAnswer => ({ fail: true })],
  ])('%s says "添加失败" and keeps the form', async (_name, answer) => {
    const { screen, feedback } = openForm({ [path]: answer });
    Object.assign(screen.state, FILLED);
    await screen.save();
    // Both forms use the same failure text, the edit form included, although their success texts
    // differ.
    expect(feedback.toasts).toEqual([{ text: '添加失败', options: { icon: 'none', duration: 2000 } }]);
    expect({ ...screen.state }).toEqual(FILLED);
  });
});

describe('edit address form', () => {
  it('starts from its parameters; a missing one gives an empty box', () => {
    const fakes = fakeServices(backend());
    const screen = createEditAddressScreen(fakes.context({ address: '路1号', userName: '王五', id: '3' }));
    // The query lacks doorplate and phone; they must become empty strings, not undefined, for the
    // emptiness tests to work on them.
    expect({ ...screen.state }).toEqual({ address: '路1号', doorplate: '', userName: '王五', phone: '' });
  });
});
