import { Code, type ShopSort } from '@tarvelo/contract';
import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import { isoAt } from './clock.ts';
import { AppError } from './errors.ts';
import { ownSort } from './merchant-goods.ts';
import { keeperShop } from './shops.ts';

/* The merchant's own categories: listed, added with a name unique in the shop, deleted. */

export async function ownSorts(db: Db, userId: number): Promise<ShopSort[]> {
  const shop = await keeperShop(db, userId);
  const rows = await db.selectFrom('shop_sorts').select(['id', 'sort_name'])
    .where('shop_id', '=', shop.id).orderBy('position').orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, sortName: r.sort_name }));
}

/** Adds a category after the shop's others; a name the shop has already is refused. */
export async function addSort(db: Db, now: number, userId: number, sortName: string): Promise<number> {
  const shop = await keeperShop(db, userId);
  // The unique index decides between two adds of one name at once.
  const added = await db.insertInto('shop_sorts').values({
    shop_id: shop.id, sort_name: sortName, created_at: isoAt(now),
    position: sql<number>`(select coalesce(max(s.position), -1) + 1 from shop_sorts s where s.shop_id = ${shop.id})`,
  }).onConflict((oc) => oc.columns(['shop_id', 'sort_name']).doNothing()).returning('id').executeTakeFirst();
  if (!added) throw new AppError(Code.conflict, '该分类已存在');
  return added.id;
}

/** Deletes a category of the shop; its goods become uncategorised. */
export async function deleteSort(db: Db, userId: number, sortId: number): Promise<void> {
  const shop = await keeperShop(db, userId);
  await ownSort(db, shop.id, sortId);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('merchandise').set({ sort_id: null }).where('shop_id', '=', shop.id).where('sort_id', '=', sortId).execute();
    await trx.deleteFrom('shop_sorts').where('id', '=', sortId).execute();
  });
}
