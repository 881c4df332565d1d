import { Favourite, Review, Shelf, type Merchandise, type Property, type Shop } from '@tarvelo/contract';
import { sql, type ExpressionBuilder, type Selectable } from 'kysely';
import type { Db } from '../db/connect.ts';
import { stored, type Database, type MerchImageKind, type ShopsTable } from '../db/schema.ts';
import type { PictureUrl } from './pictures.ts';

/*
 * How goods and shops are read and turned into the records the app gets: one query and one mapping
 * for every list that shows them (the home, a storefront, the favourites, the photo search).
 */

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

type Eb = ExpressionBuilder<Database, 'merchandise' | 'shops'>;

/** Goods buyers may see and buy: not deleted, on the shelf, reviewed, of a shop that is open. */
export const onSale = (eb: Eb) => eb.and([
  eb('merchandise.deleted_at', 'is', null),
  eb('merchandise.shelf_status', '=', stored(Shelf.on)),
  eb('merchandise.review_status', '=', stored(Review.done)),
  eb('shops.closed_at', 'is', null),
]);

const firstPicture = (eb: Eb, kind: MerchImageKind) =>
  eb.selectFrom('merch_images').select('image_url')
    .whereRef('merch_images.merch_id', '=', 'merchandise.id').where('kind', '=', kind)
    .orderBy('position').limit(1);

/** Goods with their shop, category and first pictures, and whether `viewerId` favourited them. */
export function goodsQuery(db: Db, viewerId: number | null) {
  return db.selectFrom('merchandise')
    .innerJoin('shops', 'shops.id', 'merchandise.shop_id')
    .leftJoin('shop_sorts', 'shop_sorts.id', 'merchandise.sort_id')
    .select((eb) => [
      'merchandise.id', 'merchandise.shop_id', 'merchandise.jewelry_name', 'merchandise.remark',
      'merchandise.money_fen', 'merchandise.stock', 'merchandise.sale_number', 'merchandise.sort_id',
      'merchandise.shelf_status', 'merchandise.review_status', 'merchandise.created_at',
      'shops.shop_name', 'shops.head_url', 'shops.keeper_id', 'shop_sorts.sort_name',
      firstPicture(eb, 'banner').as('image_url'),
      firstPicture(eb, 'detail').as('details_url'),
      // Nobody signed in (no user 0) matches no favourite.
      eb.exists(eb.selectFrom('goods_favourites').select('goods_favourites.merch_id')
        .whereRef('goods_favourites.merch_id', '=', 'merchandise.id')
        .where('goods_favourites.user_id', '=', viewerId ?? 0)).as('favourited'),
    ]);
}

type GoodsRow = Awaited<ReturnType<ReturnType<typeof goodsQuery>['execute']>>[number];

/** The marketplace's time zone: listing times read as Chinese local time (no daylight saving). */
const CHINA_OFFSET_MS = 8 * 3600_000;

/** "2025-01-01 08:00:00" for a stored ISO time. */
export function localTime(iso: string): string {
  const at = new Date(Date.parse(iso) + CHINA_OFFSET_MS).toISOString();
  return `${at.slice(0, 10)} ${at.slice(11, 19)}`;
}

const goodsNumber = (id: number): string => String(id).padStart(8, '0');

export function toMerchandise(row: GoodsRow, properties: Map<number, Property[]>, url: PictureUrl): Merchandise {
  return {
    id: row.id,
    shopId: row.shop_id,
    jewelryName: row.jewelry_name,
    remark: row.remark,
    money: yuan(row.money_fen),
    imageUrl: url(row.image_url ?? ''),
    detailsUrl: url(row.details_url ?? ''),
    stock: row.stock,
    saleNumber: row.sale_number,
    status: Number(row.favourited) ? Favourite.yes : Favourite.no,
    sortName: row.sort_name ?? '',
    sortId: row.sort_id,
    shopImage: url(row.head_url),
    shopName: row.shop_name,
    createTime: localTime(row.created_at),
    merchNumber: goodsNumber(row.id),
    propertyList: properties.get(row.id) ?? [],
  };
}

/** The labels of the given goods, in their order. */
export async function propertiesOf(db: Db, merchIds: readonly number[]): Promise<Map<number, Property[]>> {
  const byGoods = new Map<number, Property[]>();
  if (merchIds.length === 0) return byGoods;
  const rows = await db.selectFrom('merch_properties')
    .select(['id', 'merch_id', 'tag'])
    .where('merch_id', 'in', merchIds)
    .orderBy('merch_id').orderBy('position').orderBy('id')
    .execute();
  for (const row of rows) {
    const list = byGoods.get(row.merch_id) ?? [];
    list.push({ id: row.id, tag: row.tag });
    byGoods.set(row.merch_id, list);
  }
  return byGoods;
}

export async function withProperties(db: Db, rows: GoodsRow[], url: PictureUrl): Promise<Merchandise[]> {
  const properties = await propertiesOf(db, rows.map((r) => r.id));
  return rows.map((r) => toMerchandise(r, properties, url));
}

export function toShop(row: Selectable<ShopsTable>, url: PictureUrl, merchNumber?: number): Shop {
  return {
    id: row.id,
    shopName: row.shop_name,
    headUrl: url(row.head_url),
    remark: row.remark,
    keeperId: row.keeper_id,
    keeperName: row.keeper_name,
    keeperPhone: row.keeper_phone,
    keeperWx: row.keeper_wx,
    wxImage: url(row.wx_image),
    level: row.level,
    levelTime: row.level_time,
    securityStatus: row.security_status,
    securityAmount: depositThousands(row.security_amount_fen),
    shopType: row.shop_type,
    viewsNumber: row.views_number,
    collectNumber: row.collect_number,
    followNumber: row.follow_number,
    ...(merchNumber === undefined ? {} : { merchNumber }),
  };
}
