/*
 * Fills an empty database with the requested number of shops and goods by cycling through the
 * templates of cataloguePlan and varying names, sorts and weights with a seeded Random. Parents go
 * in before children: types, keepers, shops, shop sorts, then goods with their pictures and tags.
 * The ids of keepers, shops and sorts are read back in order, and array positions then link a
 * parent to its children, so insertion order must hold.
 */
import { Review, Shelf } from '@tarvelo/contract';
import type { Db } from '../db/connect.ts';
import { stored } from '../db/schema.ts';
import { cataloguePlan, GALLERY_PICTURES, seedTime } from './catalogue.ts';
import { Random } from './random.ts';

/*
 * A large catalogue for measuring: any number of shops and goods, named, priced and labelled like the
 * demo catalogue (its goods are the templates), with picture paths but no picture files. The first
 * shop holds `firstShopGoods` goods, the others share the rest.
 */

export interface BulkCatalogue {
  shops: number;
  goods: number;
  /**
   * Goods numbered below this go to the first shop; a value equal to or above goods leaves the
   * other shops empty.
   */
  firstShopGoods: number;
}

/** Rows per insert statement. */
const BATCH = 500;
const KIND_LABELS = ['经典', '新款', '热卖', '定制', '精品', '特价', '限量', '工厂款'];

/**
 * Each batch is awaited before the next starts, so ids follow the order of rows; an empty array
 * runs no insert.
 */
async function insertBatched<T>(rows: T[], insert: (batch: T[]) => Promise<unknown>): Promise<void> {
  for (let at = 0; at < rows.length; at += BATCH) await insert(rows.slice(at, at + BATCH));
}

/** Writes the catalogue into an empty, migrated database in one transaction. */
export async function seedBulkCatalogue(db: Db, size: BulkCatalogue): Promise<void> {
  const plan = cataloguePlan();
  // Within a batch all labels and sorts are drawn before the weights, so changing BATCH also
  // changes the generated data.
  const rnd = new Random(20240611);
  await db.transaction().execute(async (trx) => {
    // The literal pids 1 and 2 below count on this row and the next taking ids 1 and 2.
    await trx.insertInto('shop_types').values({ pid: 0, shop_value: '全部类型', type: 'ROOT', shop_config: '' }).execute();
    await trx.insertInto('shop_types').values({ pid: 1, shop_value: plan.mainType.shopValue, type: plan.mainType.type, shop_config: plan.mainType.shopConfig }).execute();
    await trx.insertInto('shop_types').values(plan.subTypes.map((t, i) => ({ pid: 2, shop_value: t.shopValue, type: t.type, position: i }))).execute();

    const keepers = Array.from({ length: size.shops }, (_, i) => ({
      phone: `137${String(i).padStart(8, '0')}`, user_name: `店主${i + 1}`, password_hash: null, created_at: seedTime(i), deleted_at: null,
    }));
    await insertBatched(keepers, (batch) => trx.insertInto('users').values(batch).execute());
    const keeperIds = (await trx.selectFrom('users').select('id').orderBy('id').execute()).map((r) => r.id);
    const shops = keeperIds.map((keeperId, i) => {
      // Past the end of the plan the templates repeat with the round appended: with 28 planned
      // shops, index 30 reuses template 2 and adds 1 to its name.
      const template = plan.shops[i % plan.shops.length]!;
      return {
        keeper_id: keeperId, shop_name: `${template.name}${i >= plan.shops.length ? Math.floor(i / plan.shops.length) : ''}`,
        head_url: `/uploads/seed/shop-${i + 1}.jpg`, remark: template.remark, keeper_name: template.keeperName,
        keeper_phone: keepers[i]!.phone, keeper_wx: `${template.keeperWx}_${i}`, wx_image: `/uploads/seed/wechat-${i + 1}.png`,
        level: template.level, level_time: template.levelTime, security_status: template.securityFen > 0 ? 20 : 10,
        security_amount_fen: template.securityFen, shop_type: template.type, views_number: template.views, created_at: seedTime(i),
      };
    });
    await insertBatched(shops, (batch) => trx.insertInto('shops').values(batch).execute());
    const shopIds = (await trx.selectFrom('shops').select('id').orderBy('id').execute()).map((r) => r.id);
    // Five sorts per shop, in shop order, put shop 2 at positions 10 to 14 of sortIds; the factor
    // 5 in sort_id must match this list's length.
    const sorts = shopIds.flatMap((shopId) => ['戒指', '项链', '吊坠', '耳饰', '手镯手链'].map((sort_name, position) => ({ shop_id: shopId, sort_name, position, created_at: seedTime() })));
    await insertBatched(sorts, (batch) => trx.insertInto('shop_sorts').values(batch).execute());
    const sortIds = (await trx.selectFrom('shop_sorts').select('id').orderBy('id').execute()).map((r) => r.id);

    // The remaining goods are dealt out in turn, which takes at least two shops. With
    // firstShopGoods 1000 and 4 shops, goods 999 goes to shop 0, 1000 to 1, 1002 to 3 and 1003 to
    // 1 again.
    const shopOf = (i: number): number => i < size.firstShopGoods ? 0 : 1 + ((i - size.firstShopGoods) % (size.shops - 1));
    for (let at = 0; at < size.goods; at += BATCH) {
      const count = Math.min(BATCH, size.goods - at);
      const goods = Array.from({ length: count }, (_, k) => {
        const i = at + k;
        const template = plan.goods[i % plan.goods.length]!;
        const shop = shopOf(i);
        return {
          shop_id: shopIds[shop]!, jewelry_name: `${rnd.pick(KIND_LABELS)}${template.name}`, remark: template.remark,
          money_fen: template.moneyFen, stock: template.stock, sale_number: template.saleNumber,
          sort_id: sortIds[shop * 5 + rnd.int(0, 4)] ?? null,
          shelf_status: stored(template.onShelf ? Shelf.on : Shelf.off),
          review_status: stored(template.reviewed ? Review.done : Review.waiting),
          created_at: seedTime(1000 + i),
        };
      });
      const ids = (await trx.insertInto('merchandise').values(goods).returning('id').execute()).map((r) => r.id);
      // With three gallery pictures, n 0 to 2 become banners at those positions and n 3 the detail
      // picture at position 0.
      await trx.insertInto('merch_images').values(ids.flatMap((id) => Array.from({ length: GALLERY_PICTURES + 1 }, (_, n) => ({
        merch_id: id, kind: n < GALLERY_PICTURES ? 'banner' as const : 'detail' as const, position: n < GALLERY_PICTURES ? n : 0,
        image_url: `/uploads/seed/goods-${id}-${n}.jpg`,
      })))).execute();
      await trx.insertInto('merch_properties').values(ids.flatMap((id, k) => {
        // Relies on the comma layout of the plan's remarks: 足金材质，手工打磨，现货速发。 yields the tags 足金, a
        // drawn weight and 手工打磨; whatever follows the second comma is dropped.
        const [material, craft] = goods[k]!.remark.split('，');
        return [material?.replace(/材质$/, '') ?? '', `约${(1 + rnd.next() * 20).toFixed(1)}g`, craft ?? '']
          .map((tag, position) => ({ merch_id: id, tag, position }));
      })).execute();
    }
  });
}
