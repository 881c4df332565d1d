import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { sql } from 'kysely';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyServerOptions } from 'fastify';
import { DEFAULT_PAY_MINUTES, defaultSettings, type Settings } from './config.ts';
import type { ServiceContact } from '@tarvelo/contract';
import type { Db } from './db/connect.ts';
import { systemClock, type Clock } from './domain/clock.ts';
import { pruneWechatTickets } from './domain/accounts.ts';
import { pruneHits } from './domain/limits.ts';
import { closeUnpaidOrders } from './domain/orders.ts';
import { settleNotification } from './domain/payments.ts';
import { pendingRefunds, sendRefund } from './domain/shop-orders.ts';
import { loadImageIndex } from './domain/photo-search.ts';
import { PICTURE_EXTENSION } from './domain/pictures.ts';
import { sweepUnusedPictures } from './domain/uploads.ts';
import { chatDefaults, registerChat, type ChatSettings } from './http/chat-socket.ts';
import { installApiErrors } from './http/errors.ts';
import { safetyHeaders } from './http/headers.ts';
import { paymentNotifications } from './http/notify.ts';
import { createOps, type OpModule } from './http/op.ts';
import { chatOps } from './ops/chat.ts';
import { jewelryOps } from './ops/jewelry.ts';
import { merchantOps } from './ops/merchant.ts';
import { sysOps } from './ops/sys.ts';
import { userOps } from './ops/user.ts';
import { noProviders, type Providers } from './providers/index.ts';
import { DEMO_SERVICE } from './seed/service.ts';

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
  /** The defaults unless told; read while serving, so the object given is the one used. */
  settings?: Settings;
  /** Unpaid orders close this many minutes after they were made; a day unless told. */
  orderPayMinutes?: number;
  /** The chat server's limits and allowed origins; the defaults unless told. */
  chat?: ChatSettings;
  /** The platform's customer service contact; the demo's unless told. */
  service?: ServiceContact;
}

/** How often the server looks for unpaid orders whose time is up. */
const CLOSE_SWEEP_MS = 60_000;
/** How often unused uploads, spent counters and tickets are cleared away. */
const HOUSEKEEPING_MS = 60 * 60_000;

export const defaultModules: OpModule[] = [sysOps, jewelryOps, merchantOps, userOps, chatOps];

/** The app's build folder in this repository. */
export const defaultAppDist = fileURLToPath(new URL('../../app/dist', import.meta.url));

export const uploadsDirOf = (dataDir: string): string => join(dataDir, 'uploads');

/** Tarvelo's routes: the API under /api/, the chat under /chat/, /healthz, the pictures under /uploads/ and the app. */
export const tarvelo: FastifyPluginAsync<AppOptions> = async (app, options) => {
  const { db } = options;
  const uploadsDir = uploadsDirOf(options.dataDir);
  const providers = options.providers ?? noProviders;
  const clock = options.clock ?? systemClock;
  const settings = options.settings ?? defaultSettings;

  // First: the chat's upgrade handling must see every route that follows.
  await registerChat(app, db, clock, options.chat ?? chatDefaults, settings.sessionIdleMs);

  await app.register(async (api) => {
    // Answers are JSON text that shrinks several times over: a shop's whole goods list above all.
    // gzip, which every client takes, at its quick levels: brotli's slower start costs more than it saves here.
    await api.register(compress, { encodings: ['gzip', 'deflate'], threshold: 1024, zlibOptions: { level: 4 } });
    await api.register(formbody);
    await api.register(multipart);
    installApiErrors(api);
    const deps = {
      db, uploadsDir, providers, clock, settings, images: await loadImageIndex(db),
      orderPayMinutes: options.orderPayMinutes ?? DEFAULT_PAY_MINUTES, service: options.service ?? DEMO_SERVICE,
    };
    const ops = createOps(api, deps);
    for (const module of options.modules ?? defaultModules) module(ops, deps);
  }, { prefix: '/api' });

  await app.register(paymentNotifications, { prefix: '/pay/notify', db, clock, payments: providers.payments });

  // At start and hourly: unused uploads go, and so do counters and tickets whose time is over.
  const tidy = async () => {
    try {
      const now = clock();
      await sweepUnusedPictures(db, uploadsDir, now, settings.unusedPictureLifetimeMs);
      await pruneHits(db, now);
      await pruneWechatTickets(db, now);
    } catch (error) {
      app.log.error({ err: error }, 'housekeeping failed');
    }
  };
  let tidying: Promise<void> = Promise.resolve();
  const timer = setInterval(() => { tidying = tidy(); }, HOUSEKEEPING_MS);
  timer.unref();
  app.addHook('onReady', async () => { tidying = tidy(); });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await tidying;
  });

  // Absent, so answering 404, unless the sandbox is on.
  const sandboxRoutes = providers.sandboxRoutes;
  if (sandboxRoutes) {
    await app.register(sandboxRoutes, {
      prefix: '/sandbox',
      // The sandbox's confirmations take the notification endpoint's own path through the rules.
      notify: async (name, notification) => {
        const provider = providers.payments[name];
        if (!provider) return { kind: 'refused', reason: '支付方式暂未开通', final: false };
        return settleNotification(db, clock(), provider, notification);
      },
    });
  }

  // Unpaid orders close on time even when nobody asks about them, and granted refunds that a
  // provider did not accept yet are sent again.
  const sweep = () => {
    closeUnpaidOrders(db, clock()).catch((error: unknown) => app.log.error({ err: error }, 'closing unpaid orders failed'));
    resendRefunds().catch((error: unknown) => app.log.error({ err: error }, 'sending refunds failed'));
  };
  const resendRefunds = async () => {
    for (const id of await pendingRefunds(db)) {
      await sendRefund(db, clock(), providers.payments, id).catch((error: unknown) => app.log.warn({ err: error, refundId: id }, 'refund not accepted yet'));
    }
  };
  const sweeper = setInterval(sweep, CLOSE_SWEEP_MS);
  sweeper.unref();
  app.addHook('onReady', async () => sweep());
  app.addHook('onClose', async () => clearInterval(sweeper));

  app.get('/healthz', async (_request, reply) => {
    await sql`select 1`.execute(db);
    return reply.send({ status: 'ok' });
  });

  const appDist = options.appDist ?? defaultAppDist;
  if (appDist !== false && existsSync(appDist)) {
    await app.register(fastifyStatic, { root: appDist, prefix: '/', wildcard: true });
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
    // Pictures only: whatever else lands in the folder is never served, so never run as a page.
    allowedPath: (pathName) => PICTURE_EXTENSION.test(pathName),
    // Names are random or fixed per seed picture: a day of caching is safe.
    maxAge: '1d',
  });
};

export async function buildApp(options: AppOptions & { logger?: FastifyServerOptions['logger'] }): Promise<FastifyInstance> {
  const { requestTimeoutMs } = options.settings ?? defaultSettings;
  const app = Fastify({
    logger: options.logger ?? false,
    // A request that trickles in is cut off (408). Node takes the limit only when the server is made,
    // and looks for such requests as often as told.
    requestTimeout: requestTimeoutMs,
    http: { requestTimeout: requestTimeoutMs, connectionsCheckingInterval: Math.min(30_000, Math.max(100, Math.round(requestTimeoutMs / 4))) },
  });
  // On the root, so that answers outside Tarvelo's routes (a 404 of any method) carry them too.
  safetyHeaders(app, options.settings ?? defaultSettings);
  await app.register(tarvelo, options);
  return app;
}
