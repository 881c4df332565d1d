/*
 * Follows three unpaid orders of one buyer through payment, shipping, receipt, refund, change and
 * cancellation. Setup creates them with backend calls, then opens a single phone page that all
 * tests share. The tests must run in the order written: each starts on the screen and tab the
 * previous one left, and the paid order carries its status from test to test. Actions are mostly
 * taps on the page, and results are checked both on the cards and in what the backend returns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, openPhone, startServer, type RunningServer } from './harness.ts';

const DEMO_BUYER = { phone: '13900000001', password: 'buyer123' };
const DEMO_MERCHANT = { phone: '13900000002', password: 'merchant123' };
const ORDERS = '/pages/me/wodedingdan/wodedingdan';
const ORDER_CHANGE = '/pages/me/dingdanxiugai/dingdanxiugai';
const REFUND = '/pages/me/tuikuan/tuikuan';
const LOGISTICS = '/pages/me/wuliuyemian/wuliuyemian';
const HOME_ADDRESS = { address: '上海市黄浦区南京东路100号', doorplate: '501室', userName: '陈静', phone: '13912345678' };
const OFFICE_ADDRESS = { address: '杭州市西湖区文三路8号', doorplate: '12楼', userName: '王磊', phone: '13812345678' };

/**
 * Common shape of the backend's replies. In the calls made here, lists arrive in `data` and shop
 * details in `body`; the caller has to know which one to read.
 */
interface Envelope<B = unknown> {
  code: number;
  msg: string;
  body?: B;
  data?: B;
  token?: string;
}
/**
 * An order as the list operation returns it. `id` is what shipping asks for, while `orderId` is
 * the number printed on the card and the one the tests remember.
 */
interface OrderRecord {
  id: number;
  orderId: string;
  /**
   * Values met in these tests: 20 unpaid, 30 paid and waiting to be shipped, 10 cancelled, 60
   * refund asked.
   */
  orderStatus: number;
  money: number;
  address: string;
  phone: string;
  refundRemark?: string;
  /**
   * The goods lines of the order: `stock` is the quantity bought and `money` the price of one
   * piece, so a line of 3 costs three times its `money`.
   */
  mapList: { id: number; stock: number; money: number }[];
}

let server: RunningServer;
let browser: Browser;
let page: Page;
/**
 * Empty until setup has signed both accounts in; `backend` picks the token by key at the moment of
 * each call.
 */
const tokens = { buyer: '', merchant: '' };
/** The three unpaid orders the buyer starts with: one to pay, one to change, one to cancel. */
const orders = { paid: '', changed: '', cancelled: '' };

const visible = (p: Page) => p.locator('section.page:visible');
const path = (p: Page) => new URL(p.url()).pathname;

/** A backend call outside the app: to set the scene and to read what the database holds. */
async function backend<B = unknown>(who: keyof typeof tokens, operation: string, fields: Record<string, string | number> = {}): Promise<Envelope<B>> {
  const answer = await fetch(`${server.url}/api/${operation}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token: tokens[who] },
    body: new URLSearchParams(Object.entries(fields).map(([key, value]) => [key, String(value)])),
  });
  return answer.json() as Promise<Envelope<B>>;
}

/**
 * Does its own fetch because `backend` sends a stored token, and this call is what produces the
 * tokens.
 */
async function signIn(account: { phone: string; password: string }): Promise<string> {
  const answer = await fetch(`${server.url}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ...account, status: '10' }),
  }).then((r) => r.json() as Promise<Envelope>);
  expect(answer.code).toBe(200);
  return answer.token!;
}

/**
 * Reads the order afresh on every call, with an empty status so that it is found whatever state it
 * has reached. An unknown number gives undefined despite the type, and the caller then fails on
 * the first field it reads.
 */
const myOrder = async (orderNo: string): Promise<OrderRecord> => {
  const list = await backend<OrderRecord[]>('buyer', 'jewelry/orderList', { status: '', page: 1, limit: 1000 });
  return list.data!.find((o) => o.orderId === orderNo)!;
};

/** The card of an order on the visible order list. */
const card = (orderNo: string): Locator => visible(page).locator('.card').filter({ hasText: `订单号：${orderNo}` });

/**
 * Waits until the tab reports itself selected. Without that, a check made right after the tap
 * could still look at the cards of the former tab.
 */
async function openTab(label: string): Promise<void> {
  await visible(page).getByRole('tab', { name: label }).tap();
  await expect.poll(() => visible(page).getByRole('tab', { name: label }).getAttribute('aria-selected')).toBe('true');
}

// The order matters: tokens come before any `backend` call, addresses before the orders that need
// an address id, and the orders before the phone opens.
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  tokens.buyer = await signIn(DEMO_BUYER);
  tokens.merchant = await signIn(DEMO_MERCHANT);

  // Two addresses, the first the default; three unpaid orders of the merchant's shop, made at once.
  for (const address of [HOME_ADDRESS, OFFICE_ADDRESS]) {
    expect((await backend('buyer', 'user/addUserAddress', { ...address, longitude: '123', latitude: '24' })).code).toBe(200);
  }
  // The address ids are taken from the list, matched by address text, since the adding calls above
  // are checked for their code alone.
  const addresses = (await backend<{ id: number; address: string }[]>('buyer', 'user/addressList')).data!;
  const home = addresses.find((a) => a.address === HOME_ADDRESS.address)!;
  expect((await backend('buyer', 'user/defaultAddress', { id: home.id })).code).toBe(200);
  // The demo merchant keeps 金福楼: only its orders are theirs to ship.
  const shops = (await backend<{ id: number; shopName: string }[]>('buyer', 'jewelry/selectShop', {
    type: '10', shopType: '', shopName: '金福楼', limit: 10, page: 1,
  })).data!;
  const shop = shops.find((s) => s.shopName === '金福楼')!;
  const goods = (await backend<{ merchList: { id: number; money: number }[] }>('buyer', 'jewelry/showJewelryDetails', { id: shop.id })).body!.merchList;
  // The index picks the goods and the value the quantity: one of the first, one of the second, two
  // of the third. The second becomes the order to change, which therefore starts at quantity 1.
  for (const [i, stock] of [1, 1, 2].entries()) {
    const item = goods[i]!;
    // `money` is the price of one piece, also for the order with quantity 2.
    const made = await backend('buyer', 'jewelry/createOrderAtOnce', {
      id: item.id, stock, money: item.money, payType: 10, addressId: home.id, remark: '',
    });
    expect(made.code, made.msg).toBe(200);
  }
  // Newest first: the last made is cancelled, the middle one changed, the first paid.
  const unpaid = (await backend<OrderRecord[]>('buyer', 'jewelry/orderList', { status: 20, page: 1, limit: 1000 })).data!;
  // The destructuring below assigns roles by position, so an additional unpaid order would shift
  // them; the exact length guards against that.
  expect(unpaid).toHaveLength(3);
  [orders.cancelled, orders.changed, orders.paid] = unpaid.map((o) => o.orderId) as [string, string, string];

  page = await openPhone(browser, server.url);
  await page.evaluate((value) => localStorage.setItem('tarvelo:token', JSON.stringify(value)), tokens.buyer);
  // The token was stored in a page already open; reloading makes the app start as the buyer.
  await page.reload();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('a buyer follows orders from the me tab', () => {
  it('opens "待付款" from the me tab and pays an order with the WeChat Pay sheet; it moves to "待发货"', async () => {
    await page.locator('.van-tabbar').getByText('我的').tap();
    await visible(page).getByRole('button', { name: '待付款' }).tap();
    await expect.poll(() => path(page)).toBe(ORDERS);
    // The button passes the status on in the address, which selects the tab for unpaid orders.
    expect(new URL(page.url()).searchParams.get('status')).toBe('20');
    await expect.poll(() => visible(page).locator('.card').count()).toBe(3);

    const unpaid = card(orders.paid);
    // The phone of the home address with its middle four digits masked: 13912345678 becomes
    // 139****5678.
    await unpaid.getByText('联系方式：139****5678').waitFor();
    await unpaid.getByRole('button', { name: '立即支付' }).tap();
    const sheet = page.locator('.payment-sheet');
    await sheet.getByText('微信支付（沙箱）').waitFor();
    await sheet.getByRole('button', { name: '确认支付' }).tap();
    await page.getByText('支付成功', { exact: true }).waitFor();
    // The list refreshes by itself after the payment: the order no longer belongs under the unpaid
    // tab.
    await expect.poll(() => card(orders.paid).count()).toBe(0);

    await openTab('待发货');
    await card(orders.paid).getByText('待发货').waitFor();
    expect((await myOrder(orders.paid)).orderStatus).toBe(30);
  });

  it('the merchant ships it; the buyer sees the courier\'s trace, newest first, and confirms receipt', async () => {
    // Shipping takes the record's `id`, not the order number, so the record is looked up first.
    const { id } = await myOrder(orders.paid);
    const shipped = await backend('merchant', 'jewelry/sendMerch', { id, logisticsCode: 'SF', logisticsOrder: 'SF1234567890' });
    expect(shipped.code, shipped.msg).toBe(200);
    // The sandbox courier's trace unfolds with the time since shipping: the parcel was handed over two days ago.
    const db = server.database();
    // Moves the shipping time back by 2 × 86,400,000 ms, that is 48 hours, for this order alone.
    // It has to happen before the logistics page is opened, as the trace is computed from that
    // time.
    await db.updateTable('orders').set({ shipped_at: new Date(Date.now() - 2 * 86_400_000).toISOString() }).where('order_no', '=', orders.paid).execute();
    await db.destroy();

    await openTab('已发货');
    const shippedCard = card(orders.paid);
    await shippedCard.getByText('已发货').waitFor();
    await shippedCard.getByRole('button', { name: '查看物流' }).tap();
    await expect.poll(() => path(page)).toBe(LOGISTICS);
    const view = visible(page);
    await view.getByText(orders.paid).waitFor();
    await expect.poll(() => view.locator('.entry').count()).toBeGreaterThan(3);
    const times = await view.locator('.entry .time').allTextContents();
    // Sorts a copy, since `sort` changes its array in place and would spoil the comparison.
    // Sorting as text works because the order of these time strings is also their order in time.
    expect([...times].sort().reverse()).toEqual(times);
    expect(await view.locator('.entry .station').first().textContent()).toContain('已签收');
    const stations = await view.locator('.entry .station').allTextContents();
    // With the newest entry first, the last one is the oldest: shipped by the shop, and just
    // before it in the list, collected by the courier.
    expect(stations.at(-1)).toContain('商家已发货');
    expect(stations.at(-2)).toContain('已揽收');

    await page.goBack();
    await expect.poll(() => path(page)).toBe(ORDERS);
    await card(orders.paid).getByRole('button', { name: '确认收货' }).tap();
    await expect.poll(() => card(orders.paid).count()).toBe(0);
    await openTab('已签收');
    await card(orders.paid).getByText('已签收').waitFor();
  });

  it('asks a refund of the received order with a reason', async () => {
    await card(orders.paid).getByRole('button', { name: '退款' }).tap();
    await expect.poll(() => path(page)).toBe(REFUND);
    const refund = visible(page);
    // The first tap is made without a reason on purpose: it must bring up the prompt and leave the
    // form open.
    await refund.getByRole('button', { name: '立即退款' }).tap();
    await page.getByText('请选择退货原因').waitFor();
    await refund.getByRole('radio', { name: '商品存在质量问题' }).tap();
    await refund.getByRole('button', { name: '立即退款' }).tap();
    await expect.poll(() => path(page)).toBe(ORDERS);

    const asked = await myOrder(orders.paid);
    // Compared as a pair, so a failure shows the status and the reason together.
    expect([asked.orderStatus, asked.refundRemark]).toEqual([60, '商品存在质量问题']);
    // A refund request is no tab's status: the order leaves "已签收" and shows under "全部" without a label or buttons.
    await expect.poll(() => card(orders.paid).count()).toBe(0);
    await openTab('全部');
    await card(orders.paid).waitFor();
    // `count()` does not wait, so a zero means something only because the card was awaited just
    // above.
    expect(await card(orders.paid).locator('.action').count()).toBe(0);
    expect(await card(orders.paid).locator('.status').textContent()).toBe('');
  });

  it('changes an unpaid order\'s quantity and address', async () => {
    // Taken before the change, to have the price of one piece for the total expected later.
    const before = await myOrder(orders.changed);
    await openTab('待付款');
    await card(orders.changed).getByRole('button', { name: '修改订单' }).tap();
    await expect.poll(() => path(page)).toBe(ORDER_CHANGE);

    const change = visible(page);
    await change.getByText(HOME_ADDRESS.address, { exact: true }).tap();
    await change.getByRole('button', { name: OFFICE_ADDRESS.address }).tap();
    await change.getByText(OFFICE_ADDRESS.userName).waitFor();
    // Two taps take the quantity from 1 to 3.
    await change.getByRole('button', { name: '增加' }).tap();
    await change.getByRole('button', { name: '增加' }).tap();
    await expect.poll(() => change.getByRole('textbox', { name: '数量' }).inputValue()).toBe('3');
    await change.getByRole('button', { name: '修改订单' }).tap();
    await expect.poll(() => path(page)).toBe(ORDERS);

    const after = await myOrder(orders.changed);
    expect(after.mapList.map((l) => l.stock)).toEqual([3]);
    // Compared to two decimals because products of decimal prices can be inexact in floating
    // point: 0.1 * 3 gives 0.30000000000000004.
    expect(after.money).toBeCloseTo(before.mapList[0]!.money * 3, 2);
    // Address and doorplate are joined without a separator: 杭州市西湖区文三路8号12楼.
    expect(after.address).toBe(`${OFFICE_ADDRESS.address}${OFFICE_ADDRESS.doorplate}`);
    await card(orders.changed).getByText(`收货地址：${after.address}`).waitFor();
  });

  it('cancels another unpaid order at once', async () => {
    // The list still shows the unpaid tab here, left open by the previous test.
    await card(orders.cancelled).getByRole('button', { name: '取消订单' }).tap();
    await page.getByText('取消订单成功').waitFor();
    await expect.poll(() => card(orders.cancelled).count()).toBe(0);
    expect((await myOrder(orders.cancelled)).orderStatus).toBe(10);
    // Of the three orders, one was paid and one has just been cancelled, so the changed one is
    // left.
    await expect.poll(() => visible(page).locator('.card').count()).toBe(1);
  });
});
