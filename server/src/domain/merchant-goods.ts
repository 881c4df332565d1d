import {
  Code, GOODS_PICTURES_MAX, GOODS_PRICE_BELOW_YUAN, GOODS_REMARK_MIN, GOODS_STOCK_MAX, Review, Shelf,
  type GoodsCounts, type ManagedGoods, type Merchandise,
} from '@tarvelo/contract';
import { sql, type ExpressionBuilder } from 'kysely';
import type { Db } from '../db/connect.ts';
import { stored, type Database, type MerchImageKind } from '../db/schema.ts';
import { isoAt } from './clock.ts';
import { AppError, badInput } from './errors.ts';
import { goodsChanged, type GoodsFollowers } from './goods-changes.ts';
import { goodsQuery, nameContains, toMerchandise, yuan } from './listing.ts';
import type { PictureUrl } from './pictures.ts';
import { keeperShop } from './shops.ts';
import { goodsNotFound } from './storefront.ts';
import { keptPicture } from './uploads.ts';

/*
 * A merchant's own goods: the goods management list and counts, pinning, the shelf, deletion,
 * publishing and editing, and the platform's review of new goods. Every operation acts on the
 * caller's shop only: goods of another shop are not found.
 */

type ShelfValue = (typeof Shelf)[keyof typeof Shelf];
type ReviewValue = (typeof Review)[keyof typeof Review];

/** The live goods of a shop, or not found. */
async function ownGoods(db: Db, shopId: number, merchId: number) {
  const goods = await db.selectFrom('merchandise').select(['id', 'remark', 'jewelry_name'])
    .where('id', '=', merchId).where('shop_id', '=', shopId).where('deleted_at', 'is', null).executeTakeFirst();
  if (!goods) throw goodsNotFound();
  return goods;
}

/** The shop's category, or not found. */
export async function ownSort(db: Db, shopId: number, sortId: number): Promise<{ id: number; sort_name: string }> {
  const sort = await db.selectFrom('shop_sorts').select(['id', 'sort_name'])
    .where('id', '=', sortId).where('shop_id', '=', shopId).executeTakeFirst();
  if (!sort) throw new AppError(Code.notFound, '分类不存在');
  return sort;
}

export interface ManageQuery {
  review?: ReviewValue;
  shelf?: ShelfValue;
  sortId?: number;
  /** Part of the description or name; the empty text finds all. */
  name: string;
  page: number;
  limit: number;
}

const firstBanner = (eb: ExpressionBuilder<Database, 'merchandise'>) =>
  eb.selectFrom('merch_images').select('image_url')
    .whereRef('merch_images.merch_id', '=', 'merchandise.id').where('kind', '=', 'banner')
    .orderBy('position').limit(1);

/**
 * The shop's goods of a tab, pinned first (the latest pinned first), then the newest. Only what the
 * cards show, so that the whole shop fits in one answer.
 */
export async function managedGoods(db: Db, userId: number, query: ManageQuery, url: PictureUrl): Promise<ManagedGoods[]> {
  const shop = await keeperShop(db, userId);
  if (query.sortId !== undefined) await ownSort(db, shop.id, query.sortId);
  let q = db.selectFrom('merchandise').leftJoin('shop_sorts', 'shop_sorts.id', 'merchandise.sort_id')
    .select((eb) => [
      'merchandise.id', 'merchandise.remark', 'merchandise.money_fen', 'merchandise.stock', 'merchandise.sale_number',
      'merchandise.sort_id', 'shop_sorts.sort_name', firstBanner(eb).as('image_url'),
    ])
    .where('merchandise.shop_id', '=', shop.id).where('merchandise.deleted_at', 'is', null);
  if (query.review !== undefined) q = q.where('merchandise.review_status', '=', stored(query.review));
  if (query.shelf !== undefined) q = q.where('merchandise.shelf_status', '=', stored(query.shelf));
  if (query.sortId !== undefined) q = q.where('merchandise.sort_id', '=', query.sortId);
  if (query.name !== '') {
    q = q.where((eb) => eb.or([nameContains('merchandise.remark', query.name), nameContains('merchandise.jewelry_name', query.name)]));
  }
  const rows = await q.orderBy('merchandise.top', 'desc').orderBy('merchandise.id', 'desc')
    .limit(query.limit).offset((query.page - 1) * query.limit).execute();
  return rows.map((r) => ({
    id: r.id, remark: r.remark, money: yuan(r.money_fen), imageUrl: url(r.image_url ?? ''),
    stock: r.stock, saleNumber: r.sale_number, sortName: r.sort_name ?? '', sortId: r.sort_id,
  }));
}

/** The shop's goods by tab: on sale, reviewed and off the shelf, awaiting review. */
export async function goodsCounts(db: Db, userId: number): Promise<GoodsCounts> {
  const shop = await keeperShop(db, userId);
  const reviewed = stored(Review.done);
  const on = stored(Shelf.on);
  const row = await db.selectFrom('merchandise')
    .select([
      sql<number>`coalesce(sum(case when review_status = ${reviewed} and shelf_status = ${on} then 1 else 0 end), 0)`.as('in_top'),
      sql<number>`coalesce(sum(case when review_status = ${reviewed} and shelf_status <> ${on} then 1 else 0 end), 0)`.as('un_top'),
      sql<number>`coalesce(sum(case when review_status <> ${reviewed} then 1 else 0 end), 0)`.as('waiting'),
    ])
    .where('shop_id', '=', shop.id).where('deleted_at', 'is', null).executeTakeFirstOrThrow();
  return { inTop: Number(row.in_top), unTop: Number(row.un_top), isDeleted: Number(row.waiting) };
}

/** Pins the goods above the shop's others: one statement reads the highest pin and sets the next. */
export async function pinGoods(db: Db, now: number, followers: GoodsFollowers, userId: number, merchId: number): Promise<void> {
  const shop = await keeperShop(db, userId);
  await ownGoods(db, shop.id, merchId);
  await db.updateTable('merchandise')
    .set({ top: sql<number>`(select coalesce(max(m.top), 0) + 1 from merchandise m where m.shop_id = ${shop.id})` })
    .where('id', '=', merchId).execute();
  await goodsChanged(db, now, followers, merchId);
}

/** Puts reviewed goods on the shelf or takes them off, whichever they are not: one conditional update. */
export async function switchShelf(db: Db, now: number, followers: GoodsFollowers, userId: number, merchId: number): Promise<ShelfValue> {
  const shop = await keeperShop(db, userId);
  await ownGoods(db, shop.id, merchId);
  const on = stored(Shelf.on);
  const switched = await db.updateTable('merchandise')
    .set({ shelf_status: sql<number>`case when shelf_status = ${on} then ${stored(Shelf.off)} else ${on} end` })
    .where('id', '=', merchId).where('deleted_at', 'is', null).where('review_status', '=', stored(Review.done))
    .returning('shelf_status').executeTakeFirst();
  if (!switched) throw new AppError(Code.conflict, '商品审核通过后才能上架');
  await goodsChanged(db, now, followers, merchId);
  return switched.shelf_status === on ? Shelf.on : Shelf.off;
}

/**
 * Deletes the goods from every list, cart and favourites; the row stays for the orders whose lines
 * were copied from it, off the shelf so that nothing can buy it.
 */
export async function deleteGoods(db: Db, now: number, followers: GoodsFollowers, userId: number, merchId: number): Promise<void> {
  const shop = await keeperShop(db, userId);
  await removeGoods(db, now, followers, shop.id, merchId);
}

async function removeGoods(db: Db, now: number, followers: GoodsFollowers, shopId: number, merchId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const gone = await trx.updateTable('merchandise').set({ deleted_at: isoAt(now), shelf_status: stored(Shelf.off) })
      .where('id', '=', merchId).where('shop_id', '=', shopId).where('deleted_at', 'is', null).executeTakeFirst();
    if (gone.numUpdatedRows !== 1n) throw goodsNotFound();
    await trx.deleteFrom('cart_lines').where('merch_id', '=', merchId).execute();
    const unfavoured = Number((await trx.deleteFrom('goods_favourites').where('merch_id', '=', merchId).executeTakeFirst()).numDeletedRows);
    if (unfavoured > 0) {
      await trx.updateTable('shops')
        .set({ collect_number: sql<number>`case when collect_number > ${unfavoured} then collect_number - ${unfavoured} else 0 end` })
        .where('id', '=', shopId).execute();
    }
  });
  await goodsChanged(db, now, followers, merchId);
}

/** A price text as fen, or the publishing screen's message for it. */
export function priceFen(text: string, decimalsChecked = true): number {
  if (text === '') throw badInput('请添加售价');
  const match = /^(\d+)(?:\.(\d*))?$/.exec(text);
  if (!match) throw badInput('请输入有效的售价');
  const [, whole = '', decimals = ''] = match;
  if (Number(whole) >= GOODS_PRICE_BELOW_YUAN) throw badInput(`售价最高为${GOODS_PRICE_BELOW_YUAN - 1}.99`);
  // Money is kept in whole fen: a third decimal cannot be stored, whichever screen sent it.
  if (decimals.length > 2 && (decimalsChecked || /[1-9]/.test(decimals.slice(2)))) throw badInput('售价的小数部分最多为两位');
  return Number(whole) * 100 + Number(decimals.slice(0, 2).padEnd(2, '0'));
}

/** A stock text as a whole number, or the screens' message for it. */
export function stockOf(text: string): number {
  if (text === '') throw badInput('请添加库存');
  if (!/^\d+$/.test(text) || Number(text) > GOODS_STOCK_MAX) throw badInput(`库存应在0到${GOODS_STOCK_MAX}之间`);
  return Number(text);
}

/** The goods' name where lists need one: the first line of the description, shortened. */
const NAME_MAX = 30;
export const nameOf = (remark: string): string => (remark.split('\n')[0] ?? '').trim().slice(0, NAME_MAX);

async function keptPictures(db: Db, urls: readonly string[], alreadyKept: readonly string[]): Promise<string[]> {
  return Promise.all(urls.map((url) => keptPicture(db, url, alreadyKept)));
}

const pictureRows = (merchId: number, kind: MerchImageKind, paths: readonly string[]) =>
  paths.map((image_url, position) => ({ merch_id: merchId, kind, position, image_url }));

export interface NewGoods {
  remark: string;
  pictures: string[];
  money: string;
  stock: string;
}

/**
 * Publishes new goods off the shelf, awaiting the platform's review (approved at once when told):
 * checked again by the publishing screen's rules. Gives the goods' id.
 */
export async function addGoods(
  db: Db, now: number, followers: GoodsFollowers, userId: number, goods: NewGoods, approveAtOnce: boolean,
): Promise<number> {
  const shop = await keeperShop(db, userId);
  const stock = stockOf(goods.stock);
  if (goods.remark.length < GOODS_REMARK_MIN) throw badInput(`请填写完整详情（至少${GOODS_REMARK_MIN}个字符）`);
  const moneyFen = priceFen(goods.money);
  if (goods.pictures.length === 0) throw badInput('请添加图片');
  if (goods.pictures.length > GOODS_PICTURES_MAX) throw badInput(`最多添加${GOODS_PICTURES_MAX}张图片`);
  const paths = await keptPictures(db, goods.pictures, []);
  const id = await db.transaction().execute(async (trx) => {
    const row = await trx.insertInto('merchandise').values({
      shop_id: shop.id, jewelry_name: nameOf(goods.remark), remark: goods.remark, money_fen: moneyFen, stock,
      sort_id: null, shelf_status: stored(Shelf.off), review_status: stored(approveAtOnce ? Review.done : Review.waiting),
      created_at: isoAt(now),
    }).returning('id').executeTakeFirstOrThrow();
    await trx.insertInto('merch_images').values([...pictureRows(row.id, 'banner', paths), ...pictureRows(row.id, 'detail', paths)]).execute();
    return row.id;
  });
  await goodsChanged(db, now, followers, id);
  return id;
}

/** The goods as the editor loads it: the record with its gallery and detail pictures and its states. */
export async function goodsForEditing(db: Db, userId: number, merchId: number, url: PictureUrl) {
  const shop = await keeperShop(db, userId);
  await ownGoods(db, shop.id, merchId);
  const row = await goodsQuery(db, userId).where('merchandise.id', '=', merchId).executeTakeFirstOrThrow();
  const pictures = await db.selectFrom('merch_images').select(['kind', 'image_url'])
    .where('merch_id', '=', merchId).orderBy('kind').orderBy('position').execute();
  const goods: Merchandise = toMerchandise(row, new Map(), url);
  return {
    ...goods,
    type: String(row.shelf_status),
    isDeleted: String(row.review_status),
    bannerList: pictures.filter((p) => p.kind === 'banner').map((p) => ({ imageUrl: url(p.image_url) })),
    detailsList: pictures.filter((p) => p.kind === 'detail').map((p) => ({ imageUrl: url(p.image_url) })),
  };
}

export interface GoodsEdit {
  id: number;
  remark: string;
  banners: string[];
  details: string[];
  money: string;
  stock: string;
}

/**
 * Saves the editor's form, checked by the editor's rules. The goods keep their shelf and review
 * state: an edit of goods on sale keeps them on sale.
 */
export async function updateGoods(db: Db, now: number, followers: GoodsFollowers, userId: number, edit: GoodsEdit): Promise<void> {
  const shop = await keeperShop(db, userId);
  const goods = await ownGoods(db, shop.id, edit.id);
  if (edit.banners.length === 0) throw badInput('请添加图片详情');
  const stock = stockOf(edit.stock);
  const moneyFen = priceFen(edit.money, false);
  const current = (await db.selectFrom('merch_images').select('image_url').where('merch_id', '=', goods.id).execute()).map((p) => p.image_url);
  const banners = await keptPictures(db, edit.banners, current);
  const details = await keptPictures(db, edit.details, current);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('merchandise').set({
      remark: edit.remark, money_fen: moneyFen, stock,
      // A name given with the goods stays until the description it would come from changes.
      ...(edit.remark === goods.remark ? {} : { jewelry_name: nameOf(edit.remark) }),
    }).where('id', '=', goods.id).execute();
    await trx.deleteFrom('merch_images').where('merch_id', '=', goods.id).execute();
    await trx.insertInto('merch_images').values([...pictureRows(goods.id, 'banner', banners), ...pictureRows(goods.id, 'detail', details)]).execute();
  });
  await goodsChanged(db, now, followers, goods.id);
}

/** Files the goods under one of the shop's categories. */
export async function fileGoods(db: Db, now: number, followers: GoodsFollowers, userId: number, merchId: number, sortId: number): Promise<void> {
  const shop = await keeperShop(db, userId);
  await ownGoods(db, shop.id, merchId);
  await ownSort(db, shop.id, sortId);
  await db.updateTable('merchandise').set({ sort_id: sortId }).where('id', '=', merchId).execute();
  await goodsChanged(db, now, followers, merchId);
}

export interface WaitingGoods {
  id: number;
  shopId: number;
  shopName: string;
  remark: string;
  money: number;
  pictures: number;
  createdAt: string;
}

/** New goods awaiting the platform's review, oldest first. */
export async function goodsAwaitingReview(db: Db): Promise<WaitingGoods[]> {
  const rows = await db.selectFrom('merchandise').innerJoin('shops', 'shops.id', 'merchandise.shop_id')
    .select((eb) => [
      'merchandise.id', 'merchandise.shop_id', 'shops.shop_name', 'merchandise.remark', 'merchandise.money_fen', 'merchandise.created_at',
      eb.selectFrom('merch_images').select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('merch_images.merch_id', '=', 'merchandise.id').where('kind', '=', 'banner').as('pictures'),
    ])
    .where('merchandise.review_status', '=', stored(Review.waiting)).where('merchandise.deleted_at', 'is', null)
    .where('shops.closed_at', 'is', null)
    .orderBy('merchandise.id').execute();
  return rows.map((r) => ({
    id: r.id, shopId: r.shop_id, shopName: r.shop_name, remark: r.remark, money: yuan(r.money_fen),
    pictures: Number(r.pictures ?? 0), createdAt: r.created_at,
  }));
}

/** The platform approves goods awaiting review: they move to the shop's goods off the shelf, or stay on it. */
export async function approveGoods(db: Db, now: number, followers: GoodsFollowers, merchId: number): Promise<void> {
  const done = await db.updateTable('merchandise').set({ review_status: stored(Review.done) })
    .where('id', '=', merchId).where('review_status', '=', stored(Review.waiting)).where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (done.numUpdatedRows !== 1n) throw new AppError(Code.notFound, '没有待审核的该商品');
  await goodsChanged(db, now, followers, merchId);
}

/** The platform rejects goods awaiting review: they are removed, as if the shop had deleted them. */
export async function rejectGoods(db: Db, now: number, followers: GoodsFollowers, merchId: number): Promise<void> {
  const goods = await db.selectFrom('merchandise').select('shop_id')
    .where('id', '=', merchId).where('review_status', '=', stored(Review.waiting)).where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!goods) throw new AppError(Code.notFound, '没有待审核的该商品');
  await removeGoods(db, now, followers, goods.shop_id, merchId);
}
