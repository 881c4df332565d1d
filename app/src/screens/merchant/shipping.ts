/*
 * Reports one order as shipped, with a courier and a tracking number. The order arrives as JSON in
 * the route's `item` and is read once, when the screen is created; just its record id is kept.
 * `ship` checks the number before the courier, then sends both with that id, and goes back on code
 * 200.
 */
import { reactive } from 'vue';
import { COURIERS, type Order } from '@tarvelo/contract';
import { notes } from '../../platform/notes.ts';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';

export type Courier = (typeof COURIERS)[number];

export interface ShippingState {
  courier: Courier | undefined;
  trackingNumber: string;
  listOpen: boolean;
}

export interface ShippingScreen extends ScreenBehaviour {
  state: ShippingState;
  couriers: readonly Courier[];
  toggleList(): void;
  choose(courier: Courier): void;
  ship(): Promise<void>;
}

/** The order's record id from the route's `item`; empty when it is missing or not an order's JSON. */
function orderId(item: string | undefined): number | string {
  if (!item) return '';
  try {
    const order = JSON.parse(item) as Partial<Order> | null;
    // The text `null` is valid JSON and does not throw, so the optional chaining is what turns it
    // into the empty id.
    return order?.id ?? '';
  } catch {
    return '';
  }
}

export function createShippingScreen({ query, services }: ScreenContext): ShippingScreen {
  const { api, nav, feedback } = services;
  const { success } = notes(feedback);
  const id = orderId(query.item);
  const state = reactive<ShippingState>({ courier: undefined, trackingNumber: '', listOpen: false });
  return {
    state,
    couriers: COURIERS,
    toggleList() {
      state.listOpen = !state.listOpen;
    },
    choose(courier) {
      state.courier = courier;
      state.listOpen = false;
    },
    async ship() {
      // Both checks show the success tick, as the screen always has.
      if (state.trackingNumber === '') return success('请输入单号');
      if (!state.courier) return success('请选择物流公司');
      const result = await api.call('jewelry/sendMerch', { id, logisticsCode: state.courier.code, logisticsOrder: state.trackingNumber });
      if (!result.ok) return;
      // An answer can be `ok` and still carry another code; the screen then stays open with its
      // input and shows the backend's message.
      if (result.envelope.code === 200) nav.back();
      else success(result.envelope.msg);
    },
  };
}
