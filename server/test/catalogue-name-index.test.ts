/*
 * Proves that searching goods and shops by name gives the same ids in the same order as comparing
 * every name. All tests share one database, filled with bulk goods and a few hand-made names. Each
 * word goes once through a plain scan of the tables and once through findGoods or findShops, and
 * the two lists must be equal. The last test adds, renames and deletes one goods with a search
 * after each write, so the shared rows end as they began.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findGoods, findShops } from '../src/domain/catalogue.ts';
import { nameContains, onSale } from '../src/domain/listing.ts';
import { seedBulkCatalogue } from '../src/seed/bulk.ts';
import { freshDatabase, type FreshDatabase } from './helpers.ts';

let fresh: FreshDatabase;
/**
 * Only ids are compared, so the paths handed to this function can come back unchanged.
 */
const url = (path: string) => path;
/**
 * Far above the 3,000 bulk goods, so no limit cuts a list and whole results are compared.
 */
const ALL = 100_000;

beforeAll(async () => {
  fresh = await freshDatabase();
  await seedBulkCatalogue(fresh.db, { goods: 3_000, shops: 30, firstShopGoods: 200 });
  // Names the demo catalogue lacks: Latin letters in both cases, a one-character name, blanks.
  const names = ['AKOYA珍珠项链', 'akoya Pearl 耳钉', '镯', 'S925 银 戒指'];
  // Runs after the bulk seed because the rows belong to shop 1. Both statuses are 20 so that the
  // scan's onSale condition lets them through.
  await fresh.db.insertInto('merchandise').values(names.map((jewelry_name) => ({
    shop_id: 1, jewelry_name, money_fen: 100, stock: 1, shelf_status: 20, review_status: 20, created_at: '2025-01-01T00:00:00.000Z',
  }))).execute();
});
afterAll(() => fresh.remove());

/** What the search found before it had an index: every name compared, newest first. */
async function scannedGoods(name: string): Promise<number[]> {
  const rows = await fresh.db.selectFrom('merchandise').innerJoin('shops', 'shops.id', 'merchandise.shop_id')
    .select('merchandise.id').where(onSale).where(nameContains('merchandise.jewelry_name', name))
    .orderBy('merchandise.id', 'desc').limit(ALL).execute();
  return rows.map((r) => r.id);
}
/**
 * Closed shops are left out and ids ascend, the reverse of the goods order; findShops must agree
 * on both.
 */
async function scannedShops(name: string): Promise<number[]> {
  const rows = await fresh.db.selectFrom('shops').select('id').where('closed_at', 'is', null)
    .where(nameContains('shop_name', name)).orderBy('id').limit(ALL).execute();
  return rows.map((r) => r.id);
}
const indexedGoods = async (name: string, page = 1, limit = ALL) =>
  (await findGoods(fresh.db, { shopType: '', name, limit, page }, url)).map((g) => g.id);
const indexedShops = async (name: string) =>
  (await findShops(fresh.db, { shopType: '', name, limit: ALL, page: 1 }, url)).map((s) => s.id);

describe('the name index', () => {
  it.each([
    { case: 'one character', word: '金', hits: true },
    { case: 'one character, rare', word: '镯', hits: true },
    { case: 'two characters', word: '足金', hits: true },
    { case: 'a word from the middle of names', word: '金经典', hits: true },
    { case: 'a longer word', word: '18K玫瑰金钻石', hits: true },
    { case: 'Latin letters, either case', word: 'akoya', hits: true },
    { case: 'Latin letters in capitals', word: 'AKOYA', hits: true },
    { case: 'letters and digits', word: 's925', hits: true },
    { case: 'a blank inside the word', word: '银 戒', hits: true },
    { case: 'characters no name holds', word: '钢琴', hits: false },
    { case: 'characters that are held, never side by side', word: '镯金', hits: false },
    { case: 'a character no name holds', word: '鑫', hits: false },
  ])('finds the goods the scan found: $case', async ({ word, hits }) => {
    const scanned = await scannedGoods(word);
    // Checked first, so that two empty lists cannot pass as agreement for a word that should have
    // hits.
    expect(scanned.length > 0).toBe(hits);
    expect(await indexedGoods(word)).toEqual(scanned);
    // Page 2 of 20 covers positions 20 to 39 of the scan; with 20 hits or fewer both sides are
    // empty.
    expect(await indexedGoods(word, 2, 20)).toEqual(scanned.slice(20, 40));
  });

  it.each(['珍珠', '坊', '楼1', '金福楼', 'Z', '银匠'])('finds the shops the scan found: %s', async (word) => {
    expect(await indexedShops(word)).toEqual(await scannedShops(word));
  });

  it('follows a renamed or removed goods at once', async () => {
    // The row goes straight into the table and no indexing function is called, here or after the
    // later writes.
    const id = (await fresh.db.insertInto('merchandise').values({
      shop_id: 2, jewelry_name: '琥珀吊坠', money_fen: 100, stock: 1, shelf_status: 20, review_status: 20, created_at: '2025-01-01T00:00:00.000Z',
    }).returning('id').executeTakeFirstOrThrow()).id;
    expect(await indexedGoods('琥珀')).toEqual([id]);
    await fresh.db.updateTable('merchandise').set({ jewelry_name: '蜜蜡手串' }).where('id', '=', id).execute();
    expect(await indexedGoods('琥珀')).toEqual([]);
    expect(await indexedGoods('蜜蜡')).toEqual([id]);
    await fresh.db.deleteFrom('merchandise').where('id', '=', id).execute();
    expect(await indexedGoods('蜜蜡')).toEqual([]);
    // An empty search result alone would not show whether gram rows of the deleted goods stayed
    // behind, so the table is read too.
    expect(await fresh.db.selectFrom('goods_name_grams').select('gram').where('merch_id', '=', id).execute()).toEqual([]);
  });
});
