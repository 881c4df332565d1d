import type { Platform } from './types.ts';

/**
 * The slot a native build fills before the app starts: its adapters, set on `globalThis.tarveloNative`.
 * Each adapter given replaces the browser's or the sandbox's service; in a browser the slot is empty.
 */
export type NativeAdapters = Partial<Platform>;

export function nativeAdapters(): NativeAdapters {
  const slot = (globalThis as { tarveloNative?: NativeAdapters }).tarveloNative;
  return slot ?? {};
}
