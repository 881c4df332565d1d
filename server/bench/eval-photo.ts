import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { migrate, openSqlite } from '../src/db/connect.ts';
import { matchPhoto, photoOf } from '../src/domain/photo/search.ts';
import { loadImageIndex } from '../src/domain/photo/storage.ts';
import { cataloguePlan } from '../src/seed/catalogue.ts';
import { seedIfEmpty } from '../src/seed/index.ts';
import { goodsSvg } from '../src/seed/pictures.ts';
import { Random } from '../src/seed/random.ts';
import { photoKinds, unrelatedKinds } from './phone-photos.ts';

/*
 * `npm run eval:photo [-- --goods N] [-- --kinds TEXT]`: how well the search by photo finds goods from phone photos. The
 * demo catalogue is seeded with its pictures into a scratch folder; from the main picture of goods on
 * sale (all, or N drawn at random) every kind of phone photo is made, and searched over the whole
 * catalogue and within the goods' shop. Photos of other things are searched too: they must find
 * nothing. Every random draw comes from one fixed seed, so two runs print the same figures.
 */

const SEED = 20_240_616;
const UNRELATED_PER_KIND = 20;
const GOALS = { first: 0.95, firstPerKind: 0.85, unrelated: 0.05 };

const args = process.argv.slice(2);
const goodsArg = args.indexOf('--goods');
const sampleSize = goodsArg >= 0 ? Number(args[goodsArg + 1]) : Infinity;
const kindsArg = args.indexOf('--kinds');
/** Only the kinds whose names contain this text (`--kinds crop`), for a quicker look at a few. */
const kindFilter = kindsArg >= 0 ? args[kindsArg + 1] ?? '' : '';

const dataDir = await mkdtemp(join(tmpdir(), 'tarvelo-eval-'));
const db = openSqlite(join(dataDir, 'tarvelo.sqlite'));
try {
  await migrate(db);
  let started = performance.now();
  await seedIfEmpty(db, { uploadsDir: join(dataDir, 'uploads'), pictures: true });
  console.log(`demo catalogue seeded with its pictures in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const index = await loadImageIndex(db);

  // Rows are numbered as the plan lists goods and shops.
  const plan = cataloguePlan();
  const onSale = await db.selectFrom('merchandise').innerJoin('shops', 'shops.id', 'merchandise.shop_id')
    .select(['merchandise.id', 'merchandise.shop_id']).where('merchandise.shelf_status', '=', 20).where('merchandise.review_status', '=', 20)
    .orderBy('merchandise.id').execute();
  const rnd = new Random(SEED);
  const sample = [...onSale];
  for (let i = sample.length - 1; i > 0; i--) {
    const j = rnd.int(0, i);
    [sample[i], sample[j]] = [sample[j]!, sample[i]!];
  }
  const goods = sample.slice(0, Math.min(sampleSize, sample.length)).sort((a, b) => a.id - b.id);
  console.log(`${goods.length} of ${onSale.length} goods on sale, ${index.size} pictures indexed, seed ${SEED}\n`);

  const times: number[] = [];
  const search = async (photo: Buffer, shopId: number | null) => {
    const at = performance.now();
    const matches = await matchPhoto(db, index, await photoOf(photo), { shopId, limit: 20, uploadsDir: join(dataDir, 'uploads') });
    times.push(performance.now() - at);
    return matches.map((m) => m.merchId);
  };

  const pct = (n: number, of: number) => `${((100 * n) / Math.max(1, of)).toFixed(1).padStart(5)} %`;
  console.log(`${'kind of photo'.padEnd(40)} ${'whole catalogue'.padEnd(22)} one shop`);
  console.log(`${''.padEnd(40)} ${'first'.padEnd(9)}${'top 5'.padEnd(13)} ${'first'.padEnd(9)}top 5`);
  let firstAll = 0;
  let total = 0;
  let worstKind = 1;
  started = performance.now();
  for (const [name, kind] of Object.entries(photoKinds).filter(([n]) => n.includes(kindFilter))) {
    const counts = { first: 0, top5: 0, shopFirst: 0, shopTop5: 0 };
    for (const g of goods) {
      const main = await sharp(Buffer.from(goodsSvg(plan.goods[g.id - 1]!.look, 0))).jpeg({ quality: 82 }).toBuffer();
      const photo = await kind(main, rnd);
      const whole = await search(photo, null);
      const shop = await search(photo, g.shop_id);
      if (whole[0] === g.id) counts.first++;
      if (whole.slice(0, 5).includes(g.id)) counts.top5++;
      if (shop[0] === g.id) counts.shopFirst++;
      if (shop.slice(0, 5).includes(g.id)) counts.shopTop5++;
    }
    firstAll += counts.first + counts.shopFirst;
    total += 2 * goods.length;
    worstKind = Math.min(worstKind, counts.first / goods.length, counts.shopFirst / goods.length);
    console.log(`${name.padEnd(40)} ${pct(counts.first, goods.length)}  ${pct(counts.top5, goods.length)}     ${pct(counts.shopFirst, goods.length)}  ${pct(counts.shopTop5, goods.length)}`);
  }

  let unrelated = 0;
  let unrelatedTotal = 0;
  console.log('\nphotos of other things that found anything (whole catalogue)');
  for (const [name, make] of Object.entries(unrelatedKinds)) {
    let found = 0;
    for (let i = 0; i < UNRELATED_PER_KIND; i++) if ((await search(await make(rnd), null)).length > 0) found++;
    unrelated += found;
    unrelatedTotal += UNRELATED_PER_KIND;
    console.log(`${name.padEnd(40)} ${found} of ${UNRELATED_PER_KIND}`);
  }

  times.sort((a, b) => a - b);
  const p = (q: number) => times[Math.min(times.length - 1, Math.floor(times.length * q))]!.toFixed(1);
  console.log(`\nfound first overall ${pct(firstAll, total)} (goal ${GOALS.first * 100} %), worst kind ${pct(worstKind, 1)} (goal ${GOALS.firstPerKind * 100} %)`);
  console.log(`unrelated photos finding anything ${pct(unrelated, unrelatedTotal)} (goal at most ${GOALS.unrelated * 100} %)`);
  console.log(`${times.length} searches in ${((performance.now() - started) / 1000).toFixed(0)} s; photo to answer (features and match) p50 ${p(0.5)} ms, p99 ${p(0.99)} ms`);
  const ok = firstAll / total >= GOALS.first && worstKind >= GOALS.firstPerKind && unrelated / unrelatedTotal <= GOALS.unrelated;
  console.log(ok ? 'ok: every goal met' : 'GOALS MISSED');
  if (!ok) process.exitCode = 1;
} finally {
  await db.destroy();
  await rm(dataDir, { recursive: true, force: true });
}
