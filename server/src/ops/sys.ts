import { Code } from '@tarvelo/contract';
import { z } from 'zod';
import { listBanners, subTypesOf, typesUnder } from '../domain/catalogue.ts';
import { protocolText } from '../domain/protocols.ts';
import { MOBILE_PHONE } from '../domain/phones.ts';
import { sendCode, type SmsKind } from '../domain/smsCodes.ts';
import { listed, recorded } from '../http/envelope.ts';
import { int, oneOf, text } from '../http/fields.ts';
import type { OpModule } from '../http/op.ts';

export const sysOps: OpModule = (ops, { db, providers, clock }) => {
  ops.op('sys/bannerList', { auth: 'public', schema: z.object({}) }, async ({ url }) =>
    listed(await listBanners(db, url)));

  ops.op('sys/secondShopType', { auth: 'public', schema: z.object({ shopConfig: text(50) }) }, async ({ fields }) =>
    listed(await subTypesOf(db, fields.shopConfig)));

  ops.op('sys/shopTypeList', { auth: 'public', schema: z.object({ pid: int(0, 2 ** 31 - 1) }) }, async ({ fields }) =>
    listed(await typesUnder(db, fields.pid)));

  ops.op('sys/sendMsg', {
    auth: 'public',
    schema: z.object({ phone: text(20).regex(MOBILE_PHONE), msgType: oneOf(['20', '30', '40']) }),
  }, async ({ fields }) => {
    await sendCode(db, providers.sms, clock(), fields.phone, Number(fields.msgType) as SmsKind);
    return { code: Code.ok, msg: '验证码已发送' };
  });

  ops.op('sys/protocol', { auth: 'public', schema: z.object({ type: oneOf(['10', '20', '30', '40']) }) }, async ({ fields }) =>
    recorded({ content: await protocolText(db, Number(fields.type)) }));
};
