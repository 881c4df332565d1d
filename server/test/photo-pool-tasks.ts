import { threadId } from 'node:worker_threads';

/* Tasks for the photo workers' tests: run in a worker, they answer, throw or end it. */

export const echo = (value: unknown): { value: unknown; threadId: number } => ({ value, threadId });

export function fail(message: string): never {
  throw new Error(message);
}

/** Ends the worker thread in the middle of its task. */
export function die(): void {
  process.exit(3);
}

export const bytesOf = (bytes: Uint8Array): number => bytes.length;
