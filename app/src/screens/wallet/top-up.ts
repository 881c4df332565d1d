import { reactive } from 'vue';
import { PayType } from '@tarvelo/contract';
import { notes } from '../../platform/notes.ts';
import type { PaymentProvider } from '../../platform/types.ts';
import { wechatSheetValues } from '../../platform/wechat-pay.ts';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';

/** The amounts offered, as the yuan texts sent: the first is one fen. */
export const AMOUNTS = ['0.01', '6', '12', '30', '100', '200'] as const;

type PayTypeValue = (typeof PayType)[keyof typeof PayType];

export interface TopUpMethod {
  label: string;
  payType: PayTypeValue;
  provider: PaymentProvider;
}

export const METHODS: readonly TopUpMethod[] = [
  { label: '微信支付', payType: PayType.wechat, provider: 'wxpay' },
  { label: '支付宝支付', payType: PayType.alipay, provider: 'alipay' },
];

export interface TopUpState {
  amount: string | null;
  method: TopUpMethod | null;
}

export interface TopUpScreen extends ScreenBehaviour {
  state: TopUpState;
  chooseAmount(amount: string): void;
  chooseMethod(method: TopUpMethod): void;
  submit(): Promise<void>;
}

/** What the method's sheet takes of the answer: Alipay's order string, WeChat Pay's sheet values; undefined for neither. */
function orderInfoFor(method: TopUpMethod, body: unknown): string | Record<string, string> | undefined {
  if (method.provider === 'alipay') return typeof body === 'string' && body !== '' ? body : undefined;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? wechatSheetValues(body) : undefined;
}

export function createTopUpScreen({ services }: ScreenContext): TopUpScreen {
  const { api, feedback, payment } = services;
  const { note, success } = notes(feedback);
  const state = reactive<TopUpState>({ amount: null, method: null });

  return {
    state,
    chooseAmount: (amount) => void (state.amount = amount),
    chooseMethod: (method) => void (state.method = method),

    async submit() {
      const { amount, method } = state;
      if (amount === null) return note('请选择充值金额');
      if (method === null) return note('请选择支付方式');
      feedback.showLoading({ text: '充值中...', mask: true });
      let result;
      try {
        result = await api.call('user/userAddAmount', { amount, payType: method.payType });
      } finally {
        feedback.hideLoading();
      }
      if (!result.ok) return note('发生错误，请检查您的网络连接或稍后再试。');
      if (result.envelope.code !== 200) return note('充值失败，请稍后再试。');
      const orderInfo = orderInfoFor(method, result.envelope.body);
      // An order info the sheet cannot take is a sheet that failed.
      const outcome = orderInfo ? await payment.pay(method.provider, orderInfo).catch(() => 'notPaid' as const) : 'notPaid';
      // The screen stays either way; the wallet loads the new balance when it is shown again.
      if (outcome === 'paid') success('支付成功！');
      else note('支付失败，请稍后再试。');
    },
  };
}
