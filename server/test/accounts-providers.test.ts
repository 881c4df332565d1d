/*
 * Checks sign-in through outside providers, WeChat and the phone carrier, against the sandbox that
 * plays their part, and then what the same calls answer when there is no sandbox. The helpers
 * fetch a one-time code or token from a sandbox address, and the tests hand it to the API as the
 * mobile app would. For a new WeChat user the first answer holds a ticket, which together with an
 * SMS code binds a phone and gives a session. Each sandbox group has its own app and clock, and
 * the clock only moves forward, so a grant must be fetched after any step that would make it too
 * old.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MINUTE, startApp, type TestApp } from './helpers.ts';

let t: TestApp;
let phones = 0;
/**
 * Starts at 13500000001. The fixed numbers further down begin with 1351234, so the two can't meet.
 */
const newPhone = () => `1350000${String(++phones).padStart(4, '0')}`;

/**
 * Checks the HTTP status first, so that a refusal by the sandbox fails here and not later as a bad
 * code. A missing field gives an empty string.
 */
const sandboxValue = async (path: string, key: 'code' | 'token'): Promise<string> => {
  const response = await t.fetch(path);
  expect(response.status).toBe(200);
  return (await response.json() as Record<string, string>)[key] ?? '';
};
const wechatCode = (openId: string) => sandboxValue(`/sandbox/wechat/authorize?openId=${openId}`, 'code');
const carrierToken = (phone: string) => sandboxValue(`/sandbox/carrier/token?phone=${phone}`, 'token');
/** A WeChat sign-in that awaits a phone; gives what it answered in `unionId`, the binding ticket. */
const awaitingPhone = async (openId: string): Promise<string> => {
  const answer = await t.post('user/wxLogin', { code: await wechatCode(openId) });
  // Status 10 is the answer for a WeChat user without a phone. Checking it here stops a test whose
  // openId was already bound by an earlier one.
  expect(answer).toMatchObject({ code: 200, body: { status: 10 } });
  return answer.body?.userInfo?.unionId ?? '';
};

describe('WeChat sign-in', () => {
  beforeAll(async () => { t = await startApp({ sandbox: true }); });
  afterAll(() => t.close());

  it('a new WeChat user binds a phone with a code, then signs straight in next time', async () => {
    const first = await t.post('user/wxLogin', { code: await wechatCode('wx-new') });
    expect(first).toMatchObject({ code: 200, body: { status: 10, userInfo: { unionId: expect.any(String) } } });
    // No session before a phone is bound: the token comes only with wxInsertPhone.
    expect(first.body?.token).toBeUndefined();
    const ticket = first.body?.userInfo?.unionId ?? '';

    const phone = newPhone();
    const msgCode = await t.codeFor(phone, 30);
    const bound = await t.post('user/wxInsertPhone', { phone, unionId: ticket, msgCode });
    expect(bound).toMatchObject({ code: 200, token: expect.any(String) });
    const me = await t.post('user/getUser', {}, bound.token);
    expect(me).toMatchObject({ code: 200, body: { phone } });

    const again = await t.post('user/wxLogin', { code: await wechatCode('wx-new') });
    // The same openId now gets status 20 and a token, and unionId holds the real WeChat identity,
    // where the first answer had the ticket.
    expect(again).toMatchObject({ code: 200, body: { status: 20, token: expect.any(String), userInfo: { unionId: 'sandbox-wx-new' } } });
    expect(await t.post('user/getUser', {}, again.body?.token)).toMatchObject({ body: { id: me.body?.id } });
  });

  it('binding the phone of an existing account signs in that account', async () => {
    const phone = newPhone();
    await t.registered(phone, 'secret12', '老用户');
    const ticket = await awaitingPhone('wx-existing');
    // Puts a minute between the registration and the next code for the same phone.
    t.advance(MINUTE);
    const msgCode = await t.codeFor(phone, 30);
    const bound = await t.post('user/wxInsertPhone', { phone, unionId: ticket, msgCode });
    expect(await t.post('user/getUser', {}, bound.token)).toMatchObject({ body: { phone, userName: '老用户' } });
  });

  // The rows hold functions, not codes, because the table is built before beforeAll has started
  // the app. Each function runs inside its own test.
  it.each([
    { case: 'a code used twice', code: async () => { const c = await wechatCode('wx-twice'); await t.post('user/wxLogin', { code: c }); return c; } },
    { case: 'a code 5 minutes old', code: async () => { const c = await wechatCode('wx-late'); t.advance(5 * MINUTE); return c; } },
    { case: 'a made-up code', code: async () => 'not-issued' },
  ])('$case is refused', async ({ code }) => {
    // Three different causes give one answer. In the first case the earlier sign-in only got as
    // far as waiting for a phone, yet that already used up the code.
    expect(await t.post('user/wxLogin', { code: await code() })).toEqual({ code: 400, msg: '微信授权已失效，请重新授权' });
  });

  it.each([
    { case: 'a WeChat user that never signed in', prepare: async () => 'sandbox-wx-never', msg: '微信授权已失效，请重新微信登录' },
    {
      case: 'a WeChat sign-in more than 10 minutes ago',
      // Exactly ten minutes is already too late for a ticket, just as five minutes is for a WeChat
      // code.
      prepare: async () => { const ticket = await awaitingPhone('wx-stale'); t.advance(10 * MINUTE); return ticket; },
      msg: '微信授权已失效，请重新微信登录',
    },
  ])('binding a phone to $case is refused and makes no account', async ({ prepare, msg }) => {
    // Runs before the SMS code is sent, so the clock step in it ages only the ticket and the code
    // is still fresh.
    const unionId = await prepare();
    const phone = newPhone();
    const msgCode = await t.codeFor(phone, 30);
    expect(await t.post('user/wxInsertPhone', { phone, unionId, msgCode })).toEqual({ code: 409, msg });
    // The phone is new and its code right, so an account would show up here if it were made before
    // the ticket is checked.
    expect(await t.db.selectFrom('users').select('id').where('phone', '=', phone).execute()).toEqual([]);
  });

  it('a WeChat user with a phone cannot be bound to another phone, nor a phone to a second WeChat user', async () => {
    const ownerTicket = await awaitingPhone('wx-owner');
    // A second sign-in before the binding: its ticket is the one that counts.
    const lateTicket = await awaitingPhone('wx-owner');
    const phone = newPhone();
    // Binds the phone to this WeChat user, which both refusals below build on.
    await t.post('user/wxInsertPhone', { phone, unionId: lateTicket, msgCode: await t.codeFor(phone, 30) });

    const intruder = newPhone();
    // The first ticket was replaced by the second sign-in, so it fails even with another phone and
    // a good code for it.
    expect(await t.post('user/wxInsertPhone', { phone: intruder, unionId: ownerTicket, msgCode: await t.codeFor(intruder, 30) }))
      .toEqual({ code: 409, msg: '微信授权已失效，请重新微信登录' });

    const secondTicket = await awaitingPhone('wx-second');
    // The phone already had a code sent for the first binding, so the clock moves on before it
    // asks for another.
    t.advance(MINUTE);
    // This ticket is good, and the refusal comes from the phone: it belongs to a different WeChat
    // user, hence the other message with the same 409.
    expect(await t.post('user/wxInsertPhone', { phone, unionId: secondTicket, msgCode: await t.codeFor(phone, 30) }))
      .toEqual({ code: 409, msg: '该手机号已绑定其他微信' });
  });

  it('binding needs a code sent for binding', async () => {
    const ticket = await awaitingPhone('wx-kind');
    const phone = newPhone();
    // Type 20 is the kind used for registering and 30 the one for binding, so the code is real and
    // fresh but of the wrong kind.
    const msgCode = await t.codeFor(phone, 20);
    expect(await t.post('user/wxInsertPhone', { phone, unionId: ticket, msgCode })).toMatchObject({ code: 400 });
  });
});

describe('one-tap sign-in', () => {
  beforeAll(async () => { t = await startApp({ sandbox: true }); });
  afterAll(() => t.close());

  it('a new number gets an account; the next one-tap signs in the same account', async () => {
    const phone = newPhone();
    const first = await t.post('user/oneClickLogin', { token: await carrierToken(phone) });
    expect(first).toMatchObject({ code: 200, token: expect.any(String) });
    const me = await t.post('user/getUser', {}, first.token);
    // An account made by one-tap is named after the last four digits, 用户0012 for a phone ending in
    // 0012.
    expect(me).toMatchObject({ body: { phone, userName: `用户${phone.slice(-4)}` } });

    const second = await t.post('user/oneClickLogin', { token: await carrierToken(phone) });
    expect(await t.post('user/getUser', {}, second.token)).toMatchObject({ body: { id: me.body?.id } });
  });

  it('a number with an account signs in that account', async () => {
    const phone = newPhone();
    await t.registered(phone, 'secret12', '注册过的');
    const answer = await t.post('user/oneClickLogin', { token: await carrierToken(phone) });
    expect(await t.post('user/getUser', {}, answer.token)).toMatchObject({ body: { phone, userName: '注册过的' } });
  });

  it('simultaneous first sign-ins of a number end in one account', async () => {
    const phone = newPhone();
    // Fetches all tokens first, so that only the sign-ins themselves run side by side. Each needs
    // its own, since a token works once.
    const tokens = await Promise.all([carrierToken(phone), carrierToken(phone), carrierToken(phone)]);
    const answers = await Promise.all(tokens.map((token) => t.post('user/oneClickLogin', { token })));
    // Every one of the three must succeed: a sign-in that comes second to making the account has
    // to use the one already there, not fail.
    expect(answers.every((a) => a.code === 200)).toBe(true);
    expect(await t.db.selectFrom('users').select('id').where('phone', '=', phone).execute()).toHaveLength(1);
  });

  // As with the WeChat codes, the tokens are fetched inside the test, once the app runs.
  it.each([
    { case: 'used twice', token: async () => { const k = await carrierToken('13512340000'); await t.post('user/oneClickLogin', { token: k }); return k; } },
    { case: '5 minutes old', token: async () => { const k = await carrierToken('13512340001'); t.advance(5 * MINUTE); return k; } },
  ])('a carrier token $case is refused', async ({ token }) => {
    expect(await t.post('user/oneClickLogin', { token: await token() })).toEqual({ code: 400, msg: '本机号码认证已失效，请重试' });
  });

  // A phone that is too short, missing or starting with 2, and an openId that is empty or holds a
  // space, which %20 stands for.
  it.each([
    '/sandbox/sms?phone=123', '/sandbox/sms', '/sandbox/carrier/token?phone=23512345678', '/sandbox/wechat/authorize?openId=', '/sandbox/wechat/authorize?openId=a%20b',
  ])('the sandbox refuses %s with HTTP 400', async (path) => {
    expect((await t.fetch(path)).status).toBe(400);
  });
});

describe('the sandbox\'s one-time grants', () => {
  beforeAll(async () => { t = await startApp({ sandbox: true }); });
  afterAll(() => t.close());

  it('a carrier token is no WeChat code nor the other way round, and the wrong use spends it', async () => {
    const token = await carrierToken('13512340002');
    expect(await t.post('user/wxLogin', { code: token })).toEqual({ code: 400, msg: '微信授权已失效，请重新授权' });
    // The right use now fails too, because the wrong try before it already spent the token.
    expect(await t.post('user/oneClickLogin', { token })).toEqual({ code: 400, msg: '本机号码认证已失效，请重试' });

    const code = await wechatCode('wx-cross');
    expect(await t.post('user/oneClickLogin', { token: code })).toEqual({ code: 400, msg: '本机号码认证已失效，请重试' });
    expect(await t.post('user/wxLogin', { code })).toMatchObject({ code: 400 });
  });

  it('a grant is good until just before its 5 minutes are over', async () => {
    const token = await carrierToken('13512340003');
    // 299,999 ms after it was issued the token still works; at 300,000 it is refused, as the case
    // of 5 minutes above shows.
    t.advance(5 * MINUTE - 1);
    expect(await t.post('user/oneClickLogin', { token })).toMatchObject({ code: 200 });
  });
});

describe('without the sandbox', () => {
  let plain: TestApp;
  beforeAll(async () => { plain = await startApp(); });
  afterAll(() => plain.close());

  // These addresses are well formed, so the 404 comes from the missing route and not from a bad
  // phone or openId.
  it.each(['/sandbox/sms?phone=13512345678', '/sandbox/wechat/authorize?openId=x', '/sandbox/carrier/token?phone=13512345678'])(
    '%s does not exist', async (path) => {
      expect((await plain.fetch(path)).status).toBe(404);
    });

  it.each([
    { path: 'user/wxLogin', fields: { code: 'abc' }, msg: '微信登录暂未开通' },
    { path: 'user/oneClickLogin', fields: { token: 'abc' }, msg: '本机号码一键登录暂未开通' },
    { path: 'sys/sendMsg', fields: { phone: '13512345678', msgType: 30 }, msg: '短信服务暂未开通，无法发送验证码' },
  ] as const)('$path answers 503 "$msg"', async ({ path, fields, msg }) => {
    // The made-up code and token get 503 and not the 400 of an invalid one, which tells the client
    // that the service is off, not that another try could help.
    expect(await plain.post(path, fields)).toEqual({ code: 503, msg });
  });
});
