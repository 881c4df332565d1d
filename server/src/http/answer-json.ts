import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

/*
 * Answers as JSON text, with the text of each frozen array written once: the domain freezes (items
 * included) the
 * lists it keeps for every caller (a storefront's range of up to 1,000 goods is some 280 KB of JSON),
 * so each later answer holding the same list splices the kept text in instead of writing it again.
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

export function installAnswerJson(api: FastifyInstance): void {
  api.setReplySerializer(answerJson);
}
