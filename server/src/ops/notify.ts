import { settleNotification } from '../domain/payments.ts';
import type { SettleNotification } from '../http/notify.ts';
import type { OpDeps } from '../http/op.ts';

/**
 * How a provider's notification is settled: by the notification endpoint, and by the sandbox's
 * payment sheet, which takes the same path through the rules.
 */
export const notificationSettling = ({ db, clock, providers }: Pick<OpDeps, 'db' | 'clock' | 'providers'>): SettleNotification =>
  async (name, notification) => {
    const provider = providers.payments[name];
    if (!provider) return { kind: 'refused', reason: '支付方式暂未开通', final: false };
    return settleNotification(db, clock(), provider, notification);
  };
