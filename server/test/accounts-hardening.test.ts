/*
 * Plays sign-ins, phone bindings, password changes and SMS requests against a running app, and
 * checks what is refused, for how long, and what still works afterwards. Time is the app's own
 * clock, moved by advance, so a limit of thirty days is reached at once. The tests of the first
 * group share the app in t, whose clock and rows carry over, so they take new phones. Tests with
 * settings of their own start a separate app and close it in finally, even when an expectation
 * fails.
 */
import { Code } from '@tarvelo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, PASSWORD_COST } from '../src/domain/passwords.ts';
import { hashToken } from '../src/domain/sessions.ts';
import { MINUTE, startApp, type TestApp } from './helpers.ts';

const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

let t: TestApp;
let phones = 0;
const newPhone = () => `1370000${String(++phones).padStart(4, '0')}`;

/**
 * The sandbox hands out a code for the open id and wxLogin exchanges it. A second call for the
 * same id is a new sign-in with a new ticket.
 */
const wechatSignIn = async (openId: string) => {
  const { code } = await (await t.fetch(`/sandbox/wechat/authorize?openId=${openId}`)).json() as { code: string };
  return t.post('user/wxLogin', { code });
};
/**
 * The SMS code is fetched while the arguments are evaluated, so a call first sends one to the
 * phone; the test lets a minute pass between calls.
 */
const bind = async (phone: string, unionId: string) =>
  t.post('user/wxInsertPhone', { phone, unionId, msgCode: await t.codeFor(phone, 30) });

describe('accounts under attack', () => {
  beforeAll(async () => { t = await startApp({ sandbox: true }); });
  afterAll(() => t.close());

  it('binds a phone only with the ticket of the WeChat sign-in, once, and not with the WeChat identity', async () => {
    const first = await wechatSignIn('victim');
    const firstTicket = first.body?.userInfo?.unionId ?? '';
    expect(firstTicket).not.toContain('victim');
    // Both tickets belong to the same WeChat identity, but this later sign-in makes firstTicket
    // stale.
    const ticket = (await wechatSignIn('victim')).body?.userInfo?.unionId ?? '';
    t.advance(MINUTE);

    const void409 = { code: Code.conflict, msg: '微信授权已失效，请重新微信登录' };
    const attacker = newPhone();
    expect(await bind(attacker, 'sandbox-victim'), 'the union id').toEqual(void409);
    t.advance(MINUTE);
    expect(await bind(attacker, firstTicket), 'the ticket of an earlier sign-in').toEqual(void409);

    const owner = newPhone();
    t.advance(MINUTE);
    // The two refusals above must not have used up the ticket, or the owner could not bind here.
    expect(await bind(owner, ticket)).toMatchObject({ code: 200, token: expect.any(String) });
    t.advance(MINUTE);
    expect(await bind(attacker, ticket), 'the same ticket again').toEqual(void409);
    const again = await wechatSignIn('victim');
    expect(await t.post('user/getUser', {}, again.body?.token)).toMatchObject({ body: { phone: owner } });
  });

  it('ends a session after 30 days without use, keeps a used one, and ends one signed out of', async () => {
    const phone = newPhone();
    await t.registered(phone, 'secret12');
    const used = await t.signIn(phone, 'secret12');
    const idle = await t.signIn(phone, 'secret12');
    const me = (token: string) => t.post('user/getUser', {}, token);

    t.advance(29 * DAY);
    expect((await me(used)).code).toBe(200);
    // Use within the hour is not written again.
    const touched = await t.db.selectFrom('sessions').select('last_used_at').where('token_hash', '=', hashToken(used)).executeTakeFirstOrThrow();
    t.advance(10 * MINUTE);
    expect((await me(used)).code).toBe(200);
    expect(await t.db.selectFrom('sessions').select('last_used_at').where('token_hash', '=', hashToken(used)).executeTakeFirstOrThrow()).toEqual(touched);

    // Now 31 days and ten minutes have passed since both sign-ins. The used session was last
    // recorded at day 29, two days ago, while idle has had no use and is past its 30 days.
    t.advance(2 * DAY);
    expect((await me(used)).code).toBe(200);
    expect(await me(idle)).toEqual({ code: Code.signIn, msg: '请先登录' });

    expect(await t.post('user/logout', {}, used)).toEqual({ code: 200, msg: '已退出登录' });
    expect(await me(used)).toEqual({ code: Code.signIn, msg: '请先登录' });
    // Signing out never fails, whatever the token.
    for (const token of ['', used, 'A'.repeat(43)]) expect((await t.post('user/logout', {}, token)).code).toBe(200);
  });

  it('limits wrong old passwords of a password change per session and per user, as sign-in tries', async () => {
    const phone = newPhone();
    await t.registered(phone, 'right12');
    const [first, second, third] = [await t.signIn(phone, 'right12'), await t.signIn(phone, 'right12'), await t.signIn(phone, 'right12')];
    const change = (token: string, originalPassword: string) => t.post('user/updatePassword', { originalPassword, password: 'newpw12' }, token);

    for (let i = 0; i < 5; i++) expect((await change(first, 'guess' + i)).code).toBe(Code.refused);
    expect(await change(first, 'right12')).toMatchObject({ code: Code.tooMany, msg: expect.stringMatching(/^旧密码错误次数过多，请\d+分钟后再试$/) });
    // Ten tries per user, the refused one included: another session gets what is left.
    for (let i = 0; i < 4; i++) expect((await change(second, 'guess' + i)).code).toBe(Code.refused);
    // 5 wrong, 1 refused and 4 wrong make ten, so this eleventh try meets the user's limit
    // although this session has made just four before it.
    expect((await change(second, 'guess4')).code).toBe(Code.tooMany);
    expect((await change(third, 'right12')).code, 'the user has used up its tries').toBe(Code.tooMany);

    t.advance(15 * MINUTE);
    expect((await change(third, 'right12')).code).toBe(200);
  });

  it('rehashes a password of the old cost at its next sign-in, at the cost of today', async () => {
    // The production cost, not the tests' cheap one: what is checked is the hash a deployment keeps.
    const app = await startApp({ sandbox: true, settings: { passwordCost: PASSWORD_COST } });
    try {
      const phone = newPhone();
      await app.registered(phone, 'oldcost1');
      // The same password hashed with p 1, where the cost of today has p 5, so the row looks like
      // one stored under the old cost.
      await app.db.updateTable('users').set({ password_hash: await hashPassword('oldcost1', { N: 2 ** 14, r: 8, p: 1 }) }).where('phone', '=', phone).execute();
      const stored = async () => (await app.db.selectFrom('users').select('password_hash').where('phone', '=', phone).executeTakeFirstOrThrow()).password_hash;

      // A failed sign-in must leave the old hash alone: a new one can be made only from a password
      // that has proved right.
      expect((await app.post('user/login', { phone, password: 'wrong11', status: '10' })).code).toBe(Code.badInput);
      expect(await stored()).toMatch(/^scrypt\$16384\$8\$1\$/);
      await app.signIn(phone, 'oldcost1');
      expect(await stored()).toMatch(/^scrypt\$16384\$8\$5\$[\w-]{22}\$[\w-]{43}$/);
      // Signing in once more shows that the new hash still accepts the same password.
      await app.signIn(phone, 'oldcost1');
    } finally {
      await app.close();
    }
  });
});

describe('SMS sending limits', () => {
  it.each([
    { case: 'per client address', settings: { smsPerHourPerAddress: 3 }, allowed: 3 },
    { case: 'for everybody together', settings: { smsPerHour: 2 }, allowed: 2 },
  ])('sends so many codes an hour $case, whatever the phones, then 429', async ({ settings, allowed }) => {
    const app = await startApp({ sandbox: true, settings });
    try {
      // A new phone for each send keeps the per-phone limits out of it, so the refusal comes from
      // the limit set in settings.
      const send = () => app.post('sys/sendMsg', { phone: newPhone(), msgType: 20 });
      for (let i = 0; i < allowed; i++) expect((await send()).code).toBe(200);
      expect(await send()).toMatchObject({ code: Code.tooMany, msg: expect.stringMatching(/^验证码发送过于频繁，请\d+分钟后再试$/) });
      app.advance(HOUR);
      expect((await send()).code).toBe(200);
    } finally {
      await app.close();
    }
  });
});
