/*
 * Tests the cart: its total, loading, selection, deletion, search and the hand-over to the order
 * confirmation. openCart shows the screen once on a fake backend that filters cloned lines by
 * name, and the tests then work on the lines in the screen state. Selected lines feed the total
 * and the checkout, while the count comes from the backend and the all mark is kept as a state of
 * its own. The last tests parse the pushed route and build the confirmation screen from it, so
 * both ends of the hand-over are checked together.
 */
import { describe, expect, it } from 'vitest';
import type { CartLine, OperationPath, ResponseEnvelope } from '@tarvelo/contract';
import { cartTotal, createCartScreen, type PickedLine } from '../../../src/screens/checkout/cart.ts';
import { createOrderConfirmationScreen } from '../../../src/screens/checkout/order-confirmation.ts';
import { parseRoute } from '../../../src/shell/route.ts';
import { deferred, envelope, fakeServices, type FakeAnswer } from '../../fakes.ts';

/**
 * The goods id is 100 above the line id, so using one for the other shows in a test. The cast on
 * money lets amounts given as text through the type.
 */
const line = (id: number, money: number | string, stock: number, extra: Partial<CartLine> = {}): CartLine => ({
  id, merchId: 100 + id, merchName: `商品${id}`, shopName: `店${id}`, shopLogo: `logo${id}.jpg`, imageUrl: `${id}.jpg`,
  money: money as number, stock, ...extra,
});
/**
 * The line sums are 12.5 × 2 = 25, 3 × 1 = 3 and 0.1 × 3 = 0.3, together 28.3.
 */
const CART = [line(1, 12.5, 2), line(2, 3, 1), line(3, 0.1, 3, { shopName: '店1' })];

type Overrides = Partial<Record<OperationPath, (fields: Record<string, unknown>) => FakeAnswer>>;

function backend(overrides: Overrides = {}, lines: CartLine[] = CART) {
  return (path: OperationPath, fields: Record<string, unknown> = {}): FakeAnswer => {
    const override = overrides[path];
    if (override) return override(fields);
    if (path === 'jewelry/cartList') {
      const name = String(fields.merchName ?? '');
      // Count 9 and amount 1 match neither the three lines nor their sum, so an expectation shows
      // which figure the screen used.
      return envelope({ body: { cartList: structuredClone(lines).filter((l) => l.merchName.includes(name)), count: 9, amount: 1 } });
    }
    return envelope();
  };
}

async function openCart(overrides: Overrides = {}, lines?: CartLine[]) {
  const fakes = fakeServices(backend(overrides, lines));
  const screen = createCartScreen(fakes.context());
  await screen.shown?.();
  return { screen, ...fakes };
}

const ids = (lines: PickedLine[]) => lines.map((l) => l.id);
/**
 * Lines count as selected unless the row says otherwise; the index serves as id.
 */
const picked = (lines: { money: number | string; stock: number; selected?: boolean }[]) =>
  lines.map((l, i) => ({ ...line(i, l.money, l.stock), selected: l.selected ?? true }));

describe('cart total', () => {
  // The results are numbers, not formatted texts. In floating point 0.1 × 3 is
  // 0.30000000000000004, which must become 0.3. The value 0.125 has an exact binary form, so it is
  // a true tie and goes up to 0.13.
  it.each([
    ['0.1 × 3 loses its float tail', [{ money: 0.1, stock: 3 }], 0.3],
    ['12.5 × 2 and 3 × 1 drop their trailing zeros', [{ money: 12.5, stock: 2 }, { money: 3, stock: 1 }], 28],
    ['numeric text counts as a number', [{ money: '19.99', stock: 3 }], 59.97],
    ['only selected lines count', [{ money: 5, stock: 2 }, { money: 100, stock: 1, selected: false }], 10],
    ['a third decimal rounds half up', [{ money: 0.125, stock: 1 }], 0.13],
    ['nothing selected', [{ money: 5, stock: 2, selected: false }], 0],
    ['an empty cart', [], 0],
  ])('%s', (_name, lines, total) => {
    expect(cartTotal(picked(lines))).toBe(total);
  });
});

describe('cart loading', () => {
  it('shows every line selected, the backend count in the title, and never the backend amount', async () => {
    const { screen, calls } = await openCart();
    // A showing sends no fields at all, whereas a search sends a name even when it is empty.
    expect(calls).toEqual([{ path: 'jewelry/cartList', fields: undefined }]);
    expect(screen.state.lines.every((l) => l.selected)).toBe(true);
    expect(screen.state.count).toBe(9);
    expect(screen.state.allSelected).toBe(true);
    expect(screen.selectedCount()).toBe(3);
    expect(screen.total()).toBe(28.3);
  });

  it('an empty or missing list leaves nothing selected and the all mark off', async () => {
    // The body has neither a list nor a count, so they fall back to [] and 0. The all mark needs
    // care here: every() on an empty array is true, yet the mark must be off.
    const { screen } = await openCart({ 'jewelry/cartList': () => envelope({ body: {} as never }) });
    expect(screen.state.lines).toEqual([]);
    expect(screen.state.count).toBe(0);
    expect(screen.state.allSelected).toBe(false);
    expect(screen.total()).toBe(0);
  });

  it('each showing reloads without the search and selects every line again', async () => {
    const { screen, callsTo } = await openCart();
    screen.state.searchText = '商品2';
    await screen.search();
    // The list is down to one deselected line at this point, so the next showing has to undo both
    // the search result and the selection. The text in the search box stays, although the reload
    // ignores it.
    screen.toggleLine(screen.state.lines[0]!);
    await screen.shown?.();
    expect(callsTo('jewelry/cartList').at(-1)!.fields).toBeUndefined();
    expect(ids(screen.state.lines)).toEqual([1, 2, 3]);
    expect(screen.state.lines.every((l) => l.selected)).toBe(true);
    expect(screen.state.allSelected).toBe(true);
    expect(screen.state.searchText).toBe('商品2');
  });

  it('a failed load keeps the list as it was', async () => {
    let fail = false;
    const base = backend();
    const { screen } = await openCart({ 'jewelry/cartList': (f) => (fail ? { fail: true } : base('jewelry/cartList', f)) });
    fail = true;
    await screen.shown?.();
    expect(ids(screen.state.lines)).toEqual([1, 2, 3]);
  });

  it('a slow showing answer never replaces a later search', async () => {
    const slow = deferred<ResponseEnvelope>();
    let first = true;
    const base = backend();
    const fakes = fakeServices(backend({
      'jewelry/cartList': (f) => {
        // Only the opening call gets the held answer; later calls are answered at once by the
        // plain backend.
        if (first) {
          first = false;
          return slow.promise;
        }
        return base('jewelry/cartList', f);
      },
    }));
    const screen = createCartScreen(fakes.context());
    const showing = screen.shown?.();
    screen.state.searchText = '商品3';
    await screen.search();
    slow.resolve(envelope({ body: { cartList: CART, count: 9, amount: 0 } }));
    await showing;
    expect(ids(screen.state.lines)).toEqual([3]);
  });
});

describe('cart selection', () => {
  it('a line circle toggles that line; the all mark follows whether every line is selected', async () => {
    const { screen } = await openCart();
    const [first] = screen.state.lines;
    screen.toggleLine(first!);
    expect([screen.selectedCount(), screen.total(), screen.state.allSelected]).toEqual([2, 3.3, false]);
    screen.toggleLine(first!);
    expect([screen.selectedCount(), screen.total(), screen.state.allSelected]).toEqual([3, 28.3, true]);
  });

  it('"全选" flips every line to the opposite of the all mark', async () => {
    const { screen } = await openCart();
    // One line is off, so the all mark is off and the next call selects all lines. It sets them to
    // a common value and does not invert them one by one; the second call then clears them all.
    screen.toggleLine(screen.state.lines[1]!);
    screen.toggleAll();
    expect(screen.state.lines.every((l) => l.selected)).toBe(true);
    expect(screen.state.allSelected).toBe(true);
    screen.toggleAll();
    expect(screen.selectedCount()).toBe(0);
    expect(screen.total()).toBe(0);
    expect(screen.state.allSelected).toBe(false);
  });

  it('deleting the one unselected line leaves the all mark off until the next toggle', async () => {
    const { screen, callsTo } = await openCart();
    screen.toggleEditing();
    const unselected = screen.state.lines[2]!;
    screen.toggleLine(unselected);
    // The line leaves the local list without a reload. Neither the all mark nor the count is
    // worked out again: the mark stays off with both remaining lines selected, and the count stays
    // 9.
    await screen.remove(unselected);
    expect(callsTo('jewelry/deleteCart')[0]!.fields).toEqual({ ids: [3] });
    expect(ids(screen.state.lines)).toEqual([1, 2]);
    expect(screen.state.lines.every((l) => l.selected)).toBe(true);
    expect(screen.state.allSelected).toBe(false);
    expect(screen.state.count).toBe(9);
    // Two toggles leave the selection as it was, but each one recomputes the all mark, which now
    // finds both lines selected.
    screen.toggleLine(screen.state.lines[0]!);
    screen.toggleLine(screen.state.lines[0]!);
    expect(screen.state.allSelected).toBe(true);
  });

  it('a failed deletion keeps the line', async () => {
    const { screen } = await openCart({ 'jewelry/deleteCart': () => ({ fail: true }) });
    await screen.remove(screen.state.lines[0]!);
    expect(ids(screen.state.lines)).toEqual([1, 2, 3]);
  });

  it('edit mode flips between "管理" and "退出"', async () => {
    const { screen } = await openCart();
    screen.toggleEditing();
    expect(screen.state.editing).toBe(true);
    screen.toggleEditing();
    expect(screen.state.editing).toBe(false);
  });
});

describe('cart search', () => {
  // The columns are the typed text, the name sent, the line ids shown afterwards and the toasts.
  // The text is trimmed before sending, so " 商品2 " goes out as "商品2" and blanks alone as an empty
  // name, which matches the whole cart.
  it.each([
    ['hits replace the list, all selected', ' 商品2 ', '商品2', [2], []],
    ['no hits keep the list', '手镯', '手镯', [1, 2, 3], ['没有搜索到相关信息']],
    ['an empty text shows the whole cart', '   ', '', [1, 2, 3], []],
  ])('%s', async (_name, typed, sent, expected, toasts) => {
    const { screen, callsTo, feedback } = await openCart();
    // Switches the all mark off beforehand, so the check at the end can tell a mark left alone
    // from one recomputed by the search.
    screen.toggleLine(screen.state.lines[0]!);
    screen.state.searchText = typed;
    await screen.search();
    expect(callsTo('jewelry/cartList').at(-1)!.fields).toEqual({ merchName: sent });
    expect(ids(screen.state.lines)).toEqual(expected);
    expect(feedback.toasts.map((t) => t.text)).toEqual(toasts);
    // The all mark and the count stay what they were.
    expect(screen.state.allSelected).toBe(false);
    expect(screen.state.count).toBe(9);
  });

  it('a found list is all selected, its total recomputed', async () => {
    const { screen } = await openCart();
    // Everything is deselected first. The found line must arrive selected all the same, giving
    // 12.5 × 2 = 25.
    screen.toggleAll();
    screen.state.searchText = '商品1';
    await screen.search();
    expect(screen.state.lines[0]!.selected).toBe(true);
    expect(screen.total()).toBe(25);
  });

  it('a failed search says so after the transport and keeps the list', async () => {
    let fail = false;
    const base = backend();
    const { screen, feedback } = await openCart({ 'jewelry/cartList': (f) => (fail ? { fail: true } : base('jewelry/cartList', f)) });
    fail = true;
    // The search box is empty here, yet the call is still made, so an empty search can fail like
    // any other.
    await screen.search();
    expect(feedback.toasts).toEqual([{ text: '搜索失败，请稍后再试', options: { icon: 'none' } }]);
    expect(ids(screen.state.lines)).toEqual([1, 2, 3]);
  });
});

describe('cart hand-overs', () => {
  it('a line opens its goods detail by the goods id', async () => {
    const { screen, nav } = await openCart();
    screen.openGoods(screen.state.lines[1]!);
    expect(nav.log).toEqual(['push /pages/yonghu/shouye/shangpinxiangqing/shangpinxiangqing?id=102']);
  });

  it('the checkout hands the selected lines whole, in order, and the total as shortest text', async () => {
    const { screen, nav } = await openCart();
    screen.toggleLine(screen.state.lines[1]!);
    screen.checkout();
    const route = nav.log[0]!.slice('push '.length);
    expect(route.startsWith('/pages/yonghu/shouye/querendingdan/querendingdan?items=')).toBe(true);
    const { query } = parseRoute(route);
    // The lines are compared whole, selected flag included, so the confirmation can work from the
    // route without loading the cart.
    expect(JSON.parse(query.items!)).toEqual([{ ...CART[0], selected: true }, { ...CART[2], selected: true }]);
    expect(query.total).toBe('25.3');
  });

  it('an empty selection still opens the confirmation with [] and "0"', async () => {
    const { screen, nav } = await openCart();
    screen.toggleAll();
    screen.checkout();
    // There is no guard against an empty selection: the list is sent as encoded "[]" and the total
    // as "0".
    expect(nav.log).toEqual([`push /pages/yonghu/shouye/querendingdan/querendingdan?items=${encodeURIComponent('[]')}&total=0`]);
  });

  it.each([
    ['an ampersand and an equals sign', '金&银=K金'],
    ['a percent sign', '足金99.9%'],
    ['Chinese with blanks and quotes', '和田玉 "平安扣" 挂件'],
    ['a plus and a hash', 'A+级#1'],
  ])('a name with %s reaches the confirmation intact', async (_name, merchName) => {
    // The awkward name is used for the shop as well, so both texts are put through the hand-over.
    const lines = [line(1, 12.5, 2, { merchName, shopName: `${merchName}的店` })];
    const { screen, nav } = await openCart({}, lines);
    screen.checkout();
    const route = nav.log[0]!.slice('push '.length);
    // The route holds exactly the two parameters: no raw "&" or "=" of a name splits it.
    expect(route.split('?')[1]!.split('&').map((pair) => pair.split('=')[0])).toEqual(['items', 'total']);
    const fakes = fakeServices(backend());
    // Built from the parsed query alone; its backend holds the standard cart, so the awkward names
    // can only have come through the route. Quotes must survive the JSON step, and "&", "=", "%",
    // "+" and "#" the URL encoding.
    const confirmation = createOrderConfirmationScreen(fakes.context(parseRoute(route).query));
    expect(confirmation.state.lines.map((l) => [l.merchName, l.shopName])).toEqual([[merchName, `${merchName}的店`]]);
  });
});
