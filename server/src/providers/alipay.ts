import { createPrivateKey, createPublicKey, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import type { Clock } from '../domain/clock.ts';
import { isoAt } from '../domain/clock.ts';
import { localTime } from '../domain/listing.ts';
import { fenOf, yuanText } from '../domain/money.ts';
import {
  httpPost, type HttpPost, type SandboxRefundBook, type IncomingNotification, type NotificationReply, type PaymentProvider, type PaymentRequest,
  type RefundRequest, type VerifiedNotification,
} from './payments.ts';

/*
 * Alipay's app payment: the server builds the order string the app's payment sheet takes, signed
 * RSA2 (RSA-SHA256) with the app's private key, and checks the asynchronous notification's signature
 * with Alipay's public key.
 */

export interface AlipaySettings {
  appId: string;
  /** The app's private key: it signs the order strings. */
  privateKey: KeyObject;
  /** Alipay's public key: it proves a notification came from Alipay. */
  alipayPublicKey: KeyObject;
  /** Where Alipay posts its notifications. */
  notifyUrl: string;
  payee: string;
  /** Alipay's API gateway; Alipay's own unless told. */
  gatewayUrl?: string;
  /** How the gateway is called; an HTTPS POST unless told. */
  post?: HttpPost;
}

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';

/** The response node of an API answer and its signature, as Alipay writes them (the node's raw text is signed). */
export function responseNode(text: string, method: string): { node: string; sign: string } | null {
  const key = `"${method.replace(/\./g, '_')}_response":`;
  const start = text.indexOf(key);
  const signAt = text.lastIndexOf(',"sign":"');
  if (start < 0 || signAt < start) return null;
  const sign = /,"sign":"([^"]+)"/.exec(text.slice(signAt))?.[1];
  return sign ? { node: text.slice(start + key.length, signAt), sign } : null;
}

/** The path of the notification endpoint, under the notification URL base. */
export const ALIPAY_NOTIFY_PATH = '/pay/notify/alipay';

export const DEFAULT_PAYEE = 'Tarvelo珠宝批发';

const wrapPem = (base64: string, label: string): string =>
  `-----BEGIN ${label}-----\n${base64.replace(/\s+/g, '').replace(/.{1,64}/g, '$&\n')}-----END ${label}-----\n`;

/**
 * A key as Alipay's key tool writes it: PEM, or the bare base64 of the key (PKCS#8 or PKCS#1 for the
 * private key, SubjectPublicKeyInfo for the public one). Throws when the text is no such key.
 */
export function readKey(text: string, kind: 'private' | 'public'): KeyObject {
  const trimmed = text.trim().replace(/\\n/g, '\n');
  if (trimmed.startsWith('-----BEGIN')) return kind === 'private' ? createPrivateKey(trimmed) : createPublicKey(trimmed);
  if (kind === 'public') return createPublicKey(wrapPem(trimmed, 'PUBLIC KEY'));
  try {
    return createPrivateKey(wrapPem(trimmed, 'PRIVATE KEY'));
  } catch {
    return createPrivateKey(wrapPem(trimmed, 'RSA PRIVATE KEY'));
  }
}

/** The text Alipay signs: every parameter but the excluded ones, sorted by name, `k=v` joined by "&", unencoded. */
export function signContent(params: Record<string, string>, exclude: readonly string[]): string {
  return Object.keys(params)
    .filter((key) => !exclude.includes(key) && params[key] !== '')
    .sort()
    .map((key) => `${key}=${params[key]}`)
    .join('&');
}

export const rsa2Sign = (content: string, key: KeyObject): string =>
  createSign('RSA-SHA256').update(content, 'utf8').sign(key, 'base64');

export function rsa2Verify(content: string, signature: string, key: KeyObject): boolean {
  try {
    return createVerify('RSA-SHA256').update(content, 'utf8').verify(key, signature, 'base64');
  } catch {
    return false;
  }
}

/** The order string's parameters, which the request's own signature covers (all but `sign`). */
const ORDER_UNSIGNED = ['sign'] as const;
/** A notification's signature covers everything but `sign` and `sign_type`. */
const NOTIFY_UNSIGNED = ['sign', 'sign_type'] as const;

/** Writes the parameters, sorted, each value percent-encoded, with the signature last. */
const encodeParams = (params: Record<string, string>): string =>
  Object.keys(params).sort().map((key) => `${key}=${encodeURIComponent(params[key] ?? '')}`).join('&');

/** The parameters of an order string; null when it is not one (a broken encoding, a repeated key). */
export function parseOrderString(text: string): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (const pair of text.split('&')) {
    const at = pair.indexOf('=');
    if (at <= 0) return null;
    const key = pair.slice(0, at);
    if (key in params) return null;
    try {
      params[key] = decodeURIComponent(pair.slice(at + 1));
    } catch {
      return null;
    }
  }
  return params;
}

/** Signs parameters as Alipay's app payment takes them and writes the order string. */
export function signedOrderString(params: Record<string, string>, privateKey: KeyObject): string {
  const sign = rsa2Sign(signContent(params, ORDER_UNSIGNED), privateKey);
  return `${encodeParams(params)}&sign=${encodeURIComponent(sign)}`;
}

/** A form body's fields; null when a field comes twice, which no notification of Alipay's does. */
function formFields(body: string): Record<string, string> | null {
  const fields: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(body)) {
    if (key in fields) return null;
    fields[key] = value;
  }
  return fields;
}

const TRADE_PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

/** Minutes left until the payment closes, at least one: Alipay closes its own trade then too. */
const minutesLeft = (payBefore: number, now: number): number => Math.max(1, Math.floor((payBefore - now) / 60_000));

export class Alipay implements PaymentProvider {
  readonly name = 'alipay';

  constructor(private readonly settings: AlipaySettings) {}

  get payee(): string {
    return this.settings.payee;
  }

  async orderInfo(payment: PaymentRequest, now: number): Promise<string> {
    const bizContent = JSON.stringify({
      out_trade_no: payment.outTradeNo,
      total_amount: yuanText(payment.amountFen),
      subject: this.settings.payee,
      body: payment.description,
      product_code: 'QUICK_MSECURITY_PAY',
      timeout_express: `${minutesLeft(payment.payBefore, now)}m`,
    });
    return signedOrderString({
      app_id: this.settings.appId,
      biz_content: bizContent,
      charset: 'utf-8',
      format: 'JSON',
      method: 'alipay.trade.app.pay',
      notify_url: this.settings.notifyUrl,
      sign_type: 'RSA2',
      // Alipay reads the time as Beijing time.
      timestamp: localTime(isoAt(now)),
      version: '1.0',
    }, this.settings.privateKey);
  }

  verifyNotification(notification: IncomingNotification): VerifiedNotification | null {
    const fields = formFields(notification.rawBody);
    if (!fields) return null;
    const { sign, sign_type: signType, app_id: appId, out_trade_no: outTradeNo, trade_no: tradeNo, total_amount: total, trade_status: status } = fields;
    if (!sign || (signType !== undefined && signType !== 'RSA2')) return null;
    if (!rsa2Verify(signContent(fields, NOTIFY_UNSIGNED), sign, this.settings.alipayPublicKey)) return null;
    // Signed by Alipay, but about another app's trade: not ours to act on.
    if (appId !== this.settings.appId || !outTradeNo || !tradeNo || total === undefined) return null;
    const amountFen = fenOf(total);
    if (amountFen === null) return null;
    return { outTradeNo, amountFen, providerTradeNo: tradeNo, paid: status !== undefined && TRADE_PAID.has(status) };
  }

  reply(handled: boolean): NotificationReply {
    // Alipay stops resending once it reads "success"; anything else makes it try again later.
    return { status: 200, contentType: 'text/plain; charset=utf-8', body: handled ? 'success' : 'failure' };
  }

  /** The signed request of `alipay.trade.refund`, as the form body the gateway takes. */
  refundRequest(request: RefundRequest, now: number): string {
    return signedOrderString({
      app_id: this.settings.appId,
      biz_content: JSON.stringify({
        out_trade_no: request.outTradeNo,
        ...(request.providerTradeNo ? { trade_no: request.providerTradeNo } : {}),
        refund_amount: yuanText(request.amountFen),
        refund_reason: request.reason,
        // Alipay takes a repeat of the same request number as the same refund.
        out_request_no: request.refundNo,
      }),
      charset: 'utf-8',
      format: 'JSON',
      method: REFUND_METHOD,
      sign_type: 'RSA2',
      timestamp: localTime(isoAt(now)),
      version: '1.0',
    }, this.settings.privateKey);
  }

  async refund(request: RefundRequest, now: number): Promise<void> {
    const post = this.settings.post ?? httpPost;
    const answer = await post(this.settings.gatewayUrl ?? ALIPAY_GATEWAY, {
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: this.refundRequest(request, now),
    });
    const signed = responseNode(answer.text, REFUND_METHOD);
    if (!signed || !rsa2Verify(signed.node, signed.sign, this.settings.alipayPublicKey)) throw new Error(`Alipay refund: unsigned answer (HTTP ${answer.status})`);
    const node = JSON.parse(signed.node) as { code?: string; sub_code?: string; sub_msg?: string };
    if (node.code !== '10000') throw new Error(`Alipay refund refused: ${node.sub_code ?? node.code} ${node.sub_msg ?? ''}`);
  }
}

const REFUND_METHOD = 'alipay.trade.refund';

export interface RsaKeyPair {
  privateKey: KeyObject;
  publicKey: KeyObject;
}

export const newRsaKeyPair = (): RsaKeyPair => generateKeyPairSync('rsa', { modulusLength: 2048 });

/**
 * The sandbox's Alipay: it takes an order string the way Alipay's payment sheet does (checking the
 * app's signature, app id and method) and, once the buyer confirms, writes the notification Alipay
 * would send, signed with its own key, which the server then checks as it checks Alipay's.
 */
export class SandboxAlipayGateway {
  constructor(
    private readonly clock: Clock,
    private readonly appId: string,
    private readonly appPublicKey: KeyObject,
    private readonly ownKey: KeyObject,
    private readonly refunds: SandboxRefundBook,
  ) {}

  /** Alipay's gateway for `alipay.trade.refund`: checks the app's signature, records the refund once, answers signed. */
  readonly post: HttpPost = async (_url, { body }) => {
    const params = formFields(body);
    const sign = params?.sign;
    const answer = (node: Record<string, string>) => {
      const text = JSON.stringify(node);
      return { status: 200, headers: { 'content-type': 'application/json;charset=utf-8' }, text: `{"alipay_trade_refund_response":${text},"sign":"${rsa2Sign(text, this.ownKey)}"}` };
    };
    if (!params || !sign || !rsa2Verify(signContent(params, ORDER_UNSIGNED), sign, this.appPublicKey) || params.app_id !== this.appId) {
      return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' });
    }
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>;
    const amountFen = fenOf(biz.refund_amount ?? '');
    if (params.method !== REFUND_METHOD || !biz.out_trade_no || !biz.out_request_no || amountFen === null) {
      return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-parameter', sub_msg: '参数无效' });
    }
    this.refunds.record({ provider: 'alipay', outTradeNo: biz.out_trade_no, refundNo: biz.out_request_no, amountFen, reason: biz.refund_reason ?? '' });
    return answer({ code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, refund_fee: yuanText(amountFen), fund_change: 'Y' });
  };

  /** The notification for a confirmed payment of the order string, or why the sheet refuses it. */
  notificationFor(orderInfo: string): { notification: IncomingNotification } | { refused: string } {
    const params = parseOrderString(orderInfo);
    const sign = params?.sign;
    if (!params || !sign || !rsa2Verify(signContent(params, ORDER_UNSIGNED), sign, this.appPublicKey)) return { refused: '订单信息签名校验失败' };
    if (params.app_id !== this.appId || params.method !== 'alipay.trade.app.pay' || params.sign_type !== 'RSA2') {
      return { refused: '订单信息无效' };
    }
    let biz: Record<string, unknown>;
    try {
      biz = JSON.parse(params.biz_content ?? '') as Record<string, unknown>;
    } catch {
      return { refused: '订单信息无效' };
    }
    if (typeof biz.out_trade_no !== 'string' || typeof biz.total_amount !== 'string') return { refused: '订单信息无效' };

    const at = localTime(isoAt(this.clock()));
    const fields: Record<string, string> = {
      notify_time: at,
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      app_id: this.appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: `sandbox${randomBytes(10).toString('hex')}`,
      out_trade_no: biz.out_trade_no,
      total_amount: biz.total_amount,
      receipt_amount: biz.total_amount,
      buyer_pay_amount: biz.total_amount,
      trade_status: 'TRADE_SUCCESS',
      subject: String(biz.subject ?? ''),
      body: String(biz.body ?? ''),
      gmt_payment: at,
    };
    fields.sign = rsa2Sign(signContent(fields, NOTIFY_UNSIGNED), this.ownKey);
    return { notification: { headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, rawBody: new URLSearchParams(fields).toString() } };
  }
}

export interface SandboxAlipay {
  provider: Alipay;
  gateway: SandboxAlipayGateway;
}

/**
 * Alipay and its sandbox gateway on one machine: the app's key is the one set, or a pair made now;
 * the gateway's key stands in for Alipay's, so the provider checks the sandbox's notifications with it.
 */
export function sandboxAlipay(
  clock: Clock, refunds: SandboxRefundBook, options: { appId: string; privateKey: KeyObject | null; notifyUrl: string; payee: string },
): SandboxAlipay {
  const privateKey = options.privateKey ?? newRsaKeyPair().privateKey;
  const gatewayKeys = newRsaKeyPair();
  const gateway = new SandboxAlipayGateway(clock, options.appId, createPublicKey(privateKey), gatewayKeys.privateKey, refunds);
  const provider = new Alipay({
    appId: options.appId, privateKey, alipayPublicKey: gatewayKeys.publicKey, notifyUrl: options.notifyUrl, payee: options.payee,
    post: gateway.post,
  });
  return { provider, gateway };
}
