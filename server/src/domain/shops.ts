import { Code, type Shop } from '@tarvelo/contract';
import type { ExpressionBuilder, Selectable } from 'kysely';
import type { Db } from '../db/connect.ts';
import type { Database, ShopsTable } from '../db/schema.ts';
import { AppError } from './errors.ts';
import { toShop } from './listing.ts';
import type { PictureUrl } from './pictures.ts';
import { shopNotFound } from './storefront.ts';
import { keptPicture } from './uploads.ts';

/**
 * Whether the user keeps a shop: one of the shops they keep is open. The one rule for a merchant,
 * read from the shops whenever it is needed, so it cannot disagree with them.
 */
export const keepsShop = (eb: ExpressionBuilder<Database, 'users'>) =>
  eb.exists(eb.selectFrom('shops').select('shops.id')
    .whereRef('shops.keeper_id', '=', 'users.id')
    .where('shops.closed_at', 'is', null));

export const noShop = (): AppError => new AppError(Code.forbidden, '您还没有店铺');

/**
 * The shop the merchant's operations act on: the user's first open shop (a user with shops of
 * several sub-types manages the first one opened). A user without one is refused (403).
 */
export async function keeperShop(db: Db, userId: number): Promise<Selectable<ShopsTable>> {
  const shop = await db.selectFrom('shops').selectAll()
    .where('keeper_id', '=', userId).where('closed_at', 'is', null)
    .orderBy('id').limit(1).executeTakeFirst();
  if (!shop) throw noShop();
  return shop;
}

export async function ownShop(db: Db, userId: number, url: PictureUrl): Promise<Shop> {
  return toShop(await keeperShop(db, userId), url);
}

export interface ShopCard {
  id: number;
  headUrl: string;
  shopName: string;
  remark: string;
  keeperWx: string;
  keeperPhone: string;
  wxImage: string;
}

/** Saves the shop's details and business card as a whole; another shop's id is not found. */
export async function updateShop(db: Db, userId: number, card: ShopCard): Promise<void> {
  const shop = await keeperShop(db, userId);
  if (shop.id !== card.id) throw shopNotFound();
  const kept = [shop.head_url, shop.wx_image];
  await db.updateTable('shops').set({
    head_url: await keptPicture(db, card.headUrl, kept),
    wx_image: await keptPicture(db, card.wxImage, kept),
    shop_name: card.shopName,
    remark: card.remark,
    keeper_wx: card.keeperWx,
    keeper_phone: card.keeperPhone,
  }).where('id', '=', shop.id).execute();
}
