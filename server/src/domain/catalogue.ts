import type { Banner, Merchandise, Shop, ShopType } from '@tarvelo/contract';
import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import { review, shelf } from '../db/schema.ts';
import type { PictureUrl } from './pictures.ts';

export interface CatalogueQuery {
  /** A sub-type code; the empty text lists every type. */
  shopType: string;
  /** Part of the name to find, already trimmed; the empty text finds every name. */
  name: string;
  limit: number;
  page: number;
}

export const yuan = (fen: number): number => fen / 100;

/** A shop's deposit as the badge shows it: in thousands of yuan, which the "K保证金" after it names. */
export const depositThousands = (fen: number): number => fen / 100_000;

/** `%` and `_` in the buyer's text are meant literally, not as LIKE wildcards. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Case-insensitive "contains" that behaves the same in SQLite and PostgreSQL. */
export const nameContains = (column: string, text: string) =>
  sql<boolean>`lower(${sql.ref(column)}) like lower(${containsPattern(text)}) escape '\\'`;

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
  let q = db.selectFrom('shops').selectAll().where('closed_at', 'is', null);
  if (query.shopType !== '') q = q.where('shop_type', '=', query.shopType);
  if (query.name !== '') q = q.where(nameContains('shop_name', query.name));
  const rows = await q.orderBy('id').limit(query.limit).offset((query.page - 1) * query.limit).execute();
  return rows.map((r) => ({
    id: r.id,
    shopName: r.shop_name,
    headUrl: url(r.head_url),
    remark: r.remark,
    keeperId: r.keeper_id,
    keeperName: r.keeper_name,
    keeperPhone: r.keeper_phone,
    keeperWx: r.keeper_wx,
    wxImage: url(r.wx_image),
    level: r.level,
    levelTime: r.level_time,
    securityStatus: r.security_status,
    securityAmount: depositThousands(r.security_amount_fen),
    shopType: r.shop_type,
    viewsNumber: r.views_number,
  }));
}

/**
 * A page of the goods buyers can see (on the shelf and reviewed) of all shops, newest first by id; the
 * type filter applies to the goods' shop.
 */
export async function findGoods(db: Db, query: CatalogueQuery, url: PictureUrl): Promise<Merchandise[]> {
  let q = db.selectFrom('merchandise')
    .innerJoin('shops', 'shops.id', 'merchandise.shop_id')
    .select((eb) => [
      'merchandise.id', 'merchandise.shop_id', 'merchandise.jewelry_name', 'merchandise.remark',
      'merchandise.money_fen', 'merchandise.stock', 'merchandise.sale_number', 'merchandise.sort_id',
      'shops.shop_name', 'shops.head_url',
      eb.selectFrom('merch_images').select('image_url')
        .whereRef('merch_images.merch_id', '=', 'merchandise.id').where('kind', '=', 'banner')
        .orderBy('position').limit(1).as('image_url'),
      eb.selectFrom('merch_images').select('image_url')
        .whereRef('merch_images.merch_id', '=', 'merchandise.id').where('kind', '=', 'detail')
        .orderBy('position').limit(1).as('details_url'),
    ])
    .where('merchandise.shelf_status', '=', shelf.on)
    .where('merchandise.review_status', '=', review.done)
    .where('shops.closed_at', 'is', null);
  if (query.shopType !== '') q = q.where('shops.shop_type', '=', query.shopType);
  if (query.name !== '') q = q.where(nameContains('merchandise.jewelry_name', query.name));
  const rows = await q.orderBy('merchandise.id', 'desc').limit(query.limit).offset((query.page - 1) * query.limit).execute();
  return rows.map((r) => ({
    id: r.id,
    shopId: r.shop_id,
    jewelryName: r.jewelry_name,
    remark: r.remark,
    money: yuan(r.money_fen),
    imageUrl: url(r.image_url ?? ''),
    detailsUrl: url(r.details_url ?? ''),
    stock: r.stock,
    saleNumber: r.sale_number,
    // The home shows no favourite marks, so this list does not look them up; the storefront does.
    status: 10,
    sortName: '',
    sortId: r.sort_id,
    shopImage: url(r.head_url),
    shopName: r.shop_name,
  }));
}
