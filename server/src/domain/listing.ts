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

/** Goods with their shop and category, and whether `viewerId` favourited them; pictures and labels come batched after. */
export function goodsQuery(db: Db, viewerId: number | null) {
  return db.selectFrom('merchandise')
    .innerJoin('shops', 'shops.id', 'merchandise.shop_id')
    .leftJoin('shop_sorts', 'shop_sorts.id', 'merchandise.sort_id')
    // Nobody signed in (no user 0) matches no favourite.
    .leftJoin('goods_favourites', (join) => join
      .onRef('goods_favourites.merch_id', '=', 'merchandise.id')
      .on('goods_favourites.user_id', '=', viewerId ?? 0))
    .select([
      'merchandise.id', 'merchandise.shop_id', 'merchandise.jewelry_name', 'merchandise.remark',
      'merchandise.money_fen', 'merchandise.stock', 'merchandise.sale_number', 'merchandise.sort_id',
      'merchandise.shelf_status', 'merchandise.review_status', 'merchandise.created_at',
      'shops.shop_name', 'shops.head_url', 'shops.keeper_id', 'shop_sorts.sort_name',
      'goods_favourites.merch_id as favourited',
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

/** The first gallery and detail picture of each goods. */
export interface FirstPictures {
  banner?: string;
  detail?: string;
}

/**
 * Ids bound as a list of one of a few lengths (the last id repeated, which `in` takes once), so that
 * lists of any length share a handful of prepared statements.
 */
const ID_LIST_SIZES = [1, 4, 16, 64, 256, 1024];
export function idChunks(ids: readonly number[]): number[][] {
  const chunks: number[][] = [];
  const largest = ID_LIST_SIZES[ID_LIST_SIZES.length - 1]!;
  for (let at = 0; at < ids.length; at += largest) {
    const chunk = ids.slice(at, at + largest);
    const size = ID_LIST_SIZES.find((n) => n >= chunk.length) ?? largest;
    chunks.push([...chunk, ...Array<number>(size - chunk.length).fill(chunk[chunk.length - 1]!)]);
  }
  return chunks;
}

/** The first gallery and detail pictures of the given goods, in one query per thousand goods. */
export async function firstPictures(db: Db, merchIds: readonly number[], kinds: readonly MerchImageKind[] = ['banner', 'detail']): Promise<Map<number, FirstPictures>> {
  const byGoods = new Map<number, FirstPictures>();
  for (const chunk of idChunks(merchIds)) {
    const rows = await db.selectFrom('merch_images').select(['merch_id', 'kind', 'image_url'])
      .where('merch_id', 'in', chunk).where('kind', 'in', kinds)
      .orderBy('merch_id').orderBy('kind').orderBy('position')
      .execute();
    for (const row of rows) {
      const pictures = byGoods.get(row.merch_id) ?? {};
      pictures[row.kind] ??= row.image_url;
      byGoods.set(row.merch_id, pictures);
    }
  }
  return byGoods;
}

export function toMerchandise(row: GoodsRow, properties: Map<number, Property[]>, pictures: Map<number, FirstPictures>, url: PictureUrl): Merchandise {
  const first = pictures.get(row.id);
  return {
    id: row.id,
    shopId: row.shop_id,
    jewelryName: row.jewelry_name,
    remark: row.remark,
    money: yuan(row.money_fen),
    imageUrl: url(first?.banner ?? ''),
    detailsUrl: url(first?.detail ?? ''),
    stock: row.stock,
    saleNumber: row.sale_number,
    status: row.favourited === null ? Favourite.no : Favourite.yes,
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
  for (const chunk of idChunks(merchIds)) {
    const rows = await db.selectFrom('merch_properties')
      .select(['id', 'merch_id', 'tag'])
      .where('merch_id', 'in', chunk)
      .orderBy('merch_id').orderBy('position').orderBy('id')
      .execute();
    for (const row of rows) {
      const list = byGoods.get(row.merch_id) ?? [];
      list.push({ id: row.id, tag: row.tag });
      byGoods.set(row.merch_id, list);
    }
  }
  return byGoods;
}

/** The goods with their first pictures and labels. */
export async function withProperties(db: Db, rows: GoodsRow[], url: PictureUrl): Promise<Merchandise[]> {
  const ids = rows.map((r) => r.id);
  const [properties, pictures] = await Promise.all([propertiesOf(db, ids), firstPictures(db, ids)]);
  return rows.map((r) => toMerchandise(r, properties, pictures, url));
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
