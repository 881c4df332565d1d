import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeForm, type Fields, type Merchandise } from '@tarvelo/contract';
import { Random } from '../src/seed/random.ts';
import type { LoadBody, LoadJob, LoadResult } from './load-client.ts';
import { photoKinds } from './phone-photos.ts';
import { freePort, startProcess } from './start-process.ts';

/*
 * The demo as `npm start` runs it, in its own process, measured over HTTP only: how long the first
 * start takes (it seeds the demo catalogue) and a start on the seeded folder, beside a bare Fastify
 * process; the server's memory (RSS) idle, after photo searches and a minute later; photo searches
 * per second at 1 and 4 at a time; and the home goods list's latency alone, during uploads and beside
 * those searches, with the main thread's worst event loop delay meanwhile. The load comes from
 * clients forked as processes of their own, closed loop on keep-alive connections; the home list is
 * probed at a steady pace, so that the probe itself hardly loads the server.
 */

const PHASE_MS = 20_000;
/** The home list probe: one request every 20 ms. */
const PROBE_PACE_MS = 20;
/** Photos of as many demo goods, uploaded once and then searched by in turn. */
const PHOTOS = 40;
const IDLE_MS = 60_000;
const LOADERS = 4;

const HOME: Fields = { type: '20', shopType: '', shopName: '', limit: '20', page: '1' };
const form = (fields: Fields): LoadBody => ({ type: 'application/x-www-form-urlencoded', data: Buffer.from(encodeForm(fields)) });

/** A multipart body with one picture file, as the app uploads a photo. */
function upload(photo: Buffer): LoadBody {
  const boundary = 'tarvelo-bench-boundary';
  return {
    type: `multipart/form-data; boundary=${boundary}`,
    data: Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      photo,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  };
}

const secs = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const mb = (bytes: number | null) => (bytes === null ? 'n/a' : `${(bytes / 1024 / 1024).toFixed(0)} MB`);
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;

/** The resident memory of a process and every process under it, from Linux's /proc; null elsewhere. */
function treeRss(pid: number): number | null {
  try {
    const children = new Map<number, number[]>();
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      let stat: string;
      try {
        stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      } catch {
        continue; // ended meanwhile
      }
      // The parent's id is the second field after the command name's closing parenthesis.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    }
    let total = 0;
    for (const stack = [pid]; stack.length > 0;) {
      const at = stack.pop()!;
      total += Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${at}/status`, 'utf8'))?.[1] ?? 0) * 1024;
      stack.push(...(children.get(at) ?? []));
    }
    return total;
  } catch {
    return null;
  }
}

const clientFile = fileURLToPath(new URL('./load-client.ts', import.meta.url));
const client = (): ChildProcess => fork(clientFile, [], { execArgv: ['--import', 'tsx'], serialization: 'advanced' });

async function run(on: ChildProcess, job: LoadJob): Promise<LoadResult> {
  const answer = once(on, 'message');
  on.send(job);
  return (await answer)[0] as LoadResult;
}

/** The main thread's worst and 99th percentile event loop delay since the last call, as loop-delay.mjs measures it. */
async function loopDelay(server: ChildProcess): Promise<{ maxMs: number; p99Ms: number }> {
  const answer = once(server, 'message');
  server.send('loop-delay');
  return (await answer)[0] as { maxMs: number; p99Ms: number };
}

async function post(base: string, path: string, body: LoadBody): Promise<{ code: number; msg: string; body?: unknown; data?: unknown }> {
  const response = await fetch(`${base}/api/${path}`, { method: 'POST', headers: { 'content-type': body.type }, body: body.data });
  return await response.json() as { code: number; msg: string; body?: unknown; data?: unknown };
}

/** Phone photos of the first goods of the home list, made from their pictures as the server serves them. */
async function phonePhotos(base: string): Promise<{ merchId: number; photo: Buffer }[]> {
  const answer = await post(base, 'jewelry/selectShop', form({ ...HOME, limit: String(PHOTOS) }));
  const goods = answer.data as Merchandise[];
  const kind = photoKinds['phone photo: crop, tilt, light, noise']!;
  return Promise.all(goods.map(async (g, i) => {
    const picture = Buffer.from(await (await fetch(new URL(g.imageUrl, base))).arrayBuffer());
    return { merchId: g.id, photo: await kind(picture, new Random(1000 + i)) };
  }));
}

interface Row { load: string; answered: string; rate: string; p50: string; p99: string; homeP50: string; homeP99: string; delay: string; failed: string }

/** `count` clients, each on its own turn of the bodies, and the home list probe, for one phase. */
async function phase(clients: ChildProcess[], server: ChildProcess | null, probeUrl: string, load: { url: string; bodies: LoadBody[]; count: number } | null): Promise<Omit<Row, 'load'>> {
  const [probeClient, ...loaders] = clients as [ChildProcess, ...ChildProcess[]];
  if (server) await loopDelay(server);
  const probe = run(probeClient, { url: probeUrl, bodies: [form(HOME)], durationMs: PHASE_MS, paceMs: PROBE_PACE_MS });
  const loads = load ? loaders.slice(0, load.count).map((c, i) => {
    const shift = Math.floor((i * load.bodies.length) / load.count);
    return run(c, { url: load.url, bodies: [...load.bodies.slice(shift), ...load.bodies.slice(0, shift)], durationMs: PHASE_MS });
  }) : [];
  const [probed, ...loaded] = await Promise.all([probe, ...loads]);
  const delay = server ? await loopDelay(server) : null;
  const home = [...probed!.times].sort((a, b) => a - b);
  const times = loaded.flatMap((r) => r.times).sort((a, b) => a - b);
  const failures = [probed!, ...loaded].filter((r) => r.failures > 0);
  return {
    answered: load ? String(times.length) : '',
    rate: load ? (times.length / Math.max(...loaded.map((r) => r.seconds))).toFixed(1) : '',
    p50: load ? pct(times, 50).toFixed(0) : '',
    p99: load ? pct(times, 99).toFixed(0) : '',
    homeP50: pct(home, 50).toFixed(1),
    homeP99: pct(home, 99).toFixed(1),
    delay: delay ? `${delay.maxMs.toFixed(0)} / ${delay.p99Ms.toFixed(0)}` : '',
    failed: failures.length === 0 ? '' : `${failures.reduce((n, r) => n + r.failures, 0)} failed: ${failures[0]?.failure ?? ''}`,
  };
}

export async function runPhotoLoadBenchmark(): Promise<void> {
  console.log('\nSearch by photo under load, on the demo as `npm start` runs it (its own process, over HTTP)');
  // The server as `npm start` builds it.
  if (spawnSync(process.execPath, [fileURLToPath(new URL('../../scripts/build-server.mjs', import.meta.url))], { stdio: 'inherit' }).status !== 0) {
    throw new Error('the server did not build');
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'tarvelo-bench-photo-'));
  const processes: ChildProcess[] = [];
  const stop = async (child: ChildProcess) => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
  };
  try {
    const clients = Array.from({ length: LOADERS + 1 }, client);
    processes.push(...clients);
    const healthy = async (base: string) => (await fetch(`${base}/healthz`)).ok;
    const env = {
      // As `npm start` sets it.
      UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? String(availableParallelism()),
      TARVELO_DATA: dataDir,
      TARVELO_UPLOADS_PER_HOUR_PER_ADDRESS: '1000000',
    };
    const serverOptions = { args: ['--demo'], preload: ['./loop-delay.mjs'], ipc: true, timeoutMs: 600_000 };
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;

    let started = performance.now();
    let server = await startProcess('../dist/main.js', env, healthy, port, serverOptions);
    processes.push(server);
    const firstStart = performance.now() - started;
    const afterSeed = treeRss(server.pid!);
    await stop(server);
    started = performance.now();
    server = await startProcess('../dist/main.js', env, healthy, port, serverOptions);
    processes.push(server);
    const secondStart = performance.now() - started;
    // Idle once the start has settled: the photo index loads in the background after it listens.
    await new Promise((r) => setTimeout(r, 10_000));
    const idle = treeRss(server.pid!);

    const answersFile = join(dataDir, 'bare-answers.json');
    await writeFile(answersFile, JSON.stringify({ home: await post(base, 'jewelry/selectShop', form(HOME)) }));
    const barePort = await freePort();
    started = performance.now();
    const bare = await startProcess('./bare.ts', { BARE_ANSWERS: answersFile }, async (b) => (await fetch(`${b}/bare/home`, { method: 'POST' })).ok, barePort);
    processes.push(bare);
    const bareStart = performance.now() - started;
    await new Promise((r) => setTimeout(r, 1000));
    const bareIdle = treeRss(bare.pid!);

    console.log(`  first start, seeding the demo catalogue, until /healthz answers: ${secs(firstStart)}`);
    console.log(`  a start on the seeded folder: ${secs(secondStart)}; a bare Fastify process: ${secs(bareStart)}`);

    const photos = await phonePhotos(base);
    const uploaded: string[] = [];
    let found = 0;
    for (const { merchId, photo } of photos) {
      const url = (await post(base, 'user/userUpload', upload(photo))).body as string;
      uploaded.push(url);
      const hits = (await post(base, 'jewelry/searchMerchByImage', form({ imageUrl: url }))).body as Merchandise[];
      if (hits[0]?.id === merchId) found++;
    }
    console.log(`  ${photos.length} phone photos of demo goods uploaded; the photographed goods came first for ${found}`);

    const homeUrl = `${base}/api/jewelry/selectShop`;
    const searches = { url: `${base}/api/jewelry/searchMerchByImage`, bodies: uploaded.map((imageUrl) => form({ imageUrl })) };
    const uploads = { url: `${base}/api/user/userUpload`, bodies: photos.map((p) => upload(p.photo)) };
    const rows: Row[] = [
      { load: 'none: the home list alone', ...await phase(clients, server, homeUrl, null) },
      { load: 'none, bare Fastify (the same answer)', ...await phase(clients, null, `http://127.0.0.1:${barePort}/bare/home`, null) },
      { load: `${LOADERS} uploads at a time`, ...await phase(clients, server, homeUrl, { ...uploads, count: LOADERS }) },
      { load: '1 photo search at a time', ...await phase(clients, server, homeUrl, { ...searches, count: 1 }) },
      { load: `${LOADERS} photo searches at a time`, ...await phase(clients, server, homeUrl, { ...searches, count: LOADERS }) },
    ];
    const afterSearches = treeRss(server.pid!);

    console.log(`\n  ${PHASE_MS / 1000} s per row; the home list (page 1) probed every ${PROBE_PACE_MS} ms; event loop delay: worst / p99 of the main thread\n`);
    const table = [
      ['load', 'answered', 'req/s', 'p50 ms', 'p99 ms', 'home p50 ms', 'home p99 ms', 'loop delay ms', ''],
      ...rows.map((r) => [r.load, r.answered, r.rate, r.p50, r.p99, r.homeP50, r.homeP99, r.delay, r.failed]),
    ];
    const widths = table[0]!.map((_, i) => Math.max(...table.map((r) => r[i]!.length)));
    for (const row of table) console.log(`  ${row.map((cell, i) => cell.padEnd(widths[i]!)).join('  ')}`.trimEnd());

    await new Promise((r) => setTimeout(r, IDLE_MS));
    const later = treeRss(server.pid!);
    console.log(`\n  RSS: after the seeding start ${mb(afterSeed)}; a start on the seeded folder, idle 10 s after it answers ${mb(idle)}, after the uploads and photo searches ${mb(afterSearches)}, ${IDLE_MS / 1000} s later ${mb(later)}; a bare Fastify process ${mb(bareIdle)}`);
  } finally {
    await Promise.all(processes.map(stop));
    await rm(dataDir, { recursive: true, force: true });
  }
}
