import { CART_LINE_MAX, Code, Review, Shelf } from '@tarvelo/contract';
import type { Db } from '../db/connect.ts';
import { stored } from '../db/schema.ts';
import { isoAt } from './clock.ts';
import { AppError } from './errors.ts';
import { goodsNotFound } from './storefront.ts';

/**
 * Puts `quantity` of a goods into the user's cart; a goods already there gets its line's quantity
 * raised. Names and prices are never taken from the caller: the line holds the goods id only.
 */
export async function addToCart(db: Db, now: number, userId: number, merchId: number, quantity: number): Promise<void> {
  const goods = await db.selectFrom('merchandise')
    .innerJoin('shops', 'shops.id', 'merchandise.shop_id')
    .select(['merchandise.shelf_status', 'merchandise.review_status', 'merchandise.stock', 'shops.closed_at'])
    .where('merchandise.id', '=', merchId)
    .executeTakeFirst();
  if (!goods || goods.closed_at !== null) throw goodsNotFound();
  if (goods.shelf_status !== stored(Shelf.on) || goods.review_status !== stored(Review.done)) throw new AppError(Code.conflict, '商品已下架');
  if (goods.stock <= 0) throw new AppError(Code.conflict, '商品已售罄');

  const at = isoAt(now);
  const result = await db.insertInto('cart_lines')
    .values({ user_id: userId, merch_id: merchId, quantity, created_at: at, updated_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'merch_id'])
      .doUpdateSet((eb) => ({
        quantity: eb('cart_lines.quantity', '+', eb.ref('excluded.quantity')),
        updated_at: eb.ref('excluded.updated_at'),
      }))
      // One statement reads and raises the quantity, so two adds at once both count.
      .where((eb) => eb(eb('cart_lines.quantity', '+', eb.ref('excluded.quantity')), '<=', CART_LINE_MAX)))
    .executeTakeFirst();
  if ((result.numInsertedOrUpdatedRows ?? 0n) === 0n) throw new AppError(Code.conflict, `购物车中该商品最多${CART_LINE_MAX}件`);
}
