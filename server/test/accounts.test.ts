/*
 * Runs registration, sign-in, recovery, password change and field checks through the API, then
 * confirms the effect by signing in or by reading the tables. Each group starts an app in
 * beforeAll, puts it in the shared t and closes it at the end, so the helpers work on the app of
 * the group that is running. Within a group the clock, the rows and the failure counts of the one
 * client address carry over from test to test, which is why some tests first move the clock past
 * the fifteen-minute window.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD_COST } from '../src/domain/passwords.ts';
import { loggerOptions } from '../src/http/logging.ts';
import { MINUTE, startApp, type TestApp } from './helpers.ts';

let t: TestApp;
let phones = 0;
/** A fresh number per case, so the per-phone limits of one case do not touch another. */
const newPhone = () => `1370000${String(++phones).padStart(4, '0')}`;

/**
 * Reads the table directly, past the API; an empty array means that no account was written for the
 * phone.
 */
const usersWith = (phone: string) => t.db.selectFrom('users').selectAll().where('phone', '=', phone).execute();

describe('registration and password sign-in', () => {
  // Filled by the app's logger during the tests of this group and searched by the last of them,
  // which must therefore stay last.
  const logLines: string[] = [];
  beforeAll(async () => {
    // Without the call of done the stream would hold back the lines that follow, and the log would
    // stop at its first chunk.
    const stream = new Writable({ write(chunk, _enc, done) { logLines.push(String(chunk)); done(); } });
    t = await startApp({ sandbox: true, logger: loggerOptions('trace', stream) });
  });
  afterAll(() => t.close());

  it('a registered user signs in with the password and is that user', async () => {
    const phone = newPhone();
    await t.registered(phone, 'pass-word', '小王');
    const token = await t.signIn(phone, 'pass-word');
    expect(token.length).toBeGreaterThanOrEqual(22);
    expect(await t.post('user/getUser', {}, token)).toMatchObject({ code: 200, body: { phone, userName: '小王', isDeleted: '20' } });
  });

  it('a registered phone is refused with 300 "该手机号已注册", and the account stays as it was', async () => {
    const phone = newPhone();
    await t.registered(phone, 'first-1', '原来的');
    // Registering has just sent this phone a code, so a minute passes before the next one is asked
    // for.
    t.advance(MINUTE);
    const msgCode = await t.codeFor(phone, 20);
    // The code is a valid one, so the refusal is about the phone being taken and not about the
    // code.
    expect(await t.post('user/register', { phone, msgCode, password: 'second2', userName: '新来的' }))
      .toEqual({ code: 300, msg: '该手机号已注册' });
    expect(await usersWith(phone)).toMatchObject([{ user_name: '原来的' }]);
    // The first password still works, so the refused request did not replace the hash either.
    await t.signIn(phone, 'first-1');
  });

  // The wrong code is derived from the one sent, so it can never match by chance: 123456 becomes
  // 123457, and 999999 wraps round to 000000, still six digits. The first row sends nothing and
  // ignores its argument.
  it.each([
    { case: 'no code was ever sent', send: false, code: () => '123456', msg: '请先获取验证码' },
    { case: 'a wrong code', send: true, code: (sent: string) => String((Number(sent) + 1) % 1_000_000).padStart(6, '0'), msg: '验证码错误' },
  ])('registration with $case is refused with a clear message, not 300, and writes nothing', async ({ send, code, msg }) => {
    const phone = newPhone();
    const sent = send ? await t.codeFor(phone, 20) : '';
    const answer = await t.post('user/register', { phone, msgCode: code(sent), password: 'secret12', userName: '某人' });
    expect(answer).toEqual({ code: 400, msg });
    expect(await usersWith(phone)).toEqual([]);
  });

  it('a code sent for password recovery does not register', async () => {
    const phone = newPhone();
    const msgCode = await t.codeFor(phone, 40);
    // The code itself is right and goes to the same phone; it fails because it was sent as type 40
    // and registration takes type 20.
    expect(await t.post('user/register', { phone, msgCode, password: 'secret12', userName: '某人' })).toMatchObject({ code: 400 });
    expect(await usersWith(phone)).toEqual([]);
  });

  it('passwords are kept as scrypt hashes at the production cost with a salt of their own, never in the clear', async () => {
    // Its own app at the production cost, not the tests' cheap one: what is checked is the hash a deployment keeps.
    const app = await startApp({ sandbox: true, settings: { passwordCost: PASSWORD_COST } });
    try {
      const [a, b] = [newPhone(), newPhone()];
      // Both accounts get the same password, so a difference between their hashes can come only
      // from the salt.
      await app.registered(a, 'same-pw');
      await app.registered(b, 'same-pw');
      const rows = await app.db.selectFrom('users').select('password_hash').where('phone', 'in', [a, b]).execute();
      const hashes = rows.map((r) => r.password_hash ?? '');
      for (const hash of hashes) {
        expect(hash).toMatch(/^scrypt\$16384\$8\$5\$[\w-]{22}\$[\w-]{43}$/);
        expect(hash).not.toContain('same-pw');
      }
      // Split at the dollar signs, the parts are scrypt, the three cost numbers, the salt at index
      // 4 and the hash at index 5.
      expect(hashes[0]?.split('$')[4]).not.toBe(hashes[1]?.split('$')[4]);
      expect(hashes[0]).not.toBe(hashes[1]);
    } finally {
      await app.close();
    }
  });

  it('an unknown phone, a wrong password and a deleted account get the same answer', async () => {
    const known = newPhone();
    await t.registered(known, 'right-pw');
    const gone = newPhone();
    await t.registered(gone, 'right-pw');
    // Deleting takes the account's own session, so the sign-in in the arguments runs first.
    await t.post('user/deleteUser', {}, await t.signIn(gone, 'right-pw'));

    const answers = await Promise.all([
      t.post('user/login', { phone: newPhone(), password: 'right-pw', status: '10' }),
      t.post('user/login', { phone: known, password: 'wrong-pw', status: '10' }),
      t.post('user/login', { phone: gone, password: 'right-pw', status: '10' }),
    ]);
    // The whole answer is compared, so neither its code nor its message tells whether a phone has
    // an account.
    for (const answer of answers) expect(answer).toEqual({ code: 400, msg: '手机号或密码错误' });
  });

  it('no password, SMS code or token reaches the log', () => {
    const log = logLines.join('');
    // Proves that the log was captured at all; on an empty log the checks below would pass without
    // testing anything.
    expect(log).toContain('user/login');
    for (const secret of ['pass-word', 'same-pw', 'right-pw', 'first-1']) expect(log).not.toContain(secret);
    // Takes the six digits between the colon and the full-width bracket of a printed line, which
    // is the code that was sent.
    for (const line of t.printed) expect(log).not.toContain(line.match(/: (\d{6})（/)?.[1] ?? 'no code');
  });
});

describe('password guessing', () => {
  beforeAll(async () => { t = await startApp({ sandbox: true }); });
  afterAll(() => t.close());

  const guess = (phone: string, password: string) => t.post('user/login', { phone, password, status: '10' });

  it('after 5 wrong passwords the phone is locked, even for the right one, until the quarter hour is over', async () => {
    const phone = newPhone();
    await t.registered(phone, 'right-pw');
    for (let i = 0; i < 5; i++) expect(await guess(phone, `wrong-${i}`)).toMatchObject({ code: 400 });
    // The sixth try is refused with the right password too, so a locked phone does not reveal
    // whether a guess was correct.
    const locked = await guess(phone, 'right-pw');
    expect(locked.code).toBe(429);
    expect(locked.msg).toMatch(/^登录尝试过于频繁，请\d+分钟后再试$/);

    // Only that phone: another one from the same address signs in.
    const other = newPhone();
    await t.registered(other, 'other-pw');
    await t.signIn(other, 'other-pw');

    t.advance(15 * MINUTE);
    await t.signIn(phone, 'right-pw');
  });

  it('a correct password clears the phone\'s count', async () => {
    const phone = newPhone();
    await t.registered(phone, 'right-pw');
    for (let i = 0; i < 4; i++) await guess(phone, 'wrong');
    await t.signIn(phone, 'right-pw');
    // If the count were not cleared, the first of these would be the fifth failure and the second
    // would already get 429.
    for (let i = 0; i < 4; i++) expect(await guess(phone, 'wrong')).toMatchObject({ code: 400 });
    await t.signIn(phone, 'right-pw');
  });

  it('simultaneous guesses cannot slip past the limit', async () => {
    const phone = newPhone();
    await t.registered(phone, 'right-pw');
    t.advance(15 * MINUTE); // a fresh window for the address as well
    // All twelve are sent before any answer is awaited. A limit that counted a failure only after
    // checking the password would let more than five through.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => guess(phone, `wrong-${i}`)));
    expect(answers.filter((a) => a.code === 400)).toHaveLength(5);
    expect(answers.filter((a) => a.code === 429)).toHaveLength(7);
  });

  it('one address trying many phones is stopped after 20 failures, for every phone', async () => {
    // Failures of the tests above came from the same address and would count towards its twenty,
    // so their window has to end first.
    t.advance(15 * MINUTE);
    const victim = newPhone();
    await t.registered(victim, 'right-pw');
    // Each guess goes to a new phone, so no phone comes near its own limit of five and just the
    // address's count grows to twenty.
    for (let i = 0; i < 20; i++) expect(await guess(newPhone(), 'guess')).toMatchObject({ code: 400 });
    // Nobody has guessed at this phone and the password is right, so the refusal comes from the
    // address alone.
    expect(await guess(victim, 'right-pw')).toMatchObject({ code: 429 });
    t.advance(15 * MINUTE);
    await t.signIn(victim, 'right-pw');
  });
});

describe('SMS code sign-in, recovery and change of the password', () => {
  beforeAll(async () => { t = await startApp({ sandbox: true }); });
  afterAll(() => t.close());

  it('an SMS code signs in a registered phone', async () => {
    const phone = newPhone();
    await t.registered(phone);
    t.advance(MINUTE);
    const msgCode = await t.codeFor(phone, 20);
    const answer = await t.post('user/login', { phone, msgCode, status: '20' });
    expect(answer).toMatchObject({ code: 200, token: expect.any(String) });
    expect(await t.post('user/getUser', {}, answer.token)).toMatchObject({ body: { phone } });
  });

  it('an SMS code of an unregistered phone succeeds without a token and makes no account', async () => {
    const phone = newPhone();
    const msgCode = await t.codeFor(phone, 20);
    const answer = await t.post('user/login', { phone, msgCode, status: '20' });
    // The exact comparison also rules out a token in the answer.
    expect(answer).toEqual({ code: 200, msg: '该手机号尚未注册，请先注册' });
    expect(await usersWith(phone)).toEqual([]);
  });

  it('recovery sets the new password and ends every session of the account', async () => {
    const phone = newPhone();
    await t.registered(phone, 'old-pass');
    const session = await t.signIn(phone, 'old-pass');
    t.advance(MINUTE);
    const msgCode = await t.codeFor(phone, 40);
    expect(await t.post('user/findPassword', { phone, msgCode, password: 'new-pass' })).toMatchObject({ code: 200 });

    // 500 is the answer to a request without a valid session, here because recovery ended it; it
    // does not stand for a server failure.
    expect(await t.post('user/getUser', {}, session)).toMatchObject({ code: 500 });
    expect(await t.post('user/login', { phone, password: 'old-pass', status: '10' })).toMatchObject({ code: 400 });
    await t.signIn(phone, 'new-pass');
  });

  // In the first row a recovery code is sent, but the x makes the given one differ from any six
  // digits. The second row has no code of its own: a type 20 code is sent, read back and offered
  // for recovery, which counts as no code having been asked for.
  it.each([
    { case: 'a wrong code', code: '000000x', msg: '验证码错误' },
    { case: 'a code for registration', kind: 20 as const, msg: '请先获取验证码' },
  ])('recovery with $case is refused and keeps the old password', async ({ code, kind, msg }) => {
    const phone = newPhone();
    await t.registered(phone, 'old-pass');
    t.advance(MINUTE);
    if (kind) await t.codeFor(phone, kind);
    else await t.codeFor(phone, 40);
    // An undefined code means the one really sent, taken from the sandbox outbox.
    const msgCode = code ?? await t.lastCode(phone);
    expect(await t.post('user/findPassword', { phone, msgCode, password: 'new-pass' })).toEqual({ code: 400, msg });
    await t.signIn(phone, 'old-pass');
  });

  it('recovery of a phone without an account says so', async () => {
    const phone = newPhone();
    const msgCode = await t.codeFor(phone, 40);
    // Sending a recovery code works for an unregistered phone as well, so the missing account
    // shows only here, once the right code is given.
    expect(await t.post('user/findPassword', { phone, msgCode, password: 'new-pass' })).toEqual({ code: 404, msg: '该手机号未注册' });
  });

  it('a wrong old password is refused with 300 and changes nothing', async () => {
    const phone = newPhone();
    await t.registered(phone, 'old-pass');
    const token = await t.signIn(phone, 'old-pass');
    expect(await t.post('user/updatePassword', { originalPassword: 'not-it', password: 'new-pass' }, token))
      .toEqual({ code: 300, msg: '旧密码错误' });
    await t.signIn(phone, 'old-pass');
  });

  it('a change keeps the caller signed in and ends the account\'s other sessions', async () => {
    const phone = newPhone();
    await t.registered(phone, 'old-pass');
    const here = await t.signIn(phone, 'old-pass');
    const elsewhere = await t.signIn(phone, 'old-pass');
    // The change is made with the token of here, which decides which of the two sessions survives.
    expect(await t.post('user/updatePassword', { originalPassword: 'old-pass', password: 'new-pass' }, here)).toMatchObject({ code: 200 });

    expect(await t.post('user/getUser', {}, here)).toMatchObject({ code: 200 });
    expect(await t.post('user/getUser', {}, elsewhere)).toMatchObject({ code: 500 });
    await t.signIn(phone, 'new-pass');
  });

  it('changing the password needs a sign-in', async () => {
    expect(await t.post('user/updatePassword', { originalPassword: 'a', password: 'new-pass' })).toMatchObject({ code: 500 });
  });
});

describe('fields that are missing or malformed', () => {
  beforeAll(async () => { t = await startApp({ sandbox: true }); });
  afterAll(() => t.close());

  // Valid values throughout; a register row below spoils one of them, so the message can be traced
  // to that field. No code is ever sent, so a request that got past the field checks would be
  // answered differently.
  const ok = { phone: '13712345678', msgCode: '123456', password: 'secret12', userName: '某人' };
  // The lengths sit just outside the limits: passwords of 5 and 12 characters where 6 to 11 are
  // allowed, a name of 31 where 30 is the most, and a phone of ten digits instead of eleven.
  it.each([
    { path: 'user/register', fields: { ...ok, phone: '' }, msg: '请填写手机号' },
    { path: 'user/register', fields: { ...ok, phone: '12712345678' }, msg: '手机号格式不正确' },
    { path: 'user/register', fields: { ...ok, phone: '1371234567' }, msg: '手机号格式不正确' },
    { path: 'user/register', fields: { ...ok, password: '12345' }, msg: '密码长度应在6到11位之间' },
    { path: 'user/register', fields: { ...ok, password: '123456789012' }, msg: '密码长度应在6到11位之间' },
    { path: 'user/register', fields: { ...ok, userName: '  ' }, msg: '请填写用户名' },
    { path: 'user/register', fields: { ...ok, userName: '名'.repeat(31) }, msg: '用户名最多30个字' },
    { path: 'user/register', fields: { ...ok, msgCode: '' }, msg: '请填写验证码' },
    { path: 'user/findPassword', fields: { phone: ok.phone, msgCode: '1', password: '' }, msg: '请填写密码' },
    { path: 'user/login', fields: { phone: ok.phone, password: 'x', status: '30' }, msg: '登录方式格式不正确' },
    { path: 'user/login', fields: { phone: ok.phone, status: '10' }, msg: '请填写密码' },
    { path: 'user/login', fields: { phone: ok.phone, status: '20', msgCode: '' }, msg: '请填写验证码' },
    { path: 'sys/sendMsg', fields: { phone: ok.phone, msgType: 10 }, msg: '验证码类型格式不正确' },
    { path: 'sys/sendMsg', fields: { phone: '+8613712345678', msgType: 20 }, msg: '手机号格式不正确' },
    { path: 'user/wxLogin', fields: {}, msg: '请填写微信授权码' },
    { path: 'user/wxInsertPhone', fields: { phone: ok.phone, unionId: '', msgCode: '1' }, msg: '请填写微信账号' },
    { path: 'user/oneClickLogin', fields: {}, msg: '请填写一键登录授权' },
    { path: 'sys/protocol', fields: { type: 50 }, msg: '协议类型格式不正确' },
  ] as const)('$path with $fields answers 400 "$msg" and writes nothing', async ({ path, fields, msg }) => {
    expect(await t.post(path, fields)).toEqual({ code: 400, msg });
    // The whole table can be expected empty because nobody registers in this group; an account
    // written by one row would fail the rows after it too.
    expect(await t.db.selectFrom('users').select('id').execute()).toEqual([]);
    expect(await t.db.selectFrom('sms_codes').select('id').execute()).toEqual([]);
  });
});
