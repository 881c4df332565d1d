/*
 * Checks a merchant's wallet on a phone: the balance after a sale, a top-up, a withdrawal with its
 * record, and the payment code picture. Setup runs a whole sale through the backend so that the
 * merchant has money, then opens one page signed in as the merchant. The tests share that page and
 * the balance noted by the first of them, so they must run in order. The expected amounts follow
 * from it: `start`, then `start + 6`, then `start - 4`.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, startServer, type RunningServer } from './harness.ts';

const DEMO_BUYER = { phone: '13900000001', password: 'buyer123' };
const DEMO_MERCHANT = { phone: '13900000002', password: 'merchant123' };
const WALLET = '/pages/me/wodeqianbao/wodeqianbao';
const RECORDS = '/pages/me/tixianjilu/tixianjilu';
const WITHDRAW = '/pages/me/tixian/tixian';
const TOP_UP = '/pages/me/yuerchongzhi/yuerchongzhi';
const CODE = '/pages/me/shoukuanma/shoukuanma';
/** Where a screenshot of each screen is written, when set. */
const SHOTS = process.env.TARVELO_SCREENSHOTS;

let server: RunningServer;
let browser: Browser;
let page: Page;
let merchantToken = '';
/**
 * Stays empty until setup has made the temporary directory; the teardown uses that to decide
 * whether there is something to remove.
 */
let pictureDir = '';

const visible = (p: Page) => p.locator('section.page:visible');
const path = (p: Page) => new URL(p.url()).pathname;
/** The title bar's back arrow. */
const back = () => visible(page).locator('.page-title .van-nav-bar__left').tap();

/**
 * The payloads are left `unknown`, so every caller states by a cast what it expects from its
 * operation.
 */
type Answer = { code: number; msg: string; token?: string; body?: unknown; data?: unknown[] };

/**
 * Fails on a reply code outside 200 to 299 and names the operation in the message. A setup step
 * that is refused therefore stops there, not some steps later.
 */
async function call(operation: string, fields: Record<string, string | number>, token = ''): Promise<Answer> {
  const answer = await fetch(`${server.url}/api/${operation}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
  }).then((r) => r.json() as Promise<Answer>);
  expect(answer.code, `${operation}: ${answer.msg}`).toBeGreaterThanOrEqual(200);
  expect(answer.code, `${operation}: ${answer.msg}`).toBeLessThan(300);
  return answer;
}

/** The demo merchant's shop as the home lists it. */
async function merchantShop(): Promise<{ id: number; headUrl: string }> {
  // The home list names a keeper only by id, so the merchant's own id is fetched first and then
  // matched against `keeperId`.
  const me = (await call('user/getUser', {}, merchantToken)).body as { id: number };
  const shops = (await call('jewelry/selectShop', { type: '10', shopType: '', shopName: '', limit: 100, page: 1 })).data as { id: number; keeperId: number; headUrl: string }[];
  return shops.find((s) => s.keeperId === me.id)!;
}

const signIn = async (who: { phone: string; password: string }) => (await call('user/login', { ...who, status: '10' })).token!;

/** The demo buyer buys goods of the demo merchant's shop, pays, gets them shipped and receives them: the merchant is credited. */
async function creditMerchantBySale(): Promise<void> {
  const buyer = await signIn(DEMO_BUYER);
  const shop = await merchantShop();
  const store = (await call('jewelry/showJewelryDetails', { id: shop.id, limit: 1000, page: 1 }, buyer)).body as { merchList: { id: number; money: number }[] };
  const goods = store.merchList[0]!;
  await call('user/addUserAddress', {
    address: '上海市黄浦区南京东路1号', doorplate: '101室', userName: '张三', phone: '13800000001', longitude: '121.48', latitude: '31.24',
  }, buyer);
  const addressId = ((await call('user/addressList', {}, buyer)).data as { id: number }[])[0]!.id;
  const placed = await call('jewelry/createOrderAtOnce', { id: goods.id, payType: 10, addressId, remark: '', stock: 1, money: goods.money }, buyer);
  // Takes JSON and lives outside `/api`, so `call` does not fit. The `body` of the order just
  // placed is the payment information that the sandbox settles.
  const paid = await fetch(`${server.url}/sandbox/pay`, {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ provider: 'alipay', orderInfo: placed.body, paid: true }),
  }).then((r) => r.json() as Promise<Answer>);
  expect(paid.code).toBe(200);
  // Status 30 lists orders that are paid and not yet shipped, so the new order appears here only
  // after the payment above.
  const [order] = (await call('jewelry/orderList', { status: 30, page: 1, limit: 10 }, buyer)).data as { id: number }[];
  await call('jewelry/sendMerch', { id: order!.id, logisticsCode: 'ZTO', logisticsOrder: 'ZT20250601' }, merchantToken);
  await call('jewelry/merchReceive', { id: order!.id }, buyer);
}

/**
 * The balance as the backend holds it, for comparison with what the screens show.
 */
const balance = async () => ((await call('user/userAccount', {}, merchantToken)).body as { balanceAmount: number }).balanceAmount;

async function shot(name: string): Promise<void> {
  // Without the environment variable no picture is taken, and the tests run the same.
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** The wallet's two amounts once the account arrived. */
async function walletAmounts(): Promise<string[]> {
  const wallet = visible(page);
  // The button stands for the loaded account; reading the amounts earlier could catch the page
  // before its figures are there.
  await wallet.getByRole('button', { name: '立即提现' }).waitFor();
  return [(await wallet.locator('.figure .amount').first().textContent())!.trim(), (await wallet.locator('.balance b').textContent())!.trim()];
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  pictureDir = mkdtempSync(join(tmpdir(), 'tarvelo-wallet-'));
  merchantToken = await signIn(DEMO_MERCHANT);
  // The sale is complete before the phone opens, so the first visit to the wallet already shows
  // the credit.
  await creditMerchantBySale();
  page = await openPhone(browser, server.url);
  await page.evaluate((value) => localStorage.setItem('tarvelo:token', JSON.stringify(value)), merchantToken);
  await page.reload();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (pictureDir) rmSync(pictureDir, { recursive: true, force: true });
});

describe('the demo merchant\'s wallet', () => {
  // Set by the first test and used by the later ones; on its own, a later test would calculate
  // from 0.
  let start = 0;

  it('opens the wallet from the me tab with the balance of the sale received', async () => {
    start = await balance();
    // The withdrawal later takes 10. With a start of exactly 10, the balance goes to 16 after the
    // top-up and to 6 after the withdrawal.
    expect(start).toBeGreaterThanOrEqual(10);
    await page.locator('.van-tabbar').getByText('我的').tap();
    await visible(page).getByText('钱包', { exact: true }).tap();
    await expect.poll(() => path(page)).toBe(WALLET);
    // `String` gives the shortest form of a number, so a balance of 10 must show as "10" and not
    // "10.00".
    expect(await walletAmounts()).toEqual([String(start), String(start)]);
    await shot('wallet');
  });

  it('tops up 6 yuan with the WeChat Pay sandbox sheet and sees the balance grow back on the wallet', async () => {
    await visible(page).getByRole('button', { name: '立即充值' }).tap();
    await expect.poll(() => path(page)).toBe(TOP_UP);
    const topUp = visible(page);
    expect(await topUp.locator('.tile').allTextContents()).toEqual(['0.01元', '6元', '12元', '30元', '100元', '200元']);
    // Tapped before an amount is chosen, to see the prompt; the real top-up comes after it.
    await topUp.getByRole('button', { name: '立即充值' }).tap();
    await page.getByText('请选择充值金额').waitFor();
    await topUp.getByRole('button', { name: '6元' }).tap();
    await topUp.getByRole('button', { name: '微信支付' }).tap();
    await shot('top-up');
    await topUp.getByRole('button', { name: '立即充值' }).tap();
    const sheet = page.locator('.payment-sheet');
    await sheet.waitFor();
    await sheet.getByText('微信支付（沙箱）').waitFor();
    await sheet.getByRole('button', { name: '确认支付' }).tap();
    await page.getByText('支付成功！').waitFor();
    // A successful payment leaves the top-up page open, so the test has to go back to the wallet
    // itself.
    expect(path(page)).toBe(TOP_UP);
    await back();
    await expect.poll(() => path(page)).toBe(WALLET);
    // Polls the whole reading, because the wallet may still show the former amounts for a moment
    // after the return.
    await expect.poll(walletAmounts).toEqual([String(start + 6), String(start + 6)]);
  });

  it('withdraws 10 with a preset to WeChat and sees the record', async () => {
    await visible(page).getByRole('button', { name: '立即提现' }).tap();
    await expect.poll(() => path(page)).toBe(WITHDRAW);
    const withdraw = visible(page);
    await withdraw.getByText(`￥${start + 6}`).waitFor();
    // Names match by substring unless `exact` is set, so a button whose name merely contains 10
    // would match as well.
    await withdraw.getByRole('button', { name: '10', exact: true }).tap();
    expect(await withdraw.getByRole('textbox', { name: '提现金额' }).inputValue()).toBe('10');
    // An amount alone is not enough: with no way of payout chosen, the page must answer with the
    // prompt.
    await withdraw.getByRole('button', { name: '提现', exact: true }).tap();
    await page.getByText('请填写金额并选择提现方式！').waitFor();
    await withdraw.getByRole('button', { name: '微信' }).tap();
    await shot('withdraw');
    await withdraw.getByRole('button', { name: '提现', exact: true }).tap();
    await page.getByText('提现成功').waitFor();
    // A new wallet in the withdrawal's place, the one that opened it beneath.
    await expect.poll(() => path(page)).toBe(WALLET);
    // start + 6 - 10 = start - 4, in both places on the page; the next line confirms the same
    // figure with the backend.
    await expect.poll(walletAmounts).toEqual([String(start - 4), String(start - 4)]);
    expect(await balance()).toBe(start - 4);

    await visible(page).getByRole('button', { name: /提现记录/ }).tap();
    await expect.poll(() => path(page)).toBe(RECORDS);
    const row = visible(page).locator('.row').first();
    await row.waitFor();
    expect((await row.locator('b').textContent())?.trim()).toBe('10');
    // Date and time in full with two-digit parts, such as 2025-06-01 09:05:00.
    expect(await row.locator('small').textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await shot('records');
    await back();
    await expect.poll(() => path(page)).toBe(WALLET);
  });

  it('sets a payment QR code and sees it again on the next visit', async () => {
    await visible(page).getByRole('button', { name: '收款码>>' }).tap();
    await expect.poll(() => path(page)).toBe(CODE);
    const code = visible(page);
    // A locator, not a fixed element: each later read of `src` sees the picture shown at that
    // moment.
    const picture = code.getByRole('img', { name: '收款码' });
    // The placeholder: the app's own picture (inlined by the build), no upload.
    await expect.poll(() => picture.getAttribute('src')).toMatch(/^data:image\/svg\+xml|code-placeholder/);
    // Confirming while the placeholder is still there must be refused, since no picture has been
    // uploaded.
    await code.getByRole('button', { name: '确认' }).tap();
    await page.getByText('收款码不能为空').waitFor();
    await shot('payment-code');

    const file = join(pictureDir, 'code.jpg');
    // Any real picture will do: the demo shop's own, as the server drew it.
    const shop = await merchantShop();
    // `new URL` resolves a relative picture path against the server and leaves a full address as
    // it is. The bytes go to disk because the file chooser is given a path.
    writeFileSync(file, Buffer.from(await (await fetch(new URL(shop.headUrl, server.url))).arrayBuffer()));
    // Starts listening before the tap and is awaited after it; the other way round, the chooser
    // could open before anyone listens.
    const chooser = page.waitForEvent('filechooser');
    await code.getByRole('button', { name: '更换收款码' }).tap();
    await (await chooser).setFiles(file);
    // The source changes to a path under `/uploads/` only once the upload has been answered, so
    // confirming waits for it.
    await expect.poll(() => picture.getAttribute('src'), { timeout: 15_000 }).toMatch(/\/uploads\/[0-9a-f]+\.jpg$/);
    const uploaded = await picture.getAttribute('src');
    await code.getByRole('button', { name: '确认' }).tap();
    await page.getByText('添加成功').waitFor();

    await back();
    await expect.poll(() => path(page)).toBe(WALLET);
    await visible(page).getByRole('button', { name: '收款码>>' }).tap();
    await expect.poll(() => path(page)).toBe(CODE);
    // The page was left and opened again, so the same address now shows that the confirmed code
    // was kept.
    await expect.poll(() => visible(page).getByRole('img', { name: '收款码' }).getAttribute('src')).toBe(uploaded);
  });
});
