/*
 * Follows shop applications and new goods from submission to approval or rejection, once with
 * review and once with automatic approval. Merchants and buyers act over HTTP, while the
 * platform's side acts through the admin command, either in a process of its own or by calling
 * runAdmin here. Both ways work on the app's database, so each decision is checked by what the API
 * answers next. The tests of the first group share one app and fixture; the second group starts
 * its own, because approval is chosen by a setting at the start.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/index.ts';
import { LiveImageIndex } from '../src/domain/photo/live-image-index.ts';
import { startApp, type TestApp } from './helpers.ts';
import { drawnPicture, merchantFixture, upload } from './merchant-fixture.ts';

/**
 * The app is started with this as its shopEnterCode, so an application carrying it needs no SMS
 * code; '1357' below is refused.
 */
const CODE = '2468';
/**
 * The server folder, one above this test's. The command runs there, so that the relative path
 * src/admin.ts resolves.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));

/** The admin command in its own process, on the test server's data folder, as an operator runs it. */
async function adminCli(t: TestApp, ...args: string[]): Promise<string> {
  // The promisified execFile rejects when the command exits with a status other than 0, so a
  // failing command fails the test without a check of its own.
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
    cwd: serverDir, env: { ...process.env, TARVELO_DATA: t.dataDir, ...(t.databaseUrl ? { DATABASE_URL: t.databaseUrl } : {}) },
  });
  return stdout;
}

/**
 * Runs the command in this process, on the app's database and clock, and gives its exit status
 * with its output. It is handed the app's own `changes`, through which a write is made known to
 * the kept lists. Use it where a refusal is expected: it returns code 1, where adminCli would
 * throw.
 */
function admin(t: TestApp, ...argv: string[]) {
  const printed: string[] = [];
  const status = runAdmin({ db: t.db, now: t.clock(), followers: { images: new LiveImageIndex(), uploadsDir: t.uploadsDir, changes: t.changes }, print: (l) => printed.push(l) }, argv);
  // The lines are joined only after the command has finished, as it adds to them while it runs.
  return status.then((code) => ({ code, printed: printed.join('\n') }));
}

/**
 * `id` carries the chosen sub-type, not the id of a shop or user. The shop's and keeper's details
 * are fixed, so the tests can look for '新店' in the admin's list.
 */
const application = (logo: string, subType: number | string, msgCode = CODE) => ({
  shopName: '新店', shopLogo: logo, keeperName: '张三', keeperPhone: '13712345678', msgCode, wxCode: 'zhangsan',
  status: 20, longitude: '', latitude: '', id: subType, shopType: '',
});

describe('shop applications and new goods wait for the platform\'s review', () => {
  let t: TestApp;
  let f: Awaited<ReturnType<typeof merchantFixture>>;
  beforeAll(async () => {
    t = await startApp({ settings: { shopEnterCode: CODE } });
    f = await merchantFixture(t);
  });
  afterAll(() => t.close());

  it('opens the shop the admin command approves, with the applicant as its keeper', async () => {
    const applicant = await t.createUser('13700000001');
    const logo = await upload(t, applicant.token, await drawnPicture(7));
    // A wrong code and a logo from another site are both refused with 400. Neither leaves an
    // application behind, or the correct one after them would get the 409 of a repeated one.
    expect(await t.post('user/shopEnter', application(logo, f.subTypes.gold, '1357'), applicant.token)).toMatchObject({ code: 400 });
    expect(await t.post('user/shopEnter', application('https://elsewhere.example/a.jpg', f.subTypes.gold), applicant.token)).toMatchObject({ code: 400 });
    expect(await t.post('user/shopEnter', application(logo, f.subTypes.gold), applicant.token)).toMatchObject({ code: 200 });
    expect(await t.post('user/shopEnter', application(logo, f.subTypes.gold), applicant.token))
      .toMatchObject({ code: 409, msg: '您已提交过该类型的入驻申请，请等待审核' });
    // The user's isDeleted is '20' while the application waits and '10' once the shop is open.
    // Until then the merchant's own pages answer 403.
    expect((await t.post('user/getUser', {}, applicant.token)).body).toMatchObject({ isDeleted: '20' });
    expect(await t.post('jewelry/getJewelry', {}, applicant.token)).toMatchObject({ code: 403 });

    const listed = await adminCli(t, 'shops', 'list');
    // The pattern ties the id to the shop's name, the sub-type and the applicant's phone, so
    // another application in the list cannot be taken for this one.
    const id = /#(\d+)\s+新店\s+\[黄金\]\s+applicant 13700000001/.exec(listed)?.[1];
    expect(id, listed).toBeDefined();
    expect(await adminCli(t, 'shops', 'approve', id!)).toMatch(/approved: shop #\d+ is open/);
    // An application is decided once: after the approval it no longer awaits review, so a second
    // approval is refused with status 1.
    expect(await admin(t, 'shops', 'approve', id!)).toMatchObject({ code: 1, printed: 'Refused: 没有待审核的该申请' });

    expect((await t.post('user/getUser', {}, applicant.token)).body).toMatchObject({ isDeleted: '10' });
    const shop = await t.post('jewelry/getJewelry', {}, applicant.token);
    expect(shop.body).toMatchObject({ shopName: '新店', headUrl: logo, keeperName: '张三', keeperPhone: '13712345678', keeperWx: 'zhangsan', shopType: 'GOLD' });
    // Still 409, but for another reason than before: the applicant now owns a shop of this
    // sub-type, where earlier an application was pending.
    expect(await t.post('user/shopEnter', application(logo, f.subTypes.gold), applicant.token)).toMatchObject({ code: 409, msg: '您已拥有该类型的店铺' });
    // Another sub-type is another shop to apply for; a rejection ends the application.
    expect(await t.post('user/shopEnter', application(logo, f.subTypes.silver), applicant.token)).toMatchObject({ code: 200 });
    const second = /#(\d+)\s+新店\s+\[白银\]/.exec((await admin(t, 'shops', 'list')).printed)?.[1];
    expect(await admin(t, 'shops', 'reject', second!, '资料不全')).toMatchObject({ code: 0 });
    expect((await admin(t, 'shops', 'list')).printed).toBe('No shop application awaits review.');

    // The date and the time are two arguments, joined by a space in levelTime. The refused call
    // after it must leave the membership as set here, which the last check shows.
    expect(await admin(t, 'membership', 'set', String(shop.body!.id), '至尊vip3', '2026-12-31', '23:59:59')).toMatchObject({ code: 0 });
    expect(await admin(t, 'membership', 'set', String(shop.body!.id), 'VIP', '2026-12-31')).toMatchObject({ code: 1 });
    expect((await t.post('jewelry/getJewelry', {}, applicant.token)).body).toMatchObject({ level: '至尊vip3', levelTime: '2026-12-31 23:59:59' });
  });

  it('shows approved goods put on the shelf in the storefront and the search by photo, and not once unshelved or deleted', async () => {
    // The same bytes become the goods' first picture and later the buyer's search photo, so a
    // search that sees the goods must find it.
    const bytes = await drawnPicture(11);
    const pictures = [await upload(t, f.owner.token, bytes), await upload(t, f.owner.token, await drawnPicture(12))];
    expect(await t.post('jewelry/addMerch', { remark: '红宝石足金戒指', imageList: pictures, money: '888', stock: '3' }, f.owner.token)).toMatchObject({ code: 200 });
    // The one goods moves between the counts: isDeleted 1 while it awaits review, then unTop 1
    // once approved and not yet on the shelf.
    expect((await t.post('jewelry/merchCount', {}, f.owner.token)).body).toEqual({ inTop: 0, unTop: 0, isDeleted: 1 });
    // For goods, isDeleted '10' selects those awaiting review, unlike the user's '10' above, which
    // means an open shop.
    const waiting = await t.post('jewelry/JewelryMerchManage', { isDeleted: '10', merchName: '红宝石', page: 1, limit: 100000 }, f.owner.token);
    const id = waiting.data![0]!.id;
    expect(await t.post('jewelry/merchShelf', { id }, f.owner.token)).toMatchObject({ code: 409 });

    expect((await admin(t, 'goods', 'list')).printed).toContain(`#${id}  shop #${f.ownerShop} 金福楼  ￥888.00  2 pictures`);
    expect(await admin(t, 'goods', 'approve', String(id))).toMatchObject({ code: 0 });
    expect((await t.post('jewelry/merchCount', {}, f.owner.token)).body).toEqual({ inTop: 0, unTop: 1, isDeleted: 0 });

    const buyer = await t.createUser();
    const search = await upload(t, buyer.token, bytes);
    const storefront = async () => (await t.post('jewelry/showJewelryDetails', { id: f.ownerShop, limit: 1000, page: 1 })).body!.merchList.map((m) => m.id);
    const byPhoto = async () => ((await t.post('jewelry/searchMerchByImage', { imageUrl: search })).body ?? []).map((m) => m.id);
    // Approval alone shows nothing to buyers; the goods must also be put on the shelf.
    expect([await storefront(), await byPhoto()]).toEqual([[], []]);

    expect(await t.post('jewelry/merchShelf', { id }, f.owner.token)).toMatchObject({ code: 200, msg: '上架成功' });
    expect(await storefront()).toEqual([id]);
    expect((await byPhoto())[0]).toBe(id);

    expect(await t.post('jewelry/merchShelf', { id }, f.owner.token)).toMatchObject({ code: 200, msg: '下架成功' });
    expect([await storefront(), await byPhoto()]).toEqual([[], []]);

    // The goods goes back on the shelf and into a buyer's cart and collection first, so that the
    // deletion has to clear it from those lists as well as from the storefront and the photo
    // search.
    expect(await t.post('jewelry/merchShelf', { id }, f.owner.token)).toMatchObject({ code: 200 });
    expect(await t.post('jewelry/addCart', { id, stock: 1 }, buyer.token)).toMatchObject({ code: 200 });
    expect(await t.post('jewelry/collectMerch', { id, action: 'collect' }, buyer.token)).toMatchObject({ code: 200 });
    expect(await t.post('jewelry/deleteMerch', { id }, f.owner.token)).toMatchObject({ code: 200 });
    expect([await storefront(), await byPhoto()]).toEqual([[], []]);
    expect((await t.post('jewelry/cartList', {}, buyer.token)).body!.cartList).toEqual([]);
    expect((await t.post('jewelry/collectList', { page: 1, limit: 10 }, buyer.token)).data).toEqual([]);
    // After the deletion the goods is gone for visitors and for its owner alike: both get 404.
    expect(await t.post('jewelry/merchDetails', { id })).toMatchObject({ code: 404 });
    expect(await t.post('jewelry/updateDetails', { id }, f.owner.token)).toMatchObject({ code: 404 });
  });
});

describe('with automatic approval', () => {
  let t: TestApp;
  beforeAll(async () => { t = await startApp({ settings: { autoApprove: true } }); });
  afterAll(() => t.close());

  it('opens the shop and admits new goods as they arrive, also without a chosen sub-type', async () => {
    await merchantFixture(t);
    const applicant = await t.createUser();
    const logo = await upload(t, applicant.token, await drawnPicture(3));
    // This app sets no shopEnterCode, and the application with an empty sub-type and an empty code
    // is accepted.
    expect(await t.post('user/shopEnter', application(logo, '', ''), applicant.token)).toMatchObject({ code: 200 });
    expect((await t.post('user/getUser', {}, applicant.token)).body).toMatchObject({ isDeleted: '10' });
    expect(await t.post('jewelry/addMerch', { remark: '珍珠耳环一对', imageList: [logo], money: '20', stock: '1' }, applicant.token)).toMatchObject({ code: 200 });
    // Automatic approval skips the review but not the shelf: the goods starts in unTop, and its
    // owner still has to put it on the shelf.
    expect((await t.post('jewelry/merchCount', {}, applicant.token)).body).toEqual({ inTop: 0, unTop: 1, isDeleted: 0 });
  });
});
