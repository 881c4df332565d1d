import type { FastifyPluginAsync } from 'fastify';
import type { Settlement } from '../domain/payments.ts';
import type { IncomingNotification, PaymentProviderName, PaymentProviders } from '../providers/payments.ts';

/** Settles a provider's notification by the rules (ops/notify.ts). */
export type SettleNotification = (provider: PaymentProviderName, notification: IncomingNotification) => Promise<Settlement>;

export interface NotifyOptions {
  payments: PaymentProviders;
  settle: SettleNotification;
}

/** Notifications are small; anything larger is no provider's. */
const NOTIFY_MAX_BYTES = 64 * 1024;

/**
 * The payment providers' asynchronous notifications, one route per configured provider. The body is
 * kept as sent, since a provider signs it as it is; the answer is the one the provider expects.
 */
export const paymentNotifications: FastifyPluginAsync<NotifyOptions> = async (app, { payments, settle }) => {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTIFY_MAX_BYTES }, (_request, body, done) => done(null, body));

  for (const provider of Object.values(payments)) {
    app.post(`/${provider.name}`, async (request, reply) => {
      const rawBody = typeof request.body === 'string' ? request.body : '';
      const settled = await settle(provider.name, { headers: request.headers, rawBody });
      if (settled.kind === 'refused') request.log.warn({ provider: provider.name, reason: settled.reason }, 'payment notification refused');
      const answer = provider.reply(settled.kind !== 'refused' || settled.final);
      return reply.code(answer.status).type(answer.contentType).send(answer.body);
    });
  }
};
