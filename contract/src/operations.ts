import type {
  Address, Banner, CartLine, ChatMessage, Conversation, Merchandise, Order, OrderCounts, Shop,
  Property, ShopSort, ShopType, UserProfile, WalletAccount,
} from './records.ts';

/** A field value as the app hands it over; the form encoding turns it into text. */
export type FieldValue = string | number | boolean | null | undefined | readonly unknown[] | Record<string, unknown>;
export type Fields = Record<string, FieldValue>;
export type NoFields = Record<string, never>;

type Text = string;
type Num = string | number;
/** The record every list operation answers with in `data`. */
type DataOf<T> = { data: T[] };
type BodyOf<T> = { body: T };
/** Operations whose callers read only `code` and `msg`. */
type CodeOnly = Record<never, never>;

/** A field of JSON text: the app sends the value, the form encoding writes its JSON. */
export type JsonField<T> = T;

/** Every backend operation by path: the fields it is sent and where its payload lies. */
export interface OperationTable {
  // Account and sign-in
  'user/login': {
    fields: { phone: Text; status: '10'; password: Text } | { phone: Text; status: '20'; msgCode: Text };
    answer: { token: string };
  };
  'user/wxLogin': {
    fields: { code: Text };
    answer: BodyOf<{ status: Num; token?: string; userInfo?: { unionId: string } }>;
  };
  'user/wxInsertPhone': { fields: { phone: Text; unionId: Text; msgCode: Text }; answer: { token?: string } };
  'user/oneClickLogin': { fields: { token: Text }; answer: { token?: string } };
  'user/register': { fields: { phone: Text; msgCode: Text; password: Text; userName: Text }; answer: CodeOnly };
  'user/findPassword': { fields: { phone: Text; msgCode: Text; password: Text }; answer: CodeOnly };
  'user/updatePassword': { fields: { originalPassword: Text; password: Text }; answer: CodeOnly };
  'sys/sendMsg': { fields: { phone: Text; msgType: Num }; answer: CodeOnly };
  'sys/protocol': { fields: { type: Num }; answer: BodyOf<{ content: string }> };
  'user/getUser': { fields: NoFields; answer: BodyOf<UserProfile> };
  'user/changeUser': { fields: { userName: Text; imageUrl: Text }; answer: CodeOnly };
  'user/deleteUser': { fields: NoFields; answer: { status?: string } };
  /** Ends the session of the `token` header on the server; the app signs out whatever it answers. */
  'user/logout': { fields: NoFields; answer: CodeOnly };
  'user/userUpload': { fields: { user: Text; shopId?: Num }; answer: BodyOf<string> };
  'user/userSuggest': { fields: { userName: Text; phone: Text; remark: Text }; answer: CodeOnly };
  'user/shopEnter': {
    fields: {
      shopName: Text; shopLogo: Text; keeperName: Text; keeperPhone: Text; msgCode: Text; wxCode: Text;
      status: Num; longitude: Num; latitude: Num; id: Num; shopType: Text;
    };
    answer: CodeOnly;
  };

  // Addresses
  'user/addressList': { fields: NoFields; answer: DataOf<Address> };
  'user/addUserAddress': {
    fields: { doorplate: Text; phone: Text; userName: Text; longitude: Num; latitude: Num; address: Text };
    answer: CodeOnly;
  };
  'user/updateAddress': {
    fields: { id: Num; doorplate: Text; phone: Text; userName: Text; longitude: Num; latitude: Num; address: Text };
    answer: CodeOnly;
  };
  'user/defaultAddress': { fields: { id: Num }; answer: CodeOnly };
  'user/deleteAddress': { fields: { id: Num }; answer: CodeOnly };

  // Wallet
  'user/userAccount': { fields: NoFields; answer: BodyOf<WalletAccount> };
  'user/userAddAmount': { fields: { amount: Num; payType: Num }; answer: BodyOf<unknown> };
  'withdraw/userWithdraw': { fields: { amount: Num; withdrawType: Num }; answer: CodeOnly };
  'withdraw/withdrawList': { fields: NoFields; answer: DataOf<Record<string, unknown>> };

  // Platform data
  'sys/bannerList': { fields: NoFields; answer: DataOf<Banner> };
  'sys/secondShopType': { fields: { shopConfig: Text }; answer: DataOf<ShopType> };
  'sys/shopTypeList': { fields: { pid: Num }; answer: DataOf<ShopType> };
  'sys/serviceDetail': { fields: NoFields; answer: BodyOf<Record<string, unknown>> };

  // Shops and goods
  'jewelry/selectShop': {
    fields: { type: '10' | '20'; shopType: Text; shopName: Text; limit: Num; page: Num };
    answer: DataOf<Shop | Merchandise>;
  };
  'jewelry/searchMerchByImage': { fields: { imageUrl: Text; shopId?: Num }; answer: BodyOf<Merchandise[]> };
  'jewelry/showJewelryDetails': {
    fields: { id: Num; merchName?: Text; sortId?: Num; limit?: Num; page?: Num };
    answer: BodyOf<{ jewelryShop: Shop; merchList: Merchandise[]; propertyList: Property[]; status: Num }>;
  };
  'jewelry/shopSort': { fields: { shopId: Num }; answer: DataOf<ShopSort> };
  /** One call follows and the next unfollows; `body.status` is the follow state it left (20 follows). */
  'jewelry/followShop': { fields: { shopId: Num }; answer: BodyOf<{ status: number; followNumber: number }> };
  'jewelry/followList': { fields: NoFields | { shopName: Text }; answer: DataOf<Shop> };
  /** Without `action` a toggle; `body.status` is the favourite state it left (20 favourited). */
  'jewelry/collectMerch': { fields: { id: Num; action?: 'collect' | 'uncollect' }; answer: BodyOf<{ status: number }> };
  'jewelry/collectList': { fields: { page: Num; limit: Num }; answer: DataOf<Merchandise> };
  'jewelry/merchDetails': {
    fields: { id: Num };
    answer: BodyOf<{
      jewelryMerch: Merchandise; shop: Shop; bannerList: { imageUrl: string }[];
      detailsList: { id: number; imageUrl: string }[]; propertyList: Property[]; list: Merchandise[];
    }>;
  };
  /** The goods record as the list delivered it, with `stock` 1 and the local `createTime`. */
  'jewelry/addCart': { fields: Fields & { stock: 1; createTime: Text }; answer: CodeOnly };
  'jewelry/jewelrySuggest': { fields: { shopId: Num; suggest: Text }; answer: CodeOnly };

  // Cart and buyer orders
  'jewelry/cartList': {
    fields: NoFields | { merchName: Text };
    answer: BodyOf<{ cartList: CartLine[]; count: number; amount: number }>;
  };
  'jewelry/deleteCart': { fields: { ids: JsonField<number[]> }; answer: CodeOnly };
  'jewelry/modifyCart': { fields: { cartId: Num; stock: Num }; answer: CodeOnly };
  'jewelry/createOrder': {
    fields: { cartIds: JsonField<number[]>; payType: Num; addressId: Num; remark: Text };
    answer: BodyOf<unknown>;
  };
  'jewelry/createOrderAtOnce': {
    fields: { id: Num; payType: Num; addressId: Num; remark: Text; stock: Num; money: Num };
    answer: BodyOf<unknown>;
  };
  'jewelry/countOrder': { fields: NoFields; answer: BodyOf<OrderCounts> };
  'jewelry/orderList': { fields: { status: Num; page: Num; limit: Num }; answer: DataOf<Order> };
  'jewelry/payByOrder': { fields: { orderId: Text }; answer: BodyOf<{ result: unknown }> };
  'jewelry/closeOrder': { fields: { orderId: Text }; answer: CodeOnly };
  'jewelry/merchReceive': { fields: { id: Num }; answer: CodeOnly };
  /** Ids in the query string, one `{ id, stock }` per order line as the JSON body. */
  'jewelry/changeOrder': { fields: { orderId: Text; addressId: Num; lines: { id: number; stock: number }[] }; answer: CodeOnly };
  'jewelry/orderRefund': { fields: { id: Num; refundRemark: Text }; answer: CodeOnly };
  'jewelry/logisticsView': { fields: { orderId: Text }; answer: BodyOf<Record<string, unknown>[]> };

  // Merchant operations
  'jewelry/getJewelry': { fields: NoFields; answer: BodyOf<Shop> };
  'jewelry/updateShop': {
    fields: { id: Num; headUrl: Text; shopName: Text; keeperWx: Text; keeperPhone: Text; remark: Text; wxImage: Text };
    answer: CodeOnly;
  };
  'jewelry/JewelryMerchManage': {
    fields: { isDeleted: Text; type: Text; sortId: Num; merchName: Text; page: Num; limit: Num };
    answer: DataOf<Merchandise>;
  };
  'jewelry/merchCount': { fields: NoFields; answer: BodyOf<Record<string, number>> };
  'jewelry/merchTop': { fields: { id: Num }; answer: CodeOnly };
  'jewelry/merchShelf': { fields: { id: Num }; answer: CodeOnly };
  'jewelry/deleteMerch': { fields: { id: Num }; answer: CodeOnly };
  'jewelry/addMerch': { fields: { remark: Text; imageList: JsonField<string[]>; money: Num; stock: Num }; answer: CodeOnly };
  'jewelry/updateDetails': { fields: { id: Num }; answer: BodyOf<Merchandise & { bannerList: { imageUrl: string }[] }> };
  'jewelry/updateMerch': {
    fields: { id: Num; remark: Text; bannerList: JsonField<string[]>; detailsList: JsonField<string[]>; money: Num; stock: Num };
    answer: CodeOnly;
  };
  'jewelry/sortList': { fields: NoFields; answer: DataOf<ShopSort> };
  'jewelry/insertSort': { fields: { sortName: Text }; answer: CodeOnly };
  'jewelry/deleteSort': { fields: { id: Num }; answer: CodeOnly };
  'jewelry/setMerchSort': { fields: { id: Num; sortId: Num }; answer: CodeOnly };
  'jewelry/jewelryOrderList': { fields: { shopId: Num; status: Num }; answer: DataOf<Order> };
  'jewelry/orderTop': { fields: { id: Num }; answer: CodeOnly };
  'jewelry/refund': { fields: { orderId: Text }; answer: CodeOnly };
  'jewelry/unRefund': { fields: { orderId: Text }; answer: CodeOnly };
  'jewelry/sendMerch': { fields: { id: Num; logisticsCode: Text; logisticsOrder: Text }; answer: CodeOnly };

  // Chat
  'chat/chatList': { fields: NoFields; answer: DataOf<Conversation> };
  'chat/chatDetails': { fields: { id: Num; page: Num; limit: Num }; answer: DataOf<ChatMessage> };
  'chat/contactMerch': { fields: { shopId: Num }; answer: CodeOnly };
}

export type OperationPath = keyof OperationTable;
export type FieldsOf<P extends OperationPath> = OperationTable[P]['fields'];
export type AnswerOf<P extends OperationPath> = ResponseEnvelopeOf<P>;

import type { ResponseEnvelope } from './envelope.ts';
type AnswerRecord<P extends OperationPath> = OperationTable[P]['answer'];
/** The envelope with this operation's payload typed in place of the general one. */
type ResponseEnvelopeOf<P extends OperationPath> =
  Omit<ResponseEnvelope, keyof AnswerRecord<P>> & Partial<AnswerRecord<P>>;

/** Operations the app sends outside the catalogue's call rules (it reads their answers itself). */
export const directOperations = ['user/wxInsertPhone', 'user/oneClickLogin', 'user/userUpload', 'user/logout'] as const;

/** Every path of the table, in catalogue order; a path missing here fails the type check below. */
export const operationPaths = [
  'user/login', 'user/wxLogin', 'user/wxInsertPhone', 'user/oneClickLogin', 'user/register',
  'user/findPassword', 'user/updatePassword', 'sys/sendMsg', 'sys/protocol', 'user/getUser',
  'user/changeUser', 'user/deleteUser', 'user/logout', 'user/userUpload', 'user/userSuggest', 'user/shopEnter',
  'user/addressList', 'user/addUserAddress', 'user/updateAddress', 'user/defaultAddress', 'user/deleteAddress',
  'user/userAccount', 'user/userAddAmount', 'withdraw/userWithdraw', 'withdraw/withdrawList',
  'sys/bannerList', 'sys/secondShopType', 'sys/shopTypeList', 'sys/serviceDetail',
  'jewelry/selectShop', 'jewelry/searchMerchByImage', 'jewelry/showJewelryDetails', 'jewelry/shopSort',
  'jewelry/followShop', 'jewelry/followList', 'jewelry/collectMerch', 'jewelry/collectList',
  'jewelry/merchDetails', 'jewelry/addCart', 'jewelry/jewelrySuggest',
  'jewelry/cartList', 'jewelry/deleteCart', 'jewelry/modifyCart', 'jewelry/createOrder',
  'jewelry/createOrderAtOnce', 'jewelry/countOrder', 'jewelry/orderList', 'jewelry/payByOrder',
  'jewelry/closeOrder', 'jewelry/merchReceive', 'jewelry/changeOrder', 'jewelry/orderRefund',
  'jewelry/logisticsView',
  'jewelry/getJewelry', 'jewelry/updateShop', 'jewelry/JewelryMerchManage', 'jewelry/merchCount',
  'jewelry/merchTop', 'jewelry/merchShelf', 'jewelry/deleteMerch', 'jewelry/addMerch',
  'jewelry/updateDetails', 'jewelry/updateMerch', 'jewelry/sortList', 'jewelry/insertSort',
  'jewelry/deleteSort', 'jewelry/setMerchSort', 'jewelry/jewelryOrderList', 'jewelry/orderTop',
  'jewelry/refund', 'jewelry/unRefund', 'jewelry/sendMerch',
  'chat/chatList', 'chat/chatDetails', 'chat/contactMerch',
] as const satisfies readonly OperationPath[];

type Missing = Exclude<OperationPath, (typeof operationPaths)[number]>;
const everyPathListed: [Missing] extends [never] ? true : Missing = true;
void everyPathListed;
