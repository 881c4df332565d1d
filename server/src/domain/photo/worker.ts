import { parentPort } from 'node:worker_threads';
import type { AnswerMessage, TaskMessage } from './pool.ts';

/*
 * A photo worker's entry: runs the tasks the pool sends, one at a time, and answers each with its value
 * or its error. A task that throws leaves the worker ready for the next.
 */

const modules = new Map<string, Promise<Record<string, (...args: unknown[]) => unknown>>>();

parentPort?.on('message', (task: TaskMessage) => {
  void (async () => {
    let answer: AnswerMessage;
    try {
      let module = modules.get(task.module);
      if (!module) modules.set(task.module, module = import(task.module));
      const run = (await module)[task.name];
      if (typeof run !== 'function') throw new Error(`no task ${task.name} in ${task.module}`);
      answer = { id: task.id, value: await run(...task.args) };
    } catch (error) {
      answer = { id: task.id, error: error instanceof Error ? { message: error.message, stack: error.stack } : { message: String(error) } };
    }
    parentPort?.postMessage(answer);
  })();
});
