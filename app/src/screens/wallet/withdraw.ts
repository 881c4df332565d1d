import { reactive } from 'vue';
import { WithdrawType, type WalletAccount } from '@tarvelo/contract';
import { notes } from '../../platform/notes.ts';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';
import { routes } from '../../shell/registry.ts';
import { loadAccount } from './wallet.ts';

/** The preset amounts, in yuan. */
export const PRESETS = [10, 20, 50, 100, 200, 500] as const;

type Method = (typeof WithdrawType)[keyof typeof WithdrawType];

export interface WithdrawState {
  account: WalletAccount | null;
  /** Digits only. */
  amount: string;
  method: Method | null;
}

export interface WithdrawScreen extends ScreenBehaviour {
  state: WithdrawState;
  /** The box changed to `text`. */
  input(text: string): void;
  preset(yuan: number): void;
  chooseWechat(): void;
  submit(): Promise<void>;
}

const SHORT = '余额不足！';

export function createWithdrawScreen({ services }: ScreenContext): WithdrawScreen {
  const { api, nav, feedback } = services;
  const { note, success } = notes(feedback);
  const state = reactive<WithdrawState>({ account: null, amount: '', method: null });

  /** More than the balance; before the account arrived nothing is. */
  const overBalance = (digits: string) => state.account !== null && Number(digits) > state.account.balanceAmount;

  /** The amount rule: digits only, and never more than the balance. */
  const apply = (text: string) => {
    const digits = text.replace(/[^0-9]/g, '');
    if (overBalance(digits)) {
      note(SHORT);
      state.amount = '';
      return;
    }
    state.amount = digits;
  };

  return {
    state,
    shown: () => loadAccount(services, state),
    input: apply,
    preset: (yuan) => apply(String(yuan)),
    chooseWechat: () => void (state.method = WithdrawType.wechat),

    async submit() {
      const { amount, method } = state;
      if (amount === '' || Number(amount) === 0 || method === null) return note('请填写金额并选择提现方式！');
      if (overBalance(amount)) return note(SHORT);
      // Sent as typed: "007" stays "007".
      const result = await api.call('withdraw/userWithdraw', { amount, withdrawType: method });
      if (!result.ok) return;
      success('提现成功');
      state.amount = '';
      // The wallet that opened this screen stays beneath the new one.
      nav.replace(routes.wallet.open());
    },
  };
}
