/*
 * Drives the wallet through a running test app: top-ups, withdrawals, the payment code and the
 * payouts behind them. Money enters through `topUp` and is read back in yuan through `balance`,
 * while `ledgerAgrees` compares the stored fen with the sum of the ledger entries. The first suite
 * shares one app, two users and one clock, so its tests depend on their order: the first needs an
 * untouched account, and time moved forward by one test stays moved for the next. The other two
 * suites start apps of their own, one whose payouts are only accepted at first and one with no
 * payout provider.
 */
import { PayType, WithdrawType } from '@tarvelo/contract';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/index.ts';
import { LiveImageIndex } from '../src/domain/photo/live-image-index.ts';
import { balanceOf } from '../src/domain/ledger.ts';
import { sandboxProviders } from '../src/providers/index.ts';
import type { PayoutProvider } from '../src/providers/payouts.ts';
import { bizContentOf } from './checkout-fixture.ts';
import { MINUTE, startApp, type TestApp } from './helpers.ts';
import { balancesAndLedger, sandboxPay } from './orders-fixture.ts';

type User = { id: number; token: string };

const alipay = PayType.alipay;
const wechat = PayType.wechat;
const toWechat = WithdrawType.wechat;

/** A top-up of `amount` yuan through the provider's sandbox sheet; gives its order info. */
async function topUp(t: TestApp, user: User, amount: string, payType: number = alipay, confirmations = 1) {
  const answer = await t.post('user/userAddAmount', { amount, payType }, user.token);
  // The answer's own message is passed as the assertion message, so a refused top-up shows the
  // server's reason in the failure.
  expect(answer, answer.msg).toMatchObject({ code: 200 });
  const provider = payType === alipay ? 'alipay' : 'wxpay';
  // Confirmations go one after another, and a repeated one must get the same success answer as the
  // first. With 0 confirmations the order would stay unpaid.
  for (let i = 0; i < confirmations; i++) expect(await sandboxPay(t, provider, answer.body)).toEqual({ code: 200, msg: '支付成功' });
  return answer.body;
}

/**
 * Gives yuan, not fen. An answer without a body yields undefined, so the caller's comparison fails
 * instead of this line throwing.
 */
const balance = async (t: TestApp, user: User) => (await t.post('user/userAccount', {}, user.token)).body?.balanceAmount;

/** Every stored balance is the sum of its user's wallet entries, and none is below zero. */
async function ledgerAgrees(t: TestApp) {
  const { stored, summed } = await balancesAndLedger(t.db);
  expect(stored).toEqual(summed);
  expect(Object.values(stored).every((fen) => fen >= 0)).toBe(true);
}

describe('the wallet with the sandbox providers', () => {
  let t: TestApp;
  let rich: User;
  let other: User;
  beforeAll(async () => {
    // The limit is in fen: 1000_00 is the 1000 yuan named in the refusal message further down.
    t = await startApp({ sandbox: true, settings: { withdrawDailyLimitFen: 1000_00 } });
    rich = await t.createUser();
    other = await t.createUser();
  });
  afterAll(async () => {
    // Must come before the close, since it reads the database. It also covers the tests that don't
    // check the ledger themselves.
    await ledgerAgrees(t);
    await t.close();
  });

  it('starts at zero and credits a top-up once, however often the provider confirms it', async () => {
    expect(await t.post('user/userAccount', {}, rich.token)).toMatchObject({ code: 200, body: { balanceAmount: 0 } });
    // Three confirmations of 0.01 must leave 0.01, not 0.03; the 6 yuan below, also confirmed
    // three times, then make 6.01.
    const info = await topUp(t, rich, '0.01', alipay, 3);
    expect(bizContentOf(info).total_amount).toBe('0.01');
    expect(await balance(t, rich)).toBe(0.01);
    await topUp(t, rich, '6', wechat, 3);
    expect(await balance(t, rich)).toBe(6.01);
    await ledgerAgrees(t);
  });

  it('credits nothing for a top-up never confirmed, nor for money arriving after it closed', async () => {
    const before = await balance(t, rich);
    const cancelled = await t.post('user/userAddAmount', { amount: '12', payType: alipay }, rich.token);
    // The last argument makes the sandbox sheet cancel instead of pay, so this order never gets a
    // successful confirmation.
    expect(await sandboxPay(t, 'alipay', cancelled.body, false)).toEqual({ code: 200, msg: '已取消支付' });
    const late = await t.post('user/userAddAmount', { amount: '30', payType: alipay }, rich.token);
    // A full day takes the unpaid order past its closing time, so the payment that follows is
    // refused with 409. The shared clock stays a day ahead for the tests below.
    t.advance(24 * 60 * MINUTE);
    expect(await sandboxPay(t, 'alipay', late.body)).toMatchObject({ code: 409 });
    expect(await balance(t, rich)).toBe(before);
  });

  it.each([
    ['0', '充值金额'], ['0.00', '充值金额'], ['-1', '充值金额'], ['1.234', '充值金额'], ['abc', '充值金额'], ['10000.01', '充值金额'],
  ])('refuses a top-up of "%s"', async (amount) => {
    const answer = await t.post('user/userAddAmount', { amount, payType: alipay }, rich.token);
    expect(answer.code).toBe(400);
    expect(answer.msg).toContain('充值金额');
  });

  it('lets exactly one of 100 simultaneous withdrawals of the whole balance through', async () => {
    const user = await t.createUser();
    await topUp(t, user, '100');
    // All 100 requests are started before any is awaited, so they overlap. If the balance check
    // and the debit could interleave between requests, more than one would pass.
    const answers = await Promise.all(Array.from({ length: 100 }, () =>
      t.post('withdraw/userWithdraw', { amount: '100', withdrawType: toWechat }, user.token)));
    // Comparing the filtered list with a one-element array checks the number of successes and
    // their message together.
    expect(answers.filter((a) => a.code === 200)).toEqual([{ code: 200, msg: '提现成功' }]);
    // The other 99 must fail for lack of balance; a server error caused by the contention would
    // not count as a proper refusal.
    expect(answers.filter((a) => a.code !== 200).every((a) => a.code === 409 && a.msg === '余额不足')).toBe(true);
    expect(await balance(t, user)).toBe(0);
    expect(await balanceOf(t.db, user.id)).toBe(0);
    // The sandbox's payout list covers the whole app, so it is narrowed to this user. One transfer
    // of 100_00 fen matches the single 100 yuan debit.
    const transfers = (await (await t.fetch('/sandbox/payouts')).json() as { payouts: { userId: number; amountFen: number }[] })
      .payouts.filter((p) => p.userId === user.id);
    expect(transfers).toEqual([expect.objectContaining({ amountFen: 100_00 })]);
    const records = await t.post('withdraw/withdrawList', {}, user.token);
    expect(records.data).toEqual([{ id: expect.any(Number), createTime: '2025-06-02 16:00:00', settleAmount: 100 }]);
    await ledgerAgrees(t);
  });

  // With 50 yuan in the account, 12.5 is affordable but not whole yuan, hence 400. 51 is well
  // formed and exceeds the balance, hence 409.
  it.each([
    ['12.5', 400], ['0', 400], ['000', 400], ['', 400], ['1e3', 400], ['-5', 400], ['51', 409],
  ])('reads the amount "%s" as whole yuan and refuses it (%i)', async (amount, code) => {
    const user = await t.createUser();
    await topUp(t, user, '50');
    expect((await t.post('withdraw/userWithdraw', { amount, withdrawType: toWechat }, user.token)).code).toBe(code);
    expect(await balance(t, user)).toBe(50);
  });

  it('takes 007 as 7 yuan, lists withdrawals newest first and keeps within the daily limit', async () => {
    const user = await t.createUser();
    await topUp(t, user, '1200');
    expect(await t.post('withdraw/userWithdraw', { amount: '007', withdrawType: toWechat }, user.token)).toEqual({ code: 200, msg: '提现成功' });
    t.advance(MINUTE);
    // 7 + 993 = 1000 reaches the limit exactly and still passes. The next 1 yuan is refused
    // although 200 remain, so that 409 comes from the limit and not from the balance.
    expect((await t.post('withdraw/userWithdraw', { amount: '993', withdrawType: toWechat }, user.token)).code).toBe(200);
    expect(await t.post('withdraw/userWithdraw', { amount: '1', withdrawType: toWechat }, user.token))
      .toEqual({ code: 409, msg: '每日提现不能超过1000元' });
    expect((await t.post('withdraw/withdrawList', {}, user.token)).data?.map((w) => w.settleAmount)).toEqual([993, 7]);
    expect(await balance(t, user)).toBe(200);
    // The limit is per Beijing day: the next one starts afresh.
    t.advance(24 * 60 * MINUTE);
    expect((await t.post('withdraw/userWithdraw', { amount: '1', withdrawType: toWechat }, user.token)).code).toBe(200);
  });

  it('never reads or changes another user\'s account', async () => {
    const before = await balance(t, rich);
    expect(await t.post('user/userAccount', {}, other.token)).toMatchObject({ code: 200, body: { balanceAmount: 0 } });
    expect(await t.post('withdraw/withdrawList', {}, other.token)).toMatchObject({ code: 200, data: [] });
    // This user never topped up, so even 1 yuan is refused while the first user still holds money.
    expect(await t.post('withdraw/userWithdraw', { amount: '1', withdrawType: toWechat }, other.token)).toEqual({ code: 409, msg: '余额不足' });
    expect(await balance(t, rich)).toBe(before);
    expect((await t.post('user/userAccount', {}, '')).code).toBe(500);
    expect((await t.post('withdraw/userWithdraw', { amount: '1', withdrawType: toWechat }, '')).code).toBe(500);
  });

  it('stores the payment code only as one of this server\'s uploads, and getUser answers it', async () => {
    const png = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#20a060' } }).png().toBuffer();
    const form = new FormData();
    form.append('user', 'test');
    form.append('file', new Blob([new Uint8Array(png)]), 'code.png');
    // No content type is set, because fetch has to write the multipart boundary for the form
    // itself.
    const uploaded = await (await t.fetch('/api/user/userUpload', { method: 'POST', body: form, headers: { token: rich.token } })).json() as { body: string };
    for (const imageUrl of ['https://elsewhere.example/uploads/abc.png', 'javascript:alert(1)', '']) {
      expect((await t.post('user/updateMoneyCode', { imageUrl }, rich.token)).code).toBe(400);
    }
    // Another user's upload is not theirs to show as their code.
    expect((await t.post('user/updateMoneyCode', { imageUrl: uploaded.body }, other.token)).code).toBe(400);
    expect(await t.post('user/updateMoneyCode', { imageUrl: uploaded.body }, rich.token)).toEqual({ code: 200, msg: '添加成功' });
    // Storing the same code again succeeds just like the first time.
    expect(await t.post('user/updateMoneyCode', { imageUrl: uploaded.body }, rich.token)).toEqual({ code: 200, msg: '添加成功' });
    expect((await t.post('user/getUser', {}, rich.token)).body?.moneyCode).toBe(uploaded.body);
    expect((await t.post('user/getUser', {}, other.token)).body?.moneyCode).toBe('');
  });
});

describe('a payout the provider accepts and reports on later', () => {
  let t: TestApp;
  let user: User;
  const accepting: PayoutProvider = {
    name: 'wechat',
    // Accepted is not yet paid: the outcome arrives later through `report`. The ACC prefix is what
    // the admin listing is checked for.
    transfer: async (request) => ({ status: 'accepted', providerRef: `ACC${request.outNo}` }),
  };
  const report = async (withdrawNo: string, paid: boolean) => (await t.fetch('/sandbox/payout/report', {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ withdrawNo, paid, reason: '收款账户异常' }),
  })).json() as Promise<{ code: number }>;

  /** `npm run admin -- withdrawals list`, printing into `lines`. */
  const admin = async (lines: string[]) => expect(await runAdmin({
    db: t.db, now: t.clock(), followers: { images: new LiveImageIndex(), uploadsDir: t.uploadsDir, changes: t.changes }, print: (line) => lines.push(line),
  }, ['withdrawals', 'list'])).toBe(0);

  beforeAll(async () => {
    // The spread comes first so that `payouts` replaces the sandbox's own; top-ups still use the
    // sandbox.
    t = await startApp({ providers: (clock) => ({ ...sandboxProviders({ clock, print: () => {} }), payouts: accepting }) });
    user = await t.createUser();
    await topUp(t, user, '100');
  });
  afterAll(() => t.close());

  it('gives a failed payout back exactly once, even when the failure is reported twice', async () => {
    expect(await t.post('withdraw/userWithdraw', { amount: '30', withdrawType: toWechat }, user.token))
      .toEqual({ code: 200, msg: '提现申请已提交，款项将稍后到账' });
    // The 30 yuan leave the balance on request, before the outcome is known: 100 - 30 = 70.
    expect(await balance(t, user)).toBe(70);
    // Takes the first row without a filter, which works because this app has had just one
    // withdrawal. An earlier one in this suite could be picked up instead.
    const { withdraw_no: withdrawNo } = await t.db.selectFrom('withdrawals').select('withdraw_no').executeTakeFirstOrThrow();

    const printed: string[] = [];
    await admin(printed);
    expect(printed[1]).toContain(`${withdrawNo}\t${user.id}\t`);
    expect(printed[1]).toContain('30.00\tawaiting provider\tACC');

    // Both simultaneous reports are acknowledged, but the money returns once: 70 + 30 = 100, not
    // 130.
    expect(await Promise.all([report(withdrawNo, false), report(withdrawNo, false)])).toEqual([{ code: 200, msg: '已收到' }, { code: 200, msg: '已收到' }]);
    // A success reported after the failure is acknowledged too, yet it changes neither the balance
    // nor the failed state checked below.
    expect(await report(withdrawNo, true)).toMatchObject({ code: 200 });
    expect(await balance(t, user)).toBe(100);
    // The debit entry stays and a single return entry offsets it, so the ledger still sums to the
    // stored balance.
    expect(await t.db.selectFrom('ledger_entries').select('cause_kind').where('cause_ref', '=', withdrawNo).orderBy('id').execute())
      .toEqual([{ cause_kind: 'withdrawal' }, { cause_kind: 'withdrawal_return' }]);
    expect((await t.post('withdraw/withdrawList', {}, user.token)).data).toEqual([]);
    expect(await report('000', false)).toMatchObject({ code: 404 });

    // The array is reused, so it is emptied first; otherwise index 1 would still hold the row from
    // the earlier listing.
    printed.length = 0;
    await admin(printed);
    expect(printed[1]).toContain('failed, returned');
    expect(printed[1]).toContain('收款账户异常');
    await ledgerAgrees(t);
  });
});

describe('without a payout provider', () => {
  it('debits nothing and says withdrawals are not open', async () => {
    const t = await startApp({ providers: (clock) => ({ ...sandboxProviders({ clock, print: () => {} }), payouts: null }) });
    try {
      const user = await t.createUser();
      await topUp(t, user, '10');
      // The balance covers the 10 yuan exactly, so the refusal comes from the missing provider,
      // and the next check shows nothing was debited.
      expect(await t.post('withdraw/userWithdraw', { amount: '10', withdrawType: toWechat }, user.token)).toEqual({ code: 503, msg: '微信提现暂未开通' });
      expect(await balance(t, user)).toBe(10);
    } finally {
      // This app has no hook to close it, so `finally` does so even when an expectation fails.
      await t.close();
    }
  });
});
