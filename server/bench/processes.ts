/*
 * Runs the server as two real processes against shared storage, sends them competing requests and
 * then reads the database directly to see what was kept. The races run one after another on the
 * same database, because some of them count rows over a whole table; the one that kills a process
 * comes last and hands back its replacement. The second half starts the app inside this process,
 * once per database kind, fills it with many goods and measures requests per second. A check that
 * fails is printed as FAIL and doesn't stop the run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { sql, type Logger } from 'kysely';
import { buildApp } from '../src/app.ts';
import { migrate, openPostgres, openSqlite, type Db } from '../src/db/connect.ts';
import { scratchDatabase } from '../src/db/scratch.ts';
import { seedIfEmpty } from '../src/seed/index.ts';
import { addAddress } from '../src/domain/addresses.ts';
import { isoAt, systemClock } from '../src/domain/clock.ts';
import { post as postEntries, LedgerCause } from '../src/domain/ledger.ts';
import { issueToken } from '../src/domain/sessions.ts';
import { ledgerAccount } from '../src/db/schema.ts';

/*
 * Two server processes on one PostgreSQL and one Redis, on loopback: races spread over both, one
 * process killed in the middle of a burst, and a chat across them. Prints what it counted beside what
 * must hold, and the time each took; the figures are measured, not asserted.
 *
 * The servers are TARVELO_BENCH_DATABASE_URL (a server URL whose user may create databases) and
 * TARVELO_BENCH_REDIS_URL; without them it starts its own, as `npm test` does.
 */

interface Servers { databaseUrl: string; redisUrl: string; stop(): void }

const mainScript = fileURLToPath(new URL('../src/main.ts', import.meta.url));
/**
 * The children run from here, so that Node resolves the bare name `tsx` from the server's own
 * packages.
 */
const serverRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * Both addresses have to be set; if one is missing or blank, the other is ignored and a new pair
 * is started. Servers given from outside get an empty stop, so the benchmark leaves them running.
 */
async function servers(): Promise<Servers> {
  const databaseUrl = process.env.TARVELO_BENCH_DATABASE_URL?.trim();
  const redisUrl = process.env.TARVELO_BENCH_REDIS_URL?.trim();
  if (databaseUrl && redisUrl) return { databaseUrl, redisUrl, stop: () => {} };
  // Plain JavaScript shared with `npm test`: imported by address, outside the type check.
  const services = await import(String(new URL('../../scripts/services.mjs', import.meta.url))) as { startServers(): Promise<Servers> };
  return services.startServers();
}

/**
 * The time in the name keeps the databases of one run, and of earlier runs, apart.
 */
const freshDatabase = async (serverUrl: string): Promise<string> =>
  (await scratchDatabase(serverUrl, `tarvelo_bench_${Date.now()}`)).url;

/**
 * `exited` resolves when the child ends, however it ends, and so can be awaited after any kind of
 * kill.
 */
interface Process { port: number; child: ChildProcess; exited: Promise<void> }

/**
 * Resolves once the server has printed its start line, so requests can be sent straight away. If
 * the child ends before that, the promise rejects with the output collected so far.
 */
async function startProcess(env: NodeJS.ProcessEnv, port: number): Promise<Process> {
  const child = spawn(process.execPath, ['--import', 'tsx', mainScript], {
    cwd: serverRoot, env: { ...env, PORT: String(port) }, stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listening begins right after the spawn, so an exit is noticed even when nobody awaits it until
  // much later.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    let out = '';
    // Text is gathered because the start line may arrive split over two chunks. The listener stays
    // on after the start, which keeps the pipe drained; a full pipe could block the child.
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('Tarvelo is running')) resolve();
    });
    // Once the start has resolved the promise, this rejection has no effect, so killing the
    // process later does no harm here.
    child.once('exit', (code) => reject(new Error(`the server on ${port} ended with ${code}: ${out}`)));
  });
  return { port, child, exited };
}

/**
 * Sends a form as the app does and returns the JSON body, whatever the HTTP status. It rejects
 * when the connection breaks, which killedMidBurst relies on to tell unanswered requests apart.
 */
async function post(port: number, path: string, fields: Record<string, string | number>, token = ''): Promise<{ code: number; msg: string; body?: unknown }> {
  const response = await fetch(`http://127.0.0.1:${port}/api/${path}`, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams(Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]))).toString(),
  });
  return await response.json() as { code: number; msg: string; body?: unknown };
}

/**
 * Takes an ascending array and p in percent: for 3,000 times, p99 is index 2,970. An empty array
 * gives NaN.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;

/**
 * Creates users with an address and a login token, ready to order. The phone number is built from
 * `from + i`, so calls must use ranges that don't overlap; the races here start at 0, 1000, 2000,
 * 3000 and 4000.
 */
async function buyers(db: Db, count: number, from: number): Promise<{ id: number; token: string; addressId: number }[]> {
  const now = systemClock();
  const rows = await db.insertInto('users')
    .values(Array.from({ length: count }, (_, i) => ({ phone: `1660${String(from + i).padStart(7, '0')}`, password_hash: null, created_at: isoAt(now), deleted_at: null })))
    .returning('id').execute();
  return Promise.all(rows.map(async ({ id }) => {
    await addAddress(db, now, id, { address: '上海市', doorplate: '1号', userName: '买家', phone: '13800000000', longitude: '', latitude: '' });
    const address = await db.selectFrom('addresses').select('id').where('user_id', '=', id).executeTakeFirstOrThrow();
    return { id, token: await issueToken(db, now, id), addressId: address.id };
  }));
}

/**
 * Puts new goods into the first shop, so that each race counts stock and orders of its own. The
 * price of 990 fen has to agree with the 9.9 that buyNow sends.
 */
async function goodsWithStock(db: Db, stock: number, name: string): Promise<number> {
  const shop = await db.selectFrom('shops').select('id').orderBy('id').executeTakeFirstOrThrow();
  const row = await db.insertInto('merchandise').values({
    shop_id: shop.id, jewelry_name: name, money_fen: 990, stock, review_status: 20, shelf_status: 20, created_at: isoAt(systemClock()),
  }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

const buyNow = (port: number, b: { token: string; addressId: number }, merchId: number) =>
  post(port, 'jewelry/createOrderAtOnce', { id: merchId, stock: 1, money: 9.9, payType: 10, addressId: b.addressId, remark: '' }, b.token);

/**
 * Prints the verdict beside the figures; it neither throws nor sets an exit code.
 */
const line = (what: string, counted: string, holds: boolean) => console.log(`  ${holds ? 'ok  ' : 'FAIL'} ${what}: ${counted}`);

/**
 * Sends far more orders than there is stock, at the same moment, to both processes. A lock or
 * counter held inside one process wouldn't be enough to pass this.
 */
async function orderRace(db: Db, ports: number[]): Promise<void> {
  const merchId = await goodsWithStock(db, 5, '限量款');
  const people = await buyers(db, 200, 0);
  const started = performance.now();
  // Buyers alternate between the ports, 100 to each of the two.
  const answers = await Promise.all(people.map((b, i) => buyNow(ports[i % ports.length]!, b, merchId)));
  const ms = performance.now() - started;
  // A PostgreSQL count is a bigint and can arrive as a string whatever the type says, which is why
  // it goes through Number before being compared.
  const orders = await db.selectFrom('order_lines').select((eb) => eb.fn.countAll<number>().as('n')).where('merch_id', '=', merchId).executeTakeFirstOrThrow();
  const stock = (await db.selectFrom('merchandise').select('stock').where('id', '=', merchId).executeTakeFirstOrThrow()).stock;
  const taken = answers.filter((a) => a.code === 200).length;
  // The three figures must agree: five buyers told yes, five orders stored and nothing left.
  // Checking only the stock would miss an order that was stored without being taken from it.
  line(`200 buy-now orders of a stock of 5 over both processes (${ms.toFixed(0)} ms)`, `${taken} answered 200, ${orders.n} orders stored, stock left ${stock}`, taken === 5 && Number(orders.n) === 5 && stock === 0);
}

/**
 * Confirms the same payment at both processes together and checks that the money was booked once.
 */
async function doublePayment(db: Db, ports: number[]): Promise<void> {
  const merchId = await goodsWithStock(db, 10, '双通知款');
  const [buyer] = await buyers(db, 1, 1000);
  const order = await buyNow(ports[0]!, buyer!, merchId);
  // Read after the order and before the confirmations, so the difference holds just what the
  // payment posted. It counts the whole ledger, so nothing else may post meanwhile.
  const ledgerBefore = Number((await db.selectFrom('ledger_entries').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  // Both requests carry the same order text returned by buyNow. Their answer codes are printed but
  // don't decide the result.
  const answers = await Promise.all(ports.map((port) => fetch(`http://127.0.0.1:${port}/sandbox/pay`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ provider: 'alipay', orderInfo: order.body, paid: true }),
  }).then((r) => r.json() as Promise<{ code: number }>)));
  const ledgerAfter = Number((await db.selectFrom('ledger_entries').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const paid = await db.selectFrom('payments').select('status').where('buyer_id', '=', buyer!.id).execute();
  line('one payment confirmed at both processes at once', `answers ${answers.map((a) => a.code).join(' and ')}, ${ledgerAfter - ledgerBefore} ledger entries posted, payment ${paid.map((p) => p.status).join()}`,
    ledgerAfter - ledgerBefore === 1 && paid.length === 1 && paid[0]!.status === 'paid');
}

async function withdrawalRace(db: Db, ports: number[]): Promise<void> {
  const [owner] = await buyers(db, 1, 4000);
  // 10,000 fen, written to show 100 yuan; the requests below divide by 100 because they send yuan.
  const balanceFen = 100_00;
  // The money is put in through the ledger rather than written into the balance, so that the
  // balance and the sum of the entries agree from the start.
  await db.transaction().execute((trx) => postEntries(trx, systemClock(), [{
    cause: LedgerCause.topUp, ref: 'BENCH-TOPUP', account: ledgerAccount.wallet, userId: owner!.id, amountFen: balanceFen,
  }]));
  const started = performance.now();
  // Each request asks for the whole balance, so a second success would mean the same money was
  // paid out twice.
  const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => post(ports[i % ports.length]!, 'withdraw/userWithdraw',
    { amount: balanceFen / 100, withdrawType: 10 }, owner!.token)));
  const ms = performance.now() - started;
  const taken = answers.filter((a) => a.code === 200).length;
  const stored = (await db.selectFrom('balances').select('balance_fen').where('user_id', '=', owner!.id).executeTakeFirstOrThrow()).balance_fen;
  // Adds up the owner's wallet entries without using the stored balance: 10,000 in and 10,000 out
  // must give 0, the same as the balance.
  const ledger = Number((await db.selectFrom('ledger_entries').select((eb) => eb.fn.sum<number>('amount_fen').as('sum'))
    .where('user_id', '=', owner!.id).where('account', '=', ledgerAccount.wallet).executeTakeFirstOrThrow()).sum);
  const withdrawals = await db.selectFrom('withdrawals').select(['status']).where('user_id', '=', owner!.id).execute();
  line(`200 withdrawals of one whole balance over both processes (${ms.toFixed(0)} ms)`,
    `${taken} answered 200, ${withdrawals.length} withdrawals stored (${withdrawals.map((w) => w.status).join()}), balance left ${stored} fen, ledger sum ${ledger} fen`,
    taken === 1 && withdrawals.length === 1 && stored === 0 && ledger === stored);
}

/**
 * A chat client that collects the messages it receives. Frames without a `message` field, such as
 * the answer to a ping, are left out, so the length of `got` counts chat messages.
 */
class Socket {
  readonly got: { sendUserId: number; message: string }[] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as unknown;
      if (typeof frame === 'object' && frame !== null && 'message' in frame) this.got.push(frame as { sendUserId: number; message: string });
    });
  }

  static async open(port: number, userId: number, token: string): Promise<Socket> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/chat/getChat/${userId}?token=${token}`);
    await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject); });
    // The collecting listener is attached before the ping goes out, so messages that arrive from
    // then on are kept.
    const socket = new Socket(ws);
    // The pong comes once the connection listens to its user's channel.
    ws.send('[{"type":"123"}]');
    // Waits for the first frame of any kind, taken to be the pong.
    await new Promise((resolve) => ws.once('message', resolve));
    return socket;
  }
}

/**
 * Connects the buyer to one process and the keeper to the other, so that a message has to cross
 * between them to reach its reader.
 */
async function chatAcross(db: Db, ports: number[]): Promise<void> {
  const shop = await db.selectFrom('shops').select(['id', 'keeper_id']).orderBy('id').executeTakeFirstOrThrow();
  const [buyer] = await buyers(db, 1, 2000);
  const keeperToken = await issueToken(db, systemClock(), shop.keeper_id);
  await post(ports[0]!, 'chat/contactMerch', { shopId: shop.id }, buyer!.token);
  const onA = await Socket.open(ports[0]!, buyer!.id, buyer!.token);
  const onB = await Socket.open(ports[1]!, shop.keeper_id, keeperToken);
  const rounds = 15;
  const started = performance.now();
  // Both sides send all their messages without waiting for answers, so the two streams are under
  // way together.
  for (let i = 0; i < rounds; i++) {
    onA.ws.send(JSON.stringify([{ type: 'message', toUserId: String(shop.keeper_id), contentText: `买${i}` }]));
    onB.ws.send(JSON.stringify([{ type: 'message', toUserId: String(buyer!.id), contentText: `卖${i}` }]));
  }
  // A lost message would otherwise keep the loop going for good; after five seconds the check goes
  // on and reports FAIL. Each side expects 30 frames, its own 15 as well as the other's.
  const deadline = performance.now() + 5000;
  while ((onA.got.length < 2 * rounds || onB.got.length < 2 * rounds) && performance.now() < deadline) await new Promise((r) => setTimeout(r, 5));
  const ms = performance.now() - started;
  // Compares the full list from one sender with the expected one, so a gap, a repeat or a swap
  // shows up. The order between the two senders isn't checked.
  const inOrder = (got: Socket['got'], from: number, prefix: string) =>
    JSON.stringify(got.filter((m) => m.sendUserId === from).map((m) => m.message)) === JSON.stringify(Array.from({ length: rounds }, (_, i) => `${prefix}${i}`));
  const ok = onA.got.length === 2 * rounds && onB.got.length === 2 * rounds
    && inOrder(onA.got, buyer!.id, '买') && inOrder(onA.got, shop.keeper_id, '卖') && inOrder(onB.got, buyer!.id, '买') && inOrder(onB.got, shop.keeper_id, '卖');
  line(`a chat between users on different processes, ${rounds} messages each way (${ms.toFixed(0)} ms)`, `buyer got ${onA.got.length}, keeper got ${onB.got.length}, each once and in order per sender: ${ok}`, ok);
  onA.ws.close();
  onB.ws.close();
}

/**
 * Kills one process while orders are in flight, then checks that the database holds whole orders
 * or none. Returns the replacement process, which the caller must put in place of the dead one so
 * that it gets stopped at the end.
 */
async function killedMidBurst(db: Db, env: NodeJS.ProcessEnv, processes: Process[]): Promise<Process> {
  // More stock than buyers, so a missing order can't be explained by goods having sold out.
  const initial = 1000;
  const merchId = await goodsWithStock(db, initial, '断电款');
  const people = await buyers(db, 300, 3000);
  const [victim, survivor] = processes as [Process, Process];
  // A broken connection becomes `a: null` instead of a rejection, so Promise.all below waits for
  // all 300 and the buyer stays attached to the outcome.
  const answers = people.map((b, i) => buyNow(i % 2 === 0 ? victim.port : survivor.port, b, merchId).then((a) => ({ b, a }), () => ({ b, a: null })));
  // Gives the burst time to get going. How many orders are answered before the kill depends on the
  // machine and differs from run to run.
  await new Promise((r) => setTimeout(r, 120));
  // SIGKILL can't be caught, so the process has no chance to finish or tidy up.
  victim.child.kill('SIGKILL');
  // The port has to be free before the replacement can listen on it.
  await victim.exited;
  const settled = await Promise.all(answers);
  const restarted = await startProcess(env, victim.port);
  const answered = settled.filter((s) => s.a?.code === 200);
  const unanswered = settled.filter((s) => s.a === null);
  // The inner joins leave out an order that lacks its line or its payment link. Such an order
  // would then show up as stock that is gone without a sale.
  const stored = await db.selectFrom('orders').innerJoin('order_lines', 'order_lines.order_id', 'orders.id')
    .innerJoin('payment_orders', 'payment_orders.order_id', 'orders.id')
    .select(['orders.buyer_id']).where('order_lines.merch_id', '=', merchId).execute();
  const buyersStored = new Set(stored.map((r) => r.buyer_id));
  // An order that matches no line comes back with a null order_id on the joined side. This looks
  // at all orders in the database, not just those of this race.
  const bareOrders = await db.selectFrom('orders').leftJoin('order_lines', 'order_lines.order_id', 'orders.id')
    .select((eb) => eb.fn.countAll<number>().as('n')).where('order_lines.order_id', 'is', null).executeTakeFirstOrThrow();
  const stock = (await db.selectFrom('merchandise').select('stock').where('id', '=', merchId).executeTakeFirstOrThrow()).stock;
  const allAnswered = answered.every((s) => buyersStored.has(s.b.id));
  // These are allowed: the order was committed, but the process died before its answer got out.
  const lost = unanswered.filter((s) => buyersStored.has(s.b.id)).length;
  // Stock left plus whole orders must give the starting number: with 240 stored, 760 must remain.
  const consistent = stock + stored.length === initial && Number(bareOrders.n) === 0;
  line('one process killed (SIGKILL) in a burst of 300 orders',
    `${answered.length} answered 200, all stored: ${allAnswered}; ${unanswered.length} unanswered, of which ${lost} stored whole and the rest absent; stock ${stock} + ${stored.length} sold = ${stock + stored.length} of ${initial}; orders without lines ${bareOrders.n}`,
    allAnswered && consistent);
  return restarted;
}

/** Requests per second and latency of `count` requests, `concurrency` at a time. */
async function load(count: number, concurrency: number, request: () => Promise<unknown>): Promise<string> {
  const times: number[] = [];
  // One counter shared by all workers. Nothing is awaited between reading and raising it, so no
  // request is counted twice and exactly `count` are sent. A worker sends its next request when
  // the last one is answered.
  let next = 0;
  const started = performance.now();
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (next++ < count) {
      const at = performance.now();
      await request();
      times.push(performance.now() - at);
    }
  }));
  const seconds = (performance.now() - started) / 1000;
  times.sort((a, b) => a - b);
  return `${(count / seconds).toFixed(0)} req/s, p50 ${pct(times, 50).toFixed(1)} ms, p99 ${pct(times, 99).toFixed(1)} ms`;
}

/**
 * The total to reach, counting the goods the seed has already put there.
 */
const GOODS = 100_000;

/** Fills the catalogue up to 100,000 goods on sale, spread over the seeded shops, in one statement. */
async function manyGoods(db: Db): Promise<void> {
  // The statement below uses this count as the range of shop ids, so the shops have to be numbered
  // from 1 without gaps.
  const shops = Number((await db.selectFrom('shops').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const have = Number((await db.selectFrom('merchandise').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${GOODS - have})
    insert into merchandise (shop_id, jewelry_name, remark, money_fen, stock, sale_number, shelf_status, review_status, top, created_at)
    select (i % ${shops}) + 1, '批量款' || i, '', 100 + i, 10, i % 500, 20, 20, 0, '2025-01-02T00:00:00.000Z' from n`.execute(db);
  // Refreshes the planner's statistics after the bulk insert; without it the plans could rest on
  // the small table from before.
  await sql`analyze`.execute(db);
}

/** The plan of every select one request ran, one line each, the database's own words. */
async function plans(db: Db, queries: { sql: string; parameters: readonly unknown[] }[], postgres: boolean): Promise<string[]> {
  const out: string[] = [];
  for (const q of queries.filter((x) => /^select/i.test(x.sql))) {
    // A statement that can't be explained gives null and is skipped, so the benchmark goes on. In
    // both databases the readable text of the plan is the last column of a row.
    const rows = await sql.raw(`${postgres ? 'explain' : 'explain query plan'} ${q.sql}`).execute(db).catch(() => null);
    if (!rows) continue;
    // The parameters are inlined by the driver only with a prepared statement: explain them with theirs.
    out.push(rows.rows.map((r) => Object.values(r as object).at(-1)).join(' / '));
  }
  return out;
}

/**
 * jewelry/selectShop (shops and the home's goods) and jewelry/merchDetails at 100,000 goods, on one
 * in-process app per database, beside a bare Fastify route measured by the same client in the same run.
 */
async function catalogueAtScale(kind: string, open: (log: Logger) => Db, postgres: boolean): Promise<void> {
  // Null means that queries aren't being recorded. An array is put here just around the requests
  // whose plans are wanted, so seeding and load runs leave nothing behind.
  let capture: { sql: string; parameters: readonly unknown[] }[] | null = null;
  const db = open((event) => { capture?.push({ sql: event.query.sql, parameters: event.query.parameters }); });
  const dataDir = await mkdtemp(join(tmpdir(), 'tarvelo-bench-scale-'));
  try {
    await migrate(db);
    await seedIfEmpty(db, { uploadsDir: join(dataDir, 'uploads'), pictures: false });
    // Has to follow the seed, which creates the shops that these goods are spread over.
    await manyGoods(db);
    const app = await buildApp({ db, dataDir, appDist: false });
    // Added before listen, because Fastify refuses new routes once it has started.
    app.post('/bare', async () => ({ code: 200 }));
    // Port 0 lets the system choose a free port, which is read back on the next line.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as { port: number }).port;
    // Returns a function instead of sending at once, so that `load` can repeat the same request.
    const ask = (path: string, fields: Record<string, string | number>) => () => post(port, path, fields);
    // The order matters: the first two entries are the ones whose plans are printed.
    const cases: [string, string, Record<string, string | number>][] = [
      ['shops (selectShop 10)', 'jewelry/selectShop', { type: 10, page: 1, limit: 10 }],
      ['the home\'s goods (selectShop 20)', 'jewelry/selectShop', { type: 20, page: 1, limit: 10 }],
      ['goods page 500 (selectShop 20)', 'jewelry/selectShop', { type: 20, page: 500, limit: 10 }],
      ['jewelry/merchDetails', 'jewelry/merchDetails', { id: 50_000 }],
    ];
    console.log(`  ${kind}, ${GOODS.toLocaleString('en')} goods:`);
    // The lists' first request, before any answer is kept, is the one that queries the database.
    for (const [name, path, fields] of cases.slice(0, 2)) {
      capture = [];
      await ask(path, fields)();
      const ran = capture;
      // Recording ends before the plans are asked for, since those queries pass through the same
      // logger.
      capture = null;
      const raw = ran.map((q) => ({ sql: inline(q.sql, q.parameters, postgres), parameters: [] }));
      for (const plan of await plans(db, raw, postgres)) console.log(`    plan of ${name}: ${plan}`);
    }
    // The floor for the figures that follow: what HTTP, Fastify and this client cost without a
    // query, at the same 3,000 requests, 32 at a time.
    console.log(`    ${'bare Fastify route:'.padEnd(34)}${await load(3000, 32, () => fetch(`http://127.0.0.1:${port}/bare`, { method: 'POST' }).then((r) => r.text()))}`);
    for (const [name, path, fields] of cases) {
      console.log(`    ${`${name}:`.padEnd(34)}${await load(3000, 32, ask(path, fields))}`);
    }
    // The app stops taking requests before its database is closed in the finally block.
    await app.close();
  } finally {
    await db.destroy();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** The statement with its parameters written in, for an EXPLAIN of exactly what ran. */
function inline(text: string, parameters: readonly unknown[], postgres: boolean): string {
  // Numbers are written bare and other values quoted, with inner quotes doubled: it's becomes
  // 'it''s'.
  const literal = (v: unknown) => (typeof v === 'number' ? String(v) : v === null ? 'null' : `'${String(v).replaceAll("'", "''")}'`);
  // PostgreSQL's placeholders carry a number counted from 1, so $2 takes parameters[1]. Matching
  // all the digits keeps $12 from being read as $1.
  if (postgres) return text.replace(/\$(\d+)/g, (_, n: string) => literal(parameters[Number(n) - 1]));
  let i = 0;
  // SQLite's placeholders have no number, so they are filled from left to right.
  return text.replace(/\?/g, () => literal(parameters[i++]));
}

/**
 * Starts both servers and runs the races in turn, then measures the catalogue at scale. It prints
 * its findings and returns no verdict, unlike the benchmarks that give a boolean.
 */
export async function runProcessesBenchmark(): Promise<void> {
  console.log('\nTwo server processes on one PostgreSQL and one Redis');
  const found = await servers();
  const dataDir = await mkdtemp(join(tmpdir(), 'tarvelo-bench-processes-'));
  const databaseUrl = await freshDatabase(found.databaseUrl);
  // Built from nothing instead of copied, so that of the caller's own variables just PATH reaches
  // the servers.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH, HOST: '127.0.0.1', TARVELO_SANDBOX: '1', TARVELO_DATA: dataDir, LOG_LEVEL: 'error',
    DATABASE_URL: databaseUrl, REDIS_URL: found.redisUrl, TARVELO_DB_POOL: '20',
  };
  // A separate connection for preparing rows and reading results, so that the checks don't depend
  // on what the servers answer.
  const db = openPostgres(databaseUrl, { poolSize: 5 });
  // Filled as each server comes up, so that the finally block can stop the first one even if the
  // second fails to start.
  const processes: Process[] = [];
  try {
    // The first seeds; the second finds the catalogue there.
    processes.push(await startProcess(env, 18_181));
    processes.push(await startProcess(env, 18_182));
    const ports = processes.map((p) => p.port);
    await orderRace(db, ports);
    await doublePayment(db, ports);
    await withdrawalRace(db, ports);
    await chatAcross(db, ports);
    // The replacement takes the dead process's place in the list and listens on the same port.
    processes[0] = await killedMidBurst(db, env, processes);
  } finally {
    for (const p of processes) p.child.kill('SIGTERM');
    // Waits until the servers have ended before the connection is closed and their data folder is
    // removed.
    await Promise.all(processes.map((p) => p.exited));
    await db.destroy();
    await rm(dataDir, { recursive: true, force: true });
  }
  console.log('\nThe catalogue at scale, one in-process app per database');
  try {
    await catalogueAtScale('SQLite', (log) => openSqlite(join(dataDir, 'scale.sqlite'), log), false);
    // A new database, so that the goods and orders left by the races don't count towards the
    // catalogue measured here.
    const scaleUrl = await freshDatabase(found.databaseUrl);
    await catalogueAtScale('PostgreSQL', (log) => openPostgres(scaleUrl, { poolSize: 10, log }), true);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
    found.stop();
  }
}
