/*
 * Runs the add and the edit address screens with one shared form. Each factory supplies the
 * starting text, the order of the emptiness checks, the request and the success message; the
 * shared part holds the reactive boxes and the save sequence. A save stops at the first empty box,
 * then sends, and clears the boxes once the backend has accepted.
 */
import { reactive } from 'vue';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';
import { notes } from '../../platform/notes.ts';

/** The four boxes of the add and edit screens. */
export interface AddressFormState {
  address: string;
  doorplate: string;
  userName: string;
  phone: string;
}

type Box = keyof AddressFormState;

export interface AddressFormScreen extends ScreenBehaviour {
  state: AddressFormState;
  save(): Promise<void>;
}

/**
 * Keyed by `Box`, so a box added to the state without a message here fails to compile.
 */
const EMPTY_TOAST: Record<Box, string> = {
  address: '请输入地址',
  doorplate: '请输入门牌号',
  userName: '请输入联系人',
  phone: '请输入手机号',
};

/** The screens have no location picking: every address goes with the same fixed position. */
const POSITION = { longitude: '123', latitude: '24' } as const;

/** Only emptiness is tested, box by box in the screen's own order; blanks pass. */
function firstEmpty(state: AddressFormState, order: readonly Box[]): string | undefined {
  // A box left out of `order` is not tested at all. With doorplate and phone both empty, the add
  // screen asks for the doorplate, which comes first in its order.
  const empty = order.find((box) => state[box] === '');
  return empty && EMPTY_TOAST[empty];
}

/**
 * Clears the fields one by one on the same object, because the screen and its `state` property
 * keep referring to it.
 */
function emptyBoxes(state: AddressFormState): void {
  state.address = '';
  state.doorplate = '';
  state.userName = '';
  state.phone = '';
}

interface FormRules {
  order: readonly Box[];
  send(state: AddressFormState): Promise<{ ok: boolean; envelope?: { code: number } }>;
  done: string;
}

function createAddressForm({ services }: ScreenContext, initial: AddressFormState, rules: FormRules): AddressFormScreen {
  const { note, success } = notes(services.feedback);
  // `reactive` wraps the given object without copying it, so each factory has to pass a fresh
  // literal.
  const state = reactive<AddressFormState>(initial);
  return {
    state,
    async save() {
      const missing = firstEmpty(state, rules.order);
      if (missing) return note(missing);
      const result = await rules.send(state);
      // Two conditions must hold: the call went through, and the envelope's own code is 200.
      // Otherwise the typed text stays for another try.
      if (!result.ok || result.envelope?.code !== 200) {
        note('添加失败');
        return;
      }
      success(rules.done);
      // The screen stays, ready for another address; the list reloads when the buyer returns.
      emptyBoxes(state);
    },
  };
}

export function createAddAddressScreen(context: ScreenContext): AddressFormScreen {
  const { api } = context.services;
  return createAddressForm(context, { address: '', doorplate: '', userName: '', phone: '' }, {
    order: ['doorplate', 'phone', 'userName', 'address'],
    send: (s) => api.call('user/addUserAddress', {
      doorplate: s.doorplate, phone: s.phone, userName: s.userName, ...POSITION, address: s.address,
    }),
    done: '添加成功',
  });
}

export function createEditAddressScreen(context: ScreenContext): AddressFormScreen {
  const { query, services: { api } } = context;
  const id = query.id ?? '';
  // A parameter missing from the query becomes an empty box, which the check in `save` then
  // catches.
  const initial = {
    address: query.address ?? '', doorplate: query.doorplate ?? '', userName: query.userName ?? '', phone: query.phone ?? '',
  };
  return createAddressForm(context, initial, {
    order: ['doorplate', 'address', 'userName', 'phone'],
    send: (s) => api.call('user/updateAddress', {
      id, doorplate: s.doorplate, phone: s.phone, userName: s.userName, ...POSITION, address: s.address,
    }),
    done: '修改成功',
  });
}
