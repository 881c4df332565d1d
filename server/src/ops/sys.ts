import { Code } from '@tarvelo/contract';
import { z } from 'zod';
import { listBanners, subTypesOf, typesUnder } from '../domain/catalogue.ts';
import { admit, perHour } from '../domain/limits.ts';
import { protocolText } from '../domain/protocols.ts';
import { MOBILE_PHONE } from '../domain/phones.ts';
import { sendCode, type MsgType } from '../domain/smsCodes.ts';
import { listed, recorded } from '../http/envelope.ts';
import { int, oneOf, text } from '../http/fields.ts';
import type { OpModule } from '../http/op.ts';

export const sysOps: OpModule = (ops, { db, providers, clock, settings }) => {
  ops.op('sys/bannerList', { auth: 'public', schema: z.object({}) }, async ({ url }) =>
    listed(await listBanners(db, url)));

  ops.op('sys/secondShopType', { auth: 'public', schema: z.object({ shopConfig: text(50) }) }, async ({ fields }) =>
    listed(await subTypesOf(db, fields.shopConfig)));

  ops.op('sys/shopTypeList', { auth: 'public', schema: z.object({ pid: int(0, 2 ** 31 - 1) }) }, async ({ fields }) =>
    listed(await typesUnder(db, fields.pid)));

  ops.op('sys/sendMsg', {
    auth: 'public',
    schema: z.object({ phone: text(20).regex(MOBILE_PHONE), msgType: oneOf(['20', '30', '40']) }),
  }, async ({ fields, request }) => {
    // Each code costs a message: bounded per client address and for everybody, not only per phone.
    await admit(db, clock(), '验证码发送', [
      [`sms-address:${request.ip}`, perHour(settings.smsPerHourPerAddress)],
      ['sms-total', perHour(settings.smsPerHour)],
    ]);
    await sendCode(db, providers.sms, clock(), fields.phone, Number(fields.msgType) as MsgType);
    return { code: Code.ok, msg: '验证码已发送' };
  });

  ops.op('sys/protocol', { auth: 'public', schema: z.object({ type: oneOf(['10', '20', '30', '40']) }) }, async ({ fields }) =>
    recorded({ content: await protocolText(db, Number(fields.type)) }));
};
