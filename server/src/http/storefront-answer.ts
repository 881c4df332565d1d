import type { AnswerOf } from '@tarvelo/contract';
import type { Storefront } from '../domain/storefront.ts';
import { answerJson, keptAnswer, keptJson, type KeptAnswer } from './answer-json.ts';
import { recorded } from './envelope.ts';

/*
 * A storefront's answer as bytes. Its goods are the kept records, the same for every viewer but for
 * the favourite marks. A viewer without a mark among them gets whole kept bytes (and their compressed
 * forms) while the header it sees is the same. A viewer with marks gets the goods' texts joined: each
 * kept record and each of its favourite twins is written once.
 */

type StorefrontAnswer = KeptAnswer<AnswerOf<'jewelry/showJewelryDetails'>>;

function write(storefront: Storefront): Buffer {
  const { merchList, ...header } = storefront;
  // The envelope around the header, with the goods last: `…,"merchList":[]}}`, opened where they go.
  const around = answerJson(recorded({ ...header, merchList: [] }));
  const goods = Object.isFrozen(merchList) ? keptJson(merchList) : `[${merchList.map(keptJson).join(',')}]`;
  return Buffer.from(`${around.slice(0, -4)}${goods}}}`);
}

/** The answer's bytes: kept ones while nobody's marks are in it (its goods are then the kept, frozen list). */
export function storefrontAnswer(storefront: Storefront): StorefrontAnswer {
  const { merchList } = storefront;
  return Object.isFrozen(merchList)
    ? keptAnswer(merchList, JSON.stringify([storefront.jewelryShop, storefront.status]), () => write(storefront))
    : write(storefront);
}
