import { reactive } from 'vue';
import { REFUND_REASONS } from '@tarvelo/contract';
import { notes } from '../../platform/notes.ts';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';

export interface RefundState {
  /** The position of the chosen reason; none at first. */
  chosen: number | null;
}

export interface RefundScreen extends ScreenBehaviour {
  state: RefundState;
  reasons: readonly string[];
  /** Chooses the reason at `index`; choosing the chosen one again clears the choice. */
  choose(index: number): void;
  submit(): Promise<void>;
}

/** A refund request for the order record `id`, with one reason of the list. */
export function createRefundScreen({ query, services }: ScreenContext): RefundScreen {
  const { api, nav, feedback } = services;
  const { note } = notes(feedback);
  const state = reactive<RefundState>({ chosen: null });
  const id = query.id ?? '';

  return {
    state,
    reasons: REFUND_REASONS,
    choose(index) {
      state.chosen = state.chosen === index ? null : index;
    },
    async submit() {
      const reason = state.chosen === null ? undefined : REFUND_REASONS[state.chosen];
      if (!reason) return note('请选择退货原因');
      const result = await api.call('jewelry/orderRefund', { id, refundRemark: reason });
      if (result.ok) nav.back();
      else note('退款请求失败');
    },
  };
}
