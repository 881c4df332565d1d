import { reactive } from 'vue';
import type { WeChatAuth } from '../types.ts';
import { randomId } from './backend.ts';

/** Outside the app's own "tarvelo:" keys: the sandbox WeChat identity outlives a sign-out. */
export const OPEN_ID_KEY = 'sandbox:wechat-open-id';

export interface SandboxWeChatSheetState {
  open: boolean;
  /** The sandbox WeChat identity that signs in. */
  openId: string;
  /** The authorization code is being fetched. */
  busy: boolean;
}

/** What the sandbox authorization sheet shows and what its controls do. */
export interface SandboxWeChatSheet {
  state: SandboxWeChatSheetState;
  agree(): void;
  refuse(): void;
  /** Starts a new WeChat identity, so that a new WeChat user can be tried. */
  newIdentity(): void;
}

export interface SandboxWeChatDeps {
  /** The sandbox WeChat's authorization code for the identity; rejects on failure. */
  fetchCode(openId: string): Promise<string>;
  /** Draws the sheet once; it follows `sheet.state` from then on. */
  mount(sheet: SandboxWeChatSheet): void;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
}

export class WeChatRefusedError extends Error {
  constructor(message = '用户拒绝授权') {
    super(message);
    this.name = 'WeChatRefusedError';
  }
}

/** WeChat sign-in in a browser: an authorization sheet and the sandbox WeChat backend. */
export function createSandboxWeChatAuth({ fetchCode, mount, storage }: SandboxWeChatDeps): WeChatAuth & { sheet: SandboxWeChatSheet } {
  const storedId = () => {
    let id = storage.getItem(OPEN_ID_KEY);
    if (!id) {
      id = randomId('wx_');
      storage.setItem(OPEN_ID_KEY, id);
    }
    return id;
  };
  const state = reactive<SandboxWeChatSheetState>({ open: false, openId: '', busy: false });
  let mounted = false;
  let pending: { resolve: (value: { code: string }) => void; reject: (error: Error) => void } | undefined;

  const settle = (outcome: { code: string } | Error) => {
    const current = pending;
    pending = undefined;
    state.open = false;
    state.busy = false;
    if (!current) return;
    if (outcome instanceof Error) current.reject(outcome);
    else current.resolve(outcome);
  };

  const sheet: SandboxWeChatSheet = {
    state,
    agree() {
      if (!pending || state.busy) return;
      state.busy = true;
      const asked = pending;
      fetchCode(state.openId).then(
        (code) => pending === asked && settle({ code }),
        (error: unknown) => pending === asked && settle(error instanceof Error ? error : new Error(String(error))),
      );
    },
    refuse() {
      if (pending) settle(new WeChatRefusedError());
    },
    newIdentity() {
      if (state.busy) return;
      state.openId = randomId('wx_');
      storage.setItem(OPEN_ID_KEY, state.openId);
    },
  };

  return {
    sheet,
    login() {
      // Only one authorization at a time: an unanswered earlier one counts as refused.
      if (pending) settle(new WeChatRefusedError());
      if (!mounted) {
        mount(sheet);
        mounted = true;
      }
      state.openId = storedId();
      state.busy = false;
      state.open = true;
      return new Promise((resolve, reject) => (pending = { resolve, reject }));
    },
  };
}
