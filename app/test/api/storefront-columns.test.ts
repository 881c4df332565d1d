/*
 * Checks that storefront goods survive being packed into columns and unpacked again.
 * `storefrontColumns` gathers the labels into one shared list and leaves each goods with places in
 * it; `storefrontGoods` turns those places back into labels.
 */
import { describe, expect, it } from 'vitest';
import { storefrontColumns, storefrontGoods, type StorefrontGoods } from '@tarvelo/contract';

/**
 * Label ids come from the goods id, so the same tag gets different ids on different goods: goods 2
 * starts at 20.
 */
const goods = (id: number, tags: string[], status = 10): StorefrontGoods =>
  ({ id, remark: `商品${id}`, money: id + 0.5, imageUrl: `/uploads/${id}.jpg`, status, propertyList: tags.map((tag, i) => ({ id: id * 10 + i, tag })) });

describe('storefront goods as columns', () => {
  it.each([
    { case: 'no goods', list: [] },
    { case: 'goods without labels', list: [goods(1, []), goods(2, [], 20)] },
    { case: 'labels shared, repeated and in each goods\' order', list: [goods(1, ['足金', '古法']), goods(2, ['古法', '足金', '古法']), goods(3, ['约3g'])] },
  ])('give back every goods with its fields and labels: $case', ({ list }) => {
    const { merchList, propertyList } = storefrontColumns(list);
    const back = storefrontGoods(merchList, propertyList);
    // Only tags are compared, because a shared label returns with the id it was first met under.
    expect(back.map((g) => ({ ...g, propertyList: g.propertyList?.map((p) => p.tag) })))
      .toEqual(list.map((g) => ({ ...g, propertyList: g.propertyList?.map((p) => p.tag) })));
  });

  // Goods 2 brings 古法 as id 20, but it already sits at place 1 with id 11. Its places are
  // therefore [1, 2], and id 20 is gone.
  it('carry each label once, in the order first met, and name the goods\' labels by their places', () => {
    const { merchList, propertyList } = storefrontColumns([goods(1, ['足金', '古法']), goods(2, ['古法', '约3g'])]);
    expect(propertyList).toEqual([{ id: 10, tag: '足金' }, { id: 11, tag: '古法' }, { id: 21, tag: '约3g' }]);
    expect(merchList.propertyList).toEqual([[0, 1], [1, 2]]);
    // Each goods' entries carry the id and tag of the label they name.
    expect(storefrontGoods(merchList, propertyList)[1]!.propertyList).toEqual([{ id: 11, tag: '古法' }, { id: 21, tag: '约3g' }]);
  });

  // The goods name places 0 and 1 while the list has only place 0, so one label remains.
  it('skip a label place the answer lacks, and read a missing list as no goods', () => {
    const { merchList } = storefrontColumns([goods(1, ['足金', '古法'])]);
    expect(storefrontGoods(merchList, [{ id: 5, tag: '足金' }])[0]!.propertyList).toEqual([{ id: 5, tag: '足金' }]);
    expect(storefrontGoods(undefined, [])).toEqual([]);
  });
});
