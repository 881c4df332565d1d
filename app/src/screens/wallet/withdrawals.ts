import { reactive } from 'vue';
import type { Withdrawal } from '@tarvelo/contract';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';

export interface WithdrawalsState {
  records: Withdrawal[];
}

export interface WithdrawalsScreen extends ScreenBehaviour {
  state: WithdrawalsState;
}

/** The withdrawals as the backend lists them, on every showing; a failed load keeps the list. */
export function createWithdrawalsScreen({ services: { api } }: ScreenContext): WithdrawalsScreen {
  const state = reactive<WithdrawalsState>({ records: [] });
  return {
    state,
    async shown() {
      const result = await api.call('withdraw/withdrawList');
      if (result.ok) state.records = result.envelope.data ?? [];
    },
  };
}
