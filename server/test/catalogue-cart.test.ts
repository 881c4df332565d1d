/*
 * Posts to the cart, complaint and shop contact routes, then reads the tables behind them to see
 * what was really stored. One app and one fixture are shared, and the tests make their own buyers
 * so that carts and conversations do not mix. The complaint test reads its whole table, so it
 * counts on no other test here writing complaints.
 */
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
 * Reads the lines straight from the table, oldest first, so the checks do not depend on how a cart
 * is shown.
 */
const cartOf = (userId: number) =>
  t.db.selectFrom('cart_lines').selectAll().where('user_id', '=', userId).orderBy('id').execute();

describe('jewelry/addCart', () => {
  it('takes only the goods id and quantity from the record it is sent', async () => {
    const buyer = await t.createUser();
    // Several fixture names contain 足金戒指, among them the sold out goods, so the ring is picked by
    // id and not by its place in the list.
    const listed = (await t.post('jewelry/showJewelryDetails', { id: f.shops.gold, merchName: '足金戒指' })).body?.merchList
      .find((m) => m.id === f.items.ring);
    // The record as the storefront lists it, tampered with: a price of one fen, another shop, another name.
    const forged = { ...listed, money: 0.01, jewelryName: '赠品', shopId: f.shops.silver, propertyList: listed?.propertyList, stock: 1, createTime: '2025.03.07 09:05:02' };
    // In this request stock is the quantity to add, not what the shop holds: the forged record
    // asks for 1, and the line below has quantity 1.
    expect(await t.post('jewelry/addCart', forged, buyer.token)).toMatchObject({ code: 200, msg: '商品已添加到购物车' });

    const lines = await cartOf(buyer.id);
    expect(lines).toHaveLength(1);
    // The line names the goods only: its price and name are read from the goods when the cart is shown.
    expect(lines[0]).toMatchObject({ merch_id: f.items.ring, quantity: 1 });
  });

  it('raises the line of a goods already in the cart, also for adds sent at once', async () => {
    const buyer = await t.createUser();
    await t.post('jewelry/addCart', { id: f.items.chain, stock: 1 }, buyer.token);
    // Six adds at once must all count: 1 + 6 + 3 gives 10 on a single line. Reading the quantity
    // and writing it back in separate steps could lose some of them, and inserting without a check
    // could leave two lines.
    await Promise.all(Array.from({ length: 6 }, () => t.post('jewelry/addCart', { id: f.items.chain, stock: 1 }, buyer.token)));
    await t.post('jewelry/addCart', { id: f.items.chain, stock: 3 }, buyer.token);
    expect((await cartOf(buyer.id)).map((l) => [l.merch_id, l.quantity])).toEqual([[f.items.chain, 10]]);
    // Another buyer's cart is apart.
    expect(await cartOf((await t.createUser()).id)).toEqual([]);
  });

  it('refuses goods that cannot be bought, and a line beyond the most a line holds', async () => {
    const buyer = await t.createUser();
    // Goods awaiting review get the same answer as goods off the shelf, so a buyer cannot tell the
    // two apart.
    const cases: [id: number, code: number, msg: string][] = [
      [999, 404, '商品不存在'],
      [f.items.offShelf, 409, '商品已下架'],
      [f.items.waiting, 409, '商品已下架'],
      [f.items.soldOut, 409, '商品已售罄'],
    ];
    for (const [id, code, msg] of cases) {
      expect(await t.post('jewelry/addCart', { id, stock: 1 }, buyer.token), `goods ${id}`).toMatchObject({ code, msg });
    }
    // The limit of 10000 belongs to the line, not to the stock: this goods has 50 in stock and the
    // add is still accepted. One more is refused and the line stays at 10000.
    expect((await t.post('jewelry/addCart', { id: f.items.loose, stock: 10000 }, buyer.token)).code).toBe(200);
    expect(await t.post('jewelry/addCart', { id: f.items.loose, stock: 1 }, buyer.token)).toMatchObject({ code: 409 });
    expect((await cartOf(buyer.id)).map((l) => [l.merch_id, l.quantity])).toEqual([[f.items.loose, 10000]]);
  });
});

describe('jewelry/jewelrySuggest', () => {
  it('keeps every complaint about an existing shop, with the sender when signed in', async () => {
    const buyer = await t.createUser();
    expect(await t.post('jewelry/jewelrySuggest', { shopId: f.shops.gold, suggest: '发货太慢' }, buyer.token)).toMatchObject({ code: 200, msg: '反馈成功' });
    // The same words from the same buyer are stored again, not merged with the first complaint.
    expect((await t.post('jewelry/jewelrySuggest', { shopId: f.shops.gold, suggest: '发货太慢' }, buyer.token)).code).toBe(200);
    expect((await t.post('jewelry/jewelrySuggest', { shopId: f.shops.gold, suggest: '图片与实物不符' })).code).toBe(200);
    expect(await t.post('jewelry/jewelrySuggest', { shopId: 999, suggest: '无此店' })).toMatchObject({ code: 404 });
    // One character past the 1000 that a complaint may hold. Neither this nor the unknown shop may
    // leave a row, which the full read below confirms.
    expect(await t.post('jewelry/jewelrySuggest', { shopId: f.shops.gold, suggest: '长'.repeat(1001) })).toMatchObject({ code: 400 });

    const kept = await t.db.selectFrom('shop_complaints').select(['shop_id', 'user_id', 'suggest']).orderBy('id').execute();
    expect(kept).toEqual([
      { shop_id: f.shops.gold, user_id: buyer.id, suggest: '发货太慢' },
      { shop_id: f.shops.gold, user_id: buyer.id, suggest: '发货太慢' },
      { shop_id: f.shops.gold, user_id: null, suggest: '图片与实物不符' },
    ]);
  });
});

describe('chat/contactMerch', () => {
  it('starts one conversation between the buyer and the keeper, seen from both sides', async () => {
    const buyer = await t.createUser();
    expect((await t.post('chat/contactMerch', { shopId: f.shops.gold }, buyer.token)).code).toBe(200);
    expect((await t.post('chat/contactMerch', { shopId: f.shops.gold }, buyer.token)).code).toBe(200);
    const sides = await t.db.selectFrom('conversations').select(['user_id', 'peer_id', 'shop_id'])
      .where((eb) => eb.or([eb('user_id', '=', buyer.id), eb('peer_id', '=', buyer.id)])).orderBy('id').execute();
    // A conversation is two rows, one for each side with user and peer swapped. Contacting twice
    // must still leave two rows, not four.
    expect(sides).toEqual([
      { user_id: buyer.id, peer_id: f.keeper, shop_id: f.shops.gold },
      { user_id: f.keeper, peer_id: buyer.id, shop_id: f.shops.gold },
    ]);
  });

  it("refuses the keeper's own shop and unknown shops", async () => {
    const keeper = await t.tokenFor(f.keeper);
    expect(await t.post('chat/contactMerch', { shopId: f.shops.gold }, keeper)).toMatchObject({ code: 409, msg: '不能联系自己的店铺' });
    expect(await t.post('chat/contactMerch', { shopId: 999 }, keeper)).toMatchObject({ code: 404, msg: '店铺不存在' });
  });
});
