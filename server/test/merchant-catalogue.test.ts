/*
 * Drives one listening app through its API: the owner's token writes, and the public lists are
 * read straight after each write. The tests share that app and its shop, and the steps within a
 * test build on each other. Lists are read before a write as well as after it, so that a stale
 * kept list would be caught. The last test writes past the app through a second database
 * connection, and therefore polls instead of expecting the change at once.
 */
import type { Merchandise } from '@tarvelo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { openSqlite } from '../src/db/connect.ts';
import { startApp, testDatabaseUrl, type TestApp } from './helpers.ts';
import { drawnPicture, merchantFixture, upload } from './merchant-fixture.ts';

/*
 * The merchant's writes reach the kept catalogue lists at once: a goods published, put on the shelf,
 * renamed or taken off is shown so on the home, in its name search and in the storefront, and the
 * admin command's writes from its own process are shown within moments.
 */

let t: TestApp;
let f: Awaited<ReturnType<typeof merchantFixture>>;
let picture: string;
beforeAll(async () => {
  // With automatic approval an added goods can go on the shelf directly; otherwise merchShelf
  // answers 409 until the platform has approved it.
  t = await startApp({ settings: { autoApprove: true } });
  f = await merchantFixture(t);
  picture = await upload(t, f.owner.token, await drawnPicture(3));
});
afterAll(() => t.close());

const ids = (list: readonly { id: number }[] | undefined) => (list ?? []).map((g) => g.id);
/**
 * With type '20' the shopName field searches goods by name and the answer holds goods; with '10',
 * used for the shop card below, it holds shops. Hence the cast.
 */
const home = async (name = '') =>
  ids((await t.post('jewelry/selectShop', { type: '20', shopType: '', shopName: name, limit: 100, page: 1 })).data as Merchandise[]);
const storefront = async (name = '') =>
  ids((await t.post('jewelry/showJewelryDetails', { id: f.ownerShop, merchName: name, limit: '1000', page: '1' })).body?.merchList);

describe('the merchant\'s writes in the kept catalogue lists', () => {
  it('lists a published goods by every part of its name, and a renamed one by its new name only', async () => {
    // Kept before the goods exists.
    expect(await home()).toEqual([]);
    // The home is asked for '' and '冰种' again once the goods is on the shelf, so an empty list
    // kept from here would fail there.
    expect(await home('冰种')).toEqual([]);
    expect(await storefront('手镯')).toEqual([]);

    expect(await t.post('jewelry/addMerch', { remark: '翡翠冰种手镯 正圈', imageList: [picture], money: '880', stock: '3' }, f.owner.token))
      .toMatchObject({ code: 200 });
    // The id is looked up by shop, so the owner's shop must hold no other goods at this point.
    const id = (await t.db.selectFrom('merchandise').select('id').where('shop_id', '=', f.ownerShop).executeTakeFirstOrThrow()).id;
    // merchShelf is a toggle: the same call puts a goods on the shelf or takes it off, and only
    // the message tells which happened.
    expect(await t.post('jewelry/merchShelf', { id }, f.owner.token)).toMatchObject({ code: 200, msg: '上架成功' });
    // The words cover a single character, a piece from the middle ('种手镯' runs across 冰种 and 手镯)
    // and the part after the space. The second argument of expect names the word that failed.
    for (const word of ['', '翡', '冰种', '种手镯', '正圈']) {
      expect(await home(word), word).toEqual([id]);
      expect(await storefront(word), word).toEqual([id]);
    }

    // The new name shares no searched word with the old one. The goods stays on the shelf through
    // the edit, as it is found by '平安扣' without another merchShelf.
    const edit = { id, remark: '和田玉平安扣 吊坠', bannerList: [picture], detailsList: [picture], money: '660', stock: '3' };
    expect(await t.post('jewelry/updateMerch', edit, f.owner.token)).toMatchObject({ code: 200 });
    expect(await home('冰种')).toEqual([]);
    expect(await storefront('手镯')).toEqual([]);
    expect(await home('平安扣')).toEqual([id]);
    expect((await t.post('jewelry/showJewelryDetails', { id: f.ownerShop, merchName: '', limit: '1000', page: '1' })).body?.merchList[0])
      .toMatchObject({ id, money: 660 });

    expect(await t.post('jewelry/merchShelf', { id }, f.owner.token)).toMatchObject({ code: 200, msg: '下架成功' });
    expect(await home()).toEqual([]);
    expect(await storefront()).toEqual([]);
  });

  it('shows a shop card edited by its keeper at once', async () => {
    const shopName = async () => (await t.post('jewelry/selectShop', { type: '10', shopType: '', shopName: '', limit: 100, page: 1 })).data
      ?.find((s) => s.id === f.ownerShop)?.shopName;
    // This first read also has the list kept under the old name before the edit.
    expect(await shopName()).toBe('金福楼');
    const card = (await t.post('jewelry/getJewelry', {}, f.owner.token)).body;
    // The card is sent back whole with a few fields replaced, so the rest keeps the values just
    // read.
    expect(await t.post('jewelry/updateShop', { ...card, headUrl: picture, wxImage: '', shopName: '金福楼总店' } as never, f.owner.token))
      .toMatchObject({ code: 200 });
    expect(await shopName()).toBe('金福楼总店');
  });

  // SQLite's own way of noticing another writer; on PostgreSQL the bus tells (the tests of two processes).
  it.skipIf(testDatabaseUrl !== null)('shows a write of another process, such as the admin command, within moments', async () => {
    const banners = async () => ((await t.post('sys/bannerList', {})).data ?? []).length;
    const before = await banners();
    // A connection of its own bypasses the app's operations, so nothing in the app's process
    // announces this insert.
    const other = openSqlite(join(t.dataDir, 'tarvelo.sqlite'));
    try {
      await other.insertInto('banners').values({ banner_image_url: '/uploads/banner.jpg', other_id: f.ownerShop, position: 9 }).execute();
    } finally {
      await other.destroy();
    }
    // The app notices such a write with some delay, so the count is read every 200 ms for up to 5
    // seconds. It is compared with the count from before, whatever banners the fixture holds.
    await expect.poll(banners, { timeout: 5000, interval: 200 }).toBe(before + 1);
  });
});
