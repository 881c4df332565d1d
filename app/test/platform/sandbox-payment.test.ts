import { describe, expect, it } from 'vitest';
import { createSandboxPayment, parseAlipayOrder } from '../../src/platform/sandbox/payment.ts';
import { createSandboxPaymentSheet } from '../../src/platform/sandbox/index.ts';
import type { Http, HttpRequest } from '../../src/platform/types.ts';
import { deferred, flush } from '../fakes.ts';

/** An order string as the backend writes it: sorted keys, every value encoded, the signature last. */
function orderString(terms: Record<string, string>, extra: Record<string, string> = {}): string {
  // The signature contains "+", "/" and "=", characters that would be misread if a value went into
  // the string unencoded.
  const values: Record<string, string> = {
    app_id: '2021000000000001', biz_content: JSON.stringify(terms), charset: 'utf-8', format: 'JSON',
    method: 'alipay.trade.app.pay', notify_url: 'http://127.0.0.1/notify', sign_type: 'RSA2',
    timestamp: '2025-01-02 03:04:05', version: '1.0', ...extra, sign: 'c2lnbmF0dXJl+/=',
  };
  // With every value encoded, a bare "&" can only separate pairs and the first "=" can only end a
  // key. The parser must therefore split first and decode afterwards.
  return Object.entries(values).map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&');
}

/**
 * The subject becomes the payee on the sheet, and the comma-separated body becomes the list of
 * orders.
 */
const TERMS = {
  out_trade_no: 'P202501020001', total_amount: '28.30', subject: 'Tarvelo珠宝批发', body: 'T1001,T1002',
  product_code: 'QUICK_MSECURITY_PAY', timeout_express: '1440m',
};

describe('reading the Alipay order string', () => {
  it('gives the payee, the amount and the orders it covers', () => {
    expect(parseAlipayOrder(orderString(TERMS))).toEqual({ payee: 'Tarvelo珠宝批发', amount: '28.30', orders: ['T1001', 'T1002'] });
  });

  it('decodes "&", "=", "%" and Chinese inside the values', () => {
    // Decoding before splitting would tear these values apart. "A=1&B" holds no comma, so it stays
    // one order.
    const info = orderString({ ...TERMS, subject: '金&银=100%足金', body: 'A=1&B' });
    expect(parseAlipayOrder(info)).toEqual({ payee: '金&银=100%足金', amount: '28.30', orders: ['A=1&B'] });
  });

  // One bad pair spoils the whole string, even one the sheet would not show, such as the charset.
  // "%E4" begins a multi-byte character that never ends, which makes decodeURIComponent throw; the
  // parser has to turn that into undefined as well.
  it.each([
    ['an empty text', ''],
    ['no signature', orderString(TERMS).replace(/&sign=[^&]*$/, '')],
    ['biz_content that is no JSON', orderString(TERMS).replace(/biz_content=[^&]*/, 'biz_content=%7Bnope')],
    ['no amount', orderString({ ...TERMS, total_amount: '' })],
    ['a pair without "="', `${orderString(TERMS)}&junk`],
    ['a broken percent escape', orderString(TERMS).replace('charset=utf-8', 'charset=%E4')],
  ])('refuses %s', (_name, info) => {
    expect(parseAlipayOrder(info)).toBeUndefined();
  });
});

/**
 * Builds a payment whose sandbox is a function: `answer` decides what each report gets back, and
 * by default it agrees to both choices. Reports are recorded before the answer is asked for, so
 * failed ones are listed too.
 */
function sandbox(answer: (paid: boolean) => Promise<unknown> = async (paid) => ({ code: 200, msg: paid ? '支付成功' : '已取消支付' })) {
  const reports: { provider: string; orderInfo: unknown; paid: boolean }[] = [];
  let mounts = 0;
  const payment = createSandboxPayment({
    report: (provider, orderInfo, paid) => {
      reports.push({ provider, orderInfo, paid });
      return answer(paid);
    },
    mount: () => void mounts++,
  });
  // `mounts` is handed out as a function because a plain number would be copied here, while it is
  // still 0.
  return { payment, sheet: payment.sheet, reports, mounts: () => mounts };
}

describe('sandbox payment sheet', () => {
  it('shows the order and reports paid once the sandbox credits it', async () => {
    const { payment, sheet, reports, mounts } = sandbox();
    const info = orderString(TERMS);
    const outcome = payment.pay('alipay', info);
    // The sheet opens within the call to pay, before anything is awaited, so a test can press its
    // buttons right away.
    expect(sheet.state.open).toBe(true);
    expect(sheet.state.summary).toEqual({ payee: 'Tarvelo珠宝批发', amount: '28.30', orders: ['T1001', 'T1002'] });
    sheet.confirm();
    expect(await outcome).toBe('paid');
    expect(reports).toEqual([{ provider: 'alipay', orderInfo: info, paid: true }]);
    expect(sheet.state.open).toBe(false);
    // A second payment, left unanswered, shows that the sheet is mounted once and then reused.
    payment.pay('alipay', info);
    expect(mounts()).toBe(1);
  });

  // A code of 200 is not enough: the message has to be the one for a completed payment. The
  // general "操作成功" therefore counts as not paid, like a refusal or a failed request.
  it.each([
    ['a refusal', async () => ({ code: 409, msg: '订单已关闭' })],
    ['a 200 of another kind', async () => ({ code: 200, msg: '操作成功' })],
    ['no answer', () => Promise.reject(new Error('offline'))],
  ])('%s is not paid', async (_name, answer) => {
    const { payment, sheet } = sandbox(answer);
    const outcome = payment.pay('alipay', orderString(TERMS));
    sheet.confirm();
    expect(await outcome).toBe('notPaid');
    expect(sheet.state.open).toBe(false);
  });

  it('"取消" tells the sandbox and reports not paid, also when the sandbox is unreachable', async () => {
    // The report fails here, yet the outcome must still arrive: cancelling does not depend on the
    // sandbox having heard of it.
    const { payment, sheet, reports } = sandbox(() => Promise.reject(new Error('offline')));
    const outcome = payment.pay('alipay', orderString(TERMS));
    sheet.cancel();
    expect(await outcome).toBe('notPaid');
    expect(reports.map((r) => r.paid)).toEqual([false]);
  });

  it('ignores a second confirm and a cancel while the confirmation is under way', async () => {
    // Holds the sandbox's answer back, so the taps below fall between the confirmation and its
    // result.
    const answer = deferred<unknown>();
    const { payment, sheet, reports } = sandbox(() => answer.promise);
    const outcome = payment.pay('alipay', orderString(TERMS));
    sheet.confirm();
    sheet.confirm();
    // Once the confirmation is sent the sandbox may already have credited the order, so a cancel
    // must not turn the outcome into "notPaid". The single report also shows that the second
    // confirm sent nothing.
    sheet.cancel();
    answer.resolve({ code: 200, msg: '支付成功' });
    expect(await outcome).toBe('paid');
    expect(reports).toHaveLength(1);
  });

  it('a new payment over an open sheet settles the older one as not paid', async () => {
    const { payment, sheet } = sandbox();
    const older = payment.pay('alipay', orderString(TERMS));
    const newer = payment.pay('alipay', orderString({ ...TERMS, total_amount: '1.00' }));
    // Settled by the new payment alone, before any tap. The sheet then shows the newer amount, so
    // a confirm applies to the order the person sees.
    expect(await older).toBe('notPaid');
    expect(sheet.state.summary.amount).toBe('1.00');
    sheet.confirm();
    expect(await newer).toBe('paid');
  });

  it('an order string it cannot read fails without a sheet', async () => {
    const { payment, sheet, reports } = sandbox();
    expect(await payment.pay('alipay', 'not an order')).toBe('notPaid');
    // Without a readable order there is nothing to confirm, so neither the sheet nor the sandbox
    // is involved.
    expect(sheet.state.open).toBe(false);
    expect(reports).toEqual([]);
  });

  it('posts the order string exactly as given to the sandbox endpoint as JSON', async () => {
    const requests: HttpRequest[] = [];
    const http: Http = {
      request: async (request) => {
        requests.push(request);
        return { status: 200, text: '{"code":200,"msg":"支付成功"}' };
      },
      upload: async () => ({ status: 200, text: '' }),
      download: async () => new Blob(),
    };
    // The base address ends in a slash here and has none in the WeChat tests; the endpoint must
    // come out without a double slash either way.
    const payment = createSandboxPaymentSheet(http, 'http://127.0.0.1:8080/');
    const info = orderString(TERMS);
    const outcome = payment.pay('alipay', info);
    payment.sheet.confirm();
    expect(await outcome).toBe('paid');
    await flush();
    expect(requests).toHaveLength(1);
    expect(requests[0]!.url).toBe('http://127.0.0.1:8080/sandbox/pay');
    expect(requests[0]!.headers).toEqual({ 'Content-Type': 'application/json' });
    // The order string inside the JSON equals the input character for character. Parsing and
    // rebuilding it could change the encoding that was signed.
    expect(JSON.parse(requests[0]!.body!)).toEqual({ provider: 'alipay', orderInfo: info, paid: true });
  });
});

describe('sandbox payment sheet: WeChat Pay', () => {
  // The app's form of the request, with the prepay id under `package`. The sandbox expects the
  // same value as `packageVal`, so the sheet renames that one field when it reports.
  const REQUEST = { timeStamp: '1717200000', nonceStr: 'n0nce', package: 'prepay_id=wx2025', signType: 'RSA', paySign: 'c2lnbg==' };

  // Same idea as the builder above, but through the HTTP layer: `answer` is the raw response text,
  // and the requests are kept so that their bodies can be read.
  function wechatSheet(answer = '{"code":200,"msg":"支付成功"}') {
    const requests: HttpRequest[] = [];
    const http: Http = {
      request: async (request) => {
        requests.push(request);
        return { status: 200, text: answer };
      },
      upload: async () => ({ status: 200, text: '' }),
      download: async () => new Blob(),
    };
    return { payment: createSandboxPaymentSheet(http, 'http://127.0.0.1:8080'), requests };
  }

  it('shows WeChat Pay with the prepay id and confirms with the values under the names the backend signed', async () => {
    const { payment, requests } = wechatSheet();
    const outcome = payment.pay('wxpay', REQUEST);
    expect(payment.sheet.state.provider).toBe('wxpay');
    // The request names no amount and no orders, so these stay empty. The reference is the package
    // value without its "prepay_id=" prefix.
    expect(payment.sheet.state.summary).toEqual({ payee: '微信支付', amount: '', orders: [], reference: 'wx2025' });
    payment.sheet.confirm();
    expect(await outcome).toBe('paid');
    expect(JSON.parse(requests[0]!.body!)).toEqual({
      provider: 'wxpay',
      orderInfo: { timeStamp: '1717200000', nonceStr: 'n0nce', packageVal: 'prepay_id=wx2025', signType: 'RSA', paySign: 'c2lnbg==' },
      paid: true,
    });
  });

  it('"取消" reports the same values as not paid', async () => {
    const { payment, requests } = wechatSheet('{"code":200,"msg":"已取消支付"}');
    const outcome = payment.pay('wxpay', REQUEST);
    payment.sheet.cancel();
    expect(await outcome).toBe('notPaid');
    // The outcome of a cancel need not wait for the report, so pending work is given time to run
    // before the request is read.
    await flush();
    expect(JSON.parse(requests[0]!.body!)).toMatchObject({ provider: 'wxpay', orderInfo: { packageVal: 'prepay_id=wx2025' }, paid: false });
  });

  // The shape has to fit the provider: an Alipay-like string is refused under "wxpay", and so is
  // an object in which a value is empty or absent.
  it.each([
    ['an order string', 'app_id=1&sign=x'],
    ['a missing paySign', { ...REQUEST, paySign: '' }],
    ['no package', { timeStamp: '1', nonceStr: 'n', signType: 'RSA', paySign: 's' }],
  ])('%s fails without a sheet', async (_name, info) => {
    const { payment, requests } = wechatSheet();
    expect(await payment.pay('wxpay', info)).toBe('notPaid');
    expect(payment.sheet.state.open).toBe(false);
    expect(requests).toEqual([]);
  });
});
