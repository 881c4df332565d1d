/*
 * Walks one signed-in buyer through a storefront, a goods detail, the photo search and the
 * favourites. The page, its token and the server's data are shared by the tests, so a favourite or
 * cart line made by one is still there for the next. Tests after the first load the home again,
 * directly or through openFirstShop, and so do not depend on the screen the previous one left; the
 * first starts from the home that beforeAll opened. signIn, favourite and homeGoods call the
 * backend with fetch, which sets up or looks up data without going through the screens.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, startServer, type RunningServer } from './harness.ts';

/**
 * The keys go into the login form unchanged, so they have to be the field names that the backend
 * reads.
 */
const DEMO_BUYER = { phone: '13900000001', password: 'buyer123' };

let server: RunningServer;
let browser: Browser;
let page: Page;
let pictureDir: string;

/** Signs the demo buyer in the way the login screen would: the token goes into the device store. */
async function signIn(p: Page, url: string): Promise<void> {
  const answer = await fetch(`${url}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ...DEMO_BUYER, status: '10' }),
  }).then((r) => r.json() as Promise<{ code: number; token?: string }>);
  // Checked before the token is used, so a refused login fails here and not later as a puzzling
  // missing screen.
  expect(answer.code).toBe(200);
  // The token is stored as JSON, that is, with quotes around it, and favourite parses it back the
  // same way. The page must already be on the server's origin, because localStorage is kept per
  // origin.
  await p.evaluate((token) => localStorage.setItem('tarvelo:token', JSON.stringify(token)), answer.token!);
  // The reload starts the app again with the token in place.
  await p.reload();
}

const visible = (p: Page) => p.locator('section.page:visible');

/** The home's first shop in its storefront, its goods listed; gives the shop's name. */
async function openFirstShop(p: Page): Promise<string> {
  // A fresh load brings the page back to the home from whatever screen the last test ended on.
  await p.goto(server.url);
  await p.getByRole('button', { name: '店铺', exact: true }).tap();
  const tile = p.locator('.shop-tile').first();
  await tile.waitFor();
  await tile.tap();
  // STOREFRONT is declared further down. That works because this body runs after the whole module
  // has been evaluated.
  await expect.poll(() => path(p)).toBe(STOREFRONT);
  // Waiting for a row lets callers count or tap goods at once, without meeting a list that is
  // still loading.
  await visible(p).locator('.goods-row').first().waitFor();
  return (await visible(p).locator('.shop-name').textContent())?.trim() ?? '';
}

/** A goods detail opened from the first shop's storefront. */
async function openFirstGoods(p: Page): Promise<void> {
  await openFirstShop(p);
  // Taps the picture and not the row, since the row also holds the favourite and cart buttons.
  await visible(p).locator('.goods-row .goods-picture').first().tap();
  await expect.poll(() => path(p)).toBe(DETAIL);
}

/** Makes a goods a favourite of the signed-in buyer, as the storefront's mark would. */
async function favourite(p: Page, id: number): Promise<void> {
  // Reads the token from the page, so the favourite belongs to the buyer who is signed in there.
  const token = await p.evaluate(() => JSON.parse(localStorage.getItem('tarvelo:token') ?? '""') as string);
  const answer = await fetch(`${server.url}/api/jewelry/collectMerch`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams({ id: String(id), action: 'collect' }),
  }).then((r) => r.json() as Promise<{ code: number }>);
  expect(answer.code).toBe(200);
}

/** The first page of goods of all shops, as the home lists them. */
const homeGoods = () => fetch(`${server.url}/api/jewelry/selectShop`, {
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams({ type: '20', shopType: '', shopName: '', limit: '20', page: '1' }),
}).then((r) => r.json() as Promise<{ data: { id: number; imageUrl: string; jewelryName: string }[] }>);
const path = (p: Page) => new URL(p.url()).pathname;
const STOREFRONT = '/pages/yonghu/shouye/shangjiaxiangqing/shangjiaxiangqing';
const DETAIL = '/pages/yonghu/shouye/shangpinxiangqing/shangpinxiangqing';

// The page has to be open before signIn, which writes to that page's store.
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  page = await openPhone(browser, server.url);
  await signIn(page, server.url);
  pictureDir = mkdtempSync(join(tmpdir(), 'tarvelo-photo-'));
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  // The directory is made last, so it is undefined when an earlier step of the setup failed, and
  // rmSync would throw on that.
  if (pictureDir) rmSync(pictureDir, { recursive: true, force: true });
});

describe('a buyer in a storefront', () => {
  it('opens a shop from the home and sees its header and goods', async () => {
    await page.getByRole('button', { name: '店铺', exact: true }).tap();
    const tile = page.locator('.shop-tile').first();
    await tile.waitFor();
    await tile.tap();
    await expect.poll(() => path(page)).toBe(STOREFRONT);
    const store = visible(page);
    await store.locator('.goods-row').first().waitFor();
    const shopName = (await store.locator('.shop-name').textContent())?.trim() ?? '';
    expect(shopName).not.toBe('');
    for (const caption of ['收藏量', '关注量', '浏览量']) await store.getByText(caption).waitFor();
    // The shop's name stands under its picture, not beside it.
    const picture = (await store.locator('.shop-picture').boundingBox())!;
    const name = (await store.locator('.shop-name').boundingBox())!;
    // Both boxes are measured from the top of the viewport. With a picture at 100 and 80 high, the
    // name has to begin at 180 or lower.
    expect(name.y).toBeGreaterThanOrEqual(picture.y + picture.height);
  });

  it('follows and unfollows the shop', async () => {
    await openFirstShop(page);
    const store = visible(page);
    await store.getByRole('button', { name: '+关注' }).tap();
    // The button's label is the lasting sign of the new state, while the toast is a passing one,
    // so both are waited for. The second half undoes the first and leaves the shop unfollowed.
    await store.getByRole('button', { name: '已关注' }).waitFor();
    await page.getByText('关注成功').waitFor();
    await store.getByRole('button', { name: '已关注' }).tap();
    await store.getByRole('button', { name: '+关注' }).waitFor();
    await page.getByText('取消关注成功').waitFor();
  });

  it('narrows the goods to a category of the shop', async () => {
    await openFirstShop(page);
    const store = visible(page);
    // openFirstShop has already waited for a row, so this is the length of the loaded list. It is
    // the upper bound for the category and the number to get back at the end.
    const all = await store.locator('.goods-row').count();
    await store.getByRole('button', { name: '商品分类' }).tap();
    await page.getByText('全部类型').waitFor();
    const entry = page.locator('.panel-entry').first();
    await entry.waitFor();
    await entry.tap();
    await page.getByText('全部类型').waitFor({ state: 'hidden' });
    // The list is replaced after the tap, so the count is polled. With 10 goods, 4 passes and so
    // does 10, because one category may cover the whole shop; 0 does not, which also rules out a
    // list caught while empty.
    await expect.poll(async () => {
      const count = await store.locator('.goods-row').count();
      return count > 0 && count <= all;
    }).toBe(true);
    // A search with an empty box shows every goods again.
    await store.getByRole('button', { name: '搜索', exact: true }).tap();
    await expect.poll(() => store.locator('.goods-row').count()).toBe(all);
  });

  it('favourites a goods and puts it into the cart', async () => {
    await openFirstShop(page);
    const row = visible(page).locator('.goods-row').first();
    // The exact name matters because the label for removing a favourite contains the same two
    // characters.
    await row.getByRole('button', { name: '收藏', exact: true }).tap();
    await page.getByText('收藏成功').waitFor();
    await row.getByRole('button', { name: '取消收藏' }).waitFor();
    await row.getByRole('button', { name: '加入购物车' }).tap();
    await page.getByText('商品已添加到购物车').waitFor();
  });

  it('shows the business card of the shop', async () => {
    // The name read from the storefront's header is what the card has to show, so the test needs
    // no fixed shop name.
    const shopName = await openFirstShop(page);
    await visible(page).getByRole('button', { name: '商家名片' }).tap();
    await expect.poll(() => path(page)).toBe('/pages/yonghu/shouye/shangjiamingpian/shangjiamingpian');
    const card = visible(page);
    await card.getByText(shopName).waitFor();
    await card.getByText('长按图片识别添加微信好友').waitFor();
    await card.getByRole('button', { name: '复制' }).waitFor();
    await card.getByRole('button', { name: '拨打' }).waitFor();
    await page.goBack();
    await expect.poll(() => path(page)).toBe(STOREFRONT);
  });
});

describe('a buyer on a goods detail', () => {
  it('sets the quantity to 3 and buys at once with num=3', async () => {
    await openFirstGoods(page);
    const detail = visible(page);
    await detail.getByText('购买数量').waitFor();
    const plus = detail.getByRole('button', { name: '增加' });
    await plus.tap();
    await plus.tap();
    // The quantity starts at 1, so two taps on plus make 3.
    await expect.poll(() => detail.getByRole('textbox', { name: '数量' }).inputValue()).toBe('3');
    await detail.getByRole('button', { name: '立即购买' }).tap();
    await expect.poll(() => path(page)).toBe('/pages/yonghu/shouye/ssqrdd/ssqrdd');
    const query = new URL(page.url()).searchParams;
    expect(query.get('num')).toBe('3');
    // Compares the names in their order and in full, so adding, dropping or reordering a parameter
    // of this link fails the test.
    expect([...query.keys()]).toEqual(['id', 'money', 'jewelryName', 'detailsUrl', 'imageUrl', 'num', 'remark']);
    await page.goBack();
    await expect.poll(() => path(page)).toBe(DETAIL);
  });

  it('a related goods opens another detail', async () => {
    await openFirstGoods(page);
    // Kept for comparison: the related goods opens on the same route, so a changed `id` is the
    // sign that another detail is shown.
    const before = new URL(page.url()).searchParams.get('id');
    const related = visible(page).locator('.related-goods').first();
    await related.scrollIntoViewIfNeeded();
    await related.tap();
    await expect.poll(() => new URL(page.url()).searchParams.get('id')).not.toBe(before);
    expect(path(page)).toBe(DETAIL);
    await visible(page).getByText('图文详情').waitFor();
  });
});

describe('search by photo', () => {
  it('finds the goods of an uploaded goods picture first', async () => {
    const goods = await homeGoods();
    // The sixth goods is taken rather than the first, so a result that merely repeated the home's
    // order would not pass. The shops must offer at least six goods.
    const target = goods.data[5]!;
    const picture = join(pictureDir, 'photo.jpg');
    // Picture URLs are paths when no public URL is configured.
    writeFileSync(picture, Buffer.from(await (await fetch(new URL(target.imageUrl, server.url))).arrayBuffer()));

    await page.goto(server.url);
    // The wait is set up before the tap and awaited after it. Started later, it could miss the
    // event and hang until its timeout.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '图片搜索' }).tap();
    await (await chooser).setFiles(picture);
    // The picture has to be uploaded and searched first, hence the long limit.
    await expect.poll(() => path(page), { timeout: 20_000 }).toBe('/pages/yonghu/shouye/xiangjisousuo/xiangjisousuo');
    const first = visible(page).locator('.result-card').first();
    await first.waitFor();
    expect((await first.locator('.goods-name').textContent())?.trim()).toBe(target.jewelryName);
    await first.tap();
    // Two goods could share a name, so the id settles that the first result is the very goods
    // whose picture was sent.
    await expect.poll(() => new URL(page.url()).searchParams.get('id')).toBe(String(target.id));
  });
});

describe('the buyer\'s lists', () => {
  it('the favourites show the favourited goods with the full mark', async () => {
    await page.goto(server.url);
    // Marks a goods through the backend, so this test does not need the favourite made in the
    // storefront test. It has to happen before the list is opened.
    await favourite(page, (await homeGoods()).data[0]!.id);
    await page.getByRole('button', { name: '我的收藏' }).tap();
    await expect.poll(() => path(page)).toBe('/pages/yonghu/shouye/wodeshouchang/wodeshouchang');
    const row = visible(page).locator('.row').first();
    await row.waitFor();
    await row.getByRole('button', { name: '取消收藏' }).waitFor();
  });
});
