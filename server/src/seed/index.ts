import { fork } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Deposit, Review, Shelf } from '@tarvelo/contract';
import type { Db } from '../db/connect.ts';
import { holdTransactionLock, restartIds } from '../db/dialect.ts';
import { stored } from '../db/schema.ts';
import { moduleBeside } from '../domain/photo/pool.ts';
import { keepPictureHash } from '../domain/photo/storage.ts';
import type { StoredSignature } from '../domain/photo/tasks.ts';
import { demoAccounts, seedDemoAccounts } from './accounts.ts';
import type { DrawMessage, DrawRequest } from './drawing-process.ts';
import { cataloguePlan, GALLERY_PICTURES, SEEDED_AT, seedTime, type CataloguePlan } from './catalogue.ts';
import { bannerFile, goodsFile, headFile, pictureJobs, wechatFile } from './drawing.ts';
import { seedStorefronts } from './storefront.ts';

export interface SeedOptions {
  /** The folder served under /uploads/. */
  uploadsDir: string;
  /**
   * false writes the rows only (their picture URLs point at files that are not drawn, and no goods
   * picture is hashed for the search by photo). Tests use it: drawing the ~1,400 pictures takes
   * seconds, and the catalogue rules do not look at the files.
   */
  pictures: boolean;
  /** On: also the demo sign-ins of the sandbox (never otherwise: their passwords are public). */
  sandbox?: boolean;
  /** Told each time another goods has all its pictures drawn: goods done, goods in all. */
  progress?: (done: number, all: number) => void;
}

/** Seed pictures live apart from uploads, under names derived from the plan, so a re-seed rewrites the same files. */
const SEED_DIR = 'seed';
/** Rows carry relative URLs; the answers turn them into absolute ones for the caller's origin. */
const seedUrl = (file: string): string => `/uploads/${SEED_DIR}/${file}`;

async function isEmpty(db: Db): Promise<boolean> {
  const [users, types] = await Promise.all([
    db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    db.selectFrom('shop_types').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return Number(users.n) === 0 && Number(types.n) === 0;
}

/**
 * Seeds the demo catalogue when the database holds no users and no shop types; says whether it did.
 * The slow work (drawing and hashing the pictures, hashing the demo passwords) comes first; then every
 * row is written in one transaction. A start interrupted at any point leaves no rows, so the next
 * start seeds again from the beginning and draws every picture anew over whatever files were left.
 */
export async function seedIfEmpty(db: Db, options: SeedOptions): Promise<boolean> {
  if (!(await isEmpty(db))) return false;
  const plan = cataloguePlan();
  // The demo passwords are hashed on libuv's pool while the workers draw.
  const [hashes, demo] = await Promise.all([
    options.pictures ? drawPictures(plan, join(options.uploadsDir, SEED_DIR), options.progress) : new Map<string, StoredSignature>(),
    options.sandbox ? demoAccounts() : null,
  ]);
  return db.transaction().execute(async (trx) => {
    // Processes that start together on one database: the first seeds, the others find it seeded.
    await holdTransactionLock(trx, 'seed');
    if (!(await isEmpty(trx))) return false;
    await restartIds(trx, ['users', 'shop_types', 'shops', 'merchandise', 'banners', 'shop_sorts', 'merch_properties']);
    await writeRows(trx, plan);
    await seedStorefronts(trx, plan);
    for (const [path, signature] of hashes) await keepPictureHash(trx, SEEDED_AT, path, signature);
    if (demo) await seedDemoAccounts(trx, demo);
    return true;
  });
}


/**
 * Draws every picture of the plan into the folder, in a process of its own (`drawing-process.ts`), and
 * gives the goods pictures' hashes by their URL. `plan` is `cataloguePlan()`, which that process builds
 * again: it tells the pictures by their place in its list.
 */
async function drawPictures(plan: CataloguePlan, dir: string, progress?: (done: number, all: number) => void): Promise<Map<string, StoredSignature>> {
  await mkdir(dir, { recursive: true });
  const jobs = pictureJobs(plan);
  const perGoods = GALLERY_PICTURES + 1;
  const drawn = new Array<number>(plan.goods.length).fill(0);
  let goodsDone = 0;
  const entry = moduleBeside('drawing-process', import.meta.url);
  // The sources run under the TypeScript loader; the built server's modules on Node alone.
  const child = fork(fileURLToPath(entry), [], {
    serialization: 'advanced', execArgv: entry.pathname.endsWith('.ts') ? ['--import', 'tsx'] : [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const signatures: (StoredSignature | null)[] = [];
  await new Promise<void>((resolve, reject) => {
    child.on('message', (message: DrawMessage) => {
      if ('drawn' in message) {
        signatures[message.drawn] = message.signature;
        // The goods' pictures come first in the plan's list, each goods' together.
        const goods = Math.floor(message.drawn / perGoods);
        if (goods < drawn.length && ++drawn[goods]! === perGoods) progress?.(++goodsDone, plan.goods.length);
      } else if ('done' in message) resolve();
      else reject(new Error(`the seed's drawing failed: ${message.error}`));
    });
    child.once('error', reject);
    child.once('close', (code) => reject(new Error(`the seed's drawing ended (${code}) before it drew every picture`)));
    child.send({ dir } satisfies DrawRequest);
  });
  // In the plan's order, whichever picture was finished first.
  const hashes = new Map<string, StoredSignature>();
  jobs.forEach((job, at) => {
    const signature = signatures[at];
    if (signature) hashes.set(seedUrl(job.file), signature);
  });
  return hashes;
}

/** The catalogue's rows: types, keepers, shops, goods with their pictures, banners. */
async function writeRows(trx: Db, plan: CataloguePlan): Promise<void> {
  // The root first, so that it takes id 1: the main types hang under pid 1.
  const root = await trx.insertInto('shop_types')
    .values({ pid: 0, shop_value: '全部类型', type: 'ROOT', shop_config: '' })
    .returning('id').executeTakeFirstOrThrow();
  const main = await trx.insertInto('shop_types')
    .values({ pid: root.id, shop_value: plan.mainType.shopValue, type: plan.mainType.type, shop_config: plan.mainType.shopConfig })
    .returning('id').executeTakeFirstOrThrow();
  await trx.insertInto('shop_types')
    .values(plan.subTypes.map((t, i) => ({ pid: main.id, shop_value: t.shopValue, type: t.type, position: i })))
    .execute();

  const shopIds: number[] = [];
  for (const [i, shop] of plan.shops.entries()) {
    const keeper = await trx.insertInto('users')
      .values({ phone: shop.keeperPhone, user_name: shop.keeperName, password_hash: null, created_at: seedTime(i), deleted_at: null })
      .returning('id').executeTakeFirstOrThrow();
    const row = await trx.insertInto('shops')
      .values({
        keeper_id: keeper.id,
        shop_name: shop.name,
        head_url: seedUrl(headFile(i)),
        remark: shop.remark,
        keeper_name: shop.keeperName,
        keeper_phone: shop.keeperPhone,
        keeper_wx: shop.keeperWx,
        wx_image: seedUrl(wechatFile(i)),
        level: shop.level,
        level_time: shop.levelTime,
        security_status: shop.securityFen > 0 ? Deposit.paid : Deposit.none,
        security_amount_fen: shop.securityFen,
        shop_type: shop.type,
        views_number: shop.views,
        created_at: seedTime(i),
      })
      .returning('id').executeTakeFirstOrThrow();
    shopIds.push(row.id);
  }

  for (const [i, goods] of plan.goods.entries()) {
    const shopId = shopIds[goods.shop];
    if (shopId === undefined) throw new Error('goods of an unknown shop');
    const row = await trx.insertInto('merchandise')
      .values({
        shop_id: shopId,
        jewelry_name: goods.name,
        remark: goods.remark,
        money_fen: goods.moneyFen,
        stock: goods.stock,
        sale_number: goods.saleNumber,
        sort_id: null,
        shelf_status: stored(goods.onShelf ? Shelf.on : Shelf.off),
        review_status: stored(goods.reviewed ? Review.done : Review.waiting),
        created_at: seedTime(1000 + i),
      })
      .returning('id').executeTakeFirstOrThrow();
    await trx.insertInto('merch_images')
      .values(Array.from({ length: GALLERY_PICTURES + 1 }, (_, n) => ({
        merch_id: row.id,
        kind: n < GALLERY_PICTURES ? 'banner' as const : 'detail' as const,
        position: n < GALLERY_PICTURES ? n : 0,
        image_url: seedUrl(goodsFile(i, n)),
      })))
      .execute();
  }

  await trx.insertInto('banners')
    .values(plan.banners.map((banner, i) => {
      const shopId = shopIds[banner.shop];
      if (shopId === undefined) throw new Error('banner of an unknown shop');
      return { banner_image_url: seedUrl(bannerFile(i)), other_id: shopId, position: i };
    }))
    .execute();
}
