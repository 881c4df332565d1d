import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, startServer, type RunningServer } from './harness.ts';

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

const scrollToEnd = (p: Page) =>
  p.locator('section.page:visible .page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));

describe('the supplier home', () => {
  it('opens on goods of all shops with their prices and pictures', async () => {
    await page.locator('.goods-card').first().waitFor();
    expect(await page.locator('.goods-card').count()).toBe(20);
    await expect.poll(() => page.locator('.goods-card .price').first().textContent()).toMatch(/^￥\d/);
    const loaded = await page.locator('.goods-card img.goods-picture').first()
      .evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth));
    expect(loaded).toBeGreaterThan(0);
    await page.locator('.banner img').first().waitFor();
  });

  it('scrolling to the end appends the next page of goods', async () => {
    await scrollToEnd(page);
    await expect.poll(() => page.locator('.goods-card').count()).toBe(40);
    const pictures = await page.locator('.goods-card img.goods-picture').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src));
    expect(new Set(pictures).size).toBe(40);
  });

  it('"店铺" shows shop tiles and the shop-type chips, and a chip narrows the tiles', async () => {
    await page.getByRole('button', { name: '店铺', exact: true }).tap();
    await page.locator('.shop-tile').first().waitFor();
    await expect.poll(() => page.locator('.chip').first().textContent()).toContain('全部');
    const all = await page.locator('.shop-tile').count();
    expect(all).toBe(20);
    await page.locator('.chip').nth(1).tap();
    await expect.poll(() => page.locator('.chip.current').count()).toBe(1);
    await expect.poll(async () => {
      const count = await page.locator('.shop-tile').count();
      return count > 0 && count < all;
    }).toBe(true);
  });

  it('a shop tile opens its storefront', async () => {
    await page.locator('.shop-tile').first().tap();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/yonghu/shouye/shangjiaxiangqing/shangjiaxiangqing');
    expect(new URL(page.url()).searchParams.get('id')).toMatch(/^\d+$/);
  });
});
