import type { Coded } from '@tarvelo/contract';
import type { ColumnType, Generated } from 'kysely';

/*
 * One interface per table, as the migrations create them. Times are ISO-8601 UTC text and flags are
 * 0/1 integers, so the same rows work in SQLite and PostgreSQL. Money is whole fen.
 */

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  user_name: ColumnType<string, string | undefined>;
  image_url: ColumnType<string, string | undefined>;
  money_code: ColumnType<string, string | undefined>;
  password_hash: string | null;
  created_at: string;
  deleted_at: string | null;
}

export interface SessionsTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: string;
  revoked_at: string | null;
}

export interface ShopTypesTable {
  id: Generated<number>;
  /** The parent type; the main types hang under the root (id 1). */
  pid: number;
  shop_value: string;
  /** The code a shop carries in shops.shop_type and the app sends as `shopType`. */
  type: string;
  /** Key that selects this type's sub-types (`sys/secondShopType`). */
  shop_config: ColumnType<string, string | undefined>;
  position: ColumnType<number, number | undefined>;
}

export interface ShopsTable {
  id: Generated<number>;
  keeper_id: number;
  shop_name: string;
  head_url: ColumnType<string, string | undefined>;
  remark: ColumnType<string, string | undefined>;
  keeper_name: ColumnType<string, string | undefined>;
  keeper_phone: ColumnType<string, string | undefined>;
  keeper_wx: ColumnType<string, string | undefined>;
  wx_image: ColumnType<string, string | undefined>;
  /** Membership level text; the app draws a badge only for its fourteen levels. */
  level: ColumnType<string, string | undefined>;
  level_time: ColumnType<string, string | undefined>;
  /** `Deposit` of the contract. */
  security_status: ColumnType<number, number | undefined>;
  security_amount_fen: ColumnType<number, number | undefined>;
  /** A sub-type code of shop_types.type. */
  shop_type: string;
  views_number: ColumnType<number, number | undefined>;
  /** Favourites of the shop's goods and follows of the shop, kept by conditional updates. */
  collect_number: ColumnType<number, number | undefined>;
  follow_number: ColumnType<number, number | undefined>;
  created_at: string;
  /** Set when the keeper's account is deleted: the shop has left the catalogue. */
  closed_at: ColumnType<string | null, string | null | undefined>;
}

export interface MerchandiseTable {
  id: Generated<number>;
  shop_id: number;
  jewelry_name: string;
  remark: ColumnType<string, string | undefined>;
  money_fen: number;
  stock: number;
  sale_number: ColumnType<number, number | undefined>;
  sort_id: number | null;
  /** `Shelf` of the contract. */
  shelf_status: ColumnType<number, number | undefined>;
  /** `Review` of the contract. */
  review_status: ColumnType<number, number | undefined>;
  /** 1: pinned to the top of its shop. */
  top: ColumnType<number, number | undefined>;
  created_at: string;
}

export type MerchImageKind = 'banner' | 'detail';

export interface MerchImagesTable {
  merch_id: number;
  kind: MerchImageKind;
  position: number;
  image_url: string;
}

export interface BannersTable {
  id: Generated<number>;
  banner_image_url: string;
  /** The shop the banner opens. */
  other_id: number;
  position: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  /** `MsgType` of the contract. */
  msg_type: number;
  salt: string;
  /** HMAC-SHA256 of the code under the salt, hex; the code itself is never stored. */
  code_hash: string;
  created_at: string;
  expires_at: string;
  wrong_tries: ColumnType<number, number | undefined>;
  used_at: string | null;
}

/** One fixed-window counter per key ("sms:<phone>:<msgType>", "login-phone:<phone>", ...). */
export interface RateLimitsTable {
  key: string;
  window_start: string;
  hits: number;
}

export interface WechatAccountsTable {
  union_id: string;
  open_id: string;
  /** The account it signs in; null until a phone is bound. */
  user_id: number | null;
  /** The last WeChat authorization: a phone may be bound only shortly after it. */
  authorized_at: string;
}

/** The legal texts by `sys/protocol` type, as HTML. */
export interface ProtocolsTable {
  /** `TextType` of the contract. */
  type: number;
  title: string;
  content: string;
  updated_at: string;
}

export interface OrdersTable {
  id: Generated<number>;
  /** The order number the app shows and sends as `orderId`. */
  order_no: string;
  buyer_id: number;
  shop_id: number;
  /** `OrderStatus` of the contract. */
  status: number;
  pay_type: number | null;
  /** What the buyer pays for the order, fen. */
  amount_fen: number;
  remark: ColumnType<string, string | undefined>;
  /** The delivery address as it was when the order was made. */
  receiver_name: string;
  receiver_phone: string;
  address: string;
  doorplate: ColumnType<string, string | undefined>;
  refund_remark: ColumnType<string, string | undefined>;
  logistics_code: ColumnType<string, string | undefined>;
  logistics_order: ColumnType<string, string | undefined>;
  /** 1: pinned to the top of the merchant's order list. */
  merchant_top: ColumnType<number, number | undefined>;
  created_at: string;
  paid_at: string | null;
  shipped_at: string | null;
  received_at: string | null;
  closed_at: string | null;
}

/** A goods line of an order, with the goods' name, picture and unit price as they were at ordering. */
export interface OrderLinesTable {
  id: Generated<number>;
  order_id: number;
  merch_id: number;
  merch_name: string;
  image_url: ColumnType<string, string | undefined>;
  price_fen: number;
  quantity: number;
}

/** A category of one shop's own. */
export interface ShopSortsTable {
  id: Generated<number>;
  shop_id: number;
  sort_name: string;
  position: ColumnType<number, number | undefined>;
  created_at: string;
}

/** A label of a goods (material, weight, style, craft). */
export interface MerchPropertiesTable {
  id: Generated<number>;
  merch_id: number;
  tag: string;
  position: ColumnType<number, number | undefined>;
}

export interface ShopFollowsTable {
  user_id: number;
  shop_id: number;
  created_at: string;
}

export interface GoodsFavouritesTable {
  user_id: number;
  merch_id: number;
  created_at: string;
}

export interface CartLinesTable {
  id: Generated<number>;
  user_id: number;
  merch_id: number;
  quantity: number;
  created_at: string;
  updated_at: string;
}

export interface ShopComplaintsTable {
  id: Generated<number>;
  shop_id: number;
  /** null: sent while signed out. */
  user_id: number | null;
  suggest: string;
  created_at: string;
}

/** One side of a conversation between two users: user_id's row about peer_id. */
export interface ConversationsTable {
  id: Generated<number>;
  user_id: number;
  peer_id: number;
  /** The shop the conversation started from, when it did. */
  shop_id: number | null;
  last_message: ColumnType<string, string | undefined>;
  last_message_at: string | null;
  unread_count: ColumnType<number, number | undefined>;
  created_at: string;
}

/** The perceptual hash of a stored picture, by its path ("/uploads/..."). */
export interface PictureFeaturesTable {
  id: Generated<number>;
  image_url: string;
  /** The words of the strongest local features, 16 bits each, little-endian. */
  words: Uint8Array;
  /** Every local feature: descriptor and place, 40 bytes each. */
  features: Uint8Array;
  created_at: string;
}

export interface PictureHashesTable {
  image_url: string;
  /** 64-bit DCT hash, 16 hexadecimal digits. */
  hash: string;
  /** 4x4 RGB thumbnail, 96 hexadecimal digits. */
  colour: string;
  created_at: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  rate_limits: RateLimitsTable;
  wechat_accounts: WechatAccountsTable;
  protocols: ProtocolsTable;
  orders: OrdersTable;
  order_lines: OrderLinesTable;
  shop_types: ShopTypesTable;
  shops: ShopsTable;
  merchandise: MerchandiseTable;
  merch_images: MerchImagesTable;
  banners: BannersTable;
  shop_sorts: ShopSortsTable;
  merch_properties: MerchPropertiesTable;
  shop_follows: ShopFollowsTable;
  goods_favourites: GoodsFavouritesTable;
  cart_lines: CartLinesTable;
  shop_complaints: ShopComplaintsTable;
  conversations: ConversationsTable;
  picture_hashes: PictureHashesTable;
  picture_features: PictureFeaturesTable;
}

/** Coded values are stored as integers, whether the wire carries them as numbers or as text. */
export const stored = (code: Coded): number => Number(code);
