/*
 * Answers requests that need no account: banners, shop types, protocol texts, service details and
 * SMS codes. The handlers look data up and wrap it, except `sys/sendMsg`, which must pass the rate
 * limits before it sends.
 */
import { Code } from '@tarvelo/contract';
import { listBanners, subTypesOf, typesUnder } from '../domain/catalogue.ts';
import { admit, perHour } from '../domain/limits.ts';
import { protocolText } from '../domain/protocols.ts';
import { sendCode } from '../domain/smsCodes.ts';
import { listed, recorded } from '../http/envelope.ts';
import type { OpModule } from '../http/op.ts';

export const sysOps: OpModule = (ops, { db, providers, clock, settings, service }) => {
  ops.op('sys/bannerList', { auth: 'public' }, async ({ url }) =>
    listed(await listBanners(db, url)));

  ops.op('sys/secondShopType', { auth: 'public' }, async ({ fields }) =>
    listed(await subTypesOf(db, fields.shopConfig)));

  ops.op('sys/shopTypeList', { auth: 'public' }, async ({ fields }) =>
    listed(await typesUnder(db, fields.pid)));

  ops.op('sys/sendMsg', { auth: 'public' }, async ({ fields, request }) => {
    // Each code costs a message: bounded per client address and for everybody, not only per phone.
    await admit(db, clock(), '验证码发送', [
      [`sms-address:${request.ip}`, perHour(settings.smsPerHourPerAddress)],
      ['sms-total', perHour(settings.smsPerHour)],
    ]);
    // The result of `admit` is ignored, so a refusal stops the sending only by throwing; this call
    // has to stay after that await.
    await sendCode(db, providers.sms, clock(), fields.phone, fields.msgType);
    return { code: Code.ok, msg: '验证码已发送' };
  });

  // The two converted entries must follow the spread, or the raw stored values would overwrite
  // them. Spreading also leaves the shared `service` object unchanged.
  ops.op('sys/serviceDetail', { auth: 'public' }, async ({ url }) =>
    recorded({ ...service, serviceImage: url(service.serviceImage), serviceCalling: url(service.serviceCalling) }));

  ops.op('sys/protocol', { auth: 'public' }, async ({ fields }) =>
    recorded({ content: await protocolText(db, fields.type) }));
};
