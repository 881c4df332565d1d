import { Code, Favourite, Following, isCoded, ListKind, PayType, STOREFRONT_LIMIT, type Merchandise, type Shop } from '@tarvelo/contract';
import { addToCart, cartLines, deleteCartLines, setCartQuantity } from '../domain/cart.ts';
import { findGoods, findShops } from '../domain/catalogue.ts';
import { AppError, badInput } from '../domain/errors.ts';
import { fenOf } from '../domain/money.ts';
import { collectGoods, favouriteGoods, followedShops, toggleFollow } from '../domain/favourites.ts';
import { searchGoodsByPicture } from '../domain/photo-search.ts';
import { addComplaint, goodsDetails, shopSorts, storefront } from '../domain/storefront.ts';
import { countOrders, orderAtOnce, orderFromCart, type Checkout, type PlacedPayment } from '../domain/orders.ts';
import { envelope, listed, OK_MSG, recorded } from '../http/envelope.ts';
import type { OpDeps, OpModule } from '../http/op.ts';
import type { PaymentProvider, PaymentProviderName } from '../providers/payments.ts';

type PayTypeValue = (typeof PayType)[keyof typeof PayType];

/** The payment sheet's provider for each `payType`. */
const providerOfPayType: Record<PayTypeValue, PaymentProviderName> = { [PayType.alipay]: 'alipay', [PayType.wechat]: 'wxpay' };

/** The provider for a `payType`, before anything is written: without one no order could be paid. */
function paymentProvider(providers: OpDeps['providers'], payType: PayTypeValue): PaymentProvider {
  const provider = providers.payments[providerOfPayType[payType]];
  if (!provider) throw new AppError(Code.serverFault, payType === PayType.alipay ? '支付宝支付暂未开通' : '微信支付暂未开通');
  return provider;
}

export const jewelryOps: OpModule = (ops, { db, uploadsDir, images, providers, clock, orderPayMinutes }) => {
  const checkout = (buyerId: number, fields: { addressId: number; remark: string; payType: PayTypeValue }, provider: PaymentProvider): Checkout => ({
    buyerId, addressId: fields.addressId, remark: fields.remark, payType: fields.payType,
    provider: provider.name, payWithinMs: orderPayMinutes * 60_000,
  });
  /** The order info the payment sheet takes for what the checkout placed. */
  const orderInfo = async (provider: PaymentProvider, placed: PlacedPayment) =>
    recorded(await provider.orderInfo({
      outTradeNo: placed.payNo, amountFen: placed.amountFen, description: placed.orderNos.join(','), payBefore: placed.payBefore,
    }, clock()), '下单成功');

  ops.op('jewelry/selectShop', { auth: 'public' }, async ({ fields, url }) => {
    const query = { shopType: fields.shopType, name: fields.shopName, limit: fields.limit, page: fields.page };
    return listed<Shop | Merchandise>(fields.type === ListKind.shops ? await findShops(db, query, url) : await findGoods(db, query, url));
  });

  ops.op('jewelry/countOrder', { auth: 'required' }, async ({ user }) =>
    recorded(await countOrders(db, user.id)));

  ops.op('jewelry/showJewelryDetails', { auth: 'optional' }, async ({ fields, user, url }) =>
    recorded(await storefront(db, {
      shopId: fields.id,
      viewerId: user?.id ?? null,
      name: fields.merchName,
      sortId: fields.sortId ?? null,
      limit: fields.limit ?? STOREFRONT_LIMIT,
      page: fields.page ?? 1,
      // The storefront opens with a full listing (a page size, no category, no name); its category
      // choices and name searches, and the business card (the id alone), are not new visits.
      countView: fields.limit !== undefined && fields.sortId === undefined && fields.merchName === '',
    }, url)));

  ops.op('jewelry/shopSort', { auth: 'public' }, async ({ fields }) =>
    listed(await shopSorts(db, fields.shopId)));

  ops.op('jewelry/followShop', { auth: 'required' }, async ({ fields, user }) => {
    const result = await toggleFollow(db, clock(), user.id, fields.shopId);
    return recorded(result, isCoded(result.status, Following.yes) ? '关注成功' : '取消关注成功');
  });

  ops.op('jewelry/followList', { auth: 'required' }, async ({ fields, user, url }) =>
    listed(await followedShops(db, user.id, fields.shopName, url)));

  ops.op('jewelry/collectMerch', { auth: 'required' }, async ({ fields, user }) => {
    const status = await collectGoods(db, clock(), user.id, fields.id, fields.action ?? 'toggle');
    return recorded({ status }, isCoded(status, Favourite.yes) ? '收藏成功' : '已取消收藏');
  });

  ops.op('jewelry/collectList', { auth: 'required' }, async ({ fields, user, url }) =>
    listed(await favouriteGoods(db, user.id, fields.page, fields.limit, url)));

  ops.op('jewelry/merchDetails', { auth: 'optional' }, async ({ fields, user, url }) =>
    recorded(await goodsDetails(db, fields.id, user?.id ?? null, url)));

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

  ops.op('jewelry/cartList', { auth: 'required' }, async ({ fields, user, url }) =>
    recorded(await cartLines(db, user.id, fields.merchName, url)));

  ops.op('jewelry/deleteCart', { auth: 'required' }, async ({ fields, user }) => {
    await deleteCartLines(db, user.id, fields.ids);
    return envelope(Code.ok, '删除成功');
  });

  ops.op('jewelry/modifyCart', { auth: 'required' }, async ({ fields, user }) => {
    await setCartQuantity(db, clock(), user.id, fields.cartId, fields.stock);
    return envelope(Code.ok, OK_MSG);
  });

  ops.op('jewelry/createOrder', { auth: 'required' }, async ({ fields, user }) => {
    const provider = paymentProvider(providers, fields.payType);
    return orderInfo(provider, await orderFromCart(db, clock(), checkout(user.id, fields, provider), fields.cartIds));
  });

  ops.op('jewelry/createOrderAtOnce', { auth: 'required' }, async ({ fields, user }) => {
    const provider = paymentProvider(providers, fields.payType);
    // A price that is no amount of whole fen is one no goods has: it differs like any other.
    const shownFen = fenOf(fields.money) ?? -1;
    return orderInfo(provider, await orderAtOnce(db, clock(), checkout(user.id, fields, provider), fields.id, fields.stock, shownFen));
  });
};
