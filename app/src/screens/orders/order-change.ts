import { reactive } from 'vue';
import type { Order } from '@tarvelo/contract';
import { createAddressChoice, type AddressChoice, type AddressChoiceState } from '../../components/address-choice.ts';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';

/** The event on which My orders hands over the order to change. */
export const ORDER_HANDOVER = 'acceptDataFromOpenerPage';

export interface OrderChangeState extends AddressChoiceState {
  /** The order handed over by My orders; none until it arrives. */
  order: Order | null;
  /** The quantity each line's stepper set, by the line's id. */
  quantities: Record<number, number>;
}

export interface OrderChangeScreen extends ScreenBehaviour, Omit<AddressChoice, 'load'> {
  state: OrderChangeState;
  /** The stepper of the line at `index` reported `value`. */
  setQuantity(value: number, index: number): void;
  submit(): Promise<void>;
}

/**
 * Changes an unpaid order's address and quantities. The order arrives on the channel from My orders;
 * every showing selects the default address again, not the order's own.
 */
export function createOrderChangeScreen({ services, channel }: ScreenContext): OrderChangeScreen {
  const { api, nav } = services;
  const state = reactive<OrderChangeState>({ order: null, quantities: {}, addresses: [], selected: null, dropdownOpen: false });
  const { load, ...addressControls } = createAddressChoice(services, state);

  const stopListening = channel.on(ORDER_HANDOVER, (handed) => {
    const order = (handed as { data?: unknown } | null)?.data;
    if (typeof order === 'object' && order !== null) state.order = order as Order;
  });

  return {
    state,
    shown: load,
    closed: stopListening,
    ...addressControls,

    setQuantity(value, index) {
      const line = state.order?.mapList?.[index];
      if (line) state.quantities[line.id] = value;
    },

    async submit() {
      const order = state.order;
      if (!order) return;
      const lines = (order.mapList ?? []).map((line) => ({ id: line.id, stock: state.quantities[line.id] ?? line.stock }));
      // Without an address the backend's answer says what is missing.
      const result = await api.changeOrder(order.orderId, state.selected?.id ?? '', lines);
      if (result.ok && result.envelope.code === 200) nav.back();
    },
  };
}
