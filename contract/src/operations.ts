import { z } from 'zod';
import type { ResponseEnvelope } from './envelope.ts';
import {
  coded, givenPassword, oneOf, ID_MAX, id, idList, int, json, msgCode, newPassword, optionalId, optionalInt,
  optionalCoded, optionalOneOf, optionalPassword, optionalText, page, phone, pictureList, text, type FieldsShape,
} from './fields.ts';
import {
  CART_LINE_MAX, GOODS_PICTURES_MAX, GOODS_REMARK_MAX, MANAGED_GOODS_LIMIT, SORT_NAME_MAX, STOREFRONT_LIMIT, USER_NAME_MAX,
} from './limits.ts';
import type {
  Address, Banner, CartLine, ChatMessage, Conversation, GoodsCounts, ManagedGoods, Merchandise, Order, OrderCounts, Property, Shop,
  ServiceContact, ShopSort, ShopType, StorefrontGoods, TraceEntry, UserProfile, WalletAccount, WechatPayRequest, Withdrawal,
} from './records.ts';
import { COURIERS, REFUND_REASONS, ListKind, type CourierCode, LoginKind, MsgType, OrderStatus, PayType, Review, Shelf, TextType, WithdrawType } from './values.ts';

/*
 * Every backend operation, declared once: its path, its fields with the schema the backend reads them
 * with, and where its answer's payload lies. The backend validates with these schemas; the app takes
 * the types of what it sends and reads from them (type-only, so the app ships no validation library).
 */

/** Where an answer's payload lies: a list in `data`, a record in `body`, keys at the top, or only `code`/`msg`. */
type Where = 'data' | 'body' | 'top' | 'code';
export interface Carries<W extends Where, T> {
  where: W;
  /** For the compiler only: the payload's type. */
  readonly payload?: T;
}

const inData = <T>(): Carries<'data', T> => ({ where: 'data' });
const inBody = <T>(): Carries<'body', T> => ({ where: 'body' });
const atTop = <T>(): Carries<'top', T> => ({ where: 'top' });
const codeOnly: Carries<'code', Record<never, never>> = { where: 'code' };

interface Declaration<F extends FieldsShape, A extends Carries<Where, unknown>> {
  fields: F;
  schema: z.ZodObject<F>;
  answer: A;
  /** The operation also receives the fields of a whole record, which it does not read. */
  carriesRecord?: true;
  /** A multipart operation: the form field that carries its one file. */
  file?: string;
  /** The field that travels as the whole JSON body; the other fields travel in the query string. */
  jsonBody?: string;
}

function declare<F extends FieldsShape, A extends Carries<Where, unknown>>(
  fields: F, answer: A, extra: { carriesRecord?: true; file?: string; jsonBody?: string } = {},
): Declaration<F, A> {
  return { fields, schema: z.object(fields), answer, ...extra };
}

const COURIER_CODES = COURIERS.map((c) => c.code) as unknown as readonly [CourierCode, ...CourierCode[]];

/** The most lines one order holds: a checkout's own limit. */
const CART_LINES_PER_ORDER = 200;

const none = {};
const orderNumber = () => text('订单号', 64, { min: 1 });
const money = (label: string) => text(label, 20);
const count = (label: string) => text(label, 20);
const limit = (max = 100) => int('每页条数', 1, max);
const coordinate = (label: string) => text(label, 30);
/** A goods description: several lines of free text. */
const goodsRemark = () => text('商品详情', GOODS_REMARK_MAX, { min: 1, multiline: true });

/** Only the fields that tell which goods, how many and when: the rest of the listed record is not read. */
const addCartFields = { id: id('商品编号'), stock: int('数量', 1, CART_LINE_MAX), createTime: optionalText('加入时间', 30) };

/** Blanks alone are no address to deliver to: each of the four must say something. */
const addressFields = {
  doorplate: text('门牌号', 100, { min: 1 }),
  phone: text('手机号', 20, { min: 1 }),
  userName: text('联系人', USER_NAME_MAX, { min: 1 }),
  longitude: coordinate('经度'),
  latitude: coordinate('纬度'),
  address: text('地址', 200, { min: 1 }),
};

export const operations = {
  // Account and sign-in
  'user/login': declare({
    phone: phone(),
    /** Password or SMS code; the other's field is not read. */
    status: coded('登录方式', LoginKind),
    password: optionalPassword('密码'),
    msgCode: optionalText('验证码', 10),
  }, atTop<{ token: string }>()),
  'user/wxLogin': declare(
    { code: text('微信授权码', 256, { min: 1 }) },
    inBody<{ status: number; token?: string; userInfo?: { unionId: string } }>(),
  ),
  'user/wxInsertPhone': declare(
    { phone: phone(), unionId: text('微信账号', 128, { min: 1 }), msgCode: msgCode() },
    atTop<{ token?: string }>(),
  ),
  'user/oneClickLogin': declare({ token: text('一键登录授权', 1024, { min: 1 }) }, atTop<{ token?: string }>()),
  'user/register': declare({
    phone: phone(), msgCode: msgCode(), password: newPassword(), userName: text('用户名', USER_NAME_MAX, { min: 1 }),
  }, codeOnly),
  'user/findPassword': declare({ phone: phone(), msgCode: msgCode(), password: newPassword() }, codeOnly),
  'user/updatePassword': declare({ originalPassword: givenPassword('旧密码'), password: newPassword('新密码') }, codeOnly),
  'sys/sendMsg': declare({ phone: phone(), msgType: coded('验证码类型', MsgType) }, codeOnly),
  'sys/protocol': declare({ type: coded('协议类型', TextType) }, inBody<{ content: string }>()),
  'user/getUser': declare(none, inBody<UserProfile>()),
  // An empty name is kept as given: the profile screen saves what the user confirmed.
  'user/changeUser': declare({ userName: text('昵称', USER_NAME_MAX), imageUrl: optionalText('头像', 1000) }, codeOnly),
  'user/deleteUser': declare(none, atTop<{ status?: string }>()),
  /** Ends the session of the `token` header on the server; the app signs out whatever it answers. */
  'user/logout': declare(none, codeOnly),
  // The app labels the upload with who and what it is for; neither changes where it is stored.
  'user/userUpload': declare(
    { user: optionalText('上传者', 100), shopId: optionalId('店铺编号') },
    inBody<string>(),
    { file: 'file' },
  ),
  // Name and phone are not checked (the screen checks neither); feedback without a text is refused.
  'user/userSuggest': declare(
    { userName: optionalText('用户名', USER_NAME_MAX), phone: optionalText('手机号码', 20), remark: text('反馈内容', 1000, { min: 1, multiline: true }) },
    codeOnly,
  ),
  'user/shopEnter': declare({
    shopName: text('店铺名称', 50, { min: 1 }),
    shopLogo: optionalText('店铺头像', 1000),
    keeperName: text('联系人姓名', USER_NAME_MAX, { min: 1 }),
    keeperPhone: phone('联系电话'),
    msgCode: optionalText('验证码', 20),
    wxCode: text('微信号', 50, { min: 1 }),
    status: int('申请状态', 0, 100),
    longitude: optionalText('经度', 30),
    latitude: optionalText('纬度', 30),
    /** The chosen sub-type's id; empty when none was chosen. */
    id: optionalId('商家主营分类'),
    /** Sent empty: the sub-type's id says the type. */
    shopType: optionalText('商家主营类型', 50),
  }, codeOnly),

  // Addresses
  'user/addressList': declare(none, inData<Address>()),
  'user/addUserAddress': declare(addressFields, codeOnly),
  'user/updateAddress': declare({ id: id('地址编号'), ...addressFields }, codeOnly),
  'user/defaultAddress': declare({ id: id('地址编号') }, codeOnly),
  'user/deleteAddress': declare({ id: id('地址编号') }, codeOnly),

  // Wallet
  'user/userAccount': declare(none, inBody<WalletAccount>()),
  /** `amount` in yuan with at most two decimals; `body` is the order info of the payType's payment sheet. */
  'user/userAddAmount': declare(
    { amount: money('充值金额'), payType: coded('支付方式', PayType) },
    inBody<string | Record<string, string>>(),
  ),
  /** `amount`: whole yuan as digits, leading zeros allowed ("007"). */
  'withdraw/userWithdraw': declare({ amount: money('提现金额'), withdrawType: coded('提现方式', WithdrawType) }, codeOnly),
  'withdraw/withdrawList': declare(none, inData<Withdrawal>()),
  /** Stores the payment code picture (one of this server's uploads); `user/getUser` answers it in `moneyCode`. */
  'user/updateMoneyCode': declare({ imageUrl: text('收款码', 1000, { min: 1 }) }, codeOnly),

  // Platform data
  'sys/bannerList': declare(none, inData<Banner>()),
  'sys/secondShopType': declare({ shopConfig: text('店铺类型', 50) }, inData<ShopType>()),
  'sys/shopTypeList': declare({ pid: int('上级类型', 0, ID_MAX) }, inData<ShopType>()),
  'sys/serviceDetail': declare(none, inBody<ServiceContact>()),

  // Shops and goods
  'jewelry/selectShop': declare({
    type: coded('列表类型', ListKind),
    shopType: optionalText('店铺类型', 50),
    shopName: optionalText('搜索内容', 100),
    limit: limit(),
    page: page(),
  }, inData<Shop | Merchandise>()),
  'jewelry/searchMerchByImage': declare(
    { imageUrl: text('图片', 2000, { min: 1 }), shopId: optionalId('店铺编号') },
    inBody<Merchandise[]>(),
  ),
  'jewelry/showJewelryDetails': declare({
    id: id('店铺编号'),
    merchName: optionalText('搜索内容', 100),
    sortId: optionalId('分类编号'),
    limit: optionalInt('每页条数', 1, STOREFRONT_LIMIT),
    page: optionalInt('页码', 1, 1_000_000),
  }, inBody<{ jewelryShop: Shop; merchList: StorefrontGoods[]; propertyList: Property[]; status: number | string }>()),
  'jewelry/shopSort': declare({ shopId: id('店铺编号') }, inData<ShopSort>()),
  /** One call follows and the next unfollows; `body.status` is the follow state it left. */
  'jewelry/followShop': declare({ shopId: id('店铺编号') }, inBody<{ status: number; followNumber: number }>()),
  'jewelry/followList': declare({ shopName: optionalText('搜索内容', 100) }, inData<Shop>()),
  /** Without `action` a toggle; `body.status` is the favourite state it left. */
  'jewelry/collectMerch': declare(
    { id: id('商品编号'), action: optionalOneOf('收藏操作', ['collect', 'uncollect']) },
    inBody<{ status: number }>(),
  ),
  'jewelry/collectList': declare({ page: page(), limit: limit() }, inData<Merchandise>()),
  'jewelry/merchDetails': declare({ id: id('商品编号') }, inBody<{
    jewelryMerch: Merchandise; shop: Shop; bannerList: { imageUrl: string }[];
    detailsList: { id: number; imageUrl: string }[]; propertyList: Property[]; list: Merchandise[];
  }>()),
  'jewelry/addCart': declare(addCartFields, codeOnly, { carriesRecord: true }),
  'jewelry/jewelrySuggest': declare({ shopId: id('店铺编号'), suggest: optionalText('反馈内容', 1000, { multiline: true }) }, codeOnly),

  // Cart and buyer orders
  'jewelry/cartList': declare({ merchName: optionalText('搜索内容', 100) }, inBody<{ cartList: CartLine[]; count: number; amount: number }>()),
  'jewelry/deleteCart': declare({ ids: idList('购物车商品') }, codeOnly),
  'jewelry/modifyCart': declare({ cartId: id('购物车商品'), stock: int('数量', 1, CART_LINE_MAX) }, codeOnly),
  'jewelry/createOrder': declare({
    cartIds: idList('购物车商品'), payType: coded('支付方式', PayType), addressId: id('收货地址'), remark: optionalText('备注', 200, { multiline: true }),
  }, inBody<unknown>()),
  'jewelry/createOrderAtOnce': declare({
    id: id('商品编号'), payType: coded('支付方式', PayType), addressId: id('收货地址'), remark: optionalText('备注', 200, { multiline: true }),
    stock: int('数量', 1, CART_LINE_MAX), money: money('金额'),
  }, inBody<unknown>()),
  'jewelry/countOrder': declare(none, inBody<OrderCounts>()),
  /** `status` empty: every order. My orders asks for 1000 at once and pages no further. */
  'jewelry/orderList': declare({ status: optionalCoded('订单状态', OrderStatus), page: page(), limit: limit(1000) }, inData<Order>()),
  'jewelry/payByOrder': declare({ orderId: orderNumber() }, inBody<{ result: WechatPayRequest }>()),
  'jewelry/closeOrder': declare({ orderId: orderNumber() }, codeOnly),
  'jewelry/merchReceive': declare({ id: id('订单编号') }, codeOnly),
  /** The two ids travel in the query string, the lines as the JSON list body. */
  'jewelry/changeOrder': declare({
    orderId: orderNumber(),
    addressId: id('收货地址'),
    lines: json('订单商品', z.array(z.object({
      id: z.number().int().min(1).max(ID_MAX), stock: z.number().int().min(1).max(CART_LINE_MAX),
    })).min(1).max(CART_LINES_PER_ORDER)),
  }, codeOnly, { jsonBody: 'lines' }),
  'jewelry/orderRefund': declare({ id: id('订单编号'), refundRemark: oneOf('退款原因', REFUND_REASONS) }, codeOnly),
  'jewelry/logisticsView': declare({ orderId: orderNumber() }, inBody<TraceEntry[]>()),

  // Merchant operations
  'jewelry/getJewelry': declare(none, inBody<Shop>()),
  'jewelry/updateShop': declare({
    id: id('店铺编号'),
    headUrl: optionalText('店铺头像', 1000),
    shopName: optionalText('商家名称', 50),
    keeperWx: optionalText('微信', 50),
    keeperPhone: optionalText('电话', 20),
    remark: optionalText('商家详情', 10000, { multiline: true }),
    wxImage: optionalText('微信二维码', 1000),
  }, codeOnly),
  'jewelry/JewelryMerchManage': declare({
    isDeleted: optionalCoded('审核状态', Review),
    type: optionalCoded('上架状态', Shelf),
    sortId: optionalId('分类编号'),
    merchName: optionalText('搜索内容', 100),
    page: page(),
    /** The screen asks for the whole shop at once; the answer is compact and compressed for it. */
    limit: limit(MANAGED_GOODS_LIMIT),
  }, inData<ManagedGoods>()),
  'jewelry/merchCount': declare(none, inBody<GoodsCounts>()),
  'jewelry/merchTop': declare({ id: id('商品编号') }, codeOnly),
  'jewelry/merchShelf': declare({ id: id('商品编号') }, codeOnly),
  'jewelry/deleteMerch': declare({ id: id('商品编号') }, codeOnly),
  'jewelry/addMerch': declare({
    remark: goodsRemark(), imageList: pictureList('商品图片', GOODS_PICTURES_MAX), money: money('商品价格'), stock: count('商品库存'),
  }, codeOnly),
  'jewelry/updateDetails': declare({ id: id('商品编号') }, inBody<Merchandise & { bannerList: { imageUrl: string }[] }>()),
  'jewelry/updateMerch': declare({
    id: id('商品编号'), remark: goodsRemark(), bannerList: pictureList('商品图片', GOODS_PICTURES_MAX),
    detailsList: pictureList('详情图片', GOODS_PICTURES_MAX), money: money('商品价格'), stock: count('商品库存'),
  }, codeOnly),
  'jewelry/sortList': declare(none, inData<ShopSort>()),
  'jewelry/insertSort': declare({ sortName: text('分类名称', SORT_NAME_MAX, { min: 1 }) }, codeOnly),
  'jewelry/deleteSort': declare({ id: id('分类编号') }, codeOnly),
  'jewelry/setMerchSort': declare({ id: id('商品编号'), sortId: id('分类编号') }, codeOnly),
  'jewelry/jewelryOrderList': declare({ shopId: id('店铺编号'), status: optionalCoded('订单状态', OrderStatus) }, inData<Order>()),
  'jewelry/orderTop': declare({ id: id('订单编号') }, codeOnly),
  'jewelry/refund': declare({ orderId: orderNumber() }, codeOnly),
  'jewelry/unRefund': declare({ orderId: orderNumber() }, codeOnly),
  'jewelry/sendMerch': declare({
    id: id('订单编号'),
    logisticsCode: oneOf('发货公司', COURIER_CODES),
    logisticsOrder: text('发货单号', 50, { min: 1 }),
  }, codeOnly),

  // Chat
  'chat/chatList': declare(none, inData<Conversation>()),
  'chat/chatDetails': declare({ id: id('聊天对象编号'), page: page(), limit: int('每页条数', 1, 1000) }, inData<ChatMessage>()),
  'chat/contactMerch': declare({ shopId: id('店铺编号') }, codeOnly),
} as const;

export type Operations = typeof operations;
export type OperationPath = keyof Operations;
export type OperationFields<P extends OperationPath> = Operations[P]['fields'];

/** What the app may hand over for a field whose backend reading is O: numbers also as their text. */
type Sent<O> = O extends number ? number | string : O;
type OptionalKeys<F extends FieldsShape> = { [K in keyof F]: undefined extends z.input<F[K]> ? K : never }[keyof F];
type Simplify<T> = { [K in keyof T]: T[K] } & {};

/** The fields the app sends to an operation. */
export type FieldsOf<P extends OperationPath> = Simplify<
  & { [K in Exclude<keyof OperationFields<P>, OptionalKeys<OperationFields<P>>>]: Sent<z.output<OperationFields<P>[K]>> }
  & { [K in OptionalKeys<OperationFields<P>>]?: Sent<Exclude<z.output<OperationFields<P>[K]>, undefined>> }
>;

/** The fields as the backend's handler reads them. */
export type ReadFieldsOf<P extends OperationPath> = z.output<Operations[P]['schema']>;

type PayloadIn<A> =
  A extends Carries<'data', infer T> ? { data: T[] }
  : A extends Carries<'body', infer T> ? { body: T }
  : A extends Carries<'top', infer T> ? T
  : Record<never, never>;

/** The payload of an operation's answer, where it lies in the envelope. */
export type PayloadOf<P extends OperationPath> = PayloadIn<Operations[P]['answer']>;

/** The envelope with this operation's payload typed in place of the general one. */
export type AnswerOf<P extends OperationPath> = Omit<ResponseEnvelope, keyof PayloadOf<P>> & Partial<PayloadOf<P>>;
