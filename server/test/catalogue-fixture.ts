import type { Db } from '../src/db/connect.ts';
import { insertUser } from './helpers.ts';

/**
 * Two shops of one keeper each. The first has two categories, goods in each and in none, goods buyers
 * must not see (off the shelf, awaiting review) and a name holding a LIKE wildcard; the second has one
 * goods, so that one shop's answers cannot pick up the other's.
 */
export async function storefrontFixture(db: Db) {
  const now = '2025-01-01T00:00:00.000Z';
  const keeper = await insertUser(db, '13900000101', now);
  const otherKeeper = await insertUser(db, '13900000102', now);

  const shop = async (keeperId: number, name: string) =>
    (await db.insertInto('shops').values({
      keeper_id: keeperId, shop_name: name, shop_type: 'GOLD', head_url: `/uploads/h-${keeperId}.jpg`,
      keeper_phone: '13800000000', views_number: 7, created_at: now,
    }).returning('id').executeTakeFirstOrThrow()).id;
  const shops = { gold: await shop(keeper, '金福楼'), silver: await shop(otherKeeper, '银匠铺') };

  const sort = async (shopId: number, name: string, position: number) =>
    (await db.insertInto('shop_sorts').values({ shop_id: shopId, sort_name: name, position, created_at: now })
      .returning('id').executeTakeFirstOrThrow()).id;
  // Inserted out of order: the answer follows the position.
  const chains = await sort(shops.gold, '项链', 1);
  const rings = await sort(shops.gold, '戒指', 0);
  const silverSort = await sort(shops.silver, '手链', 0);
  const sorts = { rings, chains, silverSort };

  let minute = 0;
  const goods = async (shopId: number, name: string, fen: number, opts: { sortId?: number | null; shelf?: number; review?: number; stock?: number; tags?: string[] } = {}) => {
    const id = (await db.insertInto('merchandise').values({
      shop_id: shopId, jewelry_name: name, remark: `${name}的描述`, money_fen: fen, stock: opts.stock ?? 50,
      sort_id: opts.sortId ?? null, shelf_status: opts.shelf ?? 20, review_status: opts.review ?? 20,
      created_at: new Date(Date.parse(now) + ++minute * 60_000).toISOString(),
    }).returning('id').executeTakeFirstOrThrow()).id;
    await db.insertInto('merch_images').values([
      { merch_id: id, kind: 'banner', position: 1, image_url: `/uploads/g${id}-b.jpg` },
      { merch_id: id, kind: 'banner', position: 0, image_url: `/uploads/g${id}-a.jpg` },
      { merch_id: id, kind: 'detail', position: 0, image_url: `/uploads/g${id}-d.jpg` },
    ]).execute();
    const tags = opts.tags ?? [];
    if (tags.length) {
      // Written last label first: the answer follows the position.
      await db.insertInto('merch_properties').values(tags.map((tag, position) => ({ merch_id: id, tag, position })).reverse()).execute();
    }
    return id;
  };
  const items = {
    ring: await goods(shops.gold, '足金戒指', 123456, { sortId: rings, tags: ['足金', '约3.2g', '古法'] }),
    ring2: await goods(shops.gold, '50%足金对戒', 99900, { sortId: rings, tags: ['足金'] }),
    chain: await goods(shops.gold, '足金项链', 5000, { sortId: chains, tags: ['足金', '约12g'] }),
    loose: await goods(shops.gold, '转运珠手串', 990),
    offShelf: await goods(shops.gold, '下架足金戒指', 100, { sortId: rings, shelf: 10 }),
    waiting: await goods(shops.gold, '待审足金戒指', 100, { sortId: rings, review: 10 }),
    soldOut: await goods(shops.gold, '售罄足金戒指', 100, { sortId: rings, stock: 0 }),
    silver: await goods(shops.silver, '足银手链', 3900, { sortId: silverSort }),
  };
  return { keeper, otherKeeper, shops, sorts, items };
}

export type StorefrontFixture = Awaited<ReturnType<typeof storefrontFixture>>;
