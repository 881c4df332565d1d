import { resolve } from 'node:path';

const HOUR_MS = 60 * 60_000;
const DAY_MS = 24 * HOUR_MS;

/** What the app's rules and answers are tuned by; each has a `TARVELO_...` setting in the README. */
export interface Settings {
  /**
   * The origin that answers build picture URLs from ("https://shop.example.com"); the empty text
   * answers paths ("/uploads/..."), which a browser resolves against the page's own origin.
   */
  publicUrl: string;
  /** The longest a client may take to send a whole request, body included. */
  requestTimeoutMs: number;
  /** A session that is not used for this long ends. */
  sessionIdleMs: number;
  /** Uploads per hour of one signed-in user, and of one client address. */
  uploadsPerHourPerUser: number;
  uploadsPerHourPerAddress: number;
  /** An uploaded picture that no record refers to is removed after this long. */
  unusedPictureLifetimeMs: number;
  /** SMS codes per hour sent for one client address, and for everybody together. */
  smsPerHourPerAddress: number;
  smsPerHour: number;
}

export const defaultSettings: Settings = {
  publicUrl: '',
  // The app gives up on a request after 30 s; a body still arriving after twice that is not a phone's.
  requestTimeoutMs: 60_000,
  sessionIdleMs: 30 * DAY_MS,
  uploadsPerHourPerUser: 60,
  uploadsPerHourPerAddress: 120,
  unusedPictureLifetimeMs: DAY_MS,
  smsPerHourPerAddress: 10,
  smsPerHour: 500,
};

/** The server's settings, read once from the environment at start-up. */
export interface Config {
  port: number;
  host: string;
  /** Holds the SQLite file and the pictures under uploads/. */
  dataDir: string;
  /** On: the sandbox stand-ins replace the outside services and their /sandbox/ endpoints exist. */
  sandbox: boolean;
  settings: Settings;
}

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

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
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
  };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, mode: StartMode = {}): Config {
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
  return {
    port,
    host,
    dataDir: resolve(env.TARVELO_DATA?.trim() || './data'),
    sandbox: sandboxSwitch(env.TARVELO_SANDBOX, host, mode),
    settings: loadSettings(env),
  };
}
