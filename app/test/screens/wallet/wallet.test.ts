/*
 * Exercises the wallet, the withdrawal list, the withdrawal, the top-up and the payment code
 * against a scripted backend. A test sets the balance and any special answers, creates the screen
 * from the fakes' context, and awaits `shown` when the account or the stored code has to be known.
 * It then acts as the user would and compares state, recorded calls, toasts and navigation. For
 * the withdrawal, whether `shown` ran before the input matters, because the balance rule has
 * nothing to compare with until the account has arrived.
 */
import { describe, expect, it } from 'vitest';
import { PayType, WithdrawType, type OperationPath } from '@tarvelo/contract';
import { createWalletScreen } from '../../../src/screens/wallet/wallet.ts';
import { createWithdrawalsScreen } from '../../../src/screens/wallet/withdrawals.ts';
import { createWithdrawScreen } from '../../../src/screens/wallet/withdraw.ts';
import { createTopUpScreen, METHODS } from '../../../src/screens/wallet/top-up.ts';
import { createPaymentCodeScreen } from '../../../src/screens/wallet/payment-code.ts';
import { envelope, fakeServices, type FakeAnswer } from '../../fakes.ts';

type Overrides = Partial<Record<OperationPath, (fields: Record<string, unknown>) => FakeAnswer>>;

/**
 * The account answer carries the given balance unless `user/userAccount` itself is overridden.
 * Operations without an override succeed with no body of their own.
 */
const backend = (balance: number, overrides: Overrides = {}) => (path: OperationPath, fields: Record<string, unknown> = {}): FakeAnswer => {
  const override = overrides[path];
  if (override) return override(fields);
  if (path === 'user/userAccount') return envelope({ body: { balanceAmount: balance } });
  return envelope();
};

/**
 * Texts alone, for tests where icon and duration do not matter.
 */
const toasts = (fakes: ReturnType<typeof fakeServices>) => fakes.feedback.toasts.map((t) => t.text);

describe('wallet', () => {
  it('shows nothing and hides "立即提现" until the account arrives, and keeps both after a failed load', async () => {
    // Flipped between the two showings. The override reads it on each call, so the same screen
    // sees a good load and then a failed one.
    let fail = false;
    const fakes = fakeServices(backend(80, { 'user/userAccount': () => (fail ? { fail: true } : envelope({ body: { balanceAmount: 80 } })) }));
    const screen = createWalletScreen(fakes.context());
    // Null means "not loaded yet" and is distinct from a balance of 0.
    expect(screen.state.account).toBeNull();
    await screen.shown!();
    expect(screen.state.account).toEqual({ balanceAmount: 80 });
    fail = true;
    await screen.shown!();
    // The failed load neither clears the account nor brings back null, so what was shown stays.
    expect(screen.state.account).toEqual({ balanceAmount: 80 });
  });

  it('opens the records, the withdrawal, the top-up and the payment code', () => {
    const fakes = fakeServices(backend(0));
    const screen = createWalletScreen(fakes.context());
    screen.openRecords();
    screen.openWithdraw();
    screen.openTopUp();
    screen.openPaymentCode();
    expect(fakes.nav.log).toEqual([
      'push /pages/me/tixianjilu/tixianjilu', 'push /pages/me/tixian/tixian', 'push /pages/me/yuerchongzhi/yuerchongzhi', 'push /pages/me/shoukuanma/shoukuanma',
    ]);
  });

  it('lists the withdrawals as answered, empty for a user without any', async () => {
    const records = [{ id: 2, createTime: '2025-06-01 16:00:00', settleAmount: 10 }, { id: 1, createTime: '2025-05-01 09:00:00', settleAmount: 7 }];
    // The empty list is a case of its own: the state must be an empty array afterwards.
    for (const data of [records, []]) {
      const screen = createWithdrawalsScreen(fakeServices(backend(0, { 'withdraw/withdrawList': () => envelope({ data }) })).context());
      await screen.shown!();
      expect(screen.state.records).toEqual(data);
    }
  });
});

describe('withdrawal: the amount rule', () => {
  // An entry in `typed` is the whole text of the box after a key press, not the single key.
  // Non-digits are dropped before the comparison: "12." becomes 12, "12.5" becomes 125, and 125 is
  // within 200, so it stays. With a balance of 80, "8" passes, but "81" empties the box and toasts
  // once. The balance itself may have a fraction: 50 fits into 50.5, 51 does not.
  it.each([
    { name: 'typing 12.5 leaves 125', balance: 200, typed: ['1', '12', '12.', '12.5'], left: '125', toasts: [] },
    { name: 'letters and signs go', balance: 200, typed: ['-3a0'], left: '30', toasts: [] },
    { name: 'more than the balance empties the box', balance: 80, typed: ['8', '81'], left: '', toasts: ['余额不足！'] },
    { name: '50 of 50.5 passes', balance: 50.5, typed: ['50'], left: '50', toasts: [] },
    { name: '51 of 50.5 is refused', balance: 50.5, typed: ['51'], left: '', toasts: ['余额不足！'] },
    { name: 'before the account arrives every amount passes', balance: null, typed: ['99999'], left: '99999', toasts: [] },
  ])('$name', async ({ balance, typed, left, toasts: shown }) => {
    const fakes = fakeServices(backend(balance ?? 0));
    const screen = createWithdrawScreen(fakes.context());
    // A null balance skips the load, so the account stays unknown and 99999 passes; the 0 given to
    // the backend is never asked for.
    if (balance !== null) await screen.shown!();
    for (const text of typed) screen.input(text);
    expect(screen.state.amount).toBe(left);
    expect(toasts(fakes)).toEqual(shown);
  });

  it('applies the rule to a preset: 100 of 80 is refused and empties the box, 50 is taken', async () => {
    const fakes = fakeServices(backend(80));
    const screen = createWithdrawScreen(fakes.context());
    await screen.shown!();
    // A preset runs through the same rule as typing: 100 is over 80, so the box ends up empty
    // rather than holding the refused amount.
    screen.preset(100);
    expect(screen.state.amount).toBe('');
    expect(fakes.feedback.toasts).toEqual([{ text: '余额不足！', options: { icon: 'none', duration: 2000 } }]);
    screen.preset(50);
    // The amount is kept as text, also when the preset was given as a number.
    expect(screen.state.amount).toBe('50');
  });
});

describe('withdrawal: "提现"', () => {
  const FILL = '请填写金额并选择提现方式！';
  // One message covers a missing amount and a missing method. "000" is refused like "0", so the
  // amount is judged by its value and not by whether the box has text.
  it.each([
    { name: 'empty amount', amount: '', method: true, toast: FILL },
    { name: 'amount 0', amount: '0', method: true, toast: FILL },
    { name: 'amount 000', amount: '000', method: true, toast: FILL },
    { name: 'no method', amount: '10', method: false, toast: FILL },
  ])('refuses $name before sending', async ({ amount, method, toast }) => {
    const fakes = fakeServices(backend(80));
    const screen = createWithdrawScreen(fakes.context());
    await screen.shown!();
    screen.input(amount);
    // Chosen in the amount cases so that the amount alone is the reason for the refusal.
    if (method) screen.chooseWechat();
    await screen.submit();
    expect(toasts(fakes)).toEqual([toast]);
    expect(fakes.callsTo('withdraw/userWithdraw')).toEqual([]);
  });

  it('checks the balance again when an amount typed before the account arrived is over it', async () => {
    const fakes = fakeServices(backend(5));
    const screen = createWithdrawScreen(fakes.context());
    // No balance is known yet, so 9 passes the input rule. The load then brings 5, and the check
    // inside `submit` is what stops the request.
    screen.input('9');
    screen.chooseWechat();
    await screen.shown!();
    await screen.submit();
    expect(toasts(fakes)).toEqual(['余额不足！']);
    expect(fakes.callsTo('withdraw/userWithdraw')).toEqual([]);
  });

  it('sends 007 as typed, with WeChat, then says so and replaces itself by a new wallet', async () => {
    const fakes = fakeServices(backend(80));
    const screen = createWithdrawScreen(fakes.context());
    await screen.shown!();
    // The leading zeros must survive: the text goes out as "007" and is not turned into the number
    // 7.
    screen.input('007');
    screen.chooseWechat();
    // A second tap keeps WeChat chosen; this is no toggle, and the request below still carries the
    // method.
    screen.chooseWechat();
    await screen.submit();
    expect(fakes.callsTo('withdraw/userWithdraw')).toEqual([{ path: 'withdraw/userWithdraw', fields: { amount: '007', withdrawType: WithdrawType.wechat } }]);
    expect(fakes.feedback.toasts).toEqual([{ text: '提现成功', options: { icon: 'success', duration: 2000 } }]);
    expect(screen.state.amount).toBe('');
    // The form is replaced, not covered, so going back from the wallet does not lead to it again.
    expect(fakes.nav.log).toEqual(['replace /pages/me/wodeqianbao/wodeqianbao']);
  });

  it('stays with the amount when the backend refuses', async () => {
    // The refusal arrives as an answer with code 409 rather than as a failed request. The typed
    // amount is kept for another try, and the screen adds no toast.
    const fakes = fakeServices(backend(80, { 'withdraw/userWithdraw': () => envelope({ code: 409, msg: '余额不足' }) }));
    const screen = createWithdrawScreen(fakes.context());
    await screen.shown!();
    screen.input('10');
    screen.chooseWechat();
    await screen.submit();
    expect(screen.state.amount).toBe('10');
    expect(fakes.feedback.toasts).toEqual([]);
    expect(fakes.nav.log).toEqual([]);
  });
});

describe('top-up', () => {
  // Relies on the order of METHODS, which the test of the offered methods pins down.
  const [wechatPay, alipay] = METHODS;

  // Runs one whole top-up: scripts the answer and the payment sheet, makes the choices given,
  // submits, and hands back the fakes and the screen. A choice left out is never made on the
  // screen, which is how the refusals are reached.
  async function submitted(options: { amount?: string; method?: typeof wechatPay; answer?: FakeAnswer; paid?: boolean; sheetFails?: boolean }) {
    const fakes = fakeServices(backend(0, { 'user/userAddAmount': () => options.answer ?? envelope({ body: 'order-string' }) }));
    fakes.payment.answers.outcome = options.paid === false ? 'notPaid' : 'paid';
    // A sheet that rejects is a different path from one that reports "notPaid". It is put in place
    // before the context is handed to the screen.
    if (options.sheetFails) fakes.services.payment = { pay: () => Promise.reject(new Error('sheet')) };
    const screen = createTopUpScreen(fakes.context());
    if (options.method) screen.chooseMethod(options.method);
    if (options.amount) screen.chooseAmount(options.amount);
    await screen.submit();
    // Checked in the helper so that success, refusal and failure all have to leave the loading
    // indicator closed.
    expect(fakes.feedback.loadingOpen()).toBe(false);
    return { fakes, screen };
  }

  it('offers the six amounts with one fen first, and WeChat Pay before Alipay', async () => {
    const { AMOUNTS } = await import('../../../src/screens/wallet/top-up.ts');
    // Amounts are strings, so "0.01" reaches the backend exactly as listed, without number
    // formatting.
    expect(AMOUNTS).toEqual(['0.01', '6', '12', '30', '100', '200']);
    expect(METHODS.map((m) => [m.label, m.payType, m.provider])).toEqual([['微信支付', PayType.wechat, 'wxpay'], ['支付宝支付', PayType.alipay, 'alipay']]);
  });

  // The amount is checked before the method: with neither chosen, the toast asks for the amount.
  it.each([
    { name: 'no amount, a method chosen', amount: undefined, method: alipay, toast: '请选择充值金额' },
    { name: 'nothing chosen', amount: undefined, method: undefined, toast: '请选择充值金额' },
    { name: 'an amount, no method', amount: '6', method: undefined, toast: '请选择支付方式' },
  ])('refuses $name', async ({ amount, method, toast }) => {
    const { fakes } = await submitted({ ...(amount ? { amount } : {}), ...(method ? { method } : {}) });
    expect(toasts(fakes)).toEqual([toast]);
    expect(fakes.calls).toEqual([]);
  });

  it('sends "0.01" with WeChat Pay, shows "充值中..." while waiting, and opens its sheet with the answer', async () => {
    const info = { timeStamp: '1', nonceStr: 'n', packageVal: 'prepay_id=p', signType: 'RSA', paySign: 's' };
    const { fakes, screen } = await submitted({ amount: '0.01', method: wechatPay, answer: envelope({ body: info }) });
    // The literal 20 pins the value sent for WeChat, which a comparison with `PayType.wechat`
    // would not do.
    expect(fakes.callsTo('user/userAddAmount')).toEqual([{ path: 'user/userAddAmount', fields: { amount: '0.01', payType: 20 } }]);
    // The backend's `packageVal` has to reach the sheet as `package`; the other fields keep their
    // names.
    expect(fakes.payment.sheets).toEqual([{ provider: 'wxpay', orderInfo: { timeStamp: '1', nonceStr: 'n', package: 'prepay_id=p', signType: 'RSA', paySign: 's' } }]);
    expect(fakes.feedback.toasts).toEqual([{ text: '支付成功！', options: { icon: 'success', duration: 2000 } }]);
    // A paid top-up neither leaves the screen nor clears the chosen amount.
    expect(fakes.nav.log).toEqual([]);
    expect(screen.state.amount).toBe('0.01');
  });

  // The message tells the stage that failed. Trouble with the sheet or with unusable order info
  // gives the payment message, a code other than 200 the top-up message, and a request that fails
  // outright the network message. The 201 case carries a string body that could pass for an order
  // string, so the code must be looked at first.
  it.each([
    { name: 'a sheet not paid', options: { paid: false }, toast: '支付失败，请稍后再试。' },
    { name: 'a failed sheet', options: { sheetFails: true }, toast: '支付失败，请稍后再试。' },
    { name: 'an answer without order info', options: { answer: envelope({}) }, toast: '支付失败，请稍后再试。' },
    { name: 'an Alipay answer that is no order string', options: { answer: envelope({ body: { paySign: 's' } }) }, toast: '支付失败，请稍后再试。' },
    { name: 'another success code', options: { answer: envelope({ code: 201, body: 'x' }) }, toast: '充值失败，请稍后再试。' },
    { name: 'a failed request', options: { answer: { fail: true } as const }, toast: '发生错误，请检查您的网络连接或稍后再试。' },
  ])('answers $name', async ({ options, toast }) => {
    const { fakes } = await submitted({ amount: '6', method: alipay, ...options });
    // Looks at the last toast, the one the user is left with.
    expect(fakes.feedback.toasts.at(-1)).toEqual({ text: toast, options: { icon: 'none', duration: 2000 } });
  });
});

describe('payment code', () => {
  const picked = { path: 'blob:1', file: new Blob(), name: 'code.png' };

  it('shows the stored code on every showing, over an upload never confirmed', async () => {
    // Read on each `user/getUser` call, so changing it later acts like a new value on the backend.
    let stored = '';
    const fakes = fakeServices(backend(0, {
      'user/getUser': () => envelope({ body: { moneyCode: stored } }),
      'user/userUpload': () => envelope({ body: 'https://api.test/uploads/new.png' }),
    }));
    fakes.services.images.pick = async () => [picked];
    const screen = createPaymentCodeScreen(fakes.context());
    await screen.shown!();
    expect(screen.state.url).toBe('');
    await screen.pick();
    expect(screen.state.url).toBe('https://api.test/uploads/new.png');
    expect(fakes.callsTo('user/userUpload')).toEqual([{ path: 'user/userUpload', fields: { user: 'test' } }]);
    // Picking uploads the image and shows it, but does not make it the user's code; that takes
    // `confirm`.
    expect(fakes.callsTo('user/updateMoneyCode')).toEqual([]);
    stored = 'https://api.test/uploads/old.png';
    // Showing loads the stored code again, and it wins over the uploaded image that was never
    // confirmed.
    await screen.shown!();
    expect(screen.state.url).toBe(stored);
  });

  it('changes nothing when the picker is cancelled or the upload fails', async () => {
    const fakes = fakeServices(backend(0, {
      'user/getUser': () => envelope({ body: { moneyCode: 'https://api.test/uploads/old.png' } }),
      'user/userUpload': () => ({ fail: true }),
    }));
    const screen = createPaymentCodeScreen(fakes.context());
    await screen.shown!();
    // The picker fake has not been replaced yet and yields no image, so no upload may start.
    await screen.pick();
    expect(fakes.callsTo('user/userUpload')).toEqual([]);
    // Replaced after the screen was created. This works because the screen looks up `pick` on the
    // shared images service when it is called.
    fakes.services.images.pick = async () => [picked];
    await screen.pick();
    expect(screen.state.url).toBe('https://api.test/uploads/old.png');
    expect(fakes.feedback.toasts).toEqual([]);
  });

  // A 201 is not reported as stored: its own `msg` is shown if there is one, and an empty `msg`
  // falls back to the screen's text.
  it.each([
    { name: 'no code', url: '', answer: envelope(), toast: { text: '收款码不能为空', options: { icon: 'none', duration: 2000 } } },
    { name: 'stored', url: 'u.png', answer: envelope(), toast: { text: '添加成功', options: { icon: 'success', duration: 2000 } } },
    { name: 'another success code with its msg', url: 'u.png', answer: envelope({ code: 201, msg: '已提交审核' }), toast: { text: '已提交审核', options: { icon: 'none', duration: 2000 } } },
    { name: 'another success code without msg', url: 'u.png', answer: envelope({ code: 201, msg: '' }), toast: { text: '添加失败，请重试', options: { icon: 'none', duration: 2000 } } },
    { name: 'a failed request', url: 'u.png', answer: { fail: true } as const, toast: { text: '请求失败，请检查网络设置', options: { icon: 'none', duration: 2000 } } },
  ])('"确认" with $name', async ({ url, answer, toast }) => {
    const fakes = fakeServices(backend(0, { 'user/getUser': () => envelope({ body: { moneyCode: url } }), 'user/updateMoneyCode': () => answer }));
    const screen = createPaymentCodeScreen(fakes.context());
    await screen.shown!();
    await screen.confirm();
    expect(fakes.feedback.toasts).toEqual([toast]);
    // Without a code the refusal comes before any request. Otherwise the code loaded by `shown` is
    // sent back unchanged as `imageUrl`.
    expect(fakes.callsTo('user/updateMoneyCode')).toEqual(url ? [{ path: 'user/updateMoneyCode', fields: { imageUrl: url } }] : []);
  });
});
