/*
 * Drives the supplier home in a phone-sized Chromium against a real sandbox server: its goods
 * list, its shop tiles, links that carry a search, and the slides between screens. One server and
 * one browser serve the whole file. The tests of the home share a single page and each begins by
 * loading the address again, while the link and slide tests open a phone of their own and close
 * its context. Goods are mostly counted by walking through the list, since only the rows in view
 * are in the DOM.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { launchBrowser, openPhone, scrollThrough, startServer, type RunningServer } from './harness.ts';

const HOME = '/pages/yonghu/shouye/shoushigongyingshang/shoushigongyingshang';
const STOREFRONT = '/pages/yonghu/shouye/shangjiaxiangqing/shangjiaxiangqing';

let server: RunningServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  page = await openPhone(browser, server.url);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Gives the distinct picture addresses, as the walk collects them in a set. The reader is sent to
 * the browser as source text, so it can use nothing from this file.
 */
const pictures = (p: Page) => scrollThrough(p, '.goods-card img.goods-picture', (img) => (img as HTMLImageElement).src);

const scrollToEnd = (p: Page) =>
  p.locator('section.page:visible .page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));

const isListPage = (request: { url(): string }) => request.url().endsWith('/jewelry/selectShop');

/**
 * Scrolls to the end until the next page is asked for, and waits for its answer. Rows measured
 * after a scroll can move the end a little further; a person then scrolls on, and so does this.
 */
async function nextPage(p: Page): Promise<void> {
  let asked = false;
  const onRequest = (request: Request) => void (isListPage(request) && (asked = true));
  // Listening starts before the first scroll; a quick answer could otherwise arrive before anyone
  // waits for it.
  const answered = p.waitForResponse(isListPage);
  p.on('request', onRequest);
  try {
    await expect.poll(async () => {
      // Once a request is out the scrolling stops, so later polls cannot ask for yet another page.
      if (!asked) await scrollToEnd(p);
      return asked;
    }).toBe(true);
    await answered;
  } finally {
    // The page is shared between tests, so listeners left on would pile up call by call.
    p.off('request', onRequest);
  }
}

describe('the supplier home', () => {
  it('opens on goods of all shops with their prices and pictures', async () => {
    await page.goto(server.url);
    await page.locator('.goods-card').first().waitFor();
    // The walk stops 100 px short of the end, so counting does not itself load the second page.
    expect(await pictures(page)).toHaveLength(20);
    await expect.poll(() => page.locator('.goods-card .price').first().textContent()).toMatch(/^￥\d/);
    const loaded = await page.locator('.goods-card img.goods-picture').first()
      .evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth));
    expect(loaded).toBeGreaterThan(0);
    await page.locator('.banner img').first().waitFor();
  });

  it('scrolling to the end appends the next page of goods', async () => {
    await page.goto(server.url);
    await page.locator('.goods-card').first().waitFor();
    await nextPage(page);
    // Forty distinct pictures: the second page is new goods, not the first one again.
    await expect.poll(async () => (await pictures(page)).length).toBe(40);
  });

  it('keeps only the goods in view in the page, however many pages are loaded', async () => {
    await page.goto(server.url);
    await page.locator('.goods-card').first().waitFor();
    // Opening the home loaded page 1; the loop runs for 1, 2 and 3 and loads pages 2 to 4, which
    // makes 4 × 20 = 80 goods.
    for (let pages = 1; pages < 4; pages++) await nextPage(page);
    // Scrolling through to count reaches the end, which asks for a fifth page: it comes back empty.
    await page.route('**/jewelry/selectShop', (route) => route.fulfill({ json: { code: 200, msg: '操作成功', data: [] } }));
    try {
      await expect.poll(async () => (await pictures(page)).length).toBe(80);
      expect(await page.locator('.goods-card').count()).toBeLessThan(40);
    } finally {
      // Without this the shared page would go on getting empty lists in the tests that follow.
      await page.unroute('**/jewelry/selectShop');
    }
  });

  it('"店铺" shows shop tiles and the shop-type chips, and a chip narrows the tiles', async () => {
    await page.goto(server.url);
    await page.getByRole('button', { name: '店铺', exact: true }).tap();
    await page.locator('.shop-tile').first().waitFor();
    await expect.poll(() => page.locator('.chip').first().textContent()).toContain('全部');
    const all = await page.locator('.shop-tile').count();
    expect(all).toBe(20);
    await page.locator('.chip').nth(1).tap();
    await expect.poll(() => page.locator('.chip.current').count()).toBe(1);
    // Zero is refused as well as the full 20, so a list that is merely empty for a moment does not
    // pass as narrowed.
    await expect.poll(async () => {
      const count = await page.locator('.shop-tile').count();
      return count > 0 && count < all;
    }).toBe(true);
  });

  it('a shop tile opens its storefront', async () => {
    await page.goto(server.url);
    await page.getByRole('button', { name: '店铺', exact: true }).tap();
    await page.locator('.shop-tile').first().tap();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/yonghu/shouye/shangjiaxiangqing/shangjiaxiangqing');
    expect(new URL(page.url()).searchParams.get('id')).toMatch(/^\d+$/);
  });
});

describe('a link to the home', () => {
  it('with a search opens the home filtered by it', async () => {
    const list = async (shopName: string) => {
      const answer = await fetch(`${server.url}/api/jewelry/selectShop`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ type: '20', shopName, limit: '20', page: '1', shopType: '' }),
      });
      return ((await answer.json()) as { data: { jewelryName: string }[] }).data.map((goods) => goods.jewelryName);
    };
    const name = (await list(''))[0]!;
    const found = await list(name);
    // Fewer than a full page of 20 means that the search narrowed the list and that no match waits
    // on a second page, so the two counts can be compared.
    expect(found.length).toBeLessThan(20);

    const linked = await openPhone(browser, `${server.url}${HOME}?search=${encodeURIComponent(name)}`);
    await linked.locator('.goods-card').first().waitFor();
    expect(await linked.locator('section.page:visible input').first().inputValue()).toBe(name);
    await expect.poll(() => linked.locator('.goods-card').count()).toBe(found.length);
    await linked.context().close();
  });
});

/** Pauses every slide the page starts, so that a journey can look at it halfway and end it when it wants. */
const holdSlides = (p: Page) => p.evaluate(() => {
  // The list is put on `window` because each later `evaluate` is a separate call that shares only
  // the page's globals. A reload throws away both the list and the patched method, so this has to
  // come after signing in.
  const held: Animation[] = [];
  const animate = Element.prototype.animate;
  Element.prototype.animate = function (...args) {
    const animation = animate.apply(this, args);
    animation.pause();
    held.push(animation);
    return animation;
  };
  (window as unknown as { held: Animation[] }).held = held;
});
/**
 * Counts the slides started since the hold, ended ones included, as nothing is taken off the list.
 */
const heldSlides = (p: Page) => p.evaluate(() => (window as unknown as { held: Animation[] }).held.length);
const endSlides = (p: Page) => p.evaluate(() => (window as unknown as { held: Animation[] }).held.forEach((a) => a.finish()));
/**
 * The left edge in CSS pixels: 0 is at rest, 390 would be just off the right side of the screen.
 */
const screenX = (p: Page, route: string) => p.locator(`section.page[data-route="${route}"]`).evaluate((el) => el.getBoundingClientRect().x);

/** The demo buyer signed in, as the login screen leaves the store: the messages tab then lists, not asks to sign in. */
async function signIn(p: Page): Promise<void> {
  const answer = await fetch(`${server.url}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone: '13900000001', password: 'buyer123', status: '10' }),
  }).then((r) => r.json() as Promise<{ token: string }>);
  await p.evaluate((token) => localStorage.setItem('tarvelo:token', JSON.stringify(token)), answer.token);
  // The reload starts the app afresh with the token already in the store.
  await p.reload();
}

describe('screen transitions', () => {
  it('a pushed screen slides in from the right over the home, is shown at once and slides out on back; tabs do not move', async () => {
    const phone = await openPhone(browser, server.url, { motion: true });
    await signIn(phone);
    await phone.getByRole('button', { name: '店铺', exact: true }).tap();
    await phone.locator('.shop-tile').first().waitFor();
    await holdSlides(phone);

    await phone.locator('.shop-tile').first().tap();
    await expect.poll(() => heldSlides(phone)).toBe(1);
    // A paused slide stands exactly where its time is set, here 150 ms in, so the position read
    // next does not depend on how fast the machine is.
    await phone.evaluate(() => (window as unknown as { held: Animation[] }).held[0]!.currentTime = 150);
    const halfway = await screenX(phone, STOREFRONT);
    expect(halfway).toBeGreaterThan(0);
    expect(halfway).toBeLessThan(390);
    // The storefront was shown when it opened: its goods arrive while it is still sliding.
    await phone.locator(`section.page[data-route="${STOREFRONT}"] .goods-row`).first().waitFor();
    expect(await phone.locator(`section.page[data-route="${HOME}"]`).isVisible()).toBe(true);
    await endSlides(phone);
    await expect.poll(() => phone.locator(`section.page[data-route="${HOME}"]`).isVisible()).toBe(false);
    expect(await screenX(phone, STOREFRONT)).toBe(0);

    await phone.goBack();
    // The first slide is still in the list, so the one back makes 2.
    await expect.poll(() => heldSlides(phone)).toBe(2);
    expect(await phone.locator(`section.page[data-route="${HOME}"]`).isVisible()).toBe(true);
    // The leaving screen stays in the DOM until its slide ends and is then removed, whereas the
    // home was only hidden.
    expect(await phone.locator(`section.page[data-route="${STOREFRONT}"]`).count()).toBe(1);
    await endSlides(phone);
    await expect.poll(() => phone.locator(`section.page[data-route="${STOREFRONT}"]`).count()).toBe(0);

    await phone.locator('.van-tabbar').getByText('消息').tap();
    await phone.locator('.van-tabbar').getByText('首页').tap();
    expect(await heldSlides(phone)).toBe(2);
    await phone.context().close();
  });
});
