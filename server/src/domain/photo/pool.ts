import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
// On glibc's Linux the main thread must load sharp before any worker does, so that its libraries stay
// loaded until every worker has ended.
import 'sharp';

/*
 * The photo workers: picture decoding, local features (OpenCV) and the check of candidates run on
 * threads of their own, so that the server's own thread only looks up its index and the database.
 * Workers start when work comes and end once idle a while, taking OpenCV's memory with them; an idle
 * worker does not keep the process alive. A task names a function of a module that the worker imports:
 * the photo tasks (`tasks.ts`) and the seed's drawing share the workers.
 */

// The built server keeps its worker entry beside it under the same name (`scripts/build-server.mjs`).
const ENTRY = new URL('./worker.mjs', import.meta.url);
/** A worker idle this long ends. */
const IDLE_MS = 15_000;

export interface TaskMessage { id: number; module: string; name: string; args: unknown[] }
export type AnswerMessage = { id: number; value: unknown } | { id: number; error: { message: string; stack?: string } };

interface Job {
  message: Omit<TaskMessage, 'id'>;
  transfer: ArrayBuffer[];
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
  idle: NodeJS.Timeout | null;
  /** Ends once its job is answered and no other is waiting (the pool was closed meanwhile). */
  ending: boolean;
}

export class WorkerPool {
  private readonly slots = new Set<Slot>();
  private readonly waiting: Job[] = [];
  private nextId = 0;

  constructor(readonly size: number, private readonly idleMs = IDLE_MS) {}

  /**
   * Calls `name` of the module at `module` (a file URL) in a worker with `args`, copied across but for
   * the memory in `transfer`, which is moved (and left empty here).
   */
  run<T>(module: string, name: string, args: unknown[], transfer: ArrayBuffer[] = []): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ message: { module, name, args }, transfer, resolve: resolve as (value: unknown) => void, reject });
      this.dispatch();
    });
  }

  /** Workers running now: started and not yet ended. */
  get workers(): number {
    return this.slots.size;
  }

  /** Ends the idle workers now and the busy ones once their work is answered; work given later starts new ones. */
  async close(): Promise<void> {
    const ended: Promise<number>[] = [];
    for (const slot of this.slots) {
      if (slot.job) slot.ending = true;
      else ended.push(this.end(slot));
    }
    await Promise.all(ended);
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      const slot = [...this.slots].find((s) => s.job === null) ?? (this.slots.size < this.size ? this.start() : null);
      if (!slot) return;
      this.give(slot, this.waiting.shift()!);
    }
  }

  private give(slot: Slot, job: Job): void {
    if (slot.idle) clearTimeout(slot.idle);
    slot.idle = null;
    slot.job = job;
    slot.worker.ref();
    slot.worker.postMessage({ id: ++this.nextId, ...job.message } satisfies TaskMessage, job.transfer);
  }

  private start(): Slot {
    const worker = new Worker(ENTRY);
    const slot: Slot = { worker, job: null, idle: null, ending: false };
    this.slots.add(slot);
    worker.on('message', (answer: AnswerMessage) => {
      const job = slot.job;
      slot.job = null;
      if ('error' in answer) job?.reject(Object.assign(new Error(answer.error.message), { stack: answer.error.stack }));
      else job?.resolve(answer.value);
      this.released(slot);
    });
    // A worker that died takes its job with it; the next work starts another.
    const died = (error: Error) => {
      if (!this.slots.delete(slot)) return;
      if (slot.idle) clearTimeout(slot.idle);
      slot.job?.reject(error);
      slot.job = null;
      this.dispatch();
    };
    worker.on('error', died);
    worker.on('exit', (code) => died(new Error(`a photo worker ended (exit code ${code})`)));
    return slot;
  }

  private released(slot: Slot): void {
    const next = this.waiting.shift();
    if (next) return this.give(slot, next);
    if (slot.ending) {
      void this.end(slot);
      return;
    }
    slot.worker.unref();
    slot.idle = setTimeout(() => void this.end(slot), this.idleMs);
    slot.idle.unref();
  }

  private end(slot: Slot): Promise<number> {
    this.slots.delete(slot);
    if (slot.idle) clearTimeout(slot.idle);
    return slot.worker.terminate();
  }
}

/**
 * The process's photo workers, half as many as the machine has cores: with every core busy the
 * server's own thread waits for one, and the home list's slowest answers took four times as long
 * beside photo searches, where half the cores kept them within reach of its answers alone.
 */
export const photoWorkers = new WorkerPool(Math.max(1, Math.floor(availableParallelism() / 2)));

type Tasks = Record<string, (...args: never[]) => unknown>;

/**
 * Runs the function `name` of a task module in a photo worker (of `pool`), typed as the module
 * declares it; the memory in `transfer` is moved there rather than copied.
 */
export function inWorkers<M extends Tasks>(module: URL, pool: WorkerPool = photoWorkers) {
  return <K extends keyof M & string>(name: K, args: Parameters<M[K]>, transfer?: ArrayBuffer[]): Promise<Awaited<ReturnType<M[K]>>> =>
    pool.run(module.href, name, args, transfer);
}

/**
 * The memory of these bytes that can be moved to a worker: of each that alone fills its memory. A
 * small Buffer shares its memory with others (Node's pool), and moving that would empty them all.
 */
export const movable = (views: readonly Uint8Array[]): ArrayBuffer[] => [...new Set(views
  .filter((v) => v.byteOffset === 0 && v.byteLength === v.buffer.byteLength && v.buffer instanceof ArrayBuffer)
  .map((v) => v.buffer as ArrayBuffer))];

/**
 * The module `name` beside the calling one (`from` is its `import.meta.url`), of the caller's own kind:
 * `.ts` while the sources run under the TypeScript loader, `.js` in the built server, which keeps each
 * task module beside its entry (`scripts/build-server.mjs`).
 */
export const moduleBeside = (name: string, from: string): URL => new URL(`./${name}${from.slice(from.lastIndexOf('.'))}`, from);

/** The photo tasks of `tasks.ts`, run in the photo workers. */
export const photoTasks = inWorkers<typeof import('./tasks.ts')>(moduleBeside('tasks', import.meta.url));
