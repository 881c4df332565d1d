import { resolve } from 'node:path';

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
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
const isLogLevel = (text: string): text is LogLevel => (LOG_LEVELS as readonly string[]).includes(text);

export class ConfigError extends Error {}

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

  const logLevel = env.LOG_LEVEL?.trim().toLowerCase() || 'warn';
  if (!isLogLevel(logLevel)) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${env.LOG_LEVEL}"`);

  return {
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: resolve(env.TARVELO_DATA?.trim() || './data'),
    sandbox: env.TARVELO_SANDBOX === '1' || env.TARVELO_SANDBOX === 'true',
    logLevel,
  };
}
