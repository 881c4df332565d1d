import { storefrontColumns, type Shop } from '@tarvelo/contract';
import { describe, expect, it } from 'vitest';
import { kept } from '../src/domain/catalogue-cache.ts';
import { keptColumns, type Storefront } from '../src/domain/storefront.ts';
import { recorded } from '../src/http/envelope.ts';
import { storefrontAnswer } from '../src/http/storefront-answer.ts';

const { merchList, propertyList } = storefrontColumns([
  { id: 2, remark: '足金"戒指"\n\u2028', money: 12.5, imageUrl: '/uploads/2.jpg', status: 10, propertyList: [{ id: 7, tag: '足金' }] },
  { id: 1, remark: '', money: 0.01, imageUrl: '', status: 10, propertyList: [] },
]);
const columns = keptColumns(merchList);
const shop = { id: 9, shopName: '金福楼', viewsNumber: 3 } as Shop;
const storefront = (over: Partial<Storefront> = {}): Storefront => ({ jewelryShop: shop, merchList: columns, propertyList: kept(propertyList), status: 10, ...over });

describe('the storefront answer', () => {
  it.each([
    { case: 'nobody\'s marks', answer: storefront() },
    { case: 'a viewer\'s marks', answer: storefront({ merchList: { ...columns, status: [20, 10] } }) },
    { case: 'a followed shop with other counters', answer: storefront({ status: 20, jewelryShop: { ...shop, viewsNumber: 4 } }) },
    { case: 'no goods', answer: storefront({ merchList: storefrontColumns([]).merchList, propertyList: [] }) },
  ])('spells the envelope of the storefront: $case', ({ answer }) => {
    expect(JSON.parse(storefrontAnswer(answer).toString())).toEqual(recorded(answer));
    // And again, from the written columns.
    expect(JSON.parse(storefrontAnswer(answer).toString())).toEqual(recorded(answer));
  });

  it('keeps the bytes while nobody\'s marks are in it and the header is the same', () => {
    const plain = storefrontAnswer(storefront());
    expect(storefrontAnswer(storefront())).toBe(plain);
    expect(storefrontAnswer(storefront({ status: 20 }))).not.toBe(plain);
    expect(storefrontAnswer(storefront({ jewelryShop: { ...shop, viewsNumber: 4 } }))).not.toBe(plain);
    const marked = storefront({ merchList: { ...columns, status: [20, 10] } });
    expect(storefrontAnswer(marked)).not.toBe(storefrontAnswer(marked));
  });
});
