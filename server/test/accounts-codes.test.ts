/*
 * Drives the running app through its endpoints to pin down the rules for SMS codes: how long one
 * lives, how often it may be tried and used, and how soon another may be sent. The first group
 * shares one app, and with it the database and a clock that tests move by hand with t.advance.
 * Tests there stay apart by taking a fresh phone each, not by resetting anything. The second group
 * starts apps of its own, because it needs other SMS providers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Clock } from '../src/domain/clock.ts';
import { SandboxSms } from '../src/providers/sms.ts';
import { noProviders } from '../src/providers/index.ts';
import { MINUTE, startApp, type TestApp } from './helpers.ts';

let t: TestApp;
let phones = 0;
/**
 * Counts up so that no two tests share a phone, and with it a send limit or a count of wrong
 * tries. The padding keeps 11 digits: the first is 13600000001.
 */
const newPhone = () => `1360000${String(++phones).padStart(4, '0')}`;

/** Registration is the plainest use of a code: it either makes the account or refuses. */
const registerWith = (phone: string, msgCode: string) =>
  t.post('user/register', { phone, msgCode, password: 'secret12', userName: '某人' });
/**
 * Differs from the given code in every case and keeps six digits: 000041 becomes 000042, and
 * 999999 wraps to 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('SMS verification codes', () => {
  beforeAll(async () => { t = await startApp({ sandbox: true }); });
  afterAll(() => t.close());

  it('a send puts a random 6-digit code in the outbox, newest first, prints it, and stores only its hash', async () => {
    const phone = newPhone();
    const first = await t.codeFor(phone, 20);
    t.advance(MINUTE);
    const second = await t.codeFor(phone, 40);
    expect(first).toMatch(/^\d{6}$/);

    const response = await t.fetch(`/sandbox/sms?phone=${phone}`);
    const { messages } = await response.json() as { messages: unknown[] };
    // Checks the order and the exact times, so this test relies on the clock still standing at its
    // start: it has to stay ahead of the tests that advance the shared app.
    expect(messages).toEqual([
      { phone, msgType: 40, code: second, sentAt: '2025-06-01T08:01:00.000Z' },
      { phone, msgType: 20, code: first, sentAt: '2025-06-01T08:00:00.000Z' },
    ]);
    expect(t.printed.at(-1)).toContain(second);

    // Whole rows are searched as text, so a plain code would be found in whichever column it was
    // stored.
    const rows = await t.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute();
    expect(JSON.stringify(rows)).not.toContain(first);
    expect(JSON.stringify(rows)).not.toContain(second);
  });

  // The two sides of the limit: at 299 seconds a code still counts, at exactly 300 it has expired.
  it.each([
    { after: 5 * MINUTE - 1000, accepted: true },
    { after: 5 * MINUTE, accepted: false },
  ])('a code used $after ms after sending is accepted: $accepted', async ({ after, accepted }) => {
    const phone = newPhone();
    const code = await t.codeFor(phone, 20);
    t.advance(after);
    const answer = await registerWith(phone, code);
    expect(answer).toEqual(accepted ? { code: 200, msg: '注册成功' } : { code: 400, msg: '验证码已过期，请重新获取' });
  });

  it('a code works once', async () => {
    const phone = newPhone();
    await t.registered(phone, 'secret12');
    // Steps past the one-minute send limit, so that the next code can be requested whatever
    // registering has sent.
    t.advance(MINUTE);
    const code = await t.codeFor(phone, 20);
    expect(await t.post('user/login', { phone, msgCode: code, status: '20' })).toMatchObject({ code: 200, token: expect.any(String) });
    // A spent code has a message of its own, distinct from a wrong or an expired one.
    expect(await t.post('user/login', { phone, msgCode: code, status: '20' })).toEqual({ code: 400, msg: '验证码已失效，请重新获取' });
  });

  it('after 5 wrong tries the code is dead, right or not; a new code works', async () => {
    const phone = newPhone();
    const code = await t.codeFor(phone, 20);
    // The fifth wrong try still answers 400. The block shows on the sixth request, which carries
    // the right code and is refused with 429.
    for (let i = 0; i < 5; i++) expect(await registerWith(phone, wrong(code))).toEqual({ code: 400, msg: '验证码错误' });
    expect(await registerWith(phone, code)).toEqual({ code: 429, msg: '验证码错误次数过多，请重新获取' });

    t.advance(MINUTE);
    expect(await registerWith(phone, await t.codeFor(phone, 20))).toMatchObject({ code: 200 });
  });

  it('simultaneous wrong tries count one each', async () => {
    const phone = newPhone();
    const code = await t.codeFor(phone, 20);
    // Four tries at once and one after them make five. Were two of the four counted as one, the
    // total would stay below five and the right code at the end would register instead of
    // answering 429.
    const answers = await Promise.all(Array.from({ length: 4 }, () => registerWith(phone, wrong(code))));
    expect(answers.every((a) => a.code === 400)).toBe(true);
    expect(await registerWith(phone, wrong(code))).toMatchObject({ code: 400 });
    expect(await registerWith(phone, code)).toMatchObject({ code: 429 });
  });

  it('a newer code replaces the earlier one', async () => {
    const phone = newPhone();
    const earlier = await t.codeFor(phone, 20);
    t.advance(MINUTE);
    const newer = await t.codeFor(phone, 20);
    // Two random codes can happen to be equal; the earlier one would then be right and register
    // the phone, so the check is skipped in that case.
    if (earlier !== newer) expect(await registerWith(phone, earlier)).toMatchObject({ code: 400 });
    expect(await registerWith(phone, newer)).toMatchObject({ code: 200 });
  });

  // The 40 seconds in the first answer are what is left of the minute after 20. The other rows
  // show that the limit belongs to the pair of phone and kind.
  it.each([
    { case: 'the same kind again', then: { other: false, msgType: 20 }, answer: { code: 429, msg: '验证码发送过于频繁，请40秒后再试' } },
    { case: 'a recovery code', then: { other: false, msgType: 40 }, answer: { code: 200 } },
    { case: 'a phone binding code', then: { other: false, msgType: 30 }, answer: { code: 200 } },
    { case: 'another phone', then: { other: true, msgType: 20 }, answer: { code: 200 } },
  ])('one send per phone and kind per minute: 20 s after a sign-in code, $case answers $answer.code', async ({ then, answer }) => {
    const phone = newPhone();
    await t.codeFor(phone, 20);
    t.advance(20_000);
    expect(await t.post('sys/sendMsg', { phone: then.other ? newPhone() : phone, msgType: then.msgType })).toMatchObject(answer);
    // Now exactly 60 seconds after the first code, the same kind may be sent again. The request in
    // between, refused or for another kind or phone, has not prolonged the wait.
    t.advance(40_000);
    expect(await t.post('sys/sendMsg', { phone, msgType: 20 })).toMatchObject({ code: 200 });
  });

  describe('from an SMS sign-in without an account to registration', () => {
    it('the spent code ends the minute: registration gets a new code at once and registers with it', async () => {
      const phone = newPhone();
      const signInCode = await t.codeFor(phone, 20);
      t.advance(5_000);
      // The right code without an account answers 200 with a message and no token, yet uses the
      // code up. With just 5 seconds gone, the next send depends on that having lifted the limit.
      expect(await t.post('user/login', { phone, msgCode: signInCode, status: '20' })).toEqual({ code: 200, msg: '该手机号尚未注册，请先注册' });
      const msgCode = await t.codeFor(phone, 20);
      expect(await registerWith(phone, msgCode)).toEqual({ code: 200, msg: '注册成功' });
    });

    // The code function turns the sent code into the one submitted: wrong alters it, the other
    // returns it unchanged.
    it.each([
      { case: 'a wrong code', registeredFirst: false, code: wrong },
      { case: 'a right code of a registered phone', registeredFirst: true, code: (sent: string) => sent },
    ])('$case keeps the minute', async ({ registeredFirst, code }) => {
      const phone = newPhone();
      if (registeredFirst) {
        await t.registered(phone);
        t.advance(MINUTE);
      }
      const sent = await t.codeFor(phone, 20);
      t.advance(5_000);
      expect(await t.post('user/login', { phone, msgCode: code(sent), status: '20' })).toMatchObject({ code: registeredFirst ? 200 : 400 });
      // 60 - 5 = 55: the wait still runs from the send, whether the sign-in failed or succeeded.
      expect(await t.post('sys/sendMsg', { phone, msgType: 20 })).toEqual({ code: 429, msg: '验证码发送过于频繁，请55秒后再试' });
    });
  });

  it('simultaneous sends to one phone send one code', async () => {
    const phone = newPhone();
    const answers = await Promise.all(Array.from({ length: 5 }, () => t.post('sys/sendMsg', { phone, msgType: 20 })));
    // Sorted because any of the five may win. The outbox below confirms that the refused requests
    // delivered nothing.
    expect(answers.map((a) => a.code).sort()).toEqual([200, 429, 429, 429, 429]);
    const response = await t.fetch(`/sandbox/sms?phone=${phone}`);
    expect((await response.json() as { messages: unknown[] }).messages).toHaveLength(1);
  });
});

describe('SMS without a working provider', () => {
  let plain: TestApp;
  // The app is started inside the test, so plain is still unset here if that start failed.
  afterAll(() => plain?.close());

  it('with none configured, a send answers 503 clearly', async () => {
    plain = await startApp({ providers: () => noProviders });
    expect(await plain.post('sys/sendMsg', { phone: '13612345678', msgType: 20 })).toEqual({ code: 503, msg: '短信服务暂未开通，无法发送验证码' });
  });

  it('a send the provider refuses answers 503, and the phone may ask again at once', async () => {
    let down = true;
    let sandbox: SandboxSms | undefined;
    // Reads down at each send, so the test can bring the gateway back without restarting the app.
    // It throws before delivering, which keeps the failed code out of the outbox.
    const flaky = (clock: Clock) => {
      sandbox = new SandboxSms(clock, () => {});
      const delivered = sandbox;
      return {
        send: async (m: Parameters<SandboxSms['send']>[0]) => {
          if (down) throw new Error('gateway down');
          await delivered.send(m);
        },
      };
    };
    const app = await startApp({ providers: (clock) => ({ ...noProviders, sms: flaky(clock) }) });
    try {
      expect(await app.post('sys/sendMsg', { phone: '13612345678', msgType: 20 })).toEqual({ code: 503, msg: '验证码发送失败，请稍后再试' });
      down = false;
      // The clock has not moved since the failure, so a 200 here means the failed send did not
      // start the minute.
      expect(await app.post('sys/sendMsg', { phone: '13612345678', msgType: 20 })).toMatchObject({ code: 200 });
      const [message] = sandbox?.messagesTo('13612345678') ?? [];
      // The code of the failed send is void: only the delivered one registers.
      expect(await app.post('user/register', { phone: '13612345678', msgCode: message?.code ?? '', password: 'secret12', userName: '某人' }))
        .toMatchObject({ code: 200 });
    } finally {
      // This app belongs to the one test and no afterAll closes it, hence the finally, which also
      // runs when an expectation fails.
      await app.close();
    }
  });
});
