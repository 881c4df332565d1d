/*
 * Checks the picture work done in worker threads against the same work done on this thread, and
 * the life of the pool that runs it. Small fixture tasks that echo, throw or end their thread show
 * how the pool answers errors, replaces workers, lets them go and moves memory. One search goes
 * through a running app, and the descriptor matcher is compared with a slow scan written here.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESCRIPTOR_BYTES, featuresToBytes } from '../src/domain/photo/features.ts';
import { DescriptorMatcher, NEAREST_FIELDS } from '../src/domain/photo/matcher.ts';
import { movable, photoTasks, WorkerPool } from '../src/domain/photo/pool.ts';
import * as tasks from '../src/domain/photo/tasks.ts';
import { goodsSvg, type GoodsLook } from '../src/seed/pictures.ts';
import { Random } from '../src/seed/random.ts';
import { startApp, type TestApp } from './helpers.ts';
import type * as fixtureTasks from './photo-pool-tasks.ts';

/**
 * Tasks are named by module address and export name, because a function cannot be sent to a worker
 * thread.
 */
const fixture = new URL('./photo-pool-tasks.ts', import.meta.url).href;
const look: GoodsLook = { kind: 'pendant', metal: 'rose', stone: 'emerald', variant: 15, hue: 120, pattern: 'grid', angle: 12, detail: 3333 };
/**
 * Different views of one look stand for the stored picture and a photo of the same goods, which is
 * why they should match each other below.
 */
const drawn = (view: number) => sharp(Buffer.from(goodsSvg(look, view))).jpeg({ quality: 82 }).toBuffer();

describe('the photo workers', () => {
  const pool = new WorkerPool(2, 100);
  // Takes the argument and result types from the fixture's exports, so a wrong task name or
  // argument fails type checking.
  const run = <K extends keyof typeof fixtureTasks>(name: K, ...args: Parameters<(typeof fixtureTasks)[K]>) =>
    pool.run<ReturnType<(typeof fixtureTasks)[K]>>(fixture, name, args);
  afterAll(() => pool.close());

  it('compute in a worker what the same tasks compute on this thread', async () => {
    const [picture, photo] = await Promise.all([drawn(0), drawn(1)]);
    const [stored, query] = await Promise.all([photoTasks('storedSignature', [picture]), photoTasks('photo', [photo])]);
    expect(stored).toEqual(await tasks.storedSignature(picture));
    const here = await tasks.photo(photo);
    expect(query.features).toEqual(here.features);
    expect([query.hash, query.colour]).toEqual([here.hash, here.colour]);
    // One candidate with two sets of features, the plain and the washed ones, both packed into
    // bytes as checks takes them.
    const looks = [[featuresToBytes(stored.features), featuresToBytes(stored.washed)]];
    const checked = await photoTasks('checks', [query.features, looks]);
    expect(checked).toEqual(tasks.checks(here.features, looks));
    // Equal results would also pass if both sides found nothing, so this asks for a real match
    // between the two views.
    expect(checked[0]!.agreement).toBeGreaterThan(10);
  });

  it('answer a task that throws with its error, and go on with the next', async () => {
    await expect(run('fail', 'no such picture')).rejects.toThrow('no such picture');
    expect((await run('echo', 'next')).value).toBe('next');
  });

  it('answer the task of a worker that died with an error, and start another for the next', async () => {
    // Each run is awaited before the next, so that die lands in the idle worker that has just
    // answered. Its process.exit ends only that thread, and neither later answer may carry the old
    // thread id.
    const before = (await run('echo', 1)).threadId;
    await expect(run('die')).rejects.toThrow(/ended/);
    const after = await Promise.all([run('echo', 2), run('echo', 3)]);
    expect(after.map((a) => a.value)).toEqual([2, 3]);
    expect(after.map((a) => a.threadId)).not.toContain(before);
  });

  it('refuse bytes that are no picture', async () => {
    await expect(photoTasks('storedSignature', [Buffer.from('not a picture')])).rejects.toThrow();
    await expect(photoTasks('photo', [Buffer.alloc(0)])).rejects.toThrow();
  });

  it('run no more workers than their number, and end them once idle', async () => {
    const threads = await Promise.all(Array.from({ length: 8 }, (_, i) => run('echo', i)));
    // Eight tasks are handed in at once, so most have to wait for a worker that is already
    // running.
    expect(new Set(threads.map((t) => t.threadId)).size).toBeLessThanOrEqual(2);
    expect(pool.workers).toBeGreaterThan(0);
    await expect.poll(() => pool.workers, { timeout: 5000 }).toBe(0);
  });

  it('move the memory of bytes that fill it alone, and copy the others', async () => {
    const alone = new Uint8Array(10_000);
    // Node cuts short buffers like this one from a larger shared block. Transferring that block
    // would take away memory that other buffers still use.
    const shared = Buffer.from('short');
    const transfer = movable([alone, shared, alone]);
    // The same array is given twice but its buffer is listed once, since a transfer list with a
    // duplicate is refused.
    expect(transfer).toEqual([alone.buffer]);
    expect(await pool.run(fixture, 'bytesOf', [alone], transfer)).toBe(10_000);
    // A transferred buffer is detached on the sending side, so a length of zero proves that it was
    // moved and not copied.
    expect(alone.length).toBe(0);
  });

  it('keep no process alive: neither idle nor once closed', async () => {
    const pools = new URL('../src/domain/photo/pool.ts', import.meta.url).href;
    const dir = await mkdtemp(join(tmpdir(), 'tarvelo-pool-'));
    // Runs a small script in a process of its own and gives its exit code. Only a separate process
    // can show whether a pool holds it open.
    const ends = async (close: boolean) => {
      const script = join(dir, `${close}.mjs`);
      // The 60 seconds given to the pool are far longer than the 15 allowed to the process, so an
      // exit in time cannot come from the workers having idled out.
      await writeFile(script, `import { WorkerPool } from ${JSON.stringify(pools)};
        const pool = new WorkerPool(2, 60_000);
        await pool.run(${JSON.stringify(fixture)}, 'echo', [1]);
        ${close ? 'await pool.close();' : ''}`);
      return new Promise<number | null>((resolve, reject) => {
        // The loader lets plain Node import the TypeScript modules, and the working directory is
        // the server folder so that it is found from there.
        const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: fileURLToPath(new URL('..', import.meta.url)), stdio: 'inherit' });
        // Without this limit a process that stays open would hang the test and be left running;
        // here it is killed and the promise rejects.
        const timer = setTimeout(() => {
          child.kill();
          reject(new Error('the process was kept alive'));
        }, 15_000);
        child.once('exit', (exitCode) => {
          clearTimeout(timer);
          resolve(exitCode);
        });
      });
    };
    try {
      expect(await Promise.all([ends(false), ends(true)])).toEqual([0, 0]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the search by photo through the workers', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp();
  });
  afterAll(() => t.close());

  it('refuses a stored file that is no picture, as it refused it on one thread', async () => {
    await mkdir(t.uploadsDir, { recursive: true });
    // Written straight into the uploads folder, so the search meets a stored file that does not
    // decode as a picture.
    await writeFile(join(t.uploadsDir, 'broken.jpg'), 'not a picture at all');
    expect(await t.post('jewelry/searchMerchByImage', { imageUrl: '/uploads/broken.jpg' })).toMatchObject({ code: 400, msg: '只能搜索图片' });
  });
});

describe('the nearest descriptors', () => {
  /** The set bits of each byte. */
  const BITS = Uint8Array.from({ length: 256 }, (_, byte) => [...byte.toString(2)].filter((b) => b === '1').length);

  /** A plain scan: the nearest is the first at the least distance, the second nearest may tie with it. */
  function reference(query: Uint8Array, queries: number, stored: Uint8Array, storeds: number): number[] {
    const out: number[] = [];
    for (let i = 0; i < queries; i++) {
      // With nothing stored, these starting values are the answer: -1 for no match and 257 for
      // both distances. The matcher must give the same.
      let [match, first, second] = [-1, 257, 257];
      for (let j = 0; j < storeds; j++) {
        let bits = 0;
        for (let k = 0; k < DESCRIPTOR_BYTES; k++) bits += BITS[(query[i * DESCRIPTOR_BYTES + k] ?? 0) ^ (stored[j * DESCRIPTOR_BYTES + k] ?? 0)] ?? 0;
        // The strict comparison keeps the earlier index on a tie, and the tie then falls to the
        // second place. Distances 10, 7, 7 give match 1, first 7, second 7.
        if (bits < first) [second, first, match] = [first, bits, j];
        else if (bits < second) second = bits;
      }
      out.push(match, first, second);
    }
    return out;
  }

  /** Random descriptors, some copied from others (ties), some one bit off another (near ties), some the query's own. */
  function descriptors(rnd: Random, count: number, like?: Uint8Array): Uint8Array {
    const bytes = Uint8Array.from({ length: count * DESCRIPTOR_BYTES }, () => rnd.int(0, 255));
    for (let j = 1; j < count; j++) {
      const kind = rnd.int(0, 5);
      // The source is the first descriptor of the query or of these bytes. For an empty query it
      // is empty too, and the copy below changes nothing.
      const from = (kind === 3 && like ? like : bytes).subarray(0, DESCRIPTOR_BYTES);
      if (kind === 0 || kind === 3) bytes.set(from, j * DESCRIPTOR_BYTES);
      if (kind === 1) {
        bytes.copyWithin(j * DESCRIPTOR_BYTES, (j - 1) * DESCRIPTOR_BYTES, j * DESCRIPTOR_BYTES);
        // Flipping one bit of a copy of the previous descriptor leaves the two exactly one bit
        // apart.
        bytes[j * DESCRIPTOR_BYTES + rnd.int(0, 31)]! ^= 1 << rnd.int(0, 7);
      }
    }
    return bytes;
  }

  // One matcher serves all the cases in turn, so the small and empty ones run after the largest
  // and would show anything left over from it.
  const matcher = new DescriptorMatcher();
  it.each([
    ['a photo against a stored picture', 400, 500],
    ['more than the first memory holds', 700, 1400],
    ['one of each', 1, 1],
    ['no stored descriptors', 5, 0],
    ['no query descriptors', 0, 5],
  ])('are those a plain scan finds, ties included: %s', (_, queries, storeds) => {
    // The seed comes from the sizes, so each case gets the same descriptors on every run: 400 and
    // 500 give 3300.
    const rnd = new Random(queries * 7 + storeds);
    const query = descriptors(rnd, queries);
    const stored = descriptors(rnd, storeds, query);
    const found = matcher.nearest(query, queries, stored, storeds);
    expect(found).toHaveLength(queries * NEAREST_FIELDS);
    // Spread into a plain array, because toEqual does not take a typed array and a plain one as
    // equal.
    expect([...found]).toEqual(reference(query, queries, stored, storeds));
  });
});
