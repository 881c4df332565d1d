/*
 * Exercises following shops and favouriting goods through the routes, and compares the counters
 * stored on the shop with the rows that exist. Follow calls toggle, and so do favourite calls
 * without an action, so a test usually undoes its work by sending the same call again. That
 * cleanup matters: the racing tests compare one shop's counter with a count over a whole table,
 * which holds only while no earlier test has left rows behind. Where order by time is checked, the
 * app's clock is moved forward between calls.
 */
import type { Merchandise } from '@tarvelo/contract';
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
 * Reads the shop's row itself, so no answer kept by the app can hide a wrong counter.
 */
const counters = async (shopId: number) =>
  t.db.selectFrom('shops').select(['collect_number', 'follow_number']).where('id', '=', shopId).executeTakeFirstOrThrow();
/**
 * Counts the rows of all users and all shops. Number turns the driver's count, which may not be a
 * plain number, into one that toBe can compare.
 */
const rows = async (table: 'shop_follows' | 'goods_favourites') =>
  Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
/**
 * Maps goods id to status. A missing list gives an empty object, so a lookup then yields undefined
 * and fails the check.
 */
const marks = (list: Pick<Merchandise, 'id' | 'status'>[] | undefined) => Object.fromEntries((list ?? []).map((m) => [m.id, m.status]));

describe('jewelry/followShop', () => {
  it('follows and unfollows with one call, and the storefront and counter follow', async () => {
    const buyer = await t.createUser();
    const follow = await t.post('jewelry/followShop', { shopId: f.shops.gold }, buyer.token);
    // An exact 1, not a difference: the fixture gives the shop no followers, and no test before
    // this one follows it.
    expect(follow).toMatchObject({ code: 200, msg: '关注成功', body: { status: 20, followNumber: 1 } });
    const shown = await t.post('jewelry/showJewelryDetails', { id: f.shops.gold }, buyer.token);
    expect(shown.body).toMatchObject({ status: 20, jewelryShop: { followNumber: 1 } });

    const unfollow = await t.post('jewelry/followShop', { shopId: f.shops.gold }, buyer.token);
    expect(unfollow).toMatchObject({ code: 200, msg: '取消关注成功', body: { status: 10, followNumber: 0 } });
    expect((await t.post('jewelry/showJewelryDetails', { id: f.shops.gold }, buyer.token)).body?.status).toBe(10);
    expect((await t.post('jewelry/followShop', { shopId: 999 }, buyer.token))).toMatchObject({ code: 404, msg: '店铺不存在' });
  });

  it('lists the followed shops, latest first, searchable by name, and only the caller\'s', async () => {
    const [buyer, other] = [await t.createUser(), await t.createUser()];
    await t.post('jewelry/followShop', { shopId: f.shops.gold }, buyer.token);
    // Gives the two follows different times; with equal times, latest first would not say which
    // shop leads.
    t.advance(1000);
    await t.post('jewelry/followShop', { shopId: f.shops.silver }, buyer.token);

    const all = await t.post('jewelry/followList', {}, buyer.token);
    expect(all.data?.map((s) => s.id)).toEqual([f.shops.silver, f.shops.gold]);
    // The spaces around the name are ignored, and a part of the name is enough: 金福 finds 金福楼.
    expect((await t.post('jewelry/followList', { shopName: ' 金福 ' }, buyer.token)).data?.map((s) => s.shopName)).toEqual(['金福楼']);
    expect((await t.post('jewelry/followList', { shopName: '珍珠' }, buyer.token)).data).toEqual([]);
    expect((await t.post('jewelry/followList', {}, other.token)).data).toEqual([]);
    expect((await t.post('jewelry/showJewelryDetails', { id: f.shops.gold }, other.token)).body?.status).toBe(10);

    // Unfollows both shops, because the next test counts the whole follow table and expects
    // exactly six rows.
    await t.post('jewelry/followShop', { shopId: f.shops.gold }, buyer.token);
    await t.post('jewelry/followShop', { shopId: f.shops.silver }, buyer.token);
  });

  it('counts each follower once however many toggles race', async () => {
    const buyers = await Promise.all(Array.from({ length: 6 }, () => t.createUser()));
    // Each buyer toggles three times at once: whatever the order, each ends following (odd count).
    await Promise.all(buyers.flatMap((b) => [1, 2, 3].map(() => t.post('jewelry/followShop', { shopId: f.shops.silver }, b.token))));
    const { follow_number } = await counters(f.shops.silver);
    expect(follow_number).toBe(await rows('shop_follows'));
    // The counter and the table could agree on a wrong number, so the expected six is checked as
    // well.
    expect(follow_number).toBe(6);
  });
});

describe('jewelry/collectMerch', () => {
  it('toggles without an action and is idempotent with one, keeping the shop\'s counter right', async () => {
    const buyer = await t.createUser();
    const start = (await counters(f.shops.gold)).collect_number;
    // The steps run in order on one favourite, each starting from the state the last one left.
    // Repeating an action changes neither status nor counter, and an empty action toggles like a
    // missing one: after 'uncollect' it collects again. The last column is the difference from the
    // counter at the start.
    const steps: [action: string | undefined, status: number, msg: string, counter: number][] = [
      [undefined, 20, '收藏成功', 1],
      [undefined, 10, '已取消收藏', 0],
      ['collect', 20, '收藏成功', 1],
      ['collect', 20, '收藏成功', 1],
      ['uncollect', 10, '已取消收藏', 0],
      ['uncollect', 10, '已取消收藏', 0],
      ['', 20, '收藏成功', 1],
    ];
    for (const [action, status, msg, counter] of steps) {
      // Leaves the key out when there is no action, so that a missing action and an empty one are
      // tested as separate cases.
      const answer = await t.post('jewelry/collectMerch', { id: f.items.ring, ...(action === undefined ? {} : { action }) }, buyer.token);
      expect(answer, `action ${action}`).toMatchObject({ code: 200, msg, body: { status } });
      expect((await counters(f.shops.gold)).collect_number, `action ${action}`).toBe(start + counter);
    }
    // The steps end on a favourite; naming the action removes it whatever state they reached.
    await t.post('jewelry/collectMerch', { id: f.items.ring, action: 'uncollect' }, buyer.token);
  });

  it('marks the caller\'s favourites in the storefront, and nobody else\'s', async () => {
    const [buyer, other] = [await t.createUser(), await t.createUser()];
    await t.post('jewelry/collectMerch', { id: f.items.chain }, buyer.token);
    const opening = { id: f.shops.gold, merchName: '', limit: '1000', page: '1' };
    const mine = marks((await t.post('jewelry/showJewelryDetails', opening, buyer.token)).body?.merchList);
    expect(mine[f.items.chain]).toBe(20);
    expect(mine[f.items.ring]).toBe(10);
    expect(marks((await t.post('jewelry/showJewelryDetails', opening, other.token)).body?.merchList)[f.items.chain]).toBe(10);
    expect(marks((await t.post('jewelry/showJewelryDetails', opening)).body?.merchList)[f.items.chain]).toBe(10);
    expect((await t.post('jewelry/merchDetails', { id: f.items.chain }, buyer.token)).body?.jewelryMerch.status).toBe(20);
    expect((await t.post('jewelry/collectList', { page: 1, limit: 10 }, other.token)).data).toEqual([]);
    await t.post('jewelry/collectMerch', { id: f.items.chain }, buyer.token);
  });

  it('refuses favouriting goods not on sale but always lets a favourite go', async () => {
    const buyer = await t.createUser();
    expect(await t.post('jewelry/collectMerch', { id: f.items.offShelf }, buyer.token)).toMatchObject({ code: 409, msg: '商品已下架' });
    expect(await t.post('jewelry/collectMerch', { id: f.items.waiting, action: 'collect' }, buyer.token)).toMatchObject({ code: 409 });
    expect(await t.post('jewelry/collectMerch', { id: 999 }, buyer.token)).toMatchObject({ code: 404, msg: '商品不存在' });

    await t.post('jewelry/collectMerch', { id: f.items.loose }, buyer.token);
    await t.db.updateTable('merchandise').set({ shelf_status: 10 }).where('id', '=', f.items.loose).execute();
    // Still listed, so that it can be removed.
    expect((await t.post('jewelry/collectList', { page: 1, limit: 10 }, buyer.token)).data?.map((m) => m.id)).toEqual([f.items.loose]);
    // The goods is off the shelf here, yet the call succeeds because it removes a favourite; the
    // sale check applies only to adding one.
    expect(await t.post('jewelry/collectMerch', { id: f.items.loose }, buyer.token)).toMatchObject({ code: 200, body: { status: 10 } });
    // Put back on the shelf because the last test favourites this goods too and would be refused.
    await t.db.updateTable('merchandise').set({ shelf_status: 20 }).where('id', '=', f.items.loose).execute();
  });

  it('counts once when the same favourite is sent many times at once', async () => {
    const buyer = await t.createUser();
    const start = (await counters(f.shops.gold)).collect_number;
    // With the action named, eight requests at once must all succeed but add one favourite and
    // raise the counter by one.
    const answers = await Promise.all(Array.from({ length: 8 }, () => t.post('jewelry/collectMerch', { id: f.items.ring2, action: 'collect' }, buyer.token)));
    expect(answers.every((a) => a.code === 200)).toBe(true);
    expect((await counters(f.shops.gold)).collect_number).toBe(start + 1);
    // Racing toggles: the counter matches the favourites that exist, whatever the outcome.
    await Promise.all(Array.from({ length: 5 }, () => t.post('jewelry/collectMerch', { id: f.items.ring2 }, buyer.token)));
    // The table counts favourites in every shop, so this comparison holds only because the tests
    // above removed theirs.
    expect((await counters(f.shops.gold)).collect_number).toBe(await rows('goods_favourites'));
  });
});

describe('jewelry/collectList', () => {
  it('pages the favourites latest first, with labels and shop, without repeats', async () => {
    const buyer = await t.createUser();
    // Includes a sold out goods, which can still be favourited, and one from the other shop, since
    // the list spans shops.
    const order = [f.items.ring, f.items.ring2, f.items.chain, f.items.loose, f.items.soldOut, f.items.silver];
    for (const id of order) {
      await t.post('jewelry/collectMerch', { id, action: 'collect' }, buyer.token);
      t.advance(1000);
    }
    const pages = [];
    for (let page = 1; page <= 4; page++) pages.push((await t.post('jewelry/collectList', { page, limit: 4 }, buyer.token)).data ?? []);
    // Six favourites at four a page: silver, soldOut, loose and chain come first, then ring2 and
    // ring. Pages past the end are empty lists, not errors.
    expect(pages.map((p) => p.map((m) => m.id))).toEqual([order.slice(2).reverse(), order.slice(0, 2).reverse(), [], []]);
    const ring = pages[1]?.find((m) => m.id === f.items.ring);
    expect(ring).toMatchObject({ status: 20, shopName: '金福楼', shopImage: `${t.origin}/uploads/h-${f.keeper}.jpg` });
    // The fixture inserts these labels in reverse, so this order shows that they are sorted by
    // position.
    expect(ring?.propertyList?.map((p) => p.tag)).toEqual(['足金', '约3.2g', '古法']);
  });
});
