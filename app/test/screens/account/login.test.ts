/*
 * Drives the login screen through sign-in by SMS code, by password, by the one-tap plugin and by
 * WeChat, and through the phone binding that follows for a new WeChat user. `openLogin` builds the
 * screen over fake services, where `backend` picks the answer for a path and the dialogs are
 * confirmed with texts given in advance. A test sets the state, awaits a method of the screen and
 * then compares the recorded calls, toasts, navigation and stored token. Tests that depend on
 * delays switch to fake timers before the delay starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OperationPath } from '@tarvelo/contract';
import { createLoginScreen, type LoginSection } from '../../../src/screens/account/login.ts';
import type { ModalOptions, ModalResult } from '../../../src/platform/types.ts';
import { envelope, fakeServices, flush, type FakeAnswer } from '../../fakes.ts';

/**
 * The navigation log entry that a successful sign-in leaves, whether by SMS, password or WeChat.
 */
const HOME = 'switchTab /pages/yonghu/shouye/shoushigongyingshang/shoushigongyingshang';

type Answers = Partial<Record<OperationPath, (fields: Record<string, unknown>) => FakeAnswer>>;

/**
 * An override in `answers` wins, also for `sys/protocol`. Without one, the protocol text repeats
 * the requested type, so a test can tell which request filled which field: type 20 gives `<p>text
 * 20</p>`. Other paths get a plain `envelope()`.
 */
function backend(answers: Answers = {}) {
  return (path: OperationPath, fields: Record<string, unknown> = {}): FakeAnswer => {
    const answer = answers[path];
    if (answer) return answer(fields);
    if (path === 'sys/protocol') return envelope({ body: { content: `<p>text ${String(fields.type)}</p>` } });
    return envelope();
  };
}

/** The login screen with the dialogs answered in turn by `typed` (each a confirmed input). */
function openLogin(answers: Answers = {}, typed: string[] = []) {
  const fakes = fakeServices(backend(answers));
  const modals: ModalOptions[] = [];
  // Put in place before the screen is created, and records the options so that tests can compare
  // the dialogs and their number.
  fakes.services.feedback.modal = async (options: ModalOptions): Promise<ModalResult> => {
    modals.push(options);
    // Takes the texts in order and uses up the caller's array. Once it is empty a dialog is still
    // confirmed, with an empty text.
    return { confirm: true, cancel: false, content: typed.shift() ?? '' };
  };
  // The one-tap and WeChat tests look for this value in the plugin's log.
  fakes.services.config.pnsSdkKey = 'sdk-key';
  const login = createLoginScreen(fakes.context());
  return { login, modals, ...fakes };
}

const toastTexts = (fakes: { feedback: { toasts: { text: string }[] } }) => fakes.feedback.toasts.map((t) => t.text);

// Runs after a failed test too, so fake timers don't leak into the next one.
afterEach(() => vi.useRealTimers());

describe('login screen opening and sections', () => {
  it('loads the privacy text (20) and the agreement (10) and starts in the one-tap section', async () => {
    const { login, callsTo } = openLogin();
    // Creating the screen starts the loads without handing back a promise, so the test lets them
    // finish here.
    await flush();
    expect(callsTo('sys/protocol').map((c) => c.fields)).toEqual([{ type: 20 }, { type: 10 }]);
    expect(login.state.privacyText).toBe('<p>text 20</p>');
    expect(login.state.agreementText).toBe('<p>text 10</p>');
    expect(login.state.section).toBe('oneTap');
  });

  it('a failed text load leaves that text empty', async () => {
    // Fails just the first of the two loads; the second must still arrive, which shows that they
    // don't depend on each other.
    const { login } = openLogin({ 'sys/protocol': (f) => (f.type === 20 ? { fail: true } : envelope({ body: { content: 'A' } })) });
    await flush();
    expect([login.state.privacyText, login.state.agreementText]).toEqual(['', 'A']);
  });

  it.each([
    ['sms', '20'],
    ['password', '10'],
    ['oneTap', '10'],
  ] as const)('choosing %s sets status %s; the typed number stays across sections', (section, status) => {
    const { login } = openLogin();
    // Starts from the SMS section, so that the "password" and "oneTap" rows make a real change of
    // section after the number is typed.
    login.chooseSection('sms');
    login.state.phone = '13812345678';
    login.chooseSection(section);
    expect(login.state.status).toBe(status);
    expect(login.state.phone).toBe('13812345678');
  });

  it('the mark accepts, and a second tap leaves it accepted', () => {
    const { login } = openLogin();
    login.accept();
    login.accept();
    expect(login.state.accepted).toBe(true);
  });
});

describe('"立即登录" checks', () => {
  // Columns: test name, section, typed fields, whether the agreement is accepted, expected toast.
  // The first two rows leave it unaccepted together with missing or odd fields, which fixes the
  // order of the checks: agreement first, fields second.
  const cases: [string, LoginSection, Partial<{ phone: string; msgCode: string; password: string }>, boolean, string][] = [
    ['agreement first, even with every field empty', 'sms', {}, false, '请先阅读并同意隐私政策'],
    ['agreement first in the password section too', 'password', { phone: '1', password: 'x' }, false, '请先阅读并同意隐私政策'],
    ['sms: no code', 'sms', { phone: '13812345678' }, true, '请输入手机号和验证码'],
    ['sms: no number', 'sms', { msgCode: '1234' }, true, '请输入手机号和验证码'],
    ['password: no password', 'password', { phone: '13812345678' }, true, '请输入账号和密码'],
    ['password: no account', 'password', { password: 'secret1' }, true, '请输入账号和密码'],
  ];
  it.each(cases)('%s', async (_name, section, fields, accepted, toast) => {
    const fakes = openLogin();
    const { login } = fakes;
    login.chooseSection(section);
    Object.assign(login.state, fields);
    if (accepted) login.accept();
    await login.signIn();
    expect(fakes.feedback.lastToast()).toBe(toast);
    // Exact options: a `duration` given here would fail the test.
    expect(fakes.feedback.toasts.at(-1)?.options).toEqual({ icon: 'none' });
    // The checks must stop the sign-in before anything goes to the server.
    expect(fakes.callsTo('user/login')).toEqual([]);
  });
});

describe('"立即登录" answers', () => {
  // `sent` is the exact set of fields. The SMS call must carry no password and the password call
  // no code, not even as empty strings; `toEqual` lets a member pass only if it is undefined.
  // `status` follows from the chosen section, so the test doesn't type it.
  it.each([
    ['sms', { phone: '13812345678', msgCode: '123456' }, { phone: '13812345678', msgCode: '123456', status: '20' }],
    ['password', { phone: '13812345678', password: 'buyer123' }, { phone: '13812345678', password: 'buyer123', status: '10' }],
  ] as const)('%s: a token is stored and tab 1 opens', async (section, fields, sent) => {
    // For this call the token sits on the envelope itself, while `user/wxLogin` carries it inside
    // `body`.
    const fakes = openLogin({ 'user/login': () => envelope({ token: 'T1' }) });
    fakes.login.chooseSection(section);
    Object.assign(fakes.login.state, fields);
    fakes.login.accept();
    await fakes.login.signIn();
    expect(fakes.callsTo('user/login')[0]!.fields).toEqual(sent);
    expect(fakes.store.get('token')).toBe('T1');
    expect(fakes.nav.log).toEqual([HOME]);
  });

  it('sms: success without a token says so and opens registration two seconds after the toast', async () => {
    // Switched on before `signIn`, because the wait for the registration screen starts inside it.
    vi.useFakeTimers();
    const fakes = openLogin({ 'user/login': () => envelope() });
    fakes.login.chooseSection('sms');
    Object.assign(fakes.login.state, { phone: '13812345678', msgCode: '123456' });
    fakes.login.accept();
    await fakes.login.signIn();
    expect(fakes.feedback.toasts.at(-1)).toEqual({ text: '登录失败,请先注册', options: { icon: 'none', duration: 2000 } });
    expect(fakes.store.get('token')).toBeUndefined();
    // Checks both sides of the limit: nothing has opened at 1999 ms, and one more millisecond
    // makes the 2000 ms that the toast stays up.
    vi.advanceTimersByTime(1999);
    expect(fakes.nav.log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fakes.nav.log).toEqual(['push /pages/action/zhuce/zhuce']);
  });

  it('password: success without a token only says "登录失败"', async () => {
    vi.useFakeTimers();
    // A token in the answer isn't enough: with code 201 it must not be stored.
    const fakes = openLogin({ 'user/login': () => envelope({ code: 201 , token: 'T' }) });
    fakes.login.chooseSection('password');
    Object.assign(fakes.login.state, { phone: '13812345678', password: 'x' });
    fakes.login.accept();
    await fakes.login.signIn();
    // Well past the 2000 ms after which the SMS section would open registration, so an empty
    // navigation log shows that the password section doesn't do so.
    vi.advanceTimersByTime(5000);
    expect(fakes.feedback.lastToast()).toBe('登录失败');
    expect(fakes.store.get('token')).toBeUndefined();
    expect(fakes.nav.log).toEqual([]);
  });

  it('a failed call leaves the screen as it is, with only the transport toast', async () => {
    const fakes = openLogin({ 'user/login': () => ({ fail: true }) });
    fakes.login.chooseSection('password');
    Object.assign(fakes.login.state, { phone: '13812345678', password: 'x' });
    fakes.login.accept();
    await fakes.login.signIn();
    // The fake backend's failure raises no toast of its own, so an empty list means that the
    // screen added none.
    expect(fakes.feedback.toasts).toEqual([]);
    expect(fakes.nav.log).toEqual([]);
    // The busy mark has to be cleared on the failing path too, not just after an answer.
    expect(fakes.login.state.signingIn).toBe(false);
  });
});

describe('"获取验证码" and its countdown', () => {
  // An empty number has its own message. The others break one rule each: 1381234567 has 10 digits,
  // 12812345678 has 11 but starts with 12, and 138123456789 has 12.
  it.each([
    ['', '请先输入手机号'],
    ['1381234567', '请输入有效的11位手机号码'],
    ['12812345678', '请输入有效的11位手机号码'],
    ['138123456789', '请输入有效的11位手机号码'],
  ])('number "%s": %s, nothing sent', async (phone, toast) => {
    const fakes = openLogin();
    fakes.login.state.phone = phone;
    await fakes.login.sendCode();
    expect(fakes.feedback.lastToast()).toBe(toast);
    expect(fakes.callsTo('sys/sendMsg')).toEqual([]);
    // A refused number must not start the countdown, or the user would have to wait before
    // correcting it.
    expect(fakes.login.countdown.active).toBe(false);
  });

  it('needs no agreement; counts 60 down to 0 a second at a time and frees the button one second after 0', async () => {
    vi.useFakeTimers();
    const fakes = openLogin();
    fakes.login.chooseSection('sms');
    fakes.login.state.phone = '13812345678';
    await fakes.login.sendCode();
    // Sign-in codes go out with `msgType` 20; the phone binding further down uses 30.
    expect(fakes.callsTo('sys/sendMsg')[0]!.fields).toEqual({ phone: '13812345678', msgType: 20 });
    expect(fakes.feedback.toasts.at(-1)).toEqual({ text: '验证码发送成功', options: { duration: 2000 } });
    expect(fakes.login.countdown).toEqual({ seconds: 60, active: true });
    vi.advanceTimersByTime(1000);
    expect(fakes.login.countdown.seconds).toBe(59);
    // A tap at 59 seconds, while the countdown is active, must send nothing: the number of calls
    // stays 1.
    await fakes.login.sendCode();
    expect(fakes.callsTo('sys/sendMsg')).toHaveLength(1);
    // Together with the first second this makes 60 seconds, so the count reads 0. The button is
    // still held at that point; `active` turns false at second 61, so code that tests for `seconds
    // === 0` would free it too early.
    vi.advanceTimersByTime(59_000);
    expect(fakes.login.countdown).toEqual({ seconds: 0, active: true });
    vi.advanceTimersByTime(1000);
    expect(fakes.login.countdown).toEqual({ seconds: 0, active: false });
  });

  it('a failed send stops the countdown at once', async () => {
    vi.useFakeTimers();
    const fakes = openLogin({ 'sys/sendMsg': () => ({ fail: true }) });
    fakes.login.state.phone = '13812345678';
    await fakes.login.sendCode();
    expect(fakes.feedback.toasts.at(-1)).toEqual({ text: '验证码发送失败', options: { icon: 'none', duration: 2000 } });
    // The count goes back to 0 instead of staying at 60, and the button is free at once, so the
    // next tap reaches the server as a second call.
    expect(fakes.login.countdown).toEqual({ seconds: 0, active: false });
    await fakes.login.sendCode();
    expect(fakes.callsTo('sys/sendMsg')).toHaveLength(2);
  });

  it('closing the screen ends the countdown timer', async () => {
    vi.useFakeTimers();
    const fakes = openLogin();
    fakes.login.state.phone = '13812345678';
    await fakes.login.sendCode();
    fakes.login.closed?.();
    // Counts the fake timers still pending. One left over would go on ticking for a screen that is
    // gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('one-tap pre-check', () => {
  it('asks for the agreement first, without touching the plugin', async () => {
    const fakes = openLogin();
    await fakes.login.oneTap();
    expect(fakes.feedback.lastToast()).toBe('请先阅读并同意隐私政策');
    // An empty log means that the plugin wasn't even given its key.
    expect(fakes.oneTap.log).toEqual([]);
  });

  it('gives the key, checks with 2 and opens the one-tap screen on "600000"', async () => {
    const fakes = openLogin();
    fakes.login.accept();
    await fakes.login.oneTap();
    // The order matters here: the key is handed over before the environment check.
    expect(fakes.oneTap.log).toEqual(['setAuthSDKInfo sdk-key', 'checkEnvAvailable 2']);
    expect(fakes.nav.log).toEqual(['push /pages/action/logo/logo']);
  });

  // The first result brings its own message, which is shown as it is. The second has no `msg`, so
  // the fallback text appears.
  it.each([
    [{ resultCode: '600008', msg: '蜂窝网络未开启' }, '蜂窝网络未开启'],
    [{ resultCode: '600007' }, '当前环境不支持一键登录'],
  ])('any other result shows its message or the fallback for 3 s', async (result, toast) => {
    const fakes = openLogin();
    fakes.oneTap.answers.env = result;
    fakes.login.accept();
    await fakes.login.oneTap();
    expect(fakes.feedback.toasts.at(-1)).toEqual({ text: toast, options: { icon: 'none', duration: 3000 } });
    expect(fakes.nav.log).toEqual([]);
  });
});

describe('WeChat sign-in', () => {
  // Makes an answer for `user/wxLogin`. `code` belongs to the envelope and `status` to the body;
  // the two are judged separately, so a row can vary one and keep the other.
  const wxLogin = (body: Record<string, unknown>, code = 200) => () => envelope({ code, body });

  it('asks for the agreement before anything else', async () => {
    const fakes = openLogin();
    await fakes.login.wechat();
    expect(fakes.feedback.lastToast()).toBe('请先阅读并同意隐私政策');
    expect(fakes.wechat.logins()).toBe(0);
  });

  it('asks the plugin for the carrier once per visit and shows it mapped', async () => {
    const fakes = openLogin({ 'user/wxLogin': wxLogin({ status: 20, token: 'W' }) });
    // Before the plugin has been asked, the line reads without a carrier name.
    expect(fakes.login.carrierLine()).toBe('认证服务由中国提供');
    fakes.login.accept();
    await fakes.login.wechat();
    await fakes.login.wechat();
    // Two sign-ins but one question: the name from the first is kept. The key must already have
    // been given by then, as the next check shows.
    expect(fakes.oneTap.log.filter((entry) => entry === 'getCurrentCarrierName')).toHaveLength(1);
    expect(fakes.oneTap.log[0]).toBe('setAuthSDKInfo sdk-key');
    expect(fakes.login.carrierLine()).toBe('认证服务由中国联通提供');
  });

  // CMCC and CTCC are turned into Chinese names; a code without a translation, such as OTHER, is
  // shown unchanged.
  it.each([
    ['CMCC', '移动'], ['CTCC', '电信'], ['OTHER', 'OTHER'],
  ])('carrier %s reads %s', async (code, label) => {
    const fakes = openLogin({ 'user/wxLogin': wxLogin({ status: 20, token: 'W' }) });
    // Set before the tap, since the screen asks for the carrier once and then keeps the name.
    fakes.oneTap.answers.carrier = { resultCode: '600000', carrierName: code };
    fakes.login.accept();
    await fakes.login.wechat();
    expect(fakes.login.carrierLine()).toBe(`认证服务由中国${label}提供`);
  });

  it('a refused authorization says "授权失败，请重试" and sends nothing', async () => {
    const fakes = openLogin();
    // A function, so the rejected promise comes into being when the screen asks for it and not
    // earlier, where it would count as unhandled.
    fakes.wechat.answers.login = () => Promise.reject(new Error('refused'));
    fakes.login.accept();
    await fakes.login.wechat();
    expect(fakes.feedback.lastToast()).toBe('授权失败，请重试');
    expect(fakes.callsTo('user/wxLogin')).toEqual([]);
  });

  // Columns: test name, answer, token expected in the store, expected toast. Success needs code
  // 200, status 20 as number or text, and a token. With code 201 the token W3 is dropped, and
  // status 20 without a token gives the same toast. Another status and a failed call have messages
  // of their own.
  const answers: [string, () => FakeAnswer, string | undefined, string | undefined][] = [
    ['status 20 with code 200 stores body.token', wxLogin({ status: 20, token: 'W1' }), 'W1', undefined],
    ['status "20" as text counts the same', wxLogin({ status: '20', token: 'W2' }), 'W2', undefined],
    ['status 20 with another success code', wxLogin({ status: 20, token: 'W3' }, 201), undefined, '登录失败，请稍后再试'],
    ['status 20 without a token', wxLogin({ status: 20 }), undefined, '登录失败，请稍后再试'],
    ['another status', wxLogin({ status: 30 }), undefined, '未知错误，请联系客服'],
    ['a failed call', () => ({ fail: true }), undefined, '请求登录接口失败，请检查网络连接'],
  ];
  it.each(answers)('%s', async (_name, answer, token, toast) => {
    const fakes = openLogin({ 'user/wxLogin': answer });
    fakes.login.accept();
    await fakes.login.wechat();
    expect(fakes.callsTo('user/wxLogin')[0]!.fields).toEqual({ code: 'wx-code' });
    // With `undefined` in the row this checks that nothing was stored.
    expect(fakes.store.get('token')).toBe(token);
    expect(fakes.nav.log).toEqual(token ? [HOME] : []);
    if (toast) expect(fakes.feedback.lastToast()).toBe(toast);
  });
});

describe('phone binding after a WeChat sign-in of a new WeChat user', () => {
  // Status 10 leads into the phone binding instead of a sign-in, and `unionId` is what the binding
  // sends back to tie the number to the WeChat user.
  const newUser = () => envelope({ body: { status: 10, userInfo: { unionId: 'U1' } } });

  it('asks for the number, sends a code with msgType 30, asks for the code and binds', async () => {
    // Both texts have spaces around them, and the calls below must carry them trimmed: ' 654321 '
    // goes out as '654321'.
    const fakes = openLogin({ 'user/wxLogin': newUser, 'user/wxInsertPhone': () => ({ code: 200, msg: 'ok', token: 'B1' }) }, [' 13812345678 ', ' 654321 ']);
    fakes.login.accept();
    await fakes.login.wechat();
    expect(fakes.modals).toEqual([
      { title: '绑定手机号', content: '', showCancel: false, editable: true, placeholderText: '请输入手机号' },
      { title: '输入验证码', content: '', showCancel: false, editable: true, placeholderText: '请输入验证码' },
    ]);
    expect(fakes.callsTo('sys/sendMsg')[0]!.fields).toEqual({ phone: '13812345678', msgType: 30 });
    // The binding's code starts the same countdown that the SMS section uses.
    expect(fakes.login.countdown.active).toBe(true);
    expect(fakes.callsTo('user/wxInsertPhone')[0]!.fields).toEqual({ phone: '13812345678', unionId: 'U1', msgCode: '654321' });
    expect(fakes.store.get('token')).toBe('B1');
    expect(fakes.nav.log).toEqual([HOME]);
    // The countdown runs on real timers in this test, so closing the screen keeps it from ticking
    // on after the end.
    fakes.login.closed?.();
  });

  // Columns: test name, typed texts, extra answers, last toast, number of dialogs. The number
  // shows how far the binding got: 1 means that the code was not asked for, 2 that it was. Three
  // spaces are trimmed to nothing and get the same message as a wrong number. The code is checked
  // just for being empty, so '1' reaches the server.
  const endings: [string, string[], Answers, string, number][] = [
    ['an invalid number ends quietly', ['1234'], {}, '请输入有效的11位手机号码', 1],
    ['an empty number ends quietly', ['   '], {}, '请输入有效的11位手机号码', 1],
    ['an empty code ends quietly', ['13812345678', ' '], {}, '请输入验证码', 2],
    ['a failed send fails the binding', ['13812345678'], { 'sys/sendMsg': () => ({ fail: true }) }, '绑定手机号失败，请稍后再试', 1],
    ['an answer without a token fails the binding', ['13812345678', '1'], { 'user/wxInsertPhone': () => ({ code: 400, msg: '验证码错误' }) }, '绑定手机号失败，请稍后再试', 2],
    ['no answer fails the binding', ['13812345678', '1'], { 'user/wxInsertPhone': () => undefined as never }, '绑定手机号失败，请稍后再试', 2],
  ];
  it.each(endings)('%s', async (_name, typed, answers, lastToast, dialogs) => {
    // `answers` is spread last, so a row can add to the new-user answer or replace it.
    const fakes = openLogin({ 'user/wxLogin': newUser, ...answers }, typed);
    fakes.login.accept();
    await fakes.login.wechat();
    expect(fakes.feedback.lastToast()).toBe(lastToast);
    expect(fakes.modals).toHaveLength(dialogs);
    expect(fakes.store.get('token')).toBeUndefined();
    expect(fakes.nav.log).toEqual([]);
    fakes.login.closed?.();
  });

  it('the binding\'s own message comes just before the closing toast', async () => {
    const fakes = openLogin({ 'user/wxLogin': newUser, 'user/wxInsertPhone': () => ({ code: 400, msg: '验证码错误' }) }, ['13812345678', '1']);
    fakes.login.accept();
    await fakes.login.wechat();
    // Order counts: the server's reason first, then the general message, which is therefore the
    // last toast in the table above.
    expect(toastTexts(fakes).slice(-2)).toEqual(['验证码错误', '绑定手机号失败，请稍后再试']);
    fakes.login.closed?.();
  });

  it('a new tap on the WeChat icon after a quiet end starts over', async () => {
    // The first tap uses up '1' and ends at the number check. The second tap takes '13812345678'
    // and '9' and goes through, with a fresh WeChat login, hence two logins.
    const fakes = openLogin({ 'user/wxLogin': newUser, 'user/wxInsertPhone': () => ({ code: 200, msg: '', token: 'B2' }) }, ['1', '13812345678', '9']);
    fakes.login.accept();
    await fakes.login.wechat();
    await fakes.login.wechat();
    expect(fakes.wechat.logins()).toBe(2);
    expect(fakes.store.get('token')).toBe('B2');
    fakes.login.closed?.();
  });
});
