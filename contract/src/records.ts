/** Coded values are multiples of ten, sent as text or numbers. */
export type Coded = string | number;

export interface UserProfile {
  id: number;
  userName: string;
  phone: string;
  imageUrl: string;
  /** `ShopKeeper`: whether the user keeps a shop (the me tab then shows the shop management). */
  isDeleted: string;
  /** The payment code picture. */
  moneyCode: string;
}

export interface Shop {
  id: number;
  shopName: string;
  headUrl: string;
  remark: string;
  keeperId: number;
  keeperName?: string;
  keeperPhone: string;
  keeperWx: string;
  wxImage: string;
  /** Membership level text; only the fourteen badge levels draw a badge. */
  level: string;
  levelTime: string;
  /** `Deposit`: whether the shop has paid a deposit. */
  securityStatus: Coded;
  /** The deposit in thousands of yuan: 5 reads "5K保证金". */
  securityAmount: number;
  shopType?: string;
  viewsNumber?: number;
  collectNumber?: number;
  followNumber?: number;
  merchNumber?: number;
}

export interface Merchandise {
  id: number;
  shopId?: number;
  jewelryName: string;
  remark: string;
  /** Unit price in yuan. */
  money: number;
  imageUrl: string;
  detailsUrl: string;
  stock: number;
  saleNumber: number;
  /** `Favourite`: whether the caller favourited the goods. */
  status: Coded;
  sortName: string;
  sortId?: number | null;
  /** The picture of the goods' shop. */
  shopImage?: string;
  shopName?: string;
  createTime?: string;
  /** The goods number shown on the goods detail. */
  merchNumber?: string;
  /** Short labels (material, weight, style, craft). */
  propertyList?: Property[];
  /** Merchant side, `Shelf`: on or off the shelf. */
  type?: string;
  /** Merchant side, `Review`: reviewed or awaiting review. */
  isDeleted?: string;
}

/**
 * A goods as a storefront lists it: what its row shows, and the id that opens it, favourites it and
 * puts it in the cart. A shop's whole range is listed at once, so nothing else is sent.
 */
export type StorefrontGoods = Pick<Merchandise, 'id' | 'remark' | 'money' | 'imageUrl' | 'status' | 'propertyList'>;

/** A goods as the merchant's goods management lists it: only what its cards show, for lists of a whole shop. */
export type ManagedGoods = Pick<Merchandise, 'id' | 'remark' | 'money' | 'imageUrl' | 'stock' | 'saleNumber' | 'sortName' | 'sortId'>;

/** The counts of a shop's goods by the tabs of goods management. */
export interface GoodsCounts {
  /** On the shelf and reviewed. */
  inTop: number;
  /** Off the shelf and reviewed. */
  unTop: number;
  /** Awaiting review. */
  isDeleted: number;
}

/** A label of a goods: material, weight, style or craft. */
export interface Property {
  id: number;
  tag: string;
}

export interface CartLine {
  id: number;
  merchId: number;
  merchName: string;
  shopName: string;
  shopLogo: string;
  imageUrl: string;
  money: number;
  /** Quantity of the line. */
  stock: number;
}

/** A goods line of a buyer's order (`mapList`), as it was copied at ordering. */
export interface OrderLine {
  id: number;
  merchId: number;
  merchName: string;
  /** The goods' name again: the order card shows it as the line's text. */
  remark: string;
  imageUrl: string;
  /** Unit price in yuan. */
  money: number;
  /** Quantity. */
  stock: number;
  shopName: string;
}

export interface Order {
  /** Record id: receipt, refund request, pinning, shipping. */
  id: number;
  /** Order number: payment, cancelling, changing, refund decisions, logistics. */
  orderId: string;
  /** Buyer side. */
  orderStatus?: Coded;
  /** Merchant side. */
  status?: Coded;
  createTime: string;
  /** Buyer side: the order's total in yuan. */
  money?: number;
  /** Merchant side: the line's unit price in yuan. */
  amount?: number;
  /** The delivery address as one text. */
  address: string;
  phone: string;
  userName?: string;
  shopId?: number;
  shopName?: string;
  /** Buyer side: the order's lines. */
  mapList?: OrderLine[];
  /** Merchant side, one record per order line: the line's goods and quantity. */
  imageUrl?: string;
  merchName?: string;
  stock?: number;
  /** Merchant side: the courier's code and the tracking number, once shipped. */
  logisticsCode?: string;
  logisticsOrder?: string;
  /** The reason of a refund request. */
  refundRemark?: string;
}

/** `body.result` of `jewelry/payByOrder`: the signed values of a WeChat Pay payment request. */
export interface WechatPayRequest {
  /** Seconds since the epoch, as text. */
  timeStamp: string;
  nonceStr: string;
  /** "prepay_id=<the prepay id>", which the sheet passes as `package`. */
  packageVal: string;
  signType: string;
  paySign: string;
  /** The merchant's id (mchid), which the native WeChat SDK takes besides the five signed values. */
  partnerId: string;
  /** The prepay id itself, as the native WeChat SDK takes it. */
  prepayId: string;
}

/** A courier event of `jewelry/logisticsView`, newest first; the names are capitalised as couriers send them. */
export interface TraceEntry {
  /** "2025-06-01 16:00:00", Beijing time. */
  AcceptTime: string;
  AcceptStation: string;
}

export interface Address {
  id: number;
  address: string;
  doorplate: string;
  userName: string;
  phone: string;
  /** `DefaultAddress`: whether this is the default address. */
  defaultStatus: Coded;
  longitude?: string;
  latitude?: string;
}

export interface ShopType {
  id: number | string;
  /** Label. */
  shopValue: string;
  /** Code sent as `shopType`. */
  type: string;
  /** Key of its sub-types. */
  shopConfig: string;
}

export interface ShopSort {
  id: number;
  sortName: string;
}

export interface WalletAccount {
  /** Balance in yuan. */
  balanceAmount: number;
}

/** A row of the caller's conversation list: the caller is the sending side, the other party the taking one. */
/** One of the user's withdrawals. */
export interface Withdrawal {
  id: number;
  /** "2025-06-01 16:00:00", Beijing time. */
  createTime: string;
  /** Yuan. */
  settleAmount: number;
}

export interface Conversation {
  id: number;
  userId: number;
  /** The caller's own user id, which the chat puts into its frames as the sender. */
  sendUserId: number;
  takeUserId: number;
  takeUserName: string;
  takeUserImage: string;
  /** The last message's text; empty before the first one. */
  message: string;
  /** The last message's time, or when the conversation began. */
  createTime: string;
  /** `ConversationStatus`: whether the caller has unread messages in it (the red dot). */
  status: number;
}

export interface ChatMessage {
  id: number;
  sendUserId: number;
  takeUserId: number;
  /** `ChatSide`: the caller's own message, or (any other value) the other party's. */
  type: string;
  message: string;
  createTime: string;
}

/** The platform's own contact (`body` of `sys/serviceDetail`); the pictures are URLs. */
export interface ServiceContact {
  serviceImage: string;
  serviceName: string;
  /** The picture of the service's WeChat QR code. */
  serviceCalling: string;
  serviceWeChat: string;
  servicePhone: string;
}

/** An entry of `sys/bannerList`: a picture that opens the shop `otherId`. */
export interface Banner {
  id: number;
  bannerImageUrl: string;
  otherId: number;
}

/** `body` of `jewelry/countOrder`: orders per status of the caller. */
export interface OrderCounts {
  unPay: number;
  unSend: number;
  unTake: number;
  finish: number;
}
