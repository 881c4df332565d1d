import type { Db } from '../db/connect.ts';
import { isoAt } from '../domain/clock.ts';
import { hashPassword, PASSWORD_COST, verifyPassword } from '../domain/passwords.ts';
import { revokeSessions } from '../domain/sessions.ts';
import { seedTime } from './catalogue.ts';

/*
 * The sandbox's demo sign-ins, listed in the README. Seeded only while the sandbox is on: their
 * passwords are public, so a real installation never gets them.
 */
export const DEMO_BUYER = { phone: '13900000001', password: 'buyer123', userName: '演示买家' } as const;
export const DEMO_MERCHANT = { phone: '13900000002', password: 'merchant123', userName: '演示商家' } as const;

export interface DemoAccounts {
  buyerHash: string;
  merchantHash: string;
}

/**
 * The demo passwords' hashes: slow on purpose, so computed before the seed's transaction. At the
 * default cost; a sign-in rehashes them when TARVELO_PASSWORD_COST asks for more.
 */
export async function demoAccounts(): Promise<DemoAccounts> {
  const hash = (password: string) => hashPassword(password, PASSWORD_COST);
  const [buyerHash, merchantHash] = await Promise.all([hash(DEMO_BUYER.password), hash(DEMO_MERCHANT.password)]);
  return { buyerHash, merchantHash };
}

/** The demo buyer and merchant; the merchant takes over the first demo shop as its keeper. */
export async function seedDemoAccounts(trx: Db, { buyerHash, merchantHash }: DemoAccounts): Promise<void> {
  await trx.insertInto('users')
    .values({ phone: DEMO_BUYER.phone, user_name: DEMO_BUYER.userName, password_hash: buyerHash, created_at: seedTime(), deleted_at: null })
    .execute();
  const merchant = await trx.insertInto('users')
    .values({ phone: DEMO_MERCHANT.phone, user_name: DEMO_MERCHANT.userName, password_hash: merchantHash, created_at: seedTime(), deleted_at: null })
    .returning('id').executeTakeFirstOrThrow();
  const shop = await trx.selectFrom('shops').select('id').orderBy('id').limit(1).executeTakeFirst();
  if (!shop) return;
  await trx.updateTable('shops')
    .set({ keeper_id: merchant.id, keeper_name: DEMO_MERCHANT.userName, keeper_phone: DEMO_MERCHANT.phone })
    .where('id', '=', shop.id).execute();
}

/**
 * Their passwords are public, so the demo sign-ins must not outlive the sandbox: started without it,
 * a demo account that still has its published password loses it and its sessions (the phone can still
 * sign in by SMS code once real SMS is configured). A password its owner changed is left alone.
 */
export async function switchDemoSignIns(db: Db, sandbox: boolean, now: number): Promise<void> {
  if (sandbox) return;
  for (const demo of [DEMO_BUYER, DEMO_MERCHANT]) {
    const user = await db.selectFrom('users').select(['id', 'password_hash'])
      .where('phone', '=', demo.phone).where('deleted_at', 'is', null).executeTakeFirst();
    if (!user || !(await verifyPassword(demo.password, user.password_hash, PASSWORD_COST))) continue;
    await db.updateTable('users').set({ password_hash: null }).where('id', '=', user.id).execute();
    await revokeSessions(db, user.id, isoAt(now));
  }
}
