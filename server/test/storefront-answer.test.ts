/*
 * Compares storefrontAnswer with what recorded gives for the same storefront, then pins down when
 * the same bytes may be handed out again. Both tests share the module-level goods and shop, so
 * texts written for them in one case can be met again in a later one. storefront() puts them in a
 * new envelope on each call and lets a case override single fields.
 */
import { Favourite, type Shop, type StorefrontGoods } from '@tarvelo/contract';
import { describe, expect, it } from 'vitest';
import { kept } from '../src/domain/catalogue-cache.ts';
import type { Storefront } from '../src/domain/storefront.ts';
import { recorded } from '../src/http/envelope.ts';
import { storefrontAnswer } from '../src/http/storefront-answer.ts';

/**
 * Quotes, a line feed and U+2028 in the first remark exercise string escaping; the second record
 * covers an empty remark and an empty property list.
 */
const goods = kept<StorefrontGoods>([
  { id: 2, remark: '足金"戒指"\n\u2028', money: 12.5, imageUrl: '/uploads/2.jpg', status: Favourite.no, propertyList: [{ id: 7, tag: '足金' }, { id: 8, tag: '古法' }] },
  { id: 1, remark: '', money: 0.01, imageUrl: '', status: Favourite.no, propertyList: [] },
]);
/** A viewer's marks as the storefront gives them: the kept records, and frozen twins of those favourited. */
const markedFirst = [Object.freeze({ ...goods[0]!, status: Favourite.yes }), goods[1]!];
const shop = { id: 9, shopName: '金福楼', viewsNumber: 3 } as Shop;
const storefront = (over: Partial<Storefront> = {}): Storefront =>
  ({ jewelryShop: shop, merchList: goods, propertyList: kept([{ id: 7, tag: '足金' }, { id: 8, tag: '古法' }]), status: 10, ...over });

describe('the storefront answer', () => {
  it.each([
    { case: 'nobody\'s marks', answer: storefront() },
    { case: 'a viewer\'s marks', answer: storefront({ merchList: markedFirst }) },
    { case: 'every goods marked', answer: storefront({ merchList: goods.map((g) => Object.freeze({ ...g, status: Favourite.yes })) }) },
    { case: 'a followed shop with other counters', answer: storefront({ status: 20, jewelryShop: { ...shop, viewsNumber: 4 } }) },
    { case: 'no goods', answer: storefront({ merchList: kept([]), propertyList: kept([]) }) },
  ])('spells the envelope of the storefront, goods as records: $case', ({ answer }) => {
    expect(JSON.parse(storefrontAnswer(answer).toString())).toEqual(recorded(answer));
    // And again, from the texts written the first time.
    expect(JSON.parse(storefrontAnswer(answer).toString())).toEqual(recorded(answer));
  });

  it('keeps the bytes while nobody\'s marks are in it and the header is the same', () => {
    const plain = storefrontAnswer(storefront());
    // toBe compares identity, not content: two separate envelopes around the same goods and shop
    // must yield the very same Buffer.
    expect(storefrontAnswer(storefront())).toBe(plain);
    expect(storefrontAnswer(storefront({ status: 20 }))).not.toBe(plain);
    expect(storefrontAnswer(storefront({ jewelryShop: { ...shop, viewsNumber: 4 } }))).not.toBe(plain);
    const marked = storefront({ merchList: markedFirst });
    // With a viewer's marks in the list, even the same envelope object gives a different Buffer on
    // the second call.
    expect(storefrontAnswer(marked)).not.toBe(storefrontAnswer(marked));
  });
});
