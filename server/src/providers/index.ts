import type { KeyObject } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { Clock } from '../domain/clock.ts';
import { Alipay, ALIPAY_NOTIFY_PATH, DEFAULT_PAYEE } from './alipay.ts';
import type { CarrierExchange } from './carrier.ts';
import type { CourierTracker } from './couriers.ts';
import type { PaymentProviders } from './payments.ts';
import type { PayoutProvider } from './payouts.ts';
import { sandboxRoutes, sandboxServices, type SandboxRouteOptions } from './sandbox.ts';
import type { SmsSender } from './sms.ts';
import type { WechatOAuth } from './wechat.ts';
import { WechatPay, WXPAY_NOTIFY_PATH, type WechatPayKeys } from './wxpay.ts';

/** The outside services the operations use; null where none is configured (the operation answers 503). */
export interface Providers {
  sms: SmsSender | null;
  wechat: WechatOAuth | null;
  carrier: CarrierExchange | null;
  /** Courier tracking of shipped orders. */
  courier: CourierTracker | null;
  /** The payment providers by name; a missing one is not configured. */
  payments: PaymentProviders;
  /** Withdrawals' payouts (WeChat's transfer); null: withdrawals are not offered. */
  payouts: PayoutProvider | null;
  /** The sandbox's own endpoints, served under /sandbox/; null when the sandbox is off. */
  sandboxRoutes: FastifyPluginAsync<SandboxRouteOptions> | null;
}

/** The payments' settings (TARVELO_ALIPAY_*, TARVELO_WXPAY_*, TARVELO_PAY_*), which choose the real adapters. */
export interface PaymentSettings {
  /** Unpaid orders close this many minutes after they were made. */
  orderPayMinutes: number;
  /** The server's public origin, to which the providers post their notifications. */
  notifyBase: string;
  alipay: {
    appId: string;
    /** The app's private key; the sandbox makes one when none is set. */
    privateKey: KeyObject | null;
    /** Alipay's public key; not read by the sandbox, which plays Alipay with a key of its own. */
    publicKey: KeyObject | null;
    /** The payee the payment sheets show: Alipay's subject, the start of WeChat Pay's description. */
    payee: string;
  };
  /** WeChat Pay's app payment, when all of its settings are given; the sandbox plays it without them. */
  wxpay: WechatPayKeys | null;
}

/** No outside service configured. Real adapters plug in here, by setting, when they exist. */
export const noProviders: Providers = { sms: null, wechat: null, carrier: null, courier: null, payments: {}, payouts: null, sandboxRoutes: null };

export interface SandboxOptions {
  clock: Clock;
  /** Where the SMS stand-in shows each code; the server's console by default. */
  print?: (line: string) => void;
  /** The payment settings; the sandbox's own keys and a local notification URL by default. */
  payments?: Pick<PaymentSettings, 'notifyBase' | 'alipay'>;
}

const sandboxPayments: Pick<PaymentSettings, 'notifyBase' | 'alipay'> = {
  notifyBase: 'http://127.0.0.1',
  alipay: { appId: 'sandbox', privateKey: null, publicKey: null, payee: DEFAULT_PAYEE },
};

/** The stand-ins of every outside service, with their endpoints. */
export function sandboxProviders({ clock, print = (line) => console.log(line), payments = sandboxPayments }: SandboxOptions): Providers {
  const services = sandboxServices(clock, print, {
    appId: payments.alipay.appId, privateKey: payments.alipay.privateKey,
    notifyUrl: payments.notifyBase + ALIPAY_NOTIFY_PATH, payee: payments.alipay.payee,
  }, { notifyUrl: payments.notifyBase + WXPAY_NOTIFY_PATH, payee: payments.alipay.payee });
  return {
    sms: services.sms, wechat: services.wechat, carrier: services.carrier, courier: services.courier,
    payments: { alipay: services.alipay.provider, wxpay: services.wxpay.provider },
    payouts: services.payouts,
    sandboxRoutes: sandboxRoutes(services),
  };
}

/** The real adapters whose settings are given. */
function realProviders(payments: PaymentSettings, clock: Clock): Providers {
  const { appId, privateKey, publicKey, payee } = payments.alipay;
  // The settings are checked as a whole at start-up: either all of a provider's are there or none.
  const alipay = appId && privateKey && publicKey
    ? new Alipay({ appId, privateKey, alipayPublicKey: publicKey, notifyUrl: payments.notifyBase + ALIPAY_NOTIFY_PATH, payee })
    : null;
  const wx = payments.wxpay;
  const wxpay = wx
    ? new WechatPay({ ...wx, notifyUrl: payments.notifyBase + WXPAY_NOTIFY_PATH, payee }, clock)
    : null;
  return { ...noProviders, payments: { ...(alipay ? { alipay } : {}), ...(wxpay ? { wxpay } : {}) } };
}

/** The providers the settings choose. */
export function providersFor(config: { sandbox: boolean; payments: PaymentSettings }, clock: Clock): Providers {
  return config.sandbox ? sandboxProviders({ clock, payments: config.payments }) : realProviders(config.payments, clock);
}
