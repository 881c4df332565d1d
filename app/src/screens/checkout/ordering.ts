import type { Services } from '../../shell/services.ts';
import { notes } from '../../platform/notes.ts';

/**
 * The order payment procedure, given the `body` of a created order: Alipay's sheet with the order
 * string; paid goes back one screen, anything else leaves the screen as it is.
 */
export async function payOrder({ payment, feedback, nav }: Pick<Services, 'payment' | 'feedback' | 'nav'>, orderInfo: unknown): Promise<void> {
  const outcome = typeof orderInfo === 'string' && orderInfo !== ''
    ? await payment.pay('alipay', orderInfo).catch(() => 'notPaid' as const)
    : 'notPaid';
  if (outcome === 'paid') {
    notes(feedback).success('支付成功！');
    nav.back();
  } else {
    notes(feedback).note('支付失败，请稍后再试。');
  }
}

/** Both confirmations answer a created order the same way; `code` other than 200 is a refusal of their own. */
export async function payCreated(services: Pick<Services, 'payment' | 'feedback' | 'nav'>, code: number, body: unknown): Promise<void> {
  if (code !== 200) {
    notes(services.feedback).note('创建订单失败，请稍后再试。');
    return;
  }
  await payOrder(services, body);
}
