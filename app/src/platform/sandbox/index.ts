import type { Http } from '../types.ts';
import type { OneTapPlugin, PaymentSheet, WeChatAuth } from '../types.ts';
import { sandboxPost, sandboxText } from './backend.ts';
import { mountOverlay } from './mount.ts';
import { createSandboxOneTap } from './one-tap.ts';
import { createSandboxPayment, sandboxOrderInfo, type SandboxPaymentSheetView } from './payment.ts';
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

/** The payment sheet of a browser, confirming through the sandbox payment provider of the backend at `origin`. */
export function createSandboxPaymentSheet(http: Http, origin: string): PaymentSheet & { sheet: SandboxPaymentSheetView } {
  return createSandboxPayment({
    report: (provider, orderInfo, paid) =>
      sandboxPost(http, origin, '/sandbox/pay', { provider, orderInfo: sandboxOrderInfo(provider, orderInfo), paid }),
    mount: (sheet) => void import('./PaymentSheet.vue').then(({ default: view }) => mountOverlay(view, { sheet })),
  });
}
