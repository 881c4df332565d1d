import { existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { sql } from 'kysely';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyServerOptions } from 'fastify';
import type { Db } from './db/connect.ts';
import { inProcessChanges, ListCache, type CatalogueChanges } from './domain/catalogue-cache.ts';
import { systemClock, type Clock } from './domain/clock.ts';
import { loadImageIndex } from './domain/photo-search.ts';
import { installAnswerJson } from './http/answer-json.ts';
import { installAnswerCompression } from './http/compression.ts';
import { installApiErrors } from './http/errors.ts';
import { createOps, type OpModule } from './http/op.ts';
import { chatOps } from './ops/chat.ts';
import { jewelryOps } from './ops/jewelry.ts';
import { sysOps } from './ops/sys.ts';
import { userOps } from './ops/user.ts';
import { noProviders, type Providers } from './providers/index.ts';

export interface AppOptions {
  db: Db;
  /** The data folder; pictures are kept and served from its uploads/ folder. */
  dataDir: string;
  /** The app build to serve, with the history fallback; false serves none. */
  appDist?: string | false;
  /** The operation modules; every module of ops/ unless told otherwise. */
  modules?: OpModule[];
  /** The outside services; none configured unless told (the sandbox's when it is on). */
  providers?: Providers;
  clock?: Clock;
  /** How the catalogue's writes announce their changes; within this process unless told. */
  changes?: CatalogueChanges;
}

export const defaultModules: OpModule[] = [sysOps, jewelryOps, userOps, chatOps];

/** The app's build folder in this repository. */
export const defaultAppDist = fileURLToPath(new URL('../../app/dist', import.meta.url));

export const uploadsDirOf = (dataDir: string): string => join(dataDir, 'uploads');

/**
 * The build names its scripts, styles and pictures under assets/ by their content, so a name never
 * changes content: cached for a year. Everything else (index.html names the current ones) is checked
 * on every load.
 */
const appCaching = (pathInBuild: string): string =>
  /^assets[\\/]/.test(pathInBuild) ? 'public, max-age=31536000, immutable' : 'no-cache';

/** Tarvelo's routes: the API under /api/, /healthz, the pictures under /uploads/ and the app. */
export const tarvelo: FastifyPluginAsync<AppOptions> = async (app, options) => {
  const { db } = options;
  const uploadsDir = uploadsDirOf(options.dataDir);

  await app.register(async (api) => {
    await api.register(formbody);
    await api.register(multipart);
    installApiErrors(api);
    installAnswerJson(api);
    installAnswerCompression(api);
    const ops = createOps(api, db);
    const changes = options.changes ?? inProcessChanges();
    const deps = {
      db, uploadsDir, providers: options.providers ?? noProviders, clock: options.clock ?? systemClock, images: await loadImageIndex(db),
      changes, lists: new ListCache(changes),
    };
    for (const module of options.modules ?? defaultModules) module(ops, deps);
  }, { prefix: '/api' });

  // Absent, so answering 404, unless the sandbox is on.
  const sandboxRoutes = options.providers?.sandboxRoutes;
  if (sandboxRoutes) await app.register(sandboxRoutes, { prefix: '/sandbox' });

  app.get('/healthz', async (_request, reply) => {
    await sql`select 1`.execute(db);
    return reply.send({ status: 'ok' });
  });

  const appDist = options.appDist ?? defaultAppDist;
  if (appDist !== false && existsSync(appDist)) {
    await app.register(fastifyStatic, {
      root: appDist, prefix: '/', wildcard: true,
      // The build writes a brotli and a gzip copy beside each file that shrinks.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => reply.header('cache-control', appCaching(relative(appDist, path))),
    });
    // The app's routes are its own: a reload or a shared link of any screen gets the app.
    app.get('/pages/*', (_request, reply) => reply.sendFile('index.html', appDist));
  } else if (appDist !== false) {
    app.log.warn('the app build is missing: run `npm run build` to serve the app');
  }

  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    // Names are random or fixed per seed picture: a day of caching is safe.
    maxAge: '1d',
  });
};

export async function buildApp(options: AppOptions & { logger?: FastifyServerOptions['logger'] }): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false });
  await app.register(tarvelo, options);
  return app;
}
