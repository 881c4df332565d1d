/*
 * Exercises the sandbox replacements for carrier one-tap sign-in and WeChat sign-in, plus the
 * helper that reads text from the sandbox endpoint. Both sign-ins follow the same path: a call
 * opens a page or sheet, a tap on it fetches a token or code for a remembered identity, and the
 * result goes back to the caller. One-tap answers through callbacks with result codes and needs
 * its key set first, while WeChat answers through a promise. Storage and fetching are passed in,
 * so the tests can see what was kept and what was asked for.
 */
import { describe, expect, it } from 'vitest';
import { createSandboxOneTap, DEVICE_PHONE_KEY, SANDBOX_DEVICE_PHONE } from '../../src/platform/sandbox/one-tap.ts';
import { createSandboxWeChatAuth, OPEN_ID_KEY } from '../../src/platform/sandbox/wechat.ts';
import { sandboxText } from '../../src/platform/sandbox/backend.ts';
import { carrierLabel } from '../../src/platform/one-tap.ts';
import type { OneTapResult } from '../../src/platform/types.ts';
import type { Http } from '../../src/platform/types.ts';
import { authorizationPageConfig } from '../../src/screens/account/one-tap.ts';
import { flush } from '../fakes.ts';

/**
 * Answers null for an unknown key, as browser storage does, and exposes the map so that tests can
 * read what was written.
 */
const memoryStorage = () => {
  const values = new Map<string, string>();
  return { getItem: (key: string) => values.get(key) ?? null, setItem: (key: string, value: string) => void values.set(key, value), values };
};

/**
 * The default token contains the phone number, so a result shows which number it was fetched for.
 * `asked` records each fetch before it runs, including those that fail.
 */
function oneTap(fetchToken: (phone: string) => Promise<string> = async (phone) => `carrier-${phone}`) {
  const storage = memoryStorage();
  const mounts: unknown[] = [];
  const asked: string[] = [];
  const plugin = createSandboxOneTap({
    fetchToken: (phone) => {
      asked.push(phone);
      return fetchToken(phone);
    },
    mount: (page) => void mounts.push(page),
    storage,
  });
  const results: OneTapResult[] = [];
  const events: OneTapResult[] = [];
  // The key has to come first, since the plugin refuses to show its page without one. Outcomes and
  // page events arrive through separate callbacks and are kept in separate lists; the flush lets
  // the opening be reported before a test looks.
  const open = async () => {
    plugin.setAuthSDKInfo('key');
    plugin.getLoginToken(5000, authorizationPageConfig(), (r) => results.push(r), (e) => events.push(e));
    await flush();
  };
  return { plugin, page: plugin.page, storage, mounts, asked, results, events, open };
}

describe('sandbox one-tap plugin', () => {
  it('refuses every use before the SDK key is given', async () => {
    const { plugin } = oneTap();
    const answers: OneTapResult[] = [];
    plugin.checkEnvAvailable(2, (r) => answers.push(r));
    plugin.getLoginToken(5000, authorizationPageConfig(), (r) => answers.push(r), () => {});
    await flush();
    // The refusal arrives as a result code through the callback, not as an exception, and the page
    // stays closed.
    expect(answers.map((a) => a.resultCode)).toEqual(['600025', '600025']);
    expect(plugin.page.state.open).toBe(false);
  });

  it('reports the environment as available and its carrier once keyed', async () => {
    const { plugin } = oneTap();
    plugin.setAuthSDKInfo('key');
    const answers: OneTapResult[] = [];
    plugin.checkEnvAvailable(2, (r) => answers.push(r));
    plugin.getCurrentCarrierName((r) => answers.push(r));
    await flush();
    expect(answers[0]!.resultCode).toBe('600000');
    // Runs the sandbox's carrier name through the app's own label function, so the two have to
    // agree on how a carrier is named.
    expect(carrierLabel(answers[1]!.carrierName!)).toBe('移动');
  });

  it('draws its page from the configuration and says "600001" once shown', async () => {
    const t = oneTap();
    await t.open();
    expect(t.mounts).toHaveLength(1);
    expect(t.page.state.open).toBe(true);
    expect(t.page.state.config).toEqual(authorizationPageConfig());
    // Nothing is stored yet, so this is the default number with its first three and last four
    // digits visible.
    expect(t.page.maskedPhone).toBe('139****0001');
    expect(t.results).toEqual([{ resultCode: '600001', msg: '' }]);
  });

  it('a sign-in tap with the box unticked says "700002" isChecked false and fetches nothing', async () => {
    const t = oneTap();
    await t.open();
    // Unticks the box explicitly, so the test does not depend on the state the page configuration
    // starts with.
    t.plugin.setCheckboxIsChecked(false);
    t.page.signIn();
    await flush();
    // The tap is still reported, with isChecked false, so the app can ask for consent; no token
    // may be fetched before that.
    expect(t.events).toEqual([{ resultCode: '700002', result: { isChecked: false } }]);
    expect(t.asked).toEqual([]);
  });

  it('ticked: "700003", then a sign-in tap says "700002" true and "600000" with the carrier token of the device number', async () => {
    const t = oneTap();
    await t.open();
    t.plugin.setCheckboxIsChecked(false);
    t.page.toggleChecked();
    t.page.signIn();
    await flush();
    // Order matters: the tick is reported first, and the tap that follows carries the new state.
    // The token comes as a result and not as an event.
    expect(t.events).toEqual([{ resultCode: '700003' }, { resultCode: '700002', result: { isChecked: true } }]);
    expect(t.asked).toEqual([SANDBOX_DEVICE_PHONE]);
    expect(t.results.at(-1)).toEqual({ resultCode: '600000', token: `carrier-${SANDBOX_DEVICE_PHONE}` });
  });

  it('the device number can be changed and is remembered', async () => {
    const t = oneTap();
    t.page.setPhone('139-0000-0002x');
    // Everything but the digits is dropped before storing: "139-0000-0002x" becomes "13900000002".
    // The later sign-in uses this number.
    expect(t.storage.values.get(DEVICE_PHONE_KEY)).toBe('13900000002');
    await t.open();
    t.page.signIn();
    await flush();
    expect(t.asked).toEqual(['13900000002']);
  });

  it('a failed carrier fetch is a failure result; a page quit meanwhile reports nothing', async () => {
    const failing = oneTap(() => Promise.reject(new Error('down')));
    await failing.open();
    failing.page.signIn();
    await flush();
    // The rejected fetch becomes a result code, so the app hears of the failure through the same
    // callback as of a success.
    expect(failing.results.at(-1)!.resultCode).toBe('600011');

    // Assigned inside fetchToken, hence the "!". It is called without awaiting in between, so a
    // sign-in tap has to start the fetch synchronously.
    let release!: (token: string) => void;
    const slow = oneTap(() => new Promise((resolve) => (release = resolve)));
    await slow.open();
    slow.page.signIn();
    slow.plugin.quitLoginPage();
    release('late');
    await flush();
    // The token arrives after the page was quit and is dropped; what remains is the message from
    // the opening.
    expect(slow.results.map((r) => r.resultCode)).toEqual(['600001']);
    expect(slow.page.state.open).toBe(false);
  });

  it('"700001" on the switch (closing its own page) and "700000" on back', async () => {
    const t = oneTap();
    await t.open();
    t.page.back();
    // Back is merely reported and leaves the page open, so closing it is up to the app, whereas
    // the switch to another method closes the page itself.
    expect(t.page.state.open).toBe(true);
    t.page.switchMethod();
    expect(t.events.map((e) => e.resultCode)).toEqual(['700000', '700001']);
    expect(t.page.state.open).toBe(false);
  });
});

describe('sandbox WeChat sign-in', () => {
  function wechat(fetchCode: (openId: string) => Promise<string> = async (openId) => `code-for-${openId}`) {
    const storage = memoryStorage();
    const asked: string[] = [];
    // The comma expression records the identity first and then returns the fetch, so an identity
    // is listed even when its fetch fails.
    const auth = createSandboxWeChatAuth({ fetchCode: (id) => (asked.push(id), fetchCode(id)), mount: () => {}, storage });
    return { auth, sheet: auth.sheet, storage, asked };
  }

  it('"同意" gives the code of the identity it keeps, the same on the next sign-in', async () => {
    const w = wechat();
    const first = w.auth.login();
    expect(w.sheet.state.open).toBe(true);
    w.sheet.agree();
    const { code } = await first;
    // The identity is created without being asked for and stored under its key, in the form "wx_"
    // plus 16 hex digits.
    const id = w.storage.values.get(OPEN_ID_KEY)!;
    expect(id).toMatch(/^wx_[0-9a-f]{16}$/);
    expect(code).toBe(`code-for-${id}`);
    expect(w.sheet.state.open).toBe(false);
    // A second sign-in asks for consent again but reuses the stored identity, so the backend would
    // meet the same user.
    const second = w.auth.login();
    w.sheet.agree();
    await second;
    expect(w.asked).toEqual([id, id]);
  });

  it('"换一个微信号" starts a new identity that is kept', async () => {
    const w = wechat();
    const login = w.auth.login();
    const before = w.sheet.state.openId;
    w.sheet.newIdentity();
    expect(w.sheet.state.openId).not.toBe(before);
    // Stored at the moment of the change, before consent is given, so the new identity is kept
    // whatever the person does next.
    expect(w.storage.values.get(OPEN_ID_KEY)).toBe(w.sheet.state.openId);
    w.sheet.agree();
    await login;
    expect(w.asked).toEqual([w.sheet.state.openId]);
  });

  it('"拒绝" and a failed code fetch reject the login', async () => {
    const refused = wechat();
    const login = refused.auth.login();
    refused.sheet.refuse();
    // A refusal rejects the promise instead of resolving without a code, so a caller cannot go on
    // by mistake. A failed fetch rejects as well, with its own error passed through.
    await expect(login).rejects.toThrow();
    expect(refused.sheet.state.open).toBe(false);

    const failing = wechat(() => Promise.reject(new Error('down')));
    const again = failing.auth.login();
    failing.sheet.agree();
    await expect(again).rejects.toThrow('down');
  });
});

describe('sandbox endpoint answers', () => {
  // Gives one fixed answer and notes method and URL in `seen`, which a test passes in when it
  // wants to check the request.
  const http = (status: number, text: string, seen: string[] = []): Http => ({
    request: async (request) => (seen.push(`${request.method} ${request.url}`), { status, text }),
    upload: async () => ({ status: 200, text: '' }),
    download: async () => new Blob(),
  });

  it('reads the named text from a GET with encoded parameters', async () => {
    const seen: string[] = [];
    await expect(sandboxText(http(200, '{"token":"t1"}', seen), 'http://h:1/', '/sandbox/carrier/token', { phone: '139 1' }, 'token')).resolves.toBe('t1');
    // The trailing slash of the base is not doubled, and the space in the parameter becomes "+",
    // as in form encoding.
    expect(seen).toEqual(['GET http://h:1/sandbox/carrier/token?phone=139+1']);
  });

  // A usable token under a 404 is still refused, so the status counts as well as the body. In the
  // last case the text is there but under "code", while the caller asked for "token".
  it.each([
    [404, '{"token":"t"}'],
    [200, 'not json'],
    [200, '{"token":""}'],
    [200, '{"code":"c"}'],
  ])('status %s with %s is a failure', async (status, text) => {
    await expect(sandboxText(http(status, text), 'http://h', '/sandbox/carrier/token', {}, 'token')).rejects.toThrow();
  });
});
