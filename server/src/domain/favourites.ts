import { Code, Favourite, Following, type Merchandise, type Shop } from '@tarvelo/contract';
import type { Db } from '../db/connect.ts';
import { lockRow } from '../db/dialect.ts';
import { isoAt } from './clock.ts';
import { AppError } from './errors.ts';
import type { PictureUrl } from './pictures.ts';
import { goodsQuery, nameContains, onSale, toShop, withProperties } from './listing.ts';
import { goodsNotFound, shopNotFound } from './storefront.ts';

/*
 * Follows of shops and favourites of goods. The row and its shop's counter change in one transaction,
 * and the counter moves only when the row did: an insert that met an existing row, or a delete that
 * found none, leaves it alone, so repeated or racing calls never count twice.
 */

/** Follows the shop, or unfollows it when the user already follows it. */
export async function toggleFollow(db: Db, now: number, userId: number, shopId: number): Promise<{ status: number; followNumber: number }> {
  return db.transaction().execute(async (trx) => {
    const shop = await trx.selectFrom('shops').select('id').where('id', '=', shopId).where('closed_at', 'is', null).executeTakeFirst();
    if (!shop) throw shopNotFound();
    // One toggle of a user after the other, as it came: each sees what the one before left.
    await lockRow(trx, 'users', userId);
    const removed = await trx.deleteFrom('shop_follows').where('user_id', '=', userId).where('shop_id', '=', shopId).executeTakeFirst();
    let status: number = Following.no;
    if (removed.numDeletedRows > 0n) {
      await trx.updateTable('shops').set((eb) => ({ follow_number: eb('follow_number', '-', 1) }))
        .where('id', '=', shopId).where('follow_number', '>', 0).execute();
    } else {
      const added = await trx.insertInto('shop_follows').values({ user_id: userId, shop_id: shopId, created_at: isoAt(now) })
        .onConflict((oc) => oc.columns(['user_id', 'shop_id']).doNothing()).executeTakeFirst();
      if ((added.numInsertedOrUpdatedRows ?? 0n) > 0n) {
        await trx.updateTable('shops').set((eb) => ({ follow_number: eb('follow_number', '+', 1) })).where('id', '=', shopId).execute();
      }
      status = Following.yes;
    }
    const counted = await trx.selectFrom('shops').select('follow_number').where('id', '=', shopId).executeTakeFirstOrThrow();
    return { status, followNumber: counted.follow_number };
  });
}

/** The open shops the user follows, the latest followed first; `name` filters by shop name. */
export async function followedShops(db: Db, userId: number, name: string, url: PictureUrl): Promise<Shop[]> {
  let q = db.selectFrom('shop_follows')
    .innerJoin('shops', 'shops.id', 'shop_follows.shop_id')
    .selectAll('shops')
    .where('shop_follows.user_id', '=', userId)
    .where('shops.closed_at', 'is', null);
  if (name !== '') q = q.where(nameContains('shops.shop_name', name));
  const rows = await q.orderBy('shop_follows.created_at', 'desc').orderBy('shops.id', 'desc').execute();
  return rows.map((r) => toShop(r, url));
}

export type CollectAction = 'collect' | 'uncollect' | 'toggle';

/**
 * Favourites or un-favourites a goods; "toggle" does whichever the goods' mark calls for. Only goods on
 * sale can be favourited; any favourite can be removed. Gives the mark it leaves.
 */
export async function collectGoods(db: Db, now: number, userId: number, merchId: number, action: CollectAction): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const goods = await trx.selectFrom('merchandise')
      .innerJoin('shops', 'shops.id', 'merchandise.shop_id')
      .select((eb) => ['merchandise.shop_id', onSale(eb).as('on_sale')])
      .where('merchandise.id', '=', merchId)
      .executeTakeFirst();
    if (!goods) throw goodsNotFound();
    await lockRow(trx, 'users', userId);

    if (action !== 'collect') {
      const removed = await trx.deleteFrom('goods_favourites').where('user_id', '=', userId).where('merch_id', '=', merchId).executeTakeFirst();
      if (removed.numDeletedRows > 0n) {
        await trx.updateTable('shops').set((eb) => ({ collect_number: eb('collect_number', '-', 1) }))
          .where('id', '=', goods.shop_id).where('collect_number', '>', 0).execute();
        return Favourite.no;
      }
      if (action === 'uncollect') return Favourite.no;
    }

    if (!Number(goods.on_sale)) throw new AppError(Code.conflict, '商品已下架');
    const added = await trx.insertInto('goods_favourites').values({ user_id: userId, merch_id: merchId, created_at: isoAt(now) })
      .onConflict((oc) => oc.columns(['user_id', 'merch_id']).doNothing()).executeTakeFirst();
    if ((added.numInsertedOrUpdatedRows ?? 0n) > 0n) {
      await trx.updateTable('shops').set((eb) => ({ collect_number: eb('collect_number', '+', 1) })).where('id', '=', goods.shop_id).execute();
    }
    return Favourite.yes;
  });
}

/** A page of the user's favourites, the latest first; goods taken off the shelf stay until removed. */
export async function favouriteGoods(db: Db, userId: number, page: number, limit: number, url: PictureUrl): Promise<Merchandise[]> {
  // The listing's own join of the user's favourites, kept to those it found.
  const rows = await goodsQuery(db, userId)
    .where('goods_favourites.user_id', '=', userId)
    .where('shops.closed_at', 'is', null)
    .orderBy('goods_favourites.created_at', 'desc').orderBy('merchandise.id', 'desc')
    .limit(limit).offset((page - 1) * limit)
    .execute();
  return withProperties(db, rows, url);
}
