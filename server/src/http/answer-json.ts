import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

/*
 * Answers as JSON text, with the text of each frozen array written once: the lists kept for every
 * caller (the home's pages) are frozen, items included, so each later answer holding the same list
 * splices the kept text in instead of writing it again.
 * Where a whole answer is the same for many callers, its bytes are kept too (`keptAnswer`), and with
 * them its compressed forms (`compression.ts`).
 */

const texts = new WeakMap<object, string>();
/** Unguessable, so no text a caller stored can pass for a place to splice. */
const MARK = randomBytes(8).toString('hex');
const PLACE = new RegExp(`"\\\\u0000${MARK}:(\\d+)"`, 'g');

const isKept = (value: unknown): value is readonly unknown[] => Array.isArray(value) && value.length > 0 && Object.isFrozen(value);

/** Kept lists sit in an answer's `data` or directly in its `body`: any other answer is written as it is. */
function holdsKept(payload: unknown): boolean {
  if (typeof payload !== 'object' || payload === null) return false;
  const { data, body } = payload as { data?: unknown; body?: unknown };
  if (isKept(data)) return true;
  return typeof body === 'object' && body !== null && Object.values(body).some(isKept);
}

export function answerJson(payload: unknown): string {
  if (!holdsKept(payload)) return JSON.stringify(payload);
  const kept: string[] = [];
  const text = JSON.stringify(payload, (_key, value: unknown) => {
    if (!isKept(value)) return value;
    let json = texts.get(value);
    if (json === undefined) {
      json = JSON.stringify(value);
      texts.set(value, json);
    }
    kept.push(json);
    return `\u0000${MARK}:${kept.length - 1}`;
  });
  return kept.length === 0 ? text : text.replace(PLACE, (_place, at: string) => kept[Number(at)]!);
}

/** The bytes of an answer written ahead, sent as they are; `A` is the answer they spell. */
export type KeptAnswer<A> = Buffer & { readonly spells?: A };

/** Whole answers kept beside one kept value; a few, since callers mostly differ in little around it. */
const ANSWERS_PER_VALUE = 2;
const answers = new WeakMap<object, Map<string, Buffer>>();

/**
 * The bytes `write` gives, the same Buffer for every call with the same kept `value` (frozen, held by
 * the answer) and `key`, which names all else the answer holds. They go when the value goes.
 */
export function keptAnswer<A>(value: object, key: string, write: () => KeptAnswer<A>): KeptAnswer<A> {
  let byKey = answers.get(value);
  if (!byKey) answers.set(value, byKey = new Map());
  let bytes = byKey.get(key);
  if (bytes === undefined) bytes = write();
  // The least recently sent leaves first.
  byKey.delete(key);
  byKey.set(key, bytes);
  if (byKey.size > ANSWERS_PER_VALUE) byKey.delete(byKey.keys().next().value as string);
  return bytes;
}

export function installAnswerJson(api: FastifyInstance): void {
  api.setReplySerializer(answerJson);
}
