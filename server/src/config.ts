import type { KeyObject } from 'node:crypto';
import { join, resolve } from 'node:path';
import type { ServiceContact } from '@tarvelo/contract';
import type { DatabaseSetting } from './db/connect.ts';
import { chatDefaults, type ChatSettings } from './http/chat-socket.ts';
import { defaultSettings, type Settings } from './http/settings.ts';
import { PASSWORD_COST, readableCost, type HashCost } from './domain/passwords.ts';
import { DEFAULT_PAYEE, readKey } from './providers/alipay.ts';
import type { PaymentSettings } from './providers/index.ts';
import type { WechatPayKeys } from './providers/wxpay.ts';
import { DEMO_SERVICE } from './seed/service.ts';

// The settings are declared where they are read; the server and its tests build them here.
export { defaultSettings, type Settings };

const HOUR_MS = 60 * 60_000;
const DAY_MS = 24 * HOUR_MS;
const FEN_PER_YUAN = 100;

/** The server's settings, read once from the environment at start-up. */
export interface Config {
  port: number;
  host: string;
  /** Holds the SQLite file, and the pictures under uploads/ unless they are kept elsewhere. */
  dataDir: string;
  /** Where pictures are kept and served from; processes that serve one marketplace share it. */
  uploadsDir: string;
  database: DatabaseSetting;
  /** The Redis that the processes of one marketplace tell each other through; null for a single process. */
  redisUrl: string | null;
  /** On: the sandbox stand-ins replace the outside services and their /sandbox/ endpoints exist. */
  sandbox: boolean;
  settings: Settings;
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

const WXPAY_SETTINGS = [
  'TARVELO_WXPAY_MCH_ID', 'TARVELO_WXPAY_APP_ID', 'TARVELO_WXPAY_SERIAL_NO', 'TARVELO_WXPAY_PRIVATE_KEY',
  'TARVELO_WXPAY_PLATFORM_PUBLIC_KEY', 'TARVELO_WXPAY_PLATFORM_KEY_ID', 'TARVELO_WXPAY_APIV3_KEY',
] as const;

/** WeChat Pay's settings: all or none; the sandbox ignores them. */
function wxpaySettings(env: NodeJS.ProcessEnv, sandbox: boolean, notifyBase: string): WechatPayKeys | null {
  const given = WXPAY_SETTINGS.filter((name) => env[name]?.trim());
  if (sandbox || given.length === 0) return null;
  const missing: string[] = WXPAY_SETTINGS.filter((name) => !given.includes(name));
  if (!notifyBase) missing.push('TARVELO_PAY_NOTIFY_BASE');
  if (missing.length) throw new ConfigError(`WeChat Pay needs ${missing.join(', ')} as well`);
  const text = (name: (typeof WXPAY_SETTINGS)[number]) => env[name]!.trim();
  const apiV3Key = text('TARVELO_WXPAY_APIV3_KEY');
  if (Buffer.byteLength(apiV3Key, 'utf8') !== 32) throw new ConfigError('TARVELO_WXPAY_APIV3_KEY must be the 32 characters of the APIv3 key');
  return {
    mchId: text('TARVELO_WXPAY_MCH_ID'), appId: text('TARVELO_WXPAY_APP_ID'), serialNo: text('TARVELO_WXPAY_SERIAL_NO'),
    privateKey: key(env, 'TARVELO_WXPAY_PRIVATE_KEY', 'private')!,
    platformPublicKey: key(env, 'TARVELO_WXPAY_PLATFORM_PUBLIC_KEY', 'public')!,
    platformKeyId: text('TARVELO_WXPAY_PLATFORM_KEY_ID'), apiV3Key,
  };
}

export const DEFAULT_PAY_MINUTES = 24 * 60;
/** PostgreSQL connections per process: enough for the requests of a busy process, few enough for several processes under the server's default limit of 100. */
export const DEFAULT_DB_POOL = 10;

export class ConfigError extends Error {}

export interface StartMode {
  /**
   * The one-command demo (`npm start`): the sandbox is on unless TARVELO_SANDBOX says otherwise, but
   * only while the server listens on a loopback address, where nobody else can reach it.
   */
  demo?: boolean;
}

/** 127.0.0.0/8, ::1 and localhost: addresses only this machine reaches. */
export function isLoopback(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return h === 'localhost' || h === '::1' || /^127(?:\.\d{1,3}){3}$/.test(h) || /^::ffff:127(?:\.\d{1,3}){3}$/.test(h);
}

function sandboxSwitch(value: string | undefined, host: string, mode: StartMode): boolean {
  const v = value?.trim().toLowerCase();
  if (v === '1' || v === 'true') return true;
  if (v === undefined || v === '') return mode.demo === true && isLoopback(host);
  if (v === '0' || v === 'false') return false;
  throw new ConfigError(`TARVELO_SANDBOX must be 1 or 0, got "${value}"`);
}

/** A positive number of the setting's unit, given back times `unitMs`; the default is in milliseconds already. */
function positive(env: NodeJS.ProcessEnv, name: string, fallback: number, unitMs = 1): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new ConfigError(`${name} must be a positive number, got "${raw}"`);
  return Math.round(value * unitMs);
}

function publicUrlOf(raw: string | undefined): string {
  const value = raw?.trim() ?? '';
  if (value === '') return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`TARVELO_PUBLIC_URL must be an http(s) URL, got "${value}"`);
  }
  const bare = url.pathname === '/' && url.search === '' && url.hash === '' && url.username === '' && url.password === '';
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !bare) {
    throw new ConfigError(`TARVELO_PUBLIC_URL must be an origin such as https://shop.example.com, got "${value}"`);
  }
  return url.origin;
}

/** A 1/0 switch; unset takes the fallback. */
function switchSetting(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const v = env[name]?.trim().toLowerCase();
  if (v === undefined || v === '') return fallback;
  if (v === '1' || v === 'true') return true;
  if (v === '0' || v === 'false') return false;
  throw new ConfigError(`${name} must be 1 or 0, got "${env[name]}"`);
}

function shopEnterCodeOf(raw: string | undefined): string {
  const code = raw?.trim() ?? '';
  if (code !== '' && !/^\d{4}$/.test(code)) throw new ConfigError(`TARVELO_SHOP_ENTER_CODE must be four digits, got "${raw}"`);
  return code;
}

/** scrypt's N, r and p as "16384,8,5"; only a cost whose hashes can be read back. */
function passwordCostOf(raw: string | undefined): HashCost {
  const text = raw?.trim() ?? '';
  if (text === '') return PASSWORD_COST;
  const parts = text.split(',').map((part) => Number(part.trim()));
  const [N = NaN, r = NaN, p = NaN] = parts;
  const cost = { N, r, p };
  if (parts.length !== 3 || !readableCost(cost)) {
    throw new ConfigError(`TARVELO_PASSWORD_COST must be scrypt's N,r,p (N a power of two up to 131072, r and p 1 to 16), got "${raw}"`);
  }
  return cost;
}

/** The settings; with the sandbox on, applications and new goods are approved at once unless told otherwise. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, sandbox = false): Settings {
  const d = defaultSettings;
  return {
    publicUrl: publicUrlOf(env.TARVELO_PUBLIC_URL),
    requestTimeoutMs: positive(env, 'TARVELO_REQUEST_TIMEOUT_MS', d.requestTimeoutMs),
    sessionIdleMs: positive(env, 'TARVELO_SESSION_IDLE_DAYS', d.sessionIdleMs, DAY_MS),
    uploadsPerHourPerUser: positive(env, 'TARVELO_UPLOADS_PER_HOUR_PER_USER', d.uploadsPerHourPerUser),
    uploadsPerHourPerAddress: positive(env, 'TARVELO_UPLOADS_PER_HOUR_PER_ADDRESS', d.uploadsPerHourPerAddress),
    unusedPictureLifetimeMs: positive(env, 'TARVELO_UNUSED_PICTURE_HOURS', d.unusedPictureLifetimeMs, HOUR_MS),
    smsPerHourPerAddress: positive(env, 'TARVELO_SMS_PER_HOUR_PER_ADDRESS', d.smsPerHourPerAddress),
    smsPerHour: positive(env, 'TARVELO_SMS_PER_HOUR', d.smsPerHour),
    shopEnterCode: shopEnterCodeOf(env.TARVELO_SHOP_ENTER_CODE),
    autoApprove: switchSetting(env, 'TARVELO_AUTO_APPROVE', sandbox),
    withdrawDailyLimitFen: positive(env, 'TARVELO_WITHDRAW_DAILY_LIMIT_YUAN', d.withdrawDailyLimitFen, FEN_PER_YUAN),
    topUpMaxFen: positive(env, 'TARVELO_TOP_UP_MAX_YUAN', d.topUpMaxFen, FEN_PER_YUAN),
    passwordCost: passwordCostOf(env.TARVELO_PASSWORD_COST),
  };
}

/** A whole number setting of at least 1, or its default when unset. */
function count(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1) throw new ConfigError(`${name} must be a whole number of at least 1, got "${text}"`);
  return value;
}

const textOr = (env: NodeJS.ProcessEnv, name: string, fallback: string): string => env[name]?.trim() || fallback;

export function loadConfig(env: NodeJS.ProcessEnv = process.env, mode: StartMode = {}): Config {
  const port = Number(env.PORT ?? '8080');
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new ConfigError(`PORT must be a port number, got "${env.PORT}"`);

  const dataDir = resolve(env.TARVELO_DATA?.trim() || './data');
  const databaseUrl = env.DATABASE_URL?.trim();
  // Refuse anything else rather than silently falling back to SQLite: data would land somewhere the operator does not expect.
  if (databaseUrl && !/^postgres(ql)?:\/\//i.test(databaseUrl)) throw new ConfigError('DATABASE_URL must be a postgres:// URL');
  const database: DatabaseSetting = databaseUrl
    ? { kind: 'postgres', url: databaseUrl, poolSize: count(env, 'TARVELO_DB_POOL', DEFAULT_DB_POOL) }
    : { kind: 'sqlite', file: join(dataDir, 'tarvelo.sqlite') };
  const redisUrl = env.REDIS_URL?.trim() || null;
  if (redisUrl && !/^rediss?:\/\//i.test(redisUrl)) throw new ConfigError('REDIS_URL must be a redis:// URL');

  const host = env.HOST?.trim() || '127.0.0.1';
  const sandbox = sandboxSwitch(env.TARVELO_SANDBOX, host, mode);
  const logLevel = env.LOG_LEVEL?.trim().toLowerCase() || 'warn';
  if (!isLogLevel(logLevel)) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${env.LOG_LEVEL}"`);

  return {
    port,
    host,
    dataDir,
    uploadsDir: resolve(env.TARVELO_UPLOADS?.trim() || join(dataDir, 'uploads')),
    database,
    redisUrl,
    sandbox,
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
    settings: loadSettings(env, sandbox),
    logLevel,
    payments: paymentSettings(env, sandbox, `http://${host.includes(':') ? `[${host}]` : host}:${port}`),
  };
}

function key(env: NodeJS.ProcessEnv, name: string, kind: 'private' | 'public'): KeyObject | null {
  const text = env[name]?.trim();
  if (!text) return null;
  try {
    return readKey(text, kind);
  } catch {
    throw new ConfigError(`${name} must be an RSA ${kind} key (PEM, or the bare base64 of the key)`);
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
  return {
    orderPayMinutes, notifyBase: notifyBase || ownOrigin, alipay: { ...alipay, appId: alipay.appId || (sandbox ? 'sandbox' : '') },
    wxpay: wxpaySettings(env, sandbox, notifyBase),
  };
}
