/*
 * Checks that a photo leads a buyer to the goods it shows, first through the HTTP route and then
 * on the index itself. The fixture stores six goods while the app starts, and the tests draw on
 * its ids and original pictures by position. The route tests upload a changed copy of an original
 * and look at the order of the ids that come back. The index tests build indexes of their own,
 * from the same database or from made-up hashes, and call the domain functions directly. Tests
 * share the database and some count pictures, so rows left behind or changed affect the ones after
 * them.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/connect.ts';
import { goodsSvg, type GoodsLook } from '../src/seed/pictures.ts';
import { ImageIndex } from '../src/domain/photo/image-index.ts';
import { deleteAccount } from '../src/domain/accounts.ts';
import { goodsChanged, shopsClosed } from '../src/domain/goods-changes.ts';
import { LiveImageIndex } from '../src/domain/photo/live-image-index.ts';
import { matchPhoto, photoOf } from '../src/domain/photo/search.ts';
import { indexGoodsPictures, loadImageIndex, recordPictureHash } from '../src/domain/photo/storage.ts';
import { decodePicture, pictureSignature } from '../src/domain/photo/phash.ts';
import { insertUser, startApp, type TestApp } from './helpers.ts';
import { photoKinds, unrelatedKinds } from '../bench/phone-photos.ts';
import { Random } from '../src/seed/random.ts';

/*
 * Six goods in two shops with drawn pictures (two views each), hashed as the seed does, before the app
 * starts: the index the app loads at start must find them.
 */
const looks: GoodsLook[] = [
  { kind: 'ring', metal: 'gold', stone: 'ruby', variant: 3, hue: 20, pattern: 'dots', angle: 5, detail: 11 },
  { kind: 'chain', metal: 'silver', stone: null, variant: 8, hue: 200, pattern: 'stripes', angle: -10, detail: 222 },
  { kind: 'pendant', metal: 'rose', stone: 'emerald', variant: 15, hue: 120, pattern: 'grid', angle: 12, detail: 3333 },
  { kind: 'earrings', metal: 'gold', stone: 'pearl', variant: 21, hue: 300, pattern: 'waves', angle: -20, detail: 4444 },
  { kind: 'bracelet', metal: 'silver', stone: 'jade', variant: 40, hue: 60, pattern: 'circles', angle: 0, detail: 555 },
  { kind: 'ring', metal: 'rose', stone: 'sapphire', variant: 33, hue: 250, pattern: 'plain', angle: 18, detail: 6789 },
];
/**
 * Draws one view of a look as a JPEG. Tests call it again with the same look to photograph goods
 * they have just published.
 */
const drawn = (look: GoodsLook, view: number) => sharp(Buffer.from(goodsSvg(look, view))).jpeg({ quality: 82 }).toBuffer();

let t: TestApp;
/**
 * The arrays run in step: `goods[i]` is the id of the goods drawn from `looks[i]`, `originals[i]`
 * is its first view, and its shop is `shops[i % 2]`.
 */
const goods: number[] = [];
const shops: number[] = [];
const originals: Buffer[] = [];

/**
 * Fills the database and the uploads folder, and the shared arrays with them. The order of the
 * pushes matters, as tests pair goods, pictures and shops by position alone.
 */
async function fixture(db: Db, uploadsDir: string) {
  await mkdir(join(uploadsDir, 'fixture'), { recursive: true });
  const now = '2025-01-01T00:00:00.000Z';
  for (const phone of ['13900000201', '13900000202']) {
    const keeper = await insertUser(db, phone, now);
    shops.push((await db.insertInto('shops').values({ keeper_id: keeper, shop_name: `店${phone}`, shop_type: 'GOLD', created_at: now }).returning('id').executeTakeFirstOrThrow()).id);
  }
  for (const [i, look] of looks.entries()) {
    // The goods alternate between the shops: 0, 2 and 4 go to the first, 1, 3 and 5 to the second.
    const shopId = shops[i % 2] ?? 0;
    const id = (await db.insertInto('merchandise').values({
      shop_id: shopId, jewelry_name: `${look.kind}-${i}`, money_fen: 1000, stock: 5, sort_id: null, review_status: 20, created_at: now,
    }).returning('id').executeTakeFirstOrThrow()).id;
    goods.push(id);
    // Two banner pictures for each goods make 6 * 2 = 12 in all, the `looks.length * 2` that the
    // size checks below expect.
    for (const view of [0, 1]) {
      const bytes = await drawn(look, view);
      // Just the first view is kept for the searches, so `originals` has one entry for each goods
      // and not one for each picture.
      if (view === 0) originals.push(bytes);
      const path = `/uploads/fixture/g${id}-${view}.jpg`;
      await writeFile(join(uploadsDir, 'fixture', `g${id}-${view}.jpg`), bytes);
      await db.insertInto('merch_images').values({ merch_id: id, kind: 'banner', position: view, image_url: path }).execute();
      // The hash is recorded under the same path as the image row, from the very bytes written to
      // disk.
      await recordPictureHash(db, Date.parse(now), path, bytes);
    }
  }
}

beforeAll(async () => {
  t = await startApp({ before: fixture });
});
afterAll(() => t.close());

/**
 * Sends a picture through the upload route as a buyer and returns its full address. Tests that
 * write an image row themselves store just the pathname of it, the form the fixture's rows have.
 */
async function upload(bytes: Buffer, name = 'photo.jpg'): Promise<string> {
  const form = new FormData();
  form.append('user', 'buyer');
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  const answer = await (await t.fetch('/api/user/userUpload', { method: 'POST', body: form })).json() as { code: number; body: string };
  expect(answer.code).toBe(200);
  return answer.body;
}

/**
 * Returns the ids in the order of the answer, so `[0]` is the best match. An answer without a body
 * counts as nothing found; any code but 200 fails the test with the server's message.
 */
const found = async (fields: { imageUrl: string; shopId?: number }) => {
  const answer = await t.post('jewelry/searchMerchByImage', fields);
  expect(answer.code, answer.msg).toBe(200);
  return (answer.body ?? []).map((m) => m.id);
};

/** A case that makes, uploads and searches several photos: up to 11 s on a busy machine. */
const PHOTOS = { timeout: 60_000 };

describe('jewelry/searchMerchByImage', PHOTOS, () => {
  it('finds the goods first from a resized or recompressed copy of its picture', async () => {
    // Each copy changes size and encoding together, so no file is byte for byte the stored one: a
    // match has to come from what the picture looks like.
    const copies: [string, (b: Buffer) => Promise<Buffer>][] = [
      ['small JPEG', (b) => sharp(b).resize(240).jpeg({ quality: 40 }).toBuffer()],
      ['large WebP', (b) => sharp(b).resize(1080).webp({ quality: 60 }).toBuffer()],
      ['PNG', (b) => sharp(b).resize(500).png().toBuffer()],
    ];
    for (const [i, original] of originals.entries()) {
      for (const [name, copy] of copies) {
        const ids = await found({ imageUrl: await upload(await copy(original)) });
        expect(ids[0], `goods ${i}, ${name}`).toBe(goods[i]);
      }
    }
  });

  it('searches one shop only when given its id', async () => {
    const picture = await upload(await sharp(originals[0]).resize(300).jpeg({ quality: 50 }).toBuffer());
    const [own, other] = [shops[0] ?? 0, shops[1] ?? 0];
    expect((await found({ imageUrl: picture, shopId: own }))[0]).toBe(goods[0]);
    // The other shop may still offer lookalikes, so the answer need not be empty. It must leave
    // out the goods itself and hold ids of that shop alone; an empty list passes too.
    const elsewhere = await found({ imageUrl: picture, shopId: other });
    expect(elsewhere).not.toContain(goods[0]);
    const inOther = new Set(goods.filter((_, i) => i % 2 === 1));
    expect(elsewhere.every((id) => inOther.has(id))).toBe(true);
    // An unknown shop is an error of its own, not a search that finds nothing.
    expect(await t.post('jewelry/searchMerchByImage', { imageUrl: picture, shopId: 999 })).toMatchObject({ code: 404 });
  });

  it('finds nothing for an unrelated picture, and never goods off the shelf', async () => {
    const unrelated = await sharp(Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300"><rect width="400" height="100" fill="#111"/>'
      + '<rect y="100" width="400" height="100" fill="#eee"/><rect y="200" width="200" height="100" fill="#555"/></svg>',
    )).png().toBuffer();
    expect(await found({ imageUrl: await upload(unrelated, 'bands.png') })).toEqual([]);

    // The row changes directly in the database, without `goodsChanged`, so the search has to leave
    // the goods out although this test tells no index about it.
    await t.db.updateTable('merchandise').set({ shelf_status: 10 }).where('id', '=', goods[2] ?? 0).execute();
    const ids = await found({ imageUrl: await upload(await sharp(originals[2]).resize(320).toBuffer()) });
    expect(ids).not.toContain(goods[2]);
    // Back on the shelf: later tests count this goods' two pictures when they load an index.
    await t.db.updateTable('merchandise').set({ shelf_status: 20 }).where('id', '=', goods[2] ?? 0).execute();
  });

  it('reads only pictures this server stored, by path or by its own address', async () => {
    const uploaded = await upload(originals[1] ?? Buffer.alloc(0));
    // The upload answers with a full address; both that and its path alone must lead to the same
    // stored picture.
    const path = new URL(uploaded).pathname;
    expect((await found({ imageUrl: path }))[0]).toBe(goods[1]);
    expect((await found({ imageUrl: uploaded }))[0]).toBe(goods[1]);

    // A link inside uploads/ that leads out of it.
    await symlink(join(t.dataDir, 'tarvelo.sqlite'), join(t.uploadsDir, 'escape.jpg'));
    const host = new URL(t.origin).host;
    // 400 is for an address that is not a plain path into the uploads folder on this server, 404
    // for a well-formed one with no picture to read behind it. The encoded cases spell `..` and
    // `/` as `%2e%2e` and `%2F`, which show only once decoded, and an address starting with `//`
    // names another host although it looks like a path.
    const refused: [string, number][] = [
      [`http://example.com${path}`, 400],
      [`https://${host}.example.com${path}`, 400],
      [`http://user@${host}${path}`, 400],
      ['/uploads/../tarvelo.sqlite', 400],
      ['/uploads/%2e%2e/tarvelo.sqlite', 400],
      ['/uploads/fixture/..%2F..%2Ftarvelo.sqlite', 400],
      ['/uploads/fixture/./x.jpg', 400],
      ['/tarvelo.sqlite', 400],
      ['file:///etc/passwd', 400],
      ['//example.com/uploads/a.jpg', 400],
      ['/uploads/missing.jpg', 404],
      ['/uploads/escape.jpg', 404],
    ];
    for (const [imageUrl, code] of refused) {
      expect((await t.post('jewelry/searchMerchByImage', { imageUrl })).code, imageUrl).toBe(code);
    }
  });
});


/** The photo that does everything at once is not yet found reliably; `npm run eval:photo` prints its share. */
const reliableKinds = Object.entries(photoKinds).filter(([name]) => !name.startsWith('phone photo'));

describe('jewelry/searchMerchByImage from a phone photo', PHOTOS, () => {
  it.each(reliableKinds)('finds the goods first from a photo: %s', async (_, kind) => {
    // Each kind starts its own generator from the same seed, so its photos are the same on each
    // run and do not depend on which other kinds ran before. The three photos draw from it in
    // turn, so reordering the goods changes them.
    const rnd = new Random(11);
    for (const i of [0, 3, 5]) {
      const ids = await found({ imageUrl: await upload(await kind(originals[i] ?? Buffer.alloc(0), rnd)) });
      expect(ids[0], `goods ${i}`).toBe(goods[i]);
    }
  });

  it('finds the goods first from a photo so overexposed that its pale background turned white', async () => {
    // The misses are collected rather than checked one by one, so that a failure names each goods
    // that was not found.
    const missed = [];
    for (const i of [0, 1, 2, 3, 4, 5]) {
      // Each channel value v becomes 1.3 * v + 10, cut off at 255. From 189 up that is white (1.3
      // * 189 + 10 = 255.7), so pale shades that differed in the original become one.
      const photo = await sharp(originals[i]).linear(1.3, 10).jpeg({ quality: 80 }).toBuffer();
      if ((await found({ imageUrl: await upload(photo) }))[0] !== goods[i]) missed.push(i);
    }
    expect(missed).toEqual([]);
  });

  it('finds nothing from photos of other things', async () => {
    const rnd = new Random(12);
    for (const [name, make] of Object.entries(unrelatedKinds)) {
      expect(await found({ imageUrl: await upload(await make(rnd)) }), name).toEqual([]);
    }
  });
});

describe('the image index', () => {
  it('takes in goods as they are published and drops them as they leave the shelf', async () => {
    // An index of this test's own: the calls below pass it in, so what they add and drop happens
    // here and not in the index the app answers from.
    const index = await loadImageIndex(t.db);
    const look: GoodsLook = { kind: 'bracelet', metal: 'gold', stone: 'topaz', variant: 43, hue: 330, pattern: 'stripes', angle: 9, detail: 4321 };
    const photo = await photoOf(await photoKinds['crop 15-25 %, off centre']!(await drawn(look, 0), new Random(5)));
    const id = (await t.db.insertInto('merchandise').values({ shop_id: shops[1] ?? 0, jewelry_name: '新品手镯', money_fen: 100, stock: 1, sort_id: null, review_status: 10, created_at: '2025-02-01T00:00:00Z' })
      .returning('id').executeTakeFirstOrThrow()).id;
    await t.db.insertInto('merch_images').values({ merch_id: id, kind: 'banner', position: 0, image_url: new URL(await upload(await drawn(look, 0))).pathname }).execute();
    // Searches all shops against the index as it stands at the call, so it can be asked again
    // after each change.
    const shown = async () => (await matchPhoto(t.db, index, photo, { shopId: null, limit: 20, uploadsDir: t.uploadsDir })).map((m) => m.merchId);

    // Written but waiting for review: not on sale yet.
    await indexGoodsPictures(t.db, t.clock(), index, t.uploadsDir, id);
    expect(await shown()).not.toContain(id);
    // The same pattern each time: change the rows first, then call `indexGoodsPictures`, which
    // brings the index in line with what the database says by then. The other order would leave
    // the index on the old state.
    await t.db.updateTable('merchandise').set({ review_status: 20 }).where('id', '=', id).execute();
    await indexGoodsPictures(t.db, t.clock(), index, t.uploadsDir, id);
    expect((await shown())[0]).toBe(id);
    await t.db.updateTable('merchandise').set({ shelf_status: 10 }).where('id', '=', id).execute();
    await indexGoodsPictures(t.db, t.clock(), index, t.uploadsDir, id);
    expect(await shown()).not.toContain(id);
    await t.db.deleteFrom('merch_images').where('merch_id', '=', id).execute();
    await t.db.deleteFrom('merchandise').where('id', '=', id).execute();
    // With its rows gone the goods must still be dropped by id, which brings the index back to the
    // fixture's 12 pictures.
    await indexGoodsPictures(t.db, t.clock(), index, t.uploadsDir, id);
    expect(index.size).toBe(looks.length * 2);
  });

  it('takes in goods pictures added after start and drops replaced ones', async () => {
    const index = await loadImageIndex(t.db);
    expect(index.size).toBe(looks.length * 2);
    const look: GoodsLook = { kind: 'pendant', metal: 'gold', stone: 'amethyst', variant: 52, hue: 170, pattern: 'dots', angle: -4, detail: 9876 };
    const picture = await upload(await drawn(look, 0));
    const id = (await t.db.insertInto('merchandise').values({ shop_id: shops[0] ?? 0, jewelry_name: '新品吊坠', money_fen: 100, stock: 1, sort_id: null, review_status: 20, created_at: '2025-02-01T00:00:00Z' })
      .returning('id').executeTakeFirstOrThrow()).id;
    await t.db.insertInto('merch_images').values({ merch_id: id, kind: 'banner', position: 0, image_url: new URL(picture).pathname }).execute();
    await indexGoodsPictures(t.db, t.clock(), index, t.uploadsDir, id);

    // The query is a smaller, harder compressed copy, so its signature comes from other bytes than
    // the stored picture's.
    const query = await pictureSignature(await decodePicture(await sharp(await drawn(look, 0)).resize(200).jpeg({ quality: 45 }).toBuffer()));
    expect(index.nearest(query)[0]?.merchId).toBe(id);

    // The goods now shows the first picture of `goods[0]`, a file two goods share from here on.
    await t.db.updateTable('merch_images').set({ image_url: `/uploads/fixture/g${goods[0]}-0.jpg` }).where('merch_id', '=', id).execute();
    await indexGoodsPictures(t.db, t.clock(), index, t.uploadsDir, id);
    expect(index.nearest(query).map((m) => m.merchId)).not.toContain(id);
    // 12 + 1 = 13: a picture counts once for each goods that shows it, even when the file is
    // shared. This goods stays in the database, which is why later tests measure the size before
    // they begin.
    expect(index.size).toBe(looks.length * 2 + 1);
  });

  it('loads the same whatever the page size, a page ending inside a goods or a goods filling more than a page', async () => {
    const before = (await loadImageIndex(t.db)).size;
    // A goods of five pictures: more than a page of three.
    const id = (await t.db.insertInto('merchandise').values({ shop_id: shops[0] ?? 0, jewelry_name: '多图', money_fen: 100, stock: 1, sort_id: null, review_status: 20, created_at: '2025-02-01T00:00:00Z' })
      .returning('id').executeTakeFirstOrThrow()).id;
    // Borrows fixture pictures, whose hashes are already recorded: positions 0 to 4 take g0-0,
    // g1-1, g2-0, g3-1 and g4-0, counting goods by their place in `goods`.
    await t.db.insertInto('merch_images').values([0, 1, 2, 3, 4].map((position) => ({
      merch_id: id, kind: 'detail' as const, position, image_url: `/uploads/fixture/g${goods[position % goods.length]}-${position % 2}.jpg`,
    }))).execute();
    try {
      const whole = await loadImageIndex(t.db);
      expect(whole.size).toBe(before + 5);
      const query = await pictureSignature(await decodePicture(originals[4] ?? Buffer.alloc(0)));
      // Pages of 1, 2 and 3 rows split the five pictures of this goods over several pages; a
      // loader that finished a goods at the end of a page would lose some of them.
      for (const pageRows of [1, 2, 3, 5]) {
        const paged = await loadImageIndex(t.db, pageRows);
        expect(paged.size, `pages of ${pageRows}`).toBe(whole.size);
        expect(paged.nearest(query), `pages of ${pageRows}`).toEqual(whole.nearest(query));
      }
      // The fifth borrowed picture is `originals[4]` itself, so both goods match the query equally
      // and both must be in the answer, in either order.
      expect(whole.nearest(query).map((m) => m.merchId)).toEqual(expect.arrayContaining([goods[4], id]));
    } finally {
      await t.db.deleteFrom('merch_images').where('merch_id', '=', id).execute();
      await t.db.deleteFrom('merchandise').where('id', '=', id).execute();
    }
  });

  it('loads in the background: a search waits for the whole load, and goods changed meanwhile are applied after it', async () => {
    const before = (await loadImageIndex(t.db)).size;
    let open = () => {};
    // The executor runs at once, so `open` is already the real resolver when the load begins to
    // wait on the gate.
    const gate = new Promise<void>((resolve) => { open = resolve; });
    // The load has read the goods when the changes come: only applying them after it keeps them.
    const live = new LiveImageIndex(async () => {
      const index = await loadImageIndex(t.db);
      await gate;
      return index;
    });
    const followers = { images: live, uploadsDir: t.uploadsDir, changes: t.changes };
    const look: GoodsLook = { kind: 'earrings', metal: 'silver', stone: 'ruby', variant: 61, hue: 10, pattern: 'grid', angle: 7, detail: 2468 };
    const picture = new URL(await upload(await drawn(look, 0))).pathname;
    const published = (await t.db.insertInto('merchandise').values({ shop_id: shops[0] ?? 0, jewelry_name: '新品耳环', money_fen: 100, stock: 1, sort_id: null, review_status: 20, created_at: '2025-02-01T00:00:00Z' })
      .returning('id').executeTakeFirstOrThrow()).id;
    await t.db.insertInto('merch_images').values({ merch_id: published, kind: 'banner', position: 0, image_url: picture }).execute();
    const unshelved = goods[1] ?? 0;
    await t.db.updateTable('merchandise').set({ shelf_status: 10 }).where('id', '=', unshelved).execute();
    try {
      const settled: string[] = [];
      // Both changes are started but not awaited: they cannot finish until the gate opens, and
      // awaiting them here would hang the test.
      const changes = [published, unshelved].map((id) => goodsChanged(t.db, t.clock(), followers, id).then(() => settled.push(`change ${id}`)));
      const search = live.current().then((index) => {
        settled.push('search');
        return index;
      });
      // Gives anything that does not wait for the load the time to settle, which would then show
      // in the list.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(settled).toEqual([]);
      open();
      const index = await search;
      await Promise.all(changes);
      // The changes settle in the order they were made and the search after them, so a search
      // asked for after a change sees that change.
      expect(settled).toEqual([`change ${published}`, `change ${unshelved}`, 'search']);
      // The unshelved goods takes its two pictures out and the published one brings one in: after
      // the tests above, 13 - 2 + 1 = 12.
      expect(index.size).toBe(before - 2 + 1);
      const photo = await photoOf(await sharp(await drawn(look, 0)).resize(300).jpeg({ quality: 60 }).toBuffer());
      expect((await matchPhoto(t.db, index, photo, { shopId: null, limit: 20, uploadsDir: t.uploadsDir }))[0]?.merchId).toBe(published);
      const gone = await photoOf(originals[1] ?? Buffer.alloc(0));
      expect((await matchPhoto(t.db, index, gone, { shopId: null, limit: 20, uploadsDir: t.uploadsDir })).map((m) => m.merchId)).not.toContain(unshelved);
    } finally {
      await t.db.updateTable('merchandise').set({ shelf_status: 20 }).where('id', '=', unshelved).execute();
      await t.db.deleteFrom('merch_images').where('merch_id', '=', published).execute();
      await t.db.deleteFrom('merchandise').where('id', '=', published).execute();
    }
  });

  it('tries a failed load again when next used, never answering from a part of it', async () => {
    const whole = (await loadImageIndex(t.db)).size;
    const loads: string[] = [];
    const live = new LiveImageIndex(async () => {
      loads.push('load');
      // The count includes the load under way, so the first two fail and the third succeeds.
      if (loads.length <= 2) throw new Error('database away');
      return loadImageIndex(t.db);
    });
    // The load at start failed, and so does the one the first search starts.
    await expect(live.current()).rejects.toThrow('database away');
    expect((await live.current()).size).toBe(whole);
    // A load that succeeded is kept: this call adds no fourth entry to `loads`.
    await live.current();
    expect(loads).toEqual(['load', 'load', 'load']);
  });

  it('finds the same candidates from words listed at load, added since, or moved by a compaction', () => {
    const rnd = new Random(21);
    const colour = new Uint8Array(48);
    // Makes a picture that can be worked out again from its id and round. The hash depends on the
    // id alone, while words, angles and `featuresId` change with the round; `id * 10 + round`
    // stays unique because rounds run from 0 to 3. The colour is one shared array, so it tells no
    // pictures apart.
    const pictureOf = (id: number, round: number) => {
      const words = Uint16Array.from({ length: 48 }, (_, i) => (id * 131 + i * 977 + round * 7) & 0xffff);
      return { hash: BigInt(id), colour, words, angles: Uint8Array.from(words, (w) => w & 255), featuresId: id * 10 + round };
    };
    const live = new ImageIndex();
    const goodsCount = 3000;
    // Each goods starts with two pictures of round 0, the second made from `id + 3000`, so its
    // hash cannot equal that of another goods' first picture.
    for (let id = 1; id <= goodsCount; id++) live.replace(id, id % 5, [pictureOf(id, 0), pictureOf(id + goodsCount, 0)]);
    live.seal();
    // Changes after the load: recent slots, word lists built again, and a compaction of the emptied slots.
    const final = new Map<number, number>();
    for (let step = 0; step < 6000; step++) {
      const id = rnd.int(1, goodsCount);
      if (rnd.int(0, 4) === 0) {
        live.remove(id);
        final.delete(id);
      } else {
        const round = rnd.int(1, 3);
        live.replace(id, id % 5, [pictureOf(id, round)]);
        final.set(id, round);
      }
    }
    // The reference: an index filled in one go with the end state, without the history of changes.
    // Both must give equal answers, order included.
    const fresh = new ImageIndex();
    for (let id = 1; id <= goodsCount; id++) {
      const round = final.get(id);
      if (round !== undefined) fresh.replace(id, id % 5, [pictureOf(id, round)]);
      else if (!final.has(id) && live.nearest({ hash: BigInt(id), colour }, { threshold: 0 }).length > 0) fresh.replace(id, id % 5, [pictureOf(id, 0), pictureOf(id + goodsCount, 0)]);
    }
    fresh.seal();
    expect(live.size).toBe(fresh.size);
    for (const id of [3, 500, 1234, 2999]) {
      const { words, angles } = pictureOf(id, final.get(id) ?? 0);
      // Of the first 48 words, the 32 whose position is not a multiple of 3 are the goods' own;
      // the other 98 of the 130 are random, like the clutter around a piece in a photo.
      const query = Uint16Array.from({ length: 130 }, (_, i) => (i < 48 && i % 3 !== 0 ? words[i] ?? 0 : rnd.int(0, 0xffff)));
      const queryAngles = Uint8Array.from({ length: 130 }, (_, i) => (i < 48 ? angles[i] ?? 0 : 0));
      for (const scope of [{}, { shopId: id % 5 }]) {
        const found = live.candidates(query, queryAngles, { ...scope, limit: 30 });
        expect(found, `goods ${id}`).toEqual(fresh.candidates(query, queryAngles, { ...scope, limit: 30 }));
        // A goods removed by the changes cannot come first, so for it the two indexes just have to
        // agree.
        if (final.has(id) || fresh.nearest({ hash: BigInt(id), colour }, { threshold: 0 }).length > 0) expect(found[0]?.merchId, `goods ${id}`).toBe(id);
      }
    }
  });

  it('answers the same after many replacements compact it', () => {
    const index = new ImageIndex();
    const colour = new Uint8Array(48);
    // Multiplying by an odd number and keeping 64 bits maps different n to different hashes, so at
    // threshold 0 a hash matches only the picture made from it. `id * 10 + round` keeps the rounds
    // apart: goods 777 gets 7770, 7771 and 7772.
    const hashOf = (n: number) => (BigInt(n) * 0x9e3779b97f4a7c15n) & 0xffffffffffffffffn;
    for (let round = 0; round < 3; round++) {
      for (let id = 1; id <= 2000; id++) index.replace(id, id % 7, [{ hash: hashOf(id * 10 + round), colour }]);
    }
    // 6000 pictures were put in, but each replacement drops the goods' previous one, leaving one
    // for each id.
    expect(index.size).toBe(2000);
    for (const id of [1, 777, 2000]) {
      expect(index.nearest({ hash: hashOf(id * 10 + 2), colour }, { threshold: 0 })).toEqual([{ merchId: id, shopId: id % 7, distance: 0 }]);
      // The picture of the round before must be gone, not merely ranked lower.
      expect(index.nearest({ hash: hashOf(id * 10 + 1), colour }, { threshold: 0 })).toEqual([]);
    }
    // 777 % 7 is 0, so goods 777 is in shop 0 and a search of shop 1 must not return it, even for
    // its exact hash.
    expect(index.nearest({ hash: hashOf(7770 + 2), colour }, { threshold: 0, shopId: (777 % 7) + 1 })).toEqual([]);
  });
});

describe('a keeper deleting the account', () => {
  // Last in this file: the fixture's second shop closes for good.
  it('takes the shop\'s goods out of the index at once', async () => {
    const live = new LiveImageIndex(() => loadImageIndex(t.db));
    // `index` is held across the deletion: the checks below look at this same object, so the
    // change has to reach it in place.
    const index = await live.current();
    const photo = await photoOf(originals[1] ?? Buffer.alloc(0));
    const shown = async () => (await matchPhoto(t.db, index, photo, { shopId: null, limit: 20, uploadsDir: t.uploadsDir })).map((m) => m.merchId);
    expect((await shown())[0]).toBe(goods[1]);
    const before = index.size;
    // Counted before the account goes, while the rows still say what is on the shelf: three goods
    // with two pictures each, so 6 must leave the index.
    const theirs = await t.db.selectFrom('merch_images').innerJoin('merchandise', 'merchandise.id', 'merch_images.merch_id')
      .select('merch_images.image_url').where('merchandise.shop_id', '=', shops[1] ?? 0).where('merchandise.shelf_status', '=', 20).execute();
    const keeper = await t.db.selectFrom('shops').select('keeper_id').where('id', '=', shops[1] ?? 0).executeTakeFirstOrThrow();
    const { closedShops } = await deleteAccount(t.db, t.clock(), keeper.keeper_id);
    expect(closedShops).toEqual([shops[1]]);
    // `deleteAccount` is given the database but no index; it returns the ids of the shops it
    // closed, and this second call takes their goods out of the index.
    await shopsClosed(t.db, t.clock(), { images: live, uploadsDir: t.uploadsDir, changes: t.changes }, closedShops);
    expect(index.size).toBe(before - theirs.length);
    expect(await shown()).not.toContain(goods[1]);
  });
});
