import type { Merchandise, Shop } from '@tarvelo/contract';
import { z } from 'zod';
import { findGoods, findShops } from '../domain/catalogue.ts';
import { listed } from '../http/envelope.ts';
import { int, oneOf, optionalText } from '../http/fields.ts';
import type { OpModule } from '../http/op.ts';

const selectShopFields = z.object({
  /** "10" shops, "20" goods. */
  type: oneOf(['10', '20']),
  shopType: optionalText(50),
  shopName: optionalText(100),
  limit: int(1, 100),
  page: int(1, 1_000_000),
});

export const jewelryOps: OpModule = (ops, { db }) => {
  ops.op('jewelry/selectShop', { auth: 'public', schema: selectShopFields }, async ({ fields, url }) => {
    const query = { shopType: fields.shopType, name: fields.shopName, limit: fields.limit, page: fields.page };
    return listed<Shop | Merchandise>(fields.type === '10' ? await findShops(db, query, url) : await findGoods(db, query, url));
  });
};
