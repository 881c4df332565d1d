// How many DOM nodes the home holds after ten pages of goods: `npx tsx app/e2e/dom-count.ts` after
// `npm run build -w app`. Long lists should stay near the count of one screenful.
import { launchBrowser, openPhone, startServer } from './harness.ts';

const PAGES = 10;
const server = await startServer();
const browser = await launchBrowser();
try {
  const page = await openPhone(browser, server.url);
  const body = page.locator('section.page:visible .page-body');
  await page.locator('.goods-card').first().waitFor();
  const requests: string[] = [];
  page.on('request', (request) => void (request.url().endsWith('/jewelry/selectShop') && requests.push(request.url())));
  while (requests.length < PAGES - 1) {
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(300);
  }
  await page.waitForLoadState('networkidle');
  const nodes = await page.evaluate(() => document.querySelectorAll('*').length);
  const cards = await page.locator('.goods-card').count();
  console.log(`pages loaded: ${requests.length + 1}, goods cards in the DOM: ${cards}, DOM elements: ${nodes}`);
} finally {
  await browser.close();
  await server.stop();
}
