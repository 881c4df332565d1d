import { Code } from '@tarvelo/contract';
import type { Db } from '../db/connect.ts';
import { isoAt } from './clock.ts';
import { AppError } from './errors.ts';
import { openShop } from './storefront.ts';

/**
 * Starts (or finds) the conversation between the user and a shop's keeper. Each side gets its own row,
 * so that both conversation lists show it; an existing conversation is left as it is.
 */
export async function contactShop(db: Db, now: number, userId: number, shopId: number): Promise<void> {
  const shop = await openShop(db, shopId);
  if (shop.keeper_id === userId) throw new AppError(Code.conflict, '不能联系自己的店铺');
  const at = isoAt(now);
  await db.insertInto('conversations')
    .values([
      { user_id: userId, peer_id: shop.keeper_id, shop_id: shopId, last_message_at: null, created_at: at },
      { user_id: shop.keeper_id, peer_id: userId, shop_id: shopId, last_message_at: null, created_at: at },
    ])
    .onConflict((oc) => oc.columns(['user_id', 'peer_id']).doNothing())
    .execute();
}
