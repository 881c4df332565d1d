/*
 * Drives the one-tap login screen against a fake carrier plugin and reads back what it did. A test
 * opens the screen, then plays the plugin's part by feeding in result codes or page events. The
 * outcome is read from the ordered plugin log, the toasts, the navigation log, the store and the
 * backend calls. Opening leaves three entries in the plugin log, so later checks slice those off
 * before comparing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { authorizationPageConfig, createOneTapScreen } from '../../../src/screens/account/one-tap.ts';
import { fakeServices, flush } from '../../fakes.ts';

const LOGIN = 'restartAt /pages/action/denglu/denglu';
const HOME = 'switchTab /pages/yonghu/shouye/shoushigongyingshang/shoushigongyingshang';

/**
 * The answer function sees only the fields, not the path, so one answer serves whatever operation
 * is called. By default it is a login that succeeds with token 'APP'. The key goes into the config
 * before the screen is created and shown, because opening hands it to the plugin.
 */
function openOneTap(answer: (fields: Record<string, unknown> | undefined) => unknown = () => ({ code: 200, msg: '', token: 'APP' })) {
  const fakes = fakeServices((path, fields) => answer(fields) as never);
  fakes.services.config.pnsSdkKey = 'sdk-key';
  const screen = createOneTapScreen(fakes.context());
  screen.shown?.();
  return { screen, ...fakes };
}

// Some tests switch to fake timers; putting the real ones back here keeps a frozen clock from
// leaking into the next test.
afterEach(() => vi.useRealTimers());

describe('one-tap screen opening', () => {
  it('keys and prepares the plugin, then asks for the token with the page configuration under a masked loading', () => {
    const fakes = openOneTap();
    // Comparing the whole log fixes the order too: the key first, then the preparation, then the
    // token request.
    expect(fakes.oneTap.log).toEqual(['setAuthSDKInfo sdk-key', 'accelerateLoginPage 5000', 'getLoginToken 5000']);
    expect(fakes.feedback.loadingOpen()).toBe(true);
    expect(fakes.oneTap.config()).toEqual(authorizationPageConfig());
    expect(authorizationPageConfig().uiConfig).toEqual({
      setSwitchHidden: 'false',
      setNavUi: {
        text: '一键登录', textColor: '#FFFFFF', bgColor: '#0faeff', bottomBgColor: '#FF0000',
        returnImgWidth: '24', returnImgHeight: '24', returnUrl: '/pages/action/denglu/denglu',
      },
    });
  });

  it('a second showing does not ask again', () => {
    const fakes = openOneTap();
    fakes.screen.shown?.();
    // Counts only the token requests, so the test says nothing about other plugin calls a second
    // showing may make.
    expect(fakes.oneTap.log.filter((entry) => entry.startsWith('getLoginToken'))).toHaveLength(1);
  });
});

describe('result callback', () => {
  it('"600001" then "600000": the box is unticked first, then the token is sent once', async () => {
    vi.useFakeTimers();
    const fakes = openOneTap();
    // '600001' ends the loading that opening put up; the login is not decided until a later code
    // arrives.
    fakes.oneTap.result({ resultCode: '600001' });
    expect(fakes.feedback.loadingOpen()).toBe(false);
    fakes.oneTap.result({ resultCode: '600000', token: 'CARRIER' });
    // Advancing by 0 ms lets the login request's promises settle without moving the clock, so the
    // 2000 ms wait is measured from here.
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.oneTap.log.slice(3)).toEqual(['setCheckboxIsChecked false', 'quitLoginPage']);
    // Two tokens are in play: 'CARRIER' comes from the plugin and is sent, 'APP' comes back from
    // the backend and is stored.
    expect(fakes.callsTo('user/oneClickLogin')).toEqual([{ path: 'user/oneClickLogin', fields: { token: 'CARRIER' } }]);
    expect(fakes.store.get('token')).toBe('APP');
    expect(fakes.feedback.toasts).toEqual([{ text: '登录成功', options: { icon: 'success', duration: 2000 } }]);
    // 1999 ms and then 1 ms pin the moment: the home tab opens when the success toast's 2000 ms
    // are over, not before.
    await vi.advanceTimersByTimeAsync(1999);
    expect(fakes.nav.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.nav.log).toEqual([HOME]);
  });

  it.each(['600002', '600011', '700000'])('"%s" closes the page and restarts at the login screen', (code) => {
    // No '600001' comes first here, so the loading is still open and the failure path has to close
    // it itself.
    const fakes = openOneTap();
    fakes.oneTap.result({ resultCode: code, msg: 'x' });
    expect(fakes.feedback.loadingOpen()).toBe(false);
    expect(fakes.oneTap.log.at(-1)).toBe('quitLoginPage');
    expect(fakes.nav.log).toEqual([LOGIN]);
    expect(fakes.feedback.toasts).toEqual([]);
  });

  // Any code but 200, and a 200 without a token, give the same text and ignore the backend's msg.
  // Only a missing answer has its own text.
  it.each([
    ['another code', { code: 300, msg: '号码未注册' }, '登录失败，请重试'],
    ['code 500 is judged here too, the store stays', { code: 500, msg: '请先登录' }, '登录失败，请重试'],
    ['code 200 without a token', { code: 200, msg: '' }, '登录失败，请重试'],
    ['no answer', undefined, '请求失败，请重试'],
  ])('backend %s: toast, the page stays', async (_name, answer, toast) => {
    const fakes = openOneTap(() => answer);
    // A marker entry: if code 500 were treated as an expired session that empties the store, it
    // would be gone at the end.
    fakes.store.set('searchResults', { kept: true });
    fakes.oneTap.result({ resultCode: '600001' });
    fakes.oneTap.result({ resultCode: '600000', token: 'CARRIER' });
    await flush();
    expect(fakes.feedback.toasts).toEqual([{ text: toast, options: { icon: 'none', duration: 2000 } }]);
    expect(fakes.oneTap.log).not.toContain('quitLoginPage');
    expect(fakes.store.get('token')).toBeUndefined();
    expect(fakes.store.get('searchResults')).toEqual({ kept: true });
    expect(fakes.nav.log).toEqual([]);
  });
});

describe('page events', () => {
  // Each row lists the code, the plugin calls and the navigations it causes. '700001' restarts at
  // the login screen without closing the plugin page, and the last five codes do nothing.
  it.each([
    ['700000', ['quitLoginPage'], [LOGIN]],
    ['700010', ['quitLoginPage'], [LOGIN]],
    ['700011', ['quitLoginPage'], [LOGIN]],
    ['700001', [], [LOGIN]],
    ['700003', [], []],
    ['700004', [], []],
    ['700006', [], []],
    ['700009', [], []],
    ['799999', [], []],
  ])('"%s"', (code, pluginCalls, navigations) => {
    const fakes = openOneTap();
    fakes.oneTap.result({ resultCode: '600001' });
    fakes.oneTap.event({ resultCode: code });
    // Skips four entries: the three from opening and the 'setCheckboxIsChecked false' that
    // '600001' adds.
    expect(fakes.oneTap.log.slice(4)).toEqual(pluginCalls);
    expect(fakes.nav.log).toEqual(navigations);
  });

  // The event carries the state of the box: only an unticked one brings the reminder, and in
  // neither case is a request sent.
  it.each([
    [false, ['请同意服务条款']],
    [true, []],
  ])('"700002" with isChecked %s', (isChecked, toasts) => {
    const fakes = openOneTap();
    fakes.oneTap.event({ resultCode: '700002', result: { isChecked } });
    expect(fakes.feedback.toasts.map((t) => t.text)).toEqual(toasts);
    expect(fakes.calls).toEqual([]);
  });

  it('leaving by the back key closes the plugin page that is up', () => {
    const fakes = openOneTap();
    // Puts the plugin page up first, so that closing the screen has something to take down.
    fakes.oneTap.result({ resultCode: '600001' });
    fakes.screen.closed?.();
    expect(fakes.oneTap.log.at(-1)).toBe('quitLoginPage');
  });
});
