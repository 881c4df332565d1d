import { createCipheriv, createDecipheriv, createPublicKey, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';
import type { WechatPayRequest } from '@tarvelo/contract';
import type { Clock } from '../domain/clock.ts';
import { isoAt } from '../domain/clock.ts';
import { localTime } from '../domain/listing.ts';
import { newRsaKeyPair } from './alipay.ts';
import {
  httpPost, type HttpPost, type IncomingNotification, type NotificationReply, type PaymentProvider, type PaymentRequest,
  type RefundRequest, type SandboxRefundBook, type VerifiedNotification,
} from './payments.ts';

/*
 * WeChat Pay, API v3, app payment: the server asks WeChat Pay for a prepay id (the request signed
 * with the merchant's private key, scheme WECHATPAY2-SHA256-RSA2048), signs the values the app's
 * payment sheet takes, and checks each notification: its headers' signature with WeChat Pay's
 * platform public key, then its resource decrypted with the APIv3 key (AES-256-GCM).
 */

/** The merchant's ids and keys, as the settings give them. */
export interface WechatPayKeys {
  mchId: string;
  /** The app's id at the WeChat Open Platform. */
  appId: string;
  /** The serial number of the merchant's API certificate, which names the key that signs. */
  serialNo: string;
  privateKey: KeyObject;
  /** WeChat Pay's platform public key and its id; a notification naming another key is refused. */
  platformPublicKey: KeyObject;
  platformKeyId: string;
  /** The APIv3 key: 32 characters. */
  apiV3Key: string;
}

export interface WechatPaySettings extends WechatPayKeys {
  notifyUrl: string;
  payee: string;
  /** WeChat Pay's API origin; its own unless told. */
  apiBase?: string;
  post?: HttpPost;
}

export const WXPAY_NOTIFY_PATH = '/pay/notify/wxpay';
export const WXPAY_API = 'https://api.mch.weixin.qq.com';
const PREPAY_PATH = '/v3/pay/transactions/app';
const REFUND_PATH = '/v3/refund/domestic/refunds';
const AUTH_SCHEME = 'WECHATPAY2-SHA256-RSA2048';
/** A signed message older or newer than this is refused, so a captured one cannot be replayed later. */
const SIGNED_WITHIN_S = 5 * 60;

const sign = (message: string, key: KeyObject): string => createSign('RSA-SHA256').update(message, 'utf8').sign(key, 'base64');

function verify(message: string, signature: string, key: KeyObject): boolean {
  try {
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(key, signature, 'base64');
  } catch {
    return false;
  }
}

const nonce = (): string => randomBytes(16).toString('hex').toUpperCase();

/** The Authorization header of a request to WeChat Pay: the method, path, time, nonce and body, signed. */
export function authorization(
  merchant: { mchId: string; serialNo: string; privateKey: KeyObject }, method: string, path: string, body: string, timestamp: number, nonceStr: string,
): string {
  const signature = sign(`${method}\n${path}\n${timestamp}\n${nonceStr}\n${body}\n`, merchant.privateKey);
  return `${AUTH_SCHEME} mchid="${merchant.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${merchant.serialNo}"`;
}

/** The fields of an Authorization header of the scheme; null for any other. */
export function parseAuthorization(header: string): Record<string, string> | null {
  if (!header.startsWith(`${AUTH_SCHEME} `)) return null;
  const fields: Record<string, string> = {};
  for (const match of header.slice(AUTH_SCHEME.length + 1).matchAll(/(\w+)="([^"]*)"/g)) fields[match[1]!] = match[2]!;
  return fields;
}

const header = (headers: Record<string, string | string[] | undefined>, name: string): string => {
  const value = headers[name] ?? headers[name.toLowerCase()];
  return typeof value === 'string' ? value : '';
};

/** The headers WeChat Pay signs an answer or a notification with. */
export function signedHeaders(body: string, key: KeyObject, keyId: string, timestamp: number): Record<string, string> {
  const nonceStr = nonce();
  return {
    'wechatpay-timestamp': String(timestamp), 'wechatpay-nonce': nonceStr, 'wechatpay-serial': keyId,
    'wechatpay-signature': sign(`${timestamp}\n${nonceStr}\n${body}\n`, key), 'wechatpay-signature-type': AUTH_SCHEME,
  };
}

/** Whether WeChat Pay's platform key signed the body with these headers, recently. */
export function verifySigned(headers: Record<string, string | string[] | undefined>, body: string, key: KeyObject, keyId: string, now: number): boolean {
  const timestamp = header(headers, 'wechatpay-timestamp');
  const nonceStr = header(headers, 'wechatpay-nonce');
  const signature = header(headers, 'wechatpay-signature');
  if (!/^\d{1,12}$/.test(timestamp) || !nonceStr || !signature || header(headers, 'wechatpay-serial') !== keyId) return false;
  if (Math.abs(now / 1000 - Number(timestamp)) > SIGNED_WITHIN_S) return false;
  return verify(`${timestamp}\n${nonceStr}\n${body}\n`, signature, key);
}

/** An encrypted resource of a notification. */
export interface Resource {
  algorithm: string;
  ciphertext: string;
  associated_data?: string;
  nonce: string;
  original_type?: string;
}

const TAG_BYTES = 16;

export function encryptResource(plaintext: string, apiV3Key: string, associatedData: string): Resource {
  const iv = randomBytes(6).toString('hex');
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(iv, 'utf8'));
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  const ciphertext = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: ciphertext.toString('base64'), associated_data: associatedData, nonce: iv, original_type: 'transaction' };
}

/** The resource's plaintext; null when it was not encrypted with this key or was altered. */
export function decryptResource(resource: Resource, apiV3Key: string): string | null {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') return null;
  try {
    const data = Buffer.from(resource.ciphertext, 'base64');
    if (data.length <= TAG_BYTES) return null;
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(resource.nonce, 'utf8'));
    decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'));
    decipher.setAuthTag(data.subarray(data.length - TAG_BYTES));
    return Buffer.concat([decipher.update(data.subarray(0, data.length - TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** The message the app's payment request is signed over: app id, time stamp, nonce and prepay id, one a line. */
export const paySignMessage = (appId: string, timeStamp: string, nonceStr: string, prepayId: string): string =>
  `${appId}\n${timeStamp}\n${nonceStr}\n${prepayId}\n`;

export const PREPAY_PREFIX = 'prepay_id=';

/** "2025-06-01T16:00:00+08:00": the RFC 3339 Beijing time WeChat Pay writes. */
const beijingRfc3339 = (ms: number): string => `${localTime(isoAt(ms)).replace(' ', 'T')}+08:00`;

const parseJson = (text: string): Record<string, unknown> | null => {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : null;
  } catch {
    return null;
  }
};

export class WechatPay implements PaymentProvider {
  readonly name = 'wxpay';

  constructor(private readonly settings: WechatPaySettings, private readonly clock: Clock) {}

  get payee(): string {
    return this.settings.payee;
  }

  /** A signed call of WeChat Pay's API; the answer's JSON once its signature is the platform's. */
  private async call(path: string, payload: Record<string, unknown>, now: number): Promise<{ status: number; json: Record<string, unknown> }> {
    const body = JSON.stringify(payload);
    const post = this.settings.post ?? httpPost;
    const answer = await post((this.settings.apiBase ?? WXPAY_API) + path, {
      headers: {
        authorization: authorization(this.settings, 'POST', path, body, Math.floor(now / 1000), nonce()),
        'content-type': 'application/json', accept: 'application/json',
      },
      body,
    });
    const { platformPublicKey, platformKeyId } = this.settings;
    if (!verifySigned(answer.headers, answer.text, platformPublicKey, platformKeyId, now)) throw new Error(`WeChat Pay ${path}: unsigned answer (HTTP ${answer.status})`);
    const json = parseJson(answer.text);
    if (!json) throw new Error(`WeChat Pay ${path}: not JSON (HTTP ${answer.status})`);
    if (answer.status >= 300) throw new Error(`WeChat Pay ${path} refused: ${String(json.code)} ${String(json.message)}`);
    return { status: answer.status, json };
  }

  async orderInfo(payment: PaymentRequest, now: number): Promise<WechatPayRequest & Record<string, string>> {
    const { appId, mchId, notifyUrl } = this.settings;
    const { json } = await this.call(PREPAY_PATH, {
      appid: appId, mchid: mchId, description: `${this.settings.payee}-${payment.description}`.slice(0, 127),
      out_trade_no: payment.outTradeNo, time_expire: beijingRfc3339(payment.payBefore), notify_url: notifyUrl,
      amount: { total: payment.amountFen, currency: 'CNY' },
    }, now);
    const prepayId = json.prepay_id;
    if (typeof prepayId !== 'string' || prepayId === '') throw new Error('WeChat Pay gave no prepay id');
    const timeStamp = String(Math.floor(now / 1000));
    const nonceStr = nonce();
    return {
      timeStamp, nonceStr, packageVal: PREPAY_PREFIX + prepayId, signType: 'RSA',
      paySign: sign(paySignMessage(appId, timeStamp, nonceStr, prepayId), this.settings.privateKey),
    };
  }

  verifyNotification(notification: IncomingNotification): VerifiedNotification | null {
    const { platformPublicKey, platformKeyId, apiV3Key, appId, mchId } = this.settings;
    if (!verifySigned(notification.headers, notification.rawBody, platformPublicKey, platformKeyId, this.clock())) return null;
    const event = parseJson(notification.rawBody);
    const resource = event?.resource as Resource | undefined;
    if (!event || !resource || typeof resource.ciphertext !== 'string' || typeof resource.nonce !== 'string') return null;
    const plaintext = decryptResource(resource, apiV3Key);
    const trade = plaintext === null ? null : parseJson(plaintext);
    if (!trade || trade.appid !== appId || trade.mchid !== mchId) return null;
    const amount = trade.amount as { total?: unknown } | undefined;
    const { out_trade_no: outTradeNo, transaction_id: transactionId } = trade;
    if (typeof outTradeNo !== 'string' || typeof transactionId !== 'string' || !Number.isInteger(amount?.total)) return null;
    return {
      outTradeNo, amountFen: amount!.total as number, providerTradeNo: transactionId,
      paid: event.event_type === 'TRANSACTION.SUCCESS' && trade.trade_state === 'SUCCESS',
    };
  }

  reply(handled: boolean): NotificationReply {
    // WeChat Pay takes 200 or 204 as received; a 4XX or 5XX with a FAIL code makes it send again later.
    return handled
      ? { status: 204, contentType: 'text/plain; charset=utf-8', body: '' }
      : { status: 400, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'FAIL', message: '失败' }) };
  }

  async refund(request: RefundRequest, now: number): Promise<void> {
    const { json } = await this.call(REFUND_PATH, {
      out_trade_no: request.outTradeNo, out_refund_no: request.refundNo, reason: request.reason.slice(0, 80),
      amount: { refund: request.amountFen, total: request.totalFen, currency: 'CNY' },
    }, now);
    if (json.status !== 'SUCCESS' && json.status !== 'PROCESSING') throw new Error(`WeChat Pay refund ${request.refundNo}: ${String(json.status)}`);
  }
}

/** What the sandbox's WeChat Pay knows of a prepay id it issued. */
interface Prepay {
  outTradeNo: string;
  amountFen: number;
}

/**
 * The sandbox's WeChat Pay: it answers the adapter's API calls in process (checking the merchant's
 * signature as WeChat Pay does, signing its answers with a platform key of its own), and once the
 * sandbox sheet confirms a payment request it writes the notification WeChat Pay would send.
 */
export class SandboxWechatPayGateway {
  private readonly prepays = new Map<string, Prepay>();

  constructor(
    private readonly clock: Clock,
    private readonly merchant: { appId: string; mchId: string; serialNo: string; publicKey: KeyObject; apiV3Key: string },
    private readonly platform: { privateKey: KeyObject; keyId: string },
    private readonly refunds: SandboxRefundBook,
  ) {}

  private answer(status: number, payload: Record<string, unknown>) {
    const text = JSON.stringify(payload);
    return { status, headers: signedHeaders(text, this.platform.privateKey, this.platform.keyId, Math.floor(this.clock() / 1000)), text };
  }

  readonly post: HttpPost = async (url, { headers, body }) => {
    const path = new URL(url).pathname;
    const auth = parseAuthorization(headers.authorization ?? '');
    const { mchId, serialNo, publicKey, appId } = this.merchant;
    if (!auth || auth.mchid !== mchId || auth.serial_no !== serialNo
      || !verify(`POST\n${path}\n${auth.timestamp}\n${auth.nonce_str}\n${body}\n`, auth.signature ?? '', publicKey)) {
      return this.answer(401, { code: 'SIGN_ERROR', message: '签名错误' });
    }
    const request = parseJson(body) ?? {};
    if (path === PREPAY_PATH) {
      const amount = request.amount as { total?: unknown } | undefined;
      if (request.appid !== appId || request.mchid !== mchId || typeof request.out_trade_no !== 'string' || !Number.isInteger(amount?.total)) {
        return this.answer(400, { code: 'PARAM_ERROR', message: '参数错误' });
      }
      const prepayId = `wx${randomBytes(14).toString('hex')}`;
      this.prepays.set(prepayId, { outTradeNo: request.out_trade_no, amountFen: amount!.total as number });
      return this.answer(200, { prepay_id: prepayId });
    }
    if (path === REFUND_PATH) {
      const amount = request.amount as { refund?: unknown } | undefined;
      if (typeof request.out_trade_no !== 'string' || typeof request.out_refund_no !== 'string' || !Number.isInteger(amount?.refund)) {
        return this.answer(400, { code: 'PARAM_ERROR', message: '参数错误' });
      }
      this.refunds.record({
        provider: 'wxpay', outTradeNo: request.out_trade_no, refundNo: request.out_refund_no, amountFen: amount!.refund as number,
        reason: typeof request.reason === 'string' ? request.reason : '',
      });
      return this.answer(200, { out_refund_no: request.out_refund_no, status: 'SUCCESS' });
    }
    return this.answer(404, { code: 'NOT_FOUND', message: '接口不存在' });
  };

  /** The notification for a confirmed payment request of the sheet, or why the sheet refuses it. */
  notificationFor(orderInfo: Record<string, unknown>): { notification: IncomingNotification } | { refused: string } {
    const { timeStamp, nonceStr, packageVal, paySign } = orderInfo;
    if (typeof timeStamp !== 'string' || typeof nonceStr !== 'string' || typeof packageVal !== 'string' || typeof paySign !== 'string'
      || !packageVal.startsWith(PREPAY_PREFIX)) {
      return { refused: '支付参数无效' };
    }
    const prepayId = packageVal.slice(PREPAY_PREFIX.length);
    const { appId, mchId, publicKey, apiV3Key } = this.merchant;
    if (!verify(paySignMessage(appId, timeStamp, nonceStr, prepayId), paySign, publicKey)) return { refused: '支付参数签名校验失败' };
    const prepay = this.prepays.get(prepayId);
    if (!prepay) return { refused: '预支付交易不存在或已过期' };

    const now = this.clock();
    const trade = {
      appid: appId, mchid: mchId, out_trade_no: prepay.outTradeNo, transaction_id: `42${randomBytes(13).toString('hex')}`,
      trade_type: 'APP', trade_state: 'SUCCESS', trade_state_desc: '支付成功', bank_type: 'OTHERS',
      success_time: beijingRfc3339(now), payer: { openid: 'sandbox-payer' },
      amount: { total: prepay.amountFen, payer_total: prepay.amountFen, currency: 'CNY', payer_currency: 'CNY' },
    };
    const rawBody = JSON.stringify({
      id: randomBytes(16).toString('hex'), create_time: beijingRfc3339(now), resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS', summary: '支付成功', resource: encryptResource(JSON.stringify(trade), apiV3Key, 'transaction'),
    });
    return {
      notification: {
        headers: { 'content-type': 'application/json', ...signedHeaders(rawBody, this.platform.privateKey, this.platform.keyId, Math.floor(now / 1000)) },
        rawBody,
      },
    };
  }
}

export interface SandboxWechatPay {
  provider: WechatPay;
  gateway: SandboxWechatPayGateway;
}

/**
 * WeChat Pay and its sandbox on one machine: the merchant's key is made now, and the sandbox's
 * platform key and APIv3 key stand in for WeChat Pay's, so the real adapter's checks all run.
 */
export function sandboxWechatPay(clock: Clock, refunds: SandboxRefundBook, options: { notifyUrl: string; payee: string }): SandboxWechatPay {
  const merchantKeys = newRsaKeyPair();
  const platformKeys = newRsaKeyPair();
  const apiV3Key = randomBytes(16).toString('hex');
  const ids = { appId: 'wxsandbox', mchId: '1900000001', serialNo: 'SANDBOXMERCHANTSERIAL', platformKeyId: 'PUB_KEY_ID_SANDBOX' };
  const gateway = new SandboxWechatPayGateway(
    clock,
    { appId: ids.appId, mchId: ids.mchId, serialNo: ids.serialNo, publicKey: createPublicKey(merchantKeys.privateKey), apiV3Key },
    { privateKey: platformKeys.privateKey, keyId: ids.platformKeyId },
    refunds,
  );
  const provider = new WechatPay({
    ...ids, privateKey: merchantKeys.privateKey, platformPublicKey: platformKeys.publicKey, apiV3Key,
    notifyUrl: options.notifyUrl, payee: options.payee, post: gateway.post,
  }, clock);
  return { provider, gateway };
}
