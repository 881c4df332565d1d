import { existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { sql } from 'kysely';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyServerOptions } from 'fastify';
import { DEFAULT_PAY_MINUTES, defaultSettings, type Settings } from './config.ts';
import type { ServiceContact } from '@tarvelo/contract';
import { GOODS_CHANGED, localBus, type Bus } from './bus.ts';
import type { Db } from './db/connect.ts';
import { followOtherWriters, inProcessChanges, ListCache, sharedChanges, type CatalogueChanges } from './domain/catalogue-cache.ts';
import { systemClock, type Clock } from './domain/clock.ts';
import { pruneWechatTickets } from './domain/accounts.ts';
import { pruneHits } from './domain/limits.ts';
import { closeUnpaidOrders } from './domain/orders.ts';
import { pendingRefunds, sendRefund } from './domain/shop-orders.ts';
import { photoWorkers } from './domain/photo/pool.ts';
import { loadImageIndex } from './domain/photo/storage.ts';
import { LiveImageIndex } from './domain/photo/live-image-index.ts';
import { goodsChanged } from './domain/goods-changes.ts';
import { PICTURE_EXTENSION } from './domain/pictures.ts';
import { sweepUnusedPictures } from './domain/uploads.ts';
import { installAnswerJson } from './http/answer-json.ts';
import { installAnswerCompression } from './http/compression.ts';
import { chatDefaults, registerChat, type ChatSettings } from './http/chat-socket.ts';
import { sendPayout, settlePayout, unsentPayouts } from './domain/wallet.ts';
import { installApiErrors } from './http/errors.ts';
import { safetyHeaders } from './http/headers.ts';
import { paymentNotifications } from './http/notify.ts';
import { createOps, type OpModule } from './http/op.ts';
import { chatOps } from './ops/chat.ts';
import { chatRules } from './ops/chat-socket.ts';
import { jewelryOps } from './ops/jewelry.ts';
import { merchantOps } from './ops/merchant.ts';
import { notificationSettling } from './ops/notify.ts';
import { sysOps } from './ops/sys.ts';
import { userOps } from './ops/user.ts';
import { withdrawOps } from './ops/withdraw.ts';
import { noProviders, type Providers } from './providers/index.ts';
import { DEMO_SERVICE } from './seed/service.ts';

export interface AppOptions {
  db: Db;
  /** The data folder; pictures are kept and served from its uploads/ folder unless told otherwise. */
  dataDir: string;
  /** Where pictures are kept and served from, when not under the data folder. */
  uploadsDir?: string;
  /** The app build to serve, with the history fallback; false serves none. */
  appDist?: string | false;
  /** The operation modules; every module of ops/ unless told otherwise. */
  modules?: OpModule[];
  /** The outside services; none configured unless told (the sandbox's when it is on). */
  providers?: Providers;
  clock?: Clock;
  /** How the catalogue's writes announce their changes; within this process unless told. */
  changes?: CatalogueChanges;
  /** The defaults unless told; read while serving, so the object given is the one used. */
  settings?: Settings;
  /** Unpaid orders close this many minutes after they were made; a day unless told. */
  orderPayMinutes?: number;
  /** The chat server's limits and allowed origins; the defaults unless told. */
  chat?: ChatSettings;
  /** The platform's customer service contact; the demo's unless told. */
  service?: ServiceContact;
  /** How this process reaches the others of the marketplace; this process alone unless told. */
  bus?: Bus;
}

/** How often the server looks for unpaid orders whose time is up. */
const CLOSE_SWEEP_MS = 60_000;
/** How often unused uploads, spent counters and tickets are cleared away. */
const HOUSEKEEPING_MS = 60 * 60_000;

export const defaultModules: OpModule[] = [sysOps, jewelryOps, merchantOps, userOps, withdrawOps, chatOps];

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

/** Tarvelo's routes: the API under /api/, the chat under /chat/, /healthz, the pictures under /uploads/ and the app. */
export const tarvelo: FastifyPluginAsync<AppOptions> = async (app, options) => {
  const { db } = options;
  const uploadsDir = options.uploadsDir ?? uploadsDirOf(options.dataDir);
  const providers = options.providers ?? noProviders;
  const clock = options.clock ?? systemClock;
  const settings = options.settings ?? defaultSettings;
  const bus = options.bus ?? localBus();

  // First: the chat's upgrade handling must see every route that follows.
  const chat = options.chat ?? chatDefaults;
  await registerChat(app, bus, clock, chat, chatRules({ db, clock, settings }, chat));

  await app.register(async (api) => {
    await api.register(formbody);
    await api.register(multipart);
    installApiErrors(api);
    installAnswerJson(api);
    installAnswerCompression(api);
    // Loaded while the server starts answering: a search waits for it, goods changes queue behind it.
    const images = new LiveImageIndex(() => loadImageIndex(db).catch((error: unknown) => {
      api.log.error({ err: error }, 'the photo index could not be loaded; the next search tries again');
      throw error;
    }));
    // The database stays open until a load under way has read it.
    api.addHook('onClose', async () => { await images.current().catch(() => undefined); });
    // The photo workers end with the server rather than idling on: nothing keeps the process alive after.
    api.addHook('onClose', () => photoWorkers.close());
    // This process's own listeners (the kept lists) hear its changes at once; the bus takes them to the others.
    const local = options.changes ?? inProcessChanges();
    const changes = await sharedChanges(bus, local);
    const unfollow = followOtherWriters(db, local, (error) => api.log.error({ err: error }, 'looking for other writers failed'));
    api.addHook('onClose', async () => unfollow());
    // A goods changed in another process: this one's copies read it anew (and tell nobody further).
    await bus.subscribe(GOODS_CHANGED, (merchId, own) => {
      if (own) return;
      goodsChanged(db, clock(), { images, uploadsDir, changes: local }, Number(merchId))
        .catch((error: unknown) => app.log.error({ err: error, merchId }, 'the photo index could not read a goods anew'));
    });
    const deps = {
      db, uploadsDir, providers, clock, settings, images,
      goodsFollowers: { images, uploadsDir, changes, others: (merchId: number) => bus.publish(GOODS_CHANGED, String(merchId)) },
      orderPayMinutes: options.orderPayMinutes ?? DEFAULT_PAY_MINUTES, service: options.service ?? DEMO_SERVICE,
      changes, lists: new ListCache(changes),
    };
    const ops = createOps(api, deps);
    for (const module of options.modules ?? defaultModules) module(ops, deps);
  }, { prefix: '/api' });

  const settle = notificationSettling({ db, clock, providers });
  await app.register(paymentNotifications, { prefix: '/pay/notify', payments: providers.payments, settle });

  // At start and hourly: unused uploads go, and so do counters and tickets whose time is over.
  const tidy = async () => {
    try {
      if (!(await bus.claim('housekeeping', HOUSEKEEPING_MS))) return;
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
      notify: settle,
      reportPayout: (withdrawNo, outcome) => settlePayout(db, clock(), withdrawNo, outcome),
    });
  }

  // Unpaid orders close on time even when nobody asks about them, and granted refunds and
  // withdrawals' payouts that a provider did not answer yet are sent again.
  // One process of several does it each time (the rules would keep a second run harmless anyway).
  let sweeping: Promise<void> = Promise.resolve();
  const sweep = () => {
    sweeping = bus.claim('unpaid-orders', CLOSE_SWEEP_MS).then(async (mine) => {
      if (!mine) return;
      await Promise.all([
        closeUnpaidOrders(db, clock()).catch((error: unknown) => app.log.error({ err: error }, 'closing unpaid orders failed')),
        resendRefunds().catch((error: unknown) => app.log.error({ err: error }, 'sending refunds failed')),
        resendPayouts().catch((error: unknown) => app.log.error({ err: error }, 'sending payouts failed')),
      ]);
    }).catch((error: unknown) => app.log.error({ err: error }, 'the sweep could not be claimed'));
  };
  const resendPayouts = async () => {
    const payouts = providers.payouts;
    if (!payouts) return;
    // Not those a request is sending right now; a repeat would be the same transfer anyway.
    for (const id of await unsentPayouts(db, clock(), CLOSE_SWEEP_MS)) {
      await sendPayout(db, clock(), payouts, id).catch((error: unknown) => app.log.warn({ err: error, withdrawalId: id }, 'payout not answered yet'));
    }
  };
  const resendRefunds = async () => {
    for (const id of await pendingRefunds(db)) {
      await sendRefund(db, clock(), providers.payments, id).catch((error: unknown) => app.log.warn({ err: error, refundId: id }, 'refund not accepted yet'));
    }
  };
  const sweeper = setInterval(sweep, CLOSE_SWEEP_MS);
  sweeper.unref();
  app.addHook('onReady', async () => sweep());
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    // A sweep under way finishes before the database closes.
    await sweeping;
  });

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
