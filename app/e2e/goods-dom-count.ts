// How many DOM nodes goods management holds with 100,000 goods in its list:
// `npx tsx app/e2e/goods-dom-count.ts` after `npm run build -w app`. The demo merchant's list answer
// is replaced by 100,000 goods in the browser, so the figure is the screen's own.
import { launchBrowser, openPhone, startServer } from './harness.ts';

const GOODS = 100_000;
const server = await startServer();
const browser = await launchBrowser();
try {
  const signIn = await fetch(`${server.url}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone: '13900000002', password: 'merchant123', status: '10' }),
  }).then((r) => r.json() as Promise<{ token: string }>);
  const page = await openPhone(browser, server.url);
  const goods = Array.from({ length: GOODS }, (_, i) => ({
    id: i + 1, remark: `商品${i + 1}`, money: 99.5, imageUrl: '', stock: 10, saleNumber: i % 50, sortName: '', sortId: null,
  }));
  const answer = JSON.stringify({ code: 200, msg: '操作成功', data: goods });
  await page.route('**/api/jewelry/JewelryMerchManage', (route) => route.fulfill({ contentType: 'application/json', body: answer }));
  await page.evaluate((token) => localStorage.setItem('tarvelo:token', JSON.stringify(token)), signIn.token);
  await page.goto(`${server.url}/pages/me/shangpinguyanli/shangpinguyanli`);
  await page.locator('.goods-card').first().waitFor();
  const body = page.locator('section.page:visible .page-body');
  await body.evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
  await page.waitForTimeout(500);
  const nodes = await page.evaluate(() => document.querySelectorAll('*').length);
  const cards = await page.locator('.goods-card').count();
  console.log(`goods listed: ${GOODS}, goods cards in the DOM: ${cards}, DOM elements: ${nodes}`);
} finally {
  await browser.close();
  await server.stop();
}
