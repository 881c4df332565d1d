import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../db/connect.ts';
import type { Clock } from '../domain/clock.ts';
import { settleNotification } from '../domain/payments.ts';
import type { PaymentProviders } from '../providers/payments.ts';

export interface NotifyOptions {
  db: Db;
  clock: Clock;
  payments: PaymentProviders;
}

/** Notifications are small; anything larger is no provider's. */
const NOTIFY_MAX_BYTES = 64 * 1024;

/**
 * The payment providers' asynchronous notifications, one route per configured provider. The body is
 * kept as sent, since a provider signs it as it is; the answer is the one the provider expects.
 */
export const paymentNotifications: FastifyPluginAsync<NotifyOptions> = async (app, { db, clock, payments }) => {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTIFY_MAX_BYTES }, (_request, body, done) => done(null, body));

  for (const provider of Object.values(payments)) {
    app.post(`/${provider.name}`, async (request, reply) => {
      const rawBody = typeof request.body === 'string' ? request.body : '';
      const settled = await settleNotification(db, clock(), provider, { headers: request.headers, rawBody });
      if (settled.kind === 'refused') request.log.warn({ provider: provider.name, reason: settled.reason }, 'payment notification refused');
      const answer = provider.reply(settled.kind !== 'refused' || settled.final);
      return reply.code(answer.status).type(answer.contentType).send(answer.body);
    });
  }
};
