import { availableParallelism } from 'node:os';
import { inWorkers, moduleBeside, WorkerPool } from '../domain/photo/pool.ts';
import type { StoredSignature } from '../domain/photo/tasks.ts';
import { cataloguePlan } from './catalogue.ts';
import { pictureJobs } from './drawing.ts';

/*
 * The seed's drawing, as a process of its own that `seedIfEmpty` starts: the decoding in its workers
 * leaves memory in the allocator's arenas of each thread, which the system gets back only when the
 * process ends (over a gigabyte on a 16-core machine), and which the server would otherwise keep.
 * Asked for a folder, it draws every picture of the plan there, in workers over every core but one,
 * gives each picture's place in the plan's list and its signature as it is drawn, and ends.
 */

export interface DrawRequest { dir: string }
/** A picture drawn (its place in the plan's list, and a goods picture's signature), then the end. */
export type DrawMessage = { drawn: number; signature: StoredSignature | null } | { done: true } | { error: string };

const send = (message: DrawMessage): Promise<void> => new Promise((resolve, reject) => {
  process.send?.(message, (error: Error | null) => (error ? reject(error) : resolve()));
});

process.once('message', (request: DrawRequest) => {
  void (async () => {
    const pool = new WorkerPool(Math.max(1, availableParallelism() - 1));
    const drawing = inWorkers<typeof import('./draw-task.ts')>(moduleBeside('draw-task', import.meta.url), pool);
    try {
      const jobs = pictureJobs(cataloguePlan());
      // Each signature travels as soon as it is found, while the other pictures are drawn.
      await Promise.all(jobs.map(async (_, at) => send({ drawn: at, signature: await drawing('drawPicture', [request.dir, at]) })));
      await send({ done: true });
    } catch (error) {
      await send({ error: error instanceof Error ? error.stack ?? error.message : String(error) });
    } finally {
      await pool.close();
      process.disconnect();
    }
  })();
});
