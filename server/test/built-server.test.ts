import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Code, type Merchandise } from '@tarvelo/contract';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabaseUrl } from './helpers.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The server as `npm start` builds and runs it: on plain Node, its photo workers and the seed's drawing
 * loaded from the modules beside its entry, the seed's fonts from the folder beside them. The first
 * start seeds the demo with its pictures, which takes about 15 s on an idle 8-core machine and a
 * minute or more on a busy one: the budget is 4 minutes.
 */
const FIRST_START_MS = 240_000;

// The build is the same on either database: the pass on SQLite runs it.
describe.skipIf(testDatabaseUrl)('the built server', () => {
  let folder: string;
  let built: string;
  let origin = '';
  let stop: () => Promise<number | null> = async () => null;
  let output = '';

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tarvelo-built-'));
    // Built inside the server's folder, as `npm start` builds it, so that its packages are found; a
    // folder of its own, for the runs of the tests side by side.
    built = await mkdtemp(join(root, 'server', 'dist-test-'));
    const build = spawnSync(process.execPath, [join(root, 'scripts/build-server.mjs'), built], { cwd: root, encoding: 'utf8' });
    expect(build.status, build.stderr).toBe(0);
    const child = spawn(process.execPath, [join(built, 'main.js'), '--demo'], {
      cwd: root, stdio: ['ignore', 'pipe', 'pipe'],
      env: { PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', TARVELO_DATA: join(folder, 'data'), LOG_LEVEL: 'warn' },
    });
    child.stderr.on('data', (chunk) => (output += chunk));
    origin = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk) => {
        output += chunk;
        const port = /^Tarvelo is running at http:\/\/localhost:(\d+)$/m.exec(output)?.[1];
        if (port) resolve(`http://127.0.0.1:${port}`);
      });
      child.once('exit', () => reject(new Error(`the built server stopped:\n${output}`)));
    });
    stop = () => new Promise((resolve) => {
      if (child.exitCode !== null) return resolve(child.exitCode);
      child.once('exit', (code) => resolve(code));
      child.kill('SIGTERM');
    });
  }, FIRST_START_MS);

  afterAll(async () => {
    await stop();
    await Promise.all([folder, built].map((f) => rm(f, { recursive: true, force: true })));
  });

  const post = async (path: string, fields: Record<string, string>): Promise<{ code: number; data?: Merchandise[]; body?: Merchandise[] }> => {
    const response = await fetch(`${origin}/api/${path}`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString(),
    });
    return await response.json() as { code: number; data?: Merchandise[]; body?: Merchandise[] };
  };

  it('seeds the demo with pictures drawn in its workers, counting the goods as they are drawn', async () => {
    expect(output).toMatch(/正在生成演示商品 (\d+)\/\1/);
    const seed = join(folder, 'data', 'uploads', 'seed');
    const files = await readdir(seed);
    expect(files.filter((f) => /^goods-\d+-\d\.jpg$/.test(f)).length).toBeGreaterThan(1000);
    // A shop head carries the shop's name drawn from the seed's fonts.
    const head = await sharp(join(seed, 'shop-001.jpg')).stats();
    expect(head.channels[0]!.stdev).toBeGreaterThan(0);
  });

  it('finds a goods by its own picture through its photo workers', async () => {
    const goods = (await post('jewelry/selectShop', { type: '20', page: '1', limit: '1' })).data![0]!;
    const found = await post('jewelry/searchMerchByImage', { imageUrl: goods.imageUrl });
    expect(found.code).toBe(Code.ok);
    expect(found.body?.[0]?.id).toBe(goods.id);
  });

  it('ends on SIGTERM, its workers with it', async () => {
    expect(await stop()).toBe(0);
  });
});
