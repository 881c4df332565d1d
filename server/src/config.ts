import type { KeyObject } from 'node:crypto';
import { resolve } from 'node:path';
import { DEFAULT_PAYEE, readKey } from './providers/alipay.ts';
import type { ServiceContact } from '@tarvelo/contract';
import { chatDefaults, type ChatSettings } from './http/chat-socket.ts';
import { DEMO_SERVICE } from './seed/service.ts';

/** The server's settings, read once from the environment at start-up. */
export interface Config {
  port: number;
  host: string;
  /** Holds the SQLite file and the pictures under uploads/. */
  dataDir: string;
  /** On: the sandbox stand-ins replace the outside services and their /sandbox/ endpoints exist. */
  sandbox: boolean;
  /** The least severe log records written: "warn" keeps the console to what needs attention, "info" adds every request. */
  logLevel: LogLevel;
  payments: PaymentSettings;
  chat: ChatSettings;
  /** The platform's customer service contact; the seeded demo's where not set. */
  service: ServiceContact;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
const isLogLevel = (text: string): text is LogLevel => (LOG_LEVELS as readonly string[]).includes(text);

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
    payee: string;
  };
}

export const DEFAULT_PAY_MINUTES = 24 * 60;

export class ConfigError extends Error {}

/** A whole number setting of at least 1, or its default when unset. */
function count(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1) throw new ConfigError(`${name} must be a whole number of at least 1, got "${text}"`);
  return value;
}

const textOr = (env: NodeJS.ProcessEnv, name: string, fallback: string): string => env[name]?.trim() || fallback;

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.PORT ?? '8080');
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new ConfigError(`PORT must be a port number, got "${env.PORT}"`);

  const databaseUrl = env.DATABASE_URL?.trim();
  if (databaseUrl) {
    // Refuse rather than silently falling back to SQLite: data would land somewhere the operator does not expect.
    if (/^postgres(ql)?:\/\//i.test(databaseUrl)) {
      throw new ConfigError('DATABASE_URL: PostgreSQL is not supported by this build yet; unset it to use SQLite under TARVELO_DATA');
    }
    throw new ConfigError('DATABASE_URL must be a postgres:// URL');
  }

  const host = env.HOST?.trim() || '127.0.0.1';
  const sandbox = env.TARVELO_SANDBOX === '1' || env.TARVELO_SANDBOX === 'true';
  const logLevel = env.LOG_LEVEL?.trim().toLowerCase() || 'warn';
  if (!isLogLevel(logLevel)) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${env.LOG_LEVEL}"`);

  return {
    port,
    host,
    dataDir: resolve(env.TARVELO_DATA?.trim() || './data'),
    sandbox,
    logLevel,
    payments: paymentSettings(env, sandbox, `http://${host.includes(':') ? `[${host}]` : host}:${port}`),
    chat: {
      ...chatDefaults,
      maxChars: count(env, 'TARVELO_CHAT_MAX_CHARS', chatDefaults.maxChars),
      rate: count(env, 'TARVELO_CHAT_RATE', chatDefaults.rate),
      rateWindowMs: count(env, 'TARVELO_CHAT_RATE_WINDOW', chatDefaults.rateWindowMs),
      idleMs: count(env, 'TARVELO_CHAT_IDLE', chatDefaults.idleMs),
      origins: (env.TARVELO_CHAT_ORIGINS ?? '').split(',').map((o) => o.trim()).filter((o) => o !== ''),
    },
    service: {
      serviceName: textOr(env, 'TARVELO_SERVICE_NAME', DEMO_SERVICE.serviceName),
      serviceImage: textOr(env, 'TARVELO_SERVICE_IMAGE', DEMO_SERVICE.serviceImage),
      serviceCalling: textOr(env, 'TARVELO_SERVICE_QR', DEMO_SERVICE.serviceCalling),
      serviceWeChat: textOr(env, 'TARVELO_SERVICE_WECHAT', DEMO_SERVICE.serviceWeChat),
      servicePhone: textOr(env, 'TARVELO_SERVICE_PHONE', DEMO_SERVICE.servicePhone),
    },
  };
}

function key(env: NodeJS.ProcessEnv, name: string, kind: 'private' | 'public'): KeyObject | null {
  const text = env[name]?.trim();
  if (!text) return null;
  try {
    return readKey(text, kind);
  } catch {
    throw new ConfigError(`${name} must be an RSA ${kind} key (PEM or the base64 of Alipay's key tool)`);
  }
}

function paymentSettings(env: NodeJS.ProcessEnv, sandbox: boolean, ownOrigin: string): PaymentSettings {
  const minutesText = env.TARVELO_ORDER_PAY_MINUTES?.trim();
  const orderPayMinutes = minutesText ? Number(minutesText) : DEFAULT_PAY_MINUTES;
  if (!Number.isInteger(orderPayMinutes) || orderPayMinutes < 1) {
    throw new ConfigError(`TARVELO_ORDER_PAY_MINUTES must be a whole number of minutes, got "${minutesText}"`);
  }
  const notifyBase = (env.TARVELO_PAY_NOTIFY_BASE?.trim() ?? '').replace(/\/+$/, '');
  if (notifyBase && !/^https?:\/\/[^/]+$/i.test(notifyBase)) {
    throw new ConfigError('TARVELO_PAY_NOTIFY_BASE must be an origin such as https://shop.example.com');
  }
  const alipay = {
    appId: env.TARVELO_ALIPAY_APP_ID?.trim() ?? '',
    privateKey: key(env, 'TARVELO_ALIPAY_PRIVATE_KEY', 'private'),
    publicKey: key(env, 'TARVELO_ALIPAY_PUBLIC_KEY', 'public'),
    payee: env.TARVELO_ALIPAY_PAYEE?.trim() || DEFAULT_PAYEE,
  };
  if (!sandbox && (alipay.appId || alipay.privateKey || alipay.publicKey)) {
    // Half a configuration would take orders that can never be paid.
    const missing = [
      ['TARVELO_ALIPAY_APP_ID', alipay.appId], ['TARVELO_ALIPAY_PRIVATE_KEY', alipay.privateKey],
      ['TARVELO_ALIPAY_PUBLIC_KEY', alipay.publicKey], ['TARVELO_PAY_NOTIFY_BASE', notifyBase],
    ].filter(([, value]) => !value).map(([name]) => name);
    if (missing.length) throw new ConfigError(`Alipay needs ${missing.join(', ')} as well`);
  }
  return { orderPayMinutes, notifyBase: notifyBase || ownOrigin, alipay: { ...alipay, appId: alipay.appId || (sandbox ? 'sandbox' : '') } };
}
