import { reactive } from 'vue';
import type { PaymentOutcome, PaymentProvider, PaymentSheet } from '../types.ts';

/** What the sandbox sheet shows of an order: who is paid, how much, and for which orders. */
export interface OrderSummary {
  payee: string;
  /** Yuan with two decimals, as the order string carries it. */
  amount: string;
  /** The order numbers the payment covers. */
  orders: string[];
  /** The provider's own reference of the payment, where the order names no orders (WeChat Pay's prepay id). */
  reference?: string;
}

/**
 * Reads an Alipay app-payment order string (`key=value&...`, every value percent-encoded, the
 * order's terms in the JSON of `biz_content`). Gives undefined for anything else.
 */
export function parseAlipayOrder(orderInfo: string): OrderSummary | undefined {
  const values = new Map<string, string>();
  for (const pair of orderInfo.split('&')) {
    const equals = pair.indexOf('=');
    if (equals <= 0) return undefined;
    try {
      values.set(pair.slice(0, equals), decodeURIComponent(pair.slice(equals + 1)));
    } catch {
      return undefined;
    }
  }
  if (!values.has('sign')) return undefined;
  let terms: unknown;
  try {
    terms = JSON.parse(values.get('biz_content') ?? '');
  } catch {
    return undefined;
  }
  if (typeof terms !== 'object' || terms === null) return undefined;
  const { subject, total_amount: amount, body } = terms as Record<string, unknown>;
  if (typeof amount !== 'string' || amount === '') return undefined;
  return {
    payee: typeof subject === 'string' ? subject : '',
    amount,
    orders: typeof body === 'string' && body !== '' ? body.split(',') : [],
  };
}

export interface SandboxPaymentSheetState {
  open: boolean;
  provider: PaymentProvider;
  summary: OrderSummary;
  /** The confirmation is on its way to the sandbox. */
  busy: boolean;
}

/** What the sandbox sheet shows and what its two buttons do. */
export interface SandboxPaymentSheetView {
  state: SandboxPaymentSheetState;
  confirm(): void;
  cancel(): void;
}

export interface SandboxPaymentDeps {
  /**
   * Tells the sandbox provider what the buyer did with the sheet (`POST /sandbox/pay`); resolves with
   * its answer, rejects when none arrived.
   */
  report(provider: PaymentProvider, orderInfo: string | Record<string, string>, paid: boolean): Promise<unknown>;
  /** Draws the sheet once; it follows `sheet.state` from then on. */
  mount(sheet: SandboxPaymentSheetView): void;
}

/** The sandbox credits a payment with exactly this answer; anything else leaves it unpaid. */
const credited = (answer: unknown): boolean => {
  const { code, msg } = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
  return code === 200 && msg === '支付成功';
};

/** The values of a WeChat Pay payment request, as the app hands them to the sheet. */
export const WECHAT_PAY_VALUES = ['timeStamp', 'nonceStr', 'package', 'signType', 'paySign'] as const;

const PREPAY_PREFIX = 'prepay_id=';

/**
 * WeChat Pay's signed request values name neither payee, amount nor orders: its sheet shows the
 * provider and the prepay id. A request missing one of its values is one the sheet cannot read.
 */
function summariseWechat(orderInfo: Record<string, string>): OrderSummary | undefined {
  if (!WECHAT_PAY_VALUES.every((key) => typeof orderInfo[key] === 'string' && orderInfo[key] !== '')) return undefined;
  const prepay = orderInfo.package!;
  return { payee: '微信支付', amount: '', orders: [], reference: prepay.startsWith(PREPAY_PREFIX) ? prepay.slice(PREPAY_PREFIX.length) : prepay };
}

function summarise(provider: PaymentProvider, orderInfo: string | Record<string, string>): OrderSummary | undefined {
  if (provider === 'wxpay') return typeof orderInfo === 'string' ? undefined : summariseWechat(orderInfo);
  return typeof orderInfo === 'string' ? parseAlipayOrder(orderInfo) : undefined;
}

/**
 * The order info as the sandbox provider reads it: Alipay's order string as it is; WeChat Pay's values
 * with `package` under the name the backend signed it as, `packageVal`.
 */
export function sandboxOrderInfo(provider: PaymentProvider, orderInfo: string | Record<string, string>): string | Record<string, string> {
  if (provider !== 'wxpay' || typeof orderInfo === 'string') return orderInfo;
  const { package: packageVal, ...rest } = orderInfo;
  return { ...rest, packageVal: packageVal ?? '' };
}

/** The payment sheet of a browser: a bottom sheet whose confirmation goes to the backend's sandbox provider. */
export function createSandboxPayment({ report, mount }: SandboxPaymentDeps): PaymentSheet & { sheet: SandboxPaymentSheetView } {
  const state = reactive<SandboxPaymentSheetState>({
    open: false, provider: 'alipay', summary: { payee: '', amount: '', orders: [] }, busy: false,
  });
  let mounted = false;
  let pending: { orderInfo: string | Record<string, string>; resolve: (outcome: PaymentOutcome) => void } | undefined;

  const settle = (outcome: PaymentOutcome) => {
    const current = pending;
    pending = undefined;
    state.open = false;
    state.busy = false;
    current?.resolve(outcome);
  };

  /** The buyer walked away: the provider hears of it (best effort) and the payment is not made. */
  const abandon = () => {
    if (!pending) return;
    void report(state.provider, pending.orderInfo, false).catch(() => undefined);
    settle('notPaid');
  };

  const sheet: SandboxPaymentSheetView = {
    state,
    confirm() {
      if (!pending || state.busy) return;
      state.busy = true;
      const asked = pending;
      report(state.provider, asked.orderInfo, true).then(
        (answer) => pending === asked && settle(credited(answer) ? 'paid' : 'notPaid'),
        () => pending === asked && settle('notPaid'),
      );
    },
    cancel() {
      if (!state.busy) abandon();
    },
  };

  return {
    sheet,
    pay(provider, orderInfo) {
      // One sheet at a time: an unanswered earlier one counts as cancelled.
      abandon();
      const summary = summarise(provider, orderInfo);
      // An order the sheet cannot read is a failed sheet.
      if (!summary) return Promise.resolve('notPaid');
      if (!mounted) {
        mount(sheet);
        mounted = true;
      }
      state.provider = provider;
      state.summary = summary;
      state.busy = false;
      state.open = true;
      return new Promise((resolve) => (pending = { orderInfo, resolve }));
    },
  };
}
