/*
 * Drives the cart and the address book through the API of one app that is started once and shared,
 * together with its goods, by the tests here. Each test makes its own buyers, so carts and address
 * lists do not mix, but a change to the goods stays in place for the tests after it. The app has
 * to start before the fixture can fill its database. Expected results are read back through the
 * same API the buyer uses, and the last test also looks at the orders table, which it expects to
 * find empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storefrontFixture, type StorefrontFixture } from './catalogue-fixture.ts';
import { ADDRESS, buyerWithAddress, cartLine } from './checkout-fixture.ts';
import { startApp, type TestApp } from './helpers.ts';

let t: TestApp;
let f: StorefrontFixture;

beforeAll(async () => {
  t = await startApp({ sandbox: true });
  f = await storefrontFixture(t.db);
});
afterAll(() => t.close());

/**
 * An answer that carries no data reads as an empty list, so callers can filter and map the result
 * at once.
 */
const addressesOf = async (token: string) => (await t.post('user/addressList', {}, token)).data ?? [];
/**
 * Gives the default addresses as a list rather than a single one, so that a test can notice both a
 * missing default and a second one. A `defaultStatus` of 10 marks the default.
 */
const defaultsOf = async (token: string) => (await addressesOf(token)).filter((a) => a.defaultStatus === 10).map((a) => a.address);

describe('the cart', () => {
  it('lists the lines with the goods\' current names, pictures and prices, newest first, and filters by name', async () => {
    const buyer = await t.createUser();
    await cartLine(t, buyer, f.items.ring, 2);
    await cartLine(t, buyer, f.items.silver, 1);
    // The price changes after the line is in the cart, so the listing can only show 1300 if it
    // reads the goods again. The amount follows the new price too: 1300 × 2 for the ring plus 39 ×
    // 1 for the bracelet gives 2639.
    await t.db.updateTable('merchandise').set({ money_fen: 130000 }).where('id', '=', f.items.ring).execute();

    const answer = await t.post('jewelry/cartList', {}, buyer.token);
    expect(answer.code).toBe(200);
    expect(answer.body?.count).toBe(2);
    expect(answer.body?.amount).toBe(2639);
    expect(answer.body?.cartList.map((l) => [l.merchId, l.merchName, l.shopName, l.money, l.stock])).toEqual([
      [f.items.silver, '足银手链', '银匠铺', 39, 1],
      [f.items.ring, '足金戒指', '金福楼', 1300, 2],
    ]);
    expect(answer.body?.cartList[1]).toMatchObject({
      imageUrl: `${t.origin}/uploads/g${f.items.ring}-a.jpg`, shopLogo: `${t.origin}/uploads/h-${f.keeper}.jpg`,
    });
    // The spaces around the search word must be ignored, and part of a name is enough: "手链" finds
    // "足银手链".
    expect((await t.post('jewelry/cartList', { merchName: ' 手链 ' }, buyer.token)).body?.cartList.map((l) => l.merchId)).toEqual([f.items.silver]);
    expect((await t.post('jewelry/cartList', { merchName: '不存在' }, buyer.token)).body).toMatchObject({ cartList: [], count: 0 });
    // Without a token the cart has no owner, and the answer carries code 500.
    expect((await t.post('jewelry/cartList', {})).code).toBe(500);
  });

  it('deletes the caller\'s lines by a list of ids', async () => {
    const buyer = await t.createUser();
    const ring = await cartLine(t, buyer, f.items.ring, 1);
    const chain = await cartLine(t, buyer, f.items.chain, 1);
    // An id that matches no line does not fail the request: the ring's line goes and 999999 is
    // passed over. Checkout is stricter and answers 404 for such an id.
    expect(await t.post('jewelry/deleteCart', { ids: [ring, 999_999] }, buyer.token)).toMatchObject({ code: 200 });
    expect((await t.post('jewelry/cartList', {}, buyer.token)).body?.cartList.map((l) => l.id)).toEqual([chain]);
    // The list arrives here as text, so each value takes a different way of being wrong: an empty
    // list, a bare number, an id of zero, an id that is not a number, and text that does not
    // parse.
    for (const ids of ['[]', '3', '[0]', '["a"]', 'not json']) {
      expect((await t.post('jewelry/deleteCart', { ids }, buyer.token)).code, ids).toBe(400);
    }
  });

  it('sets a line\'s quantity to a whole number from 1 to the goods\' stock, else changes nothing', async () => {
    const buyer = await t.createUser();
    const line = await cartLine(t, buyer, f.items.chain, 1);
    // The goods have a stock of 50, so 50 is the largest quantity accepted and 51 the first
    // refused. A number that is too small, one that is not whole and a blank value each have a
    // message of their own.
    const cases: [stock: string, code: number, msg?: string][] = [
      ['50', 200],
      ['51', 409, '库存不足，最多可购买50件'],
      ['0', 400, '数量不能小于1'],
      ['-2', 400, '数量不能小于1'],
      ['2.5', 400, '数量格式不正确'],
      ['abc', 400, '数量格式不正确'],
      ['', 400, '请填写数量'],
      ['3', 200],
    ];
    for (const [stock, code, msg] of cases) {
      // `msg` joins the expected object only where the case names one, since an undefined `msg`
      // there would have to match as well.
      expect(await t.post('jewelry/modifyCart', { cartId: line, stock }, buyer.token), stock).toMatchObject({ code, ...(msg ? { msg } : {}) });
    }
    // The last case set 3, which must replace the 50 from the first case and not add to it.
    expect((await t.post('jewelry/cartList', {}, buyer.token)).body?.cartList[0]?.stock).toBe(3);
    expect(await t.post('jewelry/modifyCart', { cartId: 999_999, stock: 1 }, buyer.token)).toMatchObject({ code: 404 });
  });
});

describe('the address book', () => {
  it('makes the first address the default and keeps exactly one default', async () => {
    const buyer = await t.createUser();
    // The additions run one after another because the order of creation decides both the default
    // and the sorting checked below.
    for (const name of ['甲', '乙', '丙']) {
      expect(await t.post('user/addUserAddress', { ...ADDRESS, address: name }, buyer.token)).toMatchObject({ code: 200, msg: '添加成功' });
    }
    expect(await defaultsOf(buyer.token)).toEqual(['甲']);
    // The default first, then the newest.
    expect((await addressesOf(buyer.token)).map((a) => a.address)).toEqual(['甲', '丙', '乙']);

    const second = (await addressesOf(buyer.token)).find((a) => a.address === '乙')!;
    expect(await t.post('user/defaultAddress', { id: second.id }, buyer.token)).toMatchObject({ code: 200 });
    // Choosing the address that is already the default must succeed and must not switch it off.
    expect(await t.post('user/defaultAddress', { id: second.id }, buyer.token)).toMatchObject({ code: 200 });
    expect(await defaultsOf(buyer.token)).toEqual(['乙']);

    // Choices sent at once still leave one default.
    const ids = (await addressesOf(buyer.token)).map((a) => a.id);
    // Any of the three requests may be the last to take effect, so only the number of defaults can
    // be checked, not which address holds it.
    await Promise.all(ids.map((id) => t.post('user/defaultAddress', { id }, buyer.token)));
    expect(await defaultsOf(buyer.token)).toHaveLength(1);
  });

  it('passes the default to the most recent remaining address when the default is deleted', async () => {
    const buyer = await t.createUser();
    for (const name of ['甲', '乙', '丙']) await t.post('user/addUserAddress', { ...ADDRESS, address: name }, buyer.token);
    // Looks the id up at the moment of the call, from the list as it then stands, so the name must
    // still be in the book.
    const byName = async (name: string) => (await addressesOf(buyer.token)).find((a) => a.address === name)!.id;

    expect(await t.post('user/deleteAddress', { id: await byName('甲') }, buyer.token)).toMatchObject({ code: 200, msg: '删除成功' });
    // Of the two left, 丙 was added after 乙, so it takes over.
    expect(await defaultsOf(buyer.token)).toEqual(['丙']);
    // Deleting one that is not the default leaves the default alone.
    expect((await t.post('user/deleteAddress', { id: await byName('乙') }, buyer.token)).code).toBe(200);
    expect(await defaultsOf(buyer.token)).toEqual(['丙']);
    await t.post('user/deleteAddress', { id: await byName('丙') }, buyer.token);
    expect(await addressesOf(buyer.token)).toEqual([]);
    // An emptied book behaves like a new one: the next address becomes the default again.
    await t.post('user/addUserAddress', { ...ADDRESS, address: '丁' }, buyer.token);
    expect(await defaultsOf(buyer.token)).toEqual(['丁']);
  });

  it('edits an address in place, keeping whether it is the default', async () => {
    const buyer = await buyerWithAddress(t);
    const edited = { ...ADDRESS, id: buyer.addressId, address: '北京市朝阳区建国路8号', doorplate: '2号楼', userName: '李四', phone: '010-12345678' };
    expect(await t.post('user/updateAddress', edited, buyer.token)).toMatchObject({ code: 200, msg: '修改成功' });
    // `toEqual` compares the whole list, so an edit that added a second entry, lost the default or
    // dropped the coordinates would show here.
    expect(await addressesOf(buyer.token)).toEqual([{
      id: buyer.addressId, address: '北京市朝阳区建国路8号', doorplate: '2号楼', userName: '李四', phone: '010-12345678',
      defaultStatus: 10, longitude: '123', latitude: '24',
    }]);
  });

  it('refuses blank and overlong fields, naming the field, and keeps nothing', async () => {
    const buyer = await t.createUser();
    // The first four cases are blank, by spaces or by nothing at all. The other four are one
    // character over their limits, for example 201 against 200 for the address.
    const cases: [field: keyof typeof ADDRESS, value: string, msg: string][] = [
      ['address', '   ', '请填写地址'],
      ['doorplate', '', '请填写门牌号'],
      ['userName', ' ', '请填写联系人'],
      ['phone', '', '请填写手机号'],
      ['address', '路'.repeat(201), '地址最多200个字'],
      ['doorplate', '1'.repeat(101), '门牌号最多100个字'],
      ['userName', '名'.repeat(31), '联系人最多30个字'],
      ['phone', '1'.repeat(21), '手机号最多20个字'],
    ];
    for (const [field, value, msg] of cases) {
      // Only one field is replaced in an otherwise valid address, so the message can come from
      // that field alone.
      expect(await t.post('user/addUserAddress', { ...ADDRESS, [field]: value }, buyer.token), `${field}=${value}`).toMatchObject({ code: 400, msg });
    }
    expect(await addressesOf(buyer.token)).toEqual([]);
    // The limits themselves are allowed, counted in characters.
    expect((await t.post('user/addUserAddress', { ...ADDRESS, address: '路'.repeat(200), userName: '名'.repeat(30) }, buyer.token)).code).toBe(200);
  });
});

describe('another user\'s cart lines and addresses', () => {
  it('are refused for every operation, and nothing of theirs changes', async () => {
    const owner = await buyerWithAddress(t);
    const line = await cartLine(t, owner, f.items.chain, 2);
    const intruder = await buyerWithAddress(t);
    const own = await cartLine(t, intruder, f.items.loose, 1);

    // Several attempts mix the caller's own line or address with the owner's. One foreign id must
    // refuse the whole request, not just be skipped, and the caller's own line must still be in
    // the cart afterwards.
    const attempts: [path: Parameters<TestApp['post']>[0], fields: Record<string, unknown>][] = [
      ['jewelry/deleteCart', { ids: [own, line] }],
      ['jewelry/modifyCart', { cartId: line, stock: 5 }],
      ['jewelry/createOrder', { cartIds: [own, line], payType: 10, addressId: intruder.addressId, remark: '' }],
      ['jewelry/createOrder', { cartIds: [own], payType: 10, addressId: owner.addressId, remark: '' }],
      ['jewelry/createOrderAtOnce', { id: f.items.loose, stock: 1, money: 9.9, payType: 10, addressId: owner.addressId, remark: '' }],
      ['user/updateAddress', { ...ADDRESS, id: owner.addressId, address: '改了' }],
      ['user/defaultAddress', { id: owner.addressId }],
      ['user/deleteAddress', { id: owner.addressId }],
    ];
    for (const [path, fields] of attempts) {
      // The paths take different fields, and a path chosen in a loop cannot be matched to its own,
      // so the cast sets that type check aside.
      expect(await t.post(path, fields as never, intruder.token), path).toMatchObject({ code: 403, msg: '无权操作' });
    }

    expect((await t.post('jewelry/cartList', {}, owner.token)).body?.cartList.map((l) => [l.id, l.stock])).toEqual([[line, 2]]);
    expect((await t.post('jewelry/cartList', {}, intruder.token)).body?.cartList.map((l) => l.id)).toEqual([own]);
    expect(await addressesOf(owner.token)).toMatchObject([{ id: owner.addressId, address: ADDRESS.address, defaultStatus: 10 }]);
    expect(await defaultsOf(intruder.token)).toEqual([ADDRESS.address]);
    // This reads the whole table, not one buyer's orders, so a test placed earlier that completes
    // a checkout would break it.
    expect(await t.db.selectFrom('orders').select('id').execute()).toEqual([]);
  });
});
