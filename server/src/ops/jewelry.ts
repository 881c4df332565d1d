import { Code, Favourite, Following, isCoded, ListKind, STOREFRONT_LIMIT, type Merchandise, type Shop } from '@tarvelo/contract';
import { addToCart } from '../domain/cart.ts';
import { findGoods, findShops } from '../domain/catalogue.ts';
import { badInput } from '../domain/errors.ts';
import { collectGoods, favouriteGoods, followedShops, toggleFollow } from '../domain/favourites.ts';
import { searchGoodsByPicture } from '../domain/photo-search.ts';
import { addComplaint, goodsDetails, shopSorts, storefront } from '../domain/storefront.ts';
import { countOrders } from '../domain/orders.ts';
import { envelope, listed, recorded } from '../http/envelope.ts';
import type { OpModule } from '../http/op.ts';

export const jewelryOps: OpModule = (ops, { db, uploadsDir, images, clock, changes, lists }) => {
  // The home's lists are the same for every caller of one origin (the pictures' URLs name it).
  ops.op('jewelry/selectShop', { auth: 'public' }, ({ fields, url }) => {
    const query = { shopType: fields.shopType, name: fields.shopName, limit: fields.limit, page: fields.page };
    const key = JSON.stringify([fields.type, query, url('/')]);
    return fields.type === ListKind.shops
      ? lists.get(['shops', 'shopCounters'], key, async () => listed<Shop | Merchandise>(await findShops(db, query, url)))
      : lists.get(['goods', 'shops'], key, async () => listed<Shop | Merchandise>(await findGoods(db, query, url)));
  });

  ops.op('jewelry/countOrder', { auth: 'required' }, async ({ user }) =>
    recorded(await countOrders(db, user.id)));

  ops.op('jewelry/showJewelryDetails', { auth: 'optional' }, async ({ fields, user, url }) => {
    // The storefront opens with a full listing (a page size, no category, no name); its category
    // choices and name searches, and the business card (the id alone), are not new visits.
    const countView = fields.limit !== undefined && fields.sortId === undefined && fields.merchName === '';
    const answer = await storefront(db, lists, {
      shopId: fields.id,
      viewerId: user?.id ?? null,
      name: fields.merchName,
      sortId: fields.sortId ?? null,
      limit: fields.limit ?? STOREFRONT_LIMIT,
      page: fields.page ?? 1,
      countView,
    }, url);
    if (countView) changes.changed('shopCounters');
    return recorded(answer);
  });

  ops.op('jewelry/shopSort', { auth: 'public' }, async ({ fields }) =>
    listed(await shopSorts(db, fields.shopId)));

  ops.op('jewelry/followShop', { auth: 'required' }, async ({ fields, user }) => {
    const result = await toggleFollow(db, clock(), user.id, fields.shopId);
    changes.changed('shopCounters');
    return recorded(result, isCoded(result.status, Following.yes) ? '关注成功' : '取消关注成功');
  });

  ops.op('jewelry/followList', { auth: 'required' }, async ({ fields, user, url }) =>
    listed(await followedShops(db, user.id, fields.shopName, url)));

  ops.op('jewelry/collectMerch', { auth: 'required' }, async ({ fields, user }) => {
    const status = await collectGoods(db, clock(), user.id, fields.id, fields.action ?? 'toggle');
    changes.changed('shopCounters');
    return recorded({ status }, isCoded(status, Favourite.yes) ? '收藏成功' : '已取消收藏');
  });

  ops.op('jewelry/collectList', { auth: 'required' }, async ({ fields, user, url }) =>
    listed(await favouriteGoods(db, user.id, fields.page, fields.limit, url)));

  ops.op('jewelry/merchDetails', { auth: 'optional' }, async ({ fields, user, url }) =>
    recorded(await goodsDetails(db, lists, fields.id, user?.id ?? null, url)));

  ops.op('jewelry/addCart', { auth: 'required' }, async ({ fields, user }) => {
    await addToCart(db, clock(), user.id, fields.id, fields.stock);
    return envelope(Code.ok, '商品已添加到购物车');
  });

  ops.op('jewelry/jewelrySuggest', { auth: 'optional' }, async ({ fields, user }) => {
    if (fields.suggest === '') throw badInput('请输入反馈内容');
    await addComplaint(db, clock(), fields.shopId, user?.id ?? null, fields.suggest);
    return envelope(Code.ok, '反馈成功');
  });

  ops.op('jewelry/searchMerchByImage', { auth: 'optional' }, async ({ fields, user, url, request }) =>
    recorded(await searchGoodsByPicture(db, clock(), images, uploadsDir, {
      imageUrl: fields.imageUrl,
      requestHost: request.host,
      shopId: fields.shopId ?? null,
      viewerId: user?.id ?? null,
    }, url)));
};
