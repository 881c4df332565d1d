import { mkdir, rename, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Deposit, Review, Shelf } from '@tarvelo/contract';
import sharp from 'sharp';
import type { Db } from '../db/connect.ts';
import { holdTransactionLock, restartIds } from '../db/dialect.ts';
import { stored } from '../db/schema.ts';
import { keepPictureHash, signatureOf, type StoredSignature } from '../domain/photo-search.ts';
import { demoAccounts, seedDemoAccounts } from './accounts.ts';
import { cataloguePlan, GALLERY_PICTURES, SEEDED_AT, seedTime, type CataloguePlan } from './catalogue.ts';
import { seedStorefronts } from './storefront.ts';
import { bannerSvg, goodsSvg, shopHeadSvg, wechatCardSvg } from './pictures.ts';
import { SERVICE_PICTURE_FILE, SERVICE_QR_FILE, servicePictureSvg, serviceQrSvg } from './service.ts';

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
}

/** Seed pictures live apart from uploads, under names derived from the plan, so a re-seed rewrites the same files. */
const SEED_DIR = 'seed';
/** Rows carry relative URLs; the answers turn them into absolute ones for the caller's origin. */
const seedUrl = (file: string): string => `/uploads/${SEED_DIR}/${file}`;
const pad = (n: number): string => String(n).padStart(3, '0');
/** Numbered from 1 like the rows of a fresh database, so a file name tells its row. */
const goodsFile = (goods: number, n: number): string => `goods-${pad(goods + 1)}-${n}.jpg`;
const headFile = (shop: number): string => `shop-${pad(shop + 1)}.jpg`;
const wechatFile = (shop: number): string => `wechat-${pad(shop + 1)}.png`;
const bannerFile = (banner: number): string => `banner-${banner + 1}.jpg`;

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
  const hashes = options.pictures ? await drawPictures(plan, join(options.uploadsDir, SEED_DIR)) : new Map<string, StoredSignature>();
  const demo = options.sandbox ? await demoAccounts() : null;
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

export interface PictureJob {
  /** The file under the seed folder, as the rows name it. */
  file: string;
  svg: () => string;
  /** JPEG quality for photos; absent for the QR cards, kept as PNG because JPEG would blur their edges. */
  jpegQuality?: number;
  /** A goods picture: hashed for the search by photo. */
  searchable?: boolean;
}

/** Every picture the rows of the plan point at, and the demo customer service's two. */
export function pictureJobs(plan: CataloguePlan): PictureJob[] {
  const jobs: PictureJob[] = [];
  plan.goods.forEach((goods, i) => {
    // The gallery pictures, then one close-up (the zoomed view) as the detail picture.
    for (let n = 0; n <= GALLERY_PICTURES; n++) {
      const view = n < GALLERY_PICTURES ? n : 3;
      jobs.push({ file: goodsFile(i, n), svg: () => goodsSvg(goods.look, view), jpegQuality: 82, searchable: true });
    }
  });
  plan.shops.forEach((shop, i) => {
    jobs.push({ file: headFile(i), svg: () => shopHeadSvg(shop.name, shop.headHue, shop.headMetal), jpegQuality: 85 });
    jobs.push({ file: wechatFile(i), svg: () => wechatCardSvg(shop.keeperName, shop.keeperWx) });
  });
  plan.banners.forEach((banner, i) => {
    const shop = plan.shops[banner.shop];
    jobs.push({ file: bannerFile(i), svg: () => bannerSvg(shop?.name ?? '', banner.line, banner.look), jpegQuality: 85 });
  });
  jobs.push({ file: SERVICE_PICTURE_FILE, svg: servicePictureSvg, jpegQuality: 85 });
  jobs.push({ file: SERVICE_QR_FILE, svg: serviceQrSvg });
  return jobs;
}

export const renderPicture = (job: PictureJob): Promise<Buffer> => {
  const picture = sharp(Buffer.from(job.svg()));
  return (job.jpegQuality === undefined ? picture.png() : picture.jpeg({ quality: job.jpegQuality })).toBuffer();
};

/** Draws every picture of the plan into the folder and gives the goods pictures' hashes by their URL. */
async function drawPictures(plan: CataloguePlan, dir: string): Promise<Map<string, StoredSignature>> {
  await mkdir(dir, { recursive: true });
  const jobs = pictureJobs(plan);
  const signatures: (StoredSignature | undefined)[] = [];
  // sharp renders on libuv's thread pool; a few more jobs in flight than cores keeps it busy.
  let next = 0;
  const worker = async (): Promise<void> => {
    for (let at = next++, job = jobs[at]; job; at = next++, job = jobs[at]) {
      const picture = await renderPicture(job);
      // Written aside and renamed, so a file under its own name is always whole.
      const file = join(dir, job.file);
      await writeFile(`${file}.part`, picture);
      await rename(`${file}.part`, file);
      if (job.searchable) signatures[at] = await signatureOf(picture);
    }
  };
  await Promise.all(Array.from({ length: availableParallelism() + 2 }, worker));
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
