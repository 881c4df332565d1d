/*
 * Checks what the app answers to buyers, keepers and signed-out callers who open a shop, its
 * categories or a single goods. Requests go to one running app, and its database is read or
 * written directly to set up a case or to see what a request left behind. The tests share the
 * fixture's shops and goods, so expected lists are exact and a changed deposit is put back. The
 * closing group checks refusals, and counts rows to show that refused requests stored nothing.
 */
import type { Fields, Merchandise, OperationPath, Shop } from '@tarvelo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storefrontFixture, type StorefrontFixture } from './catalogue-fixture.ts';
import { startApp, type TestApp } from './helpers.ts';

let t: TestApp;
let f: StorefrontFixture;

beforeAll(async () => {
  t = await startApp();
  f = await storefrontFixture(t.db);
});
afterAll(() => t.close());

/**
 * Keeps the order of the list, so comparisons check the sorting too. A missing list reads as
 * empty.
 */
const ids = (list: Pick<Merchandise, 'id'>[] | undefined) => (list ?? []).map((m) => m.id);
/**
 * Reads the counter from the table, because asking through the storefront could itself count a
 * view.
 */
const views = async (shopId: number) =>
  (await t.db.selectFrom('shops').select('views_number').where('id', '=', shopId).executeTakeFirstOrThrow()).views_number;

describe('jewelry/showJewelryDetails', () => {
  it('lists only the goods buyers can buy of that shop, filtered by category or name', async () => {
    // The page of two shows how paging counts: of the five goods, newest first, page 1 holds
    // soldOut and loose, and page 2 chain and ring2. The % case would return all five if the sign
    // acted as a wildcard.
    const cases: { name: string; fields: Fields; expected: () => number[] }[] = [
      { name: 'all goods, newest first', fields: { merchName: '', sortId: '', limit: '1000', page: '1' },
        // Sold-out goods stay in the list, while the fixture's goods awaiting review or off the
        // shelf must not appear.
        expected: () => [f.items.soldOut, f.items.loose, f.items.chain, f.items.ring2, f.items.ring] },
      { name: 'one category', fields: { merchName: '', sortId: f.sorts.rings, limit: '1000', page: '1' },
        expected: () => [f.items.soldOut, f.items.ring2, f.items.ring] },
      { name: 'another shop\'s category', fields: { sortId: f.sorts.silverSort }, expected: () => [] },
      { name: 'part of a name', fields: { merchName: '项链' }, expected: () => [f.items.chain] },
      { name: 'a name with blanks around it', fields: { merchName: '  对戒 ' }, expected: () => [f.items.ring2] },
      { name: '% meant literally', fields: { merchName: '%' }, expected: () => [f.items.ring2] },
      { name: 'no hit', fields: { merchName: '珍珠' }, expected: () => [] },
      { name: 'a page of two', fields: { limit: '2', page: '2' }, expected: () => [f.items.chain, f.items.ring2] },
    ];
    for (const c of cases) {
      const answer = await t.post('jewelry/showJewelryDetails', { id: f.shops.gold, ...c.fields });
      expect(answer.code, c.name).toBe(200);
      expect(ids(answer.body?.merchList), c.name).toEqual(c.expected());
    }
  });

  it('gives the shop with its counters and goods count, and each goods as its row shows it, with its labels in order', async () => {
    // The name narrows the goods list, yet merchNumber is still 5: it counts the shop's goods on
    // sale, not the hits of the search.
    const answer = await t.post('jewelry/showJewelryDetails', { id: f.shops.gold, merchName: '足金戒指' });
    const body = answer.body!;
    expect(body.jewelryShop).toMatchObject({
      id: f.shops.gold, shopName: '金福楼', keeperId: f.keeper, collectNumber: 0, followNumber: 0, merchNumber: 5,
    });
    expect(body.jewelryShop.headUrl).toBe(`${t.origin}/uploads/h-${f.keeper}.jpg`);
    const ring = body.merchList.find((m) => m.id === f.items.ring)!;
    // A shop's whole range comes at once: only what a row shows and the id its taps send.
    expect(ring).toEqual({
      id: f.items.ring, remark: '足金戒指的描述', money: 1234.56, status: 10,
      imageUrl: `${t.origin}/uploads/g${f.items.ring}-a.jpg`, propertyList: expect.any(Array),
    });
    expect(ring.propertyList?.map((p) => p.tag)).toEqual(['足金', '约3.2g', '古法']);
    expect(body.propertyList.map((p) => p.tag)).toEqual(['足金', '约3.2g', '古法']);
    expect(body.status).toBe(10);
  });

  it('counts a view for an opening of the storefront, not its category choices, searches or the business card', async () => {
    // A viewer of its own: other tests here opened the storefront already.
    const { token } = await t.createUser();
    const before = await views(f.shops.gold);
    // The form of a request that counts as an opening: empty name and category, with a limit. The
    // three requests after the first differ by a category, by a name, or by sending the id alone,
    // and none may count.
    const opening = { id: f.shops.gold, merchName: '', sortId: '', limit: '1000', page: '1' };
    const first = await t.post('jewelry/showJewelryDetails', opening, token);
    // The answer already includes the view it has just caused.
    expect(first.body?.jewelryShop.viewsNumber).toBe(before + 1);
    await t.post('jewelry/showJewelryDetails', { ...opening, sortId: f.sorts.chains }, token);
    await t.post('jewelry/showJewelryDetails', { id: f.shops.gold, merchName: '戒指' }, token);
    await t.post('jewelry/showJewelryDetails', { id: f.shops.gold }, token);
    expect(await views(f.shops.gold)).toBe(before + 1);
    // The same viewer within the hour is the same view.
    await t.post('jewelry/showJewelryDetails', opening, token);
    expect(await views(f.shops.gold)).toBe(before + 1);
  });

  it('gives a paid deposit in thousands of yuan, the figure its "K保证金" badge shows, wherever the shop is answered', async () => {
    // Each entry digs the same figure out of a different answer, so one loop can hold all three to
    // the same value.
    const reads: [string, () => Promise<unknown>][] = [
      ['storefront', async () => (await t.post('jewelry/showJewelryDetails', { id: f.shops.silver })).body?.jewelryShop.securityAmount],
      ['goods detail', async () => (await t.post('jewelry/merchDetails', { id: f.items.silver })).body?.shop.securityAmount],
      ['home shop list', async () => (await t.post('jewelry/selectShop', { type: '10', shopName: '银匠铺', limit: '10', page: '1' }))
        .data?.map((s) => s as Shop).find((s) => s.id === f.shops.silver)?.securityAmount],
    ];
    // Amounts are in fen, 100 to the yuan: 5000_00 is 5,000 yuan and shows as 5, 2500_00 shows as
    // 2.5. The fraction must not be rounded away.
    const deposits: [number, number][] = [[5000_00, 5], [2500_00, 2.5], [20000_00, 20], [0, 0]];
    try {
      for (const [fen, shown] of deposits) {
        await t.db.updateTable('shops').set({ security_status: 20, security_amount_fen: fen }).where('id', '=', f.shops.silver).execute();
        // The update went straight to the table, so the app has to be told that shops changed
        // before it is asked again.
        t.changes.changed('shops');
        for (const [where, read] of reads) expect(await read(), `${where}, ${fen} fen`).toBe(shown);
      }
    } finally {
      await t.db.updateTable('shops').set({ security_status: 10, security_amount_fen: 0 }).where('id', '=', f.shops.silver).execute();
    }
  });

  it('answers 404 for an unknown or closed shop, and counts no view for it', async () => {
    expect((await t.post('jewelry/showJewelryDetails', { id: 999, limit: '1000' })).code).toBe(404);
    // A closed shop is still a row, only with closed_at set. It must be answered like an unknown
    // one, and its counter must stay at 0.
    const closed = (await t.db.insertInto('shops').values({ keeper_id: f.keeper, shop_name: '已关店', shop_type: 'GOLD', created_at: '2025-01-01T00:00:00Z', closed_at: '2025-02-01T00:00:00Z' })
      .returning('id').executeTakeFirstOrThrow()).id;
    const answer = await t.post('jewelry/showJewelryDetails', { id: closed, limit: '1000' });
    expect(answer).toMatchObject({ code: 404, msg: '店铺不存在' });
    expect(await views(closed)).toBe(0);
  });
});

describe('jewelry/shopSort', () => {
  it("lists the shop's own categories in their order", async () => {
    // The fixture also has a category of the silver shop, which must not show up here.
    const answer = await t.post('jewelry/shopSort', { shopId: f.shops.gold });
    expect(answer.data).toEqual([{ id: f.sorts.rings, sortName: '戒指' }, { id: f.sorts.chains, sortName: '项链' }]);
    expect((await t.post('jewelry/shopSort', { shopId: 999 })).code).toBe(404);
  });
});

describe('jewelry/merchDetails', () => {
  it('gives the goods, its pictures in order, labels, shop and related goods of the same shop', async () => {
    // Among the related goods, soldOut and ring2 share the ring's category and come first; loose
    // and chain follow. Within each half the newest goods lead.
    const answer = await t.post('jewelry/merchDetails', { id: f.items.ring });
    const body = answer.body!;
    expect(body.jewelryMerch).toMatchObject({ id: f.items.ring, jewelryName: '足金戒指', money: 1234.56, merchNumber: expect.any(String) });
    // Banner and detail pictures come in separate lists, so picture d must not appear among the
    // banners.
    expect(body.bannerList.map((b) => b.imageUrl)).toEqual([
      `${t.origin}/uploads/g${f.items.ring}-a.jpg`, `${t.origin}/uploads/g${f.items.ring}-b.jpg`,
    ]);
    expect(body.detailsList.map((d) => d.imageUrl)).toEqual([`${t.origin}/uploads/g${f.items.ring}-d.jpg`]);
    expect(body.propertyList.map((p) => p.tag)).toEqual(['足金', '约3.2g', '古法']);
    expect(body.shop).toMatchObject({ id: f.shops.gold, keeperId: f.keeper, keeperPhone: '13800000000' });
    // On sale only, without itself; its own category first.
    expect(ids(body.list)).toEqual([f.items.soldOut, f.items.ring2, f.items.loose, f.items.chain]);
  });

  it('opens goods awaiting review only for their keeper, and off-shelf goods for anyone', async () => {
    const keeperToken = await t.tokenFor(f.keeper);
    const buyer = await t.createUser();
    // Another user gets the same 404 as for goods that do not exist, so the answer does not reveal
    // that they are waiting.
    expect((await t.post('jewelry/merchDetails', { id: f.items.waiting }, buyer.token))).toMatchObject({ code: 404, msg: '商品不存在' });
    expect((await t.post('jewelry/merchDetails', { id: f.items.waiting }, keeperToken)).code).toBe(200);
    // Sent without a token: off-shelf goods open even for a caller who is not signed in.
    expect((await t.post('jewelry/merchDetails', { id: f.items.offShelf })).code).toBe(200);
    expect((await t.post('jewelry/merchDetails', { id: 999 })).code).toBe(404);
  });
});

describe('catalogue operations refuse bad input and anonymous callers', () => {
  it('answers 400 naming the field, and writes nothing', async () => {
    // The caller is signed in, so a refusal comes from the bad field and not from a missing
    // sign-in.
    const user = await t.createUser();
    // Each case breaks one rule: a missing id, text for a number, a value just past a limit such
    // as 1001 or 0, a fraction, an unknown action, or a text of blanks only. The message must name
    // the field concerned.
    const cases: [OperationPath, Fields, string][] = [
      ['jewelry/showJewelryDetails', {}, '请填写店铺编号'],
      ['jewelry/showJewelryDetails', { id: 'abc' }, '店铺编号格式不正确'],
      ['jewelry/showJewelryDetails', { id: f.shops.gold, sortId: 'x' }, '分类编号格式不正确'],
      ['jewelry/showJewelryDetails', { id: f.shops.gold, limit: '1001' }, '每页条数不能大于1000'],
      ['jewelry/shopSort', {}, '请填写店铺编号'],
      ['jewelry/followShop', { shopId: '-1' }, '店铺编号不能小于1'],
      ['jewelry/collectMerch', { id: f.items.ring, action: 'steal' }, '收藏操作格式不正确'],
      ['jewelry/collectList', { page: '0', limit: '10' }, '页码不能小于1'],
      ['jewelry/addCart', { id: f.items.ring, stock: '0' }, '数量不能小于1'],
      ['jewelry/addCart', { id: f.items.ring, stock: '1.5' }, '数量格式不正确'],
      ['jewelry/jewelrySuggest', { shopId: f.shops.gold, suggest: '   ' }, '请输入反馈内容'],
      ['jewelry/searchMerchByImage', { imageUrl: '' }, '请填写图片'],
      ['chat/contactMerch', { shopId: '' }, '请填写店铺编号'],
    ];
    for (const [path, fields, msg] of cases) {
      expect(await t.post(path, fields, user.token), `${path} ${JSON.stringify(fields)}`).toMatchObject({ code: 400, msg });
    }
    // These tables hold what the refused operations would have written. Zero is right only while
    // no earlier test in this file follows, collects, adds to a cart, complains or opens a
    // conversation. Number is applied because a count may arrive in another type.
    const counts = await Promise.all((['shop_follows', 'goods_favourites', 'cart_lines', 'shop_complaints', 'conversations'] as const)
      .map(async (table) => Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)));
    expect(counts).toEqual([0, 0, 0, 0, 0]);
  });

  it('sends a signed-out caller of the personal operations to sign in', async () => {
    const cases: [OperationPath, Fields][] = [
      ['jewelry/followShop', { shopId: f.shops.gold }],
      ['jewelry/followList', {}],
      ['jewelry/collectMerch', { id: f.items.ring }],
      ['jewelry/collectList', { page: 1, limit: 10 }],
      ['jewelry/addCart', { id: f.items.ring, stock: 1 }],
      ['chat/contactMerch', { shopId: f.shops.gold }],
    ];
    // The 500 is the answer's own code that sends a caller to sign in, not a sign of a crashed
    // server.
    for (const [path, fields] of cases) expect((await t.post(path, fields)).code, path).toBe(500);
  });
});
