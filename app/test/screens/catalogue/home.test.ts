/*
 * Drives the home screen through its life cycle against a small paged backend: showing, scrolling,
 * changing the query, filtering by shop type and opening other screens. `catalogue` computes each
 * answer from the request fields, and `showHome` creates the screen and awaits its first showing,
 * so page 1 is settled before a case acts. The timing cases hold one answer back with `deferred`
 * and act meanwhile, to prove that pages are neither doubled nor mixed between queries. Two pure
 * helpers for shop tiles, the shortened name and the level badge, are checked at the end.
 */
import { describe, expect, it } from 'vitest';
import type { OperationPath, ResponseEnvelope } from '@tarvelo/contract';
import { abbreviateShopName, createHomeScreen, type HomeScreen } from '../../../src/screens/catalogue/home.ts';
import { vipBadge } from '../../../src/components/vip-badge.ts';
import { deferred, envelope, fakeServices, flush, type FakeAnswer } from '../../fakes.ts';

/**
 * `from` is the first id, so successive pages can be told apart: a count of 20 from 21 gives ids
 * 21 to 40.
 */
const shops = (count: number, from = 1) =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, shopName: `店铺${from + i}`, headUrl: '', level: '' }));
const goods = (count: number, from = 1) =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, jewelryName: `商品${from + i}`, money: 10, imageUrl: '' }));
/**
 * Each type has a numeric id and a text code. The screen keeps the id as its selection but sends
 * the code as the filter, so the two must not be swapped.
 */
const types = [{ id: 3, shopValue: '黄金', type: 'GOLD', shopConfig: 'JEWELRY' }, { id: 4, shopValue: '银饰', type: 'SILVER', shopConfig: 'JEWELRY' }];

/** A backend with a catalogue of `total` rows per mode; overrides replace single answers. */
function catalogue(total = 45, overrides: Partial<Record<OperationPath, (fields: Record<string, unknown>) => FakeAnswer>> = {}) {
  return (path: OperationPath, fields: Record<string, unknown> = {}): FakeAnswer => {
    const override = overrides[path];
    // An override takes over the whole path, including every page of the list, so a case that
    // wants only one page to differ has to look at the fields itself.
    if (override) return override(fields);
    if (path === 'sys/bannerList') return envelope({ data: [{ id: 1, bannerImageUrl: 'b.jpg', otherId: 7 }] });
    if (path === 'sys/secondShopType') return envelope({ data: types });
    if (path === 'jewelry/selectShop') {
      const page = Number(fields.page);
      const from = (page - 1) * 20 + 1;
      // With 45 rows, page 3 starts at 41 and holds min(20, 5) = 5 rows. Page 4 would start at 61
      // and give -15, which the lower bound turns into an empty page.
      const count = Math.max(0, Math.min(20, total - from + 1));
      return envelope({ data: fields.type === '10' ? shops(count, from) : goods(count, from) });
    }
    return envelope();
  };
}

async function showHome(backend = catalogue(), query: Record<string, string> = {}, store = {}) {
  const fakes = fakeServices(backend, store);
  const home = createHomeScreen(fakes.context(query));
  // Awaiting the showing covers the whole chain of banners, types and first page; without it,
  // cases would race the initial load.
  await home.shown?.();
  return { home, ...fakes };
}

describe('home showing', () => {
  it('starts in goods mode with banners, types behind "全部" and page 1, calls in order', async () => {
    const { home, calls } = await showHome();
    expect(calls.map((c) => c.path)).toEqual(['sys/bannerList', 'sys/secondShopType', 'jewelry/selectShop']);
    expect(calls[1]!.fields).toEqual({ shopConfig: 'JEWELRY' });
    // Paging values travel as text, and an empty `shopType` means no filter. Mode '20' lists
    // goods, mode '10' lists shops.
    expect(calls[2]!.fields).toEqual({ type: '20', shopName: '', limit: '20', page: '1', shopType: '' });
    expect(home.state.mode).toBe('20');
    expect(home.state.goods).toHaveLength(20);
    // The backend answers with two types only; the "全部" chip is put in front by the screen. Later
    // cases rely on this: index 0 clears the filter, 1 is 黄金 and 2 is 银饰.
    expect(home.state.shopTypes.map((t) => t.shopValue)).toEqual(['全部', '黄金', '银饰']);
    expect(home.state.loaded).toBe(true);
  });

  it('takes the search query parameter as the first search, trimmed when sent', async () => {
    const { calls } = await showHome(catalogue(), { search: '  金戒指 ' });
    // The text is trimmed only for the request, so the assertion looks at the last call and not at
    // the search box state.
    expect(calls.at(-1)!.fields!.shopName).toBe('金戒指');
  });

  // The three requests do not weigh the same: a banner failure stops the chain before the types
  // are asked for, while a failure of the types costs only the chips and the list still arrives.
  it.each([
    ['banners fail: nothing else is loaded', 'sys/bannerList', ['sys/bannerList'], 0, false],
    ['shop types fail: no chips, list still loads', 'sys/secondShopType', ['sys/bannerList', 'sys/secondShopType', 'jewelry/selectShop'], 20, true],
    ['list fails: both flags off, rows stay empty', 'jewelry/selectShop', ['sys/bannerList', 'sys/secondShopType', 'jewelry/selectShop'], 0, false],
  ] as const)('%s', async (_name, failing, expectedCalls, rows, loaded) => {
    const { home, calls } = await showHome(catalogue(45, { [failing]: () => ({ fail: true }) }));
    expect(calls.map((c) => c.path)).toEqual(expectedCalls);
    expect(home.state.goods).toHaveLength(rows);
    expect(home.state.loaded).toBe(loaded);
    if (failing === 'sys/secondShopType') expect(home.state.shopTypes).toEqual([]);
    if (failing === 'jewelry/selectShop') expect(home.state.more).toBe(false);
  });

  it('an empty catalogue leaves an empty list and says there is no more', async () => {
    const { home, feedback } = await showHome(catalogue(0));
    expect(home.state.goods).toEqual([]);
    expect(feedback.toasts).toEqual([{ text: '没有更多数据', options: { icon: 'none', duration: 2000 } }]);
  });
});

describe('home paging', () => {
  it('appends pages until a short page turns paging off', async () => {
    // 45 rows come as 20, 20 and 5. The third page is shorter than the limit, so `more` turns
    // false and the last scroll sends nothing.
    const { home, callsTo } = await showHome(catalogue(45));
    home.reachedEnd?.();
    await flush();
    expect(home.state.goods.map((g) => g.id)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    home.reachedEnd?.();
    await flush();
    expect(home.state.goods).toHaveLength(45);
    expect(home.state.more).toBe(false);
    home.reachedEnd?.();
    await flush();
    expect(callsTo('jewelry/selectShop').map((c) => c.fields!.page)).toEqual(['1', '2', '3']);
  });

  it('an empty page after a full one keeps the rows and the next scroll asks for the page after', async () => {
    // With exactly 20 rows, page 1 is full and page 2 is empty. An empty page is treated
    // differently from a short one: `more` stays true and the page number still advances, so the
    // next scroll asks for page 3.
    const { home, feedback, callsTo } = await showHome(catalogue(20));
    home.reachedEnd?.();
    await flush();
    expect(feedback.lastToast()).toBe('没有更多数据');
    expect(home.state.goods).toHaveLength(20);
    expect(home.state.more).toBe(true);
    home.reachedEnd?.();
    await flush();
    expect(callsTo('jewelry/selectShop').map((c) => c.fields!.page)).toEqual(['1', '2', '3']);
  });

  it('a second scroll while a page loads never loads a page twice or out of order', async () => {
    const pending = deferred<ResponseEnvelope>();
    let slow = false;
    const base = catalogue(100);
    // `slow` is still false during the first showing, so page 1 is answered at once; only list
    // requests made after it is set wait on `pending`.
    const { home, callsTo } = await showHome((path, fields) => (slow && path === 'jewelry/selectShop' ? pending.promise : base(path, fields)));
    slow = true;
    home.reachedEnd?.();
    // Page 2 is unanswered at this point. Without a guard this call would ask for page 2 again or
    // run ahead to page 3.
    home.reachedEnd?.();
    pending.resolve(envelope({ data: goods(20, 21) }));
    await flush();
    expect(callsTo('jewelry/selectShop').map((c) => c.fields!.page)).toEqual(['1', '2']);
    expect(home.state.goods.map((g) => g.id)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
  });

  it('a new query while a page loads drops the late page', async () => {
    const pending = deferred<ResponseEnvelope>();
    let slow = false;
    const base = catalogue(100);
    // Only page 2 is held back, so the first page of the new mode can be answered while the old
    // request is still open.
    const { home } = await showHome((path, fields) => (slow && fields?.page === '2' ? pending.promise : base(path, fields)));
    slow = true;
    home.reachedEnd?.();
    home.chooseMode('10');
    await flush();
    // The goods page now arrives after the switch to shops. Its rows belong to the abandoned
    // query, so `goods` must stay empty and the 20 shops must remain.
    pending.resolve(envelope({ data: goods(20, 21) }));
    await flush();
    expect(home.state.mode).toBe('10');
    expect(home.state.shops).toHaveLength(20);
    expect(home.state.goods).toEqual([]);
  });

  it('reaching the end while a showing waits for its answers asks for nothing before page 1', async () => {
    const banners = deferred<ResponseEnvelope>();
    const base = catalogue(100);
    // Holding the banners back stops the showing before its list request, which leaves a gap in
    // which no page has been loaded yet.
    const fakes = fakeServices((path, fields) => (path === 'sys/bannerList' ? banners.promise : base(path, fields)));
    const home = createHomeScreen(fakes.context({}));
    const showing = home.shown?.();
    // The emptied list is short, so the page body reports its end at once.
    home.reachedEnd?.();
    banners.resolve(envelope({ data: [] }));
    await showing;
    // Had the early scroll been served, there would be a second list request, and rows could be
    // doubled or start after page 1.
    expect(fakes.callsTo('jewelry/selectShop').map((c) => c.fields!.page)).toEqual(['1']);
    expect(home.state.goods.map((g) => g.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it('after a failed page no scroll loads more until a new query', async () => {
    let fail = false;
    const base = catalogue(100);
    const { home, callsTo } = await showHome((path, fields) => (fail && path === 'jewelry/selectShop' ? { fail: true } : base(path, fields)));
    fail = true;
    home.reachedEnd?.();
    await flush();
    home.reachedEnd?.();
    await flush();
    // The two requests are page 1 and the failed page 2. The second scroll adds none, and the 20
    // rows already loaded are kept.
    expect(callsTo('jewelry/selectShop')).toHaveLength(2);
    expect(home.state.goods).toHaveLength(20);
    fail = false;
    // A new query is the way out of the failed state: it starts again at page 1 and, when that
    // page is full, turns paging back on.
    home.search();
    await flush();
    expect(home.state.more).toBe(true);
    expect(callsTo('jewelry/selectShop').at(-1)!.fields!.page).toBe('1');
  });
});

describe('home shop types', () => {
  it('a chip narrows the shops, is stored, and stays chosen after coming back', async () => {
    const { home, store, callsTo } = await showHome();
    home.chooseMode('10');
    await flush();
    home.chooseShopType(home.state.shopTypes[1]!);
    await flush();
    // The id is stored for marking the chip and the code for the request, under separate keys;
    // both have to be written together to agree after coming back.
    expect(store.get('selectedShopType')).toBe(3);
    expect(store.get('shopType')).toBe('GOLD');
    expect(callsTo('jewelry/selectShop').at(-1)!.fields).toMatchObject({ type: '10', shopType: 'GOLD', page: '1' });
    // Hiding and showing again mimics a return from another screen. The mode, the selection and
    // the filter all have to survive the reload.
    home.hidden?.();
    await home.shown?.();
    expect(home.state.selection).toBe(3);
    expect(callsTo('jewelry/selectShop').at(-1)!.fields).toMatchObject({ type: '10', shopType: 'GOLD' });
    // The type filter is kept across modes, so switching back to goods still sends GOLD.
    home.chooseMode('20');
    await flush();
    expect(callsTo('jewelry/selectShop').at(-1)!.fields).toMatchObject({ type: '20', shopType: 'GOLD' });
  });

  it.each([
    ['a mode label', (home: HomeScreen) => home.chooseMode('10'), ['10', '']],
    ['a name search', (home: HomeScreen) => { home.state.searchText = '金'; home.search(); }, ['20', '']],
  ])('%s tapped while the showing waits still gets banners and chips, and the list is loaded once', async (_name, act, [mode, shopType]) => {
    const banners = deferred<ResponseEnvelope>();
    const base = catalogue(100);
    const fakes = fakeServices((path, fields) => (path === 'sys/bannerList' ? banners.promise : base(path, fields)));
    const home = createHomeScreen(fakes.context({}));
    const showing = home.shown?.();
    act(home);
    // Gives the tap time to send a list request of its own while the banners are pending; a
    // duplicate would then show up in the call count below.
    await flush();
    banners.resolve(envelope({ data: [{ id: 1, bannerImageUrl: 'b.jpg', otherId: 7 }] }));
    await showing;
    await flush();
    expect(home.state.banners).toHaveLength(1);
    expect(home.state.shopTypes.map((t) => t.shopValue)).toEqual(['全部', '黄金', '银饰']);
    // One request is expected in total, and it carries the mode chosen during the wait, so the
    // resumed showing must not load the list a second time or with the old mode.
    expect(fakes.callsTo('jewelry/selectShop').map((c) => [c.fields!.type, c.fields!.shopType])).toEqual([[mode, shopType]]);
  });

  it('"全部" stores null and the empty text and removes the filter', async () => {
    const { home, store, callsTo } = await showHome();
    home.chooseShopType(home.state.shopTypes[2]!);
    // This choice follows the first without a flush, so it is made while the 银饰 list is still
    // loading; the later choice has to win.
    home.chooseShopType(home.state.shopTypes[0]!);
    await flush();
    expect(store.get('selectedShopType')).toBeNull();
    expect(store.get('shopType')).toBe('');
    expect(home.state.selection).toBeNull();
    expect(callsTo('jewelry/selectShop').at(-1)!.fields!.shopType).toBe('');
  });

  it('the first showing ignores a stored choice; a failed list resets the choice on the next showing', async () => {
    let fail = false;
    const base = catalogue();
    const { home, callsTo } = await showHome(
      (path, fields) => (fail && path === 'jewelry/selectShop' ? { fail: true } : base(path, fields)),
      {}, { selectedShopType: 4, shopType: 'SILVER' },
    );
    // The store was seeded with type 4 and SILVER, yet the first request goes out unfiltered: a
    // stored choice counts only once this screen has been shown before.
    expect(callsTo('jewelry/selectShop')[0]!.fields!.shopType).toBe('');
    home.chooseShopType(home.state.shopTypes[1]!);
    await flush();
    fail = true;
    home.search();
    await flush();
    // The backend works again before the next showing, so the reset below comes from the earlier
    // failed list and not from a new failure.
    fail = false;
    await home.shown?.();
    expect(home.state.selection).toBeNull();
    expect(callsTo('jewelry/selectShop').at(-1)!.fields!.shopType).toBe('');
  });
});

describe('home navigation', () => {
  it('opens the storefront from banners and tiles, and goods, cart, follows and favourites', async () => {
    const { home, nav } = await showHome();
    // The banner's own id is 1 and its `otherId` is 7; the route must use 7, the shop it points
    // to.
    home.openBanner({ id: 1, bannerImageUrl: '', otherId: 7 });
    // `as never` lets the reduced fixture pass where the full type is expected; the case depends
    // only on the id.
    home.openShop(shops(1, 12)[0] as never);
    home.openGoods(goods(1, 5)[0] as never);
    home.openCart();
    home.openFollows();
    home.openFavourites();
    expect(nav.log).toEqual([
      'push /pages/yonghu/shouye/shangjiaxiangqing/shangjiaxiangqing?id=7',
      'push /pages/yonghu/shouye/shangjiaxiangqing/shangjiaxiangqing?id=12',
      'push /pages/yonghu/shouye/shangpinxiangqing/shangpinxiangqing?id=5',
      'push /pages/yonghu/shouye/gouwuche/gouwuche',
      'push /pages/yonghu/shouye/wodeguanzhu/wodeguanzhu',
      'push /pages/yonghu/shouye/wodeshouchang/wodeshouchang',
    ]);
  });
});

describe('shop tiles', () => {
  // Names of up to four characters stay whole. The six characters of 金玉满堂珠宝 are cut to the first
  // four plus three dots.
  it.each([
    ['金玉满堂珠宝', '金玉满堂...'],
    ['周大福', '周大福'],
    ['老凤祥店', '老凤祥店'],
    ['', ''],
  ])('abbreviates %j as %j', (name, shown) => expect(abbreviateShopName(name)).toBe(shown));

  // Levels match exactly and by case, with numbered ones running from 1 to 9. `toString` is
  // included because a plain object lookup would find the inherited method and report a badge for
  // it.
  it.each([
    ['vip', true], ['黄金vip', true], ['铂金vip', true], ['钻石vip', true], ['尊享vip', true],
    ['至尊vip1', true], ['至尊vip9', true],
    ['VIP', false], ['黄金VIP', false], ['至尊vip0', false], ['至尊vip10', false], ['', false], ['toString', false],
  ])('level %j has a badge: %s', (level, has) => expect(vipBadge(level) !== undefined).toBe(has));

  it('every badge level has its own picture', () => {
    const levels = ['vip', '黄金vip', '铂金vip', '钻石vip', '尊享vip', ...Array.from({ length: 9 }, (_, i) => `至尊vip${i + 1}`)];
    // Five named levels and nine numbered ones make 14, so two levels sharing a picture would
    // shrink the set.
    expect(new Set(levels.map(vipBadge)).size).toBe(14);
  });
});
