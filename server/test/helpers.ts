import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeForm, MsgType, type Fields, type OperationPath, type PayloadOf, type ResponseEnvelope } from '@tarvelo/contract';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { expect } from 'vitest';
import { buildApp, uploadsDirOf } from '../src/app.ts';
import { redisBus } from '../src/bus.ts';
import { inProcessChanges, type CatalogueChanges } from '../src/domain/catalogue-cache.ts';
import { defaultSettings, loadSettings, type Settings } from '../src/config.ts';
import { migrate, openPostgres, openSqlite, type Db } from '../src/db/connect.ts';
import { scratchDatabase } from '../src/db/scratch.ts';
import { seedIfEmpty } from '../src/seed/index.ts';
import { isoAt, type Clock } from '../src/domain/clock.ts';
import { issueToken } from '../src/domain/sessions.ts';
import { chatDefaults, type ChatSettings } from '../src/http/chat-socket.ts';
import type { OpModule } from '../src/http/op.ts';
import { noProviders, sandboxProviders, type Providers } from '../src/providers/index.ts';

/** The envelope with the operation's own payload types (the contract's AnswerOf widens data to unknown[]). */
export type Answer<P extends OperationPath> = Omit<ResponseEnvelope, 'data' | 'body'> & Partial<PayloadOf<P>>;

export const MINUTE = 60_000;

/** Where every test app's clock starts; it moves only when the test moves it. */
export const TEST_START = Date.UTC(2025, 5, 1, 8, 0, 0);

export interface FreshDatabase {
  db: Db;
  dataDir: string;
  /** The PostgreSQL database's URL, on TARVELO_TEST_DATABASE_URL's server; null on SQLite. */
  databaseUrl: string | null;
  /** Closes the database and removes its data folder. */
  remove(): Promise<void>;
}

/**
 * The PostgreSQL server the tests run on instead of SQLite, when set: each database of a test is one
 * of its own there, dropped when the test removes it.
 */
export const testDatabaseUrl = process.env.TARVELO_TEST_DATABASE_URL?.trim() || null;

let databases = 0;

/** A fresh, empty database on the test PostgreSQL server, and how to drop it again. */
async function freshPostgres(url: string): Promise<{ db: Db; url: string; drop(): Promise<void> }> {
  const scratch = await scratchDatabase(url, `tarvelo_test_${process.pid}_${++databases}_${randomBytes(3).toString('hex')}`);
  const db = openPostgres(scratch.url, { poolSize: 10 });
  return {
    db, url: scratch.url,
    async drop() {
      await db.destroy();
      await scratch.drop();
    },
  };
}

/**
 * A migrated database in its own temporary data folder (or in the given one, as a start-up finds it):
 * the SQLite file there, or for a fresh folder a database of its own on TARVELO_TEST_DATABASE_URL's server.
 */
export async function freshDatabase(existing?: string): Promise<FreshDatabase> {
  const dataDir = existing ?? await mkdtemp(join(tmpdir(), 'tarvelo-test-'));
  // A folder made earlier holds the SQLite file of a start from before (its own fixture), so it stays on it.
  const schema = testDatabaseUrl && !existing ? await freshPostgres(testDatabaseUrl) : null;
  const db = schema?.db ?? openSqlite(join(dataDir, 'tarvelo.sqlite'));
  await migrate(db);
  return {
    db, dataDir, databaseUrl: schema?.url ?? null,
    async remove() {
      await (schema ? schema.drop() : db.destroy());
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A user without a password, made directly in the database; gives its id. */
export async function insertUser(db: Db, phone: string, createdAt: string): Promise<number> {
  const user = await db.insertInto('users').values({ phone, password_hash: null, created_at: createdAt, deleted_at: null })
    .returning('id').executeTakeFirstOrThrow();
  return user.id;
}

export interface TestAppOptions {
  /** A data folder made earlier, to start on instead of a fresh one; removed on close like a fresh one. */
  dataDir?: string;
  /** Seed the demo catalogue (rows only, no pictures drawn). */
  seed?: boolean;
  /** The sandbox's stand-ins for the outside services, with their /sandbox/ endpoints. */
  sandbox?: boolean;
  /** With the seed and the sandbox, also the sandbox's demo sign-ins. */
  sandboxSeed?: boolean;
  /** Other outside services, on the app's clock; none configured unless told (or the sandbox's). */
  providers?: (clock: Clock) => Providers;
  appDist?: string | false;
  modules?: OpModule[];
  logger?: FastifyServerOptions['logger'];
  /**
   * Settings in place of the defaults. Unless given, the public URL is the test server's own origin,
   * as a deployment configures it, the SMS shares per hour are out of reach: every test client
   * shares one address, and those shares are not what most tests are about; and passwords are hashed
   * at the cheap cost the test projects set in TARVELO_PASSWORD_COST.
   */
  settings?: Partial<Settings>;
  /** Chat settings in place of the defaults (short limits, a quick sweep for silent connections). */
  chat?: Partial<ChatSettings>;
  /** Writes fixtures before the app starts, so that what it loads at start sees them. */
  before?: (db: Db, uploadsDir: string) => Promise<void>;
  /**
   * Another process of the same marketplace: this app serves the database and the pictures of the
   * given one (PostgreSQL only), through a pool of its own; closing it leaves them to that app.
   */
  joining?: TestApp;
  /** Tells the other processes through Redis at this URL instead of keeping to itself. */
  redisUrl?: string;
}

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  dataDir: string;
  databaseUrl: string | null;
  uploadsDir: string;
  /** http://127.0.0.1:<port> of the listening server. */
  origin: string;
  /** The server's clock. */
  clock: Clock;
  /** Moves the server's clock on. */
  advance(ms: number): void;
  /** Where a write says what it changed in the catalogue's lists: a test writing rows itself says it here. */
  changes: CatalogueChanges;
  /** An operation over HTTP, form-encoded by the wire's own rule. */
  post<P extends OperationPath>(path: P, fields?: Fields, token?: string): Promise<Answer<P>>;
  /** Any request to the server, for paths and bodies outside the catalogue. */
  fetch(path: string, init?: RequestInit): Promise<Response>;
  /** A user with a signed-in session, made directly in the database. */
  createUser(phone?: string): Promise<{ id: number; token: string }>;
  /** A new signed-in session of an existing user. */
  tokenFor(userId: number): Promise<string>;
  /** What the sandbox SMS provider printed. */
  printed: string[];
  /** The newest code in the sandbox outbox for the phone, read over HTTP. */
  lastCode(phone: string): Promise<string>;
  /** Sends a code over the API and reads it from the sandbox outbox. */
  codeFor(phone: string, msgType: (typeof MsgType)[keyof typeof MsgType]): Promise<string>;
  /** A registered account with a password, through the API and the sandbox outbox. */
  registered(phone: string, password?: string, userName?: string): Promise<void>;
  /** A password sign-in's token. */
  signIn(phone: string, password: string): Promise<string>;
  close(): Promise<void>;
}

let phones = 0;

/**
 * The real app on a fresh database, listening on a free port, on a clock of its own that starts at
 * TEST_START and moves only by `advance`. Every server test builds its app here.
 */
export async function startApp(options: TestAppOptions = {}): Promise<TestApp> {
  const { db, dataDir, databaseUrl, remove } = options.joining ? joined(options.joining) : await freshDatabase(options.dataDir);
  let now = TEST_START;
  const clock: Clock = () => now;
  const printed: string[] = [];
  const providers = options.sandbox
    ? sandboxProviders({ clock, print: (line) => printed.push(line) })
    : options.providers?.(clock) ?? noProviders;

  const uploadsDir = options.joining?.uploadsDir ?? uploadsDirOf(dataDir);
  const bus = options.redisUrl ? await redisBus(options.redisUrl, (error) => console.error('Redis:', error)) : undefined;
  if (options.seed) await seedIfEmpty(db, { uploadsDir, pictures: false, sandbox: (options.sandbox ?? false) && (options.sandboxSeed ?? false) });
  if (options.before) await options.before(db, uploadsDir);
  const settings: Settings = {
    ...defaultSettings, smsPerHourPerAddress: 10_000, smsPerHour: 10_000, passwordCost: loadSettings(process.env).passwordCost, ...options.settings,
  };
  const changes = inProcessChanges();
  const app = await buildApp({
    db, dataDir, uploadsDir, clock, settings, providers, changes, ...(bus ? { bus } : {}), appDist: options.appDist ?? false, logger: options.logger ?? false, chat: { ...chatDefaults, ...options.chat },
    ...(options.modules ? { modules: options.modules } : {}),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('the test server has no port');
  const origin = `http://127.0.0.1:${address.port}`;
  // The port is known only now; the app reads its settings while serving.
  if (options.settings?.publicUrl === undefined) settings.publicUrl = origin;

  const request = (path: string, init?: RequestInit) => fetch(origin + path, init);
  const post = async <P extends OperationPath>(path: P, fields?: Fields, token = ''): Promise<Answer<P>> => {
    const response = await request(`/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token },
      body: encodeForm(fields),
    });
    if (response.status !== 200) throw new Error(`HTTP ${response.status} for ${path}`);
    return (await response.json()) as Answer<P>;
  };
  const tokenFor = (userId: number) => issueToken(db, now, userId);
  const lastCode = async (phone: string): Promise<string> => {
    const response = await request(`/sandbox/sms?phone=${phone}`);
    const { messages } = await response.json() as { messages: { code: string }[] };
    const code = messages[0]?.code;
    if (!code) throw new Error(`no code was sent to ${phone}`);
    return code;
  };
  const codeFor: TestApp['codeFor'] = async (phone, msgType) => {
    expect(await post('sys/sendMsg', { phone, msgType })).toMatchObject({ code: 200 });
    return lastCode(phone);
  };

  return {
    app, db, dataDir, databaseUrl, uploadsDir, origin, clock, printed, changes, post, tokenFor, lastCode, codeFor,
    fetch: request,
    advance: (ms) => { now += ms; },
    async createUser(phone) {
      const id = await insertUser(db, phone ?? `1590000${String(++phones).padStart(4, '0')}`, isoAt(now));
      return { id, token: await tokenFor(id) };
    },
    async registered(phone, password = 'secret12', userName = '测试用户') {
      const msgCode = await codeFor(phone, MsgType.signIn);
      expect(await post('user/register', { phone, msgCode, password, userName })).toMatchObject({ code: 200 });
    },
    async signIn(phone, password) {
      const answer = await post('user/login', { phone, password, status: '10' });
      expect(answer).toMatchObject({ code: 200 });
      if (!answer.token) throw new Error('no token');
      return answer.token;
    },
    async close() {
      await app.close();
      await bus?.close();
      await remove();
    },
  };
}

/** The database of another test app's, through a pool of this app's own. */
function joined(other: TestApp): FreshDatabase {
  if (!other.databaseUrl) throw new Error('processes share a PostgreSQL database: set TARVELO_TEST_DATABASE_URL');
  const db = openPostgres(other.databaseUrl, { poolSize: 10 });
  return { db, dataDir: other.dataDir, databaseUrl: other.databaseUrl, remove: () => db.destroy() };
}
