import { Code, Favourite, Following, Review, Shelf, type Merchandise, type Property, type Shop, type ShopSort, type StorefrontGoods } from '@tarvelo/contract';
import type { Selectable } from 'kysely';
import type { Db } from '../db/connect.ts';
import { stored, type ShopsTable } from '../db/schema.ts';
import { firstPictures, goodsQuery, nameContains, propertiesOf, toShop, withProperties, yuan } from './listing.ts';
import { rarestGram } from './name-index.ts';
import { isoAt } from './clock.ts';
import { kept, type ListCache } from './catalogue-cache.ts';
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
  merchList: readonly StorefrontGoods[];
  /** The labels of the goods listed, each tag once. */
  propertyList: readonly Property[];
  status: number;
}

/** The shop's goods on sale in the storefront's order, pinned first and newest first; `name` narrowed by the name index. */
async function storefrontGoods(db: Db, query: StorefrontQuery) {
  let goods = db.selectFrom('merchandise')
    .select(['merchandise.id', 'merchandise.remark', 'merchandise.money_fen'])
    .where('merchandise.shop_id', '=', query.shopId)
    .where('merchandise.shelf_status', '=', stored(Shelf.on)).where('merchandise.review_status', '=', stored(Review.done))
    .where('merchandise.deleted_at', 'is', null);
  if (query.sortId !== null) goods = goods.where('merchandise.sort_id', '=', query.sortId);
  if (query.name !== '') {
    const gram = await rarestGram(db, 'goods_name_grams', query.name);
    if (gram === null) return [];
    goods = goods.innerJoin('goods_name_grams', 'goods_name_grams.merch_id', 'merchandise.id')
      .where('goods_name_grams.gram', '=', gram).where(nameContains('merchandise.jewelry_name', query.name));
  }
  return goods.orderBy('merchandise.top', 'desc').orderBy('merchandise.id', 'desc')
    .limit(query.limit).offset((query.page - 1) * query.limit).execute();
}

/** Which goods of the shop the viewer favourited: a few rows of the viewer's, not a probe per goods listed. */
async function favouritedIn(db: Db, viewerId: number | null, shopId: number): Promise<Set<number>> {
  if (viewerId === null) return new Set();
  const rows = await db.selectFrom('goods_favourites')
    .innerJoin('merchandise', 'merchandise.id', 'goods_favourites.merch_id')
    .select('goods_favourites.merch_id')
    .where('goods_favourites.user_id', '=', viewerId).where('merchandise.shop_id', '=', shopId)
    .execute();
  return new Set(rows.map((r) => r.merch_id));
}

interface ShopListing {
  /** Marked as nobody's favourite; kept (frozen), its JSON text written once. */
  goods: readonly StorefrontGoods[];
  tags: readonly Property[];
  /** The shop's goods on sale, all of them. */
  count: number;
}

/** What the storefront lists, the same for every viewer. */
async function shopListing(db: Db, query: StorefrontQuery, url: PictureUrl): Promise<ShopListing> {
  const [rows, counted] = await Promise.all([
    storefrontGoods(db, query),
    db.selectFrom('merchandise').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('shop_id', '=', query.shopId)
      .where('shelf_status', '=', stored(Shelf.on)).where('review_status', '=', stored(Review.done)).where('deleted_at', 'is', null)
      .executeTakeFirstOrThrow(),
  ]);
  const ids = rows.map((r) => r.id);
  const [properties, pictures] = await Promise.all([propertiesOf(db, ids), firstPictures(db, ids, ['banner'])]);
  const goods = rows.map((r): StorefrontGoods => ({
    id: r.id,
    remark: r.remark,
    money: yuan(r.money_fen),
    imageUrl: url(pictures.get(r.id)?.banner ?? ''),
    status: Favourite.no,
    propertyList: properties.get(r.id) ?? [],
  }));
  const tags = new Map<string, Property>();
  for (const property of goods.flatMap((m) => m.propertyList ?? [])) if (!tags.has(property.tag)) tags.set(property.tag, property);
  return { goods: kept(goods), tags: kept([...tags.values()]), count: Number(counted.n) };
}

/**
 * A shop's storefront: its header and follow state read each time, its goods as everyone sees them
 * kept until goods change, with the viewer's favourite marks. Without any mark the goods are the
 * kept (frozen) list itself.
 */
export async function storefront(db: Db, lists: ListCache, query: StorefrontQuery, url: PictureUrl): Promise<Storefront> {
  if (query.countView) {
    await db.updateTable('shops').set((eb) => ({ views_number: eb('views_number', '+', 1) }))
      .where('id', '=', query.shopId).where('closed_at', 'is', null).execute();
  }
  const shop = await openShop(db, query.shopId);
  const { shopId, sortId, name, limit, page } = query;
  const [listing, followed] = await Promise.all([
    lists.get(['goods'], JSON.stringify(['storefront', shopId, sortId, name, limit, page, url('/')]), () => shopListing(db, query, url)),
    query.viewerId === null ? undefined : db.selectFrom('shop_follows').select('shop_id')
      .where('user_id', '=', query.viewerId).where('shop_id', '=', query.shopId).executeTakeFirst(),
  ]);
  return {
    jewelryShop: toShop(shop, url, listing.count),
    merchList: await marked(db, query.viewerId, query.shopId, listing.goods),
    propertyList: listing.tags,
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
 * The ids of the shop's other goods on sale in the storefront's order, those of the same category
 * first: each part read from an index in that order, never the whole shop.
 */
async function relatedGoods(db: Db, shopId: number, merchId: number, sortId: number | null): Promise<number[]> {
  const onSaleOf = () => db.selectFrom('merchandise').select(['id', 'sort_id'])
    .where('shop_id', '=', shopId)
    .where('shelf_status', '=', stored(Shelf.on)).where('review_status', '=', stored(Review.done)).where('deleted_at', 'is', null);
  const sameCategory = sortId === null ? [] : await onSaleOf().where('sort_id', '=', sortId).where('id', '!=', merchId)
    .orderBy('top', 'desc').orderBy('id', 'desc').limit(RELATED_GOODS).execute();
  const ids = sameCategory.map((r) => r.id);
  if (ids.length === RELATED_GOODS) return ids;
  // Every other goods of the category is among the first ones: the rest follow in the shop's order.
  const rest = await onSaleOf().orderBy('top', 'desc').orderBy('id', 'desc')
    .limit(RELATED_GOODS + ids.length + 1).execute();
  for (const r of rest) {
    if (ids.length === RELATED_GOODS) break;
    if (r.id !== merchId && (sortId === null || r.sort_id !== sortId)) ids.push(r.id);
  }
  return ids;
}

interface KeptDetails {
  /** The shop is read on each call: its counters change with every visit, follow and favourite. */
  details: Omit<GoodsDetails, 'shop'>;
  shopId: number;
  keeperId: number;
  reviewed: boolean;
}

/** The goods detail as anyone sees it, without its shop: no favourite marks yet. */
async function goodsDetailsForAnyone(db: Db, merchId: number, url: PictureUrl): Promise<KeptDetails | null> {
  const row = await goodsQuery(db, null).where('merchandise.id', '=', merchId)
    .where('merchandise.deleted_at', 'is', null).where('shops.closed_at', 'is', null).executeTakeFirst();
  if (!row) return null;
  const [pictures, relatedIds] = await Promise.all([
    db.selectFrom('merch_images').select(['kind', 'position', 'image_url'])
      .where('merch_id', '=', row.id).orderBy('kind').orderBy('position').execute(),
    relatedGoods(db, row.shop_id, row.id, row.sort_id),
  ]);
  const relatedRows = relatedIds.length === 0 ? [] : await goodsQuery(db, null).where('merchandise.id', 'in', relatedIds).execute();
  const byId = new Map(relatedRows.map((r) => [r.id, r]));
  const [jewelryMerch, ...list] = await withProperties(db, [row, ...relatedIds.flatMap((id) => byId.get(id) ?? [])], url);
  if (!jewelryMerch) return null;
  return {
    shopId: row.shop_id,
    keeperId: row.keeper_id,
    reviewed: row.review_status === stored(Review.done),
    details: {
      jewelryMerch,
      bannerList: pictures.filter((p) => p.kind === 'banner').map((p) => ({ imageUrl: url(p.image_url) })),
      detailsList: pictures.filter((p) => p.kind === 'detail').map((p) => ({ id: p.position, imageUrl: url(p.image_url) })),
      propertyList: jewelryMerch.propertyList ?? [],
      list,
    },
  };
}

/** Each kept goods as a viewer's favourite, made once and kept as long as it: its JSON text is then written once too. */
const favouriteTwins = new WeakMap<object, object>();

function asFavourite<T extends object>(goods: T): T {
  if (!Object.isFrozen(goods)) return { ...goods, status: Favourite.yes };
  let twin = favouriteTwins.get(goods) as T | undefined;
  if (twin === undefined) favouriteTwins.set(goods, twin = Object.freeze({ ...goods, status: Favourite.yes }));
  return twin;
}

/**
 * The goods of one shop with the viewer's favourite marks: the marked twins of those favourited,
 * the records as given otherwise, and the list itself when none is marked.
 */
async function marked<T extends { id: number }>(db: Db, viewerId: number | null, shopId: number, goods: readonly T[]): Promise<readonly T[]> {
  const favourited = await favouritedIn(db, viewerId, shopId);
  // Favourites of the shop's goods not listed here (off the shelf, another category) mark nothing.
  return goods.some((g) => favourited.has(g.id)) ? goods.map((g) => (favourited.has(g.id) ? asFavourite(g) : g)) : goods;
}

/**
 * One goods in full; deleted goods are gone. Goods taken off the shelf still open (from a cart, an order or the favourites);
 * goods awaiting review open only for their own keeper. What anyone sees is kept until the goods or
 * shops change; the viewer's favourite marks, the stock and the sales are read each time.
 */
export async function goodsDetails(db: Db, lists: ListCache, merchId: number, viewerId: number | null, url: PictureUrl): Promise<GoodsDetails> {
  const kept = await lists.get(['goods', 'shops'], JSON.stringify(['details', merchId, url('/')]),
    () => goodsDetailsForAnyone(db, merchId, url));
  if (!kept || (!kept.reviewed && kept.keeperId !== viewerId)) throw goodsNotFound();
  // Orders move the stock and the sales without announcing a change: both are read on each call.
  const [shopRow, counts] = await Promise.all([
    db.selectFrom('shops').selectAll().where('id', '=', kept.shopId).executeTakeFirstOrThrow(),
    db.selectFrom('merchandise').select(['stock', 'sale_number']).where('id', '=', merchId).executeTakeFirstOrThrow(),
  ]);
  const shop = toShop(shopRow, url);
  const live = { ...kept.details.jewelryMerch, stock: counts.stock, saleNumber: counts.sale_number };
  if (viewerId === null) return { ...kept.details, shop, jewelryMerch: live };
  const [jewelryMerch, ...list] = await marked(db, viewerId, kept.shopId, [live, ...kept.details.list]);
  return { ...kept.details, shop, jewelryMerch: jewelryMerch!, list };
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
