/*
 * Lists the user's addresses and lets one be made the default, edited or deleted. The visible
 * mark, `isDefault`, is kept apart from the loaded `defaultStatus`: choosing moves the mark before
 * the backend answers, and the loaded value is what a refused choice falls back to. An accepted
 * choice starts a timer that leaves the screen, and hiding or closing the screen cancels it.
 */
import { reactive } from 'vue';
import { DefaultAddress, isCoded, type Address } from '@tarvelo/contract';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';
import { notes } from '../../platform/notes.ts';
import { routes } from '../../shell/registry.ts';

/** An address as loaded, with the default mark the screen's controls move. */
export type BookAddress = Address & { isDefault: boolean };

export interface AddressListState {
  addresses: BookAddress[];
}

export interface AddressListScreen extends ScreenBehaviour {
  state: AddressListState;
  /** The circle, or the switch turned on: makes it the default and goes back to the opener. */
  choose(address: BookAddress): Promise<void>;
  /** The switch moved to `on`. */
  setSwitch(address: BookAddress, on: boolean): Promise<void>;
  edit(address: BookAddress): void;
  remove(address: BookAddress): Promise<void>;
  add(): void;
}

/** The opener sees the new default when it shows again. */
const BACK_DELAY_MS = 1000;

export function createAddressListScreen({ services }: ScreenContext): AddressListScreen {
  const { api, nav, feedback } = services;
  const { note, success } = notes(feedback);
  const state = reactive<AddressListState>({ addresses: [] });
  let backTimer: ReturnType<typeof setTimeout> | undefined;
  const stopTimer = () => {
    clearTimeout(backTimer);
    backTimer = undefined;
  };

  // One pass sets the match and clears the rest, so at most one id carries the mark; an id not in
  // the list clears them all.
  const markDefault = (id: number) => {
    for (const address of state.addresses) address.isDefault = address.id === id;
  };

  async function load(): Promise<void> {
    const result = await api.call('user/addressList');
    // A failed load keeps the addresses already shown; a successful one without data empties the
    // list.
    if (!result.ok) return;
    state.addresses = (result.envelope.data ?? []).map((a) => ({ ...a, isDefault: isCoded(a.defaultStatus, DefaultAddress.yes) }));
  }

  async function choose(address: BookAddress): Promise<void> {
    markDefault(address.id);
    const result = await api.call('user/defaultAddress', { id: address.id });
    if (!result.ok) {
      // `defaultStatus` still holds what the last load brought, since `markDefault` does not touch
      // it, so the earlier mark can be rebuilt without another request.
      for (const each of state.addresses) each.isDefault = isCoded(each.defaultStatus, DefaultAddress.yes);
      return;
    }
    // A second choice within the delay replaces the pending timer. Without this both would fire
    // and go back two screens.
    stopTimer();
    backTimer = setTimeout(() => nav.back(), BACK_DELAY_MS);
  }

  return {
    state,
    shown: load,
    choose,
    async setSwitch(address, on) {
      if (on) return choose(address);
      // Turning a switch off sends nothing: the note explains the refusal and the mark is put back
      // on the same address.
      note('至少需要一个默认地址');
      markDefault(address.id);
    },
    edit: (address) => void nav.push(routes.editAddress.open({
      address: address.address, doorplate: address.doorplate, userName: address.userName, phone: address.phone, id: address.id,
    })),
    async remove(address) {
      const answer = await feedback.modal({ title: '确认删除', content: '确定要删除该地址吗？' });
      // Nothing is deleted unless the dialog was confirmed.
      if (!answer.confirm) return;
      const result = await api.call('user/deleteAddress', { id: address.id });
      if (!result.ok || result.envelope.code !== 200) {
        note('删除失败');
        return;
      }
      success('删除成功');
      // Reloads instead of dropping the row locally, so the marks again reflect what the backend
      // reports as default.
      await load();
    },
    add: () => void nav.push(routes.addAddress.open()),
    hidden: stopTimer,
    closed: stopTimer,
  };
}
