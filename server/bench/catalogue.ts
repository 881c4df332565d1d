import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeForm, type Fields } from '@tarvelo/contract';
import autocannon from 'autocannon';
import { migrate, openSqlite } from '../src/db/connect.ts';
import { issueToken } from '../src/domain/sessions.ts';
import { seedBulkCatalogue } from '../src/seed/bulk.ts';
import { freePort, startProcess } from './start-process.ts';

/*
 * The catalogue's operations at 100,000 goods in 500 shops (the first with 2,600), each measured
 * against a bare Fastify route in the same run, in alternating rounds so both see the same machine.
 * Prints requests per second, their ratio to the bare route, p50, p99 and the answer's size.
 */

const GOODS = 100_000;
const SHOPS = 500;
const BIG_SHOP_GOODS = 2_600;
/**
 * One case takes 3 rounds of two 3-second loads, so 18 seconds; the six cases below need about 108
 * seconds besides seeding and starting.
 */
const ROUNDS = 3;
const ROUND_SECONDS = 3;
const CONNECTIONS = 10;

interface Case {
  /**
   * Also the key of the case's sizes and of its recorded answer, and part of its bare URL, so
   * names must differ from one another and from "home", which is already a key among the answers.
   */
  name: string;
  /**
   * Appended to "/api/", so it has no leading slash.
   */
  path: string;
  /** The bodies sent in turn. */
  bodies: Fields[];
  /** The bare route's answer: the 10 KB home page, or this operation's own answer. */
  bare: 'home' | 'same';
  /**
   * Text for the last column of the table; no result is compared with it here.
   */
  goal: string;
  /** The caller's sign-in token; none for a caller signed out. */
  token?: string;
}

/** What a browser sends: the form, and the encodings it takes. */
const HEADERS = { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip, deflate, br' };

/** The answer, and its bytes on the wire (compressed when the server compressed it). */
async function post(base: string, path: string, fields: Fields, token = ''): Promise<{ answer: unknown; wire: number }> {
  const response = await fetch(`${base}/api/${path}`, { method: 'POST', headers: { ...HEADERS, token }, body: encodeForm(fields) });
  const text = await response.text();
  // fetch has already decompressed the text, so its length would not show compression; the
  // content-length header holds the size as sent. The decoded length serves only when that header
  // is absent.
  return { answer: JSON.parse(text) as unknown, wire: Number(response.headers.get('content-length') ?? Buffer.byteLength(text)) };
}

function load(url: string, bodies: string[], token = '') {
  // One counter for all connections of this load, so together they walk through the bodies in
  // order and start over at the end. Each call begins again at the first body.
  let turn = 0;
  return autocannon({
    url, connections: CONNECTIONS, duration: ROUND_SECONDS, method: 'POST',
    headers: { ...HEADERS, token },
    requests: [{ setupRequest: (request) => ({ ...request, body: bodies[turn++ % bodies.length] }) }],
  });
}

/** Two-character words no goods or shop name holds, made of characters no name uses, and single ones. */
function absentWords(names: string[]): string[] {
  // Array.from splits by code point, so a character outside the basic plane stays whole.
  const used = new Set(names.flatMap((n) => Array.from(n)));
  // The 80 unused characters are taken in steps of 7 from the start of the CJK ideographs. They
  // give 80 single words and 80 x 80 = 6,400 pairs, 6,480 in all. A pair cannot match, since
  // neither of its characters occurs in a goods name.
  const free: string[] = [];
  for (let code = 0x4e00; free.length < 80; code += 7) if (!used.has(String.fromCodePoint(code))) free.push(String.fromCodePoint(code));
  // More words than the list cache keeps, so each search reads the index rather than a kept answer.
  return [...free, ...free.flatMap((a) => free.map((b) => a + b))];
}

const dataDir = await mkdtemp(join(tmpdir(), 'tarvelo-bench-'));
const children: ChildProcess[] = [];
// Everything from seeding to printing is inside the try, so a failed case still stops the children
// and removes the folder.
try {
  const seeded = performance.now();
  const db = openSqlite(join(dataDir, 'tarvelo.sqlite'));
  await migrate(db);
  await seedBulkCatalogue(db, { goods: GOODS, shops: SHOPS, firstShopGoods: BIG_SHOP_GOODS });
  const names = (await db.selectFrom('merchandise').select('jewelry_name').execute()).map((r) => r.jewelry_name);
  // The highest goods id of shop 1, used by the goods detail case; seeding that left the shop
  // empty would throw here.
  const someGoods = (await db.selectFrom('merchandise').select('id').where('shop_id', '=', 1).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()).id;
  // A buyer with a few favourites among the big shop's goods: their marks go into the kept listing.
  const buyerId = (await db.insertInto('users').values({ phone: '13999999999', password_hash: null, created_at: new Date().toISOString(), deleted_at: null })
    .returning('id').executeTakeFirstOrThrow()).id;
  // The same order as above, so the goods of the detail case is the first of these five
  // favourites.
  const favourites = await db.selectFrom('merchandise').select('id').where('shop_id', '=', 1).orderBy('id', 'desc').limit(5).execute();
  await db.insertInto('goods_favourites').values(favourites.map((g) => ({ user_id: buyerId, merch_id: g.id, created_at: new Date().toISOString() }))).execute();
  const buyerToken = await issueToken(db, Date.now(), buyerId);
  // The seeding connection is closed before the server process opens the same folder; the buyer's
  // token had to be issued before this.
  await db.destroy();
  console.log(`seeded ${GOODS.toLocaleString('en')} goods in ${SHOPS} shops in ${((performance.now() - seeded) / 1000).toFixed(1)} s`);

  const started = performance.now();
  const serverPort = await freePort();
  children.push(await startProcess('../src/main.ts', { TARVELO_DATA: dataDir }, async (base) => (await fetch(`${base}/healthz`)).ok, serverPort));
  console.log(`server started in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const server = `http://127.0.0.1:${serverPort}`;

  const home: Fields = { type: '20', shopType: '', shopName: '', limit: '20', page: '1' };
  const words = absentWords(names);
  const cases: Case[] = [
    { name: 'home goods list, page 1', path: 'jewelry/selectShop', bodies: [home], bare: 'home', goal: '>= 0.6x, p99 < 5 ms' },
    { name: `storefront of a ${BIG_SHOP_GOODS.toLocaleString('en')}-goods shop`, path: 'jewelry/showJewelryDetails',
      bodies: [{ id: '1', merchName: '', sortId: '', limit: '1000', page: '1' }], bare: 'same', goal: '>= 0.5x, p99 < 20 ms, < 150 KB' },
    { name: 'the same storefront, a buyer with 5 favourites there', path: 'jewelry/showJewelryDetails',
      bodies: [{ id: '1', merchName: '', sortId: '', limit: '1000', page: '1' }], bare: 'same', goal: '', token: buyerToken },
    { name: 'goods detail', path: 'jewelry/merchDetails', bodies: [{ id: String(someGoods) }], bare: 'home', goal: '>= 0.3x, p99 < 10 ms' },
    { name: 'goods name search, no match', path: 'jewelry/selectShop',
      bodies: words.map((w) => ({ ...home, shopName: w })), bare: 'home', goal: '>= 0.3x, p99 < 10 ms' },
    { name: 'goods name search, "足金" (many matches)', path: 'jewelry/selectShop', bodies: [{ ...home, shopName: '足金' }], bare: 'home', goal: '' },
  ];

  // Shared by every case marked "home", whatever its own operation returns, so those ratios have
  // the same yardstick.
  const answers: Record<string, unknown> = { home: (await post(server, 'jewelry/selectShop', home)).answer };
  const sizes = new Map<string, { json: number; wire: number }>();
  for (const c of cases) {
    // Only the first body is sent here, so for the search with many words the sizes are those of
    // the first word's answer.
    const { answer, wire } = await post(server, c.path, c.bodies[0]!, c.token);
    sizes.set(c.name, { json: Buffer.byteLength(JSON.stringify(answer)), wire });
    if (c.bare === 'same') answers[c.name] = answer;
  }
  const answersFile = join(dataDir, 'bare-answers.json');
  await writeFile(answersFile, JSON.stringify(answers));
  const barePort = await freePort();
  // The readiness check posts to the recorded "home" answer, as the bare process has only a POST
  // route.
  children.push(await startProcess('./bare.ts', { BARE_ANSWERS: answersFile },
    async (base) => (await fetch(`${base}/bare/home`, { method: 'POST' })).ok, barePort));
  const bare = `http://127.0.0.1:${barePort}`;

  console.log(`\n${CONNECTIONS} connections, ${ROUNDS} alternating rounds of ${ROUND_SECONDS} s each\n`);
  const rows: string[][] = [['operation', 'req/s', 'bare req/s', 'ratio', 'p50 ms', 'p99 ms', 'bare p99', 'JSON KB', 'wire KB', 'goal']];
  for (const c of cases) {
    // Encoded once before the rounds, so the load generator spends no time on it while measuring.
    const encoded = c.bodies.map((b) => encodeForm(b));
    // Case names hold spaces, commas and quotes; they are escaped here and Fastify decodes the
    // parameter back to the key in the answers file.
    const bareUrl = `${bare}/bare/${encodeURIComponent(c.bare === 'home' ? 'home' : c.name)}`;
    let ours = { requests: 0, seconds: 0, p50: 0, p99: 0 };
    let yardstick = { requests: 0, seconds: 0, p99: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      // The bare route gets the same form bodies, so both sides pay for parsing them.
      const b = await load(bareUrl, encoded);
      const o = await load(`${server}/api/${c.path}`, encoded, c.token);
      // An error answer can be much quicker than a real one and would inflate the rate, so a
      // single one ends the run.
      if (o.non2xx > 0 || o.errors > 0) throw new Error(`${c.name}: ${o.non2xx} non-200 answers, ${o.errors} errors`);
      yardstick = { requests: yardstick.requests + b.requests.total, seconds: yardstick.seconds + b.duration, p99: Math.max(yardstick.p99, b.latency.p99) };
      // The worst round's percentiles.
      ours = { requests: ours.requests + o.requests.total, seconds: ours.seconds + o.duration, p50: Math.max(ours.p50, o.latency.p50), p99: Math.max(ours.p99, o.latency.p99) };
    }
    // Requests of all rounds over their total seconds, not a mean of the rounds' rates: 30,000
    // requests in 9 s give 3,333 a second, and against 45,000 bare ones in 9 s the ratio prints as
    // 0.67x.
    const rate = ours.requests / ours.seconds;
    const bareRate = yardstick.requests / yardstick.seconds;
    const size = sizes.get(c.name) ?? { json: 0, wire: 0 };
    // The cells must keep the order of the header row above.
    rows.push([c.name, rate.toFixed(0), bareRate.toFixed(0), `${(rate / bareRate).toFixed(2)}x`, ours.p50.toFixed(1), ours.p99.toFixed(1),
      yardstick.p99.toFixed(1), (size.json / 1024).toFixed(0), (size.wire / 1024).toFixed(0), c.goal]);
  }
  // Each column is as wide as its longest cell, header included.
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i]!)).join('  '));
} finally {
  // The children go first, as the server works on files in the folder removed next.
  for (const child of children) child.kill();
  await rm(dataDir, { recursive: true, force: true });
}
