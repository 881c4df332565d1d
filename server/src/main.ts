import { buildApp } from './app.ts';
import { localBus, redisBus } from './bus.ts';
import { ConfigError, loadConfig } from './config.ts';
import { migrate, openDatabase } from './db/connect.ts';
import { seedIfEmpty } from './seed/index.ts';
import { switchDemoSignIns } from './seed/accounts.ts';
import { systemClock } from './domain/clock.ts';
import { loggerOptions } from './http/logging.ts';
import { providersFor } from './providers/index.ts';

/**
 * The first start's progress: one line that counts up on a terminal, and a line per fifth of the goods
 * in a log.
 */
function seedProgress(): (done: number, all: number) => void {
  const terminal = process.stdout.isTTY;
  return (done, all) => {
    const line = `正在生成演示商品 ${done}/${all}`;
    if (terminal) process.stdout.write(`\r${line}${done === all ? '\n' : ''}`);
    else if (Math.floor((done * 5) / all) > Math.floor(((done - 1) * 5) / all)) console.log(line);
  };
}

async function main(): Promise<void> {
  const config = loadConfig(process.env, { demo: process.argv.includes('--demo') });
  const db = openDatabase(config.database);
  await migrate(db);

  const started = performance.now();
  if (await seedIfEmpty(db, { uploadsDir: config.uploadsDir, pictures: true, sandbox: config.sandbox, progress: seedProgress() })) {
    console.log(`Seeded the demo catalogue in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }
  await switchDemoSignIns(db, config.sandbox, systemClock());

  const clock = systemClock;
  // Several processes of one marketplace share a Redis; one alone needs none.
  const bus = config.redisUrl ? await redisBus(config.redisUrl, (error) => console.error('Redis:', error)) : localBus();
  const app = await buildApp({
    bus,
    db, dataDir: config.dataDir, uploadsDir: config.uploadsDir, clock, settings: config.settings, providers: providersFor(config, clock),
    orderPayMinutes: config.payments.orderPayMinutes, chat: config.chat, service: config.service,
    logger: loggerOptions(config.logLevel),
  });
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      // Finish the requests in flight, then release the database and Redis.
      app.close().then(() => Promise.all([db.destroy(), bus.close()])).then(() => process.exit(0), (error: unknown) => {
        console.error(error);
        process.exit(1);
      });
    });
  }

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : config.port;
  const shown = config.host === '127.0.0.1' || config.host === '0.0.0.0' ? 'localhost' : config.host;
  const origin = `http://${shown}:${port}`;
  console.log(`Tarvelo is running at ${origin}`);
  // The sandbox hands out sign-ins for any phone: say so where the operator looks.
  if (config.sandbox) {
    console.log(`Sandbox providers on, so anyone who reaches it can sign in as any phone: SMS codes are printed here and listed at ${origin}/sandbox/sms?phone=<phone>, newest first`);
  }
}

main().catch((error: unknown) => {
  // A configuration mistake prints its message alone, without a stack trace.
  console.error(error instanceof ConfigError ? `Configuration: ${error.message}` : error);
  process.exit(1);
});
