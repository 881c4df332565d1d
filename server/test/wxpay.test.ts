/*
 * Tests the WeChat Pay adapter without a network, by standing in for the platform with generated
 * RSA keys and a fixed clock. Outgoing requests are captured and their signatures checked with the
 * merchant key, while answers and notifications are signed with the platform key and fed back to
 * the adapter. The notification tests start from one valid message and spoil a single aspect at a
 * time, so each refusal has one cause.
 */
import { createPublicKey, createVerify, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { HttpPost } from '../src/providers/payments.ts';
import { decryptResource, encryptResource, parseAuthorization, paySignMessage, signedHeaders, WechatPay } from '../src/providers/wxpay.ts';

/**
 * Two pairs keep the directions apart: the adapter signs with the merchant's private key and
 * checks what it receives with the platform's public key. A notification signed with the merchant
 * key must therefore fail.
 */
const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
const platform = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * 32 characters, the key length of the AES-256-GCM that WeChat Pay's APIv3 encrypts notification
 * resources with. The wrong key used further down is equally long, so it fails as a key and not
 * for its length.
 */
const API_V3_KEY = 'abcdefghijklmnopqrstuvwxyz012345';
/**
 * Months count from zero in Date.UTC, so this is 1 June, 08:00 UTC or 16:00 in Beijing. A payment
 * deadline 30 minutes later is therefore expected as 16:30 with the offset +08:00.
 */
const NOW = Date.UTC(2025, 5, 1, 8, 0, 0);
const seconds = Math.floor(NOW / 1000);

const ids = { appId: 'wx8888888888888888', mchId: '1900000109', serialNo: '5157F09EFDC096DE15EBE81A47057A72', platformKeyId: 'PUB_KEY_ID_0119000001' };
const payment = { outTradeNo: '202506011600000000000001', amountFen: 3750, description: 'A1', payBefore: NOW + 30 * 60_000 };

/** A WeChat Pay that records what the adapter sent and answers as the platform, signed with its key. */
function gateway(answer: (path: string, body: Record<string, unknown>) => [number, Record<string, unknown>]) {
  const sent: { url: string; headers: Record<string, string>; body: string }[] = [];
  const post: HttpPost = async (url, init) => {
    sent.push({ url, ...init });
    const [status, payload] = answer(new URL(url).pathname, JSON.parse(init.body) as Record<string, unknown>);
    // The string that is signed is also the one returned. The signature covers the exact text, so
    // serializing the payload a second time could break it.
    const text = JSON.stringify(payload);
    return { status, headers: signedHeaders(text, platform.privateKey, ids.platformKeyId, seconds), text };
  };
  const wxpay = new WechatPay({
    ...ids, privateKey: merchant.privateKey, platformPublicKey: platform.publicKey, apiV3Key: API_V3_KEY,
    notifyUrl: 'https://shop.example.com/pay/notify/wxpay', payee: 'Tarvelo珠宝批发', post,
  }, () => NOW);
  return { wxpay, sent };
}

/**
 * Derives the public half from the merchant's private key and checks a base64 signature. It serves
 * both the request header and the app's payment values, as the same key signs both.
 */
const verifies = (message: string, signature: string) =>
  createVerify('RSA-SHA256').update(message).verify(createPublicKey(merchant.privateKey), signature, 'base64');

describe('WeChat Pay prepay and the app\'s payment request', () => {
  it('asks for a prepay id with a request the merchant key signed, and signs the five values over app id, time, nonce and prepay id', async () => {
    const { wxpay, sent } = gateway(() => [200, { prepay_id: 'wx201410272009395522657a690389285100' }]);
    const info = await wxpay.orderInfo(payment, NOW);

    const [request] = sent;
    expect(request!.url).toBe('https://api.mch.weixin.qq.com/v3/pay/transactions/app');
    expect(JSON.parse(request!.body)).toEqual({
      appid: ids.appId, mchid: ids.mchId, description: 'Tarvelo珠宝批发-A1', out_trade_no: payment.outTradeNo,
      time_expire: '2025-06-01T16:30:00+08:00', notify_url: 'https://shop.example.com/pay/notify/wxpay', amount: { total: 3750, currency: 'CNY' },
    });
    const auth = parseAuthorization(request!.headers.authorization!);
    expect(auth).toMatchObject({ mchid: ids.mchId, serial_no: ids.serialNo, timestamp: String(seconds) });
    // The signed message is method, path, time, nonce and body, each ended by a newline. The body
    // must be the very text that was sent, so it is taken from the recorded request and not
    // rebuilt.
    expect(verifies(`POST\n/v3/pay/transactions/app\n${auth!.timestamp}\n${auth!.nonce_str}\n${request!.body}\n`, auth!.signature!)).toBe(true);

    expect(info).toMatchObject({ timeStamp: String(seconds), packageVal: 'prepay_id=wx201410272009395522657a690389285100', signType: 'RSA' });
    expect(verifies(paySignMessage(ids.appId, info.timeStamp, info.nonceStr, 'wx201410272009395522657a690389285100'), info.paySign)).toBe(true);
  });

  it('refuses an answer the platform did not sign, and a refusal', async () => {
    // Signed for one prepay id, carrying another.
    const post: HttpPost = async () => ({ status: 200, headers: signedHeaders('{"prepay_id":"x"}', platform.privateKey, ids.platformKeyId, seconds), text: '{"prepay_id":"y"}' });
    const tampered = new WechatPay({
      ...ids, privateKey: merchant.privateKey, platformPublicKey: platform.publicKey, apiV3Key: API_V3_KEY, notifyUrl: 'x', payee: 'x', post,
    }, () => NOW);
    await expect(tampered.orderInfo(payment, NOW)).rejects.toThrow(/unsigned/);
    // The gateway signs this 400 properly, so the rejection comes from the refusal itself, and its
    // error carries the platform's code.
    await expect(gateway(() => [400, { code: 'PARAM_ERROR', message: '参数错误' }]).wxpay.orderInfo(payment, NOW)).rejects.toThrow(/PARAM_ERROR/);
  });

  it('asks a refund of the payment by its refund number', async () => {
    const { wxpay, sent } = gateway(() => [200, { status: 'PROCESSING' }]);
    // A partial refund: 1000 of 3750 fen. The exact match on the body shows that the payment is
    // named by the merchant's order number, and that the platform's trade number is not sent.
    await wxpay.refund({ outTradeNo: payment.outTradeNo, providerTradeNo: '4200', refundNo: 'R1', amountFen: 1000, totalFen: 3750, reason: '包装破损' }, NOW);
    expect(sent[0]!.url).toBe('https://api.mch.weixin.qq.com/v3/refund/domestic/refunds');
    expect(JSON.parse(sent[0]!.body)).toEqual({ out_trade_no: payment.outTradeNo, out_refund_no: 'R1', reason: '包装破损', amount: { refund: 1000, total: 3750, currency: 'CNY' } });
    // HTTP 200 is not enough for success: PROCESSING above resolves, ABNORMAL rejects.
    await expect(gateway(() => [200, { status: 'ABNORMAL' }]).wxpay.refund({ outTradeNo: 'a', providerTradeNo: null, refundNo: 'R2', amountFen: 1, totalFen: 1, reason: '' }, NOW)).rejects.toThrow();
  });
});

describe('WeChat Pay notification', () => {
  const { wxpay } = gateway(() => [200, {}]);
  const trade = {
    appid: ids.appId, mchid: ids.mchId, out_trade_no: payment.outTradeNo, transaction_id: '4200000000202506010000000001',
    trade_state: 'SUCCESS', amount: { total: 3750, payer_total: 3750, currency: 'CNY' },
  };
  // Without arguments this builds a valid notification; each option replaces one part. The fields
  // are encrypted first and the whole body is signed afterwards, so a wrong merchant or APIv3 key
  // still arrives under a valid signature and has to be caught by a later check.
  const notification = (
    { fields = trade, key = API_V3_KEY, signer = platform.privateKey, keyId = ids.platformKeyId, at = seconds, event = 'TRANSACTION.SUCCESS' } = {},
  ) => {
    const rawBody = JSON.stringify({ id: 'EV-1', event_type: event, resource_type: 'encrypt-resource', resource: encryptResource(JSON.stringify(fields), key, 'transaction') });
    return { headers: signedHeaders(rawBody, signer, keyId, at), rawBody };
  };

  it('is read when the platform key signed it and the APIv3 key encrypted its resource', () => {
    expect(wxpay.verifyNotification(notification())).toEqual({ outTradeNo: payment.outTradeNo, amountFen: 3750, providerTradeNo: trade.transaction_id, paid: true });
    // A closed trade is authentic, so it is read and reported as unpaid instead of being refused
    // with null.
    expect(wxpay.verifyNotification(notification({ fields: { ...trade, trade_state: 'CLOSED' } }))?.paid).toBe(false);
  });

  // Changes the event id but keeps the headers. The body remains valid JSON, leaving the outdated
  // signature as the only thing wrong.
  const altered = () => {
    const good = notification();
    return { ...good, rawBody: good.rawBody.replace('EV-1', 'EV-2') };
  };
  // The rows are built while the suite is being collected, so the helpers they call must be
  // defined above. The old one is signed correctly for its own time, 600 seconds before the
  // adapter's clock.
  it.each([
    ['with its body changed after signing', altered()],
    ['signed with another key', notification({ signer: merchant.privateKey })],
    ['naming another platform key', notification({ keyId: 'PUB_KEY_ID_OTHER' })],
    ['signed ten minutes ago', notification({ at: seconds - 600 })],
    ['encrypted with another APIv3 key', notification({ key: 'zyxwvutsrqponmlkjihgfedcba543210' })],
    ['for another merchant', notification({ fields: { ...trade, mchid: '1900000999' } })],
    ['for another app', notification({ fields: { ...trade, appid: 'wx0000000000000000' } })],
    ['without signature headers', { headers: {}, rawBody: notification().rawBody }],
  ])('is refused %s', (_case, incoming) => {
    expect(wxpay.verifyNotification(incoming)).toBeNull();
  });

  it('has its resource decrypted only whole: a changed tag or associated data fails', () => {
    const resource = encryptResource('{"a":1}', API_V3_KEY, 'transaction');
    expect(decryptResource(resource, API_V3_KEY)).toBe('{"a":1}');
    expect(decryptResource({ ...resource, associated_data: 'other' }, API_V3_KEY)).toBeNull();
    const bytes = Buffer.from(resource.ciphertext, 'base64');
    // Flips one bit in the last byte, where the GCM tag sits behind the encrypted text. Decryption
    // must then give null and not the text it could still recover.
    bytes[bytes.length - 1]! ^= 1;
    expect(decryptResource({ ...resource, ciphertext: bytes.toString('base64') }, API_V3_KEY)).toBeNull();
  });

  it('is answered as WeChat Pay expects', () => {
    // 204 with no body acknowledges the notification; an answer outside the 2xx range makes WeChat
    // Pay send it again.
    expect(wxpay.reply(true)).toMatchObject({ status: 204, body: '' });
    expect(wxpay.reply(false)).toMatchObject({ status: 400, body: JSON.stringify({ code: 'FAIL', message: '失败' }) });
  });
});
