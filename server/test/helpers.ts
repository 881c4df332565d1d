import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeForm, MsgType, type Fields, type OperationPath, type PayloadOf, type ResponseEnvelope } from '@tarvelo/contract';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { expect } from 'vitest';
import { buildApp, uploadsDirOf } from '../src/app.ts';
import { defaultSettings, type Settings } from '../src/config.ts';
import { migrate, openSqlite, type Db } from '../src/db/connect.ts';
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
  /** Closes the database and removes its data folder. */
  remove(): Promise<void>;
}

/** A migrated SQLite file in its own temporary data folder (or in the given one, as a start-up finds it). */
export async function freshDatabase(existing?: string): Promise<FreshDatabase> {
  const dataDir = existing ?? await mkdtemp(join(tmpdir(), 'tarvelo-test-'));
  const db = openSqlite(join(dataDir, 'tarvelo.sqlite'));
  await migrate(db);
  return {
    db, dataDir,
    async remove() {
      await db.destroy();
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
   * as a deployment configures it, and the SMS shares per hour are out of reach: every test client
   * shares one address, and those shares are not what most tests are about.
   */
  settings?: Partial<Settings>;
  /** Chat settings in place of the defaults (short limits, a quick sweep for silent connections). */
  chat?: Partial<ChatSettings>;
  /** Writes fixtures before the app starts, so that what it loads at start sees them. */
  before?: (db: Db, uploadsDir: string) => Promise<void>;
}

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  dataDir: string;
  uploadsDir: string;
  /** http://127.0.0.1:<port> of the listening server. */
  origin: string;
  /** The server's clock. */
  clock: Clock;
  /** Moves the server's clock on. */
  advance(ms: number): void;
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
  const { db, dataDir, remove } = await freshDatabase(options.dataDir);
  let now = TEST_START;
  const clock: Clock = () => now;
  const printed: string[] = [];
  const providers = options.sandbox
    ? sandboxProviders({ clock, print: (line) => printed.push(line) })
    : options.providers?.(clock) ?? noProviders;

  const uploadsDir = uploadsDirOf(dataDir);
  if (options.seed) await seedIfEmpty(db, { uploadsDir, pictures: false, sandbox: (options.sandbox ?? false) && (options.sandboxSeed ?? false) });
  if (options.before) await options.before(db, uploadsDir);
  const settings: Settings = { ...defaultSettings, smsPerHourPerAddress: 10_000, smsPerHour: 10_000, ...options.settings };
  const app = await buildApp({
    db, dataDir, clock, settings, providers, appDist: options.appDist ?? false, logger: options.logger ?? false, chat: { ...chatDefaults, ...options.chat },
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
    app, db, dataDir, uploadsDir, origin, clock, printed, post, tokenFor, lastCode, codeFor,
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
      await remove();
    },
  };
}
