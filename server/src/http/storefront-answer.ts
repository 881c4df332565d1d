import type { AnswerOf } from '@tarvelo/contract';
import type { Storefront } from '../domain/storefront.ts';
import { answerJson, keptAnswer, type KeptAnswer } from './answer-json.ts';
import { recorded } from './envelope.ts';

/*
 * A storefront's answer as bytes. Its goods are the kept records, the same for every viewer but for
 * the favourite marks. A viewer without a mark among them gets whole kept bytes (and their compressed
 * forms) while the header it sees is the same. A viewer with marks gets the goods' bytes joined: each
 * kept record and each of its frozen favourite twins is written once, as UTF-8, so an answer is a copy
 * of a few hundred KB rather than their writing and encoding.
 */

type StorefrontAnswer = KeptAnswer<AnswerOf<'jewelry/showJewelryDetails'>>;

const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']}}');

const written = new WeakMap<object, Buffer>();

/** A goods record's JSON bytes: written once while it is frozen (so never to change), else each time. */
function bytesOf(goods: object): Buffer {
  if (!Object.isFrozen(goods)) return Buffer.from(JSON.stringify(goods));
  let bytes = written.get(goods);
  if (bytes === undefined) written.set(goods, bytes = Buffer.from(JSON.stringify(goods)));
  return bytes;
}

function write(storefront: Storefront): Buffer {
  const { merchList, ...header } = storefront;
  // The envelope around the header, with the goods last: `…,"merchList":[]}}`, opened where they go.
  const around = answerJson(recorded({ ...header, merchList: [] }));
  const parts: Buffer[] = [Buffer.from(around.slice(0, -3))];
  merchList.forEach((goods, i) => {
    if (i > 0) parts.push(COMMA);
    parts.push(bytesOf(goods));
  });
  parts.push(CLOSE);
  return Buffer.concat(parts);
}

/** The answer's bytes: kept ones while nobody's marks are in it (its goods are then the kept, frozen list). */
export function storefrontAnswer(storefront: Storefront): StorefrontAnswer {
  const { merchList } = storefront;
  return Object.isFrozen(merchList)
    ? keptAnswer(merchList, JSON.stringify([storefront.jewelryShop, storefront.status]), () => write(storefront))
    : write(storefront);
}
