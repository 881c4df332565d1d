import { Code, type Merchandise, type Shop } from '@tarvelo/contract';
import { z } from 'zod';
import { addToCart, CART_LINE_MAX } from '../domain/cart.ts';
import { findGoods, findShops } from '../domain/catalogue.ts';
import { badInput } from '../domain/errors.ts';
import { collectGoods, favouriteGoods, followedShops, toggleFollow } from '../domain/favourites.ts';
import { searchGoodsByPicture } from '../domain/photo-search.ts';
import { favourite } from '../domain/listing.ts';
import { admit, perHour } from '../domain/limits.ts';
import {
  addComplaint, COMPLAINTS_PER_HOUR_PER_ADDRESS, countsAsView, following, goodsDetails, shopSorts, storefront, STOREFRONT_LIMIT,
} from '../domain/storefront.ts';
import { countOrders } from '../domain/orders.ts';
import { envelope, listed, recorded } from '../http/envelope.ts';
import { int, oneOf, optionalInt, optionalText, text } from '../http/fields.ts';
import type { OpModule } from '../http/op.ts';

const selectShopFields = z.object({
  /** "10" shops, "20" goods. */
  type: oneOf(['10', '20']),
  shopType: optionalText(50),
  shopName: optionalText(100),
  limit: int(1, 100),
  page: int(1, 1_000_000),
});

const ID_MAX = 2 ** 31 - 1;
const id = () => int(1, ID_MAX);

const storefrontFields = z.object({
  id: id(),
  merchName: optionalText(100),
  sortId: optionalInt(1, ID_MAX),
  limit: optionalInt(1, STOREFRONT_LIMIT),
  page: optionalInt(1, 1_000_000),
});

const collectFields = z.object({
  id: id(),
  // Left out (or empty): a toggle.
  action: z.preprocess((v) => (v === '' ? undefined : v), oneOf(['collect', 'uncollect']).optional()),
});

/** The goods record as listed: only which goods and how many are read, never its name or price. */
const addCartFields = z.object({ id: id(), stock: int(1, CART_LINE_MAX) });

export const jewelryOps: OpModule = (ops, { db, uploadsDir, images, clock, settings }) => {
  ops.op('jewelry/selectShop', { auth: 'public', schema: selectShopFields }, async ({ fields, url }) => {
    const query = { shopType: fields.shopType, name: fields.shopName, limit: fields.limit, page: fields.page };
    return listed<Shop | Merchandise>(fields.type === '10' ? await findShops(db, query, url) : await findGoods(db, query, url));
  });

  ops.op('jewelry/countOrder', { auth: 'required', schema: z.object({}) }, async ({ user }) =>
    recorded(await countOrders(db, user.id)));

  ops.op('jewelry/showJewelryDetails', { auth: 'optional', schema: storefrontFields }, async ({ fields, user, url, request }) => {
    // The storefront opens with a full listing (a page size, no category, no name); its category
    // choices and name searches, and the business card (the id alone), are not new visits.
    const opening = fields.limit !== undefined && fields.sortId === undefined && fields.merchName === '';
    const viewer = user ? `user:${user.id}` : `address:${request.ip}`;
    return recorded(await storefront(db, {
      shopId: fields.id,
      viewerId: user?.id ?? null,
      name: fields.merchName,
      sortId: fields.sortId ?? null,
      limit: fields.limit ?? STOREFRONT_LIMIT,
      page: fields.page ?? 1,
      countView: opening && await countsAsView(db, clock(), { shopId: fields.id, viewer, address: request.ip }),
    }, url));
  });

  ops.op('jewelry/shopSort', { auth: 'public', schema: z.object({ shopId: id() }) }, async ({ fields }) =>
    listed(await shopSorts(db, fields.shopId)));

  ops.op('jewelry/followShop', { auth: 'required', schema: z.object({ shopId: id() }) }, async ({ fields, user }) => {
    const result = await toggleFollow(db, user.id, fields.shopId);
    return recorded(result, result.status === following.yes ? '关注成功' : '取消关注成功');
  });

  ops.op('jewelry/followList', { auth: 'required', schema: z.object({ shopName: optionalText(100) }) }, async ({ fields, user, url }) =>
    listed(await followedShops(db, user.id, fields.shopName, url)));

  ops.op('jewelry/collectMerch', { auth: 'required', schema: collectFields }, async ({ fields, user }) => {
    const status = await collectGoods(db, user.id, fields.id, fields.action ?? 'toggle');
    return recorded({ status }, status === favourite.yes ? '收藏成功' : '已取消收藏');
  });

  ops.op('jewelry/collectList', {
    auth: 'required',
    schema: z.object({ page: int(1, 1_000_000), limit: int(1, 100) }),
  }, async ({ fields, user, url }) => listed(await favouriteGoods(db, user.id, fields.page, fields.limit, url)));

  ops.op('jewelry/merchDetails', { auth: 'optional', schema: z.object({ id: id() }) }, async ({ fields, user, url }) =>
    recorded(await goodsDetails(db, fields.id, user?.id ?? null, url)));

  ops.op('jewelry/addCart', { auth: 'required', schema: addCartFields }, async ({ fields, user }) => {
    await addToCart(db, user.id, fields.id, fields.stock);
    return envelope(Code.ok, '商品已添加到购物车');
  });

  ops.op('jewelry/jewelrySuggest', {
    auth: 'optional',
    schema: z.object({ shopId: id(), suggest: optionalText(1000, { multiline: true }) }),
  }, async ({ fields, user, request }) => {
    if (fields.suggest === '') throw badInput('请输入反馈内容');
    await admit(db, clock(), '反馈', [[`complaint-address:${request.ip}`, perHour(COMPLAINTS_PER_HOUR_PER_ADDRESS)]]);
    await addComplaint(db, fields.shopId, user?.id ?? null, fields.suggest);
    return envelope(Code.ok, '反馈成功');
  });

  ops.op('jewelry/searchMerchByImage', {
    auth: 'optional',
    schema: z.object({ imageUrl: text(2000).min(1), shopId: optionalInt(1, ID_MAX) }),
  }, async ({ fields, user, url }) =>
    recorded(await searchGoodsByPicture(db, images, uploadsDir, {
      imageUrl: fields.imageUrl,
      publicUrl: settings.publicUrl,
      shopId: fields.shopId ?? null,
      viewerId: user?.id ?? null,
    }, url)));
};
