import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildApp } from '../src/app.ts';
import { localBus } from '../src/bus.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/connect.ts';
import { systemClock } from '../src/domain/clock.ts';
import { providersFor } from '../src/providers/index.ts';
import { Random } from '../src/seed/random.ts';
import { photoKinds } from './phone-photos.ts';

/*
 * `npm run bench:photo -w server`: the search by photo beside the rest of the server. First the first
 * start of `npm start`'s server on an empty data folder (the time until it listens, with the seed of
 * the demo catalogue), then a second start's memory: idle, after one search, and once it has been idle
 * 20 s. Then the same data folder served by an app in this process, loaded from a process of its own
 * (this script with `--load`): searches by photo one at a time and four at a time, the home goods list
 * alone and beside four searches, and the longest the server's event loop was held meanwhile. It
 * prints figures only.
 */

const here = fileURLToPath(import.meta.url);
const serverRoot = fileURLToPath(new URL('..', import.meta.url));
const mainScript = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const PHOTOS = 24;
const ONE_AT_A_TIME = 40;
const FOUR_AT_A_TIME = 80;
const HOME_ALONE = 2000;
const home = { type: '20', shopType: '', shopName: '', limit: '20', page: '1' };

const post = async (origin: string, path: string, fields: Record<string, string>): Promise<{ code: number; body: unknown }> => {
  const response = await fetch(`${origin}/api/${path}`, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString(),
  });
  return await response.json() as { code: number; body: unknown };
};

const percentile = (times: number[], q: number): number => {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? NaN;
};
const ms = (n: number): string => `${n.toFixed(1)} ms`;

/** The load: run in a process of its own, telling the server's process on stdout when each part starts and what it measured. */
async function load(origin: string, photos: string[]): Promise<void> {
  const say = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);
  const search = async (at: number) => {
    const started = performance.now();
    const answer = await post(origin, 'jewelry/searchMerchByImage', { imageUrl: photos[at % photos.length]! });
    if (answer.code !== 200) throw new Error(`search answered ${answer.code}`);
    return performance.now() - started;
  };
  const searches = async (count: number, together: number) => {
    const times: number[] = [];
    let next = 0;
    const started = performance.now();
    await Promise.all(Array.from({ length: together }, async () => {
      for (let at = next++; at < count; at = next++) times.push(await search(at));
    }));
    return { perSecond: (count / (performance.now() - started)) * 1000, p50: percentile(times, 0.5), p99: percentile(times, 0.99) };
  };
  const homeList = async (until: () => boolean, most: number) => {
    const times: number[] = [];
    while (times.length < most && !until()) {
      const started = performance.now();
      await post(origin, 'jewelry/selectShop', home);
      times.push(performance.now() - started);
    }
    return { p50: percentile(times, 0.5), p99: percentile(times, 0.99), count: times.length };
  };
  await searches(8, 4);
  say({ part: 'one', start: true });
  say({ part: 'one', ...await searches(ONE_AT_A_TIME, 1) });
  say({ part: 'four', start: true });
  say({ part: 'four', ...await searches(FOUR_AT_A_TIME, 4) });
  say({ part: 'home', start: true });
  say({ part: 'home', ...await homeList(() => false, HOME_ALONE) });
  say({ part: 'beside', start: true });
  let done = false;
  const beside = searches(FOUR_AT_A_TIME, 4).finally(() => { done = true; });
  const list = await homeList(() => done, Infinity);
  say({ part: 'beside', ...list, searches: await beside });
}

const rssOf = async (pid: number): Promise<number> => {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
};
const sleep = (time: number) => new Promise((resolve) => setTimeout(resolve, time));

async function upload(origin: string, bytes: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), 'photo.jpg');
  const answer = await (await fetch(`${origin}/api/user/userUpload`, { method: 'POST', body: form })).json() as { code: number; body: string };
  if (answer.code !== 200) throw new Error(`upload answered ${answer.code}`);
  return answer.body;
}

const env = (dataDir: string): NodeJS.ProcessEnv => ({
  ...process.env, TARVELO_DATA: dataDir, HOST: '127.0.0.1', PORT: '0', UV_THREADPOOL_SIZE: '8', TARVELO_UPLOADS_PER_HOUR_PER_ADDRESS: '1000',
});

interface Started { origin: string; pid: number; out: string; ready: number; stop(): Promise<unknown> }

/** `npm start`'s server on the data folder, once it listens. */
async function start(dataDir: string): Promise<Started> {
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', mainScript, '--demo'], { cwd: serverRoot, env: env(dataDir), stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  const origin = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const running = /Tarvelo is running at (\S+)/.exec(out);
      if (running) resolve(running[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the server ended with ${code}: ${out}`)));
  });
  const stop = () => {
    child.kill('SIGTERM');
    return new Promise((resolve) => child.once('exit', resolve));
  };
  return { origin, pid: child.pid!, out, ready: performance.now() - started, stop };
}

/**
 * The first start on an empty data folder (how long until it listens), then a second start's memory:
 * idle, after uploads and a search, and once idle 20 s. Gives the photos it stored.
 */
async function starts(dataDir: string): Promise<string[]> {
  const first = await start(dataDir);
  await first.stop();
  const progress = first.out.split('\n').filter((line) => line.includes('正在生成演示商品'));
  console.log(`first start on an empty data folder: listening after ${(first.ready / 1000).toFixed(1)} s; progress lines: ${progress.length} (last "${progress.at(-1) ?? ''}")`);
  const server = await start(dataDir);
  try {
    await sleep(3000);
    const idle = await rssOf(server.pid);
    const rnd = new Random(7);
    const photos: string[] = [];
    for (let goods = 1; goods <= PHOTOS; goods++) {
      const picture = await readFile(join(dataDir, 'uploads', 'seed', `goods-${String(goods * 11).padStart(3, '0')}-0.jpg`));
      photos.push(await upload(server.origin, await photoKinds['phone photo: crop, tilt, light, noise']!(picture, rnd)));
    }
    const answer = await post(server.origin, 'jewelry/searchMerchByImage', { imageUrl: photos[0]! });
    if (answer.code !== 200) throw new Error(`search answered ${answer.code}`);
    const searched = await rssOf(server.pid);
    await sleep(20_000);
    const rested = await rssOf(server.pid);
    console.log(`a started server's memory (RSS): idle ${idle.toFixed(0)} MB, after ${PHOTOS} uploads and a search ${searched.toFixed(0)} MB, idle 20 s later ${rested.toFixed(0)} MB`);
    return photos;
  } finally {
    await server.stop();
  }
}

interface Measured {
  p50: number;
  p99: number;
  perSecond?: number;
  count?: number;
  searches?: { perSecond: number };
  /** The longest the server's event loop was held, in milliseconds. */
  block: number;
}

/** The seeded data folder served here, loaded from another process. */
async function underLoad(dataDir: string, photos: string[]): Promise<void> {
  const config = loadConfig(env(dataDir), { demo: true });
  const db = openDatabase(config.database);
  const app = await buildApp({
    bus: localBus(), db, dataDir: config.dataDir, uploadsDir: config.uploadsDir, clock: systemClock, settings: config.settings,
    providers: providersFor(config, systemClock), orderPayMinutes: config.payments.orderPayMinutes, chat: config.chat, service: config.service,
  });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const origin = `http://127.0.0.1:${address && typeof address === 'object' ? address.port : 0}`;
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const child = spawn(process.execPath, ['--import', 'tsx', here, '--load', origin, JSON.stringify(photos)], { cwd: serverRoot, stdio: ['ignore', 'pipe', 'inherit'] });
    const figures = new Map<string, Measured>();
    let rest = '';
    child.stdout.on('data', (chunk: Buffer) => {
      rest += chunk.toString();
      for (let end = rest.indexOf('\n'); end >= 0; end = rest.indexOf('\n')) {
        const message = JSON.parse(rest.slice(0, end)) as Measured & { part: string; start?: boolean };
        rest = rest.slice(end + 1);
        if (message.start) delay.reset();
        else figures.set(message.part, { ...message, block: delay.max / 1e6 });
      }
    });
    await new Promise<void>((resolve, reject) => child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the load ended with ${code}`)))));
    const [one, four, alone, beside] = ['one', 'four', 'home', 'beside'].map((part) => figures.get(part)!);
    console.log(`searches by photo, 1 at a time: ${one!.perSecond!.toFixed(2)}/s, p50 ${ms(one!.p50)}, p99 ${ms(one!.p99)}; event loop held at most ${ms(one!.block)}`);
    console.log(`searches by photo, 4 at a time: ${four!.perSecond!.toFixed(2)}/s (${(four!.perSecond! / one!.perSecond!).toFixed(2)}x 1 at a time), p50 ${ms(four!.p50)}, p99 ${ms(four!.p99)}; event loop held at most ${ms(four!.block)}`);
    console.log(`home goods list alone: p50 ${ms(alone!.p50)}, p99 ${ms(alone!.p99)}; beside 4 searches at a time: p50 ${ms(beside!.p50)}, p99 ${ms(beside!.p99)} (${(beside!.p99 / alone!.p99).toFixed(1)}x; ${beside!.count} lists, searches ${beside!.searches!.perSecond.toFixed(2)}/s); event loop held at most ${ms(beside!.block)}`);
  } finally {
    await app.close();
    await db.destroy();
  }
}

const at = process.argv.indexOf('--load');
if (at >= 0) {
  await load(process.argv[at + 1]!, JSON.parse(process.argv[at + 2]!) as string[]);
} else {
  const dataDir = await mkdtemp(join(tmpdir(), 'tarvelo-photo-bench-'));
  try {
    await underLoad(dataDir, await starts(dataDir));
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}
