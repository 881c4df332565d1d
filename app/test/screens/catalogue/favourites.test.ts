/*
 * Exercises the list of favourite goods and the list of followed shops against small backends that
 * page and filter like a server. The favourites grow by one page with each showing or scroll to
 * the end, and their marks are switched in place. The follows are loaded whole at each showing,
 * and a search replaces them until the next one. Both halves check that a failed or empty answer
 * leaves the rows alone.
 */
import { describe, expect, it } from 'vitest';
import type { OperationPath, ResponseEnvelope } from '@tarvelo/contract';
import { createFavouritesScreen } from '../../../src/screens/catalogue/favourites.ts';
import { createFollowsScreen } from '../../../src/screens/catalogue/follows.ts';
import { deferred, envelope, fakeServices, flush, type FakeAnswer } from '../../fakes.ts';

/**
 * Status 20 is a marked favourite and 10 one whose mark was taken off, so each row starts out
 * marked.
 */
const favourite = (id: number) => ({ id, remark: `收藏${id}`, money: 10, imageUrl: '', shopName: '店', status: 20 });

/** `total` favourites, served `limit` at a time. */
function favourites(total: number, overrides: Partial<Record<OperationPath, (fields: Record<string, unknown>) => FakeAnswer>> = {}) {
  return (path: OperationPath, fields: Record<string, unknown> = {}): FakeAnswer => {
    // An override replaces the answer for its path, paging included; it gets the fields but not
    // the path.
    const override = overrides[path];
    if (override) return override(fields);
    if (path === 'jewelry/collectList') {
      const page = Number(fields.page);
      const limit = Number(fields.limit);
      // Pages count from 1. With 25 favourites and a limit of 10, page 3 takes positions 20 to 30
      // and finds the five ids 21 to 25, and page 4 gives an empty list.
      const ids = Array.from({ length: total }, (_, i) => i + 1).slice((page - 1) * limit, page * limit);
      return envelope({ data: ids.map(favourite) });
    }
    return envelope();
  };
}

const toast = (text: string, icon: 'success' | 'none') => ({ text, options: { icon, duration: 2000 } });

describe('favourite goods paging', () => {
  it('pages by 10 and never reloads from page 1; the end says there is no more', async () => {
    const fakes = fakeServices(favourites(25));
    const screen = createFavouritesScreen(fakes.context());
    await screen.shown?.();
    expect(screen.state.rows).toHaveLength(10);
    screen.reachedEnd?.();
    // reachedEnd hands back nothing to wait for, so the load it starts is given time to finish
    // here.
    await flush();
    expect(screen.state.rows).toHaveLength(20);
    // Back from a goods detail: the next page is appended, not page 1 again.
    await screen.shown?.();
    expect(screen.state.rows.map((r) => r.id)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    // Page 3 was short with five rows, but that alone does not end the paging. One more request,
    // page 4, brings the empty list that triggers the toast.
    screen.reachedEnd?.();
    await flush();
    expect(screen.state.rows).toHaveLength(25);
    expect(fakes.feedback.toasts).toEqual([toast('没有更多数据了', 'none')]);
    expect(fakes.callsTo('jewelry/collectList').map((c) => c.fields)).toEqual([
      { page: 1, limit: 10 }, { page: 2, limit: 10 }, { page: 3, limit: 10 }, { page: 4, limit: 10 },
    ]);
  });

  it('a second scroll while a page loads sends nothing; the flag drops when it answers', async () => {
    // Holds the first page open, so the scroll below happens while it is still loading.
    const slow = deferred<ResponseEnvelope>();
    const fakes = fakeServices(favourites(25, { 'jewelry/collectList': () => slow.promise }));
    const screen = createFavouritesScreen(fakes.context());
    const first = screen.shown?.();
    // The flag must be up as soon as shown is called, before any answer; otherwise the scroll
    // could slip in a second request for the same page.
    expect(screen.state.loading).toBe(true);
    screen.reachedEnd?.();
    expect(fakes.callsTo('jewelry/collectList')).toHaveLength(1);
    slow.resolve(envelope({ data: [favourite(1)] }));
    await first;
    expect(screen.state.loading).toBe(false);
    // The page in the state is the next one to ask for, so it moves to 2 once page 1 has arrived.
    expect(screen.state.page).toBe(2);
  });

  // An answer without a data field counts as a failure, unlike an empty list, which means the end
  // was reached.
  it.each<[string, FakeAnswer]>([
    ['fails', { fail: true }],
    ['has no data', envelope()],
  ])('a load that %s says so, keeps the page and lets the next scroll try again', async (_name, answer) => {
    const fakes = fakeServices(favourites(25, { 'jewelry/collectList': () => answer }));
    const screen = createFavouritesScreen(fakes.context());
    await screen.shown?.();
    expect(fakes.feedback.toasts).toEqual([toast('加载数据失败', 'none')]);
    expect(screen.state).toMatchObject({ rows: [], page: 1, loading: false });
    screen.reachedEnd?.();
    // The page did not advance and the loading flag is down, so the next scroll sends a second
    // request for page 1.
    expect(fakes.callsTo('jewelry/collectList')).toHaveLength(2);
  });
});

describe('favourite goods marks and cart', () => {
  it('un-favouriting keeps the row with the empty mark, and a second tap favourites again', async () => {
    const fakes = fakeServices(favourites(1));
    const screen = createFavouritesScreen(fakes.context());
    await screen.shown?.();
    // Keeps hold of the row object itself. The later checks read its status from here, so the
    // screen has to change that object and not put a copy in its place.
    const row = screen.state.rows[0]!;
    await screen.toggleFavourite(row);
    expect(screen.state.rows).toHaveLength(1);
    expect(row.status).toBe(10);
    await screen.toggleFavourite(row);
    expect(row.status).toBe(20);
    // The action follows from the current mark: 20 sends 'uncollect' and becomes 10, then 10 sends
    // 'collect' and becomes 20 again.
    expect(fakes.callsTo('jewelry/collectMerch').map((c) => c.fields)).toEqual([{ id: 1, action: 'uncollect' }, { id: 1, action: 'collect' }]);
    expect(fakes.feedback.toasts).toEqual([toast('已取消收藏', 'success'), toast('收藏成功', 'success')]);
  });

  it('a failed toggle keeps the mark', async () => {
    const fakes = fakeServices(favourites(1, { 'jewelry/collectMerch': () => ({ fail: true }) }));
    const screen = createFavouritesScreen(fakes.context());
    await screen.shown?.();
    await screen.toggleFavourite(screen.state.rows[0]!);
    // The mark may change only after the backend agrees; one switched ahead of the answer would
    // have to be put back here.
    expect(screen.state.rows[0]!.status).toBe(20);
    expect(fakes.feedback.toasts).toEqual([toast('操作失败', 'none')]);
  });

  it.each([
    [false, toast('添加购物车成功', 'success')],
    [true, toast('添加购物车失败', 'none')],
  ])('add to cart (failing: %s)', async (fail, expected) => {
    const fakes = fakeServices(favourites(1, { 'jewelry/addCart': () => (fail ? { fail: true } : envelope()) }));
    const screen = createFavouritesScreen(fakes.context());
    await screen.shown?.();
    await screen.addToCart(screen.state.rows[0]!);
    // Checks just two of the fields, enough to show that the data of the tapped row is sent.
    expect(fakes.callsTo('jewelry/addCart')[0]!.fields).toMatchObject({ id: 1, remark: '收藏1' });
    expect(fakes.feedback.toasts.at(-1)).toEqual(expected);
  });

  it('a row opens its goods detail', async () => {
    const fakes = fakeServices(favourites(1));
    const screen = createFavouritesScreen(fakes.context());
    await screen.shown?.();
    screen.openGoods(screen.state.rows[0]!);
    expect(fakes.nav.log).toEqual(['push /pages/yonghu/shouye/shangpinxiangqing/shangpinxiangqing?id=1']);
  });
});

describe('followed shops', () => {
  const followed = [{ id: 1, shopName: '金店', remark: '' }, { id: 2, shopName: '银店', remark: '老字号' }];
  // Filters by the trimmed name. A missing or blank name becomes an empty text, which is part of
  // every name, so both shops come back.
  const backend = (fail = false) => (_path: OperationPath, fields: Record<string, unknown> = {}): FakeAnswer => {
    if (fail) return { fail: true };
    const name = String(fields.shopName ?? '').trim();
    return envelope({ data: followed.filter((s) => s.shopName.includes(name)) });
  };

  it('loads the full list at each showing, replacing a search result', async () => {
    const fakes = fakeServices(backend());
    const screen = createFollowsScreen(fakes.context());
    await screen.shown?.();
    screen.state.searchText = '银';
    await screen.search();
    expect(screen.state.rows.map((s) => s.id)).toEqual([2]);
    // The search text is still in the field, but a showing ignores it and sends no fields, so both
    // shops return.
    await screen.shown?.();
    expect(screen.state.rows.map((s) => s.id)).toEqual([1, 2]);
    expect(fakes.calls.map((c) => c.fields)).toEqual([undefined, { shopName: '银' }, undefined]);
  });

  // No hits is not the same as an empty result on screen: the old rows stay and only the toast
  // tells. For blanks the answer is shown silently, although the request succeeded.
  it.each([
    ['hits', '金', [1], [toast('搜索成功', 'success')]],
    ['no hits keep the rows', '铜', [1, 2], [toast('没有搜索到相关数据', 'none')]],
    ['only blanks show the answer without a toast', '  ', [1, 2], []],
  ])('search with %s', async (_name, text, ids, toasts) => {
    const fakes = fakeServices(backend());
    const screen = createFollowsScreen(fakes.context());
    await screen.shown?.();
    screen.state.searchText = text;
    await screen.search();
    // The text goes out exactly as typed, blanks included; trimming is done by the backend.
    expect(fakes.calls.at(-1)!.fields).toEqual({ shopName: text });
    expect(screen.state.rows.map((s) => s.id)).toEqual(ids);
    expect(fakes.feedback.toasts).toEqual(toasts);
  });

  it('a failed search says so; a failed showing keeps the rows quietly', async () => {
    // Read anew at each call, so the same screen can load well first and fail later.
    let fail = false;
    const ok = backend();
    const fakes = fakeServices((path, fields) => (fail ? { fail: true } : ok(path, fields)));
    const screen = createFollowsScreen(fakes.context());
    await screen.shown?.();
    fail = true;
    await screen.shown?.();
    expect(screen.state.rows).toHaveLength(2);
    expect(fakes.feedback.toasts).toEqual([]);
    screen.state.searchText = '金';
    await screen.search();
    // The same failure is silent on a showing and reported on a search, where the user is waiting
    // for a result.
    expect(fakes.feedback.toasts).toEqual([toast('搜索失败，请稍后再试', 'none')]);
  });

  it('a row opens its storefront', () => {
    const fakes = fakeServices(backend());
    // Only the id is needed to open the storefront, so the cast spares the test a complete shop.
    createFollowsScreen(fakes.context()).openShop({ id: 2 } as never);
    expect(fakes.nav.log).toEqual(['push /pages/yonghu/shouye/shangjiaxiangqing/shangjiaxiangqing?id=2']);
  });
});
