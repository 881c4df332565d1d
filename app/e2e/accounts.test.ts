/*
 * Drives the registration, sign-in and sign-out screens in a real browser against a running
 * backend, and reads the SMS codes from the backend's sandbox outbox. The server and the browser
 * are shared, while a test opens its own phone page and closes that page's context at the end, so
 * a stored token does not leak into the next test. What the server has saved does carry over, so a
 * number registered by one test stays registered for those after it. The helpers chain: openLogin
 * gives the page, acceptAgreement ticks the consent before a sign-in, and expectSignedInHome
 * confirms both the route and the stored token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, startServer, type RunningServer } from './harness.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The variables are still undefined if startup threw before assigning them, whatever their types
  // say. With `?.` a failed browser launch does not keep the server from being stopped.
  await browser?.close();
  await server?.stop();
});

const LOGIN = '/pages/action/denglu/denglu';
const HOME = '/pages/yonghu/shouye/shoushigongyingshang/shoushigongyingshang';
/**
 * The three numbers must differ because the tests share one server: the first gets registered
 * along the way, and the third has to be unknown when its own test begins.
 */
const NEW_USER_PHONE = '13712340001';
const WECHAT_PHONE = '13712340002';
const SMS_NEWCOMER_PHONE = '13712340003';

/**
 * `msgType` may arrive as a number or as text, so smsCode converts it before comparing.
 */
interface OutboxMessage { phone: string; msgType: number | string; code: string; sentAt: string }

/** The newest code the sandbox SMS provider sent to `phone` with `msgType`, once it is there. */
async function smsCode(phone: string, msgType: number): Promise<string> {
  // Kept outside the poll because expect.poll hands no value back to its caller.
  let found: string | undefined;
  // The message may not be there yet when the screen has reacted to the tap. A failed answer or a
  // missing message gives undefined, which does not match the pattern, so the poll tries again for
  // up to ten seconds.
  await expect.poll(async () => {
    const answer = await fetch(`${server.url}/sandbox/sms?phone=${phone}`);
    if (!answer.ok) return undefined;
    const { messages } = (await answer.json()) as { messages: OutboxMessage[] };
    // `find` takes the first match, so the result is the newest code as long as the outbox lists
    // the newest message first. That matters where one number gets two codes of the same type.
    found = messages.find((message) => Number(message.msgType) === msgType)?.code;
    return found;
  }, { timeout: 10_000 }).toMatch(/^\d{4,8}$/);
  return found!;
}

/**
 * Drops the query string, so route checks hold whatever parameters a screen was opened with.
 */
const path = (page: Page) => new URL(page.url()).pathname;
/**
 * Screens left behind can stay in the document while hidden, and several share labels and
 * placeholders. Limiting a lookup to the shown screen keeps it from matching two elements.
 */
const visible = (page: Page) => page.locator('section.page:visible');
const tarveloKeys = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('tarvelo:')));

async function openLogin(): Promise<Page> {
  const page = await openPhone(browser, `${server.url}${LOGIN}`);
  // The tab appearing means that the login screen has rendered, so callers can tap straight away.
  await page.getByRole('tab', { name: '快捷登录' }).waitFor();
  return page;
}

const acceptAgreement = (page: Page) => visible(page).getByLabel('同意隐私政策和用户协议').tap();

/**
 * Finds the dialog by a text in it, which tells the two dialogs of the WeChat binding apart. It
 * returns once the dialog has closed, so the next step does not meet a dialog that is still fading
 * out.
 */
async function answerDialog(page: Page, title: string, text: string) {
  const dialog = page.locator('.van-dialog').filter({ hasText: title });
  await dialog.waitFor();
  await dialog.locator('input').fill(text);
  await dialog.getByRole('button', { name: '确认' }).tap();
  await dialog.waitFor({ state: 'hidden' });
}

/**
 * The route alone would not prove that the token was saved, so both are checked.
 */
async function expectSignedInHome(page: Page) {
  // The one-tap sign-in opens the home two seconds after its success toast.
  await expect.poll(() => path(page), { timeout: 5000 }).toBe(HOME);
  await expect.poll(async () => (await page.evaluate(() => localStorage.getItem('tarvelo:token'))) !== null).toBe(true);
}

async function meTab(page: Page) {
  await page.locator('.van-tabbar').getByText('我的').tap();
  await page.getByText('个人中心').waitFor();
}

describe('accounts', () => {
  it('registers with a code from the outbox, signs in by password and sees the name on the me tab', async () => {
    const page = await openLogin();
    await page.getByText('去注册').tap();
    await expect.poll(() => path(page)).toBe('/pages/action/zhuce/zhuce');
    const form = visible(page);
    await form.getByPlaceholder('请输入手机号').fill(NEW_USER_PHONE);
    await form.getByPlaceholder('设置用户名').fill('新来的买家');
    await form.getByRole('button', { name: '获取验证码' }).tap();
    // The countdown on the button shows that the request for a code has taken effect, so the
    // outbox is read after it.
    await expect.poll(() => form.locator('.code-button').textContent()).toMatch(/\d+秒后获取/);
    await form.getByPlaceholder('验证码').fill(await smsCode(NEW_USER_PHONE, 20));
    await form.getByPlaceholder('设置密码（6-11位）').fill('secret12');
    await acceptAgreement(page);
    await form.getByRole('button', { name: '立即注册' }).tap();
    await page.getByText('注册成功').waitFor();
    // Registering does not sign the user in here: the app goes back to the login screen, and the
    // same page goes on with the new password.
    await expect.poll(() => path(page)).toBe(LOGIN);

    await page.getByRole('tab', { name: '密码登录' }).tap();
    await visible(page).getByPlaceholder('输入账号').fill(NEW_USER_PHONE);
    await visible(page).getByPlaceholder('输入密码').fill('secret12');
    await acceptAgreement(page);
    await visible(page).getByRole('button', { name: '立即登录' }).tap();
    await expectSignedInHome(page);
    await meTab(page);
    await page.getByText('新来的买家').waitFor();
    await page.getByText(`手机号:${NEW_USER_PHONE}`).waitFor();
    await page.context().close();
  });

  it('signs in by SMS code', async () => {
    const page = await openLogin();
    await page.getByRole('tab', { name: '验证码登录' }).tap();
    await visible(page).getByPlaceholder('手机号').fill('13900000001');
    await visible(page).getByRole('button', { name: '获取验证码' }).tap();
    await page.getByText('验证码发送成功').waitFor();
    await visible(page).getByPlaceholder('验证码').fill(await smsCode('13900000001', 20));
    await acceptAgreement(page);
    await visible(page).getByRole('button', { name: '立即登录' }).tap();
    await expectSignedInHome(page);
    await page.context().close();
  });

  it('an unregistered number signing in by SMS code goes on to registration, which sends a new code at once', async () => {
    const page = await openLogin();
    await page.getByRole('tab', { name: '验证码登录' }).tap();
    await visible(page).getByPlaceholder('手机号').fill(SMS_NEWCOMER_PHONE);
    await visible(page).getByRole('button', { name: '获取验证码' }).tap();
    await page.getByText('验证码发送成功').waitFor();
    await visible(page).getByPlaceholder('验证码').fill(await smsCode(SMS_NEWCOMER_PHONE, 20));
    await acceptAgreement(page);
    await visible(page).getByRole('button', { name: '立即登录' }).tap();
    await page.getByText('登录失败,请先注册').waitFor();
    // The app moves on by itself after the failure toast, hence the longer limit.
    await expect.poll(() => path(page), { timeout: 5000 }).toBe('/pages/action/zhuce/zhuce');

    const form = visible(page);
    await form.getByPlaceholder('请输入手机号').fill(SMS_NEWCOMER_PHONE);
    await form.getByPlaceholder('设置用户名').fill('短信新人');
    await form.getByRole('button', { name: '获取验证码' }).tap();
    // The outbox already holds a code of the same type for this number, from the login screen.
    // Without this wait smsCode could find that older one and return at once.
    await expect.poll(() => form.locator('.code-button').textContent()).toMatch(/\d+秒后获取/);
    await form.getByPlaceholder('验证码').fill(await smsCode(SMS_NEWCOMER_PHONE, 20));
    await form.getByPlaceholder('设置密码（6-11位）').fill('secret12');
    await acceptAgreement(page);
    await form.getByRole('button', { name: '立即注册' }).tap();
    await page.getByText('注册成功').waitFor();
    await page.context().close();
  });

  it('signs in a new WeChat user, who binds a phone number', async () => {
    const page = await openLogin();
    await acceptAgreement(page);
    await page.getByLabel('微信登录').tap();
    const sheet = page.locator('.wechat-sheet');
    // Another WeChat account is picked so that the user is new to the backend, which is what
    // brings up the dialog for binding a number.
    await sheet.getByText('换一个微信号').tap();
    await sheet.getByRole('button', { name: '同意' }).tap();
    await answerDialog(page, '绑定手机号', WECHAT_PHONE);
    await page.getByText('验证码发送成功').waitFor();
    // The code is sent after the first dialog is confirmed, and with type 30, not the 20 of
    // registration and SMS sign-in. Asking for 20 here would run into the timeout.
    await answerDialog(page, '输入验证码', await smsCode(WECHAT_PHONE, 30));
    await expectSignedInHome(page);
    await meTab(page);
    await page.getByText(`手机号:${WECHAT_PHONE}`).waitFor();
    await page.context().close();
  });

  it('a refused WeChat authorization says so and stays on the login screen', async () => {
    const page = await openLogin();
    await acceptAgreement(page);
    await page.getByLabel('微信登录').tap();
    await page.locator('.wechat-sheet').getByRole('button', { name: '拒绝' }).tap();
    await page.getByText('授权失败，请重试').waitFor();
    expect(path(page)).toBe(LOGIN);
    await page.context().close();
  });

  it('signs in with one tap through the carrier page, which wants its terms ticked', async () => {
    const page = await openLogin();
    await acceptAgreement(page);
    await visible(page).getByRole('button', { name: '本机号码一键登录' }).tap();
    const carrierPage = page.locator('.one-tap-page');
    await carrierPage.getByText('139****0001').waitFor();
    // The exact match is needed because the button on this page contains the same words in a
    // longer label, and a lookup that matches two elements fails.
    await carrierPage.getByText('一键登录', { exact: true }).waitFor();
    // The first tap comes before the terms are ticked, to see the refusal. The same button is
    // tapped again once they are accepted.
    await carrierPage.getByRole('button', { name: '本机号码一键登录' }).tap();
    await page.getByText('请同意服务条款', { exact: true }).waitFor();
    await carrierPage.getByText('我已阅读并同意《中国移动认证服务条款》').tap();
    await carrierPage.getByRole('button', { name: '本机号码一键登录' }).tap();
    await page.getByText('登录成功').waitFor();
    // The carrier page must be gone before the home is checked, as it is looked up on the whole
    // page and not within a screen.
    await expect.poll(() => carrierPage.isVisible()).toBe(false);
    await expectSignedInHome(page);
    await meTab(page);
    await page.getByText('手机号:13900000001').waitFor();
    await page.context().close();
  });

  it('signs out from the settings onto the login screen with an empty store', async () => {
    const page = await openLogin();
    await page.getByRole('tab', { name: '密码登录' }).tap();
    await visible(page).getByPlaceholder('输入账号').fill('13900000002');
    await visible(page).getByPlaceholder('输入密码').fill('merchant123');
    await acceptAgreement(page);
    await visible(page).getByRole('button', { name: '立即登录' }).tap();
    await expectSignedInHome(page);
    await meTab(page);
    // Waiting for the shop entry proves that this account does show it. Without that, its absence
    // after signing out would prove nothing.
    await page.getByText('店铺管理').waitFor();
    await page.getByText('设置', { exact: true }).tap();
    await visible(page).getByText('退出登录').tap();
    const dialog = page.locator('.van-dialog').filter({ hasText: '是否确认清除全部缓存？' });
    await dialog.getByRole('button', { name: '确认' }).tap();
    await page.getByText('缓存已清除').waitFor();
    await expect.poll(() => path(page)).toBe(LOGIN);
    expect(await tarveloKeys(page)).toEqual([]);
    // Nothing of the signed-out user is left on any screen, shown or not.
    expect(await page.locator('body').textContent()).not.toContain('13900000002');
    // `count` also includes hidden elements, so a screen kept in the document with the old user's
    // entries would fail this.
    expect(await page.getByText('店铺管理').count()).toBe(0);

    // Back on the me tab, held before its answers (with no token, they would open the login again).
    await page.route('**/api/jewelry/countOrder', () => {});
    // The empty handler neither answers nor continues the request, so it stays pending and the me
    // tab can be examined as it first appears.
    await visible(page).getByRole('button', { name: '返回' }).tap();
    await page.getByText('个人中心').waitFor();
    expect(path(page)).toBe('/pages/me/shouye/shouye');
    // Nothing may follow the colon: a number here would have survived from the signed-out user.
    expect(await visible(page).locator('.phone').textContent()).toBe('手机号:');
    expect(await page.getByText('店铺管理').count()).toBe(0);
    await page.context().close();
  });

  it('shows a legal text as markup and never runs script in it', async () => {
    const page = await openPhone(browser, server.url);
    // The answer is replaced before the screen is opened, so its first request already gets this
    // text. The three ways to run script set `ran` to 1, 2 and 3, so a failing value tells which
    // one ran.
    await page.route('**/api/sys/protocol', (route) => route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ code: 200, msg: '', body: { content: '<h3>关于我们</h3><script>window.ran=1</script><img src="x" onerror="window.ran=2"><a href="javascript:window.ran=3">链接</a>' } }),
    }));
    await page.goto(`${server.url}/pages/me/guanyuwomen/guanyuwomen`);
    // A real heading element shows that the markup was rendered, so the checks below do not pass
    // merely because the screen is empty.
    await visible(page).locator('.rich-text h3').waitFor();
    // A script link runs when it is followed, so it has to be tapped before `ran` is read.
    await visible(page).getByText('链接').tap();
    expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();
    // Browsers do not run script elements inserted through innerHTML, so an unset `ran` could hide
    // one that is still in the page. This looks for the elements themselves.
    expect(await visible(page).locator('.rich-text script, .rich-text [onerror]').count()).toBe(0);
    await page.context().close();
  });
});
