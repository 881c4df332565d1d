import { z } from 'zod';
import { listBanners, subTypesOf, typesUnder } from '../domain/catalogue.ts';
import { listed } from '../http/envelope.ts';
import { int, text } from '../http/fields.ts';
import type { OpModule } from '../http/op.ts';

export const sysOps: OpModule = (ops, { db }) => {
  ops.op('sys/bannerList', { auth: 'public', schema: z.object({}) }, async ({ url }) =>
    listed(await listBanners(db, url)));

  ops.op('sys/secondShopType', { auth: 'public', schema: z.object({ shopConfig: text(50) }) }, async ({ fields }) =>
    listed(await subTypesOf(db, fields.shopConfig)));

  ops.op('sys/shopTypeList', { auth: 'public', schema: z.object({ pid: int(0, 2 ** 31 - 1) }) }, async ({ fields }) =>
    listed(await typesUnder(db, fields.pid)));
};
