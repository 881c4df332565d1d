/*
 * Sends the merchant operations to a running test app as different users, then checks the answer
 * codes, messages and stored rows. One app, one fixture and one uploaded picture are made before
 * the tests and shared by them, so goods and categories left by one test are still there for the
 * next. Statuses and bulk rows are written straight to the database where publishing would not
 * give them. The last block makes a shop of its own, because it counts all goods of the shop.
 */
import type { Fields, OperationPath } from '@tarvelo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from './helpers.ts';
import { drawnPicture, merchantFixture, upload } from './merchant-fixture.ts';

let t: TestApp;
let f: Awaited<ReturnType<typeof merchantFixture>>;
let picture: string;

beforeAll(async () => {
  t = await startApp();
  f = await merchantFixture(t);
  // The order is fixed: the upload needs the owner's token from the fixture, and the fixture needs
  // the app. Publishing below uses this picture by default, since goods take only pictures stored
  // on this server.
  picture = await upload(t, f.owner.token, await drawnPicture(1));
});
afterAll(() => t.close());

/**
 * The defaults make a valid publish and the given fields are spread last, so a test that changes
 * one field is answered for that field alone.
 */
const publish = async (token: string, fields: Partial<Record<'remark' | 'money' | 'stock', string>> & { imageList?: string[] } = {}) =>
  t.post('jewelry/addMerch', { remark: '足金戒指 精工打造', imageList: [picture], money: '128.5', stock: '10', ...fields }, token);

/** The owner's newest goods' id. */
const newestGoods = async (shopId: number) =>
  (await t.db.selectFrom('merchandise').select('id').where('shop_id', '=', shopId).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()).id;

describe('every merchant operation acts on the caller\'s own shop only', () => {
  it('answers 500 without a token, 403 to a user without a shop, 404 for another shop\'s object, 200 to the owner', async () => {
    expect(await publish(f.owner.token)).toMatchObject({ code: 200 });
    // Read at once after its publish, before the second one, because the newest id is the only
    // link to the row just made. The first goods lives through the whole grid, the second is there
    // to be deleted.
    const goods = await newestGoods(f.ownerShop);
    expect(await publish(f.owner.token)).toMatchObject({ code: 200 });
    const doomed = await newestGoods(f.ownerShop);
    // Publishing leaves goods at review status 10, so both are moved to 20 here without going
    // through any operation.
    await t.db.updateTable('merchandise').set({ review_status: 20 }).where('id', 'in', [goods, doomed]).execute();
    const sort = (await t.db.insertInto('shop_sorts').values({ shop_id: f.ownerShop, sort_name: '戒指', created_at: '2025-01-01T00:00:00Z' })
      .returning('id').executeTakeFirstOrThrow()).id;
    // A second category for deleteSort to remove; the first has to stay, as the list filter and
    // setMerchSort refer to it.
    const doomedSort = (await t.db.insertInto('shop_sorts').values({ shop_id: f.ownerShop, sort_name: '旧款', created_at: '2025-01-01T00:00:00Z' })
      .returning('id').executeTakeFirstOrThrow()).id;

    const card = { id: f.ownerShop, headUrl: picture, shopName: '金福楼', keeperWx: 'jfl', keeperPhone: '13800000000', remark: '', wxImage: '' };
    const list = { isDeleted: '20', type: '20', sortId: '', merchName: '', page: '1', limit: '100000' };
    // The expected answer of another shop's keeper: its own shop's records, or another shop's object not found.
    const grid: [OperationPath, Fields, number][] = [
      ['jewelry/getJewelry', {}, 200],
      ['jewelry/updateShop', card, 404],
      ['jewelry/JewelryMerchManage', list, 200],
      ['jewelry/JewelryMerchManage', { ...list, sortId: sort }, 404],
      ['jewelry/merchCount', {}, 200],
      ['jewelry/merchTop', { id: goods }, 404],
      ['jewelry/merchShelf', { id: goods }, 404],
      ['jewelry/updateDetails', { id: goods }, 404],
      ['jewelry/updateMerch', { id: goods, remark: '改', bannerList: [picture], detailsList: [picture], money: '99', stock: '1' }, 404],
      ['jewelry/addMerch', { remark: '银手链新款', imageList: [picture], money: '10', stock: '1' }, 200],
      ['jewelry/sortList', {}, 200],
      ['jewelry/insertSort', { sortName: '手链' }, 200],
      ['jewelry/setMerchSort', { id: goods, sortId: sort }, 404],
      ['jewelry/deleteSort', { id: doomedSort }, 404],
      ['jewelry/deleteMerch', { id: doomed }, 404],
    ];
    // The owner's token comes last on purpose. The calls run one after another, so the other
    // keeper asks for the goods or category while it still exists, and the 404 comes from
    // ownership and not from an earlier delete.
    for (const [path, fields, otherCode] of grid) {
      const codes = [];
      for (const token of ['', f.buyer.token, f.other.token, f.owner.token]) codes.push((await t.post(path, fields, token)).code);
      // All four codes are compared at once, with the path as the message, so a failure names the
      // operation. For deleteMerch the row reads 500, 403, 404, 200.
      expect(codes, path).toEqual([500, 403, otherCode, 200]);
    }
    const shop = await t.db.selectFrom('shops').selectAll().where('id', '=', f.ownerShop).executeTakeFirstOrThrow();
    // The card sent the full address of the picture, but the shop row keeps only its path, without
    // the origin.
    expect(shop).toMatchObject({ keeper_wx: 'jfl', head_url: new URL(picture).pathname });
    // The 200 of deleteSort alone would not show that the row is gone.
    expect(await t.db.selectFrom('shop_sorts').select('id').where('id', '=', doomedSort).executeTakeFirst()).toBeUndefined();
  });

  it('compresses the goods list for a client that takes gzip', async () => {
    // Inserted directly to make a long list quickly; 300 publishes would give the same kind of
    // rows at far more cost.
    await t.db.insertInto('merchandise').values(Array.from({ length: 300 }, (_, i) => ({
      shop_id: f.ownerShop, jewelry_name: `g${i}`, remark: `足金戒指 第${i}款`, money_fen: 100, stock: 1, sort_id: null, created_at: '2025-01-01T00:00:00Z',
    }))).execute();
    // A raw fetch, since the test sets accept-encoding itself and reads a header of the response.
    // It needs the /api prefix and a form-encoded body written out by hand.
    const response = await t.fetch('/api/jewelry/JewelryMerchManage', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: f.owner.token, 'accept-encoding': 'gzip' },
      body: 'isDeleted=&type=&sortId=&merchName=&page=1&limit=100000',
    });
    expect(response.headers.get('content-encoding')).toBe('gzip');
    // fetch unpacks it; the list's records carry only what the cards show.
    const [first] = ((await response.json()) as { data: Record<string, unknown>[] }).data;
    // The sorted keys are compared as a whole, so a field added to the records fails here just as
    // a missing one does.
    expect(Object.keys(first ?? {}).sort()).toEqual(['id', 'imageUrl', 'money', 'remark', 'saleNumber', 'sortId', 'sortName', 'stock']);
  });

  it('refuses pictures this server did not store, in goods and in the shop', async () => {
    const elsewhere = 'https://elsewhere.example/uploads/abc.jpg';
    expect(await publish(f.owner.token, { imageList: [elsewhere] })).toMatchObject({ code: 400, msg: '只能使用本站上传的图片' });
    // The right origin is not enough: the address is on this server, but no upload ever made that
    // file.
    expect(await publish(f.owner.token, { imageList: [`${t.origin}/uploads/never-uploaded.jpg`] })).toMatchObject({ code: 400 });
    const shop = await t.post('jewelry/getJewelry', {}, f.owner.token);
    // The shop's own record is sent back with only wxImage replaced, which ties the refusal to
    // that picture.
    expect(await t.post('jewelry/updateShop', { ...shop.body, wxImage: elsewhere } as Fields, f.owner.token)).toMatchObject({ code: 400 });
  });
});

describe('publishing and editing are checked again on the server', () => {
  // Each row spoils one field of the valid default publish. The numbers sit just past a limit:
  // 100000 is one above the highest stock, and three characters are one short of the four
  // required.
  it.each([
    ['stock empty', { stock: '' }, '请添加库存'],
    ['stock above 99999', { stock: '100000' }, '库存应在0到99999之间'],
    ['stock negative', { stock: '-1' }, '库存应在0到99999之间'],
    ['a three-character description', { remark: '金戒指' }, '请填写完整详情（至少4个字符）'],
    ['price empty', { money: '' }, '请添加售价'],
    ['price not a number', { money: 'abc' }, '请输入有效的售价'],
    ['price of a million', { money: '1000000' }, '售价最高为999999.99'],
    ['price with three decimals', { money: '12.345' }, '售价的小数部分最多为两位'],
    ['no picture', { imageList: [] }, '请添加图片'],
  ])('refuses %s', async (_case, fields, msg) => {
    expect(await publish(f.owner.token, fields)).toMatchObject({ code: 400, msg });
  });

  it('accepts the limits themselves and stores the price in fen', async () => {
    // Zero is a valid price and stock, while the empty string is refused above, so the two must
    // not be treated alike.
    for (const [money, stock] of [['999999.99', '99999'], ['0', '0']] as const) {
      expect(await publish(f.owner.token, { money, stock })).toMatchObject({ code: 200 });
      const row = await t.db.selectFrom('merchandise').selectAll().where('id', '=', await newestGoods(f.ownerShop)).executeTakeFirstOrThrow();
      // Rounding takes out any floating-point remainder of the multiplication: 999999.99 becomes
      // 99999999 fen. The two tens are the shelf and review status of goods just published.
      expect([row.money_fen, row.stock, row.shelf_status, row.review_status]).toEqual([Math.round(Number(money) * 100), Number(stock), 10, 10]);
    }
  });

  it('lets the editor save a short description and keeps goods on sale through an edit of price and pictures', async () => {
    expect(await publish(f.owner.token)).toMatchObject({ code: 200 });
    const id = await newestGoods(f.ownerShop);
    await t.db.updateTable('merchandise').set({ review_status: 20, shelf_status: 20 }).where('id', '=', id).execute();
    const second = await upload(t, f.owner.token, await drawnPicture(2));
    // The remark has three characters, which publishing refuses and editing accepts. The new
    // picture is put first so that the order of the pictures is checked as well.
    const edit = { id, remark: '金戒指', bannerList: [second, picture], detailsList: [second, picture], money: '66.6', stock: '5' };
    expect(await t.post('jewelry/updateMerch', edit, f.owner.token)).toMatchObject({ code: 200 });
    expect(await t.post('jewelry/updateMerch', { ...edit, bannerList: [] }, f.owner.token)).toMatchObject({ code: 400, msg: '请添加图片详情' });
    const details = await t.post('jewelry/updateDetails', { id }, f.owner.token);
    // Read after the refused edit, so it also shows that the empty bannerList did not wipe the
    // pictures saved before. The price comes back as a number in yuan, the two statuses as
    // strings.
    expect(details.body).toMatchObject({ remark: '金戒指', money: 66.6, stock: 5, type: '20', isDeleted: '20', bannerList: [{ imageUrl: second }, { imageUrl: picture }] });
  });
});

describe('categories', () => {
  it('keeps names unique in a shop, and a deleted category leaves its goods uncategorised', async () => {
    expect(await t.post('jewelry/insertSort', { sortName: '吊坠' }, f.owner.token)).toMatchObject({ code: 200 });
    // The spaces around the name do not make it a new one. The same name in the other shop is
    // accepted next, because names are unique only within a shop.
    expect(await t.post('jewelry/insertSort', { sortName: ' 吊坠 ' }, f.owner.token)).toMatchObject({ code: 409 });
    expect(await t.post('jewelry/insertSort', { sortName: '吊坠' }, f.other.token)).toMatchObject({ code: 200 });
    expect(await t.post('jewelry/insertSort', { sortName: '长'.repeat(21) }, f.owner.token)).toMatchObject({ code: 400 });
    const sorts = (await t.post('jewelry/sortList', {}, f.owner.token)).data ?? [];
    const pendant = sorts.find((s) => s.sortName === '吊坠')!;
    // A category just added stands last in the list.
    expect(sorts.at(-1)).toEqual(pendant);
    const goods = await newestGoods(f.ownerShop);
    expect(await t.post('jewelry/setMerchSort', { id: goods, sortId: pendant.id }, f.owner.token)).toMatchObject({ code: 200 });
    const filed = await t.post('jewelry/JewelryMerchManage', { sortId: pendant.id, merchName: '', page: 1, limit: 10 }, f.owner.token);
    expect(filed.data?.map((g) => [g.id, g.sortName])).toEqual([[goods, '吊坠']]);
    expect(await t.post('jewelry/deleteSort', { id: pendant.id }, f.owner.token)).toMatchObject({ code: 200 });
    // The goods row itself must survive the deletion of its category: the query throws if it is
    // gone, and only its sort_id becomes null.
    const row = await t.db.selectFrom('merchandise').select('sort_id').where('id', '=', goods).executeTakeFirstOrThrow();
    expect(row.sort_id).toBeNull();
  });
});

describe('many pins and shelf switches at once', () => {
  it('leave every goods pinned once in order, the shelf state an even number of switches leaves, and the counts adding up', async () => {
    // A fresh shop with its own keeper, so the exact counts below are not disturbed by goods from
    // the other tests.
    const shop = (await t.db.insertInto('shops').values({ keeper_id: (await t.createUser()).id, shop_name: '百货', shop_type: 'GOLD', created_at: '2025-01-01T00:00:00Z' })
      .returning(['id', 'keeper_id']).executeTakeFirstOrThrow());
    const token = await t.tokenFor(shop.keeper_id);
    const ids = (await t.db.insertInto('merchandise').values(Array.from({ length: 100 }, (_, i) => ({
      shop_id: shop.id, jewelry_name: `g${i}`, remark: `g${i}`, money_fen: 100, stock: 1, sort_id: null,
      shelf_status: 20, review_status: 20, created_at: '2025-01-01T00:00:00Z',
    }))).returning('id').execute()).map((r) => r.id);

    const pins = await Promise.all(ids.map((id) => t.post('jewelry/merchTop', { id }, token)));
    expect(pins.every((a) => a.code === 200)).toBe(true);
    const tops = (await t.db.selectFrom('merchandise').select('top').where('shop_id', '=', shop.id).execute()).map((r) => r.top);
    // Two pins that read the same highest place at the same time would store the same number. With
    // 100 different values and 100 as the greatest, no pin was lost and no place was skipped at
    // the top.
    expect(new Set(tops).size).toBe(100);
    expect(Math.max(...tops)).toBe(100);

    const [one] = ids;
    // All 100 switches hit the same goods. An even number brings it back on sale; if two of them
    // read the same state they would count as one, and inTop would be 99.
    const toggles = await Promise.all(Array.from({ length: 100 }, () => t.post('jewelry/merchShelf', { id: one! }, token)));
    expect(toggles.every((a) => a.code === 200)).toBe(true);
    expect((await t.post('jewelry/merchCount', {}, token)).body).toEqual({ inTop: 100, unTop: 0, isDeleted: 0 });

    // Now 60 different goods are switched once each, the one above included, which leaves 100 - 60
    // = 40 on sale and 60 off.
    await Promise.all(ids.slice(0, 60).map((id) => t.post('jewelry/merchShelf', { id }, token)));
    expect((await t.post('jewelry/merchCount', {}, token)).body).toEqual({ inTop: 40, unTop: 60, isDeleted: 0 });
    // The list, filtered by status, has to agree with the counter.
    const onSale = await t.post('jewelry/JewelryMerchManage', { isDeleted: '20', type: '20', merchName: '', page: 1, limit: 100000 }, token);
    expect(onSale.data).toHaveLength(40);
  });
});
