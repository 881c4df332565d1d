import { reactive } from 'vue';
import type { WalletAccount } from '@tarvelo/contract';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';
import { routes } from '../../shell/registry.ts';
import type { Services } from '../../shell/services.ts';

export interface WalletState {
  /** Null until the first answer: the amounts are empty and "立即提现" is hidden. */
  account: WalletAccount | null;
}

export interface WalletScreen extends ScreenBehaviour {
  state: WalletState;
  openRecords(): void;
  openWithdraw(): void;
  openTopUp(): void;
  openPaymentCode(): void;
}

/** Loads the account on every showing; a failed load keeps what was shown. */
export async function loadAccount({ api }: Pick<Services, 'api'>, state: { account: WalletAccount | null }): Promise<void> {
  const result = await api.call('user/userAccount');
  if (result.ok && result.envelope.body) state.account = result.envelope.body;
}

export function createWalletScreen({ services }: ScreenContext): WalletScreen {
  const { nav } = services;
  const state = reactive<WalletState>({ account: null });
  return {
    state,
    shown: () => loadAccount(services, state),
    openRecords: () => void nav.push(routes.withdrawals.open()),
    openWithdraw: () => void nav.push(routes.withdraw.open()),
    openTopUp: () => void nav.push(routes.topUp.open()),
    openPaymentCode: () => void nav.push(routes.paymentCode.open()),
  };
}
