/*
 * Measures a picture index filled with random data and returns whether it met fixed goals for load
 * time, array size, query time and hits. A scratch database is filled first, keeping a small
 * sample of what was stored. The index is then loaded from that database, and queries derived from
 * the sample run first over everything and then within the sampled goods' own shop. One seeded
 * generator supplies both the stored data and the queries, so the order of draws is part of the
 * setup: an added or moved draw changes everything drawn after it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { migrate, openSqlite, type Db } from '../src/db/connect.ts';
import { QUERY_WORDS, WORDS_PER_PICTURE } from '../src/domain/photo/features.ts';
import { MATCH_THRESHOLD, packPicture, packWords } from '../src/domain/photo/image-index.ts';
import { loadImageIndex } from '../src/domain/photo/storage.ts';
import { COLOUR_BYTES, colourToHex, hashToHex } from '../src/domain/photo/phash.ts';
import { Random } from '../src/seed/random.ts';

/*
 * The search by photo's in-memory index at scale: 100,000 goods on sale with four pictures each in 500
 * shops, written to a scratch database and loaded as a start-up loads it; then queries over the whole
 * catalogue and one shop, by hash (a near copy of a known picture) and by feature words (the words of
 * a known picture, a third of them changed, among as many chance words as a photo brings).
 */

const GOODS = 100_000;
const PICTURES_PER_GOODS = 4;
const SHOPS = 500;
const QUERIES = 200;
/**
 * Times and sizes must stay strictly under these, with a megabyte counted as 1,000,000 bytes. The
 * two query goals apply to the 99th percentile.
 */
const GOALS = { hashMs: 10, wordsMs: 30, loadMs: 2_000, megabytes: 300 };

const rnd = new Random(7);
const word16 = (): number => rnd.int(0, 0xffff);
/**
 * Four 16-bit draws fill the 64 bits from the top down. BigInt is needed because a plain number is
 * exact only up to 53 bits.
 */
const randomHash = (): bigint => (BigInt(word16()) << 48n) | (BigInt(word16()) << 32n) | (BigInt(word16()) << 16n) | BigInt(word16());
/** The hash with a few bits flipped: a resized or recompressed copy. */
const nearCopy = (hash: bigint, bits: number): bigint => {
  let copy = hash;
  // A position drawn twice flips back, so three draws leave the copy either three bits or one bit
  // away.
  for (let i = 0; i < bits; i++) copy ^= 1n << BigInt(rnd.int(0, 63));
  return copy;
};

interface Known { merchId: number; shopId: number; hash: bigint; words: number[] }

async function fill(db: Db): Promise<Known[]> {
  const now = '2025-01-01T00:00:00.000Z';
  const known: Known[] = [];
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('users').values(Array.from({ length: SHOPS }, (_, i) => ({ phone: `139${String(i).padStart(8, '0')}`, password_hash: null, created_at: now, deleted_at: null }))).execute();
    // Relies on the users just inserted into the new database having ids 1 to SHOPS.
    await trx.insertInto('shops').values(Array.from({ length: SHOPS }, (_, i) => ({ keeper_id: i + 1, shop_name: `店${i}`, shop_type: 'GOLD', created_at: now }))).execute();
    const BATCH = 250;
    // Batches keep each insert's bound values limited: 250 goods make 1,000 picture rows per
    // statement.
    for (let first = 1; first <= GOODS; first += BATCH) {
      const ids = Array.from({ length: Math.min(BATCH, GOODS - first + 1) }, (_, i) => first + i);
      await trx.insertInto('merchandise').values(ids.map((id) => ({
        shop_id: 1 + (id % SHOPS), jewelry_name: `货${id}`, money_fen: 100, stock: 1, sort_id: null, shelf_status: 20, review_status: 20, created_at: now,
      }))).execute();
      // The arrays below run parallel to this one, so index i must mean the same picture in each.
      const pictures = ids.flatMap((id) => Array.from({ length: PICTURES_PER_GOODS }, (_, n) => ({ id, n, url: `/uploads/bench/${id}-${n}.jpg` })));
      await trx.insertInto('merch_images').values(pictures.map((p) => ({ merch_id: p.id, kind: 'banner' as const, position: p.n, image_url: p.url }))).execute();
      const hashes = pictures.map(() => randomHash());
      const colours = pictures.map(() => Uint8Array.from({ length: COLOUR_BYTES }, () => rnd.int(0, 255)));
      await trx.insertInto('picture_hashes').values(pictures.map((p, i) => ({
        image_url: p.url, hash: hashToHex(hashes[i] ?? 0n), colour: colourToHex(colours[i]!), created_at: now,
      }))).execute();
      const words = pictures.map(() => Array.from({ length: WORDS_PER_PICTURE }, word16));
      const wordBytes = words.map((w) => packWords(Uint16Array.from(w), new Uint8Array(w.length)));
      // The new ids are read back because the index entries refer to them; featureRows[i] is taken
      // as the row of pictures[i].
      const featureRows = await trx.insertInto('picture_features').values(pictures.map((p, i) => ({
        image_url: p.url, words: wordBytes[i]!, features: Buffer.alloc(0), created_at: now,
      }))).returning('id').execute();
      // Each entry packs the very hash, colour and words stored above, so the tables and the index
      // agree.
      await trx.insertInto('picture_index_entries').values(pictures.map((p, i) => ({
        image_url: p.url, features_id: featureRows[i]!.id, entry: packPicture(hashes[i]!, colours[i]!, wordBytes[i]!),
      }))).execute();
      pictures.forEach((p, i) => {
        // Keeps the first picture of every 97th goods, 1,030 in all. As 97 shares no factor with
        // 500, neighbouring samples fall in different shops: goods 97 is in shop 98, goods 194 in
        // shop 195.
        if (p.n === 0 && p.id % 97 === 0) known.push({ merchId: p.id, shopId: 1 + (p.id % SHOPS), hash: hashes[i] ?? 0n, words: words[i] ?? [] });
      });
    }
  });
  return known;
}

const percentiles = (times: number[]) => {
  times.sort((a, b) => a - b);
  // Of 200 sorted times, p50 is the one at index 100 and p99 the one at index 198, the second
  // slowest. An empty list gives 0.
  const at = (p: number) => times[Math.min(times.length - 1, Math.floor(times.length * p))] ?? 0;
  return { p50: at(0.5), p99: at(0.99) };
};

export async function runImageIndexBenchmark(): Promise<boolean> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tarvelo-bench-'));
  const db = openSqlite(join(dataDir, 'tarvelo.sqlite'));
  try {
    await migrate(db);
    const known = await fill(db);
    // Present only under --expose-gc. Collecting here keeps garbage left by the fill out of the
    // growth figure.
    global.gc?.();
    const heapBefore = process.memoryUsage();
    const started = performance.now();
    const index = await loadImageIndex(db);
    const loadMs = performance.now() - started;
    global.gc?.();
    const heapAfter = process.memoryUsage();
    const megabytes = index.bytes / 1e6;
    // Typed array memory lies outside the V8 heap, so both counters are summed. This figure is
    // only printed; the goal is checked against the index's own byte count.
    const grown = (heapAfter.heapUsed + heapAfter.arrayBuffers - heapBefore.heapUsed - heapBefore.arrayBuffers) / 1e6;

    const f = (ms: number) => `${ms.toFixed(2)} ms`;
    console.log(`image index: ${index.size.toLocaleString('en')} pictures of ${GOODS.toLocaleString('en')} goods, loaded in ${loadMs.toFixed(0)} ms, ${megabytes.toFixed(0)} MB of arrays, ${(index.bytes / Math.max(1, index.size)).toFixed(0)} bytes a picture (${grown.toFixed(0)} MB grown${global.gc ? '' : ', without --expose-gc'})`);
    let ok = loadMs < GOALS.loadMs && megabytes < GOALS.megabytes;
    for (const scoped of [false, true]) {
      const byHash: number[] = [];
      const byWords: number[] = [];
      let hashHits = 0;
      let wordHits = 0;
      for (let q = 0; q < QUERIES; q++) {
        const target = known[q % known.length]!;
        const scope = scoped ? { shopId: target.shopId } : {};
        let at = performance.now();
        const copies = index.nearest({ hash: nearCopy(target.hash, 3), colour: new Uint8Array(COLOUR_BYTES) }, { ...scope, threshold: MATCH_THRESHOLD });
        byHash.push(performance.now() - at);
        if (copies[0]?.merchId === target.merchId) hashHits++;
        // Positions 0, 3, 6 and so on get chance words, as do those past the picture's own words;
        // 1, 2, 4 and 5 keep theirs. The words are built before the clock restarts, so their cost
        // isn't timed.
        const words = Uint16Array.from({ length: QUERY_WORDS }, (_, i) => (i < target.words.length && i % 3 !== 0 ? target.words[i] ?? 0 : word16()));
        at = performance.now();
        const candidates = index.candidates(words, new Uint8Array(QUERY_WORDS), { ...scope, limit: 30 });
        byWords.push(performance.now() - at);
        // Any place among the 30 candidates counts here, whereas a hash query must return its
        // goods first.
        if (candidates.some((c) => c.merchId === target.merchId)) wordHits++;
      }
      const h = percentiles(byHash);
      const w = percentiles(byWords);
      console.log(`  ${scoped ? 'one shop' : 'whole catalogue'}: by hash p50 ${f(h.p50)} p99 ${f(h.p99)} (copy found first ${hashHits}/${QUERIES}); by words p50 ${f(w.p50)} p99 ${f(w.p99)} (picture among the candidates ${wordHits}/${QUERIES})`);
      // One missed query fails the run, and a failure sticks, yet the second scope is still
      // measured and printed.
      ok &&= h.p99 < GOALS.hashMs && w.p99 < GOALS.wordsMs && hashHits === QUERIES && wordHits === QUERIES;
    }
    console.log(`  ${ok ? 'ok' : 'MISSED'}: load under ${GOALS.loadMs} ms, arrays under ${GOALS.megabytes} MB, p99 under ${GOALS.hashMs} ms by hash and ${GOALS.wordsMs} ms by words`);
    return ok;
  } finally {
    // Also runs when a step throws. The database is closed before its folder is deleted.
    await db.destroy();
    await rm(dataDir, { recursive: true, force: true });
  }
}

// `npx tsx bench/image-index.ts` runs it alone; `npm run bench` runs it with the others.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await runImageIndexBenchmark();
