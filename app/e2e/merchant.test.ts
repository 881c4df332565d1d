/*
 * Plays two merchants through their screens on a real sandbox server. The first group is one
 * continuous story: a newcomer's page and token pass from test to test, and each test picks up on
 * the screen where the one before it stopped, so they must run in the written order. The second
 * group prepares paid orders of the demo merchant through the backend, then ships one and decides
 * the refunds of two others, with a new phone for each test. Both groups share the server and the
 * browser, and use direct requests for set-up and for checking what was stored.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, startServer, type RunningServer } from './harness.ts';

const LOGIN = '/pages/action/denglu/denglu';
const ME = '/pages/me/shouye/shouye';
const SHOP_HUB = '/pages/me/shoushidianpuguanli/shoushidianpuguanli';
const SHOP_DETAILS = '/pages/me/shangjiaqingkuang/shangjiaqingkuang';
const GOODS_MANAGEMENT = '/pages/me/shangpinguyanli/shangpinguyanli';
const MERCHANT_ORDERS = '/pages/me/dindanguanli/dindanguanli';
const SHIPPING = '/pages/me/fahuoyemian/fahuoyemian';
const DEMO_BUYER = { phone: '13900000001', password: 'buyer123' };
const DEMO_MERCHANT = { phone: '13900000002', password: 'merchant123' };
/**
 * The password has to fit the 6 to 11 characters the registration form asks for; this one has 8.
 */
const NEWCOMER = { phone: '13712345601', password: 'secret12', userName: '新店主' };
const SHOP_NAME = '新开金店';
const GOODS_TEXT = '十八K金镶钻戒指一枚';

let server: RunningServer;
let browser: Browser;
const screenshots = process.env.TARVELO_SCREENSHOTS;

/**
 * Leaves out the query, so a screen opened with an id in its address still compares equal to its
 * bare route.
 */
const path = (page: Page) => new URL(page.url()).pathname;
/**
 * Earlier screens stay in the DOM but hidden, hence the filter. A locator is looked up again at
 * each use, so a constant holding this one follows to whichever screen is in view and is not tied
 * to the screen it was made on.
 */
const visible = (page: Page) => page.locator('section.page:visible');
/** A picture of each screen at the phone's size, when a folder for them is given. */
const shoot = async (page: Page, name: string) => {
  if (screenshots) await page.screenshot({ path: join(screenshots, `${name}.png`) });
};

/**
 * The payload comes in `body` for some operations and in `data` for others: the shop is read from
 * `body`, the goods and order lists from `data`. Only the login's `token` is read at the top
 * level.
 */
type Envelope<T = unknown> = { code: number; msg: string; body?: T; data?: T; token?: string };

/**
 * Sends every field as form text and the token as a header, empty when nobody is signed in. The
 * HTTP status is not looked at; a caller that cares checks `code` in the answer.
 */
async function backend<T = unknown>(operation: string, fields: Record<string, string | number> = {}, token = ''): Promise<Envelope<T>> {
  const answer = await fetch(`${server.url}/api/${operation}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
  });
  return answer.json() as Promise<Envelope<T>>;
}

async function signIn(account: { phone: string; password: string }): Promise<string> {
  const answer = await backend('user/login', { ...account, status: '10' });
  // Failing here names the real cause, before a missing token makes some later screen fail.
  expect(answer.code).toBe(200);
  return answer.token!;
}

/** A phone with the app open and signed in with `token`. */
async function phoneSignedIn(token: string, at = ME): Promise<Page> {
  // The store belongs to the address's origin, so the app has to be open there before the token
  // can be written. The second `goto` then loads the screen asked for with the token in place.
  const page = await openPhone(browser, server.url);
  await page.evaluate((value) => localStorage.setItem('tarvelo:token', JSON.stringify(value)), token);
  await page.goto(`${server.url}${at}`);
  return page;
}

/**
 * Gives the locator without waiting, so that a caller can also wait for the note to disappear.
 */
const toastOf = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });
const toast = (page: Page, text: string) => toastOf(page, text).waitFor();

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('a newcomer opens a shop and sells', () => {
  // Opened in the first test of this group and closed at the end of the last one.
  let page: Page;
  let token = '';

  it('registers, applies for a shop and, approved at once, is offered "店铺管理"', async () => {
    page = await openPhone(browser, `${server.url}${LOGIN}`);
    await page.getByText('去注册').tap();
    const form = visible(page);
    await form.getByPlaceholder('请输入手机号').fill(NEWCOMER.phone);
    await form.getByPlaceholder('设置用户名').fill(NEWCOMER.userName);
    await form.getByRole('button', { name: '获取验证码' }).tap();
    // The countdown shows that the request for a code was accepted; only then is the sandbox asked
    // for the message.
    await expect.poll(() => form.locator('.code-button').textContent()).toMatch(/\d+秒后获取/);
    const { messages } = await (await fetch(`${server.url}/sandbox/sms?phone=${NEWCOMER.phone}`)).json() as { messages: { code: string }[] };
    await form.getByPlaceholder('验证码').fill(messages[0]!.code);
    await form.getByPlaceholder('设置密码（6-11位）').fill(NEWCOMER.password);
    await form.getByLabel('同意隐私政策和用户协议').tap();
    await form.getByRole('button', { name: '立即注册' }).tap();
    await expect.poll(() => path(page)).toBe(LOGIN);
    // Registering was done on a phone of its own; the signed-in one that follows starts with an
    // empty store.
    await page.context().close();

    token = await signIn(NEWCOMER);
    page = await phoneSignedIn(token);
    await page.getByText('商家入驻').tap();
    const entry = visible(page);
    await entry.getByPlaceholder('请填写（必填）').fill(SHOP_NAME);
    await entry.getByRole('button', { name: /商家主营类型/ }).tap();
    await entry.getByRole('list', { name: '商家主营类型' }).getByRole('button').first().tap();
    await entry.getByRole('button', { name: /商家主营分类/ }).tap();
    await entry.getByRole('list', { name: '商家主营分类' }).getByRole('button').first().tap();
    await entry.getByPlaceholder('请输入真实姓名').fill('王小二');
    await entry.getByPlaceholder('请填写您的电话号码').fill('13712345601');
    await entry.getByPlaceholder('请输入您的微信号').fill('wx_newshop');
    const logo = pictures[0]!;
    // The wait for the picker is set up before the tap and awaited after it; started later, it
    // could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await entry.getByLabel('上传店铺头像').tap();
    await (await chooser).setFiles(logo);
    await expect.poll(() => entry.locator('img.logo').getAttribute('src')).toMatch(/upload|\/files\/|\.(png|jpe?g|webp)/);
    // The first try is made without the agreement on purpose: it must be refused with a note and
    // leave the form filled in for the second try.
    await entry.getByRole('button', { name: '申请入驻' }).tap();
    await toast(page, '请先同意商家入驻协议');
    await entry.getByLabel('同意商家入驻协议').tap();
    await shoot(page, 'shop-entry');
    await entry.getByRole('button', { name: '申请入驻' }).tap();
    const dialog = page.locator('.van-dialog').filter({ hasText: '资料已经提交，请等待客服审核' });
    await dialog.getByRole('button', { name: '确定' }).tap();
    // Confirming the dialog empties the form, which shows that the application was taken.
    await expect.poll(() => entry.getByPlaceholder('请填写（必填）').inputValue()).toBe('');

    await page.goBack();
    await expect.poll(() => path(page)).toBe(ME);
    // This screen was first loaded before the shop existed; loading it again lets it offer "店铺管理"
    // in place of the application.
    await page.reload();
    await page.getByText('店铺管理').tap();
    await visible(page).getByText('订单管理').waitFor();
    await shoot(page, 'shop-hub');
  });

  it('edits the shop details and the business card', async () => {
    await visible(page).getByText('商家管理').tap();
    const details = visible(page);
    // Waits until the stored details have arrived, since an answer coming later could overwrite
    // the text typed next.
    await expect.poll(() => details.getByPlaceholder('shopName').inputValue()).toBe(SHOP_NAME);
    await details.locator('textarea').fill('专营金饰二十年');
    await details.getByRole('button', { name: '确定' }).tap();
    await toast(page, '数据提交成功');
    await shoot(page, 'shop-details');
    // The card's save shows the same note; only once this one is gone is the next one the card's.
    await toastOf(page, '数据提交成功').waitFor({ state: 'hidden' });

    await details.getByRole('button', { name: '商家名片' }).tap();
    const card = visible(page);
    await card.locator('.wx-value').filter({ hasText: 'wx_newshop' }).waitFor();
    await card.getByLabel('修改微信').tap();
    const dialog = page.locator('.van-dialog:visible');
    await dialog.locator('input').fill('wx_gold88');
    await dialog.getByRole('button', { name: '确定' }).tap();
    // The dialog changes only what the card shows; the button "确定" on the card itself, tapped
    // below, does the saving.
    await card.getByText('微信:wx_gold88').waitFor();
    await shoot(page, 'shop-card');
    await card.getByRole('button', { name: '确定' }).tap();
    await toast(page, '数据提交成功');
    // Asks the server and not the screen. Both fields are compared, so the card's save must also
    // have left the remark from the details screen as it was.
    await expect.poll(async () => (await backend<{ keeperWx: string; remark: string }>('jewelry/getJewelry', {}, token)).body)
      .toMatchObject({ keeperWx: 'wx_gold88', remark: '专营金饰二十年' });
    // The card goes back by itself once saved; a back of our own before that would close it instead.
    await expect.poll(() => path(page)).toBe(SHOP_DETAILS);
    await visible(page).getByRole('button', { name: '商家名片' }).waitFor();
    await page.goBack();
    await expect.poll(() => path(page)).toBe(SHOP_HUB);
    await visible(page).getByText('订单管理').waitFor();
  });

  it('adds two categories, publishes goods with three pictures, shelves and files them', async () => {
    await visible(page).getByText('商品管理').tap();
    await expect.poll(() => path(page)).toBe(GOODS_MANAGEMENT);
    await visible(page).getByRole('button', { name: '分类管理' }).tap();
    const editor = visible(page);
    for (const name of ['戒指', '项链']) {
      await editor.getByPlaceholder('请输入新增的分类').fill(name);
      await editor.getByRole('button', { name: '新增' }).tap();
      // Waiting for each new category to be listed keeps the second one from being typed while the
      // first is still being added.
      await editor.getByRole('button', { name, exact: true }).waitFor();
    }
    await shoot(page, 'category-editor');
    await page.goBack();

    await visible(page).getByRole('button', { name: '发布商品' }).tap();
    const form = visible(page);
    await form.getByPlaceholder('请输入要发布的商品详情').fill(GOODS_TEXT);
    // The counter follows the text's length: 10 characters here, so it reads "10/500".
    await form.getByText(`${GOODS_TEXT.length}/500`).waitFor();
    const chooser = page.waitForEvent('filechooser');
    await form.getByLabel('添加图片').tap();
    await (await chooser).setFiles(pictures);
    // All three files come from one pick, and their tiles get longer than the usual poll to
    // appear.
    await expect.poll(() => form.locator('.tile img').count(), { timeout: 15_000 }).toBe(3);
    await form.getByPlaceholder('请输入商品价格').fill('1999.5');
    await form.getByPlaceholder('请输入商品库存数量').fill('20');
    await shoot(page, 'publish-goods');
    await form.getByRole('button', { name: '发布' }).tap();
    await toast(page, '商品发布成功');
    await expect.poll(() => path(page)).toBe(GOODS_MANAGEMENT);

    // Approved at once by the sandbox, the goods wait for the shelf.
    const list = visible(page);
    await list.getByRole('tab', { name: /待上架/ }).tap();
    // One locator serves both tabs: it finds the card under "待上架" now and under "出售中" after the
    // switch.
    const card = list.locator('.goods-card').filter({ hasText: GOODS_TEXT });
    await card.waitFor();
    await card.getByRole('button', { name: '上架' }).tap();
    // The card has to leave this tab first; otherwise the wait after the switch could be met by
    // the old one.
    await expect.poll(() => card.count()).toBe(0);
    // The label includes the count, and 1 is right because the new shop has published nothing
    // else.
    await list.getByRole('tab', { name: '出售中(1)' }).tap();
    await card.waitFor();
    await card.getByRole('button', { name: '设置分类' }).tap();
    await visible(page).getByRole('button', { name: '项链' }).tap();
    await toast(page, '设置成功');
    // The screen goes back by itself some time after the note, so this poll is given 6 seconds.
    await expect.poll(() => path(page), { timeout: 6000 }).toBe(GOODS_MANAGEMENT);
    // Once filed, the card's category button carries the category's name in place of "设置分类".
    await visible(page).locator('.goods-card').filter({ hasText: GOODS_TEXT }).getByRole('button', { name: '项链' }).waitFor();
    await shoot(page, 'goods-management');

    await visible(page).locator('.goods-card .upper').first().tap();
    // The price comes back just as it was typed, with one decimal and no padding.
    await expect.poll(() => visible(page).getByPlaceholder('请输入商品价格').inputValue()).toBe('1999.5');
    await shoot(page, 'edit-goods');
    // Two steps back: from the edit form to goods management, and from there to the shop's hub,
    // where "会员管理" is.
    await page.goBack();
    await page.goBack();
    await visible(page).getByText('会员管理').tap();
    await visible(page).getByText('会员中心').waitFor();
    await shoot(page, 'membership');
  });

  it('a buyer finds the goods under the category in the storefront', async () => {
    const shop = (await backend<{ id: number }>('jewelry/getJewelry', {}, token)).body!;
    // The buyer gets a context of their own, so the two tokens do not overwrite each other in the
    // store.
    const buyer = await phoneSignedIn(await signIn(DEMO_BUYER), `/pages/yonghu/shouye/shangjiaxiangqing/shangjiaxiangqing?id=${shop.id}`);
    const front = visible(buyer);
    await front.getByRole('button', { name: '商品分类' }).tap();
    await buyer.locator('.panel').getByRole('button', { name: '项链' }).tap();
    await front.getByText(GOODS_TEXT).first().waitFor();
    await buyer.context().close();
    await page.context().close();
  });
});

describe('the demo merchant ships and decides refunds', () => {
  let merchant = '';
  let buyer = '';
  // The position decides each order's part: 0 is shipped, 1 has its refund granted and 2 has it
  // refused.
  const orderIds: string[] = [];

  /** Three paid orders of the demo merchant's goods by the demo buyer. */
  beforeAll(async () => {
    merchant = await signIn(DEMO_MERCHANT);
    buyer = await signIn(DEMO_BUYER);
    const goods = (await backend<{ id: number; money: number }[]>('jewelry/JewelryMerchManage',
      { isDeleted: '20', type: '20', page: 1, limit: 10 }, merchant)).data!;
    let addresses = (await backend<{ id: number }[]>('user/addressList', {}, buyer)).data ?? [];
    // An address is added only when the buyer has none, and the list is then read again to learn
    // its id.
    if (addresses.length === 0) {
      await backend('user/addUserAddress', { address: '上海市黄浦区南京东路1号', doorplate: '1室', userName: '买家', phone: '13900000001', longitude: '123', latitude: '24' }, buyer);
      addresses = (await backend<{ id: number }[]>('user/addressList', {}, buyer)).data!;
    }
    for (let i = 0; i < 3; i++) {
      const item = goods[i]!;
      // One piece is ordered, so the amount to pay equals the goods' own price.
      const created = await backend<unknown>('jewelry/createOrderAtOnce',
        { id: item.id, stock: 1, money: item.money, payType: 10, addressId: addresses[0]!.id, remark: '' }, buyer);
      expect(created.code).toBe(200);
      // The sandbox stands in for the payment app: it gets the order text that creating the order
      // returned and is told that it was paid.
      const paid = await (await fetch(`${server.url}/sandbox/pay`, {
        method: 'POST', headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ provider: 'alipay', orderInfo: created.body, paid: true }),
      })).json() as Envelope;
      expect(paid.code).toBe(200);
    }
    const paid = (await backend<{ id: number; orderId: string }[]>('jewelry/orderList', { status: 30, page: 1, limit: 100 }, buyer)).data!;
    // The ids and the refund requests below are cut from the same answer, so `paid[1]` and
    // `paid[2]` are the orders at those positions in `orderIds`.
    orderIds.push(...paid.slice(0, 3).map((o) => o.orderId));
    // The buyer asks for a refund on two of them.
    for (const order of paid.slice(1, 3)) {
      expect((await backend('jewelry/orderRefund', { id: order.id, refundRemark: '重复下单' }, buyer)).code).toBe(200);
    }
  });

  it('ships a paid order with "顺丰速运 SF" and a tracking number; the buyer\'s logistics shows the trace', async () => {
    const page = await phoneSignedIn(merchant, MERCHANT_ORDERS);
    const list = visible(page);
    await list.getByRole('tab', { name: '待发货' }).tap();
    const card = list.locator('.order-card').filter({ hasText: orderIds[0]! });
    await card.waitFor();
    await card.getByText(/实收:\d+\.\d{2}/).waitFor();
    await shoot(page, 'merchant-orders');
    await card.getByRole('button', { name: '确认发货' }).tap();
    await expect.poll(() => path(page)).toBe(SHIPPING);
    const shipping = visible(page);
    // `exact` matters, as the name of the button "发货公司" contains "发货" too. This first tap, with no
    // number filled in, must only bring up the note.
    await shipping.getByRole('button', { name: '发货', exact: true }).tap();
    await toast(page, '请输入单号');
    await shipping.getByRole('button', { name: /发货公司/ }).tap();
    await shipping.getByRole('button', { name: '顺丰速运 SF' }).tap();
    await shipping.getByPlaceholder('请输入快递单号').fill('SF1234567890');
    await shoot(page, 'shipping');
    await shipping.getByRole('button', { name: '发货', exact: true }).tap();
    await expect.poll(() => path(page)).toBe(MERCHANT_ORDERS);
    // After shipping, the list stands on "全部", where the order can still be found now that it no
    // longer waits to be sent.
    await expect.poll(() => visible(page).getByRole('tab', { name: '全部' }).getAttribute('aria-selected')).toBe('true');
    const shipped = visible(page).locator('.order-card').filter({ hasText: orderIds[0]! });
    await shipped.getByText('已发货').waitFor();
    await shipped.getByRole('button', { name: '查看物流' }).waitFor();
    // The trace the buyer's logistics screen shows: the shop's hand-over is on it at once.
    const trace = await backend<{ AcceptStation: string }[]>('jewelry/logisticsView', { orderId: orderIds[0]! }, buyer);
    expect(trace.code).toBe(200);
    // Exactly one entry is expected, and it has to name the carrier chosen on the shipping screen.
    expect(trace.body?.map((e) => e.AcceptStation)).toEqual([expect.stringContaining('顺丰速运')]);
    await page.context().close();
  });

  it('grants one refund and refuses the other', async () => {
    const page = await phoneSignedIn(merchant, MERCHANT_ORDERS);
    const list = visible(page);
    await list.getByRole('tab', { name: '退款' }).tap();
    const granted = list.locator('.order-card').filter({ hasText: orderIds[1]! });
    const refused = list.locator('.order-card').filter({ hasText: orderIds[2]! });
    await granted.waitFor();
    await refused.waitFor();
    await shoot(page, 'merchant-refunds');
    // Without `exact` this would also match "不同意", which contains the same two characters.
    await granted.getByRole('button', { name: '同意', exact: true }).tap();
    await toast(page, '退款成功');
    // A decided order leaves the "退款" tab, so a count of 0 shows that the list was brought up to
    // date.
    await expect.poll(() => granted.count()).toBe(0);
    await refused.getByRole('button', { name: '不同意' }).tap();
    await toast(page, '拒绝退款成功');
    await expect.poll(() => refused.count()).toBe(0);
    // Read as the buyer and without a status filter, so both orders are found whatever state the
    // decisions left them in.
    const statuses = (await backend<{ orderId: string; orderStatus: number }[]>('jewelry/orderList', { page: 1, limit: 100 }, buyer)).data!;
    expect(statuses.find((o) => o.orderId === orderIds[1])?.orderStatus).toBe(10);
    expect(statuses.find((o) => o.orderId === orderIds[2])?.orderStatus).not.toBe(60);
    await page.context().close();
  });
});

/** Three goods pictures of the demo catalogue, as files a picker can hand over. */
const pictures: string[] = [];
// Needs the server, so it relies on the file's hooks running in the order they are written. The
// array is filled before the first test reads it, although it is declared below the tests.
beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvelo-pictures-'));
  const listed = await backend<{ imageUrl: string }[]>('jewelry/selectShop', { type: '20', page: 1, limit: 3 });
  for (const [i, goods] of listed.data!.slice(0, 3).entries()) {
    const file = join(dir, `goods${i}.png`);
    // Resolving against the server's address makes a relative picture path work, while a full
    // address is used as it is.
    writeFileSync(file, Buffer.from(await (await fetch(new URL(goods.imageUrl, server.url))).arrayBuffer()));
    pictures.push(file);
  }
});
