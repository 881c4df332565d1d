import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_MIGRATION_TABLE, Migrator, sql, type Migration } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openSqlite } from '../src/db/connect.ts';
import * as usersShopsGoods from '../src/db/migrations/0001_users_shops_goods.ts';
import * as smsCodesWechatLegalTexts from '../src/db/migrations/0002_sms_codes_wechat_legal_texts.ts';
import * as orders from '../src/db/migrations/0003_orders.ts';
import * as followsFavouritesCartConversations from '../src/db/migrations/0004_follows_favourites_cart_conversations.ts';
import { startApp } from './helpers.ts';

/** The migrations as a data folder made before they were renamed recorded them. */
const recordedBefore: Record<string, Migration> = {
  '0001_catalogue': usersShopsGoods,
  '0002_accounts': smsCodesWechatLegalTexts,
  '0003_orders': orders,
  '0004_catalogue_interactions': followsFavouritesCartConversations,
};

/** A data folder as the server made it before the renames, with a keeper (marked on the user then) and a buyer. */
async function folderFromBeforeTheRenames(): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tarvelo-old-'));
  const db = openSqlite(join(dataDir, 'tarvelo.sqlite'));
  const { error } = await new Migrator({ db, provider: { getMigrations: async () => recordedBefore } }).migrateToLatest();
  if (error) throw error;
  const at = '2025-01-01T00:00:00.000Z';
  await sql`insert into users (phone, user_name, is_merchant, created_at) values ('13800000001', '老店主', 1, ${at}), ('13800000002', '老买家', 0, ${at})`.execute(db);
  await sql`insert into shops (keeper_id, shop_name, shop_type, created_at) values (1, '老店', 'GOLD', ${at})`.execute(db);
  await db.destroy();
  return dataDir;
}

describe('a data folder made before the migrations were renamed', () => {
  it('still starts: the records take the new names, only the new migrations run, and the rows stay', async () => {
    const t = await startApp({ dataDir: await folderFromBeforeTheRenames() });
    try {
      const records = await sql<{ name: string }>`select name from ${sql.table(DEFAULT_MIGRATION_TABLE)} order by name`.execute(t.db);
      expect(records.rows.map((r) => r.name)).toEqual([
        '0001_users_shops_goods', '0002_sms_codes_wechat_legal_texts', '0003_orders',
        '0004_follows_favourites_cart_conversations', '0005_drop_users_is_merchant', '0006_addresses_payments_ledger',
        '0007_uploads_wechat_tickets_session_last_use',
        '0008_order_transitions_balances_refunds',
        '0009_chat_messages_feedback',
        '0010_shop_applications_goods_deletion',
        '0011_picture_features',
      ]);
      const [keeper, buyer] = await t.db.selectFrom('users').select(['id', 'user_name']).orderBy('id').execute();
      expect([keeper?.user_name, buyer?.user_name]).toEqual(['老店主', '老买家']);
      const profile = async (id = 0) => (await t.post('user/getUser', {}, await t.tokenFor(id))).body;
      expect(await profile(keeper?.id)).toMatchObject({ userName: '老店主', isDeleted: '10' });
      expect(await profile(buyer?.id)).toMatchObject({ userName: '老买家', isDeleted: '20' });
      expect((await t.post('sys/protocol', { type: 10 })).code).toBe(200);
    } finally {
      await t.close();
    }
  });
});
