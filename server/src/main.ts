/*
 * Brings the server process up and takes it down. Settings come first, then the database is opened
 * and migrated before seeding or the app touches it, and listening comes last, so no request meets
 * a half-prepared store. The same `db` serves every step and is released only after the app has
 * closed.
 */
import { join } from 'node:path';
import { buildApp, uploadsDirOf } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { migrate, openSqlite } from './db/connect.ts';
import { seedIfEmpty } from './seed/index.ts';
import { switchDemoSignIns } from './seed/accounts.ts';
import { systemClock } from './domain/clock.ts';
import { loggerOptions } from './http/logging.ts';
import { providersFor } from './providers/index.ts';

async function main(): Promise<void> {
  const config = loadConfig(process.env, { demo: process.argv.includes('--demo') });
  const db = openSqlite(join(config.dataDir, 'tarvelo.sqlite'));
  await migrate(db);

  const started = performance.now();
  if (await seedIfEmpty(db, { uploadsDir: uploadsDirOf(config.dataDir), pictures: true, sandbox: config.sandbox })) {
    console.log(`Seeded the demo catalogue in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }
  // Runs on every start, not just after a seed, so a database filled earlier also follows the
  // current sandbox setting.
  await switchDemoSignIns(db, config.sandbox, systemClock());

  const clock = systemClock;
  const app = await buildApp({
    db, dataDir: config.dataDir, clock, settings: config.settings, providers: providersFor(config, clock),
    orderPayMinutes: config.payments.orderPayMinutes, chat: config.chat, service: config.service,
    logger: loggerOptions(config.logLevel),
  });
  // A repeated signal during shutdown is ignored, so closing runs once.
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      // Finish the requests in flight, then release the database file.
      app.close().then(() => db.destroy()).then(() => process.exit(0), (error: unknown) => {
        // A failure of either the app's close or the database's release ends here, with exit code
        // 1.
        console.error(error);
        process.exit(1);
      });
    });
  }

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  // With port 0 the system picks one, so the bound port is read back.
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
