import type { Banner, Merchandise, Shop, ShopType } from '@tarvelo/contract';
import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import { firstPictures, goodsQuery, nameContains, onSale, toMerchandise, toShop } from './listing.ts';
import { rarestGram } from './name-index.ts';
import type { PictureUrl } from './pictures.ts';

export interface CatalogueQuery {
  /** A sub-type code; the empty text lists every type. */
  shopType: string;
  /** Part of the name to find, already trimmed; the empty text finds every name. */
  name: string;
  limit: number;
  page: number;
}

export async function listBanners(db: Db, url: PictureUrl): Promise<Banner[]> {
  const rows = await db.selectFrom('banners')
    .select(['id', 'banner_image_url', 'other_id'])
    .orderBy('position').orderBy('id')
    .execute();
  return rows.map((r) => ({ id: r.id, bannerImageUrl: url(r.banner_image_url), otherId: r.other_id }));
}

const shopTypeRecord = (r: { id: number; shop_value: string; type: string; shop_config: string }): ShopType =>
  ({ id: r.id, shopValue: r.shop_value, type: r.type, shopConfig: r.shop_config });

/** The sub-types of the main type whose key is shopConfig (the home's chips, the shop application's choices). */
export async function subTypesOf(db: Db, shopConfig: string): Promise<ShopType[]> {
  if (shopConfig === '') return [];
  const rows = await db.selectFrom('shop_types')
    .select(['id', 'shop_value', 'type', 'shop_config'])
    .where('pid', 'in', db.selectFrom('shop_types').select('id').where('shop_config', '=', shopConfig))
    .orderBy('position').orderBy('id')
    .execute();
  return rows.map(shopTypeRecord);
}

/** The types directly under a parent; pid 1 is the root, whose children are the main types. */
export async function typesUnder(db: Db, pid: number): Promise<ShopType[]> {
  const rows = await db.selectFrom('shop_types')
    .select(['id', 'shop_value', 'type', 'shop_config'])
    .where('pid', '=', pid)
    .orderBy('position').orderBy('id')
    .execute();
  return rows.map(shopTypeRecord);
}

/** A page of shops by id, so consecutive pages neither repeat nor skip a shop. */
export async function findShops(db: Db, query: CatalogueQuery, url: PictureUrl): Promise<Shop[]> {
  // A deleted account's shop has left the catalogue.
  let q = db.selectFrom('shops').selectAll('shops').where('closed_at', 'is', null);
  if (query.shopType !== '') q = q.where('shop_type', '=', query.shopType);
  let order: 'shops.id' | 'shop_name_grams.shop_id' = 'shops.id';
  if (query.name !== '') {
    const gram = await rarestGram(db, 'shop_name_grams', query.name);
    if (gram === null) return [];
    q = q.innerJoin('shop_name_grams', 'shop_name_grams.shop_id', 'shops.id')
      .where('shop_name_grams.gram', '=', gram).where(nameContains('shops.shop_name', query.name));
    order = 'shop_name_grams.shop_id';
  }
  const rows = await q.orderBy(sql.ref(order)).limit(query.limit).offset((query.page - 1) * query.limit).execute();
  return rows.map((r) => toShop(r, url));
}

/** The home shows no labels, so its goods list looks none up. */
const NO_LABELS = new Map<number, never[]>();

/**
 * A page of the goods buyers can see (on the shelf and reviewed) of all shops, newest first by id; the
 * type filter applies to the goods' shop.
 */
export async function findGoods(db: Db, query: CatalogueQuery, url: PictureUrl): Promise<Merchandise[]> {
  let q = goodsQuery(db, null).where(onSale);
  if (query.shopType !== '') q = q.where('shops.shop_type', '=', query.shopType);
  let order: 'merchandise.id' | 'goods_name_grams.merch_id' = 'merchandise.id';
  if (query.name !== '') {
    const gram = await rarestGram(db, 'goods_name_grams', query.name);
    if (gram === null) return [];
    // Walks the goods holding the gram, newest first, until the page is full.
    q = q.innerJoin('goods_name_grams', 'goods_name_grams.merch_id', 'merchandise.id')
      .where('goods_name_grams.gram', '=', gram).where(nameContains('merchandise.jewelry_name', query.name));
    order = 'goods_name_grams.merch_id';
  }
  const rows = await q.orderBy(sql.ref(order), 'desc').limit(query.limit).offset((query.page - 1) * query.limit).execute();
  const pictures = await firstPictures(db, rows.map((r) => r.id));
  return rows.map((r) => toMerchandise(r, NO_LABELS, pictures, url));
}
