/*
 * Measures one very large answer from end to end: a test app is started, one keeper's shop is
 * filled directly through the database, and the list is then requested over HTTP as that keeper.
 * One request warms up, the next five are timed in turn, and the median decides. The function
 * returns whether the answer was complete, compressed and quick enough.
 */
import { gzipSync } from 'node:zlib';
import { startApp } from '../test/helpers.ts';

/*
 * A shop of 100,000 goods: the goods management list asks for all of them at once. Times the whole
 * answer over HTTP, compressed as a phone takes it, and gives its size before and after compression.
 */

const GOODS = 100_000;
const RUNS = 5;
const TARGET_MS = 3_000;

export async function runMerchantGoodsBenchmark(): Promise<boolean> {
  const t = await startApp();
  try {
    const keeper = await t.createUser();
    const shop = await t.db.insertInto('shops').values({ keeper_id: keeper.id, shop_name: '大店', shop_type: 'GOLD', created_at: '2025-01-01T00:00:00Z' })
      .returning('id').executeTakeFirstOrThrow();
    const sort = await t.db.insertInto('shop_sorts').values({ shop_id: shop.id, sort_name: '戒指', created_at: '2025-01-01T00:00:00Z' })
      .returning('id').executeTakeFirstOrThrow();
    // Each round inserts a full 2,000 goods, so GOODS has to be a multiple of that for the final
    // count to match.
    for (let from = 0; from < GOODS; from += 2_000) {
      await t.db.transaction().execute(async (trx) => {
        const ids = await trx.insertInto('merchandise').values(Array.from({ length: 2_000 }, (_, i) => ({
          shop_id: shop.id, jewelry_name: `足金戒指${from + i}`, remark: `足金戒指 第${from + i}款 精工打造`, money_fen: 12_800 + i,
          stock: i % 100, sale_number: i % 37, sort_id: i % 3 === 0 ? sort.id : null, shelf_status: 20, review_status: 20,
          created_at: '2025-01-01T00:00:00Z',
        }))).returning('id').execute();
        // The id in hexadecimal, padded to 32 digits, gives each goods its own file name: id 255
        // ends in "ff" after 30 zeros.
        await trx.insertInto('merch_images').values(ids.map(({ id }) => ({
          merch_id: id, kind: 'banner' as const, position: 0, image_url: `/uploads/${id.toString(16).padStart(32, '0')}.jpg`,
        }))).execute();
      });
    }
    const body = `isDeleted=20&type=20&sortId=&merchName=&page=1&limit=${GOODS}`;
    const ask = async () => {
      const started = performance.now();
      const response = await t.fetch('/api/jewelry/JewelryMerchManage', {
        method: 'POST', body,
        headers: { 'content-type': 'application/x-www-form-urlencoded', token: keeper.token, 'accept-encoding': 'gzip' },
      });
      // fetch has already decompressed the body here, so the time covers download and
      // decompression, and the text is plain JSON.
      const text = await response.text();
      return { ms: performance.now() - started, text, encoding: response.headers.get('content-encoding') };
    };
    await ask(); // warm-up
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await ask());
    const times = runs.map((r) => r.ms).sort((a, b) => a - b);
    const { text, encoding } = runs[0]!;
    const count = (JSON.parse(text) as { data: unknown[] }).data.length;
    const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;
    const plain = Buffer.byteLength(text);
    // With five sorted runs this is index 2, the middle one.
    const median = times[Math.floor(RUNS / 2)]!;
    console.log(`merchant goods list: ${count.toLocaleString('en')} goods in one answer, ${RUNS} runs`);
    // The compressed size can't be read from the decompressed text, so it is estimated by
    // compressing the text again.
    console.log(`  median ${median.toFixed(0)} ms  max ${times.at(-1)!.toFixed(0)} ms  ${mb(plain)} JSON, ${encoding ?? 'uncompressed'} on the wire (about ${mb(gzipSync(text, { level: 4 }).length)})`);
    // Speed alone isn't enough: a short list or an uncompressed answer fails too.
    const ok = count === GOODS && encoding === 'gzip' && median < TARGET_MS;
    console.log(`  ${ok ? 'ok' : 'TOO SLOW OR WRONG'}: all goods, compressed, median under ${TARGET_MS} ms`);
    return ok;
  } finally {
    await t.close();
  }
}
