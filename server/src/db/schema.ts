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
  /** Moved on at most once an hour while the session is used; an idle session ends. */
  last_used_at: string;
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
  /** Above 0: pinned to the top of its shop, the latest pinned highest. */
  top: ColumnType<number, number | undefined>;
  created_at: string;
  /** Set when the shop deleted the goods: gone from every list; the orders keep their copied lines. */
  deleted_at: ColumnType<string | null, string | null | undefined>;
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
  /** Why a closed order was closed (one of closeReason); empty while open. */
  close_reason: ColumnType<string, string | undefined>;
  /** While a refund is asked: the status it was asked from, to which a refusal returns. */
  refund_from: ColumnType<number | null, number | null | undefined>;
}

/** One move of an order's status, in the order it happened; `from_status` null for its creation. */
export interface OrderTransitionsTable {
  id: Generated<number>;
  order_id: number;
  from_status: number | null;
  to_status: number;
  /** What moved it (one of the order life's events). */
  event: string;
  at: string;
}

/** A user's wallet balance, kept with the ledger's wallet entries in the same transaction. */
export interface BalancesTable {
  user_id: number;
  balance_fen: ColumnType<number, number | undefined>;
}

/** Money of a granted refund sent back through the provider that took it; `pending` until it accepted. */
export interface RefundsTable {
  id: Generated<number>;
  /** Our refund number: the provider takes a repeat of it as the same refund. */
  refund_no: string;
  order_id: number;
  payment_id: number;
  amount_fen: number;
  reason: ColumnType<string, string | undefined>;
  status: 'pending' | 'sent';
  created_at: string;
  sent_at: ColumnType<string | null, string | null | undefined>;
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

export type ApplicationStatus = 'waiting' | 'approved' | 'rejected';

/** An application to open a shop; the platform approves or rejects it. */
export interface ShopApplicationsTable {
  id: Generated<number>;
  user_id: number;
  shop_name: string;
  /** The stored path of the logo. */
  shop_logo: ColumnType<string, string | undefined>;
  keeper_name: string;
  keeper_phone: string;
  keeper_wx: string;
  /** The sub-type code (shop_types.type) chosen; empty when none was. */
  shop_type: ColumnType<string, string | undefined>;
  status: ApplicationStatus;
  /** Why it was rejected, when it was. */
  reason: ColumnType<string, string | undefined>;
  /** The shop its approval opened. */
  shop_id: ColumnType<number | null, number | null | undefined>;
  created_at: string;
  decided_at: ColumnType<string | null, string | null | undefined>;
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

export interface ChatMessagesTable {
  id: Generated<number>;
  send_user_id: number;
  take_user_id: number;
  /** The text as the sender typed it. */
  message: string;
  created_at: string;
}

/** Feedback to the platform; `user_id` is the signed-in sender, when there was one. */
export interface FeedbackTable {
  id: Generated<number>;
  user_id: number | null;
  user_name: string;
  phone: string;
  remark: string;
  created_at: string;
}

/**
 * The one- and two-character grams of each goods name (lower-cased ASCII), kept by triggers on every
 * write of the name: the name search reads the goods of its rarest gram.
 */
export interface GoodsNameGramsTable {
  gram: string;
  merch_id: number;
}

/** The same for the shop names. */
export interface ShopNameGramsTable {
  gram: string;
  shop_id: number;
}

/** The perceptual hash of a stored picture, by its path ("/uploads/..."). */
export interface PictureFeaturesTable {
  id: Generated<number>;
  image_url: string;
  /** The words of the strongest local features (of the picture as it is, then of its washed-out look) with their angles, 3 bytes each. */
  words: Uint8Array;
  /** Every local feature: descriptor and place, 40 bytes each. */
  features: Uint8Array;
  /** The same of the picture's washed-out look; null for a picture kept before it was found. */
  washed: Uint8Array | null;
  created_at: string;
}

/** A picture as the in-memory index of goods pictures loads it (`PackedPicture` of domain/photo/image-index.ts). */
export interface PictureIndexEntriesTable {
  image_url: string;
  /** The picture's row of `picture_features`; null for a picture without. */
  features_id: number | null;
  /** The hash (8 bytes, high half first), the colour thumbnail (48 bytes), then 3 bytes per word of its strongest features. */
  entry: Uint8Array;
}

export interface PictureHashesTable {
  image_url: string;
  /** 64-bit DCT hash, 16 hexadecimal digits. */
  hash: string;
  /** 4x4 RGB thumbnail, 96 hexadecimal digits. */
  colour: string;
  created_at: string;
}

/** A buyer's delivery address. */
export interface AddressesTable {
  id: Generated<number>;
  user_id: number;
  address: string;
  doorplate: string;
  user_name: string;
  phone: string;
  longitude: ColumnType<string, string | undefined>;
  latitude: ColumnType<string, string | undefined>;
  /** 1 on the user's one default address. */
  is_default: ColumnType<number, number | undefined>;
  created_at: string;
}

export type PaymentStatus = 'pending' | 'paid' | 'cancelled' | 'refund_due';

/** Money asked of a buyer through a provider: a checkout's orders, later a top-up or a reissued payment. */
export interface PaymentsTable {
  id: Generated<number>;
  /** Our out-trade number, by which the provider's notification names the payment. */
  pay_no: string;
  buyer_id: number;
  /** The provider's name as the payment sheet knows it ("alipay", "wxpay"). */
  provider: string;
  amount_fen: number;
  status: PaymentStatus;
  /** The provider's number of the trade, once money arrived. */
  provider_trade_no: ColumnType<string | null, string | null | undefined>;
  created_at: string;
  /** After this the payment is closed and money arriving for it is owed back. */
  pay_before: string;
  paid_at: ColumnType<string | null, string | null | undefined>;
  cancelled_at: ColumnType<string | null, string | null | undefined>;
  /** What the money is for: the orders of `payment_orders`, or the payer's own wallet. */
  purpose: ColumnType<PaymentPurpose, PaymentPurpose | undefined>;
}

export type PaymentPurpose = 'checkout' | 'top_up';

/**
 * `pending`: debited from the wallet, the payout not yet accepted by the provider; `sent`: accepted,
 * its outcome not reported yet; `paid`; `failed`: the provider did not pay, the amount is back.
 */
export type WithdrawalStatus = 'pending' | 'sent' | 'paid' | 'failed';

/** A withdrawal from a wallet and its payout through the provider. */
export interface WithdrawalsTable {
  id: Generated<number>;
  /** Our number of the payout: the provider takes a repeat of it as the same transfer. */
  withdraw_no: string;
  user_id: number;
  amount_fen: number;
  /** `WithdrawType` of the contract. */
  withdraw_type: number;
  /** The payout provider's name ("wechat"). */
  provider: string;
  status: WithdrawalStatus;
  /** The provider's own reference of the transfer, once it gave one. */
  provider_ref: ColumnType<string | null, string | null | undefined>;
  fail_reason: ColumnType<string, string | undefined>;
  /** The Beijing date it counts against in the daily limit. */
  day: string;
  created_at: string;
  settled_at: ColumnType<string | null, string | null | undefined>;
}

/** A user's withdrawn total on one Beijing date, kept within the daily limit by a conditional update. */
export interface WithdrawDaysTable {
  user_id: number;
  day: string;
  total_fen: ColumnType<number, number | undefined>;
}

/** Which orders a payment covers. */
export interface PaymentOrdersTable {
  payment_id: number;
  order_id: number;
}

/** One money movement; (cause_kind, cause_ref) is unique, so a cause posts once. */
export interface LedgerEntriesTable {
  id: Generated<number>;
  /** What moved the money ("payment", ...) and the reference of that thing (its number). */
  cause_kind: string;
  cause_ref: string;
  /** Where the money sits (one of ledgerAccount). */
  account: string;
  user_id: number | null;
  amount_fen: number;
  created_at: string;
}

/** A picture a client uploaded; one no record refers to is removed once it is old enough. */
export interface UploadsTable {
  /** The stored path ("/uploads/..."). */
  path: string;
  user_id: number | null;
  uploaded_at: string;
}

/**
 * What a WeChat sign-in that awaits a phone hands the app in place of the WeChat identity: only the
 * app that made that sign-in can bind a phone, once, shortly after it.
 */
export interface WechatTicketsTable {
  /** SHA-256 of the ticket, hex. */
  ticket_hash: string;
  union_id: string;
  expires_at: string;
  used_at: string | null;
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
  chat_messages: ChatMessagesTable;
  feedback: FeedbackTable;
  picture_hashes: PictureHashesTable;
  addresses: AddressesTable;
  payments: PaymentsTable;
  payment_orders: PaymentOrdersTable;
  ledger_entries: LedgerEntriesTable;
  uploads: UploadsTable;
  wechat_tickets: WechatTicketsTable;
  order_transitions: OrderTransitionsTable;
  balances: BalancesTable;
  refunds: RefundsTable;
  shop_applications: ShopApplicationsTable;
  goods_name_grams: GoodsNameGramsTable;
  shop_name_grams: ShopNameGramsTable;
  withdrawals: WithdrawalsTable;
  withdraw_days: WithdrawDaysTable;
  picture_features: PictureFeaturesTable;
  picture_index_entries: PictureIndexEntriesTable;
}

/** Coded values are stored as integers, whether the wire carries them as numbers or as text. */
export const stored = (code: Coded): number => Number(code);
/** Why an order was closed. */
export const closeReason = { unpaid: 'unpaid', cancelled: 'cancelled', refunded: 'refunded' } as const;
/**
 * Where ledger money sits: `held` is a buyer's payment kept for the orders it covers until they are
 * received or refunded; `refundDue` is money that arrived for a payment already closed, owed back to
 * the buyer; `wallet` is a user's own balance (a shop keeper's sales), the one account with a stored
 * balance (`balances`).
 */
export const ledgerAccount = { held: 'held', refundDue: 'refund_due', wallet: 'wallet' } as const;
