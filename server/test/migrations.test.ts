import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_MIGRATION_TABLE, Migrator, sql, type Migration } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openSqlite } from '../src/db/connect.ts';
import { migrationProvider } from '../src/db/migrations/index.ts';
import * as usersShopsGoods from '../src/db/migrations/0001_users_shops_goods.ts';
import * as smsCodesWechatLegalTexts from '../src/db/migrations/0002_sms_codes_wechat_legal_texts.ts';
import * as orders from '../src/db/migrations/0003_orders.ts';
import * as followsFavouritesCartConversations from '../src/db/migrations/0004_follows_favourites_cart_conversations.ts';
import { loadImageIndex } from '../src/domain/photo/storage.ts';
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
      expect(records.rows.map((r) => r.name)).toEqual(Object.keys(await migrationProvider.getMigrations()).sort());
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

describe('a data folder made before the photo index kept its own entries', () => {
  it('gets an entry for every picture hashed before, so the index loads them all', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tarvelo-old-'));
    const db = openSqlite(join(dataDir, 'tarvelo.sqlite'));
    const all = await migrationProvider.getMigrations();
    const before = Object.fromEntries(Object.entries(all).filter(([name]) => name < '0014'));
    const { error } = await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest();
    if (error) throw error;
    const at = '2025-01-01T00:00:00.000Z';
    await sql`insert into users (phone, created_at) values ('13800000001', ${at})`.execute(db);
    await sql`insert into shops (keeper_id, shop_name, shop_type, created_at) values (1, '老店', 'GOLD', ${at})`.execute(db);
    await sql`insert into merchandise (shop_id, jewelry_name, money_fen, stock, review_status, created_at) values (1, '老货', 100, 1, 20, ${at})`.execute(db);
    const colour = 'ab'.repeat(48);
    // One picture with its features' words (two: 0x1234 at angle 7, 0xbeef at angle 9), one hashed before features were kept.
    for (const [position, url, hash] of [[0, '/uploads/a.jpg', '0123456789abcdef'], [1, '/uploads/b.jpg', 'fedcba9876543210']] as const) {
      await sql`insert into merch_images (merch_id, kind, position, image_url) values (1, 'banner', ${position}, ${url})`.execute(db);
      await sql`insert into picture_hashes (image_url, hash, colour, created_at) values (${url}, ${hash}, ${colour}, ${at})`.execute(db);
    }
    await sql`insert into picture_features (image_url, words, features, created_at) values ('/uploads/a.jpg', ${Buffer.from([0x34, 0x12, 7, 0xef, 0xbe, 9])}, ${Buffer.alloc(0)}, ${at})`.execute(db);
    await db.destroy();

    const t = await startApp({ dataDir });
    try {
      const index = await loadImageIndex(t.db);
      expect(index.size).toBe(2);
      const colourBytes = Buffer.from(colour, 'hex');
      for (const hash of [0x0123456789abcdefn, 0xfedcba9876543210n]) {
        expect(index.nearest({ hash, colour: colourBytes }, { threshold: 0 })).toEqual([{ merchId: 1, shopId: 1, distance: 0 }]);
      }
      const found = index.candidates(Uint16Array.of(0x1234, 0xbeef), Uint8Array.of(7, 9), { limit: 5 });
      expect(found).toEqual([{ merchId: 1, featuresId: 1, votes: 2, colour: Uint8Array.from(colourBytes) }]);
    } finally {
      await t.close();
    }
  });
});
