/*
 * Drives the storefront screen object without a component, on a fake backend that filters three
 * goods by name and category. openStorefront creates the screen, lets its first loads finish and
 * returns it together with the recorded calls, toasts and navigation. Tests then change the state
 * or call an action and compare both the state and what was sent. Overrides replace the answer of
 * single paths, which is how failures and late answers are produced.
 */
import { describe, expect, it } from 'vitest';
import type { OperationPath, ResponseEnvelope } from '@tarvelo/contract';
import { createStorefrontScreen } from '../../../src/screens/catalogue/storefront.ts';
import { deferred, envelope, fakeServices, type FakeAnswer } from '../../fakes.ts';

const shop = { id: 7, shopName: '金玉满堂', headUrl: 'h.jpg', level: 'vip', securityStatus: 20, securityAmount: 5, remark: '老店' };
const goods = (id: number, status: number, sortId = 1) =>
  ({ id, remark: `商品${id}`, money: 99, imageUrl: `${id}.jpg`, status, sortId, propertyList: [{ id: 1, tag: '18K' }] });
/**
 * Goods 1 starts as a favourite (status 20), goods 2 and 3 do not (status 10). Category 1 holds
 * goods 1, category 2 holds goods 2 and 3; the id lists and statuses expected below rest on this.
 */
const allGoods = [goods(1, 20, 1), goods(2, 10, 2), goods(3, 10, 2)];

/**
 * An override receives the sent fields and replaces the default answer of its path completely,
 * filters included.
 */
type Overrides = Partial<Record<OperationPath, (fields: Record<string, unknown>) => FakeAnswer>>;

/** A shop with three goods in two categories; `merchName` and `sortId` filter them. */
function backend(overrides: Overrides = {}) {
  return (path: OperationPath, fields: Record<string, unknown> = {}): FakeAnswer => {
    const override = overrides[path];
    if (override) return override(fields);
    if (path === 'jewelry/showJewelryDetails') {
      // A missing name counts as no name filter. The category filter below compares strictly, so
      // the number 2 finds goods 2 and 3 while the text "2" would find none.
      const name = String(fields.merchName ?? '');
      // Copies, so one test's marks never leak into the next.
      const merchList = structuredClone(allGoods)
        .filter((g) => fields.sortId === undefined || fields.sortId === '' || g.sortId === fields.sortId)
        .filter((g) => name === '' || g.remark.includes(name));
      return envelope({ body: { jewelryShop: shop, merchList, propertyList: [], status: 10 } });
    }
    if (path === 'jewelry/shopSort') return envelope({ data: [{ id: 1, sortName: '戒指' }, { id: 2, sortName: '项链' }] });
    return envelope();
  };
}

/**
 * Waits for ready before calling shown, so the details call is recorded ahead of the category call
 * and tests start with both goods and categories filled.
 */
async function openStorefront(overrides: Overrides = {}) {
  const fakes = fakeServices(backend(overrides));
  const screen = createStorefrontScreen(fakes.context({ id: '7' }));
  await screen.ready;
  await screen.shown?.();
  return { screen, ...fakes };
}

/**
 * The whole toast record is compared, so a changed icon or duration fails a test just as a changed
 * text does.
 */
const toast = (text: string, icon: 'success' | 'none') => ({ text, options: { icon, duration: 2000 } });

describe('storefront loading', () => {
  it('loads the shop with all its goods once, and the categories at each showing', async () => {
    const { screen, calls, callsTo } = await openStorefront();
    expect(calls.map((c) => c.path)).toEqual(['jewelry/showJewelryDetails', 'jewelry/shopSort']);
    // The unfiltered load sends its empty filters along. The id is still the text from the page
    // query here, and limit and page are texts too.
    expect(calls[0]!.fields).toEqual({ id: '7', merchName: '', sortId: '', limit: '1000', page: '1' });
    expect(calls[1]!.fields).toEqual({ shopId: '7' });
    expect(screen.state.shop?.shopName).toBe('金玉满堂');
    expect(screen.state.goods.map((g) => g.id)).toEqual([1, 2, 3]);
    expect(screen.state.sorts.map((s) => s.sortName)).toEqual(['戒指', '项链']);
    await screen.shown?.();
    expect(callsTo('jewelry/showJewelryDetails')).toHaveLength(1);
    expect(callsTo('jewelry/shopSort')).toHaveLength(2);
  });

  it('a failed category load keeps the previous entries', async () => {
    // The override reads this flag at call time, so the opening succeeds and only the second
    // showing fails.
    let fail = false;
    const { screen } = await openStorefront({ 'jewelry/shopSort': () => (fail ? { fail: true } : envelope({ data: [{ id: 1, sortName: '戒指' }] })) });
    fail = true;
    await screen.shown?.();
    expect(screen.state.sorts).toEqual([{ id: 1, sortName: '戒指' }]);
  });
});

describe('storefront search and categories', () => {
  it('a name search sends only id and the text as typed; hits replace the rows', async () => {
    const { screen, callsTo } = await openStorefront();
    screen.state.searchText = '商品3 ';
    await screen.search();
    // The trailing blank is kept, and sortId, limit and page are absent; the exact comparison
    // would fail on any of them being sent with a value.
    expect(callsTo('jewelry/showJewelryDetails').at(-1)!.fields).toEqual({ id: '7', merchName: '商品3 ' });
  });

  it.each([
    ['hits', '商品2', [2], toast('搜索成功', 'success')],
    ['no hits keep the rows shown', '手镯', [1, 2, 3], toast('没有找到相关商品，请尝试其他关键词', 'none')],
  ])('search with %s', async (_name, text, ids, expected) => {
    const { screen, feedback } = await openStorefront();
    screen.state.searchText = text;
    await screen.search();
    expect(screen.state.goods.map((g) => g.id)).toEqual(ids);
    expect(feedback.toasts).toEqual([expected]);
  });

  it('a failed search says so and keeps the rows', async () => {
    let fail = false;
    // A second backend without overrides supplies the normal answers. Calling the overridden one
    // from inside its own override would recurse without end.
    const base = backend();
    const { screen, feedback } = await openStorefront({ 'jewelry/showJewelryDetails': (f) => (fail ? { fail: true } : base('jewelry/showJewelryDetails', f)) });
    fail = true;
    screen.state.searchText = '商品2';
    await screen.search();
    expect(feedback.toasts).toEqual([toast('搜索失败，请稍后再试', 'none')]);
    expect(screen.state.goods).toHaveLength(3);
  });

  it('a category narrows the goods; a blank search drops the category again, without a toast', async () => {
    const { screen, feedback, callsTo } = await openStorefront();
    screen.openCategories();
    expect(screen.state.categoriesOpen).toBe(true);
    // The category is sent as the number from its record, unlike the empty text that stands for no
    // category.
    await screen.chooseCategory({ id: 2, sortName: '项链' });
    expect(screen.state.categoriesOpen).toBe(false);
    expect(callsTo('jewelry/showJewelryDetails').at(-1)!.fields).toEqual({ id: '7', merchName: '', sortId: 2, limit: '1000', page: '1' });
    expect(screen.state.goods.map((g) => g.id)).toEqual([2, 3]);
    // Three blanks count as no search, so this goes through the full load with both filters empty.
    // Category 2 is dropped and the rows grow from [2, 3] back to [1, 2, 3].
    screen.state.searchText = '   ';
    await screen.search();
    expect(callsTo('jewelry/showJewelryDetails').at(-1)!.fields).toEqual({ id: '7', merchName: '', sortId: '', limit: '1000', page: '1' });
    expect(screen.state.goods.map((g) => g.id)).toEqual([1, 2, 3]);
    expect(feedback.toasts).toEqual([]);
  });

  it('a slow answer to an older filter never replaces a newer one', async () => {
    const slow = deferred<ResponseEnvelope>();
    const base = backend();
    const { screen } = await openStorefront({
      'jewelry/showJewelryDetails': (f) => (f.sortId === 1 ? slow.promise : base('jewelry/showJewelryDetails', f)),
    });
    // Left unawaited on purpose of the order: category 1 is asked first but held back, category 2
    // is asked second and answered first. When the held answer finally arrives it carries goods 1,
    // so applying it would turn [2, 3] into [1].
    const first = screen.chooseCategory({ id: 1, sortName: '戒指' });
    await screen.chooseCategory({ id: 2, sortName: '项链' });
    slow.resolve(envelope({ body: { jewelryShop: shop, merchList: [goods(1, 20)], propertyList: [], status: 10 } }));
    await first;
    expect(screen.state.goods.map((g) => g.id)).toEqual([2, 3]);
  });
});

describe('storefront follow, favourites and cart', () => {
  it('follows and unfollows with one call each, with the same shop id', async () => {
    const { screen, feedback, callsTo } = await openStorefront();
    expect(screen.state.follow).toBe(10);
    await screen.toggleFollow();
    expect(screen.state.follow).toBe(20);
    await screen.toggleFollow();
    expect(screen.state.follow).toBe(10);
    // Both directions send identical fields, so the new state is worked out by the screen from the
    // old one: 10 to 20, then 20 to 10. The id is the number of the loaded shop record, not the
    // text of the query.
    expect(callsTo('jewelry/followShop').map((c) => c.fields)).toEqual([{ shopId: 7 }, { shopId: 7 }]);
    expect(feedback.toasts).toEqual([toast('关注成功', 'success'), toast('取消关注成功', 'success')]);
  });

  it('a failed follow keeps the state', async () => {
    const { screen, feedback } = await openStorefront({ 'jewelry/followShop': () => ({ fail: true }) });
    await screen.toggleFollow();
    expect(screen.state.follow).toBe(10);
    expect(feedback.toasts).toEqual([toast('关注失败', 'none')]);
  });

  // The columns are the row acted on, whether the call fails, the status afterwards and the toast.
  // Row 0 starts at 20 and row 1 at 10, so the failing cases expect the starting status and the
  // others the opposite one.
  it.each([
    ['un-favouriting succeeds', 0, false, 10, toast('已取消收藏', 'success')],
    ['un-favouriting fails', 0, true, 20, toast('取消收藏失败', 'none')],
    ['favouriting succeeds', 1, false, 20, toast('收藏成功', 'success')],
    ['favouriting fails', 1, true, 10, toast('收藏失败', 'none')],
  ])('%s', async (_name, row, fail, status, expected) => {
    const { screen, feedback, callsTo } = await openStorefront({ 'jewelry/collectMerch': () => (fail ? { fail: true } : envelope()) });
    const target = screen.state.goods[row]!;
    await screen.toggleFavourite(target);
    expect(callsTo('jewelry/collectMerch')[0]!.fields).toEqual({ id: target.id });
    // The row is read from the state again, so the check holds whether the screen changes the
    // record in place or puts a new one in the list.
    expect(screen.state.goods[row]!.status).toBe(status);
    expect(feedback.toasts).toEqual([expected]);
  });

  it.each([
    [false, toast('商品已添加到购物车', 'none')],
    [true, toast('添加购物车失败', 'none')],
  ])('add to cart (failing: %s) sends the listed record', async (fail, expected) => {
    const { screen, feedback, callsTo } = await openStorefront({ 'jewelry/addCart': () => (fail ? { fail: true } : envelope()) });
    await screen.addToCart(screen.state.goods[1]!);
    // A partial match: the record may carry further fields, but id, money and the property list
    // must go along unchanged.
    expect(callsTo('jewelry/addCart')[0]!.fields).toMatchObject({ id: 2, money: 99, propertyList: [{ id: 1, tag: '18K' }] });
    expect(feedback.toasts).toEqual([expected]);
  });
});

describe('storefront doors', () => {
  it('opens complaint, card and goods with the ids, and the back arrow restarts at the home', async () => {
    const { screen, nav } = await openStorefront();
    screen.openComplaint();
    screen.openBusinessCard();
    // Index 2 is the goods with id 3, which is the id in the third route below.
    screen.openGoods(screen.state.goods[2]!);
    screen.back();
    expect(nav.log).toEqual([
      'push /pages/yonghu/shouye/shangjiatousu/shangjiatousu?id=7',
      'push /pages/yonghu/shouye/shangjiamingpian/shangjiamingpian?id=7',
      'push /pages/yonghu/shouye/shangpinxiangqing/shangpinxiangqing?id=3',
      'restartAt /pages/yonghu/shouye/shoushigongyingshang/shoushigongyingshang',
    ]);
  });

  it('without a shop id the business card does not open', () => {
    const fakes = fakeServices(backend());
    // With an empty query there is no id to put in the route, so the action must return without
    // navigating.
    createStorefrontScreen(fakes.context({})).openBusinessCard();
    expect(fakes.nav.log).toEqual([]);
  });
});

