import { reactive } from 'vue';
import type { TraceEntry } from '@tarvelo/contract';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';

export interface LogisticsState {
  /** The order number the route names. */
  orderNumber: string;
  /** The courier's events in the order the backend gives them. */
  entries: TraceEntry[];
}

export interface LogisticsScreen extends ScreenBehaviour {
  state: LogisticsState;
}

/** The shipping trace of the order whose number is `id`, loaded again on every showing. */
export function createLogisticsScreen({ query, services }: ScreenContext): LogisticsScreen {
  const { api } = services;
  const state = reactive<LogisticsState>({ orderNumber: query.id ?? '', entries: [] });

  return {
    state,
    async shown() {
      const result = await api.call('jewelry/logisticsView', { orderId: state.orderNumber });
      if (result.ok) state.entries = Array.isArray(result.envelope.body) ? result.envelope.body : [];
    },
  };
}
