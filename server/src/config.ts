import { resolve } from 'node:path';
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
  chat: ChatSettings;
  /** The platform's customer service contact; the seeded demo's where not set. */
  service: ServiceContact;
}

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

  return {
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: resolve(env.TARVELO_DATA?.trim() || './data'),
    sandbox: env.TARVELO_SANDBOX === '1' || env.TARVELO_SANDBOX === 'true',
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
