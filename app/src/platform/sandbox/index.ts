import type { Http } from '../types.ts';
import type { OneTapPlugin } from '../types.ts';
import type { WeChatAuth } from '../types.ts';
import { sandboxText } from './backend.ts';
import { mountOverlay } from './mount.ts';
import { createSandboxOneTap } from './one-tap.ts';
import { createSandboxWeChatAuth } from './wechat.ts';

/**
 * The sign-in providers of a browser, talking to the sandbox endpoints of the backend at `origin`.
 * Their views load on first use, so the first screen does not carry them.
 */
export function createSandboxSignIn(http: Http, origin: string, storage: Storage = window.localStorage): { wechat: WeChatAuth; oneTap: OneTapPlugin } {
  return {
    wechat: createSandboxWeChatAuth({
      fetchCode: (openId) => sandboxText(http, origin, '/sandbox/wechat/authorize', { openId }, 'code'),
      mount: (sheet) => void import('./WeChatSheet.vue').then(({ default: view }) => mountOverlay(view, { sheet })),
      storage,
    }),
    oneTap: createSandboxOneTap({
      fetchToken: (phone) => sandboxText(http, origin, '/sandbox/carrier/token', { phone }, 'token'),
      mount: (page) => void import('./OneTapPage.vue').then(({ default: view }) => mountOverlay(view, { page })),
      storage,
    }),
  };
}
