/*
 * Prepares buyers and cart lines for the checkout tests by way of the API, and reads back what
 * those tests compare: line ids, stock and the payment request. The setup helpers check their own
 * answers, so a failed preparation stops the test there and not at a later, unrelated expectation.
 */
import { expect } from 'vitest';
import type { TestApp } from './helpers.ts';

export const ADDRESS = { address: '上海市黄浦区南京东路1号', doorplate: '101室', userName: '张三', phone: '13800000001', longitude: '123', latitude: '24' };

export interface Buyer {
  id: number;
  token: string;
  addressId: number;
}

/** A signed-in buyer with one address, added through the API. */
export async function buyerWithAddress(t: TestApp): Promise<Buyer> {
  const user = await t.createUser();
  expect(await t.post('user/addUserAddress', ADDRESS, user.token)).toMatchObject({ code: 200 });
  // The buyer is new, so the first entry is the address just added.
  const addressId = (await t.post('user/addressList', {}, user.token)).data?.[0]?.id;
  if (!addressId) throw new Error('the address was not kept');
  return { ...user, addressId };
}

/** Puts the goods into the buyer's cart and gives the line's id. */
export async function cartLine(t: TestApp, buyer: { id: number; token: string }, merchId: number, quantity: number): Promise<number> {
  expect(await t.post('jewelry/addCart', { id: merchId, stock: quantity }, buyer.token)).toMatchObject({ code: 200 });
  const line = await t.db.selectFrom('cart_lines').select('id').where('user_id', '=', buyer.id).where('merch_id', '=', merchId).executeTakeFirstOrThrow();
  return line.id;
}

/** The payment request inside an Alipay order string. */
export function bizContentOf(orderInfo: unknown): { out_trade_no: string; total_amount: string; body: string; subject: string } {
  if (typeof orderInfo !== 'string') throw new Error('no order string');
  // The string is split before it is decoded, because a decoded value may itself contain "&" and
  // would be cut apart.
  const param = orderInfo.split('&').find((pair) => pair.startsWith('biz_content='));
  return JSON.parse(decodeURIComponent(param?.slice('biz_content='.length) ?? '')) as ReturnType<typeof bizContentOf>;
}

export const stockOf = async (t: TestApp, merchId: number): Promise<number> =>
  (await t.db.selectFrom('merchandise').select('stock').where('id', '=', merchId).executeTakeFirstOrThrow()).stock;
