import { Code } from '@tarvelo/contract';
import type { KeyObject } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { Clock } from '../domain/clock.ts';
import type { Settlement } from '../domain/payments.ts';
import { isMobilePhone } from '../domain/phones.ts';
import { sandboxAlipay, type SandboxAlipay } from './alipay.ts';
import { SandboxCarrier } from './carrier.ts';
import { SandboxGrants } from './grants.ts';
import { SandboxCourier } from './couriers.ts';
import { SandboxRefundBook, type IncomingNotification, type PaymentProviderName } from './payments.ts';
import { SandboxSms } from './sms.ts';
import { SandboxWechat } from './wechat.ts';
import { sandboxWechatPay, type SandboxWechatPay } from './wxpay.ts';

export interface SandboxServices {
  sms: SandboxSms;
  wechat: SandboxWechat;
  carrier: SandboxCarrier;
  alipay: SandboxAlipay;
  wxpay: SandboxWechatPay;
  courier: SandboxCourier;
  /** What the sandbox's payment providers refunded. */
  refunds: SandboxRefundBook;
}

export interface SandboxAlipayOptions {
  appId: string;
  /** The app's key when one is set; else the sandbox makes a pair at start. */
  privateKey: KeyObject | null;
  notifyUrl: string;
  payee: string;
}

/**
 * The stand-ins on one clock; those that hand out one-time codes share one grant store, the payment
 * providers one book of refunds.
 */
export function sandboxServices(
  clock: Clock, print: (line: string) => void, alipay: SandboxAlipayOptions, wxpay: { notifyUrl: string; payee: string },
): SandboxServices {
  const grants = new SandboxGrants(clock);
  const refunds = new SandboxRefundBook();
  return {
    sms: new SandboxSms(clock, print), wechat: new SandboxWechat(grants), carrier: new SandboxCarrier(grants),
    alipay: sandboxAlipay(clock, refunds, alipay), wxpay: sandboxWechatPay(clock, refunds, wxpay),
    courier: new SandboxCourier(), refunds,
  };
}

/** What the server lends the sandbox's endpoints. */
export interface SandboxRouteOptions {
  /** Hands a provider's notification to the server, as the notification endpoint does. */
  notify(provider: PaymentProviderName, notification: IncomingNotification): Promise<Settlement>;
}

const OPEN_ID = /^[A-Za-z0-9_-]{1,64}$/;

const queryText = (query: unknown, name: string): string => {
  const value = (query as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value.trim() : '';
};

const refuse = (reply: FastifyReply, message: string) => reply.code(400).send({ message });

/**
 * What the sandbox's outside services show to a person or a test: the SMS outbox, a WeChat
 * authorization, a carrier token for a one-tap sign-in. Only registered while the sandbox is on.
 */
export const sandboxRoutes = (services: SandboxServices): FastifyPluginAsync<SandboxRouteOptions> => async (sandbox, { notify }) => {
  sandbox.get('/sms', async (request, reply) => {
    const phone = queryText(request.query, 'phone');
    if (!isMobilePhone(phone)) return refuse(reply, 'phone must be an 11-digit mobile number');
    return reply.send({ messages: services.sms.messagesTo(phone) });
  });

  sandbox.get('/wechat/authorize', async (request, reply) => {
    const openId = queryText(request.query, 'openId');
    if (!OPEN_ID.test(openId)) return refuse(reply, 'openId must be 1 to 64 letters, digits, "_" or "-"');
    return reply.send({ code: services.wechat.authorize(openId) });
  });

  sandbox.get('/carrier/token', async (request, reply) => {
    const phone = queryText(request.query, 'phone');
    if (!isMobilePhone(phone)) return refuse(reply, 'phone must be an 11-digit mobile number');
    return reply.send({ token: services.carrier.issue(phone) });
  });

  // The sandbox payment sheet's confirmation: the order info is checked as the provider's sheet
  // checks it, and the notification the provider would send goes through the server's own
  // notification handling. Alipay's order info is its order string, WeChat Pay's the signed values.
  sandbox.post('/pay', async (request, reply) => {
    const body = request.body as Record<string, unknown> | null;
    const { provider, orderInfo, paid } = body ?? {};
    if (provider !== 'alipay' && provider !== 'wxpay') return reply.send({ code: Code.badInput, msg: '缺少参数：provider' });
    const infoGiven = provider === 'alipay'
      ? typeof orderInfo === 'string' && orderInfo !== ''
      : typeof orderInfo === 'object' && orderInfo !== null && !Array.isArray(orderInfo);
    if (!infoGiven) return reply.send({ code: Code.badInput, msg: '缺少参数：orderInfo' });
    if (typeof paid !== 'boolean') return reply.send({ code: Code.badInput, msg: '缺少参数：paid' });
    if (!paid) return reply.send({ code: Code.ok, msg: '已取消支付' });

    const sheet = provider === 'alipay'
      ? services.alipay.gateway.notificationFor(orderInfo as string)
      : services.wxpay.gateway.notificationFor(orderInfo as Record<string, unknown>);
    if ('refused' in sheet) return reply.send({ code: Code.conflict, msg: sheet.refused });
    const settled = await notify(provider, sheet.notification);
    if (settled.kind === 'credited') return reply.send({ code: Code.ok, msg: '支付成功' });
    return reply.send({ code: Code.conflict, msg: settled.kind === 'refused' ? settled.reason : '支付未完成' });
  });

  sandbox.get('/refunds', async (_request, reply) => reply.send({ refunds: services.refunds.all() }));
};
