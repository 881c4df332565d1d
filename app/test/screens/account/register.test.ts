/*
 * Checks the registration and password recovery screens by filling their state directly, pressing
 * their buttons and reading the last toast, the calls sent and the navigation log. Both screens
 * follow the same path: a code is requested, which sets a flag and starts a countdown, and then
 * the form is checked and sent. The order of the checks matters, so several cases break two rules
 * at once to show which message wins. Tests that follow the countdown turn on fake timers before
 * the screen is opened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OperationPath } from '@tarvelo/contract';
import { createRegisterScreen } from '../../../src/screens/account/register.ts';
import { createRecoveryScreen } from '../../../src/screens/account/password-recovery.ts';
import { envelope, fakeServices, flush, type FakeAnswer } from '../../fakes.ts';

/**
 * Answers are functions, so each call builds its own, and a path left out falls back to the
 * default.
 */
type Answers = Partial<Record<OperationPath, () => FakeAnswer>>;
/**
 * The default body has an empty content because the registration screen asks for its agreement
 * texts as soon as it is created.
 */
const backend = (answers: Answers) => (path: OperationPath) => answers[path]?.() ?? envelope({ body: { content: '' } });

function openRegister(answers: Answers = {}) {
  const fakes = fakeServices(backend(answers));
  return { screen: createRegisterScreen(fakes.context()), ...fakes };
}
function openRecovery(answers: Answers = {}) {
  const fakes = fakeServices(backend(answers));
  return { screen: createRecoveryScreen(fakes.context()), ...fakes };
}

/**
 * Passes every check of the registration form: an 11-digit number, a name, a code and a password
 * of 6 characters, the shortest allowed. Tests spread it and spoil one field.
 */
const filled = { phone: '13812345678', msgCode: '123456', password: 'abc123', userName: '小王' };

afterEach(() => vi.useRealTimers());

describe('registration code button', () => {
  // The checks run in the order number present, name present, number valid. That is why '123' with
  // no name is told about the name, and '1381234567', one digit short, is told about the format
  // only once a name is there.
  it.each([
    ['no number', { phone: '', userName: '小王' }, '请先输入手机号'],
    ['no user name, even with an invalid number', { phone: '123', userName: '' }, '请先输入用户名'],
    ['invalid number', { phone: '1381234567', userName: '小王' }, '请输入有效的11位手机号码'],
  ])('%s', async (_name, fields, toast) => {
    const fakes = openRegister();
    Object.assign(fakes.screen.state, fields);
    await fakes.screen.sendCode();
    expect(fakes.feedback.toasts.at(-1)).toEqual({ text: toast, options: { icon: 'none' } });
    // Looks at this one path because opening the screen already sends calls of its own for the
    // agreement texts.
    expect(fakes.callsTo('sys/sendMsg')).toEqual([]);
  });

  it('a second request within 60 s is refused without sending; the countdown ends one second after 0', async () => {
    // Must come before the screen starts its countdown; a timer created on the real clock would
    // not move with the advances below.
    vi.useFakeTimers();
    const fakes = openRegister();
    Object.assign(fakes.screen.state, filled);
    await fakes.screen.sendCode();
    expect(fakes.callsTo('sys/sendMsg')[0]!.fields).toEqual({ phone: '13812345678', msgType: 20 });
    expect(fakes.screen.state.codeReceived).toBe(true);
    expect(fakes.screen.countdown).toEqual({ seconds: 60, active: true });
    // Half of the 60 seconds pass, so the next request falls inside the countdown.
    vi.advanceTimersByTime(30_000);
    await fakes.screen.sendCode();
    expect(fakes.feedback.lastToast()).toBe('验证码发送请求过于频繁，请稍后再试');
    expect(fakes.callsTo('sys/sendMsg')).toHaveLength(1);
    // The refused request must not restart the countdown: 30 s plus 30 s brings it to 0, where a
    // restart would leave it at 30.
    vi.advanceTimersByTime(30_000);
    // At 60 s the display reads 0 but the countdown still counts as active; the tick at 61 s ends
    // it.
    expect(fakes.screen.countdown).toEqual({ seconds: 0, active: true });
    vi.advanceTimersByTime(1000);
    expect(fakes.screen.countdown.active).toBe(false);
    // No timer may be left, or the interval would go on running after the countdown ended.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failed send starts no countdown and allows a new request at once', async () => {
    vi.useFakeTimers();
    const fakes = openRegister({ 'sys/sendMsg': () => ({ fail: true }) });
    Object.assign(fakes.screen.state, filled);
    await fakes.screen.sendCode();
    expect(fakes.feedback.toasts.at(-1)).toEqual({ text: '验证码发送失败', options: { icon: 'none', duration: 2000 } });
    expect(fakes.screen.countdown.active).toBe(false);
    expect(fakes.screen.state.codeReceived).toBe(false);
    // With no countdown running, nothing holds the second request back. It fails as well, but it
    // is sent, which makes two calls.
    await fakes.screen.sendCode();
    expect(fakes.callsTo('sys/sendMsg')).toHaveLength(2);
  });
});

describe('registration name length', () => {
  // The limit is 30 characters after trimming: the second name is 32 characters long with its two
  // blanks and still passes. The first row has an invalid number too, so the length is checked
  // before the number's format.
  it.each([
    ['31 characters, even with an invalid number', { phone: '123', userName: '名'.repeat(31) }, 0],
    ['30 characters between blanks', { phone: filled.phone, userName: ` ${'名'.repeat(30)} ` }, 1],
  ])('%s', async (_name, fields, sends) => {
    const fakes = openRegister();
    Object.assign(fakes.screen.state, fields);
    await fakes.screen.sendCode();
    expect(fakes.callsTo('sys/sendMsg')).toHaveLength(sends);
    // Compares the full list of toasts, so the name's length must be the only complaint and not
    // one of several.
    if (sends === 0) expect(fakes.feedback.toasts).toEqual([{ text: '用户名最多30个字', options: { icon: 'none' } }]);
  });

  it('is asked for only after the name itself', async () => {
    const fakes = openRegister();
    // Both fields are wrong here, and the missing number is reported first.
    Object.assign(fakes.screen.state, { phone: '', userName: '名'.repeat(31) });
    await fakes.screen.sendCode();
    expect(fakes.feedback.lastToast()).toBe('请先输入手机号');
  });
});

describe('"立即注册" checks', () => {
  // The two booleans are codeReceived and accepted. The passwords of 5 and 12 characters lie just
  // outside the allowed range of 6 to 11.
  it.each([
    ['no code received', false, true, filled, '请先获取验证码'],
    ['agreement not accepted', true, false, filled, '请先同意隐私政策'],
    ['an empty field', true, true, { ...filled, msgCode: '' }, '请填写完整信息'],
    ['an empty user name', true, true, { ...filled, userName: '' }, '请填写完整信息'],
    ['5 characters', true, true, { ...filled, password: '12345' }, '密码长度应在6到11位之间'],
    ['12 characters', true, true, { ...filled, password: '123456789012' }, '密码长度应在6到11位之间'],
  ])('%s', async (_name, codeReceived, accepted, fields, toast) => {
    const fakes = openRegister();
    // Sets the flags directly, so the form can be tested without sending a code or starting a
    // countdown.
    Object.assign(fakes.screen.state, fields, { codeReceived, accepted });
    await fakes.screen.register();
    expect(fakes.feedback.toasts.at(-1)).toEqual({ text: toast, options: { icon: 'none' } });
    expect(fakes.callsTo('user/register')).toEqual([]);
  });

  // 6 and 11 characters are the two ends of the allowed range, and both must pass.
  it.each(['123456', '12345678901'])('a password of %s is accepted and the stack restarts at the login screen', async (password) => {
    const fakes = openRegister();
    Object.assign(fakes.screen.state, filled, { password, codeReceived: true, accepted: true });
    await fakes.screen.register();
    // An exact comparison: the screen's own flags, codeReceived and accepted, must not travel with
    // the form.
    expect(fakes.callsTo('user/register')[0]!.fields).toEqual({ ...filled, password });
    expect(fakes.feedback.toasts.at(-1)).toEqual({ text: '注册成功', options: { icon: 'success', duration: 2000 } });
    expect(fakes.nav.log).toEqual(['restartAt /pages/action/denglu/denglu']);
  });

  it('a refusal (a registered phone) keeps the screen and its fields', async () => {
    const fakes = openRegister({ 'user/register': () => ({ fail: true }) });
    Object.assign(fakes.screen.state, filled, { codeReceived: true, accepted: true });
    await fakes.screen.register();
    expect(fakes.nav.log).toEqual([]);
    // The fields stay so that the user can correct the number instead of typing everything again.
    expect(fakes.screen.state.phone).toBe(filled.phone);
  });

  // The flag records that a code was sent, not to which number, so changing the number afterwards
  // does not take readiness away.
  it('the mark switches the agreement; the code flag survives a changed number', async () => {
    const fakes = openRegister();
    Object.assign(fakes.screen.state, filled);
    await fakes.screen.sendCode();
    fakes.screen.state.phone = '13900000009';
    fakes.screen.toggleAgreement();
    expect(fakes.screen.ready()).toBe(true);
    fakes.screen.toggleAgreement();
    expect(fakes.screen.ready()).toBe(false);
    await fakes.screen.register();
    expect(fakes.feedback.lastToast()).toBe('请先同意隐私政策');
    // Sending the code began a countdown on the real clock, and closing the screen stops it.
    fakes.screen.closed?.();
  });

  it('loads both agreement texts when it opens', async () => {
    const fakes = openRegister();
    // The texts are requested on creation, without a call to shown, so the test only has to let
    // the pending work finish.
    await flush();
    expect(fakes.callsTo('sys/protocol').map((c) => c.fields)).toEqual([{ type: 20 }, { type: 10 }]);
  });
});

describe('password recovery', () => {
  // A state that passes all recovery checks. The rows below change only what they need, so the
  // toast can be traced to that change.
  const ready = { phone: '13812345678', msgCode: '123456', password: 'newpass1', password1: 'newpass1', codeReceived: true, accepted: true };

  it('sends a code with msgType 40 without asking for a user name', async () => {
    vi.useFakeTimers();
    const fakes = openRecovery();
    fakes.screen.state.phone = '13812345678';
    await fakes.screen.sendCode();
    // The message type tells the two purposes apart: 40 for recovery, 20 for registration.
    expect(fakes.callsTo('sys/sendMsg')[0]!.fields).toEqual({ phone: '13812345678', msgType: 40 });
    expect(fakes.screen.state.codeReceived).toBe(true);
    await fakes.screen.sendCode();
    expect(fakes.feedback.lastToast()).toBe('验证码发送请求过于频繁，请稍后再试');
    // Leaving during the countdown must stop its timer, otherwise it would keep ticking for a
    // screen that is gone.
    fakes.screen.closed?.();
    expect(vi.getTimerCount()).toBe(0);
  });

  // '23812345678' has the right 11 digits but starts with 2, so the check looks at the beginning
  // of the number and not just at its length.
  it.each([
    ['no number', { phone: '' }, '请先输入手机号'],
    ['invalid number', { phone: '23812345678' }, '请输入有效的11位手机号码'],
  ])('code button: %s', async (_name, fields, toast) => {
    const fakes = openRecovery();
    Object.assign(fakes.screen.state, fields);
    await fakes.screen.sendCode();
    expect(fakes.feedback.lastToast()).toBe(toast);
    expect(fakes.callsTo('sys/sendMsg')).toEqual([]);
  });

  // '1' and '2' are both too short, yet the toast speaks of different passwords, so the comparison
  // comes before the length. For the same reason an empty repeated password counts as a mismatch
  // and not as a missing field.
  it.each([
    ['no code received', { codeReceived: false }, '请先获取验证码'],
    ['agreement not accepted', { accepted: false }, '请先同意隐私政策'],
    ['an empty code', { msgCode: '' }, '请填写完整信息'],
    ['different passwords, before the length', { password: '1', password1: '2' }, '两次密码不同'],
    ['an empty repeated password', { password1: '' }, '两次密码不同'],
    ['too short', { password: '12345', password1: '12345' }, '密码长度应在6到11位之间'],
    ['too long', { password: '123456789012', password1: '123456789012' }, '密码长度应在6到11位之间'],
  ])('"立即更改": %s', async (_name, change, toast) => {
    const fakes = openRecovery();
    Object.assign(fakes.screen.state, ready, change);
    await fakes.screen.submit();
    expect(fakes.feedback.toasts.at(-1)).toEqual({ text: toast, options: { icon: 'none' } });
    expect(fakes.callsTo('user/findPassword')).toEqual([]);
  });

  it('success says "找回成功" and restarts at the login screen; a failure stays', async () => {
    const done = openRecovery();
    Object.assign(done.screen.state, ready);
    await done.screen.submit();
    // The repeated password serves only the comparison on the screen and is not sent.
    expect(done.callsTo('user/findPassword')[0]!.fields).toEqual({ phone: '13812345678', msgCode: '123456', password: 'newpass1' });
    expect(done.feedback.toasts.at(-1)).toEqual({ text: '找回成功', options: { icon: 'success', duration: 2000 } });
    expect(done.nav.log).toEqual(['restartAt /pages/action/denglu/denglu']);

    // A second, separate set of fakes, so the navigation of the success above cannot show up in
    // this log.
    const refused = openRecovery({ 'user/findPassword': () => ({ fail: true }) });
    Object.assign(refused.screen.state, ready);
    await refused.screen.submit();
    expect(refused.nav.log).toEqual([]);
  });
});
