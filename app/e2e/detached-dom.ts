// `npm run bench:detached`: what the home and a storefront keep after a garbage collection as a person
// scrolls through them (after `npm run build -w app`). Chromium counts every DOM node and event
// listener the page still holds, in the document or detached from it; rows that scrolled out of a long
// list must be let go, so the counts at 10 and 30 pages should stay near those of the first.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { migrate, openSqlite } from '../../server/src/db/connect.ts';
import { seedBulkCatalogue } from '../../server/src/seed/bulk.ts';
import { launchBrowser, openPhone, startServer } from './harness.ts';

/** Entries of a page: the home's page size, and as many goods of the storefront's single list. */
const PAGE_ENTRIES = 20;
const MARKS = [1, 10, 30];
const BIG_SHOP_GOODS = 2_600;

interface Counts { nodes: number; inPage: number; listeners: number }

/** Nodes and listeners left after two full collections (the second frees what the first's finalizers let go). */
async function countAfterGc(page: Page, cdp: CDPSession): Promise<Counts> {
  await page.waitForTimeout(300);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
  const inPage = await page.evaluate(() => {
    const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
    let count = 1;
    while (walker.nextNode()) count++;
    return count;
  });
  return { nodes, inPage, listeners: jsEventListeners };
}

/** Scrolls the visible page half a screen at a time until `passed` reports `entries` entries gone by. */
async function scrollPast(page: Page, entries: number, passed: () => Promise<number>): Promise<void> {
  const body = page.locator('section.page:visible .page-body');
  for (let stale = 0; stale < 60 && (await passed()) < entries;) {
    const before = await passed();
    await body.evaluate((el) => el.scrollBy(0, el.clientHeight / 2));
    await page.waitForTimeout(40);
    stale = (await passed()) === before ? stale + 1 : 0;
  }
}

/** The highest row index the visible page's long list draws now. */
const lastRowDrawn = (page: Page) => page.locator('section.page:visible .long-list-row').evaluateAll(
  (rows) => Math.max(-1, ...rows.map((row) => Number((row as HTMLElement).dataset.index))));

async function measure(page: Page, cdp: CDPSession, passed: () => Promise<number>): Promise<Counts[]> {
  const counts: Counts[] = [];
  for (const mark of MARKS) {
    await scrollPast(page, mark * PAGE_ENTRIES, passed);
    counts.push(await countAfterGc(page, cdp));
  }
  return counts;
}

const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-detached-'));
const db = openSqlite(join(dataDir, 'tarvelo.sqlite'));
await migrate(db);
await seedBulkCatalogue(db, { goods: 4_000, shops: 20, firstShopGoods: BIG_SHOP_GOODS });
await db.destroy();
const server = await startServer({ dataDir });
const browser = await launchBrowser();
try {
  const page = await openPhone(browser, server.url);
  const cdp = await page.context().newCDPSession(page);
  const results: [string, Counts[]][] = [];

  // The home's goods: a page is a request of 20; a page has gone by once it is loaded and drawn.
  let homePages = 0;
  page.on('requestfinished', (request) => void (request.url().endsWith('/jewelry/selectShop') && request.postData()?.includes('type=20') && homePages++));
  await page.goto(server.url);
  await page.locator('.goods-card').first().waitFor();
  results.push(['home goods', await measure(page, cdp, async () => homePages * PAGE_ENTRIES)]);

  // A storefront: one list of 1,000 goods, a row each; a page is 20 of them drawn.
  await page.goto(`${server.url}/pages/yonghu/shouye/shangjiaxiangqing/shangjiaxiangqing?id=1`);
  await page.locator('section.page:visible .goods-row').first().waitFor();
  results.push([`storefront of a ${BIG_SHOP_GOODS.toLocaleString('en')}-goods shop`, await measure(page, cdp, async () => (await lastRowDrawn(page)) + 1)]);

  console.log('DOM nodes and event listeners after a garbage collection, by pages scrolled through:');
  for (const [screen, counts] of results) {
    const first = counts[0]!;
    for (const [i, { nodes, inPage, listeners }] of counts.entries()) {
      console.log(`${(i === 0 ? screen : '').padEnd(34)} ${String(MARKS[i]).padStart(2)} ${MARKS[i] === 1 ? 'page: ' : 'pages:'} ${String(nodes).padStart(6)} nodes`
        + ` (${(nodes / first.nodes).toFixed(2)}x the first page's, ${inPage} in the page)`
        + `   ${String(listeners).padStart(5)} listeners (${(listeners / first.listeners).toFixed(2)}x)`);
    }
  }
} finally {
  await browser.close();
  await server.stop();
}
