/** Which provider's payment sheet opens. */
export type PaymentProvider = 'alipay' | 'wxpay';

export type PaymentOutcome = 'paid' | 'notPaid';

/**
 * The platform's payment sheet. Alipay takes the signed order string the backend prepared; WeChat
 * Pay takes the signed request values. The sheet reports only whether the buyer paid: a failed
 * sheet, a cancel or a refused confirmation are all "notPaid".
 */
export interface PaymentSheet {
  pay(provider: PaymentProvider, orderInfo: string | Record<string, string>): Promise<PaymentOutcome>;
}
