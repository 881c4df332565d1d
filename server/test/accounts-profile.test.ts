/*
 * Checks what an account holder sees and changes: the profile and its picture, order counts,
 * account deletion, the demo accounts and the legal texts. Most groups start an app in beforeAll
 * and put it in the shared variable that the upload helper also uses, so tests within a group work
 * on one database and those that follow see what earlier ones left. New phones keep them apart,
 * while the deletion group, which removes a demo merchant, has an app to itself. Results are
 * mostly read back through the API, with the tables used to set up orders and to look at what a
 * deleted account leaves behind.
 */
import { OrderStatus } from '@tarvelo/contract';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isoAt } from '../src/domain/clock.ts';
import { DEMO_BUYER, DEMO_MERCHANT } from '../src/seed/accounts.ts';
import { startApp, type TestApp } from './helpers.ts';

let t: TestApp;
let phones = 0;
/**
 * Gives 13400000001, 13400000002 and so on, counting over all groups of the file, so no test meets
 * an account made by another.
 */
const newPhone = () => `1340000${String(++phones).padStart(4, '0')}`;

/**
 * Makes a real 16 by 16 PNG instead of loading one from disk, sends it as a multipart form and
 * returns the answer's body, the string that changeUser takes as imageUrl.
 */
async function upload(token: string): Promise<string> {
  const png = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#d4af37' } }).png().toBuffer();
  const body = new FormData();
  body.append('user', 'test');
  body.append('file', new Blob([new Uint8Array(png)]), 'avatar.png');
  // Only the token is set as a header: fetch works out the multipart content type and its boundary
  // from the FormData, and setting it by hand would lose the boundary.
  const answer = await (await t.fetch('/api/user/userUpload', { method: 'POST', body, headers: { token } })).json() as { body: string };
  return answer.body;
}

describe('the profile', () => {
  beforeAll(async () => { t = await startApp({ sandbox: true }); });
  afterAll(() => t.close());

  it('a new account\'s profile has no picture and keeps no shop', async () => {
    const phone = newPhone();
    await t.registered(phone, 'secret12', '阿珍');
    const answer = await t.post('user/getUser', {}, await t.signIn(phone, 'secret12'));
    // isDeleted tells here whether the account keeps a shop, whatever its name says: '20' for
    // none, as here, and '10' for the demo merchant further down. toEqual also fails on an extra
    // field, so a new profile field has to be added here.
    expect(answer).toEqual({
      code: 200, msg: '操作成功',
      body: { id: expect.any(Number), userName: '阿珍', phone, imageUrl: '', isDeleted: '20', moneyCode: '' },
    });
  });

  it('the name and an uploaded picture are saved, and the picture comes back as a URL that loads', async () => {
    const phone = newPhone();
    await t.registered(phone);
    const token = await t.signIn(phone, 'secret12');
    const picture = await upload(token);
    expect(await t.post('user/changeUser', { userName: '新名字', imageUrl: picture }, token)).toMatchObject({ code: 200 });

    const { body } = await t.post('user/getUser', {}, token);
    expect(body).toMatchObject({ userName: '新名字', imageUrl: picture });
    // Uses the global fetch, not the app's own, so the saved picture has to come back as an
    // absolute URL; a path alone would make fetch reject.
    expect((await fetch(body?.imageUrl ?? '')).status).toBe(200);
  });

  it('an empty name is saved as given', async () => {
    const phone = newPhone();
    await t.registered(phone);
    const token = await t.signIn(phone, 'secret12');
    // An empty imageUrl is valid and stands for no picture, unlike the foreign addresses in the
    // next test.
    expect(await t.post('user/changeUser', { userName: '', imageUrl: '' }, token)).toMatchObject({ code: 200 });
    expect(await t.post('user/getUser', {}, token)).toMatchObject({ body: { userName: '', imageUrl: '' } });
  });

  it.each([
    'https://elsewhere.example/tracker.png',
    'javascript:alert(1)',
    '/uploads/../tarvelo.sqlite',
    '/etc/passwd',
    'data:image/png;base64,AAAA',
  ])('a picture that is not one of ours (%s) is refused and nothing changes', async (imageUrl) => {
    const phone = newPhone();
    await t.registered(phone, 'secret12', '原名');
    const token = await t.signIn(phone, 'secret12');
    // Sends a new name along with the bad picture, so reading back the old name shows that a
    // refusal saves neither of the two.
    expect(await t.post('user/changeUser', { userName: '改名', imageUrl }, token)).toEqual({ code: 400, msg: '头像格式不正确' });
    expect(await t.post('user/getUser', {}, token)).toMatchObject({ body: { userName: '原名', imageUrl: '' } });
  });

  it.each(['user/getUser', 'user/changeUser', 'user/deleteUser', 'jewelry/countOrder'] as const)(
    '%s without a sign-in answers 500', async (path) => {
      // One set of fields serves all four paths, since the answer is the same for each: the
      // missing sign-in decides it.
      expect(await t.post(path, { userName: 'x', imageUrl: '' })).toEqual({ code: 500, msg: '请先登录' });
    });
});

describe('order counts', () => {
  // Seeded because the orders inserted below need an existing shop to point to.
  beforeAll(async () => { t = await startApp({ sandbox: true, seed: true }); });
  afterAll(() => t.close());

  it('are all 0 for a new account', async () => {
    const phone = newPhone();
    await t.registered(phone);
    expect(await t.post('jewelry/countOrder', {}, await t.signIn(phone, 'secret12')))
      .toEqual({ code: 200, msg: '操作成功', body: { unPay: 0, unSend: 0, unTake: 0, finish: 0 } });
  });

  it('count the caller\'s own orders per status, leaving out closed orders, refunds and other buyers', async () => {
    const [me, other] = [newPhone(), newPhone()];
    await t.registered(me);
    await t.registered(other);
    const users = await t.db.selectFrom('users').select(['id', 'phone']).where('phone', 'in', [me, other]).execute();
    // The select promises no order, so the ids are looked up by phone and not by position.
    const idOf = (phone: string) => users.find((u) => u.phone === phone)?.id ?? 0;
    const shop = await t.db.selectFrom('shops').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow();
    // Nine orders: 3 unpaid, 1 paid, 1 shipped, 2 received, and two whose status belongs to none
    // of the four counts.
    const mine = [OrderStatus.unpaid, OrderStatus.unpaid, OrderStatus.unpaid, OrderStatus.paid, OrderStatus.shipped,
      OrderStatus.received, OrderStatus.received, OrderStatus.closed, OrderStatus.refundRequested];
    // The other buyer's order is unpaid on purpose: if it were counted, unPay would be 4 and not
    // 3.
    const rows = [...mine.map((status) => ({ buyer: idOf(me), status })), { buyer: idOf(other), status: OrderStatus.unpaid }];
    // Written straight to the table, which gives an order any status without taking it through
    // payment and shipping. The index makes the order numbers T0 to T9 distinct.
    await t.db.insertInto('orders').values(rows.map((r, i) => ({
      order_no: `T${i}`, buyer_id: r.buyer, shop_id: shop.id, status: r.status, amount_fen: 100,
      receiver_name: '收货人', receiver_phone: me, address: '广东省深圳市罗湖区水贝', created_at: isoAt(t.clock()),
    }))).execute();

    expect(await t.post('jewelry/countOrder', {}, await t.signIn(me, 'secret12')))
      .toMatchObject({ body: { unPay: 3, unSend: 1, unTake: 1, finish: 2 } });
  });
});

describe('account deletion', () => {
  beforeAll(async () => { t = await startApp({ sandbox: true, seed: true, sandboxSeed: true }); });
  afterAll(() => t.close());

  it('answers status "success", ends every session and frees the phone for a new account', async () => {
    const phone = newPhone();
    await t.registered(phone, 'secret12', '要走的');
    // Two sessions of one account: the deletion goes through the first, and the second has to end
    // with it.
    const [a, b] = [await t.signIn(phone, 'secret12'), await t.signIn(phone, 'secret12')];
    expect(await t.post('user/deleteUser', {}, a)).toEqual({ code: 200, msg: '账户已注销', status: 'success' });

    for (const token of [a, b]) expect(await t.post('user/getUser', {}, token)).toMatchObject({ code: 500 });
    expect(await t.post('user/login', { phone, password: 'secret12', status: '10' })).toMatchObject({ code: 400, msg: '手机号或密码错误' });
    // A one-tap sign-in needs no password, so it shows whether the phone is free: it must make a
    // new account.
    const carrier = await (await t.fetch(`/sandbox/carrier/token?phone=${phone}`)).json() as { token: string };
    const fresh = await t.post('user/oneClickLogin', { token: carrier.token });
    // The name made from the last four digits, such as 用户0007 for a phone ending in 0007, proves
    // that this isn't the old account with its name 要走的.
    expect(await t.post('user/getUser', {}, fresh.token)).toMatchObject({ body: { phone, userName: `用户${phone.slice(-4)}` } });
  });

  it('a deleted WeChat user is new again to WeChat sign-in', async () => {
    // Called once per sign-in, because a WeChat code can be used only once; the same openId makes
    // both calls the same WeChat user.
    const authorize = async () => (await (await t.fetch('/sandbox/wechat/authorize?openId=leaver')).json() as { code: string }).code;
    const ticket = (await t.post('user/wxLogin', { code: await authorize() })).body?.userInfo?.unionId ?? '';
    const phone = newPhone();
    const bound = await t.post('user/wxInsertPhone', { phone, unionId: ticket, msgCode: await t.codeFor(phone, 30) });
    await t.post('user/deleteUser', {}, bound.token);
    // Status 10 means that a phone still has to be bound. A WeChat user who is still tied to an
    // account would get 20 and a token.
    expect(await t.post('user/wxLogin', { code: await authorize() })).toMatchObject({ body: { status: 10 } });
  });

  it('a merchant\'s shop and goods leave the catalogue, and its name and pictures are gone', async () => {
    // Type '10' lists shops and '20' goods. The comparison of lengths below needs all shops to fit
    // on this one page of 100; with more, the next shop would move up and the length would stay
    // the same.
    const shopQuery = { type: '10', shopType: '', shopName: '', limit: 100, page: 1 } as const;
    const shopsBefore = (await t.post('jewelry/selectShop', shopQuery)).data ?? [];
    const theirs = await t.db.selectFrom('shops').innerJoin('users', 'users.id', 'shops.keeper_id')
      .select(['shops.id']).where('users.phone', '=', DEMO_MERCHANT.phone).executeTakeFirstOrThrow();
    // Makes sure the shop was listed at first, without which its absence afterwards would prove
    // nothing.
    expect(shopsBefore.map((s) => s.id)).toContain(theirs.id);

    const token = await t.signIn(DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
    // The demo merchant is gone from this app's database from here on, so a test added after this
    // one can't sign in with it.
    expect(await t.post('user/deleteUser', {}, token)).toMatchObject({ status: 'success' });

    const shopsAfter = (await t.post('jewelry/selectShop', shopQuery)).data ?? [];
    expect(shopsAfter.map((s) => s.id)).not.toContain(theirs.id);
    expect(shopsAfter).toHaveLength(shopsBefore.length - 1);
    const goods = (await t.post('jewelry/selectShop', { ...shopQuery, type: '20' })).data ?? [];
    // Without any goods left, the filter below would be empty for the wrong reason.
    expect(goods.length).toBeGreaterThan(0);
    // The rows can be shops or goods by type, and the check for shopId narrows them to goods.
    expect(goods.filter((g) => 'shopId' in g && g.shopId === theirs.id)).toEqual([]);

    // Deletion keeps the row but replaces its phone with a value starting with deleted:, so the
    // number no longer leads to it. Password, picture and name are cleared or replaced as well.
    const row = await t.db.selectFrom('users').selectAll().where('phone', 'like', 'deleted:%').where('user_name', '=', '已注销用户').execute();
    expect(row.some((r) => r.image_url === '' && r.password_hash === null && r.deleted_at !== null)).toBe(true);
  });
});

describe('the demo sign-ins', () => {
  it('exist with the sandbox on: a buyer, and a merchant who keeps the first demo shop', async () => {
    // Uses the shared variable but opens and closes the app inside the test, with finally so that
    // a failed check doesn't leave it running.
    t = await startApp({ sandbox: true, seed: true, sandboxSeed: true });
    try {
      const buyer = await t.post('user/getUser', {}, await t.signIn(DEMO_BUYER.phone, DEMO_BUYER.password));
      expect(buyer.body).toMatchObject({ userName: '演示买家', isDeleted: '20' });
      const merchant = await t.post('user/getUser', {}, await t.signIn(DEMO_MERCHANT.phone, DEMO_MERCHANT.password));
      expect(merchant.body).toMatchObject({ userName: '演示商家', isDeleted: '10' });
      const [first] = (await t.post('jewelry/selectShop', { type: '10', shopType: '', shopName: '', limit: 1, page: 1 })).data ?? [];
      // Ties the shop to the merchant by id and by phone.
      expect(first).toMatchObject({ keeperId: merchant.body?.id, keeperPhone: DEMO_MERCHANT.phone });
      // Its former keeper keeps no shop now, and every other demo keeper still does.
      const keepers = await t.db.selectFrom('users').select(['id', 'phone']).where('phone', 'like', '1380000%').orderBy('id').execute();
      // Promise.all keeps the order of its input, sorted by id, so the first mark belongs to the
      // keeper with the lowest id, the one who gave up the shop.
      const marks = await Promise.all(keepers.map(async (k) => (await t.post('user/getUser', {}, await t.tokenFor(k.id))).body?.isDeleted));
      expect(marks[0]).toBe('20');
      expect(marks.slice(1).every((m) => m === '10')).toBe(true);
    } finally {
      await t.close();
    }
  });

  it('do not exist without the sandbox', async () => {
    // Seeded but without the sandbox, which shows that the ordinary seed alone doesn't bring in
    // the demo accounts.
    const plain: TestApp = await startApp({ seed: true });
    try {
      expect(await plain.db.selectFrom('users').select('id').where('phone', 'in', [DEMO_BUYER.phone, DEMO_MERCHANT.phone]).execute()).toEqual([]);
    } finally {
      await plain.close();
    }
  });
});

describe('legal texts', () => {
  let plain: TestApp;
  beforeAll(async () => { plain = await startApp(); });
  afterAll(() => plain.close());

  it.each([
    { type: 10, title: '用户协议' },
    { type: 20, title: '隐私政策' },
    { type: 30, title: '关于我们' },
    { type: 40, title: '商家入驻协议' },
  ])('type $type is the $title as HTML, for anyone', async ({ type, title }) => {
    // Sent without a token, since these texts can be read before signing in.
    const answer = await plain.post('sys/protocol', { type });
    expect(answer.code).toBe(200);
    const content = answer.body?.content ?? '';
    // The title has to end the heading, but other text may stand before it, as long as it holds no
    // tag.
    expect(content).toMatch(new RegExp(`^<h3>[^<]*${title}</h3>`));
    // Counts only bare p tags, so a paragraph with an attribute wouldn't add to the three
    // required.
    expect(content.match(/<p>/g)?.length).toBeGreaterThanOrEqual(3);
  });
});
