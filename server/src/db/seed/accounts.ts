import type { Db } from '../connect.ts';
import { hashPassword } from '../../domain/passwords.ts';

/*
 * The sandbox's demo sign-ins, listed in the README. Seeded only while the sandbox is on: their
 * passwords are public, so a real installation never gets them.
 */
export const DEMO_BUYER = { phone: '13900000001', password: 'buyer123', userName: '演示买家' } as const;
export const DEMO_MERCHANT = { phone: '13900000002', password: 'merchant123', userName: '演示商家' } as const;

const seededAt = new Date(Date.UTC(2025, 0, 1)).toISOString();

/** The demo buyer and merchant; the merchant takes over the first demo shop as its keeper. */
export async function seedDemoAccounts(db: Db): Promise<void> {
  const [buyerHash, merchantHash] = await Promise.all([hashPassword(DEMO_BUYER.password), hashPassword(DEMO_MERCHANT.password)]);
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('users')
      .values({ phone: DEMO_BUYER.phone, user_name: DEMO_BUYER.userName, password_hash: buyerHash, created_at: seededAt, deleted_at: null })
      .execute();
    const merchant = await trx.insertInto('users')
      .values({ phone: DEMO_MERCHANT.phone, user_name: DEMO_MERCHANT.userName, password_hash: merchantHash, is_merchant: 1, created_at: seededAt, deleted_at: null })
      .returning('id').executeTakeFirstOrThrow();
    const shop = await trx.selectFrom('shops').select(['id', 'keeper_id']).orderBy('id').limit(1).executeTakeFirst();
    if (!shop) return;
    await trx.updateTable('shops')
      .set({ keeper_id: merchant.id, keeper_name: DEMO_MERCHANT.userName, keeper_phone: DEMO_MERCHANT.phone })
      .where('id', '=', shop.id).execute();
    // The former keeper keeps no shop any more, unless it has another.
    await trx.updateTable('users').set({ is_merchant: 0 })
      .where('id', '=', shop.keeper_id)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('shops').select('id').whereRef('shops.keeper_id', '=', 'users.id'))))
      .execute();
  });
}
