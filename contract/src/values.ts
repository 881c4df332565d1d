/*
 * The coded values of the wire, named once. Each is written in the form it travels in (a number, or a
 * text where the wire carries text); compare a received value with `isCoded`, which accepts either.
 */
import type { Coded } from './records.ts';

/** Whether a received coded value (number or text) is the given one. */
export const isCoded = (value: unknown, code: Coded): boolean =>
  value !== null && value !== undefined && String(value) === String(code);

/** `orderStatus` (buyer side) and `status` (merchant side) of an order. */
export const OrderStatus = {
  /** Cancelled, closed unpaid, or refunded. */
  closed: 10,
  unpaid: 20,
  paid: 30,
  shipped: 40,
  received: 50,
  refundRequested: 60,
} as const;

/** `status` of a goods for the caller, and what `jewelry/collectMerch` leaves. */
export const Favourite = { yes: 20, no: 10 } as const;

/** `status` of a shop's details for the caller, and what `jewelry/followShop` leaves. */
export const Following = { yes: 20, no: 10 } as const;

/** `msgType` of `sys/sendMsg`: which kind of SMS code. */
export const MsgType = { signIn: 20, bindPhone: 30, recovery: 40 } as const;

/** `status` of `user/login`: how the user signs in. */
export const LoginKind = { password: '10', code: '20' } as const;

/** `body.status` of `user/wxLogin`. */
export const WechatSignIn = { needsPhone: 10, signedIn: 20 } as const;

/** `type` of `sys/protocol`: which legal text. */
export const TextType = { agreement: 10, privacy: 20, about: 30, shopEntry: 40 } as const;

/** `payType` of orders and top-ups. */
export const PayType = { alipay: 10, wechat: 20 } as const;

/** `withdrawType` of a withdrawal. */
export const WithdrawType = { wechat: 10 } as const;

/** `type` of `jewelry/selectShop`: what the home lists. */
export const ListKind = { shops: '10', goods: '20' } as const;

/** `isDeleted` of a `UserProfile`: whether the user keeps a shop. */
export const ShopKeeper = { yes: '10', no: '20' } as const;

/** `securityStatus` of a `Shop`. */
export const Deposit = { paid: 20, none: 10 } as const;

/** `type` of a merchant's goods: on or off the shelf. */
export const Shelf = { on: '20', off: '10' } as const;

/** `isDeleted` of a merchant's goods: the platform's review. */
export const Review = { done: '20', waiting: '10' } as const;

/** `defaultStatus` of an `Address`. */
export const DefaultAddress = { yes: 10, no: 20 } as const;

/** `type` of a `ChatMessage`: the caller's own message; any other value is the other party's. */
export const ChatSide = { own: '10', other: '20' } as const;

/** `refundRemark` of `jewelry/orderRefund`: the reasons a buyer picks from, in the order shown. */
export const REFUND_REASONS = [
  '生产日期，保质期与商品不符合',
  '大小尺寸与商品不符合',
  '颜色，款式，体型外貌与商品不符合',
  '商家发错货',
  '商品存在质量问题',
  '未按约定时间发货',
  '收到的商品缺少配件',
  '其他原因（请注明）',
  '不喜欢/不想要了',
  '商品与描述不符',
  '包装破损',
  '重复下单',
] as const;

/** The courier companies a merchant ships with, in the order offered: `logisticsCode` is the code. */
export const COURIERS = [
  { name: '中通快递 ZTO', code: 'ZTO' },
  { name: '申通快递 STO', code: 'STO' },
  { name: '圆通速递 YTO', code: 'YTO' },
  { name: '韵达速递 YD', code: 'YD' },
  { name: '邮政快递包裹 YZPY', code: 'YZPY' },
  { name: 'EMS EMS', code: 'EMS' },
  { name: '顺丰速运 SF', code: 'SF' },
  { name: '京东快递 JD', code: 'JD' },
  { name: '京东快运 JDKY', code: 'JDKY' },
  { name: '优速快递 UC', code: 'UC' },
  { name: '德邦快递 DBL', code: 'DBL' },
  { name: '极免速递 JTSD', code: 'JTSD' },
  { name: '菜鸟速递 CNSD', code: 'CNSD' },
  { name: '菜鸟橙运 CNCY', code: 'CNCY' },
  { name: '丹鸟物流 DNWL', code: 'DNWL' },
  { name: '丰网速运 FWX', code: 'FWX' },
] as const;

export type CourierCode = (typeof COURIERS)[number]['code'];

/** `status` of a `Conversation`: unread messages wait in it (the red dot), or none. */
export const ConversationStatus = { unread: 10, read: 20 } as const;

/** The membership levels a shop can hold, each with its badge; the app compares a `level` exactly. */
export const MEMBERSHIP_LEVELS = [
  'vip', '黄金vip', '铂金vip', '钻石vip', '尊享vip',
  '至尊vip1', '至尊vip2', '至尊vip3', '至尊vip4', '至尊vip5', '至尊vip6', '至尊vip7', '至尊vip8', '至尊vip9',
] as const;
