/*
 * Measures the chat server inside this very process, which is why the clients are forked:
 * process.cpuUsage() then counts none of their work. Users, conversations and tokens are written
 * straight to a temporary database. Each client process then gets its plan, reports "open" when
 * connected, waits for "go", and ends with a "done" report. The reports are merged, checked
 * against the rows stored, and turned into one verdict.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../src/app.ts';
import { migrate, openSqlite } from '../src/db/connect.ts';
import { isoAt, systemClock } from '../src/domain/clock.ts';
import { chatDefaults } from '../src/http/chat-socket.ts';
import { issueToken } from '../src/domain/sessions.ts';
import type { ClientPlan, ClientReport } from './chat-clients.ts';

/*
 * The chat relay: 1,000 buyer and keeper pairs (2,000 connections on loopback) send 20,000 messages a
 * second to the real server, which checks, stores and delivers each one to both parties. Clients run
 * in processes of their own; the server's process time (all its threads) gives the messages per
 * second per core. Latency is from a buyer's send to the keeper's receipt of the stored message.
 */

const PAIRS = 1000;
/**
 * Each process drives 250 pairs at 5,000 messages a second, which is 20 a second for each buyer.
 */
const CLIENT_PROCESSES = 4;
const RATE = 20_000;
const WARMUP_MS = 2000;
const MEASURE_MS = 5000;
const TARGET_PER_CORE = 20_000;
const TARGET_P99_MS = 50;

const clientScript = fileURLToPath(new URL('./chat-clients.ts', import.meta.url));

/**
 * Resolves with the child's first message of the given kind and ignores other kinds. It must be
 * called before the child is told to do the work it reports on, or the message could be missed. An
 * exit with a code other than 0, or by a signal (code null), rejects, so a crashed client cannot
 * leave the run waiting.
 */
const once = <T>(child: ChildProcess, kind: ClientReport['kind']): Promise<T> =>
  new Promise((resolve, reject) => {
    const onMessage = (message: ClientReport) => {
      if (message.kind !== kind) return;
      child.off('message', onMessage);
      resolve(message as T);
    };
    child.on('message', onMessage);
    child.once('exit', (code) => { if (code !== 0) reject(new Error(`a client process ended with ${code}`)); });
  });

/**
 * Resolves to true only when speed, latency and completeness all meet their marks; the caller
 * decides what a miss means.
 */
export async function runChatRelayBenchmark(): Promise<boolean> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tarvelo-bench-chat-'));
  const db = openSqlite(join(dataDir, 'tarvelo.sqlite'));
  await migrate(db);
  const now = systemClock();
  const at = isoAt(now);
  const users = await db.insertInto('users')
    .values(Array.from({ length: PAIRS * 2 }, (_, i) => ({ phone: `1700000${String(i).padStart(4, '0')}`, password_hash: null, created_at: at, deleted_at: null })))
    .returning('id').execute();
  const pairs: ClientPlan['pairs'] = [];
  for (let i = 0; i < PAIRS; i++) {
    const buyer = users[2 * i]!.id;
    const keeper = users[2 * i + 1]!.id;
    // A conversation is one row per side, so each pair needs both directions.
    await db.insertInto('conversations').values([
      { user_id: buyer, peer_id: keeper, shop_id: null, last_message_at: null, created_at: at },
      { user_id: keeper, peer_id: buyer, shop_id: null, last_message_at: null, created_at: at },
    ]).execute();
    pairs.push({ buyer: { id: buyer, token: await issueToken(db, now, buyer) }, keeper: { id: keeper, token: await issueToken(db, now, keeper) } });
  }

  // The per-connection limit is raised to the benchmark's pace (20 a second); it is still counted.
  const app = await buildApp({ db, dataDir, appDist: false, chat: { ...chatDefaults, rate: 1000, rateWindowMs: 10_000 } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('no port');
  const url = `ws://127.0.0.1:${address.port}`;

  // fork opens the message channel that the plan, "go" and the reports travel over; the tsx loader
  // is needed because the script is TypeScript.
  const children = Array.from({ length: CLIENT_PROCESSES }, () => fork(clientScript, [], { execArgv: ['--import', 'tsx'] }));
  // Rounded up so that no pair is left out when the division is uneven: 3 processes would get 334,
  // 334 and 332 pairs.
  const share = Math.ceil(PAIRS / CLIENT_PROCESSES);
  const opened = children.map((child) => once(child, 'open'));
  children.forEach((child, i) => {
    // A pair is never split between processes: the latency is the difference of two
    // performance.now() readings, which share a zero point only within one process.
    const plan: ClientPlan = { url, pairs: pairs.slice(i * share, (i + 1) * share), rate: RATE / CLIENT_PROCESSES, warmupMs: WARMUP_MS, measureMs: MEASURE_MS };
    child.send(plan);
  });
  // No client sends until all are connected, so opening the connections stays out of the
  // measurement.
  await Promise.all(opened);
  const done = children.map((child) => once<Extract<ClientReport, { kind: 'done' }>>(child, 'done'));
  for (const child of children) child.send('go');

  // The server's time is counted from the end of the warm-up to the last delivery.
  await new Promise((resolve) => setTimeout(resolve, WARMUP_MS));
  const cpuStart = process.cpuUsage();
  const wallStart = performance.now();
  const reports = await Promise.all(done);
  // Given the earlier reading, cpuUsage returns the difference, in microseconds.
  const cpu = process.cpuUsage(cpuStart);
  const wallMs = performance.now() - wallStart;

  // Counts the warm-up too: at full pace 7 s x 20,000 = 140,000 sent, of which 100,000 are
  // measured.
  const sent = reports.reduce((n, r) => n + r.sent, 0);
  const measured = reports.reduce((n, r) => n + r.measured, 0);
  const received = reports.reduce((n, r) => n + r.received, 0);
  const refusals = reports.reduce((n, r) => n + r.refusals, 0);
  // The raw latencies are merged, since percentiles of separate processes cannot be combined. The
  // comparer is needed because sort() orders numbers as text by default.
  const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
  // With 200 latencies, 0.99 picks index 198. With none the index is -1 and the result NaN, which
  // fails the latency mark below.
  const percentile = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))] ?? NaN;
  const cpuSeconds = (cpu.user + cpu.system) / 1e6;
  // 100,000 measured messages on 4 CPU seconds give 25,000 per core; more than 5 CPU seconds would
  // miss the target.
  const perCore = measured / cpuSeconds;

  await app.close();
  // The database was new, so this counts the messages of this run, warm-up included, and is
  // comparable with sent.
  const stored = Number((await db.selectFrom('chat_messages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  await db.destroy();
  await rm(dataDir, { recursive: true, force: true });

  const p50 = percentile(0.5);
  const p99 = percentile(0.99);
  console.log(`chat relay: ${PAIRS * 2} connections, ${RATE.toLocaleString('en')} messages/s offered, ${(MEASURE_MS / 1000).toFixed(0)} s measured after ${(WARMUP_MS / 1000).toFixed(0)} s warm-up`);
  console.log(`  ${measured.toLocaleString('en')} messages in ${(wallMs / 1000).toFixed(2)} s: ${Math.round(measured / (wallMs / 1000)).toLocaleString('en')}/s, server busy ${cpuSeconds.toFixed(2)} s of CPU (${(cpu.user / 1e6).toFixed(2)} user, ${(cpu.system / 1e6).toFixed(2)} system: ${((cpuSeconds * 1000 / wallMs) * 100).toFixed(0)}% of a core)`);
  console.log(`  ${Math.round(perCore).toLocaleString('en')} messages/s per core (target ${TARGET_PER_CORE.toLocaleString('en')})`);
  console.log(`  delivery latency p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (target p99 < ${TARGET_P99_MS} ms)`);
  console.log(`  sent ${sent.toLocaleString('en')}, delivered ${received.toLocaleString('en')}, stored ${stored.toLocaleString('en')}, refused ${refusals}`);
  // One lost, unstored or refused message fails the run, however fast it was.
  const ok = perCore >= TARGET_PER_CORE && p99 < TARGET_P99_MS && received === sent && stored === sent && refusals === 0;
  if (!ok) console.log('  MISSED its mark');
  return ok;
}
