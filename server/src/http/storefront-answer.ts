import type { AnswerOf, StorefrontColumns } from '@tarvelo/contract';
import type { Storefront } from '../domain/storefront.ts';
import { keptAnswer, type KeptAnswer } from './answer-json.ts';
import { recorded } from './envelope.ts';

/*
 * A storefront's answer as bytes. Its goods' columns are the same for every viewer but for the
 * favourite marks, which come last: the other columns are written once, as bytes, and each answer
 * is the header's few bytes, those and the marks. A viewer without a mark among the goods gets whole
 * kept bytes (and their compressed forms) while the header it sees is the same.
 */

type StorefrontAnswer = KeptAnswer<AnswerOf<'jewelry/showJewelryDetails'>>;

/** The id column is the kept one in every viewer's columns: the written columns hang on it. */
const written = new WeakMap<readonly number[], Buffer>();

/** `{"id":[...],...,"status":` of the columns, without the marks. */
function columnsBeforeMarks(columns: Readonly<StorefrontColumns>): Buffer {
  let bytes = written.get(columns.id);
  if (bytes === undefined) {
    const { status: _marks, ...rest } = columns;
    bytes = Buffer.from(`${JSON.stringify(rest).slice(0, -1)},"status":`);
    written.set(columns.id, bytes);
  }
  return bytes;
}

function write(storefront: Storefront): Buffer {
  const { merchList, ...header } = storefront;
  // The envelope around the header, open where the goods go last.
  const around = JSON.stringify(recorded(header));
  return Buffer.concat([
    Buffer.from(`${around.slice(0, -2)},"merchList":`),
    columnsBeforeMarks(merchList),
    Buffer.from(`${JSON.stringify(merchList.status)}}}}`),
  ]);
}

/** The answer's bytes: kept ones while nobody's marks are in it (its columns are the kept, frozen ones). */
export function storefrontAnswer(storefront: Storefront): StorefrontAnswer {
  const { merchList } = storefront;
  return Object.isFrozen(merchList)
    ? keptAnswer(merchList, JSON.stringify([storefront.jewelryShop, storefront.status]), () => write(storefront))
    : write(storefront);
}
