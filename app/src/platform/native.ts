import type { OneTapPlugin } from './one-tap.ts';
import type { PaymentSheet } from './payment.ts';
import type { WeChatAuth } from './wechat.ts';

/**
 * The slot a native build fills before the app starts: its adapters of the sign-in and payment providers, set
 * on `globalThis.tarveloNative`. In a browser the slot is empty and the sandbox services stand in.
 */
export interface NativeAdapters {
  wechat?: WeChatAuth;
  oneTap?: OneTapPlugin;
  payment?: PaymentSheet;
}

export function nativeAdapters(): NativeAdapters {
  const slot = (globalThis as { tarveloNative?: NativeAdapters }).tarveloNative;
  return slot ?? {};
}
