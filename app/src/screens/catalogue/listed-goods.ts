import type { Merchandise } from '@tarvelo/contract';

/** A property label of a goods. */
export interface GoodsProperty {
  id?: number;
  tag: string;
}

/** A goods as the storefront and the favourites list it, with its property labels. */
export type ListedGoods = Merchandise & { propertyList?: GoodsProperty[] };
