/*
 * Limits that a screen checks before it sends and the backend checks again on arrival. Written once,
 * so a value the screen lets through is never refused by the backend for it.
 */

/** A password has 6 to 11 characters, taken as typed. */
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 11;

/** A user name has at most 30 characters (after trimming). */
export const USER_NAME_MAX = 30;

/** The most of one goods a cart line, an order line or the quantity stepper holds. */
export const CART_LINE_MAX = 10000;

/** The page size the storefront and business card ask for, and the most the backend gives at once. */
export const STOREFRONT_LIMIT = 1000;

/** The most goods the goods management list asks for at once: the whole shop. */
export const MANAGED_GOODS_LIMIT = 100_000;

/** A goods description has at most 500 characters; a new one at least 4. */
export const GOODS_REMARK_MAX = 500;
export const GOODS_REMARK_MIN = 4;
/** A goods shows one to nine pictures. */
export const GOODS_PICTURES_MAX = 9;
/** Stock is a whole number from 0 to 99999. */
export const GOODS_STOCK_MAX = 99_999;
/** Prices stay below a million yuan, in whole fen. */
export const GOODS_PRICE_BELOW_YUAN = 1_000_000;

/** A shop's category name has at most 20 characters. */
export const SORT_NAME_MAX = 20;

/** A Chinese mobile number: 11 digits, the first 1, the second 3 to 9. */
export const MOBILE_PHONE = /^1[3-9]\d{9}$/;
