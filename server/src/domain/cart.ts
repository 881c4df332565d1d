import { CART_LINE_MAX, Code, Review, Shelf, type CartLine } from '@tarvelo/contract';
import type { Db } from '../db/connect.ts';
import { stored } from '../db/schema.ts';
import { isoAt } from './clock.ts';
import { AppError, badInput } from './errors.ts';
import { goodsQuery, nameContains, yuan } from './listing.ts';
import type { PictureUrl } from './pictures.ts';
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

const notYours = (): AppError => new AppError(Code.forbidden, '无权操作');
const lineNotFound = (): AppError => new AppError(Code.notFound, '购物车商品不存在');

export interface CartAnswer {
  cartList: CartLine[];
  /** How many lines the answer lists. */
  count: number;
  /** What the lines cost at today's prices, yuan. */
  amount: number;
}

/**
 * The user's cart lines, newest first, with the goods' names, pictures and prices as they are now
 * (never as they were when the line was added); `name` keeps the lines whose goods name contains it.
 */
export async function cartLines(db: Db, userId: number, name: string, url: PictureUrl): Promise<CartAnswer> {
  let query = goodsQuery(db, userId)
    .innerJoin('cart_lines', 'cart_lines.merch_id', 'merchandise.id')
    .select(['cart_lines.id as line_id', 'cart_lines.quantity'])
    .where('cart_lines.user_id', '=', userId);
  if (name !== '') query = query.where(nameContains('merchandise.jewelry_name', name));
  const rows = await query.orderBy('cart_lines.id', 'desc').execute();
  const cartList = rows.map((row): CartLine => ({
    id: row.line_id,
    merchId: row.id,
    merchName: row.jewelry_name,
    shopName: row.shop_name,
    shopLogo: url(row.head_url),
    imageUrl: url(row.image_url ?? ''),
    money: yuan(row.money_fen),
    stock: row.quantity,
  }));
  const amountFen = rows.reduce((sum, row) => sum + row.money_fen * row.quantity, 0);
  return { cartList, count: cartList.length, amount: yuan(amountFen) };
}

/** Refuses the whole request when any of the ids is another user's line; unknown ids are already gone. */
async function checkOwnLines(db: Db, userId: number, ids: readonly number[]): Promise<void> {
  const foreign = await db.selectFrom('cart_lines').select('id')
    .where('id', 'in', ids).where('user_id', '!=', userId).executeTakeFirst();
  if (foreign) throw notYours();
}

export async function deleteCartLines(db: Db, userId: number, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) throw badInput('请选择要删除的商品');
  await checkOwnLines(db, userId, ids);
  await db.deleteFrom('cart_lines').where('id', 'in', ids).where('user_id', '=', userId).execute();
}

/**
 * Sets a line's quantity (a whole number from 1, as the operation reads it) up to the goods' stock.
 * One conditional update checks the stock, so a quantity is never kept that the stock did not have.
 */
export async function setCartQuantity(db: Db, now: number, userId: number, lineId: number, quantity: number): Promise<void> {
  const changed = await db.updateTable('cart_lines').set({ quantity, updated_at: isoAt(now) })
    .where('id', '=', lineId).where('user_id', '=', userId)
    .where((eb) => eb.exists(eb.selectFrom('merchandise').select('merchandise.id')
      .whereRef('merchandise.id', '=', 'cart_lines.merch_id').where('merchandise.stock', '>=', quantity)))
    .executeTakeFirst();
  if (changed.numUpdatedRows > 0n) return;

  const line = await db.selectFrom('cart_lines').innerJoin('merchandise', 'merchandise.id', 'cart_lines.merch_id')
    .select(['cart_lines.user_id', 'merchandise.stock']).where('cart_lines.id', '=', lineId).executeTakeFirst();
  if (!line) throw lineNotFound();
  if (line.user_id !== userId) throw notYours();
  throw new AppError(Code.conflict, line.stock > 0 ? `库存不足，最多可购买${line.stock}件` : '商品已售罄');
}
