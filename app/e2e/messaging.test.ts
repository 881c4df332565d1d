import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, startServer, type RunningServer } from './harness.ts';

const BUYER = { phone: '13900000001', password: 'buyer123' };
const MERCHANT = { phone: '13900000002', password: 'merchant123' };
const QUESTION = '你好，这款还有货吗';
const ANSWER = '有货的，欢迎下单';
const AFTER_DROP = '刚才断线了，还在吗';

const GOODS = '/pages/yonghu/shouye/shangpinxiangqing/shangpinxiangqing';
const CHAT = '/pages/me/liaotian/liaotian';
const MESSAGES = '/pages/me/xiaoxiliebiao/xiaoxiliebiao';
/** What follows an answer or a connection, on a machine that may be busy. */
const SOON = { timeout: 5000 };

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // If startup failed halfway, one of these is still undefined; `?.` lets the teardown close
  // whatever did start.
  await browser?.close();
  await server?.stop();
});

/**
 * Sends the fields as a form, with an empty token header for calls made before login. The reply is
 * cast to `T` without a check, so a refused call shows up in the caller as a missing field.
 */
async function post<T>(path: string, fields: Record<string, string>, token = ''): Promise<T> {
  const answer = await fetch(`${server.url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams(fields),
  });
  return answer.json() as Promise<T>;
}

async function tokenOf(account: { phone: string; password: string }): Promise<string> {
  const answer = await post<{ code: number; token?: string }>('user/login', { ...account, status: '10' });
  // Checked before the token is read, because a refused login would otherwise return undefined
  // behind the `!`.
  expect(answer.code).toBe(200);
  return answer.token!;
}

/** A phone of its own (a browser context) with the account signed in, as the login screen leaves it. */
async function phoneOf(token: string): Promise<Page> {
  const page = await openPhone(browser, server.url);
  // localStorage belongs to an origin, so the token can be written only once a page of the app is
  // open. Callers navigate or reload afterwards, so that the app starts with the token in place.
  await page.evaluate((t) => localStorage.setItem('tarvelo:token', JSON.stringify(t)), token);
  return page;
}

const path = (page: Page) => new URL(page.url()).pathname;
/**
 * Keeps lookups to the page on show; a section that is in the document but hidden does not match.
 * The locator is evaluated anew at each use, so it follows navigation.
 */
const visible = (page: Page) => page.locator('section.page:visible');
/** The bubbles of a text on one side; a sent text shows twice (its own and the server's) until the history replaces the list. */
const bubbles = (page: Page, side: 'own' | 'other', text: string) =>
  visible(page).locator(side === 'own' ? '.line.own .bubble' : '.line:not(.own) .bubble', { hasText: text });
/**
 * Waiting on a locator that matches two elements is an error in Playwright, and a text just sent
 * can match twice, hence `first()`.
 */
const bubble = (page: Page, side: 'own' | 'other', text: string) => bubbles(page, side, text).first();

/** Counts the chat connections a page opens, and its page loads: a live answer needs no reload. */
function watch(page: Page) {
  // The listeners keep changing this same object, so callers read current counts from it. Events
  // from before the call are not included.
  const seen = { sockets: 0, loads: 0 };
  page.on('websocket', (socket) => void (socket.url().includes('/chat/getChat/') && seen.sockets++));
  page.on('load', () => void seen.loads++);
  return seen;
}

describe('chat between a buyer and a shop keeper', () => {
  it('the buyer asks from a goods detail, the keeper answers from the messages tab, and a dropped connection comes back by itself', async () => {
    const buyerToken = await tokenOf(BUYER);
    const merchantToken = await tokenOf(MERCHANT);
    const keeperId = (await post<{ body: { id: number } }>('user/getUser', {}, merchantToken)).body.id;
    const shops = await post<{ data: { id: number; keeperId: number }[] }>('jewelry/selectShop', { type: '10', shopType: '', shopName: '', limit: '100', page: '1' });
    const shop = shops.data.find((s) => s.keeperId === keeperId)!;
    const details = await post<{ body: { merchList: { id: number }[] } }>('jewelry/showJewelryDetails', { id: String(shop.id), limit: '1000', page: '1' });
    const goodsId = details.body.merchList[0]!.id;
    const buyerName = (await post<{ body: { userName: string } }>('user/getUser', {}, buyerToken)).body.userName;

    const buyer = await phoneOf(buyerToken);
    const buyerSeen = watch(buyer);
    await buyer.goto(`${server.url}${GOODS}?id=${goodsId}`);
    await visible(buyer).getByRole('button', { name: '在线咨询' }).tap();
    await expect.poll(() => path(buyer)).toBe(CHAT);
    await expect.poll(() => buyerSeen.sockets, SOON).toBe(1);
    await visible(buyer).getByPlaceholder('输入消息...').fill(QUESTION);
    await visible(buyer).getByRole('button', { name: '发送' }).tap();
    await bubble(buyer, 'own', QUESTION).waitFor();

    const merchant = await phoneOf(merchantToken);
    await merchant.goto(`${server.url}${MESSAGES}`);
    const row = visible(merchant).locator('.row', { hasText: buyerName });
    await row.waitFor();
    await expect(row.locator('.dot').count()).resolves.toBe(1);
    await expect(row.textContent()).resolves.toContain(QUESTION);
    await row.locator('.text').tap();
    await expect.poll(() => path(merchant)).toBe(CHAT);
    await bubble(merchant, 'other', QUESTION).waitFor();
    await visible(merchant).getByPlaceholder('输入消息...').fill(ANSWER);
    await visible(merchant).getByRole('button', { name: '发送' }).tap();
    await bubble(merchant, 'own', ANSWER).waitFor();
    await expect.poll(() => bubbles(merchant, 'own', ANSWER).count(), SOON).toBe(1);

    // Live on the buyer's phone, with no page load since the chat opened.
    const loadsBefore = buyerSeen.loads;
    await bubble(buyer, 'other', ANSWER).waitFor({ timeout: 10_000 });
    expect(buyerSeen.loads).toBe(loadsBefore);

    // Back on the messages tab, the keeper's red dot is gone: reading cleared it.
    await visible(merchant).getByRole('button', { name: '返回' }).tap();
    // The arrow goes back a second after the connection is closed.
    await expect.poll(() => path(merchant), SOON).toBe(MESSAGES);
    await expect.poll(() => row.locator('.dot').count(), SOON).toBe(0);

    // The server goes away and comes back: it drops both chats' connections; the buyer's chat, left
    // open, connects again by itself and receives what is sent after.
    const socketsBefore = buyerSeen.sockets;
    await server.restart();
    // The chat waits longer between tries the longer the server is away, up to 30 s: a restart that
    // takes long on a busy machine is followed by up to that gap and a connection.
    await expect.poll(() => buyerSeen.sockets, { timeout: 60_000 }).toBeGreaterThan(socketsBefore);
    await row.locator('.text').tap();
    await expect.poll(() => path(merchant)).toBe(CHAT);
    await bubble(merchant, 'own', ANSWER).waitFor();
    await visible(merchant).getByPlaceholder('输入消息...').fill(AFTER_DROP);
    await visible(merchant).getByRole('button', { name: '发送' }).tap();
    await bubble(buyer, 'other', AFTER_DROP).waitFor({ timeout: 10_000 });
    expect(buyerSeen.loads).toBe(loadsBefore);
    expect(path(buyer)).toBe(CHAT);
    // 6 s on an idle machine; 65 s seen on a busy one, when the restart outlasted the chat's first tries.
  }, 240_000);
});

describe('support', () => {
  it('customer service shows the platform contact; feedback is sent and the admin command lists it', async () => {
    const page = await phoneOf(await tokenOf(BUYER));
    // The app was already open when the token was stored; the reload makes it start signed in.
    await page.reload();
    await page.getByText('我的', { exact: true }).tap();
    await visible(page).getByText('平台客服').tap();
    await visible(page).getByText('Tarvelo平台客服').waitFor();
    await visible(page).getByText('tarvelo_kefu').waitFor();
    await visible(page).getByText('13900000009').waitFor();
    // A picture that failed to load has a natural width of 0, so this checks more than the
    // presence of the element.
    await expect(visible(page).locator('.qr-picture').evaluate((img) => (img as HTMLImageElement).naturalWidth)).resolves.toBeGreaterThan(0);
    await page.goBack();

    await visible(page).getByText('意见反馈').tap();
    await visible(page).getByLabel('用户名').fill('小王');
    await visible(page).getByLabel('手机号码').fill('13900000001');
    await visible(page).getByLabel('反馈内容').fill('希望多上新款耳环');
    await visible(page).getByRole('button', { name: '提交' }).tap();
    await page.getByText('反馈成功').waitFor();
    await expect(visible(page).getByLabel('反馈内容').inputValue()).resolves.toBe('');

    // Two levels up from this folder is the directory in which the npm script is run.
    const root = fileURLToPath(new URL('../..', import.meta.url));
    // The server's settings are spread last and win over the process's own, so the command reads
    // the data the server wrote. `--silent` keeps npm's own lines out of the output.
    const listed = spawnSync('npm', ['run', '--silent', 'admin', '--', 'feedback', 'list'], {
      cwd: root, encoding: 'utf8', env: { ...process.env, ...server.env },
    });
    expect(listed.status).toBe(0);
    expect(listed.stdout).toContain('希望多上新款耳环');
  });
});
