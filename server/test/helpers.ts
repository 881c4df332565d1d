import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeForm, type Fields, type OperationPath, type OperationTable, type ResponseEnvelope } from '@tarvelo/contract';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { buildApp, uploadsDirOf } from '../src/app.ts';
import { defaultSettings, type Settings } from '../src/config.ts';
import { migrate, openSqlite, type Db } from '../src/db/connect.ts';
import { seedIfEmpty } from '../src/db/seed/index.ts';
import { issueToken } from '../src/domain/sessions.ts';
import type { OpModule } from '../src/http/op.ts';
import type { Clock } from '../src/domain/clock.ts';
import type { Providers } from '../src/providers/index.ts';

/** The envelope with the operation's own payload types (the contract's AnswerOf widens data to unknown[]). */
export type Answer<P extends OperationPath> = Omit<ResponseEnvelope, 'data' | 'body'> & Partial<OperationTable[P]['answer']>;

export interface TestAppOptions {
  /** Seed the demo catalogue (rows only, no pictures drawn). */
  seed?: boolean;
  appDist?: string | false;
  modules?: OpModule[];
  logger?: FastifyServerOptions['logger'];
  /** Outside services (the sandbox's, for instance); none configured by default. */
  providers?: Providers;
  clock?: Clock;
  /** With the seed, also the sandbox's demo sign-ins. */
  sandboxSeed?: boolean;
  /**
   * Settings in place of the defaults. Unless given, the public URL is the test server's own origin,
   * as a deployment configures it.
   */
  settings?: Partial<Settings>;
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
  /** An operation over HTTP, form-encoded by the wire's own rule. */
  post<P extends OperationPath>(path: P, fields?: Fields, token?: string): Promise<Answer<P>>;
  /** Any request to the server, for paths and bodies outside the catalogue. */
  fetch(path: string, init?: RequestInit): Promise<Response>;
  /** A user with a signed-in session, made directly in the database. */
  createUser(phone?: string): Promise<{ id: number; token: string }>;
  close(): Promise<void>;
}

let phones = 0;

/** The real app on a fresh SQLite file in its own temporary data folder, listening on a free port. */
export async function startApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tarvelo-test-'));
  const db = openSqlite(join(dataDir, 'tarvelo.sqlite'));
  await migrate(db);
  if (options.seed) await seedIfEmpty(db, { uploadsDir: uploadsDirOf(dataDir), pictures: false, sandbox: options.sandboxSeed ?? false });
  if (options.before) await options.before(db, uploadsDirOf(dataDir));
  const settings: Settings = { ...defaultSettings, ...options.settings };
  const app = await buildApp({
    db, dataDir, settings, appDist: options.appDist ?? false, logger: options.logger ?? false,
    ...(options.modules ? { modules: options.modules } : {}),
    ...(options.providers ? { providers: options.providers } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('the test server has no port');
  const origin = `http://127.0.0.1:${address.port}`;
  // The port is known only now; the app reads its settings while serving.
  if (options.settings?.publicUrl === undefined) settings.publicUrl = origin;

  const request = (path: string, init?: RequestInit) => fetch(origin + path, init);

  return {
    app, db, dataDir, uploadsDir: uploadsDirOf(dataDir), origin,
    fetch: request,
    async post(path, fields, token = '') {
      const response = await request(`/api/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token },
        body: encodeForm(fields),
      });
      if (response.status !== 200) throw new Error(`HTTP ${response.status} for ${path}`);
      return (await response.json()) as Answer<typeof path>;
    },
    async createUser(phone) {
      const user = await db.insertInto('users')
        .values({ phone: phone ?? `1590000${String(++phones).padStart(4, '0')}`, password_hash: null, created_at: new Date().toISOString(), deleted_at: null })
        .returning('id').executeTakeFirstOrThrow();
      return { id: user.id, token: await issueToken(db, user.id, (options.clock ?? Date.now)()) };
    },
    async close() {
      await app.close();
      await db.destroy();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
