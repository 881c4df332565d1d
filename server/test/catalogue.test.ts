/*
 * Starts an app, posts to its shop, type and banner endpoints and compares the answers with rows
 * written straight into its database. Expectations name the rows of `fixture` by key and list them
 * in the order the answer must have. On seeded data they come instead from a separate query,
 * against which a walk over all pages is compared. Each suite starts one app before its tests,
 * shares it among them and closes it at the end, so a test added here must not change the data.
 */
import type { Merchandise, Shop } from '@tarvelo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/connect.ts';
import { insertUser, startApp, type TestApp } from './helpers.ts';

/**
 * A small catalogue whose names hold LIKE wildcards and near-misses, two main types, and goods that
 * buyers must not see (off the shelf, awaiting review).
 */
async function fixture(db: Db) {
  // Shops and goods share one creation time, so the newest-first order the goods tests expect
  // cannot come from `created_at`: it has to follow the id.
  const now = '2025-01-01T00:00:00.000Z';
  // Gives the id of the new type, which the level below passes as its `pid`. Parents must
  // therefore be inserted before their children.
  const type = async (pid: number, shopValue: string, code: string, shopConfig = '') =>
    (await db.insertInto('shop_types').values({ pid, shop_value: shopValue, type: code, shop_config: shopConfig })
      .returning('id').executeTakeFirstOrThrow()).id;
  // The `sys/shopTypeList` test asks for pid 1 and expects this row's two children, so keep it the
  // first type inserted.
  const root = await type(0, '全部类型', 'ROOT');
  const supplier = await type(root, '供应商', 'SUPPLIER', 'JEWELRY');
  await type(supplier, '黄金', 'GOLD');
  await type(supplier, '银饰', 'SILVER');
  const factory = await type(root, '加工厂', 'FACTORY', 'WORKSHOP');
  await type(factory, '铸造', 'CAST');

  const keeper = await insertUser(db, '13900000000', now);
  // `shopType` is the code of a sub-type, not its id. The name goes unescaped into the picture
  // path, so '100%纯金' gives `/uploads/h-100%纯金.jpg`, which the URL tests expect character for
  // character.
  const shop = async (name: string, shopType: string) =>
    (await db.insertInto('shops').values({ keeper_id: keeper, shop_name: name, shop_type: shopType, head_url: `/uploads/h-${name}.jpg`, created_at: now })
      .returning('id').executeTakeFirstOrThrow()).id;
  // The first four names form two pairs. Searched as a raw pattern, '100%' would match both
  // `pureGold` and `hundred`, and 'a_b' would also match `axb`. `silverGold` holds 金 in its name
  // but is of type SILVER, so it shows whether type and name are combined. The insertion order is
  // the id order that the shop tests expect.
  const shops = {
    pureGold: await shop('100%纯金', 'GOLD'),
    hundred: await shop('100纯金', 'GOLD'),
    underscore: await shop('a_b银饰', 'SILVER'),
    axb: await shop('axb银饰', 'SILVER'),
    silverGold: await shop('金银阁', 'SILVER'),
  };

  // Status 20 in both columns makes goods visible, as the demo suite's own query also requires;
  // the two hidden goods below each set one of them to 10. Prices are whole fen.
  const goods = async (shopId: number, name: string, fen: number, state: { shelf?: number; review?: number } = {}) => {
    const id = (await db.insertInto('merchandise').values({
      shop_id: shopId, jewelry_name: name, money_fen: fen, stock: 5, sort_id: null,
      shelf_status: state.shelf ?? 20, review_status: state.review ?? 20, created_at: now,
    }).returning('id').executeTakeFirstOrThrow()).id;
    // Inserted out of order: the first picture is the one at position 0.
    await db.insertInto('merch_images').values([
      { merch_id: id, kind: 'banner', position: 1, image_url: `/uploads/g${id}-b.jpg` },
      { merch_id: id, kind: 'detail', position: 0, image_url: `/uploads/g${id}-d.jpg` },
      { merch_id: id, kind: 'banner', position: 0, image_url: `/uploads/g${id}-a.jpg` },
    ]).execute();
    return id;
  };
  // Both hidden goods have 足金戒指 in their name, so a name search that skipped either status check
  // would return four rows instead of two. A newest-first list is this order reversed.
  const items = {
    ring99: await goods(shops.pureGold, '9_9足金戒指', 123456),
    offShelf: await goods(shops.pureGold, '下架足金戒指', 100, { shelf: 10 }),
    ring99plain: await goods(shops.hundred, '99足金戒指', 9990),
    waiting: await goods(shops.hundred, '待审足金戒指', 100, { review: 10 }),
    chainPercent: await goods(shops.underscore, '50%折扣银链', 5000),
    chain: await goods(shops.axb, '50折扣银链', 4999),
    pearl: await goods(shops.silverGold, '珍珠耳钉', 1),
  };
  return { shops, items };
}

describe('jewelry/selectShop on a small catalogue', () => {
  let t: TestApp;
  // Unset while the `it.each` tables are built, since `beforeAll` runs later. That is why the
  // tables hold keys such as 'pureGold', which the test body turns into ids.
  let f: Awaited<ReturnType<typeof fixture>>;
  beforeAll(async () => {
    t = await startApp();
    f = await fixture(t.db);
  });
  afterAll(() => t.close());

  // The defaults ask for everything on one page: a limit of 100 is well above the five shops and
  // seven goods. Checking the code here keeps a refused request from passing as an empty list
  // through `?? []`.
  const select = async (fields: { type: '10' | '20'; shopType?: string; shopName?: string; limit?: number; page?: number }) => {
    const answer = await t.post('jewelry/selectShop', { shopType: '', shopName: '', limit: 100, page: 1, ...fields });
    expect(answer.code).toBe(200);
    return answer.data ?? [];
  };
  const ids = (rows: readonly { id: number }[]) => rows.map((r) => r.id);

  // Blanks around a name are dropped, so a name of blanks alone filters nothing. The backslash
  // case sends one character, which no shop name contains. `toEqual` compares the order too, here
  // ascending ids.
  it.each([
    { case: 'no filter', shopType: '', shopName: '', want: ['pureGold', 'hundred', 'underscore', 'axb', 'silverGold'] },
    { case: 'a sub-type', shopType: 'GOLD', shopName: '', want: ['pureGold', 'hundred'] },
    { case: 'another sub-type', shopType: 'SILVER', shopName: '', want: ['underscore', 'axb', 'silverGold'] },
    { case: 'an unknown sub-type', shopType: 'NOPE', shopName: '', want: [] },
    { case: 'a substring', shopType: '', shopName: '金', want: ['pureGold', 'hundred', 'silverGold'] },
    { case: 'blanks around the name', shopType: '', shopName: '  金  ', want: ['pureGold', 'hundred', 'silverGold'] },
    { case: 'only blanks', shopType: '', shopName: '   ', want: ['pureGold', 'hundred', 'underscore', 'axb', 'silverGold'] },
    { case: '% is literal', shopType: '', shopName: '100%', want: ['pureGold'] },
    { case: 'a lone %', shopType: '', shopName: '%', want: ['pureGold'] },
    { case: '_ is literal', shopType: '', shopName: 'a_b', want: ['underscore'] },
    { case: 'a backslash is literal', shopType: '', shopName: '\\', want: [] },
    { case: 'type and name together', shopType: 'SILVER', shopName: '金', want: ['silverGold'] },
    { case: 'goods names are not shop names', shopType: '', shopName: '戒指', want: [] },
  ] as const)('shops: $case', async ({ shopType, shopName, want }) => {
    const rows = await select({ type: '10', shopType, shopName });
    expect(ids(rows)).toEqual(want.map((k) => f.shops[k]));
  });

  // Goods take their type from their shop: GOLD finds the rings of `pureGold` and `hundred`. As a
  // raw pattern, '50%' would also match 50折扣银链, so `chain` would turn up beside `chainPercent`.
  it.each([
    { case: 'no filter, newest first, hidden goods left out', shopType: '', shopName: '', want: ['pearl', 'chain', 'chainPercent', 'ring99plain', 'ring99'] },
    { case: 'the type of the goods\' shop', shopType: 'GOLD', shopName: '', want: ['ring99plain', 'ring99'] },
    { case: 'another type', shopType: 'SILVER', shopName: '', want: ['pearl', 'chain', 'chainPercent'] },
    { case: 'a goods name substring', shopType: '', shopName: '足金戒指', want: ['ring99plain', 'ring99'] },
    { case: '_ is literal', shopType: '', shopName: '9_9', want: ['ring99'] },
    { case: '% is literal', shopType: '', shopName: '50%', want: ['chainPercent'] },
    { case: 'type and name together', shopType: 'SILVER', shopName: '银链', want: ['chain', 'chainPercent'] },
    { case: 'shop names are not goods names', shopType: '', shopName: '纯金', want: [] },
  ] as const)('goods: $case', async ({ shopType, shopName, want }) => {
    const rows = await select({ type: '20', shopType, shopName });
    expect(ids(rows)).toEqual(want.map((k) => f.items[k]));
  });

  it('answers goods with the yuan price, the first picture and the shop as absolute URLs', async () => {
    const [row] = (await select({ type: '20', shopName: '9_9' })) as Merchandise[];
    // 123456 fen become 1234.56 yuan. The main picture is the banner at position 0, `-a.jpg`,
    // although `-b.jpg` was inserted before it; `-d.jpg` is the one of kind detail.
    expect(row).toMatchObject({
      id: f.items.ring99, jewelryName: '9_9足金戒指', money: 1234.56, stock: 5,
      imageUrl: `${t.origin}/uploads/g${f.items.ring99}-a.jpg`,
      detailsUrl: `${t.origin}/uploads/g${f.items.ring99}-d.jpg`,
      shopId: f.shops.pureGold, shopName: '100%纯金', shopImage: `${t.origin}/uploads/h-100%纯金.jpg`,
    });
    // One fen is the smallest price and must neither round to 0 nor stay a whole number.
    const [cheap] = (await select({ type: '20', shopName: '珍珠' })) as Merchandise[];
    expect(cheap?.money).toBe(0.01);
  });

  // Whatever the header holds, be it a name with a port, an IPv6 address or markup, the URL must
  // start with the app's own origin. With limit 1 the single row is the shop with the lowest id,
  // `pureGold`.
  it.each(['shop.example.test:9000', '[::1]:8080', 'evil.test/"><script>'])(
    'builds picture URLs from the public URL, whatever Host the caller sent: %s', async (host) => {
      // fetch cannot set Host; inject can.
      const response = await t.app.inject({
        method: 'POST', url: '/api/jewelry/selectShop', payload: 'type=10&limit=1&page=1',
        headers: { 'content-type': 'application/x-www-form-urlencoded', host },
      });
      expect((response.json() as { data: Shop[] }).data[0]?.headUrl).toBe(`${t.origin}/uploads/h-100%纯金.jpg`);
    });

  it('walks the pages of a small result without repeating or skipping', async () => {
    const pages = [];
    // Five shops by two give pages of 2, 2, 1 and 0 rows. The fourth lies past the end and must
    // still answer 200, which `select` checks.
    for (let page = 1; page <= 4; page++) pages.push(ids(await select({ type: '10', limit: 2, page })));
    const { pureGold, hundred, underscore, axb, silverGold } = f.shops;
    expect(pages).toEqual([[pureGold, hundred], [underscore, axb], [silverGold], []]);
  });
});

describe('jewelry/selectShop on the demo catalogue', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp({ seed: true });
  });
  afterAll(() => t.close());

  // Collects ids until a page comes back shorter than the limit. When the total is a multiple of
  // the limit, one more request returns an empty page: 14 rows by 7 take three requests.
  async function walk(fields: { type: '10' | '20'; shopType?: string }, limit: number) {
    const seen: number[] = [];
    for (let page = 1; ; page++) {
      const answer = await t.post('jewelry/selectShop', { shopType: '', shopName: '', ...fields, limit: String(limit), page: String(page) });
      expect(answer.code).toBe(200);
      const rows = answer.data ?? [];
      seen.push(...rows.map((r) => r.id));
      if (rows.length < limit) return seen;
    }
  }

  it.each([
    { type: '10', shopType: '', limit: 7 },
    { type: '10', shopType: 'JADE', limit: 3 },
    { type: '20', shopType: '', limit: 20 },
    { type: '20', shopType: 'PEARL', limit: 9 },
  ] as const)('every page of type $type shopType "$shopType" by $limit yields each row once, in order', async ({ type, shopType, limit }) => {
    const seen = await walk({ type, shopType }, limit);
    let expected;
    if (type === '10') {
      // Shops are expected by ascending id, goods by descending id.
      let q = t.db.selectFrom('shops').select('id').orderBy('id');
      if (shopType) q = q.where('shop_type', '=', shopType);
      expected = (await q.execute()).map((r) => r.id);
    } else {
      // The join is needed for the type filter, because the type is a column of the shop.
      let q = t.db.selectFrom('merchandise').innerJoin('shops', 'shops.id', 'merchandise.shop_id')
        .select('merchandise.id').where('shelf_status', '=', 20).where('review_status', '=', 20)
        .orderBy('merchandise.id', 'desc');
      if (shopType) q = q.where('shops.shop_type', '=', shopType);
      expected = (await q.execute()).map((r) => r.id);
    }
    // Guarantees at least two pages; with fewer rows the walk would prove nothing about paging.
    expect(expected.length).toBeGreaterThan(limit);
    expect(seen).toEqual(expected);
  });
});

describe('shop types and banners', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp();
    await fixture(t.db);
    // The ids `fixture` returned were not kept, so a shop for the banners is read back.
    const shop = await t.db.selectFrom('shops').select('id').orderBy('id').executeTakeFirstOrThrow();
    // Position 2 goes in first, so answering in insertion order would fail the banner test.
    await t.db.insertInto('banners').values([
      { banner_image_url: '/uploads/b2.jpg', other_id: shop.id, position: 2 },
      { banner_image_url: '/uploads/b1.jpg', other_id: shop.id, position: 1 },
    ]).execute();
  });
  afterAll(() => t.close());

  it.each([
    { shopConfig: 'JEWELRY', want: ['黄金', '银饰'] },
    { shopConfig: 'WORKSHOP', want: ['铸造'] },
    { shopConfig: 'NOPE', want: [] },
    // Types without sub-types carry the empty key; it must not match them all.
    { shopConfig: '', want: [] },
  ])('sys/secondShopType "$shopConfig" lists that main type\'s sub-types', async ({ shopConfig, want }) => {
    const answer = await t.post('sys/secondShopType', { shopConfig });
    expect(answer.code).toBe(200);
    expect(answer.data?.map((r) => r.shopValue)).toEqual(want);
  });

  it('sys/shopTypeList 1 lists the main types with their keys', async () => {
    const answer = await t.post('sys/shopTypeList', { pid: 1 });
    // Compares two fields per row, which leaves ids and other columns out of the expectation.
    expect(answer.data?.map(({ shopValue, shopConfig }) => ({ shopValue, shopConfig }))).toEqual([
      { shopValue: '供应商', shopConfig: 'JEWELRY' },
      { shopValue: '加工厂', shopConfig: 'WORKSHOP' },
    ]);
  });

  it('sys/bannerList answers the banners in their order with absolute pictures', async () => {
    const answer = await t.post('sys/bannerList');
    expect(answer.data?.map((b) => b.bannerImageUrl)).toEqual([`${t.origin}/uploads/b1.jpg`, `${t.origin}/uploads/b2.jpg`]);
  });
});
