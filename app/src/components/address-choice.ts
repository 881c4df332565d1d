import { DefaultAddress, isCoded, type Address } from '@tarvelo/contract';
import type { Services } from '../shell/services.ts';
import { routes } from '../shell/registry.ts';

/** The address part of the order screens (both confirmations, the order change): the loaded addresses, the selected one and its drop-down. */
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
 * The address book reaches the order screens through the backend: choosing there makes the default,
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
