// `npm run bench:dom`: how many DOM elements the home, a storefront and the favourites hold at most
// while a person scrolls through 1,000 entries of each (after `npm run build -w app`). The long lists
// keep only the rows in view, so the counts should stay near one screenful whatever the length.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { migrate, openSqlite } from '../../server/src/db/connect.ts';
import { issueToken } from '../../server/src/domain/sessions.ts';
import { seedBulkCatalogue } from '../../server/src/seed/bulk.ts';
import { launchBrowser, openPhone, startServer } from './harness.ts';

const ENTRIES = 1_000;
const BIG_SHOP_GOODS = 2_600;

/** A catalogue with a 2,600-goods first shop, and a buyer with 1,000 favourites; gives the buyer's token. */
async function prepare(dataDir: string): Promise<string> {
  const db = openSqlite(join(dataDir, 'tarvelo.sqlite'));
  await migrate(db);
  await seedBulkCatalogue(db, { goods: 4_000, shops: 20, firstShopGoods: BIG_SHOP_GOODS });
  const now = Date.now();
  const buyer = (await db.insertInto('users').values({ phone: '13600000000', password_hash: null, created_at: new Date(now).toISOString(), deleted_at: null })
    .returning('id').executeTakeFirstOrThrow()).id;
  const onSale = await db.selectFrom('merchandise').select('id').where('shelf_status', '=', 20).where('review_status', '=', 20)
    .orderBy('id').limit(ENTRIES).execute();
  for (let at = 0; at < onSale.length; at += 500) {
    await db.insertInto('goods_favourites').values(onSale.slice(at, at + 500).map((g, i) => ({
      user_id: buyer, merch_id: g.id, created_at: new Date(now - (at + i) * 1000).toISOString(),
    }))).execute();
  }
  const token = await issueToken(db, now, buyer);
  await db.destroy();
  return token;
}

const elements = (page: Page) => page.evaluate(() => document.querySelectorAll('*').length);

/**
 * Scrolls the visible page to its end until `loaded` reports `ENTRIES` entries (each end asks for the
 * next page), then through the whole list once more; gives the most elements seen at any point.
 */
async function scrollAll(page: Page, loaded: () => Promise<number>): Promise<{ most: number; entries: number }> {
  const body = page.locator('section.page:visible .page-body');
  let most = await elements(page);
  for (let stale = 0; stale < 30 && (await loaded()) < ENTRIES;) {
    const before = await loaded();
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(150);
    most = Math.max(most, await elements(page));
    stale = (await loaded()) === before ? stale + 1 : 0;
  }
  const entries = await loaded();
  // Back to the top and down again half a screen at a time, as a person reads, stopping short of the
  // end that would load another page.
  await body.evaluate((el) => el.scrollTo(0, 0));
  for (let done = false; !done;) {
    await page.waitForTimeout(30);
    most = Math.max(most, await elements(page));
    done = await body.evaluate((el) => {
      const stop = el.scrollHeight - el.clientHeight - 400;
      if (el.scrollTop >= stop) return true;
      el.scrollTo(0, Math.min(stop, el.scrollTop + el.clientHeight / 2));
      return false;
    });
  }
  return { most, entries };
}

const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-dom-'));
const token = await prepare(dataDir);
const server = await startServer({ dataDir });
const browser = await launchBrowser();
try {
  const page = await openPhone(browser, server.url);
  await page.evaluate((t) => localStorage.setItem('tarvelo:token', JSON.stringify(t)), token);
  const results: [string, { most: number; entries: number }][] = [];

  // The home's goods: 20 a page.
  let homePages = 0;
  page.on('request', (request) => void (request.url().endsWith('/jewelry/selectShop') && request.postData()?.includes('type=20') && homePages++));
  await page.goto(server.url);
  await page.locator('.goods-card').first().waitFor();
  results.push(['home goods', await scrollAll(page, async () => homePages * 20)]);

  // A storefront: one request of up to 1,000 goods.
  await page.goto(`${server.url}/pages/yonghu/shouye/shangjiaxiangqing/shangjiaxiangqing?id=1`);
  await page.locator('section.page:visible .goods-row').first().waitFor();
  results.push([`storefront of a ${BIG_SHOP_GOODS.toLocaleString('en')}-goods shop`, await scrollAll(page, async () => ENTRIES)]);

  // The favourites: 10 a page.
  let favouritePages = 0;
  page.on('request', (request) => void (request.url().endsWith('/jewelry/collectList') && favouritePages++));
  await page.goto(`${server.url}/pages/yonghu/shouye/wodeshouchang/wodeshouchang`);
  await page.locator('section.page:visible .goods-row').first().waitFor();
  results.push(['favourites', await scrollAll(page, async () => favouritePages * 10)]);

  for (const [screen, { most, entries }] of results) {
    console.log(`${screen.padEnd(34)} entries loaded: ${String(entries).padStart(5)}   most DOM elements: ${most}`);
  }
} finally {
  await browser.close();
  await server.stop();
}
