/*
 * Checks the merchant's goods list with its three tabs, category chips, search and per-goods
 * actions. Showing the screen reads the list, then the categories, then the counts, and later
 * steps reload only what they affect. A flag lets one list request run at a time, and the tests
 * count requests to see which were sent and which were dropped. Several answers are switched
 * during a test through variables that the overrides read at request time.
 */
import { describe, expect, it } from 'vitest';
import { Review, Shelf, type ManagedGoods, type OperationPath } from '@tarvelo/contract';
import { createGoodsManagementScreen } from '../../../src/screens/merchant/goods-management.ts';
import { deferred, envelope, fakeServices, flush, type FakeAnswer } from '../../fakes.ts';

/**
 * `sortName` may be missing in an answer although the type demands it, hence the cast. Such goods
 * get the label '设置分类'.
 */
const goods = (id: number, sortName?: string): ManagedGoods => ({
  id, remark: `商品${id}`, money: 10, imageUrl: '', stock: 5, saleNumber: 1, sortName: sortName as string,
});

type Overrides = Partial<Record<OperationPath, (fields: Record<string, unknown>) => FakeAnswer>>;

/**
 * Resolves after the first showing, so list, chips and counts have each been requested once. The
 * counts in the tests below include these requests.
 */
async function open(overrides: Overrides = {}) {
  const fakes = fakeServices((path, fields = {}) => {
    const override = overrides[path];
    if (override) return override(fields);
    if (path === 'jewelry/JewelryMerchManage') return envelope({ data: [goods(1, '戒指'), goods(2)] });
    if (path === 'jewelry/sortList') return envelope({ data: [{ id: 7, sortName: '戒指' }, { id: 8, sortName: '项链' }] });
    if (path === 'jewelry/merchCount') return envelope({ body: { inTop: 3, unTop: 0, isDeleted: 2 } });
    return envelope();
  });
  const screen = createGoodsManagementScreen(fakes.context());
  await screen.shown?.();
  return { screen, ...fakes };
}

const listFields = (calls: { fields: unknown }[]) => calls.map((c) => c.fields);

describe('goods management: showing', () => {
  it('lists the on-sale tab, then reads chips and counts; labels carry the counts', async () => {
    const { screen, calls } = await open();
    expect(calls.map((c) => c.path)).toEqual(['jewelry/JewelryMerchManage', 'jewelry/sortList', 'jewelry/merchCount']);
    expect(calls[0]!.fields).toEqual({ isDeleted: Review.done, type: Shelf.on, sortId: '', merchName: '', page: '1', limit: '100000' });
    // `inTop`, `unTop` and `isDeleted` feed tabs 0, 1 and 2 in that order. A count of 0 is written
    // out as (0), which keeps it apart from counts that were not read.
    expect([0, 1, 2].map((i) => screen.tabLabel(i))).toEqual(['出售中(3)', '待上架(0)', '待审核(2)']);
    expect(screen.state.goods.map((g) => screen.sortLabel(g))).toEqual(['戒指', '设置分类']);
  });

  it('a failed category request skips the counts; the labels show empty brackets', async () => {
    const { screen, callsTo } = await open({ 'jewelry/sortList': () => ({ fail: true }) });
    // The counts are requested only after the categories have arrived, so a failure there ends the
    // sequence and leaves the brackets empty.
    expect(callsTo('jewelry/merchCount')).toHaveLength(0);
    expect(screen.tabLabel(0)).toBe('出售中()');
  });

  it('tab, chip and search combine; showing again keeps them and reloads all three', async () => {
    const { screen, callsTo } = await open();
    // Each step is awaited, because a list request still in flight would swallow the next one and
    // the recorded sequence would be short.
    await screen.chooseTab(2);
    await screen.chooseSort(screen.state.sorts[1]!);
    screen.state.searchText = '金';
    await screen.search();
    await screen.shown?.();
    const lists = listFields(callsTo('jewelry/JewelryMerchManage'));
    // `slice(1)` skips the list from opening. Tab 2 filters by review state and sends no shelf
    // state; `toEqual` accepts `type` as either absent or undefined. The last two entries are
    // equal because showing again keeps tab, chip and search text.
    expect(lists.slice(1)).toEqual([
      { isDeleted: Review.waiting, type: undefined, sortId: '', merchName: '', page: '1', limit: '100000' },
      { isDeleted: Review.waiting, type: undefined, sortId: 8, merchName: '', page: '1', limit: '100000' },
      { isDeleted: Review.waiting, type: undefined, sortId: 8, merchName: '金', page: '1', limit: '100000' },
      { isDeleted: Review.waiting, type: undefined, sortId: 8, merchName: '金', page: '1', limit: '100000' },
    ]);
    expect(callsTo('jewelry/sortList')).toHaveLength(2);
    expect(callsTo('jewelry/merchCount')).toHaveLength(2);
  });

  // Goods waiting for review can only be categorised or deleted. The two other tabs differ in a
  // single action, taking off the shelf or putting on it.
  it.each([
    [0, ['sort', 'top', 'delete', 'shelfOff', 'edit']],
    [1, ['sort', 'top', 'delete', 'shelfOn', 'edit']],
    [2, ['sort', 'delete']],
  ])('tab %i offers %j', async (tab, actions) => {
    const { screen } = await open();
    await screen.chooseTab(tab);
    expect(screen.actions()).toEqual(actions);
  });
});

describe('goods management: one list request at a time', () => {
  it.each<[string, (s: Awaited<ReturnType<typeof open>>['screen']) => Promise<void>]>([
    ['a tab', (s) => s.chooseTab(1)],
    ['a chip', (s) => s.chooseSort(s.state.sorts[0]!)],
    ['a search', (s) => s.search()],
    ['a pin', (s) => s.act('top', s.state.goods[0]!)],
  ])('%s while a list is in flight sends no second list; the first answer fills the tab then in view', async (_name, act) => {
    const pending = deferred<FakeAnswer>();
    // The opening list must be answered, or `open` would never resolve. Clearing the flag
    // afterwards makes the next list request hang on `pending`.
    let first = true;
    const { screen, callsTo } = await open({
      'jewelry/JewelryMerchManage': () => (first ? envelope({ data: [goods(1)] }) : pending.promise as never),
    });
    first = false;
    const inFlight = screen.search();
    await act(screen);
    // The opening request and the hanging one; the list that `act` would have loaded is dropped,
    // not queued.
    expect(callsTo('jewelry/JewelryMerchManage')).toHaveLength(2);
    pending.resolve(envelope({ data: [goods(9)] }));
    await inFlight;
    // The answer that was under way is shown even when the tab, chip or search text has changed
    // since it was sent.
    expect(screen.state.goods.map((g) => g.id)).toEqual([9]);
    await screen.search();
    // Proves that the finished request released the flag, so a new search is sent again.
    expect(callsTo('jewelry/JewelryMerchManage')).toHaveLength(3);
  });

  it('a failed list keeps the shown goods and frees the next request; showing clears a stuck flag', async () => {
    let fail = false;
    const stuck = deferred<FakeAnswer>();
    let hang = false;
    // `hang` is tested before `fail`, so it takes effect although `fail` stays true from the
    // earlier step.
    const { screen, callsTo } = await open({
      'jewelry/JewelryMerchManage': () => (hang ? stuck.promise as never : fail ? { fail: true } : envelope({ data: [goods(1)] })),
    });
    fail = true;
    await screen.search();
    expect(screen.state.goods.map((g) => g.id)).toEqual([1]);
    hang = true;
    void screen.search();
    // Neither call can be awaited, as both wait for an answer that does not come. Showing resets
    // the flag left by the hanging search, which makes four requests: opening, failed search,
    // hanging search, this showing.
    void screen.shown?.();
    await flush();
    expect(callsTo('jewelry/JewelryMerchManage')).toHaveLength(4);
  });
});

describe('goods management: actions', () => {
  // Pinning moves goods within a tab, so the counts stay as they are; a shelf change moves them to
  // another tab, so the counts are read again. The last column says which is expected.
  it.each<[string, 'top' | 'shelfOn' | 'shelfOff', OperationPath, boolean]>([
    ['置顶 reloads the list only', 'top', 'jewelry/merchTop', false],
    ['上架 reloads list and counts', 'shelfOn', 'jewelry/merchShelf', true],
    ['下架 reloads list and counts', 'shelfOff', 'jewelry/merchShelf', true],
  ])('%s', async (_name, action, path, counts) => {
    const { screen, callsTo } = await open();
    await screen.act(action, screen.state.goods[1]!);
    expect(listFields(callsTo(path))).toEqual([{ id: 2 }]);
    expect(callsTo('jewelry/JewelryMerchManage')).toHaveLength(2);
    expect(callsTo('jewelry/merchCount')).toHaveLength(counts ? 2 : 1);
  });

  it('a failed action reloads nothing and adds no note', async () => {
    const { screen, callsTo, feedback } = await open({ 'jewelry/merchShelf': () => ({ fail: true }) });
    await screen.act('shelfOff', screen.state.goods[0]!);
    // Only the request from opening. The action's failure adds no toast from the screen either.
    expect(callsTo('jewelry/JewelryMerchManage')).toHaveLength(1);
    expect(feedback.toasts).toEqual([]);
  });

  it('删除 asks first; only "确定" deletes and reloads both', async () => {
    const { screen, callsTo, feedback } = await open();
    // The modal reads this variable when it is opened, so one replacement serves first as a cancel
    // and then as a confirmation.
    let confirm = false;
    feedback.feedback.modal = async (options) => {
      feedback.modals.push(options);
      return { confirm, cancel: !confirm };
    };
    await screen.act('delete', screen.state.goods[0]!);
    expect(feedback.modals[0]).toMatchObject({ title: '确认删除', content: '您确定要删除该商品吗？', cancelText: '取消', confirmText: '确定' });
    expect(callsTo('jewelry/deleteMerch')).toHaveLength(0);
    confirm = true;
    await screen.act('delete', screen.state.goods[0]!);
    expect(listFields(callsTo('jewelry/deleteMerch'))).toEqual([{ id: 1 }]);
    // One reading from opening and one after the confirmed deletion; the cancelled attempt adds
    // none.
    expect(callsTo('jewelry/merchCount')).toHaveLength(2);
  });

  it('opens the editor, the chooser, publishing and the category editor', async () => {
    const { screen, nav } = await open();
    await flush();
    await screen.act('edit', screen.state.goods[0]!);
    await screen.act('sort', screen.state.goods[1]!);
    screen.publish();
    screen.manageSorts();
    // Editing and categorising pass the id of the goods tapped, 1 and 2 here, whereas publishing
    // and managing categories open without a query.
    expect(nav.log).toEqual([
      'push /pages/me/shangpinxiugai/shangpinxiugai?id=1',
      'push /pages/me/fenleiliebiao/fenleiliebiao?id=2',
      'push /pages/me/fabushangpin/fabushangpin',
      'push /pages/me/tianjiafenlei/tianjiafenlei',
    ]);
  });
});
