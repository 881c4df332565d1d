import type { OneTapCallback, OneTapPlugin, OneTapResult, WeChatAuth } from '../types.ts';
import type { OneTapNativePlugin, WeChatNativePlugin } from './plugins.ts';

/** The SDK's own code for a failure that named no code of its own. */
const FAILED = '600011';

/** A plugin's rejection as the result record the app's callbacks read. */
function failure(error: unknown): OneTapResult {
  const { code, message } = (typeof error === 'object' && error !== null ? error : {}) as { code?: unknown; message?: unknown };
  return { resultCode: typeof code === 'string' && code !== '' ? code : FAILED, msg: typeof message === 'string' ? message : '' };
}

function randomState(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** WeChat sign-in on the OpenSDK: the authorization code only, for the backend to exchange. */
export function createNativeWeChatAuth(plugin: Pick<WeChatNativePlugin, 'authorize'>): WeChatAuth {
  return {
    async login() {
      const { code } = await plugin.authorize({ scope: 'snsapi_userinfo', state: randomState() });
      if (!code) throw new Error('WeChat gave no authorization code');
      return { code };
    },
  };
}

/**
 * The carrier's one-tap plugin on the Number Authentication SDK: the same calls and callbacks as
 * the app's interface, over the native plugin's promises and events.
 */
export function createNativeOneTap(plugin: OneTapNativePlugin): OneTapPlugin {
  const answer = (work: Promise<OneTapResult>, callback: OneTapCallback) => void work.then(callback, (error: unknown) => callback(failure(error)));
  // The authorization page reports to the callbacks of the getLoginToken that opened it, until it is quit.
  let onResult: OneTapCallback | undefined;
  let onEvent: OneTapCallback | undefined;
  let listening: Promise<unknown> | undefined;
  const listen = () =>
    (listening ??= Promise.all([
      plugin.addListener('loginResult', (result) => onResult?.(result)),
      plugin.addListener('pageEvent', (result) => onEvent?.(result)),
    ]));

  return {
    setAuthSDKInfo(sdkKey) {
      void plugin.setAuthSDKInfo({ sdkKey }).catch(() => undefined);
    },
    checkEnvAvailable: (type, callback) => answer(plugin.checkEnvAvailable({ type }), callback),
    getCurrentCarrierName: (callback) => answer(plugin.getCurrentCarrierName(), callback),
    getVersion: (callback) => answer(plugin.getVersion(), callback),
    accelerateLoginPage: (timeoutMs, callback) => answer(plugin.accelerateLoginPage({ timeout: timeoutMs }), callback),
    getLoginToken(timeoutMs, config, result, event) {
      onResult = result;
      onEvent = event;
      void listen()
        .then(() => plugin.getLoginToken({ timeout: timeoutMs, config }))
        .catch((error: unknown) => result(failure(error)));
    },
    setCheckboxIsChecked(checked) {
      void plugin.setCheckboxIsChecked({ checked }).catch(() => undefined);
    },
    quitLoginPage() {
      onResult = undefined;
      onEvent = undefined;
      void plugin.quitLoginPage().catch(() => undefined);
    },
  };
}
