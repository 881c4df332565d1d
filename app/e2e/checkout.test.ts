/*
 * Takes one signed-in buyer from filling a cart to paying for it, and then through a purchase
 * straight from a goods detail. The tests form a chain on one page and must run in the written
 * order: each later one begins on the screen, and with the cart and address, that the earlier ones
 * left. Moves between screens go through the app's own controls or the browser's back step, not
 * through fresh loads. `backend` uses the same token as the page, so quantities and stock can be
 * compared with what the server holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, startServer, type RunningServer } from './harness.ts';

const DEMO_BUYER = { phone: '13900000001', password: 'buyer123' };
const HOME = '/pages/yonghu/shouye/shoushigongyingshang/shoushigongyingshang';
const STOREFRONT = '/pages/yonghu/shouye/shangjiaxiangqing/shangjiaxiangqing';
const DETAIL = '/pages/yonghu/shouye/shangpinxiangqing/shangpinxiangqing';
const CART = '/pages/yonghu/shouye/gouwuche/gouwuche';
const CONFIRMATION = '/pages/yonghu/shouye/querendingdan/querendingdan';
const BUY_NOW = '/pages/yonghu/shouye/ssqrdd/ssqrdd';
const ADDRESS_BOOK = '/pages/yonghu/shouye/wodedizhi/wodedizhi';
const ADD_ADDRESS = '/pages/yonghu/shouye/tianjiadizhi/tianjiadizhi';
/**
 * The door number holds `&` and the name `=`, the two characters that separate fields in a form
 * body. If they were sent unencoded, the values would arrive cut short and the later checks on the
 * confirmation would fail.
 */
const NEW_ADDRESS = { address: '上海市黄浦区南京东路100号', doorplate: '5楼&501室', userName: '陈=静', phone: '13912345678' };

let server: RunningServer;
let browser: Browser;
let page: Page;
/**
 * Filled in by beforeAll with the token the page also gets. `backend` reads it at call time, so it
 * must not be called earlier.
 */
let token = '';

const visible = (p: Page) => p.locator('section.page:visible');
const path = (p: Page) => new URL(p.url()).pathname;

/** A backend call as the signed-in buyer, outside the app: to read what the database holds. */
async function backend<T>(operation: string, fields: Record<string, string> = {}): Promise<T> {
  const answer = await fetch(`${server.url}/api/${operation}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams(fields),
  });
  // The cast is not checked at run time: a refused call still gives an object, and the failure
  // shows where a field is read from it.
  return answer.json() as Promise<T>;
}

/**
 * Here `stock` is the number of units the goods has left. In a cart line the field of the same
 * name is the quantity being ordered.
 */
const stockOf = async (goodsId: number) =>
  (await backend<{ body: { jewelryMerch: { stock: number } } }>('jewelry/merchDetails', { id: String(goodsId) })).body.jewelryMerch.stock;

/** From the home: the storefront of its shop tile `shop`. */
async function openShop(shop: number): Promise<void> {
  // Back from a storefront the home starts anew, listing goods.
  await page.getByRole('button', { name: '店铺', exact: true }).tap();
  // The index counts from zero, so 1 is the second shop tile.
  await page.locator('.shop-tile').nth(shop).tap();
  await expect.poll(() => path(page)).toBe(STOREFRONT);
}

/** From the home: a shop's storefront, its goods row put into the cart, and back home. */
async function addFromShop(shop: number, goods: number): Promise<void> {
  await openShop(shop);
  const row = visible(page).locator('.goods-row').nth(goods);
  await row.waitFor();
  await row.getByRole('button', { name: '加入购物车' }).tap();
  const toast = page.getByText('商品已添加到购物车');
  await toast.waitFor();
  // The toast has to be gone before the next call adds another goods. Otherwise that call could
  // take this old toast for its own.
  await toast.waitFor({ state: 'hidden' });
  await visible(page).getByRole('button', { name: '返回' }).tap();
  await expect.poll(() => path(page)).toBe(HOME);
}

async function openCart(): Promise<void> {
  await visible(page).getByRole('button', { name: '购物车' }).tap();
  await expect.poll(() => path(page)).toBe(CART);
}

/** The sandbox sheet shows the amount the screen showed; confirming it pays. */
async function payInSheet(amount: string): Promise<void> {
  const sheet = page.locator('.payment-sheet');
  await sheet.waitFor();
  await sheet.getByText('Tarvelo珠宝批发').waitFor();
  // The caller reads the amount from the screen before paying, without the currency sign. A total
  // of 128.00 must appear here as ￥128.00.
  expect((await sheet.locator('.amount').textContent())?.trim()).toBe(`￥${amount}`);
  await sheet.getByRole('button', { name: '确认支付' }).tap();
  await page.getByText('支付成功！').waitFor();
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  page = await openPhone(browser, server.url);
  const answer = await fetch(`${server.url}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ...DEMO_BUYER, status: '10' }),
  }).then((r) => r.json() as Promise<{ code: number; token?: string }>);
  expect(answer.code).toBe(200);
  token = answer.token!;
  // Stored as JSON, as the app keeps it, and on a page already at the server's origin. The reload
  // then starts the app signed in.
  await page.evaluate((value) => localStorage.setItem('tarvelo:token', JSON.stringify(value)), token);
  await page.reload();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('a buyer checks out the cart', () => {
  it('puts goods of two shops into the cart, searches it and deletes a line in "管理"', async () => {
    await addFromShop(0, 0);
    await addFromShop(1, 0);
    await openCart();
    const cart = visible(page);
    await expect.poll(() => cart.locator('.line').count()).toBe(2);
    await cart.getByText('购物车（2）').waitFor();
    // Skips the first name and keeps the second, which serves as the search text and as the one
    // result expected.
    const [, second] = await cart.locator('.line .name').allTextContents();

    await cart.getByRole('searchbox', { name: '搜索购物车' }).fill(second!);
    await cart.getByRole('button', { name: '搜索', exact: true }).tap();
    await expect.poll(() => cart.locator('.line .name').allTextContents()).toEqual([second]);

    await cart.getByRole('button', { name: '管理' }).tap();
    // The checkout button gives way to the delete button in this mode. The count is read once,
    // right after the tap.
    await expect(cart.getByRole('button', { name: '结算' }).count()).resolves.toBe(0);
    await cart.getByRole('button', { name: '删除' }).tap();
    // The cart is still narrowed by the search, so zero lines means that the found one is gone,
    // not that the cart is empty. The other line stays for the next test.
    await expect.poll(() => cart.locator('.line').count()).toBe(0);
    await cart.getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => path(page)).toBe(HOME);
  });

  it('adds a third goods and checks out both lines, one of them at quantity 3', async () => {
    await addFromShop(1, 1);
    await openCart();
    const cart = visible(page);
    // One line left by the previous test plus the one just added makes 2. A deletion that had
    // removed both would show up here as 1.
    await expect.poll(() => cart.locator('.line').count()).toBe(2);
    // No line is ticked first: the checkout takes both, as the two order blocks below confirm.
    await cart.getByRole('button', { name: '结算' }).tap();
    await expect.poll(() => path(page)).toBe(CONFIRMATION);

    const confirmation = visible(page);
    await expect.poll(() => confirmation.locator('.order-block').count()).toBe(2);
    const stepper = confirmation.locator('.order-block').first();
    await stepper.getByRole('button', { name: '增加' }).tap();
    await stepper.getByRole('button', { name: '增加' }).tap();
    // The quantity starts at 1 and two taps make 3. The other block is left at 1, and the cart
    // check below sorts the two numbers so that the order of the lines does not matter.
    await expect.poll(() => stepper.getByRole('textbox', { name: '数量' }).inputValue()).toBe('3');
    // The backend's cart line holds the stepper's quantity before anything is ordered.
    await expect.poll(async () => (await backend<{ body: { cartList: { stock: number }[] } }>('jewelry/cartList')).body.cartList
      .map((line) => line.stock).sort()).toEqual([1, 3]);
  });

  it('adds an address from the address book and comes back with it selected', async () => {
    const confirmation = visible(page);
    // The prompt shows that no address is selected yet, so the one seen at the end must come from
    // the choice in the book.
    await confirmation.getByText('请选择地址').waitFor();
    await confirmation.getByRole('button', { name: '地址簿' }).tap();
    await expect.poll(() => path(page)).toBe(ADDRESS_BOOK);
    await visible(page).getByRole('button', { name: '+添加地址' }).tap();
    await expect.poll(() => path(page)).toBe(ADD_ADDRESS);

    const form = visible(page);
    await form.getByPlaceholder('请输入地址').fill(NEW_ADDRESS.address);
    await form.getByPlaceholder('请输入门牌号').fill(NEW_ADDRESS.doorplate);
    await form.getByPlaceholder('请输入联系人').fill(NEW_ADDRESS.userName);
    await form.getByPlaceholder('请输入手机号').fill(NEW_ADDRESS.phone);
    await form.getByRole('button', { name: '保存' }).tap();
    await page.getByText('添加成功').waitFor();
    // The screen stays open after saving and clears its fields, so the test has to go back to the
    // book itself.
    await expect.poll(() => form.getByPlaceholder('请输入地址').inputValue()).toBe('');
    await page.goBack();
    await expect.poll(() => path(page)).toBe(ADDRESS_BOOK);

    const book = visible(page);
    // Picked by the door number, as the book may hold other addresses too.
    const card = book.locator('.card').filter({ hasText: NEW_ADDRESS.doorplate });
    await card.waitFor();
    await card.getByRole('button', { name: '选择地址' }).tap();
    await expect.poll(() => path(page), { timeout: 5000 }).toBe(CONFIRMATION);
    // The confirmation joins the address and the door number without a space, so the two are
    // looked up as one text.
    await visible(page).getByText(`${NEW_ADDRESS.address}${NEW_ADDRESS.doorplate}`).waitFor();
    await visible(page).getByText(NEW_ADDRESS.userName).waitFor();
  });

  it('pays with Alipay in the sandbox sheet and is back in the cart without the ordered lines', async () => {
    // Read before paying, because the ordered lines are gone from the cart afterwards. `merchId`
    // leads to the goods, and `stock` is the quantity ordered.
    const lines = (await backend<{ body: { cartList: { merchId: number; stock: number }[] } }>('jewelry/cartList')).body.cartList;
    // Promise.all keeps the order of `lines`, so the same index means the same goods in `lines`,
    // `before` and `after`.
    const before = await Promise.all(lines.map((line) => stockOf(line.merchId)));

    const confirmation = visible(page);
    // The first tap comes with no payment method chosen, to see the prompt. The order goes through
    // on the second tap, after Alipay is picked.
    await confirmation.getByRole('button', { name: '确认支付' }).tap();
    await page.getByText('请选择支付方式').waitFor();
    await confirmation.getByRole('button', { name: '支付宝' }).tap();
    // Taken from the screen before the sheet opens, so the sheet is compared with what the buyer
    // was shown.
    const total = (await confirmation.locator('.order-sum b').textContent())!.trim();
    await confirmation.getByRole('button', { name: '确认支付' }).tap();
    await payInSheet(total);

    await expect.poll(() => path(page)).toBe(CART);
    await visible(page).getByText('购物车（0）').waitFor();
    expect(await visible(page).locator('.line').count()).toBe(0);
    // The stock went down by what the confirmation showed.
    const after = await Promise.all(lines.map((line) => stockOf(line.merchId)));
    // With 10 and 8 units left and quantities of 3 and 1, the stocks must now be 7 and 7.
    expect(after).toEqual(before.map((stock, i) => stock - lines[i]!.stock));
  });
});

describe('a buyer buys at once', () => {
  it('buys a goods from its detail with num 2 and pays, back on the detail', async () => {
    // Starts in the emptied cart where the payment test ended.
    await visible(page).getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => path(page)).toBe(HOME);
    await openShop(0);
    await visible(page).locator('.goods-row .goods-picture').first().tap();
    await expect.poll(() => path(page)).toBe(DETAIL);
    const goodsId = Number(new URL(page.url()).searchParams.get('id'));
    // Read before the order is placed, as the starting point for the check at the end.
    const stock = await stockOf(goodsId);

    const detail = visible(page);
    await detail.getByRole('button', { name: '增加' }).tap();
    // One tap takes the starting quantity of 1 to 2, the number that the link, the order screen
    // and the stock check all have to agree on.
    await expect.poll(() => detail.getByRole('textbox', { name: '数量' }).inputValue()).toBe('2');
    await detail.getByRole('button', { name: '立即购买' }).tap();
    await expect.poll(() => path(page)).toBe(BUY_NOW);
    expect(new URL(page.url()).searchParams.get('num')).toBe('2');

    const buyNow = visible(page);
    await buyNow.getByText('x2').waitFor();
    // The address chosen in the book is the default, so it is selected here.
    await buyNow.getByText(NEW_ADDRESS.address, { exact: true }).waitFor();
    await buyNow.getByRole('button', { name: '支付宝' }).tap();
    const total = (await buyNow.locator('.order-sum b').textContent())!.trim();
    await buyNow.getByRole('button', { name: '确认支付' }).tap();
    await payInSheet(total);
    // A direct purchase returns to the goods detail, whereas paying for the cart returned to the
    // cart.
    await expect.poll(() => path(page)).toBe(DETAIL);
    // A goods with 10 units before must have 8 now. An order that ignored the chosen quantity
    // would leave 9.
    expect(await stockOf(goodsId)).toBe(stock - 2);
  });
});
