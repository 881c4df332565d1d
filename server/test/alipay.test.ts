/*
 * Checks the Alipay adapter without a network by holding the private keys of both sides. Order
 * strings and refund requests are decoded and their signatures verified with the app's public key,
 * while notifications and refund answers are signed here with Alipay's key and handed to the
 * adapter. The sandbox gateway closes the loop: it takes an order string from the adapter and
 * returns a notification that the adapter must accept. A fixed time makes timestamps and timeouts
 * exact.
 */
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Alipay, readKey, rsa2Sign, SandboxAlipayGateway } from '../src/providers/alipay.ts';
import { SandboxRefundBook } from '../src/providers/payments.ts';

/**
 * New key pairs on every run. The adapter gets the private half of the first and only the public
 * half of the second, as it would when talking to the real service.
 */
const appKeys = generateKeyPairSync('rsa', { modulusLength: 2048 });
const alipayKeys = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Months count from zero in Date.UTC, so 5 is June. 08:00 UTC is 16:00 in Beijing, the time
 * expected in the timestamps below.
 */
const NOW = Date.UTC(2025, 5, 1, 8, 0, 0);

const alipay = new Alipay({
  appId: '2021000000000001', privateKey: appKeys.privateKey, alipayPublicKey: alipayKeys.publicKey,
  notifyUrl: 'https://shop.example.com/pay/notify/alipay', payee: 'Tarvelo珠宝批发',
});

/**
 * Amounts are whole fen, so 3750 must appear as 37.50. The payment closes 90 minutes after NOW,
 * which gives the timeout of 90m.
 */
const payment = { outTradeNo: '202506011600000000000001', amountFen: 3750, description: 'A1,B2', payBefore: NOW + 90 * 60_000 };

/** The parameters of an order string, decoded, in the order written. */
const pairsOf = (text: string): [string, string][] =>
  text.split('&').map((pair) => {
    // Only the first equals sign separates key from value. The result is a list of pairs and not
    // an object, so the order can be checked as well.
    const at = pair.indexOf('=');
    return [pair.slice(0, at), decodeURIComponent(pair.slice(at + 1))];
  });

/** A notification as Alipay signs it: every field but sign and sign_type, sorted, with Alipay's key. */
function notification(fields: Record<string, string>, key = alipayKeys.privateKey): string {
  // The signature covers the plain values; URLSearchParams encodes them only afterwards. Passing
  // another key produces a well-formed notification with a signature that does not fit.
  const content = Object.keys(fields).sort().map((k) => `${k}=${fields[k]}`).join('&');
  return new URLSearchParams({ ...fields, sign_type: 'RSA2', sign: rsa2Sign(content, key) }).toString();
}

/**
 * The subject holds a space, an ampersand and Chinese characters on purpose: verification succeeds
 * only if the body is split before it is decoded and the signature is checked over decoded values.
 */
const paidFields = {
  app_id: '2021000000000001', out_trade_no: payment.outTradeNo, trade_no: '2025060122001400000000000001',
  total_amount: '37.50', trade_status: 'TRADE_SUCCESS', notify_time: '2025-06-01 16:01:00', subject: 'Tarvelo珠宝批发 & 伙伴',
};

describe('Alipay order string', () => {
  it('is the app payment request, sorted and percent-encoded, signed RSA2 with the app key over the unencoded pairs', async () => {
    const text = await alipay.orderInfo(payment, NOW);
    const pairs = pairsOf(text);
    // The parameters are in alphabetical order apart from sign, which comes last because it is
    // computed over all the others.
    expect(pairs.map(([key]) => key)).toEqual([
      'app_id', 'biz_content', 'charset', 'format', 'method', 'notify_url', 'sign_type', 'timestamp', 'version', 'sign',
    ]);
    const params = Object.fromEntries(pairs);
    expect(params).toMatchObject({
      app_id: '2021000000000001', charset: 'utf-8', format: 'JSON', method: 'alipay.trade.app.pay',
      notify_url: 'https://shop.example.com/pay/notify/alipay', sign_type: 'RSA2', version: '1.0',
      // Beijing time.
      timestamp: '2025-06-01 16:00:00',
    });
    expect(JSON.parse(params.biz_content!)).toEqual({
      out_trade_no: payment.outTradeNo, total_amount: '37.50', subject: 'Tarvelo珠宝批发', body: 'A1,B2',
      product_code: 'QUICK_MSECURITY_PAY', timeout_express: '90m',
    });
    // Every value is encoded: nothing of the JSON or the URL is left raw between the separators.
    for (const part of text.split('&')) expect(part.split('=')[1]).toBe(encodeURIComponent(decodeURIComponent(part.split('=')[1]!)));

    // Only sign is left out here. Unlike in a notification, sign_type belongs to the signed text
    // of a request. The pairs are joined in the order received, which is already the sorted one.
    const signed = pairs.filter(([key]) => key !== 'sign').map(([k, v]) => `${k}=${v}`).join('&');
    expect(createVerify('RSA-SHA256').update(signed).verify(appKeys.publicKey, params.sign!, 'base64')).toBe(true);
  });

  it('gives the sheet at least a minute when the payment is about to close', async () => {
    // Twenty seconds rounded down to minutes would be 0m; the expected value shows that the result
    // is held at one minute or more.
    const text = await alipay.orderInfo({ ...payment, payBefore: NOW + 20_000 }, NOW);
    expect(JSON.parse(Object.fromEntries(pairsOf(text)).biz_content!).timeout_express).toBe('1m');
  });
});

describe('Alipay notification', () => {
  const verify = (rawBody: string) => alipay.verifyNotification({ headers: {}, rawBody });

  it('is read when Alipay signed it for this app', () => {
    expect(verify(notification(paidFields))).toEqual({
      outTradeNo: payment.outTradeNo, amountFen: 3750, providerTradeNo: paidFields.trade_no, paid: true,
    });
    expect(verify(notification({ ...paidFields, trade_status: 'TRADE_FINISHED' }))?.paid).toBe(true);
    // A genuine notification of an unfinished payment is still read, with paid false. Null is kept
    // for those that are refused.
    expect(verify(notification({ ...paidFields, trade_status: 'WAIT_BUYER_PAY' }))?.paid).toBe(false);
  });

  // The rows for another app and for the amount with three decimals carry a correct signature, so
  // their contents alone must cause the refusal. The same goes for the last row: sign_type is not
  // part of the signed text, so changing it leaves the signature matching.
  it.each([
    ['a field changed after signing', notification(paidFields).replace('total_amount=37.50', 'total_amount=0.01')],
    ['signed with another key', notification(paidFields, appKeys.privateKey)],
    ['without a signature', new URLSearchParams(paidFields).toString()],
    ['for another app', notification({ ...paidFields, app_id: '2021000000000999' })],
    ['with an amount that is no amount', notification({ ...paidFields, total_amount: '37.505' })],
    ['with a field given twice', `${notification(paidFields)}&trade_status=TRADE_SUCCESS`],
    ['of another signature type', notification(paidFields).replace('sign_type=RSA2', 'sign_type=RSA')],
  ])('is refused %s', (_case, body) => {
    expect(verify(body)).toBeNull();
  });

  it('is answered as Alipay expects', () => {
    expect(alipay.reply(true)).toEqual({ status: 200, contentType: 'text/plain; charset=utf-8', body: 'success' });
    expect(alipay.reply(false).body).toBe('failure');
  });
});

describe('keys', () => {
  // Removes the PEM header and footer and all line breaks, leaving one line of base64.
  const bare = (pem: string) => pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');

  it('are read as PEM or as the bare base64 of Alipay\'s key tool, PKCS#8 or PKCS#1', () => {
    const pkcs8 = appKeys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const pkcs1 = appKeys.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
    const spki = appKeys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
    // The last form has a backslash and an n in place of each line break, as a PEM key looks when
    // it is squeezed into a one-line setting.
    for (const text of [pkcs8, bare(pkcs8), bare(pkcs1), pkcs8.replace(/\n/g, '\\n')]) {
      // Compares the keys themselves and not their text, so every form must lead to the same key.
      expect(readKey(text, 'private').equals(appKeys.privateKey)).toBe(true);
    }
    expect(readKey(bare(spki), 'public').equals(appKeys.publicKey)).toBe(true);
    expect(() => readKey('not a key', 'private')).toThrow();
  });
});

describe('the sandbox gateway', () => {
  // Holds the opposite halves to the adapter's: the app's public key to check order strings and
  // Alipay's private key to sign notifications.
  const gateway = new SandboxAlipayGateway(() => NOW, '2021000000000001', appKeys.publicKey, alipayKeys.privateKey, new SandboxRefundBook());

  it('answers an order string it approves with a notification Alipay\'s adapter verifies', async () => {
    const sheet = gateway.notificationFor(await alipay.orderInfo(payment, NOW));
    // Narrows the union for the compiler and shows the reason if the order string was refused.
    if (!('notification' in sheet)) throw new Error(sheet.refused);
    expect(alipay.verifyNotification(sheet.notification)).toMatchObject({ outTradeNo: payment.outTradeNo, amountFen: 3750, paid: true });
  });

  it('refuses an order string whose amount was changed or that another app signed', async () => {
    const text = await alipay.orderInfo(payment, NOW);
    // The amount is replaced in its encoded form, quotes included, because that is how it stands
    // inside biz_content. The signature stays as it was and no longer fits.
    expect(gateway.notificationFor(text.replace(encodeURIComponent('"37.50"'), encodeURIComponent('"0.01"')))).toEqual({ refused: '订单信息签名校验失败' });
    // Uses the right app id with the wrong private key, so the refusal rests on the signature and
    // not on the id.
    const other = new Alipay({ appId: '2021000000000001', privateKey: alipayKeys.privateKey, alipayPublicKey: alipayKeys.publicKey, notifyUrl: 'x', payee: 'x' });
    expect(gateway.notificationFor(await other.orderInfo(payment, NOW))).toEqual({ refused: '订单信息签名校验失败' });
    // A broken percent sequence makes decodeURIComponent throw; the gateway must turn that into a
    // refusal as well.
    expect(gateway.notificationFor('%E0%A4%A')).toEqual({ refused: '订单信息签名校验失败' });
  });
});

describe('Alipay refund', () => {
  const request = { outTradeNo: payment.outTradeNo, providerTradeNo: '2025060122001400000000000001', refundNo: 'R202506010001', amountFen: 1250, totalFen: 3750, reason: '商家发错货' };

  it('is alipay.trade.refund signed RSA2 with the app key, by its request number', () => {
    const params = Object.fromEntries(pairsOf(alipay.refundRequest(request, NOW)));
    expect(params).toMatchObject({ app_id: '2021000000000001', method: 'alipay.trade.refund', sign_type: 'RSA2', timestamp: '2025-06-01 16:00:00' });
    // An exact match: 1250 fen become 12.50, the refund number becomes out_request_no, and the
    // total of the payment is not sent.
    expect(JSON.parse(params.biz_content!)).toEqual({
      out_trade_no: payment.outTradeNo, trade_no: request.providerTradeNo, refund_amount: '12.50', refund_reason: '商家发错货', out_request_no: 'R202506010001',
    });
    const signed = Object.keys(params).filter((k) => k !== 'sign').sort().map((k) => `${k}=${params[k]}`).join('&');
    expect(createVerify('RSA-SHA256').update(signed).verify(appKeys.publicKey, params.sign!, 'base64')).toBe(true);
  });

  it('is accepted only on an answer Alipay signed with code 10000', async () => {
    // Builds an adapter whose post function returns a prepared answer. The same text is signed and
    // pasted into the body, so the signature fits byte for byte unless another key is given.
    const answering = (node: string, key = alipayKeys.privateKey) => new Alipay({
      appId: '2021000000000001', privateKey: appKeys.privateKey, alipayPublicKey: alipayKeys.publicKey, notifyUrl: 'x', payee: 'x',
      post: async () => ({ status: 200, headers: {}, text: `{"alipay_trade_refund_response":${node},"sign":"${rsa2Sign(node, key)}"}` }),
    });
    await expect(answering('{"code":"10000","msg":"Success","fund_change":"Y"}').refund(request, NOW)).resolves.toBeUndefined();
    // Properly signed but without code 10000, so the refund fails and the error names Alipay's
    // sub_code.
    await expect(answering('{"code":"40004","msg":"Business Failed","sub_code":"ACQ.TRADE_NOT_EXIST"}').refund(request, NOW)).rejects.toThrow(/ACQ.TRADE_NOT_EXIST/);
    // The opposite case: the code reports success, but the signature is not Alipay's, so the
    // success must not be believed.
    await expect(answering('{"code":"10000","msg":"Success"}', appKeys.privateKey).refund(request, NOW)).rejects.toThrow(/unsigned/);
  });
});
