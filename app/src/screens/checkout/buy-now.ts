/*
 * Confirms an order for a single item whose details arrive as text in the query. The address
 * controls and this screen work on the same state object, so the address picked there is the one
 * `confirm` reads. Confirming checks address and payment method, creates the order and hands the
 * answer to the shared payment step.
 */
import { reactive } from 'vue';
import { PayType } from '@tarvelo/contract';
import { notes } from '../../platform/notes.ts';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';
import { createAddressChoice, type AddressChoice, type AddressChoiceState } from '../../components/address-choice.ts';
import { payCreated } from './ordering.ts';

/** The goods as the goods detail handed it over. */
export interface BuyNowGoods {
  id: string;
  money: number;
  jewelryName: string;
  detailsUrl: string;
  /** The shop's picture. */
  imageUrl: string;
  num: number;
  /** The goods' own description, shown in the goods row. */
  remark: string;
}

export interface BuyNowState extends AddressChoiceState {
  goods: BuyNowGoods;
  payType: number | null;
  /** The buyer's remark for the order. */
  remark: string;
}

export interface BuyNowScreen extends ScreenBehaviour, Omit<AddressChoice, 'load'> {
  state: BuyNowState;
  /** Unit price times quantity with two decimals. */
  totalText(): string;
  /** Alipay on, or off again. */
  toggleAlipay(): void;
  confirm(): Promise<void>;
}

export function buyNowGoods(query: Record<string, string>): BuyNowGoods {
  // `parseInt` reads leading digits: "3" gives 3, while missing or non-numeric text gives NaN and
  // becomes 1 below. A "0" is a number and stays 0.
  const num = Number.parseInt(query.num ?? '', 10);
  return {
    id: query.id ?? '',
    money: Number(query.money ?? ''),
    jewelryName: query.jewelryName ?? '',
    detailsUrl: query.detailsUrl ?? '',
    imageUrl: query.imageUrl ?? '',
    num: Number.isNaN(num) ? 1 : num,
    remark: query.remark ?? '',
  };
}

export function createBuyNowScreen({ query, services }: ScreenContext): BuyNowScreen {
  const { api, feedback } = services;
  const { note } = notes(feedback);
  const state = reactive<BuyNowState>({
    goods: buyNowGoods(query), addresses: [], selected: null, dropdownOpen: false, payType: null, remark: '',
  });
  // `load` is split off because the screen exposes it as `shown`; the remaining controls are
  // spread into the screen unchanged.
  const { load, ...addressControls } = createAddressChoice(services, state);

  return {
    state,
    shown: load,
    ...addressControls,
    // For display: 12.5 times 3 shows "37.50". The order request carries unit price and quantity
    // separately.
    totalText: () => (state.goods.money * state.goods.num).toFixed(2),
    toggleAlipay: () => void (state.payType = state.payType === null ? PayType.alipay : null),

    async confirm() {
      const address = state.selected;
      // Refuses a missing selection and also a selected address without a usable id, since the
      // request needs one.
      if (!address?.id) return note('请先选择或添加地址');
      if (state.payType === null) return note('请选择支付方式');
      const { goods } = state;
      // `money` is the unit price as text, not the total: 3 pieces at 12.5 go as `stock` 3 and
      // `money` "12.5".
      const result = await api.call('jewelry/createOrderAtOnce', {
        id: goods.id, payType: state.payType, addressId: address.id, remark: state.remark, stock: goods.num, money: String(goods.money),
      });
      // A failed call ends here with the screen unchanged. An answered one goes on with its code,
      // because `payCreated` treats anything but 200 as a refused order.
      if (result.ok) await payCreated(services, result.envelope.code, result.envelope.body);
    },
  };
}
