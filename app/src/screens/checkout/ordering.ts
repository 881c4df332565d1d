import { DefaultAddress, isCoded, type Address } from '@tarvelo/contract';
import type { Services } from '../../shell/services.ts';
import { notes } from '../../platform/notes.ts';
import { routes } from '../../shell/registry.ts';

/** The address part of both confirmations: the loaded addresses, the selected one and its drop-down. */
export interface AddressChoiceState {
  addresses: Address[];
  selected: Address | null;
  dropdownOpen: boolean;
}

export interface AddressChoice {
  /** Loads the addresses and selects the default one, else the first. */
  load(): Promise<void>;
  toggleDropdown(): void;
  choose(address: Address): void;
  openAddressBook(): void;
}

/**
 * The address book reaches the confirmations through the backend: choosing there makes the default,
 * and every showing here selects the default again, over a pick made in the drop-down.
 */
export function createAddressChoice({ api, nav }: Pick<Services, 'api' | 'nav'>, state: AddressChoiceState): AddressChoice {
  return {
    async load() {
      const result = await api.call('user/addressList');
      if (!result.ok) return;
      state.addresses = result.envelope.data ?? [];
      // An empty book leaves nothing to select: an address deleted in the book is not kept here.
      state.selected = state.addresses.find((a) => isCoded(a.defaultStatus, DefaultAddress.yes)) ?? state.addresses[0] ?? null;
    },
    toggleDropdown: () => void (state.dropdownOpen = !state.dropdownOpen),
    choose(address) {
      state.selected = address;
      state.dropdownOpen = false;
    },
    openAddressBook: () => void nav.push(routes.addresses.open()),
  };
}

/**
 * The order payment procedure, given the `body` of a created order: Alipay's sheet with the order
 * string; paid goes back one screen, anything else leaves the screen as it is.
 */
export async function payOrder({ payment, feedback, nav }: Pick<Services, 'payment' | 'feedback' | 'nav'>, orderInfo: unknown): Promise<void> {
  const outcome = typeof orderInfo === 'string' && orderInfo !== ''
    ? await payment.pay('alipay', orderInfo).catch(() => 'notPaid' as const)
    : 'notPaid';
  if (outcome === 'paid') {
    notes(feedback).success('支付成功！');
    nav.back();
  } else {
    notes(feedback).note('支付失败，请稍后再试。');
  }
}

/** Both confirmations answer a created order the same way; `code` other than 200 is a refusal of their own. */
export async function payCreated(services: Pick<Services, 'payment' | 'feedback' | 'nav'>, code: number, body: unknown): Promise<void> {
  if (code !== 200) {
    notes(services.feedback).note('创建订单失败，请稍后再试。');
    return;
  }
  await payOrder(services, body);
}
