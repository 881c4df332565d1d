/*
 * Registers the buyer's and the shopkeeper's operations on `ops`: browsing, favourites, cart,
 * orders with their payment, shipping and refunds. A handler passes its fields, with the signed-in
 * user's id where there is one, to a domain function and wraps the result in `listed`, `recorded`
 * or `envelope`; refusals travel as thrown errors. Placing an order picks the payment provider
 * first, writes the order, then asks that provider for what the app's payment sheet takes. The
 * home's lists depend on names such as `shopCounters`, which handlers report to `changes` after a
 * write, so both spellings have to agree.
 */
import { Code, Favourite, type WechatPayRequest, Following, isCoded, ListKind, PayType, STOREFRONT_LIMIT, type Merchandise, type Shop } from '@tarvelo/contract';
import { addToCart, cartLines, deleteCartLines, setCartQuantity } from '../domain/cart.ts';
import { kept } from '../domain/catalogue-cache.ts';
import { findGoods, findShops } from '../domain/catalogue.ts';
import { badInput } from '../domain/errors.ts';
import { fenOf } from '../domain/money.ts';
import { collectGoods, favouriteGoods, followedShops, toggleFollow } from '../domain/favourites.ts';
import { searchGoodsByPicture } from '../domain/photo/search.ts';
import { admit, perHour } from '../domain/limits.ts';
import { addComplaint, COMPLAINTS_PER_HOUR_PER_ADDRESS, countsAsView, goodsDetails, shopSorts, storefront } from '../domain/storefront.ts';
import { askRefund, cancelOrder, changeOrder, myOrders, payAgain, receiveOrder } from '../domain/my-orders.ts';
import { countOrders, orderAtOnce, orderFromCart, type Checkout, type PlacedPayment } from '../domain/orders.ts';
import { paymentProvider, type PayTypeValue } from '../domain/payments.ts';
import { grantRefund, orderTrace, pinOrder, refuseRefund, sendRefund, shipOrder, shopOrders } from '../domain/shop-orders.ts';
import { envelope, listed, OK_MSG, recorded } from '../http/envelope.ts';
import type { OpModule } from '../http/op.ts';
import { storefrontAnswer } from '../http/storefront-answer.ts';
import type { PaymentProvider } from '../providers/payments.ts';


export const jewelryOps: OpModule = (ops, { db, uploadsDir, images, providers, clock, settings, orderPayMinutes, changes, lists }) => {
  // Shared by the two ways of ordering, from the cart and at once. The buyer is the session's
  // user, not a field the app sends. The time to pay turns from minutes into milliseconds: 30
  // minutes give 30 * 60_000 = 1,800,000.
  const checkout = (buyerId: number, fields: { addressId: number; remark: string; payType: PayTypeValue }, provider: PaymentProvider): Checkout => ({
    buyerId, addressId: fields.addressId, remark: fields.remark, payType: fields.payType,
    provider: provider.name, payWithinMs: orderPayMinutes * 60_000,
  });
  /** The order info the payment sheet takes for what the checkout placed. */
  const orderInfo = async (provider: PaymentProvider, placed: PlacedPayment) =>
    recorded(await provider.orderInfo({
      outTradeNo: placed.payNo, amountFen: placed.amountFen, description: placed.orderNos.join(','), payBefore: placed.payBefore,
    }, clock()), '下单成功');

  // The home's lists are the same for every caller of one origin (the pictures' URLs name it).
  ops.op('jewelry/selectShop', { auth: 'public' }, ({ fields, url }) => {
    const query = { shopType: fields.shopType, name: fields.shopName, limit: fields.limit, page: fields.page };
    // The key has to hold whatever the answer depends on. The literal above fixes the property
    // order, so equal queries give equal text. A new filter belongs in `query`, which feeds both
    // key and search; given to the search alone, it would let two different searches share one
    // answer.
    const key = JSON.stringify([fields.type, query, url('/')]);
    // The names in the first argument are the changes a list depends on: a follow or a favourite
    // reports `shopCounters`, which concerns the shop list but not the goods list.
    return fields.type === ListKind.shops
      ? lists.get(['shops', 'shopCounters'], key, async () => listed<Shop | Merchandise>(kept(await findShops(db, query, url))))
      : lists.get(['goods', 'shops'], key, async () => listed<Shop | Merchandise>(kept(await findGoods(db, query, url))));
  });

  ops.op('jewelry/countOrder', { auth: 'required' }, async ({ user }) =>
    recorded(await countOrders(db, user.id)));

  ops.op('jewelry/showJewelryDetails', { auth: 'optional' }, async ({ fields, user, url, request }) => {
    // The storefront opens with a full listing (a page size, no category, no name); its category
    // choices and name searches, and the business card (the id alone), are not new visits.
    const opening = fields.limit !== undefined && fields.sortId === undefined && fields.merchName === '';
    // The prefixes keep account ids and addresses apart in one key space. Guests behind one
    // address are one viewer.
    const viewer = user ? `user:${user.id}` : `address:${request.ip}`;
    // `&&` keeps `countsAsView` from being asked about anything but an opening. It is awaited
    // before the storefront is read because its answer goes in as `countView`.
    const countView = opening && await countsAsView(db, clock(), { shopId: fields.id, viewer, address: request.ip });
    // The defaults are filled in only here, after `opening` looked at the raw fields: a call
    // without a limit is still served `STOREFRONT_LIMIT` goods, yet is no opening.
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
    return storefrontAnswer(answer);
  });

  ops.op('jewelry/shopSort', { auth: 'public' }, async ({ fields }) =>
    listed(await shopSorts(db, fields.shopId)));

  ops.op('jewelry/followShop', { auth: 'required' }, async ({ fields, user }) => {
    const result = await toggleFollow(db, clock(), user.id, fields.shopId);
    // Reported once the toggle has gone through, for a follow and an unfollow alike; a throw above
    // skips it.
    changes.changed('shopCounters');
    return recorded(result, isCoded(result.status, Following.yes) ? '关注成功' : '取消关注成功');
  });

  ops.op('jewelry/followList', { auth: 'required' }, async ({ fields, user, url }) =>
    listed(await followedShops(db, user.id, fields.shopName, url)));

  ops.op('jewelry/collectMerch', { auth: 'required' }, async ({ fields, user }) => {
    // Without an `action` the call flips the favourite, so the message below follows the status
    // that comes back, not what was asked.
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

  ops.op('jewelry/jewelrySuggest', { auth: 'optional' }, async ({ fields, user, request }) => {
    if (fields.suggest === '') throw badInput('请输入反馈内容');
    // Counted by address even for a signed-in user, so accounts behind one address share the
    // allowance. The result is not looked at: a refusal has to arrive as a throw, which leaves the
    // complaint unwritten. An empty text was turned away before this and uses up nothing.
    await admit(db, clock(), '反馈', [[`complaint-address:${request.ip}`, perHour(COMPLAINTS_PER_HOUR_PER_ADDRESS)]]);
    await addComplaint(db, clock(), fields.shopId, user?.id ?? null, fields.suggest);
    return envelope(Code.ok, '反馈成功');
  });

  // `images.current()` is awaited for each search instead of once at registration, so a handler
  // never holds on to an earlier value.
  ops.op('jewelry/searchMerchByImage', { auth: 'optional' }, async ({ fields, user, url }) =>
    recorded(await searchGoodsByPicture(db, clock(), await images.current(), uploadsDir, {
      imageUrl: fields.imageUrl,
      publicUrl: settings.publicUrl,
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
    // The field called `stock` is the quantity to set for the cart line.
    await setCartQuantity(db, clock(), user.id, fields.cartId, fields.stock);
    return envelope(Code.ok, OK_MSG);
  });

  ops.op('jewelry/createOrder', { auth: 'required' }, async ({ fields, user }) => {
    // Picked before anything is written, so a pay type without a provider fails while no order has
    // been placed yet.
    const provider = paymentProvider(providers.payments, fields.payType);
    // The inner call finishes first: the orders exist by the time the provider is asked for the
    // order info. One cart may become several orders under a single `payNo`, which is why
    // `orderInfo` joins their numbers in the description.
    return orderInfo(provider, await orderFromCart(db, clock(), checkout(user.id, fields, provider), fields.cartIds));
  });

  ops.op('jewelry/createOrderAtOnce', { auth: 'required' }, async ({ fields, user }) => {
    const provider = paymentProvider(providers.payments, fields.payType);
    // A price that is no amount of whole fen is one no goods has: it differs like any other.
    const shownFen = fenOf(fields.money) ?? -1;
    // The price the buyer saw goes along in fen, to be compared with the goods' own: 88.50 yuan is
    // 8850, while 88.505 yuan is no whole fen and becomes -1. `??` replaces null alone, so a price
    // of 0 stays 0.
    return orderInfo(provider, await orderAtOnce(db, clock(), checkout(user.id, fields, provider), fields.id, fields.stock, shownFen));
  });

  ops.op('jewelry/orderList', { auth: 'required' }, async ({ fields, user, url }) =>
    listed(await myOrders(db, user.id, fields.status, fields.page, fields.limit, url)));

  // Payment from the order list is always WeChat Pay's sheet.
  ops.op('jewelry/payByOrder', { auth: 'required' }, async ({ fields, user }) => {
    const provider = paymentProvider(providers.payments, PayType.wechat);
    // Payment number, amount and deadline come from here; the app sends just the order's id.
    const payment = await payAgain(db, clock(), user.id, fields.orderId, provider.name);
    const result = await provider.orderInfo({
      outTradeNo: payment.payNo, amountFen: payment.amountFen, description: payment.orderNo, payBefore: payment.payBefore,
    }, clock());
    // `orderInfo` may answer with a string, as Alipay's does. The check narrows the type to signed
    // values before the cast below, which by itself would let a string through unnoticed.
    if (typeof result === 'string') throw new TypeError('WeChat Pay gives signed values, not an order string');
    return recorded({ result: result as unknown as WechatPayRequest });
  });

  ops.op('jewelry/closeOrder', { auth: 'required' }, async ({ fields, user }) => {
    // The user's id travels with the order's id, here and in the operations below, so that the
    // domain function can tell whose order it is.
    await cancelOrder(db, clock(), user.id, fields.orderId);
    return envelope(Code.ok, '取消订单成功');
  });

  ops.op('jewelry/merchReceive', { auth: 'required' }, async ({ fields, user }) => {
    await receiveOrder(db, clock(), user.id, fields.id);
    return envelope(Code.ok, '收货成功');
  });

  ops.op('jewelry/changeOrder', { auth: 'required' }, async ({ fields, user }) => {
    await changeOrder(db, clock(), user.id, fields.orderId, fields.addressId, fields.lines);
    return envelope(Code.ok, '修改订单成功');
  });

  ops.op('jewelry/orderRefund', { auth: 'required' }, async ({ fields, user }) => {
    await askRefund(db, clock(), user.id, fields.id, fields.refundRemark);
    return envelope(Code.ok, '退款申请已提交');
  });

  ops.op('jewelry/logisticsView', { auth: 'required' }, async ({ fields, user }) =>
    recorded(await orderTrace(db, clock(), providers.courier, user.id, fields.orderId)));

  ops.op('jewelry/jewelryOrderList', { auth: 'required' }, async ({ fields, user, url }) =>
    listed(await shopOrders(db, user.id, fields.shopId, fields.status, url)));

  ops.op('jewelry/orderTop', { auth: 'required' }, async ({ fields, user }) => {
    await pinOrder(db, user.id, fields.id);
    return envelope(Code.ok, '置顶成功');
  });

  ops.op('jewelry/sendMerch', { auth: 'required' }, async ({ fields, user }) => {
    await shipOrder(db, clock(), providers.courier, user.id, fields.id, fields.logisticsCode, fields.logisticsOrder);
    return envelope(Code.ok, '发货成功');
  });

  ops.op('jewelry/refund', { auth: 'required' }, async ({ fields, user, request }) => {
    // Outside the `try` on purpose: a refusal to grant must reach the shopkeeper as an error,
    // whereas trouble in sending the money must not undo or hide a refund already granted.
    const refundId = await grantRefund(db, clock(), user.id, fields.orderId);
    try {
      // Three ways out: a true result means the refund went through now, a false one falls past
      // the `try`, and a throw is logged and then falls past it too. The last two share the answer
      // that the money follows later, still with `Code.ok`.
      if (await sendRefund(db, clock(), providers.payments, refundId)) return envelope(Code.ok, '退款成功');
    } catch (error) {
      request.log.warn({ err: error, refundId }, 'refund not accepted by the provider yet');
    }
    // The refund is granted and kept; the server asks the provider again until it accepts.
    return envelope(Code.ok, '退款成功，款项将稍后原路退回');
  });

  ops.op('jewelry/unRefund', { auth: 'required' }, async ({ fields, user }) => {
    await refuseRefund(db, clock(), user.id, fields.orderId);
    return envelope(Code.ok, '拒绝退款成功');
  });
};
