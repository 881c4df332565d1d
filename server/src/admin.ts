import { runAdmin } from './admin/index.ts';
import { GOODS_CHANGED, localBus, redisBus } from './bus.ts';
import { loadConfig } from './config.ts';
import { migrate, openDatabase } from './db/connect.ts';
import { inProcessChanges, sharedChanges } from './domain/catalogue-cache.ts';
import { systemClock } from './domain/clock.ts';
import { LiveImageIndex } from './domain/photo/live-image-index.ts';

/*
 * `npm run admin -- <group> <command> ...`: the platform's back office, on the database of
 * DATABASE_URL (or the data folder of TARVELO_DATA, ./data), beside running servers or without one.
 * With REDIS_URL set, the running processes hear of the goods it changes.
 */
async function main(): Promise<void> {
  const config = loadConfig();
  const db = openDatabase(config.database);
  const bus = config.redisUrl ? await redisBus(config.redisUrl, (error) => console.error('Redis:', error)) : localBus();
  try {
    await migrate(db);
    process.exitCode = await runAdmin({
      db, now: systemClock(),
      followers: {
        images: new LiveImageIndex(), uploadsDir: config.uploadsDir,
        changes: await sharedChanges(bus, inProcessChanges()),
        others: (merchId) => bus.publish(GOODS_CHANGED, String(merchId)),
      },
      print: (line) => console.log(line),
    }, process.argv.slice(2));
  } finally {
    await db.destroy();
    await bus.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
