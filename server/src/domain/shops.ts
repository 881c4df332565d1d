import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../db/schema.ts';

/**
 * Whether the user keeps a shop: one of the shops they keep is open. The one rule for a merchant,
 * read from the shops whenever it is needed, so it cannot disagree with them.
 */
export const keepsShop = (eb: ExpressionBuilder<Database, 'users'>) =>
  eb.exists(eb.selectFrom('shops').select('shops.id')
    .whereRef('shops.keeper_id', '=', 'users.id')
    .where('shops.closed_at', 'is', null));
