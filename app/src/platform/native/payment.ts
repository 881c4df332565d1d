import type { PaymentSheet } from '../types.ts';
import type { AlipayNativePlugin, WeChatNativePlugin, WeChatPayNativeRequest } from './plugins.ts';

const ALIPAY_PAID = '9000';
const WXPAY_PAID = 0;

/** The SDK's PayReq from the sheet's values; undefined when one it needs is missing. */
function wechatRequest(values: Record<string, string>): WeChatPayNativeRequest | undefined {
  const request = { partnerId: values.partnerId, prepayId: values.prepayId, nonceStr: values.nonceStr, timeStamp: values.timeStamp, sign: values.paySign };
  return Object.values(request).every((value) => typeof value === 'string' && value !== '') ? request as WeChatPayNativeRequest : undefined;
}

/**
 * The payment sheets of the providers' own apps. Only the provider's plain "paid" counts: a cancel,
 * a failure, a result still being processed, a request the SDK cannot read or a plugin that could
 * not start is "notPaid" (the backend's confirmation decides what an order finally is).
 */
export function createNativePaymentSheet(alipay: Pick<AlipayNativePlugin, 'pay'>, wechat: Pick<WeChatNativePlugin, 'pay'>): PaymentSheet {
  return {
    async pay(provider, orderInfo) {
      try {
        if (provider === 'alipay') {
          if (typeof orderInfo !== 'string') return 'notPaid';
          return (await alipay.pay({ orderInfo })).resultStatus === ALIPAY_PAID ? 'paid' : 'notPaid';
        }
        const request = typeof orderInfo === 'string' ? undefined : wechatRequest(orderInfo);
        if (!request) return 'notPaid';
        return (await wechat.pay(request)).errCode === WXPAY_PAID ? 'paid' : 'notPaid';
      } catch {
        return 'notPaid';
      }
    },
  };
}
