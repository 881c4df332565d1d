import type { Platform } from './types.ts';
import type { NativeShell } from './native/index.ts';

/**
 * The slot the phone app fills before start-up: its adapters, set on `globalThis.tarveloNative`.
 * Each adapter given replaces the browser's or the sandbox's service; in a browser the slot is empty.
 */
export type NativeAdapters = Partial<Platform>;

export function nativeAdapters(): NativeAdapters {
  const slot = (globalThis as { tarveloNative?: NativeAdapters }).tarveloNative;
  return slot ?? {};
}

/** Capacitor's bridge is in the page before any script when the app runs in the phone app's web view. */
export function inNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/**
 * In the phone app: loads the native adapters (a chunk of their own, which a browser never loads),
 * reads the device store and fills the slot. Resolves with nothing in a browser.
 */
export async function loadNativeShell(): Promise<NativeShell | undefined> {
  if (!inNativeShell()) return undefined;
  const { startNative } = await import('./native/index.ts');
  const shell = await startNative();
  (globalThis as { tarveloNative?: NativeAdapters }).tarveloNative = shell.adapters;
  return shell;
}
