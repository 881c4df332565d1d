/*
 * Checks that catalogue answers kept between calls still match the database after a change. A test
 * reads an answer, alters rows directly or posts to a route, then reads again. A direct write
 * reaches a kept list once t.changes.changed names what changed, while the follow, favourite and
 * view routes need no such call from the test. One app and one fixture serve the whole run, so
 * whatever a test leaves altered is what the next one starts from. The second group adds a large
 * shop of its own to repeat the checks on compressed answers.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { encodeForm, type Merchandise, type Shop } from '@tarvelo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPRESS_FROM_BYTES } from '../src/http/compression.ts';
import { storefrontFixture, type StorefrontFixture } from './catalogue-fixture.ts';
import { startApp, type Answer, type TestApp } from './helpers.ts';

/*
 * The home's lists, the banners and the types are kept between calls; each shows a change at once
 * when the write that made it says so. Writes whose operations come later (shelf, price, banners) are
 * made here with the statements those operations will run, followed by their announcement.
 */

let t: TestApp;
let f: StorefrontFixture;
beforeAll(async () => {
  t = await startApp();
  f = await storefrontFixture(t.db);
});
afterAll(() => t.close());

/**
 * The route answers goods for type '20' and shops for type '10' in the same data field, so each
 * helper casts to the kind it asked for.
 */
const homeGoods = async () => ((await t.post('jewelry/selectShop', { type: '20', shopType: '', shopName: '', limit: 100, page: 1 })).data ?? []) as Merchandise[];
const homeShops = async () => ((await t.post('jewelry/selectShop', { type: '10', shopType: '', shopName: '', limit: 100, page: 1 })).data ?? []) as Shop[];
const searched = async (name: string) => ((await t.post('jewelry/selectShop', { type: '20', shopType: '', shopName: name, limit: 100, page: 1 })).data ?? []) as Merchandise[];
const storefrontIds = async () => ((await t.post('jewelry/showJewelryDetails', { id: f.shops.gold, merchName: '', sortId: '', limit: '1000', page: '1' })).body?.merchList ?? []).map((g) => g.id);
/**
 * The shop has to be on the home's list: if it were missing, find would give undefined and the
 * counter reads below would throw.
 */
const goldShop = async () => (await homeShops()).find((s) => s.id === f.shops.gold)!;

describe('the kept catalogue lists', () => {
  it('show goods taken off and put back on the shelf at once, everywhere they are listed', async () => {
    // Writes the row without announcing it, so that the test decides when the app learns of the
    // change.
    const shelf = (status: number) => t.db.updateTable('merchandise').set({ shelf_status: status }).where('id', '=', f.items.chain).execute();
    expect((await homeGoods()).map((g) => g.id)).toContain(f.items.chain);
    expect(await storefrontIds()).toContain(f.items.chain);
    // Of the fixture's goods only 足金项链 holds 项链 in its name; the silver one is 足银手链.
    expect((await searched('项链')).map((g) => g.id)).toEqual([f.items.chain]);

    // The reads above have to come first: they make sure a list is already kept when the row
    // changes, which the next expectation relies on.
    await shelf(10);
    // Kept until the write says what it changed.
    expect((await homeGoods()).map((g) => g.id)).toContain(f.items.chain);
    // One announcement has to renew the home, the storefront and the name search alike, as the
    // three reads after it check.
    t.changes.changed('goods');
    expect((await homeGoods()).map((g) => g.id)).not.toContain(f.items.chain);
    expect(await storefrontIds()).not.toContain(f.items.chain);
    expect(await searched('项链')).toEqual([]);

    await shelf(20);
    t.changes.changed('goods');
    expect((await homeGoods()).map((g) => g.id)).toContain(f.items.chain);
    expect(await storefrontIds()).toContain(f.items.chain);
  });

  it('show a new price at once on the home, the storefront and the goods detail', async () => {
    // Reads the same ring through three routes. If a list lacks it, its price is undefined and the
    // comparison with a number fails.
    const price = async () => ({
      home: (await homeGoods()).find((g) => g.id === f.items.ring)?.money,
      storefront: (await t.post('jewelry/showJewelryDetails', { id: f.shops.gold, merchName: '', limit: '1000', page: '1' })).body?.merchList.find((g) => g.id === f.items.ring)?.money,
      detail: (await t.post('jewelry/merchDetails', { id: f.items.ring })).body?.jewelryMerch.money,
    });
    // Prices are stored in fen and answered in yuan: 123456 becomes 1234.56. This read also makes
    // sure the old price is kept before the update.
    expect(await price()).toEqual({ home: 1234.56, storefront: 1234.56, detail: 1234.56 });
    try {
      await t.db.updateTable('merchandise').set({ money_fen: 99900 }).where('id', '=', f.items.ring).execute();
      t.changes.changed('goods');
      expect(await price()).toEqual({ home: 999, storefront: 999, detail: 999 });
    } finally {
      // Runs even when an expectation above fails, because later tests use the same ring.
      await t.db.updateTable('merchandise').set({ money_fen: 123456 }).where('id', '=', f.items.ring).execute();
      // Restoring the row is not enough: the kept answers would go on showing 999 until told of
      // the change.
      t.changes.changed('goods');
    }
  });

  it('show a new banner at once', async () => {
    const banners = async () => (await t.post('sys/bannerList')).data ?? [];
    // The fixture inserts no banners, so the empty answer is read first and has to give way as
    // well. The banner added below stays, so no later test on this app can expect an empty list.
    expect(await banners()).toEqual([]);
    await t.db.insertInto('banners').values({ banner_image_url: '/uploads/new-banner.jpg', other_id: f.shops.silver, position: 0 }).execute();
    t.changes.changed('banners');
    // The stored path is relative; the answer puts the app's origin in front of it.
    expect(await banners()).toEqual([expect.objectContaining({ bannerImageUrl: `${t.origin}/uploads/new-banner.jpg`, otherId: f.shops.silver })]);
  });

  it("show a shop's counters at once after a follow, a favourite and a storefront opening", async () => {
    const buyer = await t.createUser();
    // The starting counters are read rather than assumed, as the fixture already gives the shop 7
    // views. The checks below then look at differences only.
    const { followNumber = 0, collectNumber = 0, viewsNumber = 0 } = await goldShop();
    // This and the requests below go through the real routes, with no announcement from the test:
    // the routes themselves must bring the new counters to the home's list.
    await t.post('jewelry/followShop', { shopId: f.shops.gold }, buyer.token);
    expect((await goldShop()).followNumber).toBe(followNumber + 1);
    await t.post('jewelry/collectMerch', { id: f.items.ring }, buyer.token);
    expect((await goldShop()).collectNumber).toBe(collectNumber + 1);
    const detailViews = async () => (await t.post('jewelry/merchDetails', { id: f.items.ring })).body?.shop.viewsNumber;
    // Opening a goods detail is not a view of the shop: this read leaves the counter alone, and
    // the total after the storefront opening is just one higher.
    expect(await detailViews()).toBe(viewsNumber);
    // The buyer's first opening within the hour counts as a view.
    await t.post('jewelry/showJewelryDetails', { id: f.shops.gold, merchName: '', limit: '1000', page: '1' }, buyer.token);
    expect((await goldShop()).viewsNumber).toBe(viewsNumber + 1);
    expect(await detailViews()).toBe(viewsNumber + 1);
    // Undone the same way.
    await t.post('jewelry/followShop', { shopId: f.shops.gold }, buyer.token);
    await t.post('jewelry/collectMerch', { id: f.items.ring }, buyer.token);
    // The views are left out, since a second opening does not take a view back as a second follow
    // or favourite call does.
    expect(await goldShop()).toMatchObject({ followNumber, collectNumber });
  });

  it('show a goods detail with its stock and sales as they are now: orders change them without announcing it', async () => {
    const counts = async () => (await t.post('jewelry/merchDetails', { id: f.items.ring })).body?.jewelryMerch;
    const before = await counts();
    // Moves both columns in one statement and announces nothing, so the detail must take them from
    // the row at each request. With the fixture's 50 in stock the next read shows 48. The row is
    // not put back.
    await t.db.updateTable('merchandise').set((eb) => ({ stock: eb('stock', '-', 2), sale_number: eb('sale_number', '+', 2) }))
      .where('id', '=', f.items.ring).execute();
    expect(await counts()).toMatchObject({ stock: before!.stock - 2, saleNumber: before!.saleNumber + 2 });
  });

  it("keep each caller's own favourite marks apart from what everyone sees", async () => {
    const [buyer, other] = [await t.createUser(), await t.createUser()];
    await t.post('jewelry/collectMerch', { id: f.items.ring2 }, buyer.token);
    // The third place is the list of other goods in the ring's detail, where ring2 appears. A
    // status of 20 means the caller's favourite, 10 not.
    const mark = async (token?: string) => ({
      storefront: (await t.post('jewelry/showJewelryDetails', { id: f.shops.gold, merchName: '', limit: '1000', page: '1' }, token)).body?.merchList.find((g) => g.id === f.items.ring2)?.status,
      detail: (await t.post('jewelry/merchDetails', { id: f.items.ring2 }, token)).body?.jewelryMerch.status,
      related: (await t.post('jewelry/merchDetails', { id: f.items.ring }, token)).body?.list.find((g) => g.id === f.items.ring2)?.status,
    });
    // The buyer asks first on purpose: if the mark got into an answer shared between callers, the
    // other buyer or the caller without a token would then see 20.
    expect(await mark(buyer.token)).toEqual({ storefront: 20, detail: 20, related: 20 });
    expect(await mark(other.token)).toEqual({ storefront: 10, detail: 10, related: 10 });
    expect(await mark()).toEqual({ storefront: 10, detail: 10, related: 10 });
    await t.post('jewelry/collectMerch', { id: f.items.ring2 }, buyer.token);
    expect(await mark(buyer.token)).toEqual({ storefront: 10, detail: 10, related: 10 });
  });
});

describe("the storefront's kept answer", () => {
  // A shop whose answer is large enough to travel compressed, so its kept compressed forms are what is sent.
  let shopId: number;
  // The highest id among the new goods. They share one created_at, so the tests expect the highest
  // id to lead the list.
  let first: number;
  beforeAll(async () => {
    const keeper = await t.createUser();
    const then = '2024-01-01T00:00:00.000Z';
    shopId = (await t.db.insertInto('shops').values({
      keeper_id: keeper.id, shop_name: '百货金行', shop_type: 'GOLD', head_url: '/uploads/big.jpg', keeper_phone: '13800000009', created_at: then,
    }).returning('id').executeTakeFirstOrThrow()).id;
    const rows = Array.from({ length: 200 }, (_, i) => ({
      shop_id: shopId, jewelry_name: `金饰${i}`, remark: `第${i}款足金饰品，古法工艺，支持批发定制，工厂直供`, money_fen: 10_000 + i,
      stock: 5, shelf_status: 20, review_status: 20, created_at: then,
    }));
    const ids = (await t.db.insertInto('merchandise').values(rows).returning('id').execute()).map((r) => r.id);
    await t.db.insertInto('merch_images').values(ids.map((id) => ({ merch_id: id, kind: 'banner' as const, position: 0, image_url: `/uploads/big-${id}.jpg` }))).execute();
    // Two labels for each goods, the second numbered by the goods' place in the batch, modulo 7.
    await t.db.insertInto('merch_properties').values(ids.flatMap((id, i) => [{ merch_id: id, tag: '足金', position: 0 }, { merch_id: id, tag: `约${i % 7}g`, position: 1 }])).execute();
    first = Math.max(...ids);
    t.changes.changed('goods');
  });

  // The first entry offers all three encodings but decodes Brotli, so the server must prefer br.
  // Both decompressors throw on bytes in another format, which checks the choice without reading
  // the content-encoding header.
  const encodings = [
    { accept: 'gzip, deflate, br', decode: brotliDecompressSync },
    { accept: 'gzip', decode: gunzipSync },
    { accept: 'identity', decode: (b: Buffer) => b },
  ];
  /** The storefront's opening as each encoding brings it, checked to say the same in all of them. */
  async function opened(token = '') {
    const answers = [];
    for (const { accept, decode } of encodings) {
      // Calls inject directly rather than t.post, because the test must set accept-encoding and
      // read the undecoded bytes.
      const response = await t.app.inject({
        method: 'POST', url: '/api/jewelry/showJewelryDetails', payload: encodeForm({ id: shopId, merchName: '', sortId: '', limit: '1000', page: '1' }),
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': accept, token },
      });
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      answers.push(JSON.parse(decode(response.rawPayload).toString()) as Answer<'jewelry/showJewelryDetails'>);
    }
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[2]).toEqual(answers[0]);
    // Below this size the compressed forms would not be exercised and the group would prove
    // little. Bytes are counted, not characters, because a Chinese character takes three bytes in
    // UTF-8.
    expect(Buffer.byteLength(JSON.stringify(answers[0]))).toBeGreaterThan(COMPRESS_FROM_BYTES);
    const answer = answers[0]!;
    const goods = answer.body?.merchList ?? [];
    return { answer, goods, mark: (id: number) => goods.find((g) => g.id === id)?.status };
  }

  it('shows a price, the shelf, a favourite, a follow and the counters at once, in every encoding', async () => {
    const buyer = await t.createUser();
    // A viewer's first opening counts a view: the header it sees changes with it.
    await opened(buyer.token);
    const before = await opened();
    // The last goods made has i = 199: 10000 + 199 fen is 101.99, and 199 % 7 is 3, hence 约3g.
    expect(before.goods[0]).toMatchObject({ id: first, money: 101.99, status: 10, propertyList: [{ tag: '足金' }, { tag: '约3g' }] });
    // Opening without a token counts no view, so a second round must equal the first, counters
    // included.
    expect((await opened()).answer).toEqual(before.answer);

    await t.db.updateTable('merchandise').set({ money_fen: 77_700 }).where('id', '=', first).execute();
    t.changes.changed('goods');
    expect((await opened()).goods[0]).toMatchObject({ id: first, money: 777 });

    await t.db.updateTable('merchandise').set({ shelf_status: 10 }).where('id', '=', first).execute();
    t.changes.changed('goods');
    expect((await opened()).goods.map((g) => g.id)).not.toContain(first);
    await t.db.updateTable('merchandise').set({ shelf_status: 20 }).where('id', '=', first).execute();
    t.changes.changed('goods');
    expect((await opened()).goods[0]?.id).toBe(first);

    await t.post('jewelry/collectMerch', { id: first }, buyer.token);
    expect((await opened(buyer.token)).mark(first)).toBe(20);
    expect((await opened()).mark(first)).toBe(10);
    // The favourite's answer is everyone's but for that one mark, and stays so when sent again.
    const everyone = (await opened()).goods;
    // Builds the expected list from copies, so everyone's list stays as it was read and differs in
    // this one status only.
    const favourited = everyone.map((g) => (g.id === first ? { ...g, status: 20 } : g));
    expect((await opened(buyer.token)).goods).toEqual(favourited);
    expect((await opened(buyer.token)).goods).toEqual(favourited);
    // A favourite's mark rides on the goods as they are now.
    await t.db.updateTable('merchandise').set({ money_fen: 88_800 }).where('id', '=', first).execute();
    t.changes.changed('goods');
    expect((await opened(buyer.token)).goods[0]).toMatchObject({ id: first, money: 888, status: 20 });
    await t.post('jewelry/collectMerch', { id: first }, buyer.token);
    expect((await opened(buyer.token)).mark(first)).toBe(10);

    const followers = (await opened()).answer.body?.jewelryShop.followNumber ?? 0;
    await t.post('jewelry/followShop', { shopId }, buyer.token);
    // The outer status is the caller's own follow, while followNumber belongs to the shop. The
    // next line therefore expects the same number with status 10 for a caller without a token.
    expect((await opened(buyer.token)).answer.body).toMatchObject({ status: 20, jewelryShop: { followNumber: followers + 1 } });
    expect((await opened()).answer.body).toMatchObject({ status: 10, jewelryShop: { followNumber: followers + 1 } });
    await t.post('jewelry/followShop', { shopId }, buyer.token);
    expect((await opened(buyer.token)).answer.body).toMatchObject({ status: 10, jewelryShop: { followNumber: followers } });
  });
});
