/*
 * Checks the demo catalogue seed and the pictures drawn for it. Two databases seeded alike are
 * shared by the tests that only read, or that confirm a second seed does nothing; the interruption
 * test creates and removes its own. Rows are compared as whole sorted dumps, and a query plugin
 * counts statements and breaks a seed at a chosen one. Seeding skips drawing here, so the picture
 * tests work from the plan instead: they derive the jobs from it, match their file names to the
 * stored URLs, and draw only a few.
 */
import { join } from 'node:path';
import type { KyselyPlugin } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/connect.ts';
import { BADGE_LEVELS, cataloguePlan } from '../src/seed/catalogue.ts';
import { pictureJobs, renderPicture } from '../src/seed/drawing.ts';
import { seedIfEmpty } from '../src/seed/index.ts';
import { charactersDrawn, fontFile, readFont, textPath } from '../src/seed/text.ts';
import { freshDatabase, type FreshDatabase } from './helpers.ts';

/**
 * The dumps cover these tables alone, so a seeded table missing here would be neither compared nor
 * checked for leftovers.
 */
const tables = [
  'users', 'sessions', 'shop_types', 'shops', 'merchandise', 'merch_images', 'banners', 'shop_sorts', 'merch_properties',
] as const;

/**
 * With pictures off, the seed writes rows without drawing files, which keeps repeated seeding
 * quick.
 */
const seedOptions = (x: FreshDatabase, sandbox = false) => ({ uploadsDir: join(x.dataDir, 'uploads'), pictures: false, sandbox });

/**
 * The caller owns the database and has to remove it.
 */
async function freshSeeded(): Promise<FreshDatabase> {
  const x = await freshDatabase();
  await seedIfEmpty(x.db, seedOptions(x));
  return x;
}

/** Every table's rows in one order (a table's own order is the database's: PostgreSQL's moves with updates). */
const dump = async (db: Db) =>
  Object.fromEntries(await Promise.all(tables.map(async (t) => {
    const rows = await db.selectFrom(t).selectAll().execute();
    // The sort key is the whole row as JSON, ids included. Comparing with < goes by code units, so
    // the order doesn't depend on a locale.
    const keyed = rows.map((row) => [JSON.stringify(row), row] as const).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return [t, keyed.map(([, row]) => row)] as const;
  })));

/** The rows but the password hashes, which are salted afresh on every seed. */
const unsalted = async (db: Db) => {
  const rows = await dump(db);
  // A null hash stays null, so an account without a password still differs from one that has it.
  return { ...rows, users: rows.users?.map((u) => ({ ...u, password_hash: u.password_hash === null ? null : 'hash' })) };
};

/** Counts the statements run and fails the one numbered `failAt`: a start that stops there. */
function statements(failAt = Infinity): { plugin: KyselyPlugin; count: () => number } {
  // Each call has its own counter, so a plugin that has already been used can't be reused to fail
  // at the same number again.
  let n = 0;
  return {
    plugin: {
      transformQuery({ node }) {
        // Counting starts at 1, so failAt equal to a full run's count hits the last statement.
        // Throwing here stops the statement before it reaches the database, and the default of
        // Infinity is never reached.
        if (++n === failAt) throw new Error(`interrupted at statement ${n}`);
        return node;
      },
      transformResult: async ({ result }) => result,
    },
    count: () => n,
  };
}

describe('the demo catalogue seed', () => {
  let a: FreshDatabase;
  let b: FreshDatabase;
  beforeAll(async () => {
    [a, b] = await Promise.all([freshSeeded(), freshSeeded()]);
  });
  afterAll(async () => {
    for (const x of [a, b]) await x.remove();
  });

  it('gives the same rows in two fresh databases', async () => {
    const first = await dump(a.db);
    // Guards the comparison below, which two empty databases would also pass.
    expect(first.merchandise?.length).toBeGreaterThan(0);
    // The dumps are compared without unsalted, so a seed with the sandbox off must not store
    // salted hashes.
    expect(await dump(b.db)).toEqual(first);
  });

  it('runs only on an empty database', async () => {
    expect(await seedIfEmpty(a.db, seedOptions(a))).toBe(false);
    // PostgreSQL's driver returns a count as a string, hence the Number() below.
    const shops = await a.db.selectFrom('shops').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(shops.n)).toBe(cataloguePlan().shops.length);
  });

  it('leaves nothing when a start stops mid-seed or at its last row, and the next start seeds completely', async () => {
    const complete = await freshDatabase();
    const counted = statements();
    // A full run first, to learn how many statements a seed takes and which rows it leaves. The
    // sandbox is on here and in the runs below, since a different setting could change both.
    await seedIfEmpty(complete.db.withPlugin(counted.plugin), seedOptions(complete, true));
    const expected = await unsalted(complete.db);
    await complete.remove();

    // With 41 statements, for example, the seed would be stopped at 20 and at 41. The last one
    // matters because everything before it has been written by then.
    for (const failAt of [Math.floor(counted.count() / 2), counted.count()]) {
      const x = await freshDatabase();
      try {
        await expect(seedIfEmpty(x.db.withPlugin(statements(failAt).plugin), seedOptions(x, true))).rejects.toThrow('interrupted');
        // Read through x.db without the plugin, so these queries neither count nor fail.
        for (const [table, rows] of Object.entries(await dump(x.db))) expect(rows, `${table} after stopping at ${failAt}`).toEqual([]);
        // True means that the database still counted as empty after the stopped attempt.
        expect(await seedIfEmpty(x.db, seedOptions(x, true))).toBe(true);
        // The rows carry their ids, so the stopped attempt must not shift the ids given out by the
        // next one.
        expect(await unsalted(x.db)).toEqual(expected);
      } finally {
        await x.remove();
      }
    }
  });

  it('spreads shops over the sub-types with every badge level, other levels, empty ones and deposits', async () => {
    const { db } = a;
    const main = await db.selectFrom('shop_types').selectAll().where('shop_config', '=', 'JEWELRY').executeTakeFirstOrThrow();
    expect(main).toMatchObject({ pid: 1, shop_value: '供应商' });
    // The types form a tree: a sub-type's pid is the id of its main type.
    const subTypes = await db.selectFrom('shop_types').select('type').where('pid', '=', main.id).execute();
    expect(subTypes.length).toBeGreaterThanOrEqual(7);

    const shops = await db.selectFrom('shops').selectAll().execute();
    expect(shops.length).toBeGreaterThanOrEqual(24);
    for (const { type } of subTypes) expect(shops.filter((s) => s.shop_type === type).length, type).toBeGreaterThanOrEqual(2);

    const levels = new Set(shops.map((s) => s.level));
    for (const level of BADGE_LEVELS) expect(levels.has(level), level).toBe(true);
    // Levels that are neither empty nor badge levels; the empty one is checked separately below.
    expect(shops.filter((s) => s.level !== '' && !BADGE_LEVELS.includes(s.level)).length).toBeGreaterThanOrEqual(3);
    expect(levels.has('')).toBe(true);

    const deposits = shops.filter((s) => s.security_status === 20);
    // Needed because every() is true for an empty list, so the amount check below would pass
    // without a single deposit.
    expect(deposits.length).toBeGreaterThan(0);
    expect(deposits.every((s) => s.security_amount_fen > 0)).toBe(true);
    expect(shops.some((s) => s.security_status !== 20)).toBe(true);

    const nameLengths = shops.map((s) => s.shop_name.length);
    expect(nameLengths.some((n) => n <= 4)).toBe(true);
    expect(nameLengths.filter((n) => n > 4).length).toBeGreaterThan(shops.length / 2);

    const keepers = await db.selectFrom('users').selectAll().where('id', 'in', shops.map((s) => s.keeper_id)).execute();
    // The query returns a user once however often its id is listed, so equal lengths prove that no
    // two shops share a keeper.
    expect(keepers).toHaveLength(shops.length);
    expect(keepers.every((u) => /^1380000\d{4}$/.test(u.phone) && u.password_hash === null)).toBe(true);
  });

  it('gives at least 300 goods, several pictures each, and banners that open shops', async () => {
    const { db } = a;
    const goods = await db.selectFrom('merchandise').selectAll().execute();
    expect(goods.length).toBeGreaterThanOrEqual(300);
    expect(goods.every((g) => Number.isInteger(g.money_fen) && g.money_fen > 0 && /[\u4e00-\u9fff]/.test(g.jewelry_name))).toBe(true);
    const pictures = await db.selectFrom('merch_images').select(['merch_id', 'kind']).execute();
    for (const g of goods) {
      // Counted for each goods separately, since a total could hide one that has too few.
      const own = pictures.filter((p) => p.merch_id === g.id);
      expect(own.filter((p) => p.kind === 'banner').length).toBeGreaterThanOrEqual(3);
    }

    // The inner join drops a banner whose other_id matches no shop, so only banners that open one
    // are counted.
    const banners = await db.selectFrom('banners').innerJoin('shops', 'shops.id', 'banners.other_id').select('banners.id').execute();
    expect(banners.length).toBeGreaterThanOrEqual(3);
    expect(banners.length).toBeLessThanOrEqual(5);
  });

  it('draws a picture for every picture URL of the rows', async () => {
    // Only the file names are taken from the jobs; nothing is drawn here.
    const files = new Set(pictureJobs(cataloguePlan()).map((j) => `/uploads/seed/${j.file}`));
    const urls = [
      ...(await a.db.selectFrom('merch_images').select('image_url as url').execute()),
      ...(await a.db.selectFrom('shops').select('head_url as url').execute()),
      ...(await a.db.selectFrom('shops').select('wx_image as url').execute()),
      ...(await a.db.selectFrom('banners').select('banner_image_url as url').execute()),
    ].map((r) => r.url);
    // Comparing the list with an empty one makes a failure print the URLs that no job draws.
    expect(urls.filter((u) => !files.has(u))).toEqual([]);
    // No URL may serve two rows, even across goods, shops and banners.
    expect(new Set(urls).size).toBe(urls.length);
  });
});

describe('the demo pictures', () => {
  /** Small greyscale thumbnails: close to what a search by photo compares. */
  const thumb = async (jpeg: Buffer) => sharp(jpeg).resize(16, 16, { fit: 'fill' }).greyscale().raw().toBuffer();
  // The mean difference per byte, from 0 for equal thumbnails to 255. For [10, 20] and [14, 20] it
  // is (4 + 0) / 2 = 2, which the check for more than 2 below would still reject.
  const distance = (x: Buffer, y: Buffer) => x.reduce((sum, v, i) => sum + Math.abs(v - (y[i] ?? 0)), 0) / x.length;

  it('gives each goods its own look', () => {
    const looks = cataloguePlan().goods.map((g) => JSON.stringify(g.look));
    expect(new Set(looks).size).toBe(looks.length);
  });

  it('writes every picture text as outlines of the font under seed/fonts, which holds every character drawn', () => {
    const jobs = pictureJobs(cataloguePlan());
    // Characters are recorded while the SVGs are built, so svg() has to run inside this callback.
    // They come back grouped by font weight, and each weight is checked against its own font file.
    const drawn = charactersDrawn(() => jobs.forEach((j) => j.svg()));
    const missing = [...drawn].flatMap(([weight, chars]) => {
      const font = readFont(fontFile(weight));
      // Glyph 0 is what a font gives for a character it doesn't have.
      return [...chars].filter((c) => font.charToGlyph(c).index === 0).map((c) => `${c} (${weight})`);
    });
    expect(missing, 'characters the seed font lacks: run `npm run seed-font -w server`').toEqual([]);
    // Shows that the recording worked: with nothing recorded, the list of missing characters would
    // be empty as well.
    expect(drawn.get(700)).toContain('金');
    // A text element would be drawn with whatever fonts the machine has, so the pictures could
    // differ from one machine to another.
    expect(jobs.filter((j) => j.svg().includes('<text')).map((j) => j.file)).toEqual([]);
    expect(textPath('金福楼', { x: 0, y: 0, size: 20, fill: '#000', bold: true })).toMatch(/d="M/);
  });

  it('draws goods pictures that differ from each other, at 600x600', async () => {
    // The first picture of each goods, and only twelve of them to limit the drawing.
    const jobs = pictureJobs(cataloguePlan()).filter((j) => /^goods-\d+-0\.jpg$/.test(j.file)).slice(0, 12);
    const jpegs = await Promise.all(jobs.map(renderPicture));
    const meta = await sharp(jpegs[0]).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 600, 600]);
    const thumbs = await Promise.all(jpegs.map(thumb));
    for (let i = 0; i < thumbs.length; i++) {
      // Starting after i compares each pair once, 66 for twelve pictures, and never a picture with
      // itself, whose distance would be 0.
      for (let j = i + 1; j < thumbs.length; j++) {
        expect(distance(thumbs[i]!, thumbs[j]!), `${jobs[i]?.file} vs ${jobs[j]?.file}`).toBeGreaterThan(2);
      }
    }
  });
});
