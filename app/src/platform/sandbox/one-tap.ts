import { computed, reactive } from 'vue';
import { OneTapCode } from '../one-tap.ts';
import type { OneTapCallback, OneTapPlugin, OneTapResult, OneTapUiConfig } from '../types.ts';

/** The sandbox device's own number: the demo buyer, unless changed on the sandbox page. */
export const SANDBOX_DEVICE_PHONE = '13900000001';
/** Outside the app's own "tarvelo:" keys, so that signing out keeps the sandbox device as it is. */
export const DEVICE_PHONE_KEY = 'sandbox:one-tap-phone';
export const SANDBOX_CARRIER = 'CMCC';
const FAILED = '600011';

export interface SandboxOneTapPageState {
  open: boolean;
  config: OneTapUiConfig | undefined;
  /** The plugin's own terms box. */
  checked: boolean;
  /** The number the sandbox carrier vouches for. */
  phone: string;
  /** A carrier token is being fetched. */
  busy: boolean;
}

/** What the sandbox authorization page shows and what its controls do. */
export interface SandboxOneTapPage {
  state: SandboxOneTapPageState;
  readonly maskedPhone: string;
  signIn(): void;
  toggleChecked(): void;
  switchMethod(): void;
  back(): void;
  setPhone(phone: string): void;
}

export interface SandboxOneTapDeps {
  /** The sandbox carrier's token for the number; rejects on failure. */
  fetchToken(phone: string): Promise<string>;
  /** Draws the page once; it follows `page.state` from then on. */
  mount(page: SandboxOneTapPage): void;
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
}

/** Later, like a native plugin that answers on its own thread. */
const later = (callback: OneTapCallback, result: OneTapResult) => void queueMicrotask(() => callback(result));

/** The carrier plugin of a browser: its own full-screen authorization page and the sandbox carrier. */
export function createSandboxOneTap({ fetchToken, mount, storage }: SandboxOneTapDeps): OneTapPlugin & { page: SandboxOneTapPage } {
  const state = reactive<SandboxOneTapPageState>({
    open: false, config: undefined, checked: true, phone: storage?.getItem(DEVICE_PHONE_KEY) || SANDBOX_DEVICE_PHONE, busy: false,
  });
  const maskedPhone = computed(() => (state.phone.length >= 7 ? `${state.phone.slice(0, 3)}****${state.phone.slice(-4)}` : state.phone));
  let keyGiven = false;
  let mounted = false;
  let onResult: OneTapCallback | undefined;
  let onEvent: OneTapCallback | undefined;

  const notKeyed: OneTapResult = { resultCode: '600025', msg: '未设置SDK密钥' };

  const page: SandboxOneTapPage = {
    state,
    get maskedPhone() {
      return maskedPhone.value;
    },
    signIn() {
      if (!state.open || state.busy) return;
      onEvent?.({ resultCode: OneTapCode.signInTapped, result: { isChecked: state.checked } });
      if (!state.checked) return;
      state.busy = true;
      const report = onResult;
      // A page quit meanwhile reports nothing.
      const deliver = (result: OneTapResult) => {
        if (report && report === onResult) report(result);
      };
      fetchToken(state.phone).then(
        (token) => deliver({ resultCode: OneTapCode.success, token }),
        () => deliver({ resultCode: FAILED, msg: '获取运营商凭证失败' }),
      ).finally(() => (state.busy = false));
    },
    toggleChecked() {
      state.checked = !state.checked;
      onEvent?.({ resultCode: OneTapCode.checkboxTapped });
    },
    switchMethod() {
      // The plugin closes its own page when the user picks another way in.
      state.open = false;
      onEvent?.({ resultCode: OneTapCode.switchMethod });
    },
    back() {
      onEvent?.({ resultCode: OneTapCode.back });
    },
    setPhone(phone) {
      state.phone = phone.replace(/\D/g, '').slice(0, 11);
      storage?.setItem(DEVICE_PHONE_KEY, state.phone);
    },
  };

  return {
    page,
    setAuthSDKInfo() {
      // The sandbox carrier takes any key; it only insists that one was given first.
      keyGiven = true;
    },
    checkEnvAvailable(_type, callback) {
      later(callback, keyGiven ? { resultCode: OneTapCode.success, msg: '' } : notKeyed);
    },
    getCurrentCarrierName(callback) {
      later(callback, keyGiven ? { resultCode: OneTapCode.success, carrierName: SANDBOX_CARRIER } : notKeyed);
    },
    getVersion(callback) {
      later(callback, { resultCode: OneTapCode.success, msg: 'sandbox-1.0' });
    },
    accelerateLoginPage(_timeoutMs, callback) {
      later(callback, keyGiven ? { resultCode: OneTapCode.success, msg: '' } : notKeyed);
    },
    getLoginToken(_timeoutMs, config, result, event) {
      if (!keyGiven) return later(result, notKeyed);
      onResult = result;
      onEvent = event;
      state.config = config;
      state.checked = true;
      state.busy = false;
      if (!mounted) {
        mount(page);
        mounted = true;
      }
      state.open = true;
      later(result, { resultCode: OneTapCode.pageShown, msg: '' });
    },
    setCheckboxIsChecked(checked) {
      state.checked = checked;
    },
    quitLoginPage() {
      state.open = false;
      onResult = undefined;
      onEvent = undefined;
    },
  };
}
