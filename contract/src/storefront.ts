import type { Coded, Property, StorefrontGoods } from './records.ts';

/*
 * A storefront lists up to a whole shop's range at once, so its goods travel as columns: each field
 * named once with one list of values, and each goods' labels as places in the answer's `propertyList`,
 * which carries every label once. Both sides read and write that form here only.
 */

/** A storefront's goods as they travel: the i-th goods is the i-th value of every list. */
export interface StorefrontColumns {
  id: number[];
  remark: string[];
  money: number[];
  imageUrl: string[];
  /** Per goods, the places of its labels in the answer's `propertyList`. */
  propertyList: number[][];
  /** `Favourite`: the caller's favourite mark of each goods. */
  status: Coded[];
}

/** The goods in their columns, and the labels they name, each once in the order first met. */
export function storefrontColumns(goods: readonly StorefrontGoods[]): { merchList: StorefrontColumns; propertyList: Property[] } {
  const places = new Map<string, number>();
  const labels: Property[] = [];
  const placeOf = (property: Property): number => {
    let place = places.get(property.tag);
    if (place === undefined) {
      place = labels.push(property) - 1;
      places.set(property.tag, place);
    }
    return place;
  };
  return {
    merchList: {
      id: goods.map((g) => g.id),
      remark: goods.map((g) => g.remark),
      money: goods.map((g) => g.money),
      imageUrl: goods.map((g) => g.imageUrl),
      propertyList: goods.map((g) => (g.propertyList ?? []).map(placeOf)),
      status: goods.map((g) => g.status),
    },
    propertyList: labels,
  };
}

/** The goods as records again, each with its own labels; a label place the answer lacks is skipped. */
export function storefrontGoods(columns: StorefrontColumns | undefined, labels: readonly Property[] = []): StorefrontGoods[] {
  if (!columns) return [];
  return columns.id.map((id, i) => ({
    id,
    remark: columns.remark[i] ?? '',
    money: columns.money[i] ?? 0,
    imageUrl: columns.imageUrl[i] ?? '',
    status: columns.status[i] ?? '',
    propertyList: (columns.propertyList[i] ?? []).flatMap((place) => {
      const label = labels[place];
      return label ? [{ id: label.id, tag: label.tag }] : [];
    }),
  }));
}
