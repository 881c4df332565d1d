import type { PaymentSheet } from '../types.ts';
import type { AlipayNativePlugin, WeChatNativePlugin } from './plugins.ts';

const ALIPAY_PAID = '9000';
const WXPAY_PAID = 0;

/**
 * The payment sheets of the providers' own apps. Only the provider's plain "paid" counts: a cancel,
 * a failure, a result still being processed or a plugin that could not start is "notPaid" (the
 * backend's confirmation decides what an order finally is).
 */
export function createNativePaymentSheet(alipay: Pick<AlipayNativePlugin, 'pay'>, wechat: Pick<WeChatNativePlugin, 'pay'>): PaymentSheet {
  return {
    async pay(provider, orderInfo) {
      try {
        if (provider === 'alipay') {
          if (typeof orderInfo !== 'string') return 'notPaid';
          return (await alipay.pay({ orderInfo })).resultStatus === ALIPAY_PAID ? 'paid' : 'notPaid';
        }
        if (typeof orderInfo === 'string') return 'notPaid';
        return (await wechat.pay(orderInfo)).errCode === WXPAY_PAID ? 'paid' : 'notPaid';
      } catch {
        return 'notPaid';
      }
    },
  };
}
