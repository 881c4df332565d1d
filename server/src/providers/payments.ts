/** The payment providers by the name the app's payment sheet uses. */
export type PaymentProviderName = 'alipay' | 'wxpay';

/** One payment as the provider is asked to collect it. */
export interface PaymentRequest {
  /** Our out-trade number: the provider's notification names the payment by it. */
  outTradeNo: string;
  amountFen: number;
  /** What the buyer's payment sheet calls the purchase: the order numbers it covers. */
  description: string;
  /** Until when the provider may take the money; after it the payment is closed here. */
  payBefore: number;
}

/** A provider's notification that has been verified as the provider's own. */
export interface VerifiedNotification {
  outTradeNo: string;
  amountFen: number;
  /** The provider's own number of the trade. */
  providerTradeNo: string;
  /** False for notifications about something else than money received (a trade opened or closed). */
  paid: boolean;
}

/** A provider's notification as it reached the endpoint: WeChat Pay signs its headers and raw body, Alipay its form fields. */
export interface IncomingNotification {
  headers: Record<string, string | string[] | undefined>;
  rawBody: string;
}

/** What the notification endpoint answers, in the form the provider expects. */
export interface NotificationReply {
  status: number;
  contentType: string;
  body: string;
}

/** Money of one paid payment to send back, whole or in part. */
export interface RefundRequest {
  /** The payment's out-trade number and the provider's own number of its trade. */
  outTradeNo: string;
  providerTradeNo: string | null;
  /** Our number of this refund: the provider takes a repeat of it as the same refund. */
  refundNo: string;
  amountFen: number;
  /** What the payment took in all. */
  totalFen: number;
  reason: string;
}

/**
 * A payment provider (Alipay, WeChat Pay): what the app's payment sheet is handed for a payment, and
 * how the provider's asynchronous notification is checked and answered.
 */
export interface PaymentProvider {
  readonly name: PaymentProviderName;
  /** The payee shown on the sandbox sheet and sent as the payment's subject. */
  readonly payee: string;
  /**
   * The order info for the payment sheet: Alipay's signed order string, or the signed request values
   * WeChat Pay's sheet takes (which need a call to WeChat Pay first, hence a promise).
   */
  orderInfo(payment: PaymentRequest, now: number): Promise<string | Record<string, string>>;
  /** The notification's content when its signature is the provider's and it is meant for us, else null. */
  verifyNotification(notification: IncomingNotification): VerifiedNotification | null;
  /** The answer to a notification: `handled` true stops the provider from sending it again. */
  reply(handled: boolean): NotificationReply;
  /** Sends money back to the payer; rejects when the provider did not accept the refund. */
  refund(request: RefundRequest, now: number): Promise<void>;
}

/** A provider's API over HTTPS, as the adapters call it: one POST, the answer's status, headers and text. */
export type HttpPost = (url: string, init: { headers: Record<string, string>; body: string }) =>
  Promise<{ status: number; headers: Record<string, string>; text: string }>;

/** The HTTP call of the real adapters: a POST with a time-out. */
export const httpPost: HttpPost = async (url, { headers, body }) => {
  const response = await fetch(url, { method: 'POST', headers, body, signal: AbortSignal.timeout(15_000) });
  return { status: response.status, headers: Object.fromEntries(response.headers), text: await response.text() };
};

/** The configured payment providers; a missing one is not available. */
export type PaymentProviders = Partial<Record<PaymentProviderName, PaymentProvider>>;

/** A refund as a sandbox provider accepted it. */
export interface SandboxRefund {
  provider: PaymentProviderName;
  outTradeNo: string;
  refundNo: string;
  amountFen: number;
  reason: string;
}

/** The refunds the sandbox's providers accepted, once per refund number, as a real provider keeps them. */
export class SandboxRefundBook {
  private readonly refunds = new Map<string, SandboxRefund>();

  record(refund: SandboxRefund): void {
    if (!this.refunds.has(refund.refundNo)) this.refunds.set(refund.refundNo, refund);
  }

  /** Every refund accepted, oldest first. */
  all(): SandboxRefund[] {
    return [...this.refunds.values()];
  }
}
