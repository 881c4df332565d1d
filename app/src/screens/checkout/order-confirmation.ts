import { reactive } from 'vue';
import { PayType, type CartLine } from '@tarvelo/contract';
import { notes } from '../../platform/notes.ts';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';
import { createAddressChoice, type AddressChoice, type AddressChoiceState } from '../../components/address-choice.ts';
import { payCreated } from './ordering.ts';

/** A cart line handed over by the cart, with the quantity its stepper shows. */
export type OrderLine = CartLine & Record<string, unknown> & { quantity: number };

export interface OrderConfirmationState extends AddressChoiceState {
  lines: OrderLine[];
  /** The one method offered is Alipay; none until the buyer taps it. */
  payType: number | null;
  remark: string;
}

export interface OrderConfirmationScreen extends ScreenBehaviour, Omit<AddressChoice, 'load'> {
  state: OrderConfirmationState;
  /** Unit price times quantity over every line. */
  total(): number;
  /** The stepper of line `index` reported `value`. */
  setQuantity(value: number, index: number): void;
  minReached(): void;
  chooseAlipay(): void;
  confirm(): Promise<void>;
}

/** The lines of the `items` parameter; no lines when it is missing, empty or not a JSON array. */
export function handedOverLines(query: Record<string, string>): OrderLine[] {
  if (!query.items || !query.total) return [];
  let items: unknown;
  try {
    items = JSON.parse(query.items);
  } catch {
    return [];
  }
  if (!Array.isArray(items)) return [];
  return items
    .filter((item): item is CartLine => typeof item === 'object' && item !== null)
    .map((line) => ({ ...line, quantity: Number(line.stock) || 1 }));
}

export function createOrderConfirmationScreen({ query, services }: ScreenContext): OrderConfirmationScreen {
  const { api, feedback } = services;
  const { note } = notes(feedback);
  const state = reactive<OrderConfirmationState>({
    lines: handedOverLines(query), addresses: [], selected: null, dropdownOpen: false, payType: null, remark: '',
  });
  const { load, ...addressControls } = createAddressChoice(services, state);

  return {
    state,
    shown: load,
    ...addressControls,
    total: () => state.lines.reduce((sum, line) => sum + Number(line.money) * line.quantity, 0),

    setQuantity(value, index) {
      const line = state.lines[index];
      if (!line) return;
      line.quantity = value;
      // The cart line on the backend follows at once; the order is made from it, not from this screen.
      void api.call('jewelry/modifyCart', { cartId: line.id, stock: value });
    },

    minReached: () => note('商品数量最低为1'),

    chooseAlipay: () => void (state.payType = PayType.alipay),

    async confirm() {
      const address = state.selected;
      if (!address) return note('请先选择地址');
      if (state.payType === null) return note('请选择支付方式');
      const result = await api.call('jewelry/createOrder', {
        cartIds: state.lines.map((line) => line.id), payType: state.payType, addressId: address.id, remark: state.remark,
      });
      if (result.ok) await payCreated(services, result.envelope.code, result.envelope.body);
    },
  };
}
