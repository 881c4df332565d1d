import { Code, Following, Review, type Merchandise, type Property, type Shop, type ShopSort } from '@tarvelo/contract';
import { sql, type Selectable } from 'kysely';
import type { Db } from '../db/connect.ts';
import { stored, type ShopsTable } from '../db/schema.ts';
import { goodsQuery, nameContains, onSale, toShop, withProperties } from './listing.ts';
import { isoAt } from './clock.ts';
import { AppError } from './errors.ts';
import { hit, perHour } from './limits.ts';
import type { PictureUrl } from './pictures.ts';

/*
 * What a buyer sees of one shop and its goods: the storefront, the business card, the goods detail.
 * Goods carry the caller's favourite mark and their labels; shops carry their counters.
 */

const RELATED_GOODS = 12;

export const shopNotFound = (): AppError => new AppError(Code.notFound, '店铺不存在');
export const goodsNotFound = (): AppError => new AppError(Code.notFound, '商品不存在');

/** An open shop's row; a closed or unknown shop is not found. */
export async function openShop(db: Db, shopId: number): Promise<Selectable<ShopsTable>> {
  const row = await db.selectFrom('shops').selectAll().where('id', '=', shopId).where('closed_at', 'is', null).executeTakeFirst();
  if (!row) throw shopNotFound();
  return row;
}

export interface StorefrontQuery {
  shopId: number;
  viewerId: number | null;
  /** Part of the goods name, trimmed; the empty text finds every name. */
  name: string;
  sortId: number | null;
  limit: number;
  page: number;
  /** An opening of the storefront: the shop's views counter grows by one. */
  countView: boolean;
}

export interface Storefront {
  jewelryShop: Shop;
  merchList: Merchandise[];
  /** The labels of the goods listed, each tag once. */
  propertyList: Property[];
  status: number;
}

export async function storefront(db: Db, query: StorefrontQuery, url: PictureUrl): Promise<Storefront> {
  if (query.countView) {
    await db.updateTable('shops').set((eb) => ({ views_number: eb('views_number', '+', 1) }))
      .where('id', '=', query.shopId).where('closed_at', 'is', null).execute();
  }
  const shop = await openShop(db, query.shopId);

  let goods = goodsQuery(db, query.viewerId).where('merchandise.shop_id', '=', query.shopId).where(onSale);
  if (query.sortId !== null) goods = goods.where('merchandise.sort_id', '=', query.sortId);
  if (query.name !== '') goods = goods.where(nameContains('merchandise.jewelry_name', query.name));
  const [rows, counted, followed] = await Promise.all([
    goods.orderBy('merchandise.top', 'desc').orderBy('merchandise.id', 'desc')
      .limit(query.limit).offset((query.page - 1) * query.limit).execute(),
    db.selectFrom('merchandise').innerJoin('shops', 'shops.id', 'merchandise.shop_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('merchandise.shop_id', '=', query.shopId).where(onSale).executeTakeFirstOrThrow(),
    query.viewerId === null ? undefined : db.selectFrom('shop_follows').select('shop_id')
      .where('user_id', '=', query.viewerId).where('shop_id', '=', query.shopId).executeTakeFirst(),
  ]);
  const merchList = await withProperties(db, rows, url);

  const tags = new Map<string, Property>();
  for (const property of merchList.flatMap((m) => m.propertyList ?? [])) if (!tags.has(property.tag)) tags.set(property.tag, property);
  return {
    jewelryShop: toShop(shop, url, Number(counted.n)),
    merchList,
    propertyList: [...tags.values()],
    status: followed ? Following.yes : Following.no,
  };
}

export async function shopSorts(db: Db, shopId: number): Promise<ShopSort[]> {
  await openShop(db, shopId);
  const rows = await db.selectFrom('shop_sorts').select(['id', 'sort_name'])
    .where('shop_id', '=', shopId).orderBy('position').orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, sortName: r.sort_name }));
}

export interface GoodsDetails {
  jewelryMerch: Merchandise;
  shop: Shop;
  bannerList: { imageUrl: string }[];
  detailsList: { id: number; imageUrl: string }[];
  propertyList: Property[];
  list: Merchandise[];
}

/**
 * One goods in full; deleted goods are gone. Goods taken off the shelf still open (from a cart, an order or the favourites);
 * goods awaiting review open only for their own keeper.
 */
export async function goodsDetails(db: Db, merchId: number, viewerId: number | null, url: PictureUrl): Promise<GoodsDetails> {
  const row = await goodsQuery(db, viewerId).where('merchandise.id', '=', merchId)
    .where('merchandise.deleted_at', 'is', null).where('shops.closed_at', 'is', null).executeTakeFirst();
  if (!row || (row.review_status !== stored(Review.done) && row.keeper_id !== viewerId)) throw goodsNotFound();

  let related = goodsQuery(db, viewerId)
    .where('merchandise.shop_id', '=', row.shop_id).where('merchandise.id', '!=', row.id).where(onSale);
  // Goods of the same category first.
  if (row.sort_id !== null) related = related.orderBy(sql`case when merchandise.sort_id = ${row.sort_id} then 0 else 1 end`);
  const [shop, pictures, relatedRows] = await Promise.all([
    db.selectFrom('shops').selectAll().where('id', '=', row.shop_id).executeTakeFirstOrThrow(),
    db.selectFrom('merch_images').select(['kind', 'position', 'image_url'])
      .where('merch_id', '=', row.id).orderBy('kind').orderBy('position').execute(),
    related.orderBy('merchandise.top', 'desc').orderBy('merchandise.id', 'desc').limit(RELATED_GOODS).execute(),
  ]);
  const [jewelryMerch] = await withProperties(db, [row], url);
  if (!jewelryMerch) throw goodsNotFound();
  return {
    jewelryMerch,
    shop: toShop(shop, url),
    bannerList: pictures.filter((p) => p.kind === 'banner').map((p) => ({ imageUrl: url(p.image_url) })),
    detailsList: pictures.filter((p) => p.kind === 'detail').map((p) => ({ id: p.position, imageUrl: url(p.image_url) })),
    propertyList: jewelryMerch.propertyList ?? [],
    list: await withProperties(db, relatedRows, url),
  };
}

/** Complaints one client address may send an hour, signed in or not. */
export const COMPLAINTS_PER_HOUR_PER_ADDRESS = 20;
/** Storefront openings of one client address that count as views in an hour, over all shops. */
export const VIEWS_PER_HOUR_PER_ADDRESS = 200;

export interface Viewing {
  shopId: number;
  /** Who looks: the user when signed in, else the client address. */
  viewer: string;
  address: string;
}

/**
 * Whether an opening of a storefront is a new view: one per viewer per shop per hour, and no more than
 * an address's hourly share, so that reloading a page, or a script, does not inflate the counter.
 */
export async function countsAsView(db: Db, now: number, v: Viewing): Promise<boolean> {
  if (!(await hit(db, `views-address:${v.address}`, perHour(VIEWS_PER_HOUR_PER_ADDRESS), now)).allowed) return false;
  return (await hit(db, `view:${v.shopId}:${v.viewer}`, perHour(1), now)).allowed;
}

/** A complaint about a shop, kept for the platform; signed-out callers complain without a name. */
export async function addComplaint(db: Db, now: number, shopId: number, userId: number | null, suggest: string): Promise<void> {
  await openShop(db, shopId);
  await db.insertInto('shop_complaints')
    .values({ shop_id: shopId, user_id: userId, suggest, created_at: isoAt(now) })
    .execute();
}
